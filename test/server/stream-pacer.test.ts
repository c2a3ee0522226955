/*
 * Pins when LatestTextPacer sends and what it skips, on a mocked clock. Each test pushes texts,
 * moves the clock by hand and compares the complete list of sent texts, so an extra send fails as
 * surely as a lost one.
 */
import assert from 'node:assert/strict';
import { describe, it, mock, type TestContext } from 'node:test';
import { LatestTextPacer } from '../../src/server/stream-pacer.js';

// A pacer of 30 ms on timers that move only when told, and the texts it has sent.
function pacedOnFakeTimers(t: TestContext): { sent: string[]; pacer: LatestTextPacer } {
  // Date is mocked together with setTimeout because the pacer reads its time from Date.now; the
  // two would drift apart if only one of them stood still.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000 });
  t.after(() => mock.timers.reset());
  const sent: string[] = [];
  return { sent, pacer: new LatestTextPacer((text) => sent.push(text), 30, () => Date.now()) };
}

describe('the pace of a streamed reply', () => {
  it('sends the first text at once, then the newest one per interval, and drops repeats', (t) => {
    const { sent, pacer } = pacedOnFakeTimers(t);

    pacer.push('a');
    assert.deepEqual(sent, ['a'], 'the first text is not held back');
    pacer.push('a');
    pacer.push('ab');
    pacer.push('abc');
    // One millisecond short of the interval nothing more may go out.
    mock.timers.tick(29);
    assert.deepEqual(sent, ['a']);
    mock.timers.tick(1);
    assert.deepEqual(sent, ['a', 'abc'], 'texts overtaken within the interval are skipped');

    pacer.push('abc');
    mock.timers.tick(100);
    assert.deepEqual(sent, ['a', 'abc'], 'the text last sent is not sent again');
    pacer.push('abcd');
    assert.deepEqual(sent, ['a', 'abc', 'abcd'], 'after a quiet interval a text goes out at once');
  });

  it('flushes what it holds at the end, and sends nothing after a cancel', (t) => {
    const { sent, pacer } = pacedOnFakeTimers(t);

    pacer.push('one');
    pacer.push('one two');
    pacer.flush();
    assert.deepEqual(sent, ['one', 'one two']);
    // Moving past the interval shows that no timer from before the flush sends the text a second
    // time.
    mock.timers.tick(100);
    pacer.flush();
    assert.deepEqual(sent, ['one', 'one two'], 'a flush with nothing held sends nothing');

    // The interval has passed, so this text goes out at once. Only the next one is held, and the
    // cancel drops it.
    pacer.push('one two three');
    pacer.push('one two three four');
    pacer.cancel();
    mock.timers.tick(100);
    assert.deepEqual(sent, ['one', 'one two', 'one two three']);
  });
});
