/*
 * Checks how the output of a child process becomes console lines and boot log entries. A helper
 * pushes chosen chunks through an in-memory stream attached to the relay, waits until the end has
 * been handled, and returns both results. The tests vary where the chunks break, which characters
 * the text holds and whether a prefix is given.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import { test } from 'node:test';
import { relayChildStream } from '../../desktop/relay.js';
import { initShellLog } from '../../desktop/shell-log.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { bootLogMessages, Output } from './helpers.js';

/** Feeds the chunks through a relay and answers what it printed and logged. */
async function relay(chunks: Buffer[], bootLogPath: string, prefix?: string): Promise<{ printed: string[]; logged: string[] }> {
  const output = new Output();
  // The log is set up again on each call, so its console output goes to this call's own collector.
  initShellLog({ bootLogPath, out: output.outSink, err: () => {} });
  const stream = new PassThrough();
  // Attached before the first write, in the way a child's output is relayed from its start.
  relayChildStream(stream, prefix);
  for (const chunk of chunks) stream.write(chunk);
  stream.end();
  await finished(stream);
  // One more turn of the event loop lets work triggered by the stream's end finish, such as
  // relaying a last line without a line feed, before the results are read.
  await new Promise((done) => setImmediate(done));
  return { printed: output.out, logged: bootLogMessages(bootLogPath) };
}

test('lines split across two chunks at any byte are relayed whole, with CRLF and LF ends', async (t) => {
  const dir = makeTempDir(t);
  // "é" and "✓" are several bytes each, so some splits fall inside a character.
  const bytes = Buffer.from('a é\r\nb ✓\n', 'utf8');
  // The text is 12 bytes long, which makes 13 splits, the first and last with an empty chunk. A
  // split at 3 cuts "é" in half, one at 5 parts the CR from its LF, and those at 9 and 10 cut "✓".
  for (let at = 0; at <= bytes.length; at += 1) {
    // A log file for each split, so entries from earlier rounds are not read back with the new
    // ones.
    const bootLogPath = join(dir, `boot-${at}.log`);
    const { printed, logged } = await relay([bytes.subarray(0, at), bytes.subarray(at)], bootLogPath);
    assert.deepEqual(printed, ['a é', 'b ✓'], `split at byte ${at}`);
    assert.deepEqual(logged, ['child: a é', 'child: b ✓'], `split at byte ${at}`);
  }
});

test('one byte at a time gives the same lines', async (t) => {
  const bytes = Buffer.from('first ✓\r\nsecond\n', 'utf8');
  // Spreading a buffer gives numbers, and each has to be wrapped in an array to become a one-byte
  // buffer.
  const chunks = [...bytes].map((b) => Buffer.from([b]));
  const { printed } = await relay(chunks, join(makeTempDir(t), 'boot.log'));
  assert.deepEqual(printed, ['first ✓', 'second']);
});

test('cleaning: control characters go, tabs stay, blank lines and a bare end are handled', async (t) => {
  const cases: Array<{ input: string; printed: string[]; fault: string }> = [
    { input: '   \n\t\n', printed: [], fault: 'a line of white space is relayed' },
    { input: '\u001b[31mred\u001b[0m\n', printed: ['[31mred[0m'], fault: 'the escape character stays, or the rest of its sequence is lost' },
    { input: 'a\tb\u0000\u0007\u007f\n', printed: ['a\tb'], fault: 'the tab is removed or other control characters stay' },
    { input: 'done\nlast line without end  ', printed: ['done', 'last line without end'], fault: 'the unfinished last line is lost at the end' },
    { input: 'x\n  \u0001  ', printed: ['x'], fault: 'a last piece of only control characters and blanks is relayed' },
    { input: 'one\r\n\r\ntwo\n', printed: ['one', 'two'], fault: 'an empty CRLF line is relayed' },
  ];
  const dir = makeTempDir(t);
  for (const [i, c] of cases.entries()) {
    const { printed } = await relay([Buffer.from(c.input, 'utf8')], join(dir, `boot-${i}.log`));
    assert.deepEqual(printed, c.printed, c.fault);
  }
});

test('the prefix goes before the line on the console and after "child: " in the boot log', async (t) => {
  // The prefix carries its own trailing space; the relay puts nothing between it and the line.
  const { printed, logged } = await relay([Buffer.from('hello\n')], join(makeTempDir(t), 'boot.log'), '[agent-out] ');
  assert.deepEqual(printed, ['[agent-out] hello']);
  assert.deepEqual(logged, ['child: [agent-out] hello']);
});
