// Shared body of the fake coding-agent programs. Each fake speaks its program's output protocol:
// by default a short successful transcript built from the prompt; with FAKE_SCRIPT (a JSON file
// `{ "steps": [...] }`) exactly the steps given. Every run appends one JSON line to FAKE_RECORD with
// its arguments, working folder (and what it held), environment, standard input, process id and the
// content of a `--policy` file.
//
// Steps: {"line": <value>} one JSON line; {"out": "<text>"} raw text; {"hex": "<bytes>"} raw bytes;
// {"err": "<text>"} to standard error; {"sleep": ms}; {"exit": code}; {"signal": "SIGKILL"};
// {"background": ["<file>", ...args]} starts a command left running (its pid noted as {"background": pid});
// {"ignoreTerm": true} (a SIGTERM is then only noted in FAKE_RECORD); {"hang": true}; {"waitFor": "<path>"} holds
// the output until that file exists (a test's gate, so a stream pauses where the test needs it to). "{{prompt}}" in any text is replaced by the prompt.
// With FAKE_RULES (a JSON file `[{"match": "<text>", "steps": [...]} | {"match": ["<text>", ...], "reply": "<text>"}, ...]`)
// the first rule whose `match` occurs in the prompt (every text of a list) decides the run: its steps, or the program's usual successful transcript
// answering `reply`. A rule with `"times": n` applies to its first n matching runs only (counted in <FAKE_RULES>.hits).
// A run that no rule takes falls back to FAKE_SCRIPT or the default transcript.
// Output steps are written FAKE_GAP_MS (25) apart so that each arrives as a chunk of its own.
//
// {"writeFile": {"path": "<relative>", "content": "<text>"}}: the model calls the program's file-writing
// tool, and the fake honours the permission flags as the real programs were seen to (claude: `--tools` must
// offer Write and `--permission-mode acceptEdits` or `--allowedTools` naming Write must allow it, else a
// refused tool result and `permission_denials` on the result; copilot: `--allow-all-tools` or
// `--allow-tool=write`, else a `tool.execution_complete` with `success: false` and "Permission denied because
// no interactive user response was available" (plain text without `--output-format json`); gemini: only with
// `--approval-mode auto_edit` or `yolo`, else the tool is not offered, and outside the working folder a
// `tool_result` with status "error"; codex: only in the `workspace-write` or `danger-full-access` sandbox,
// else nothing at all shows in the stream, as with the real program).
// Writes outside the working folder are refused the same way, except in codex's `danger-full-access`.
// {"launcher": true}: acts as an npm launcher that ignores SIGTERM and runs the rest of the steps in a child
// process, which it waits for (the child notes {"launched": pid} in FAKE_RECORD).
// Prompts: claude and codex read standard input; gemini and copilot take `--prompt=<text>`, or the value after
// `-p`, or standard input when neither is given. A `-p` value that starts with "-" is read as an option, as
// the real programs do (gemini answers `--version` with its version; copilot fails).

import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Whether copilot was asked for JSON lines (`--output-format json`), as the agent always does. */
function copilotJson(argv) {
  return argAfter(argv, '--output-format') === 'json' || argv.includes('--output-format=json');
}

/** One copilot JSON line, shaped as copilot 1.0.102 writes them. */
function copilotEvent(type, data, extra = {}) {
  return { line: { type, data, id: `ev-${Math.random().toString(16).slice(2, 10)}`, timestamp: new Date().toISOString(), ...extra } };
}

/** A copilot reply: deltas of one assistant message, then the whole message. */
function copilotReply(pieces) {
  const messageId = `msg-${Math.random().toString(16).slice(2, 10)}`;
  return [
    ...pieces.map((deltaContent) => copilotEvent('assistant.message_delta', { messageId, deltaContent }, { ephemeral: true })),
    copilotEvent('assistant.message', { messageId, model: 'gpt-5', content: pieces.join(''), toolRequests: [] }),
  ];
}

function copilotResult() {
  return { line: { type: 'result', timestamp: new Date().toISOString(), sessionId: 'fake-session', exitCode: 0, usage: { premiumRequests: 0 } } };
}

function copilotTranscript(argv, prompt) {
  if (!copilotJson(argv)) return [{ out: 'You said: ' }, { out: `${prompt}\n` }];
  return [...copilotReply(['You said: ', prompt]), copilotResult()];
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
  if (copilotJson(argv)) return [...copilotReply([text]), copilotResult()];
  return [{ out: `${text}\n` }];
}

/** FAKE_SCRIPT's steps, else the program's default transcript. */
function defaultSteps(program, argv, prompt) {
  if (process.env.FAKE_SCRIPT) return JSON.parse(readFileSync(process.env.FAKE_SCRIPT, 'utf8')).steps;
  if (program === 'claude') return claudeTranscript(argv, prompt);
  if (program === 'codex') return codexTranscript(prompt);
  if (program === 'gemini') return geminiTranscript(argv, prompt);
  return copilotTranscript(argv, prompt);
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

function note(record) {
  if (process.env.FAKE_RECORD) appendFileSync(process.env.FAKE_RECORD, `${JSON.stringify(record)}\n`);
}

function listAfter(argv, flag) {
  return (argAfter(argv, flag) ?? '').split(',').map((t) => t.trim()).filter((t) => t !== '');
}

function inside(dir, target) {
  const rel = relative(dir, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function writeTarget(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** The steps one file-writing tool call produces, the file written only where the flags allow it. */
function writeFileSteps(program, argv, spec, state) {
  const target = resolve(process.cwd(), spec.path);
  const content = String(spec.content ?? '');
  const inCwd = inside(process.cwd(), target);
  if (program === 'claude') {
    const offered = argv.includes('--tools') ? listAfter(argv, '--tools') : ['Write'];
    if (!offered.includes('Write')) return [{ line: { type: 'assistant', message: { content: [{ type: 'text', text: 'I have no tool to write files.' }] } } }];
    const id = `toolu_${state.denials.length + 1}`;
    const use = { line: { type: 'assistant', message: { content: [{ type: 'tool_use', id, name: 'Write', input: { file_path: target, content } }] } } };
    const allowed = (argAfter(argv, '--permission-mode') === 'acceptEdits' && inCwd) || listAfter(argv, '--allowedTools').includes('Write');
    if (allowed) {
      writeTarget(target, content);
      return [use, { line: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: `File created successfully at: ${target}` }] } } }];
    }
    state.denials.push({ tool_name: 'Write', tool_use_id: id, tool_input: { file_path: target, content } });
    const reason = `Claude requested permissions to write to ${target}, but you haven't granted it yet.`;
    return [use, { line: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: id, is_error: true, content: reason }] } } }];
  }
  if (program === 'copilot') {
    const allowed = argv.includes('--allow-all-tools') || argv.some((a) => a === '--allow-tool=write');
    const written = allowed && (inCwd || argv.includes('--allow-all-paths'));
    if (written) writeTarget(target, content);
    if (!copilotJson(argv)) {
      return written ? [{ out: `Created ${spec.path}.\n` }] : [{ out: `✗ create ${spec.path}\n   Permission denied because no interactive user response was available\n` }];
    }
    const toolCallId = `call_${Math.random().toString(16).slice(2, 10)}`;
    return [
      copilotEvent('tool.execution_start', { toolCallId, toolName: 'create', arguments: { path: target, file_text: content } }),
      copilotEvent(
        'tool.execution_complete',
        written
          ? { toolCallId, success: true, result: { content: `Created file ${target} with ${content.length} characters` } }
          : {
              toolCallId,
              success: false,
              error: {
                message: 'Permission denied because no interactive user response was available. Retry in an interactive session so the user can approve it, or try an alternative that does not require this permission.',
                code: 'denied',
              },
            },
      ),
    ];
  }
  if (program === 'gemini') {
    const mode = argAfter(argv, '--approval-mode') ?? (argv.some((a) => a.startsWith('--approval-mode=')) ? argv.find((a) => a.startsWith('--approval-mode=')).slice(16) : 'default');
    if (mode !== 'auto_edit' && mode !== 'yolo') {
      return [{ line: { type: 'message', role: 'assistant', content: 'I have no tool to write files.', delta: true } }];
    }
    const toolId = 'write_file__write_file_1798476182568_0';
    const use = { line: { type: 'tool_use', timestamp: new Date().toISOString(), tool_name: 'write_file', tool_id: toolId, parameters: { file_path: target, content } } };
    if (!inCwd) {
      const message = `Path not in workspace: Attempted path "${target}" resolves outside the allowed workspace directories: ${process.cwd()}`;
      return [use, { line: { type: 'tool_result', timestamp: new Date().toISOString(), tool_id: toolId, status: 'error', output: message, error: { type: 'invalid_tool_params', message } } }];
    }
    writeTarget(target, content);
    return [use, { line: { type: 'tool_result', timestamp: new Date().toISOString(), tool_id: toolId, status: 'success', output: `Successfully created and wrote to new file: ${target}.` } }];
  }
  const sandbox = argAfter(argv, '--sandbox') ?? 'read-only';
  const command = `bash -lc 'cat > ${spec.path}'`;
  const allowed = sandbox === 'danger-full-access' || (sandbox === 'workspace-write' && inCwd);
  // codex 0.177.3 writes no item for a command its sandbox stopped: only the model's own words follow.
  if (!allowed) return [];
  writeTarget(target, content);
  return [
    { line: { type: 'item.started', item: { id: 'item_cmd', type: 'command_execution', command, aggregated_output: '', exit_code: null, status: 'in_progress' } } },
    { line: { type: 'item.completed', item: { id: 'item_cmd', type: 'command_execution', command, aggregated_output: '', exit_code: 0, status: 'completed' } } },
  ];
}

/** The prompt of gemini or copilot, as the real programs read their arguments; an error text when they would refuse. */
function argumentPrompt(program, argv, stdin) {
  const joined = argv.find((a) => a.startsWith('--prompt='));
  if (joined !== undefined) return { prompt: joined.slice('--prompt='.length) };
  const i = argv.findIndex((a) => a === '-p' || a === '--prompt');
  if (i < 0) return { prompt: stdin };
  const value = argv[i + 1];
  if (value === undefined || value.startsWith('-')) {
    if (program === 'gemini' && value === '--version') return { version: '0.0.0-fake' };
    return { error: program === 'copilot' ? "error: a value is required for '--prompt <text>' but none was supplied" : 'Not enough arguments following: p' };
  }
  return { prompt: value };
}

async function runLauncher(argv, prompt) {
  process.on('SIGTERM', () => note({ signal: 'SIGTERM', pid: process.pid }));
  const script = fileURLToPath(new URL(`../${process.env.FAKE_PROGRAM_NAME}`, import.meta.url));
  const child = spawn(process.execPath, [script, ...argv], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, FAKE_LAUNCHED: '1', FAKE_PROMPT: prompt },
  });
  const code = await new Promise((done) => child.on('exit', (c) => done(c ?? 1)));
  process.exitCode = code;
}

async function refuse(message, code) {
  await write(process.stderr, `${message}\n`);
  process.exitCode = code;
}

export async function runFake(program) {
  const argv = process.argv.slice(2);
  const launched = process.env.FAKE_LAUNCHED === '1';
  const stdin = launched ? '' : await readStdin();
  if (launched) note({ launched: process.pid });
  else if (process.env.FAKE_RECORD) {
    // What the call's folder held, and gemini's policy file, while the program ran.
    const policyPath = argAfter(argv, '--policy');
    const policy = policyPath !== undefined && existsSync(policyPath) ? readFileSync(policyPath, 'utf8') : undefined;
    const record = { program, argv, cwd: process.cwd(), cwdEntries: readdirSync(process.cwd()), policy, env: process.env, stdin, pid: process.pid };
    appendFileSync(process.env.FAKE_RECORD, `${JSON.stringify(record)}\n`);
  }

  // What the real programs refuse before any model call.
  if (program === 'claude' && process.env.CLAUDECODE) {
    return refuse('Error: Claude Code cannot be launched inside another Claude Code session.', 1);
  }
  if (program === 'codex' && argv[0] === 'exec' && !argv.includes('--skip-git-repo-check') && !insideGitRepo(process.cwd())) {
    return refuse('Not inside a trusted directory and --skip-git-repo-check was not specified.', 1);
  }

  let prompt = stdin;
  if (launched) prompt = process.env.FAKE_PROMPT ?? '';
  else if (program === 'gemini' || program === 'copilot') {
    const read = argumentPrompt(program, argv, stdin);
    if (read.version !== undefined) {
      await write(process.stdout, `${read.version}\n`);
      return;
    }
    if (read.error !== undefined) return refuse(read.error, 1);
    prompt = read.prompt;
  }
  const steps = stepsFromRules(program, argv, prompt) ?? defaultSteps(program, argv, prompt);
  const state = { denials: [] };

  let skipLauncher = launched;
  for (let at = 0; at < steps.length; at += 1) {
    const step = substitute(steps[at], prompt);
    if ('launcher' in step) {
      if (skipLauncher) {
        skipLauncher = false;
        continue;
      }
      process.env.FAKE_PROGRAM_NAME = program;
      return runLauncher(argv, prompt);
    }
    if ('writeFile' in step) {
      steps.splice(at + 1, 0, ...writeFileSteps(program, argv, step.writeFile, state));
      continue;
    }
    if ('line' in step) {
      if (program === 'claude' && step.line && step.line.type === 'result' && state.denials.length > 0) {
        step.line = { ...step.line, permission_denials: state.denials };
      }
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
    } else if ('background' in step) {
      // A command the program leaves running in its own process group (a shell's `cmd &`).
      const [file, ...args] = step.background;
      const child = spawn(file, args, { stdio: 'ignore' });
      child.unref();
      note({ background: child.pid });
    } else if ('waitFor' in step) {
      while (!existsSync(step.waitFor)) await sleep(20);
    } else if ('hang' in step) {
      setInterval(() => {}, 60_000);
      return;
    }
  }
}
