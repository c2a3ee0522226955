// Bundles the page's modules (web/, starting at app.ts) into one ES module that public/index.html loads,
// and its style sheets (public/css/index.css) into one style sheet.
// tsc's per-module output in public/js/ stays for the tests that load single modules and for the older
// page scripts. Libraries under /lib/ are loaded by address at run time and stay outside the bundle.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await build({
  absWorkingDir: root,
  entryPoints: ['web/app.ts'],
  outfile: 'public/js/app.bundle.js',
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: process.env.BUNDLE_PLAIN !== '1',
  sourcemap: 'linked',
  legalComments: 'none',
  logLevel: 'warning',
});

// The style sheets, bundled in their cascade order into one file.
await build({
  absWorkingDir: root,
  entryPoints: ['public/css/index.css'],
  outfile: 'public/css/app.bundle.css',
  bundle: true,
  minify: process.env.BUNDLE_PLAIN !== '1',
  logLevel: 'warning',
});
