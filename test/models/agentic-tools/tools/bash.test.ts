import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadLazyTools } from '../../../../src/models/agentic-tools/registry.js';
import { isBlocked, runCommand } from '../../../../src/models/agentic-tools/tools/bash.js';
import { getShellSandbox } from '../../../../src/models/agentic-tools/tools/shell-sandbox.js';
import { until } from '../../../helpers/until.js';
import { makeToolFixture, type ToolFixture } from '../tool-fixture.js';

/** Whether a process still runs (a zombie waiting for its reaper counts as ended). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

/**
 * The processes of this machine whose command line holds a marker. A sandboxed command sees its own
 * process numbers, so the tests find its children from outside by what they run.
 */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(marker) && isRunning(Number(name))) found.push(Number(name));
    } catch {
      // Ended while listed.
    }
  }
  return found;
}

/** A `sleep` duration no other test runs, to find that sleep among the machine's processes. */
function uniqueSleep(): string {
  return `${60 + Math.floor(Math.random() * 1000)}.${process.pid}`;
}

describe('Bash', { skip: process.platform === 'win32' }, () => {
  let fx: ToolFixture;
  let sandboxed = false;
  const started: number[] = [];
  before(async () => {
    fx = await makeToolFixture();
    await loadLazyTools();
    sandboxed = (await getShellSandbox()).sandbox !== null;
  });
  after(async () => {
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already ended.
      }
    }
    await fx.cleanup();
  });

  const pidFile = (name: string) => join(fx.base, `${name}.pid`);
  const readPid = (name: string) => {
    const pid = Number(readFileSync(pidFile(name), 'utf8').trim());
    started.push(pid);
    return pid;
  };

  it('answers each outcome with its text', async () => {
    const cases: Array<[Record<string, unknown>, string | RegExp, boolean]> = [
      [{ command: 'echo hi' }, 'hi\n', false],
      [{ command: 'true' }, '(no output)', false],
      [{ command: 'exit 3' }, 'Exit code 3', true],
      [{ command: 'printf x >&2' }, 'x', false],
      [{ command: 'echo out; echo err >&2; exit 2' }, 'Exit code 2\nout\n\nerr', true],
      // Inside the sandbox the shell is a child of the sandbox, which reports a signal as the shell does: 128 + 9.
      [{ command: 'kill -9 $$' }, sandboxed ? 'Exit code 137' : 'Exit code null', true],
      [{ command: 'cat' }, '(no output)', false],
      [{ command: 'pwd', description: 'where am I' }, `${fx.workspace}\n`, false],
      [{}, 'Error: command is required', true],
      [{ command: '' }, 'Error: command is required', true],
    ];
    for (const [input, expected, isError] of cases) {
      const result = await fx.call('Bash', input);
      assert.deepEqual(result, { content: expected, is_error: isError }, JSON.stringify(input));
    }
  });

  it('cuts long output at 30000 characters, pushing standard error out', async () => {
    const result = await fx.call('Bash', { command: "head -c 100000 /dev/zero | tr '\\0' a; echo ERR >&2" });
    assert.deepEqual(result, { content: `${'a'.repeat(30000)}\n...[output truncated at 30000 chars]`, is_error: false });
  });

  it('refuses the blocked forms without starting a shell', async () => {
    const marker = join(fx.base, 'ran');
    const line = `touch ${marker}; git log --format=oneline ${'x'.repeat(120)}`;
    const result = await fx.call('Bash', { command: line });
    assert.deepEqual(result, { content: `Error: Command blocked for security reasons: ${line.slice(0, 100)}`, is_error: true });
    assert.equal(existsSync(marker), false);

    const cases: Array<[string, boolean]> = [
      ['rm -rf /', true],
      ['sudo rm -rf /  ', true],
      ['rm -fr \\', true],
      ['rm -rf build', false],
      ['rm -rf / tmp', false],
      ['rm -r -f /', false],
      ['farm -rf /', false],
      ['git log --format=oneline', true],
      ['clang-format -i x.c', true],
      ['FORMAT c:', true],
      ['echo formatting', false],
      ['reformat', false],
      ['mkfs.ext4 /dev/sdb1', true],
      ['dd if=/dev/zero of=x', true],
      ['sudo dd  if=/dev/zero', true],
      ['dd of=x if=/dev/zero', false],
      ['odd if=x', false],
      [':(){ :|:& };:', true],
    ];
    for (const [command, blocked] of cases) assert.equal(isBlocked(command), blocked, command);
  });

  it('makes a missing workspace folder again; one that cannot be made is named as the cause', async () => {
    const missing = join(fx.base, 'missing-workspace');
    const made = await fx.call('Bash', { command: 'pwd' }, { ...fx.context, workspaceRoot: missing });
    assert.deepEqual(made, { content: `${realpathSync(missing)}\n`, is_error: false });
    const blocker = join(fx.base, 'a-file');
    writeFileSync(blocker, 'x');
    const result = await fx.call('Bash', { command: 'echo hi' }, { ...fx.context, workspaceRoot: join(blocker, 'ws') });
    assert.equal(result.is_error, true);
    assert.match(result.content, new RegExp(`^Error: workspace folder ${join(blocker, 'ws')} is missing and could not be created: .*ENOTDIR`));
  });

  it('ends a command that outlives its time-out, with the children it started', async () => {
    const child = uniqueSleep();
    const result = await fx.call('Bash', { command: `sleep ${child} & echo before; sleep 60`, timeout: 1500 });
    assert.deepEqual(result, { content: 'Command timed out after 1500ms.\nbefore', is_error: true });
    await until(() => processesWith(child).length === 0, 'the child to end');
  });

  it('kills a group that ignores the termination signal 5 s later', { timeout: 15000 }, async () => {
    const child = uniqueSleep();
    const result = await fx.call('Bash', { command: `trap '' TERM; sleep ${child} & sleep 60`, timeout: 300 });
    assert.deepEqual(result, { content: 'Command timed out after 300ms.', is_error: true });
    await until(() => processesWith(child).length === 0, 'the stubborn child to end');
  });

  it('answers once the shell ends even when a background child keeps the output open', { timeout: 15000 }, async () => {
    const child = uniqueSleep();
    const result = await fx.call('Bash', { command: `sleep ${child} & echo started` });
    assert.deepEqual(result, { content: 'started\n', is_error: false });
    // The sandbox's process space ends with its shell; outside one, the child is let go, not killed.
    if (sandboxed) await until(() => processesWith(child).length === 0, 'the sandboxed child to end with its shell');

    const unfenced = await runCommand(`sleep 30 & echo $! > ${pidFile('left')}; echo started`, { cwd: fx.workspace, timeout: 10000 });
    assert.deepEqual(unfenced, { content: 'started\n', is_error: false });
    assert.equal(isRunning(readPid('left')), true);
  });
});
