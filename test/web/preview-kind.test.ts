/*
 * Checks in three separate tables the helpers that decide how a workspace file is previewed. One
 * table maps file names to a preview kind, one maps addresses to the file name they point at or to
 * null, and one builds the preview origin from the page's location and a port. Each row carries
 * its expected result, and one loop per table runs the rows. The tests share no state, so they can
 * run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  previewKind,
  previewOriginFor,
  workspaceFileName,
  workspaceFilePath,
  type PreviewKind,
} from '../../web/components/preview-kind.js';

test('the preview shows a file as what it is', () => {
  // The kind follows the last extension, whatever its case: PAGE.HTM is a frame and archive.tar.gz
  // is judged by gz, so it gets none. A name without a dot counts as text, which is why plain "md"
  // is not markdown.
  const cases: Array<[string, PreviewKind]> = [
    ['page.html', 'frame'],
    ['PAGE.HTM', 'frame'],
    ['drawing.svg', 'frame'],
    ['README.MD', 'markdown'],
    ['notes.markdown', 'markdown'],
    ['pic.png', 'image'],
    ['Photo.JPEG', 'image'],
    ['report.pdf', 'pdf'],
    ['scan.PDF', 'pdf'],
    ['memo.mp3', 'audio'],
    ['clip.webm', 'video'],
    ['script.js', 'text'],
    ['data.csv', 'text'],
    ['Makefile', 'text'],
    ['md', 'text'],
    ['archive.tar.gz', 'none'],
    ['installer.exe', 'none'],
    ['book.docx', 'none'],
  ];
  for (const [name, want] of cases) assert.equal(previewKind(name), want, name);
});

test('only an address of a workspace file names one; the page itself, fragments and queries never do', () => {
  const page = 'http://localhost:4000';
  const preview = 'http://localhost:4100';
  // Full addresses count only on these two origins, port included, so the same path on
  // localhost:4200 gives null.
  const origins = [page, preview];
  const cases: Array<[string, string | null, string]> = [
    ['/workspace-files/page.html', 'page.html', 'the served path'],
    ['/workspace-files/tide%20pools%20%232.html', 'tide pools #2.html', 'an encoded name'],
    ['/workspace/default/page.html', 'page.html', "a reply's workspace link"],
    [`${page}/workspace-files/a.png`, 'a.png', "on the page's origin"],
    [`${preview}/workspace-files/a.png`, 'a.png', 'on the preview origin'],
    [`${page}/workspace/Garden/notes.md`, 'notes.md', 'a workspace link as an address'],
    ['#chat', null, 'a fragment'],
    ['?x=1', null, 'a query'],
    ['#/workspace-files/a.html', null, 'a fragment that looks like a path'],
    ['/', null, 'the page'],
    ['', null, 'nothing'],
    ['/workspace-files/', null, 'no name'],
    ['/workspace-files/a.html?token=x', null, 'a query after the name'],
    ['/workspace-files/a.html#top', null, 'a fragment after the name'],
    ['/workspace-files/.env', null, 'a dot name'],
    ['/workspace-files/..', null, 'the parent'],
    ['/workspace-files/..%2Fconfig.json', null, 'an encoded separator'],
    ['/workspace-files/a%5Cb.txt', null, 'an encoded backslash'],
    ['/workspace-files/a%00.txt', null, 'a control character'],
    ['/workspace-files/bad%E0%A4%A.txt', null, 'a name that does not decode'],
    ['/workspace-files/sub/a.txt', null, 'a sub folder'],
    ['/workspace/default/sub/a.txt', null, 'a workspace link with a sub folder'],
    ['/api/config', null, 'an API route'],
    ['//evil.example/workspace-files/a.html', null, 'another host by a scheme-relative path'],
    ['http://evil.example/workspace-files/a.html', null, 'another site'],
    ['http://localhost:4200/workspace-files/a.html', null, 'another local port'],
    ['javascript:alert(1)', null, 'a script address'],
  ];
  // The reason and the address go into the failure message, since a bare null mismatch would not
  // tell which row broke.
  for (const [address, want, why] of cases) assert.equal(workspaceFileName(address, origins), want, `${why}: ${address}`);
  // The reverse direction: the space becomes %20 and the # becomes %23, matching the encoded row
  // above, so the built path reads back as the same name.
  assert.equal(workspaceFilePath('tide pools #2.html'), '/workspace-files/tide%20pools%20%232.html');
});

test('the preview origin keeps the page host name and takes the told port; an IPv6 page has none', () => {
  // A port must be a whole number in range: undefined, empty, 0, 70000 (above 65535) and one with
  // a space inside all give null rather than a broken origin.
  const cases: Array<[string, string | null | undefined, string | null]> = [
    ['localhost', '4100', 'http://localhost:4100'],
    ['127.0.0.1', '4100', 'http://127.0.0.1:4100'],
    ['[::1]', '4100', null],
    ['localhost', undefined, null],
    ['localhost', '', null],
    ['localhost', '0', null],
    ['localhost', '70000', null],
    ['localhost', '41 00', null],
  ];
  for (const [hostname, port, want] of cases) assert.equal(previewOriginFor({ protocol: 'http:', hostname }, port), want, `${hostname} ${port}`);
});
