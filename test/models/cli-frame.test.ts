/*
 * Drives the shared program runner with fake programs started as real child processes, and checks
 * that each ending turns into either a trimmed text or a CliError with an exact message and code.
 * Most cases follow one path: setupFakes gives a workspace, a script of steps is set, the call is
 * awaited, and only then are the recorded arguments, input, folder and signals read. Cases about
 * the runner alone call runCli with the plain reader below, while later ones go through the
 * adapters to show the same rules from outside. The isolated environment is imported first so that
 * it is evaluated before the modules under test.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import * as claude from '../../src/models/adapters/claude.js';
import * as codex from '../../src/models/adapters/codex.js';
import * as copilot from '../../src/models/adapters/copilot.js';
import * as gemini from '../../src/models/adapters/gemini.js';
import {
  choosePromptRoute,
  getActiveWorkspaceDir,
  locateProgram,
  programEnv,
  runCli,
  type CliLabel,
  type OutputReader,
  type PromptRoute,
} from '../../src/models/adapters/cli-frame.js';
import { CliError } from '../../src/models/contract.js';
import { updateConfig } from '../../src/config.js';
import { FAKES_DIR, isAlive, progress, setupFakes, type FakeStep } from './cli-fakes.js';

/** A reader that gathers plain text, so the cases exercise the frame alone. */
function textReader(onStream?: (text: string) => void): OutputReader {
  // Shared by the closures below, so one reader holds the text of one run; every runCli call in
  // these cases gets a new one.
  let text = '';
  return {
    mode: 'text',
    // The listener gets the whole text so far, not the new piece: chunks `par` and `tial` are
    // reported as `par` and then `partial`.
    take: (chunk) => {
      text += chunk;
      onStream?.(text);
    },
    // Adds to the text without telling the listener, so what arrives this way shows only in the
    // final output.
    takeLast: (chunk) => {
      text += chunk;
    },
    // Returned untrimmed on purpose of the checks: the row that prints white space around `the
    // answer` passes only if the runner itself trims.
    output: () => text,
  };
}

/**
 * One scripted run and how it must end. The keys of `expect` tell the two outcomes apart: `text`
 * means the call resolves, `error` with `code` means it rejects.
 */
interface EndCase {
  name: string;
  label: CliLabel;
  steps: FakeStep[];
  /**
   * In milliseconds. Rows without it get 20 seconds, so that they end by their own steps and not
   * by the clock.
   */
  timeout?: number;
  expect: { text: string } | { error: string; code: string };
  /**
   * The exact sequence of listener calls. Left out, it means the sequence is not checked, not that
   * nothing was streamed.
   */
  streamed?: string[];
}

// One row per end rule, in the order the rules are tried.
const END_RULES: EndCase[] = [
  {
    name: 'a time-out wins even over output, which only reached onStream',
    label: 'Copilot',
    steps: [{ out: 'partial' }, { hang: true }],
    timeout: 400,
    expect: { error: 'Copilot CLI timed out after 400ms', code: 'timeout' },
    streamed: ['partial'],
  },
  {
    name: 'a non-zero exit without output names the code and the whole standard error',
    label: 'Codex',
    steps: [{ err: 'boom\n  details\n' }, { exit: 3 }],
    expect: { error: 'Codex CLI exited with code 3\nboom\n  details\n', code: 'exit' },
  },
  {
    name: 'a provider status modulo 256 (gemini 401 gives 145) with its JSON error on standard error',
    label: 'Gemini',
    steps: [{ err: '{"error":{"code":401,"message":"API key not valid"}}\n' }, { exit: 145 }],
    expect: { error: 'Gemini CLI exited with code 145\n{"error":{"code":401,"message":"API key not valid"}}\n', code: 'exit' },
  },
  {
    name: 'a program killed by a signal has no exit code',
    label: 'Claude',
    steps: [{ signal: 'SIGKILL' }],
    expect: { error: 'Claude CLI exited with code null\n', code: 'exit' },
  },
  {
    name: 'exit 0 with nothing on either stream is exactly the first part',
    label: 'Gemini',
    steps: [],
    expect: { error: 'Gemini CLI returned empty output', code: 'empty_output' },
  },
  {
    name: 'exit 0 with only white space and a warning: the message carries the warning, trimmed',
    label: 'Copilot',
    steps: [{ out: '  \n\t' }, { err: 'warning: slow\n' }],
    expect: { error: 'Copilot CLI returned empty output\nwarning: slow', code: 'empty_output' },
  },
  {
    name: 'an answer with exit code 1 still completes, trimmed',
    label: 'Claude',
    steps: [{ out: '\n  the answer \n' }, { err: 'ignored\n' }, { exit: 1 }],
    expect: { text: 'the answer' },
  },
];

test('end rules of a program run', async (t) => {
  const fakes = setupFakes(t);
  // The rows share one set of fakes, so each run has to settle before the script of the next row
  // is set.
  for (const row of END_RULES) {
    fakes.use(row.steps);
    const { seen, onStream } = progress();
    // Not awaited here, but both branches below attach a handler in the same turn, so a rejection
    // never counts as unhandled. The program is the copilot fake in every row while the label
    // changes, which shows that messages take their name from the label.
    const run = runCli({
      label: row.label,
      program: join(FAKES_DIR, 'copilot'),
      args: [],
      cwd: fakes.workspace,
      env: programEnv('claude'),
      timeout: row.timeout ?? 20_000,
      reader: textReader(onStream),
    });
    if ('text' in row.expect) {
      assert.equal(await run, row.expect.text, row.name);
    } else {
      // TypeScript drops the narrowing of `row.expect` inside a callback; a constant keeps it.
      const expected = row.expect;
      await assert.rejects(run, (err: unknown) => {
        assert.ok(err instanceof CliError, row.name);
        // Compared whole, because white space is part of the rule: an exit error keeps the final
        // line feed of standard error, an empty_output error has it trimmed.
        assert.equal(err.message, expected.error, row.name);
        assert.equal(err.code, expected.code, row.name);
        return true;
      });
    }
    // Read only after the run has settled, when no further chunk can be added.
    if (row.streamed) assert.deepEqual(seen, row.streamed, row.name);
  }
});

test('a program that cannot start: missing program and missing working folder', async (t) => {
  const fakes = setupFakes(t);
  const cases = [
    { program: join(fakes.dir, 'no-such-program'), cwd: fakes.workspace },
    { program: join(FAKES_DIR, 'copilot'), cwd: join(fakes.dir, 'gone') },
  ];
  // Node reports ENOENT both for a missing program and for a missing working folder, so both rows
  // must end as the same `spawn` error with the label in front.
  for (const c of cases) {
    await assert.rejects(
      runCli({ label: 'Gemini', program: c.program, args: [], cwd: c.cwd, env: programEnv('claude'), timeout: 5000, reader: textReader() }),
      (err: unknown) => err instanceof CliError && err.code === 'spawn' && err.message.startsWith('Gemini CLI spawn error: ') && /ENOENT/.test(err.message),
    );
  }
});

test('the prompt goes whole to standard input, which is then closed; without one it is closed at once', async (t) => {
  const fakes = setupFakes(t);
  // The address is set in the agent's environment; the last check of this test shows that
  // programEnv('claude') hands it on.
  fakes.use([{ out: 'ok' }], { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9' });
  // 20,000 times 10 characters make 200,000, more than a usual pipe buffer holds, so the prompt
  // cannot go over in one write. The tail adds characters a shell would interpret and one that
  // takes three bytes in UTF-8.
  const prompt = `${'long line '.repeat(20_000)}\n"quotes" & | % < > ✓`;
  const base = { label: 'Claude' as const, program: join(FAKES_DIR, 'claude'), args: ['-p'], cwd: fakes.workspace, timeout: 20_000 };
  assert.equal(await runCli({ ...base, env: programEnv('claude'), input: prompt, reader: textReader() }), 'ok');
  assert.equal(await runCli({ ...base, env: programEnv('claude'), reader: textReader() }), 'ok');
  // The records come in the order of the runs: with input first, without input second.
  const [withInput, without] = fakes.records();
  assert.equal(withInput?.stdin, prompt);
  // A program that reads its input to the end would wait for the time-out if the pipe were left
  // open, so this run also shows that it was closed.
  assert.equal(without?.stdin, '');
  assert.equal(withInput?.cwd, fakes.workspace);
  assert.equal(withInput?.env.ANTHROPIC_BASE_URL, 'http://127.0.0.1:9');
});

test('a time-out sends SIGTERM; a program that ignores it gets SIGKILL 5 s later', async (t) => {
  const fakes = setupFakes(t);
  // The time-out comes at 300 ms and the kill 5 s after it, so this case takes about 5.3 s.
  fakes.use([{ ignoreTerm: true }, { out: 'still here' }, { hang: true }]);
  await assert.rejects(
    runCli({
      label: 'Codex',
      program: join(FAKES_DIR, 'codex'),
      args: [],
      cwd: fakes.workspace,
      env: programEnv('claude'),
      timeout: 300,
      reader: textReader(),
    }),
    { message: 'Codex CLI timed out after 300ms' },
  );
  const [record] = fakes.records();
  assert.ok(record);
  // SIGKILL cannot be caught, so no program can record it. It shows only in the next check, where
  // the process is gone.
  assert.deepEqual(fakes.signals(), [{ signal: 'SIGTERM', pid: record.pid }], 'the program saw SIGTERM and lived on');
  // Asked without waiting, so the call may reject only once the program has really ended, not when
  // the time-out fires.
  assert.equal(isAlive(record.pid), false, 'and is gone now');
});

test('locating a program on the frame environment’s search path', (t) => {
  const fakes = setupFakes(t);
  assert.equal(locateProgram('gemini'), join(FAKES_DIR, 'gemini'));
  // The search path now names just a folder without such a program; the answer is null, not an
  // exception.
  fakes.use(undefined, { PATH: fakes.dir });
  assert.equal(locateProgram('gemini'), null);
});

test('the active workspace folder follows the configuration at each call', (t) => {
  const fakes = setupFakes(t);
  assert.equal(getActiveWorkspaceDir(), fakes.workspace);
  // A folder remembered from the first call would fail the next check.
  updateConfig({ activeWorkspace: 'other' });
  assert.equal(getActiveWorkspaceDir(), join(fakes.dir, 'workspaces', 'other'));
});

test('a time-out reaches the program behind a launcher that ignores SIGTERM', async (t) => {
  const fakes = setupFakes(t);
  fakes.use([{ launcher: true }, { out: 'working' }, { hang: true }], { FAKE_GAP_MS: '0' });
  // Taken before the call. The bound below is 2500 + 4000 = 6500 ms, while the kill would come at
  // 2500 + 5000 = 7500 ms, so an end by SIGKILL cannot pass.
  const started = Date.now();
  // Long enough for the launcher to start its program on a busy machine.
  await assert.rejects(copilot.ask('x', { timeout: 2500 }), { message: 'Copilot CLI timed out after 2500ms' });
  // Two different processes: the record carries the launcher's own pid, `launched` gives the pid
  // of what it started.
  const [launcherRecord] = fakes.records();
  const [child] = fakes.launched();
  assert.ok(launcherRecord && child !== undefined, 'the launcher started its program');
  assert.deepEqual(fakes.signals(), [{ signal: 'SIGTERM', pid: launcherRecord.pid }], 'the launcher saw SIGTERM and ignored it');
  // The program itself got the group's SIGTERM at once, so the launcher ended with it, long before the kill.
  assert.ok(Date.now() - started < 2500 + 4000, 'ended by SIGTERM, not by the SIGKILL 5 s later');
  assert.equal(isAlive(child), false, 'the launched program is gone');
  assert.equal(isAlive(launcherRecord.pid), false, 'and so is the launcher');
});

test('which road a prompt takes: one argument while it fits, otherwise standard input', () => {
  // The sizes sit around the limits: 130 × 1024 is 133,120 bytes, above Linux's 131,072 for one
  // argument. The `ü` row has 61,440 characters but 122,880 bytes and must still leave the
  // argument road, so the limit applied here is lower than the system's own.
  const cases: Array<{ name: string; prompt: string; platform: NodeJS.Platform; expect: PromptRoute }> = [
    { name: 'an ordinary prompt', prompt: 'say "hi" & | %PATH%', platform: 'linux', expect: 'argument' },
    { name: 'option-looking text stays an argument (it is one --prompt= argument)', prompt: '-h please', platform: 'win32', expect: 'argument' },
    { name: 'line breaks are fine outside Windows', prompt: 'one\ntwo\r\nthree', platform: 'darwin', expect: 'argument' },
    { name: 'a line feed on Windows would end the command', prompt: 'one\ntwo', platform: 'win32', expect: 'stdin' },
    { name: 'a lone carriage return on Windows', prompt: 'one\rtwo', platform: 'win32', expect: 'stdin' },
    { name: 'over the per-argument limit (E2BIG)', prompt: 'x'.repeat(130 * 1024), platform: 'linux', expect: 'stdin' },
    { name: 'counted in bytes, not characters', prompt: 'ü'.repeat(60 * 1024), platform: 'linux', expect: 'stdin' },
    { name: 'over the command interpreter’s line limit', prompt: '%'.repeat(3000), platform: 'win32', expect: 'stdin' },
    { name: 'a NUL cannot be an argument', prompt: 'a\0b', platform: 'linux', expect: 'stdin' },
  ];
  for (const c of cases) {
    // The platform is passed in, so the Windows rows give the same result on any machine. The text
    // is joined to `--prompt=` before it is measured, which adds nine bytes and keeps `-h please`
    // from standing as an option of its own.
    const route = choosePromptRoute(`--prompt=${c.prompt}`, { platform: c.platform, programPath: 'C:\\npm\\gemini.cmd', otherArgs: ['--model', 'm'] });
    assert.equal(route, c.expect, c.name);
  }
});

test('any prompt reaches gemini and copilot unchanged as the prompt', async (t) => {
  const fakes = setupFakes(t);
  // The last prompt has 30,000 × 5 + 3 = 150,003 characters, too many for one argument.
  const prompts = ['--version', '-h please', `line one\nline two`, `${'long '.repeat(30_000)}end`];
  for (const adapter of [gemini, copilot]) {
    for (const prompt of prompts) {
      // The fake answers with the prompt it received, so equality shows that nothing was lost,
      // quoted or taken for an option.
      assert.equal(await adapter.ask(prompt), `You said: ${prompt}`, `${adapter.name}: ${prompt.slice(0, 20)}`);
    }
  }
  // None of the shorter prompts ends in `end`, so this picks one run per adapter.
  const long = fakes.records().filter((r) => r.stdin.endsWith('end'));
  assert.equal(long.length, 2, 'the long prompt went to standard input for both programs');
  // The prompt must take one road only; an additional `--prompt` argument would hand it over
  // twice.
  for (const record of long) assert.equal(record.argv.some((a) => a.startsWith('--prompt')), false);
});

test('a missing workspace folder is made again; another missing folder is named as the cause', async (t) => {
  const fakes = setupFakes(t);
  // Removed after the setup, so the call itself has to create it again before the program starts
  // there.
  rmSync(fakes.workspace, { recursive: true });
  assert.equal(await claude.ask('hi'), 'You said: hi');
  assert.equal(fakes.records()[0]?.cwd, fakes.workspace);
  const gone = join(fakes.dir, 'gone');
  // A folder the caller names is not created. Since a bare ENOENT could as well mean the program,
  // the message has to name the folder.
  await assert.rejects(codex.ask('hi', { cwd: gone }), {
    message: `Codex CLI spawn error: working folder ${gone} does not exist (ENOENT)`,
    code: 'spawn',
  });
});
