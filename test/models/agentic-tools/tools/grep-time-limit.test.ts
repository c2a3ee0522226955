import assert from 'node:assert/strict';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { convertHtmlToMarkdown } from '../../../../src/knowledge/fetch-utils.js';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

// A generous bound: the point is that the loop keeps turning, not a speed target (that is in bench/).
const MAX_LOOP_DELAY_MS = 500;

/** The longest event-loop delay while the work runs, in milliseconds. */
async function maxLoopDelay(work: () => Promise<unknown>): Promise<{ delayMs: number; outcome: unknown }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  try {
    const outcome = await work();
    return { delayMs: histogram.max / 1e6, outcome };
  } finally {
    histogram.disable();
  }
}

describe('CPU-heavy work leaves the event loop free', () => {
  let fx: ToolFixture;
  before(async () => {
    fx = await makeToolFixture();
    // `^(a+)+$` backtracks without end on a run of a's that does not end the line as asked.
    await fx.file(join(fx.workspace, 'evil.txt'), `${'a'.repeat(40)}!\nplain line\n`);
  });
  after(() => fx.cleanup());

  it('a catastrophic Grep pattern ends its search with a clear error at the time limit', async () => {
    const context = { ...fx.context, grepTimeLimitMs: 1500 };
    const { delayMs, outcome } = await maxLoopDelay(() => fx.call('Grep', { pattern: '^(a+)+$', output_mode: 'content' }, context));
    const result = outcome as { content: string; is_error: boolean };
    assert.equal(result.is_error, true);
    assert.match(result.content, /^Error: the search for "\^\(a\+\)\+\$" took longer than 1500 ms and was stopped/);
    assert.ok(delayMs < MAX_LOOP_DELAY_MS, `event loop held for ${delayMs} ms`);

    // the next search works as before (with the usual limit: a busy machine may take more than 1.5 s to start it)
    const next = await fx.call('Grep', { pattern: 'plain', output_mode: 'content' }, fx.context);
    assert.equal(next.content, `${join(fx.workspace, 'evil.txt')}:2: plain line`);
  });

  it('a 2 MB page converts without holding the loop', async () => {
    const page = `<html><body>${'<div><p>Hello <b>world</b> <a href="/x">link</a></p><ul><li>a</li><li>b</li></ul></div>'.repeat(25_000)}</body></html>`;
    const { delayMs, outcome } = await maxLoopDelay(() => convertHtmlToMarkdown(page));
    assert.ok(String(outcome).startsWith('Hello **world** [link](/x)'));
    assert.ok(String(outcome).length > 1_000_000, 'the whole page converted');
    assert.ok(delayMs < MAX_LOOP_DELAY_MS, `event loop held for ${delayMs} ms`);
  });
});
