/*
 * Checks which processes a signal goes to and how a process number is judged to be in use, with
 * real child processes. The signalling tests start a shell in its own group and wait for `exit` or
 * `close` first, because the outcome depends on whether the output pipes are still held. The last
 * test asks about a live child, an ended one and the test process itself.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { isOtherProcessRunning, signalProcessTree } from '../src/process-tree.js';
import { until } from './helpers/until.js';

/**
 * Detached makes the shell the leader of its own process group, so a signal to the group leaves
 * the test runner alone. Both pipes are drained, since `close` comes only after the streams have
 * ended.
 */
function startGroup(script: string): ChildProcess {
  const child = spawn('/bin/sh', ['-c', script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

test('a program that has exited with its output closed is not signalled: its number may belong to another by now', async (t) => {
  const child = startGroup('exit 0');
  await once(child, 'close');
  const kill = t.mock.method(process, 'kill');
  signalProcessTree(child, 'SIGKILL');
  signalProcessTree(child, 'SIGTERM', { platform: 'linux' });
  assert.equal(kill.mock.callCount(), 0);
});

test('a program that has exited while what it started still holds its output: the group is signalled and ends', { skip: process.platform === 'win32' }, async () => {
  const child = startGroup('sleep 30 & exit 0');
  // `exit` fires when the shell ends, `close` only once the sleep lets go of the inherited pipes.
  // The 10-second limit is well short of the 30-second sleep, so `closed` turning true shows that
  // the signal reached the group.
  let closed = false;
  child.once('close', () => (closed = true));
  await once(child, 'exit');
  assert.equal(closed, false, 'the sleep still holds the output');
  signalProcessTree(child, 'SIGKILL');
  await until(() => closed, 'the group to end', 10_000);
});

test('another process runs under a number: a live child yes, an ended one and this very process no', async (t) => {
  const live = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => live.kill());
  const ended = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await once(ended, 'close');
  assert.equal(isOtherProcessRunning(live.pid!), true, 'a running child');
  assert.equal(isOtherProcessRunning(ended.pid!), false, 'an ended child');
  assert.equal(isOtherProcessRunning(process.pid), false, 'this process: a file naming it is an earlier holder\'s');
});
