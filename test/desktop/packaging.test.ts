// The packaging configuration (electron-builder) against the files it names: it cannot be run
// here, so these checks hold it to the layout that the shell and the agent expect when packaged.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { unpackedPath } from '../../src/knowledge/vector-cache.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';

interface BuilderConfig {
  extraMetadata: { main: string };
  files: string[];
  asar: boolean;
  asarUnpack: string[];
  npmRebuild: boolean;
  afterPack: string;
  mac: { icon: string };
  win: { icon: string };
  linux: { icon: string };
}

/**
 * Parsed while the module loads, so an absent or malformed file stops every test here before it
 * starts. The cast checks nothing: a key left out of the JSON shows up as undefined at its first
 * use.
 */
const config = JSON.parse(readFileSync(join(REPO_ROOT, 'desktop', 'electron-builder.json'), 'utf8')) as BuilderConfig;

/** The glob forms the configuration uses: `**` (any folders), `*` (within one name), `{a,b}`. */
function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (glob.startsWith('**/', i)) {
      out += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      out += '.*';
      i += 1;
    } else if (c === '*') out += '[^/]*';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.+?^$()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so a glob has to cover the whole relative path and not just a piece of
  // it.
  return new RegExp(`^${out}$`);
}

/**
 * Gives paths relative to the repository root with forward slashes on every system, the form the
 * globs are written in. Folders are dropped, and a folder that does not exist makes readdirSync
 * throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(REPO_ROOT, join(e.parentPath, e.name)).split('\\').join('/'));
}

test('native modules are unpacked from the archive and rebuilt for the shell', () => {
  assert.equal(config.asar, true);
  assert.equal(config.npmRebuild, true, 'better-sqlite3 must be rebuilt for the shell runtime');
  const unpack = config.asarUnpack.map(globToRegExp);
  // Besides plain `.so` files the pattern takes versioned ones, such as `libx.so.1.2`, since
  // `(\.\d+)*` allows any number of numeric endings.
  const native = ['better-sqlite3', 'onnxruntime-node', 'sqlite-vec-linux-x64']
    .flatMap((name) => filesUnder(join(REPO_ROOT, 'node_modules', name)))
    .filter((path) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(path));
  // Without this check the loop below would pass when the native files were never built or
  // installed, because it only looks at what was found.
  assert.ok(native.some((p) => p.endsWith('better_sqlite3.node')) && native.some((p) => p.endsWith('vec0.so')));
  for (const path of native) assert.ok(unpack.some((re) => re.test(path)), `${path} stays in the archive`);
  // What SQLite is given for the vector extension is the unpacked copy.
  const inArchive = '/opt/Velmora/resources/app.asar/node_modules/sqlite-vec-linux-x64/vec0.so';
  // Only the archive's own path part gains `.unpacked`; a path outside an archive, as in a
  // development run, comes back unchanged.
  assert.equal(unpackedPath(inArchive), '/opt/Velmora/resources/app.asar.unpacked/node_modules/sqlite-vec-linux-x64/vec0.so');
  assert.equal(unpackedPath('/src/velmora/node_modules/sqlite-vec-linux-x64/vec0.so'), '/src/velmora/node_modules/sqlite-vec-linux-x64/vec0.so');
});

test('the package holds the shell entry, the agent, the page and the icons it loads', () => {
  // Entries starting with `!` are exclusions. In this model an exclusion wins wherever it stands
  // in the list, so a needed file must match an inclusion and no exclusion.
  const packed = config.files.filter((f) => !f.startsWith('!')).map(globToRegExp);
  const excluded = config.files.filter((f) => f.startsWith('!')).map((f) => globToRegExp(f.slice(1)));
  const inPackage = (path: string) => packed.some((re) => re.test(path)) && !excluded.some((re) => re.test(path));
  const needed = [
    config.extraMetadata.main,
    'dist/src/main.js',
    'public/index.html',
    'desktop/icons/tray-icon.png',
    'desktop/icons/tray-icon@2x.png',
    'desktop/icons/tray-iconTemplate.png',
    'desktop/icons/icon-512.png',
    'personality.md',
    'version.json',
    'package.json',
  ];
  for (const path of needed) {
    // Both checks are needed: a glob can match a path that was never built, and a file on disk can
    // be left out by the globs.
    assert.ok(existsSync(join(REPO_ROOT, path)), `${path} is missing (run npm run build)`);
    assert.ok(inPackage(path), `${path} is not packaged`);
  }
  assert.equal(config.extraMetadata.main, 'dist/desktop/main.js');
});

test('the platform icons exist in their formats', () => {
  // An .ico file opens with a reserved zero and then type 1 for icons, both 16-bit little-endian;
  // the image count follows at byte 4.
  const ico = readFileSync(join(REPO_ROOT, config.win.icon));
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1], 'an .ico header');
  // Directory entries are 16 bytes each and start after the 6-byte header, so the third one begins
  // at byte 38. Their first byte is the width, which cannot hold 256; the format stores 0 for it,
  // hence the `|| 256`.
  const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + 16 * i] || 256);
  assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);
  for (let i = 0; i < sizes.length; i++) {
    // The last four bytes of an entry give where its image starts in the file; for the second
    // entry they are read at 6 + 16 + 12 = 34.
    const offset = ico.readUInt32LE(6 + 16 * i + 12);
    assert.equal(ico.subarray(offset, offset + 4).toString('hex'), '89504e47', `entry ${sizes[i]} is a PNG`);
  }
  const icns = readFileSync(join(REPO_ROOT, config.mac.icon));
  assert.equal(icns.toString('ascii', 0, 4), 'icns');
  // The header stores the length of the whole file, so a truncated or padded icon fails here.
  assert.equal(icns.readUInt32BE(4), icns.length);
  const linux = join(REPO_ROOT, config.linux.icon);
  assert.ok(statSync(linux).isDirectory());
  for (const size of [16, 32, 48, 128, 256, 512]) {
    const png = readFileSync(join(linux, `${size}x${size}.png`));
    // Width and height follow the 8-byte signature and the 8 bytes of length and type of the first
    // chunk, hence offsets 16 and 20. A file named for one size but drawn in another is caught.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size]);
  }
});

test('the after-pack hook is the built module with a default export', async () => {
  const hook = join(REPO_ROOT, config.afterPack);
  assert.ok(existsSync(hook), `${config.afterPack} is missing (run npm run build)`);
  // A dynamic import reads its argument as a module specifier, so an absolute Windows path would
  // fail unless turned into a file URL. The hook is loaded but not called.
  const mod = (await import(pathToFileURL(hook).href)) as { default?: unknown };
  assert.equal(typeof mod.default, 'function');
});
