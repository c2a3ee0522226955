// Shared body of the fake coding-agent programs. Each fake speaks its program's output protocol:
// by default a short successful transcript built from the prompt; with FAKE_SCRIPT (a JSON file
// `{ "steps": [...] }`) exactly the steps given. Every run appends one JSON line to FAKE_RECORD with
// its arguments, working folder, environment, standard input and process id.
//
// Steps: {"line": <value>} one JSON line; {"out": "<text>"} raw text; {"hex": "<bytes>"} raw bytes;
// {"err": "<text>"} to standard error; {"sleep": ms}; {"exit": code}; {"signal": "SIGKILL"};
// {"ignoreTerm": true} (a SIGTERM is then only noted in FAKE_RECORD); {"hang": true}. "{{prompt}}" in any text is replaced by the prompt.
// With FAKE_RULES (a JSON file `[{"match": "<text>", "steps": [...]} | {"match": ["<text>", ...], "reply": "<text>"}, ...]`)
// the first rule whose `match` occurs in the prompt (every text of a list) decides the run: its steps, or the program's usual successful transcript
// answering `reply`. A rule with `"times": n` applies to its first n matching runs only (counted in <FAKE_RULES>.hits).
// A run that no rule takes falls back to FAKE_SCRIPT or the default transcript.
// Output steps are written FAKE_GAP_MS (25) apart so that each arrives as a chunk of its own.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const gapMs = Number(process.env.FAKE_GAP_MS ?? 25);

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readStdin() {
  return new Promise((resolve) => {
    const chunks = [];
    process.stdin.on('data', (chunk) => chunks.push(chunk));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function write(stream, data) {
  return new Promise((resolve) => stream.write(data, () => resolve()));
}

function argAfter(argv, flag) {
  const i = argv.indexOf(flag);
  return i >= 0 && i + 1 < argv.length ? argv[i + 1] : undefined;
}

function insideGitRepo(dir) {
  for (let d = dir; ; d = dirname(d)) {
    if (existsSync(join(d, '.git'))) return true;
    if (dirname(d) === d) return false;
  }
}

function substitute(value, prompt) {
  if (typeof value === 'string') return value.split('{{prompt}}').join(prompt);
  if (Array.isArray(value)) return value.map((v) => substitute(v, prompt));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, substitute(v, prompt)]));
  }
  return value;
}

function claudeTranscript(argv, prompt) {
  const model = argAfter(argv, '--model') ?? 'sonnet';
  return [
    { line: { type: 'system', subtype: 'init', cwd: process.cwd(), session_id: 'fake-session', model, tools: [] } },
    { line: { type: 'assistant', message: { model, role: 'assistant', content: [{ type: 'text', text: 'You said: ' }] } } },
    { line: { type: 'assistant', message: { model, role: 'assistant', content: [{ type: 'text', text: prompt }] } } },
    {
      line: {
        type: 'result',
        subtype: 'success',
        is_error: false,
        duration_ms: 12,
        num_turns: 1,
        result: `You said: ${prompt}`,
        session_id: 'fake-session',
      },
    },
  ];
}

function codexTranscript(prompt) {
  return [
    { line: { type: 'thread.started', thread_id: 'fake-thread' } },
    { line: { type: 'turn.started' } },
    { line: { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: '**Reading the request**' } } },
    { line: { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text: `You said: ${prompt}` } } },
    { line: { type: 'turn.completed', usage: { input_tokens: 12, cached_input_tokens: 0, output_tokens: 4 } } },
  ];
}

function geminiTranscript(argv, prompt) {
  const model = argAfter(argv, '--model') ?? 'gemini-2.5-pro';
  const now = new Date().toISOString();
  return [
    { line: { type: 'init', timestamp: now, session_id: 'fake-session', model } },
    { line: { type: 'message', timestamp: now, role: 'user', content: prompt } },
    { line: { type: 'message', timestamp: now, role: 'assistant', content: 'You said: ', delta: true } },
    { line: { type: 'message', timestamp: now, role: 'assistant', content: prompt, delta: true } },
    { line: { type: 'result', timestamp: now, status: 'success', stats: { total_tokens: 20, duration_ms: 9 } } },
  ];
}

function copilotTranscript(prompt) {
  return [{ out: 'You said: ' }, { out: `${prompt}\n` }];
}

/** The program's usual successful transcript, answering `text` in one piece. */
function answerTranscript(program, argv, text) {
  if (program === 'claude') {
    const model = argAfter(argv, '--model') ?? 'sonnet';
    return [
      { line: { type: 'system', subtype: 'init', cwd: process.cwd(), session_id: 'fake-session', model, tools: [] } },
      { line: { type: 'assistant', message: { model, role: 'assistant', content: [{ type: 'text', text }] } } },
      { line: { type: 'result', subtype: 'success', is_error: false, duration_ms: 12, num_turns: 1, result: text, session_id: 'fake-session' } },
    ];
  }
  if (program === 'codex') {
    return [
      { line: { type: 'thread.started', thread_id: 'fake-thread' } },
      { line: { type: 'turn.started' } },
      { line: { type: 'item.completed', item: { id: 'item_1', type: 'agent_message', text } } },
      { line: { type: 'turn.completed', usage: { input_tokens: 12, cached_input_tokens: 0, output_tokens: 4 } } },
    ];
  }
  if (program === 'gemini') {
    const model = argAfter(argv, '--model') ?? 'gemini-2.5-pro';
    const now = new Date().toISOString();
    return [
      { line: { type: 'init', timestamp: now, session_id: 'fake-session', model } },
      { line: { type: 'message', timestamp: now, role: 'assistant', content: text, delta: true } },
      { line: { type: 'result', timestamp: now, status: 'success', stats: { total_tokens: 20, duration_ms: 9 } } },
    ];
  }
  return [{ out: `${text}\n` }];
}

/** FAKE_SCRIPT's steps, else the program's default transcript. */
function defaultSteps(program, argv, prompt) {
  if (process.env.FAKE_SCRIPT) return JSON.parse(readFileSync(process.env.FAKE_SCRIPT, 'utf8')).steps;
  if (program === 'claude') return claudeTranscript(argv, prompt);
  if (program === 'codex') return codexTranscript(prompt);
  if (program === 'gemini') return geminiTranscript(argv, prompt);
  return copilotTranscript(prompt);
}

/** The steps of the first FAKE_RULES rule that takes this prompt, or null. */
function stepsFromRules(program, argv, prompt) {
  const file = process.env.FAKE_RULES;
  if (!file) return null;
  const rules = JSON.parse(readFileSync(file, 'utf8'));
  const hitsFile = `${file}.hits`;
  for (const [index, rule] of rules.entries()) {
    const needles = Array.isArray(rule.match) ? rule.match : [rule.match];
    if (!needles.every((needle) => typeof needle === 'string' && prompt.includes(needle))) continue;
    if (typeof rule.times === 'number') {
      const hits = existsSync(hitsFile) ? readFileSync(hitsFile, 'utf8').split('\n').filter((l) => l === String(index)).length : 0;
      if (hits >= rule.times) continue;
      appendFileSync(hitsFile, `${index}\n`);
    }
    return Array.isArray(rule.steps) ? rule.steps : answerTranscript(program, argv, String(rule.reply ?? ''));
  }
  return null;
}

async function refuse(message, code) {
  await write(process.stderr, `${message}\n`);
  process.exitCode = code;
}

export async function runFake(program) {
  const argv = process.argv.slice(2);
  const stdin = await readStdin();
  if (process.env.FAKE_RECORD) {
    const record = { program, argv, cwd: process.cwd(), env: process.env, stdin, pid: process.pid };
    appendFileSync(process.env.FAKE_RECORD, `${JSON.stringify(record)}\n`);
  }

  // What the real programs refuse before any model call.
  if (program === 'claude' && process.env.CLAUDECODE) {
    return refuse('Error: Claude Code cannot be launched inside another Claude Code session.', 1);
  }
  if (program === 'codex' && argv[0] === 'exec' && !argv.includes('--skip-git-repo-check') && !insideGitRepo(process.cwd())) {
    return refuse('Not inside a trusted directory and --skip-git-repo-check was not specified.', 1);
  }

  const prompt = program === 'claude' || program === 'codex' ? stdin : argAfter(argv, '-p') ?? '';
  const steps = stepsFromRules(program, argv, prompt) ?? defaultSteps(program, argv, prompt);

  for (const raw of steps) {
    const step = substitute(raw, prompt);
    if ('line' in step) {
      await write(process.stdout, `${JSON.stringify(step.line)}\n`);
      await sleep(gapMs);
    } else if ('out' in step) {
      await write(process.stdout, step.out);
      await sleep(gapMs);
    } else if ('hex' in step) {
      await write(process.stdout, Buffer.from(step.hex, 'hex'));
      await sleep(gapMs);
    } else if ('err' in step) {
      await write(process.stderr, step.err);
    } else if ('sleep' in step) {
      await sleep(step.sleep);
    } else if ('exit' in step) {
      process.exitCode = step.exit;
      return;
    } else if ('signal' in step) {
      process.kill(process.pid, step.signal);
      await sleep(10_000);
    } else if ('ignoreTerm' in step) {
      process.on('SIGTERM', () => {
        if (process.env.FAKE_RECORD) appendFileSync(process.env.FAKE_RECORD, `${JSON.stringify({ signal: 'SIGTERM', pid: process.pid })}\n`);
      });
    } else if ('hang' in step) {
      setInterval(() => {}, 60_000);
      return;
    }
  }
}
