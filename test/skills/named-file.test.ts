/*
 * Checks how a file named in free text is turned into a path, using a real temporary tree with a
 * workspace and a folder beside it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { resolveNamedFile } from '../../src/skills/named-file.js';

const base = mkdtempSync(join(tmpdir(), 'named-file-'));
const workspace = join(base, 'ws');
const outside = join(base, 'elsewhere');
mkdirSync(join(workspace, 'docs'), { recursive: true });
mkdirSync(outside);
// notes.txt exists in both folders, so the returned path reveals which one won. The files must be
// on disk before the cases run, as resolving depends on what exists.
for (const [folder, name] of [[workspace, 'notes.txt'], [workspace, 'docs/plan.md'], [outside, 'report.pdf'], [outside, 'notes.txt']]) {
  writeFileSync(join(folder as string, name as string), 'x');
}
after(() => rmSync(base, { recursive: true, force: true }));

describe('a named file resolves by one rule', () => {
  test('the workspace first, then the path as given when it is absolute', () => {
    // Two of the null cases name things that do exist: '../elsewhere/report.pdf' leaves the
    // workspace by a relative path, and 'docs' is a folder, not a file.
    const cases: Array<[string, string | null]> = [
      ['notes.txt', join(workspace, 'notes.txt')],
      ['please ingest my upload notes.txt', join(workspace, 'notes.txt')],
      ['Describe "docs/plan.md", please.', join(workspace, 'docs/plan.md')],
      [join(outside, 'report.pdf'), join(outside, 'report.pdf')],
      [`summarize ${join(outside, 'report.pdf')} for me`, join(outside, 'report.pdf')],
      // a sentence naming a workspace file and an outside one: the workspace wins
      [`compare ${join(outside, 'notes.txt')} and notes.txt`, join(workspace, 'notes.txt')],
      ['missing.txt', null],
      ['../elsewhere/report.pdf', null],
      ['docs', null],
      ['just some words', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.equal(resolveNamedFile(text, { workspaceRoot: workspace }), expected, text);
  });
});
