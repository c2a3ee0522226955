// Bundles the page's modules (web/, starting at app.ts) into the ES module that public/index.html loads,
// with the parts the page loads only when asked (voice mode, the persona editor, help, the wizard...) split
// into chunks named after their content, so the first load carries less and a chunk can be kept for good;
// its style sheets (public/css/index.css) into one style sheet; and minified copies of the page libraries
// that ship only readable builds, which `/lib/` serves in their place.
// tsc's per-module output in public/js/ stays for the tests that load single modules and for the older
// page scripts. Libraries under /lib/ are loaded by address at run time and stay outside the bundle.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const plain = process.env.BUNDLE_PLAIN === '1';
// Chunks of an earlier build are never asked for again.
rmSync(join(root, 'public', 'js', 'chunks'), { recursive: true, force: true });

await build({
  absWorkingDir: root,
  entryPoints: { 'app.bundle': 'web/app.ts' },
  outdir: 'public/js',
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: !plain,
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
  minify: !plain,
  logLevel: 'warning',
});

// The Markdown renderer and the sanitiser, minified one file each, exports kept as they are.
const require = createRequire(import.meta.url);
const LIBS = [
  ['marked', 'marked.esm.js'],
  ['dompurify', 'purify.es.mjs'],
];
for (const [pkg, file] of LIBS) {
  await build({
    absWorkingDir: root,
    entryPoints: [join(dirname(require.resolve(pkg)), file)],
    outfile: join('public', 'js', 'lib', file),
    format: 'esm',
    target: 'es2022',
    minify: !plain,
    legalComments: 'inline',
    logLevel: 'warning',
  });
}
