// A stopped call ends the program and everything it started, also what left its process group, when
// the program runs in the agent's sandbox (its own pid namespace ends with it).
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { runCli, setCliFrameSettings, type OutputReader } from '../../src/models/adapters/cli-frame.js';
import { withStopSignal } from '../../src/models/stop-signal.js';
import { programSandbox } from '../../src/models/adapters/program-sandbox.js';
import { CliError } from '../../src/models/contract.js';
import { until } from '../helpers/until.js';
import { sleepers } from '../helpers/sleepers.js';

/**
 * Both callbacks pass on the whole text so far, so the test can look for `started` even if the
 * word arrives in two chunks.
 */
function textReader(onText: (text: string) => void): OutputReader {
  let text = '';
  return {
    mode: 'text',
    take: (chunk) => onText((text += chunk)),
    takeLast: (chunk) => onText((text += chunk)),
    output: () => text,
  };
}


// The settings outlast a single call, so the sandbox and the short grace time set by the cases are
// put back at the end.
after(() => setCliFrameSettings({}));

test('a stopped call leaves no process behind, in the sandbox or in its process group', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const sandbox = await programSandbox();
  // `setsid` leaves the process group, so a signal to the group misses it; only the end of the
  // sandbox's pid namespace takes it along. That is why the unsandboxed case does without it.
  const cases = [
    { name: 'in the sandbox: `&`, `nohup` and `setsid`', sandbox, forms: ['%s &', 'nohup %s >/dev/null 2>&1 &', 'setsid %s &'] },
    { name: 'unsandboxed: what stays in the process group', sandbox: null, forms: ['%s &', 'nohup %s >/dev/null 2>&1 &'] },
  ];
  for (const { name, sandbox: around, forms } of cases) {
    await t.test(name, { skip: around === null && name.startsWith('in the sandbox') && 'no sandbox on this machine' }, async () => {
      // Half a second between SIGTERM and SIGKILL instead of the usual five keeps the cases short.
      setCliFrameSettings({ sandbox: around, killGraceMs: 500 });
      // Lengths of this run alone name these sleeps among every process of the machine.
      const base = 40_000 + Math.floor(Math.random() * 50_000);
      const marks = forms.map((_, i) => String(base + i));
      // With base 40000 the first two forms give `sleep 40000 & nohup sleep 40001 >/dev/null 2>&1
      // & echo started; sleep 120`. The last sleep keeps the shell itself running until the stop.
      const script = `${forms.map((form, i) => form.replace('%s', `sleep ${marks[i]}`)).join(' ')} echo started; sleep 120`;
      const stop = new AbortController();
      let seen = '';
      // The rejection is turned into a value at once, so it is handled while the test still waits;
      // null would mean that the call completed.
      const call = withStopSignal(stop.signal, () =>
        runCli({ label: 'Copilot', program: '/bin/sh', args: ['-c', script], cwd: process.cwd(), env: { PATH: process.env.PATH ?? '' }, timeout: 60_000, reader: textReader((text) => (seen = text)) }),
      ).then(
        () => null,
        (err: unknown) => err,
      );
      // Both conditions are needed: the shell may print `started` before the background sleeps
      // exist.
      await until(() => seen.includes('started') && sleepers(marks).length === marks.length, 'the sleeps to start', 15_000, 20);
      stop.abort();
      const err = await call;
      assert.ok(err instanceof CliError && err.code === 'aborted', `the call did not end as stopped: ${String(err)}`);
      assert.match(String((err as Error).message), /^Copilot CLI call was stopped$/);
      // If the wait fails, the comparison inside lists the processes that are left, which says
      // more than a time-out.
      await until(() => sleepers(marks).length === 0, 'every sleep of the call to end', 15_000, 20).catch(() => {
        assert.deepEqual(sleepers(marks), [], 'processes of the call outlived it');
      });
    });
  }

  await t.test('a call stopped before it starts never runs', async () => {
    setCliFrameSettings({ sandbox: null });
    const stop = new AbortController();
    // Aborted before the call. If the shell did run, `exit 0` without output would give
    // `empty_output`, so the code `aborted` tells the two apart.
    stop.abort();
    await assert.rejects(
      withStopSignal(stop.signal, () => runCli({ label: 'Gemini', program: '/bin/sh', args: ['-c', 'exit 0'], cwd: process.cwd(), env: {}, timeout: 5000, reader: textReader(() => {}) })),
      { code: 'aborted' },
    );
  });
});
