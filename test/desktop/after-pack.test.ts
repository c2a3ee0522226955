/*
 * Runs the packaging hook against a fake signing program and checks what it launches and prints.
 * The fake leaves its arguments in a file, since it runs as a separate process, while log and
 * warning lines are collected in memory. Together they show that signing happens for macOS alone
 * and that its failure does not reject the hook's promise.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import afterPack, { type AfterPackContext } from '../../desktop/after-pack.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * The signing tests expect the bundle at appOutDir joined with the product name and '.app', here
 * Velmora.app.
 */
function context(platform: string, outDir: string): AfterPackContext {
  return { electronPlatformName: platform, appOutDir: outDir, packager: { appInfo: { productFilename: 'Velmora' } } };
}

/** A stand-in for the signing tool: records its arguments, then exits with `code` (saying why on stderr). */
function fakeCodesign(t: TestContext, code: number): { program: string; calls: () => string[][] } {
  const dir = makeTempDir(t);
  const record = join(dir, 'calls.jsonl');
  const program = join(dir, 'codesign');
  // The first line names the running Node binary, so the script needs neither a real codesign nor
  // a node on the PATH. It appends one JSON line per call, which keeps arguments with spaces
  // intact.
  writeFileSync(
    program,
    `#!${process.execPath}\n` +
      `require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
      (code === 0 ? '' : `process.stderr.write('bundle format unrecognized\\n');\n`) +
      `process.exit(${code});\n`,
  );
  // Without the execute bit the launch itself would fail, and the exit code would go untested.
  chmodSync(program, 0o755);
  // No record file means that the program was not run, which reads as an empty list. The filter
  // drops the empty piece after the last newline.
  const calls = (): string[][] =>
    existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : [];
  return { program, calls };
}

function capture(): { lines: string[]; warnings: string[]; log: (l: string) => void; warn: (l: string) => void } {
  const lines: string[] = [];
  const warnings: string[] = [];
  return { lines, warnings, log: (l) => lines.push(l), warn: (l) => warnings.push(l) };
}

test('a macOS build signs the bundle ad hoc', async (t) => {
  const out = makeTempDir(t);
  const codesign = fakeCodesign(t, 0);
  const c = capture();
  await afterPack(context('darwin', out), { codesign: codesign.program, log: c.log, warn: c.warn });
  const bundle = join(out, 'Velmora.app');
  // The identity '-' is what asks codesign for an ad hoc signature, which needs no certificate.
  assert.deepEqual(codesign.calls(), [['--force', '--deep', '-s', '-', bundle]]);
  assert.deepEqual(c.lines, [`  [afterPack] Ad-hoc signing: ${bundle}`, '  [afterPack] Signed successfully']);
  assert.deepEqual(c.warnings, []);
});

test('Windows and Linux builds run no signing', async (t) => {
  // One fake serves both platforms, so the single check after the loop covers them both.
  const codesign = fakeCodesign(t, 0);
  for (const platform of ['win32', 'linux']) {
    const c = capture();
    await afterPack(context(platform, makeTempDir(t)), { codesign: codesign.program, log: c.log, warn: c.warn });
    assert.deepEqual([...c.lines, ...c.warnings], [], platform);
  }
  assert.deepEqual(codesign.calls(), []);
});

test('a failing or missing signing tool warns and lets the build go on', async (t) => {
  const out = makeTempDir(t);
  const failing = fakeCodesign(t, 1);
  // Two ways to fail: the tool runs and exits with 1, where its stderr text becomes the reason, or
  // it cannot be started at all, where the reason is the ENOENT of the launch.
  const cases = [
    { program: failing.program, reason: /^  \[afterPack\] Signing failed \(non-fatal\): bundle format unrecognized$/ },
    { program: join(makeTempDir(t), 'no-such-codesign'), reason: /^  \[afterPack\] Signing failed \(non-fatal\): .*ENOENT/ },
  ];
  for (const { program, reason } of cases) {
    const c = capture();
    await afterPack(context('darwin', out), { codesign: program, log: c.log, warn: c.warn });
    assert.deepEqual(c.lines, [`  [afterPack] Ad-hoc signing: ${join(out, 'Velmora.app')}`]);
    assert.equal(c.warnings.length, 1);
    assert.match(c.warnings[0]!, reason);
  }
  // One call in total: a failed signing is not tried again, and the second case never reaches this
  // program.
  assert.equal(failing.calls().length, 1);
});
