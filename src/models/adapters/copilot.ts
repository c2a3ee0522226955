// The `copilot` program: the prompt travels as the value of `-p` and the answer comes as JSON lines.

import { isRecord } from '../../is-record.js';
import type {
  AskOptions,
  InteractiveOptions,
  InteractiveProcess,
  ModelMap,
  StreamChatOptions,
} from '../contract.js';
import {
  getActiveWorkspaceDir,
  getAppFolder,
  ASK_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
  inFreshFolder,
  programLocator,
  programEnv,
  promptArgs,
  runCli,
  startInteractiveProgram,
  type OutputReader,
} from './cli-frame.js';
import { modelNameFor } from './model-tier.js';
import { jsonLineReader, refusalList } from './line-reader.js';

export const name = 'copilot';

export const modelMap: ModelMap = { fast: 'claude-haiku-4.5', balanced: 'claude-sonnet-4.5', powerful: 'gpt-5' };

const program = programLocator('copilot');

/** Locates the program; until then the bare name is used. */
export function isAvailable(): boolean {
  return program.isAvailable();
}

export const LOGIN_HINT =
  'Run "copilot" once in a terminal and log in with /login (or set COPILOT_GITHUB_TOKEN), or choose another model back end in Settings.';

/** A tool name that matches none of the program's: an empty list would be ignored and offer them all. */
export const NO_TOOL = 'velmora-no-tool';

/** The program's names for the chat's read tools; tools it has no counterpart for are left out. */
const READ_TOOL_NAMES: Readonly<Record<string, string>> = Object.freeze({ Read: 'view', Grep: 'grep', Glob: 'glob' });

/** The `--available-tools` value for a chat's tool list. */
export function availableTools(tools: readonly string[]): string {
  const names = [...new Set(tools.flatMap((tool) => (Object.hasOwn(READ_TOOL_NAMES, tool) ? [READ_TOOL_NAMES[tool] as string] : [])))];
  return names.length > 0 ? names.join(',') : NO_TOOL;
}

/**
 * What delegated work may do without asking: shell commands, writes of files and fetches (the agent's
 * sandbox around the program confines all three to the working folder); not every tool the program
 * knows (MCP servers and whatever a later release adds). Measured with copilot 1.0.102.
 */
export const DELEGATED_GRANTS: readonly string[] = ['--allow-tool=shell', '--allow-tool=write', '--allow-tool=url'];

/**
 * One prompt answered with the program's tools. Without a person at the keyboard the program refuses
 * every tool it was not allowed; paths stay limited to the working folder (no `--allow-all-paths`).
 * A refused or failed tool fails the call: the work did not happen as asked.
 */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  return run(prompt, DELEGATED_GRANTS, options.sandboxed === false ? getAppFolder() : getActiveWorkspaceDir(), {
    model: options.model,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    onStream: options.onStream,
    watchRefusals: true,
  });
}

/**
 * A chat offered only the program's read tools, which it runs without asking inside the workspace
 * folder and refuses outside it; a plain completion (no tool list) is offered none, in a fresh empty folder.
 */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  const tools = Array.isArray(options.allowedTools) ? options.allowedTools : [];
  const settings = { model: options.model, timeout: options.timeout ?? CHAT_TIMEOUT_MS, onStream: options.onStream, watchRefusals: false };
  if (tools.length > 0) return run(prompt, [`--available-tools=${availableTools(tools)}`], getActiveWorkspaceDir(), settings);
  return inFreshFolder(({ cwd }) => run(prompt, [`--available-tools=${NO_TOOL}`], cwd, settings));
}

function run(
  prompt: string,
  toolArgs: readonly string[],
  cwd: string,
  options: { model?: string; timeout: number; onStream?: AskOptions['onStream']; watchRefusals: boolean },
): Promise<string> {
  const rest = [
    '--model',
    modelNameFor(options.model, modelMap),
    '--stream',
    'on',
    '--no-auto-update',
    '--no-ask-user',
    // JSON lines carry the tool calls and their outcomes, which plain text shows only in passing.
    '--output-format',
    'json',
    // Otherwise the program lets its tools into the system temp folder as if it were the workspace.
    '--disallow-temp-dir',
    ...toolArgs,
  ];
  return runCli({
    label: 'Copilot',
    program: program.path(),
    ...promptArgs(prompt, program.path(), ['-s'], rest),
    cwd,
    createCwd: true,
    env: programEnv('copilot'),
    timeout: options.timeout,
    loginHint: LOGIN_HINT,
    reader: eventReader(options.onStream, options.watchRefusals),
  });
}

/** A long-lived conversation process; it asks before each tool call. */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const args = ['--model', modelNameFor(options.model, modelMap)];
  const child = startInteractiveProgram('Copilot', program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv('copilot') });
  child.on('error', (err) => console.error(`[copilot-cli] ${err.message}`));
  return child;
}

/**
 * The reply text of the program's JSON lines: each assistant message grows by its
 * `assistant.message_delta` pieces and is replaced by its final `assistant.message`; the messages of
 * successive turns are joined by a blank line. Tool calls are followed so that a
 * `tool.execution_complete` without success names the tool and the reason.
 */
export function copilotEvents() {
  const order: string[] = [];
  const texts = new Map<string, string>();
  const toolNames = new Map<string, string>();
  const failures = refusalList();
  let loose = '';
  const message = (id: unknown): string => {
    const key = typeof id === 'string' && id !== '' ? id : `#${order.length}`;
    if (!texts.has(key)) {
      texts.set(key, '');
      order.push(key);
    }
    return key;
  };
  return {
    /** Applies one parsed line; answers whether the reply text may have changed. */
    see(event: unknown): boolean {
      if (!isRecord(event) || typeof event.type !== 'string') return false;
      const data = isRecord(event.data) ? event.data : {};
      switch (event.type) {
        case 'assistant.message_delta': {
          if (typeof data.deltaContent !== 'string' || data.deltaContent === '') return false;
          const key = message(data.messageId);
          texts.set(key, (texts.get(key) ?? '') + data.deltaContent);
          return true;
        }
        case 'assistant.message': {
          if (typeof data.content !== 'string') return false;
          texts.set(message(data.messageId), data.content);
          return true;
        }
        case 'tool.execution_start':
          if (typeof data.toolCallId === 'string' && typeof data.toolName === 'string') toolNames.set(data.toolCallId, data.toolName);
          return false;
        case 'tool.execution_complete': {
          if (data.success !== false) return false;
          const error = isRecord(data.error) ? data.error : {};
          const why = [error.message, error.code].find((v): v is string => typeof v === 'string' && v.trim() !== '');
          failures.tool((typeof data.toolCallId === 'string' ? toolNames.get(data.toolCallId) : undefined) ?? 'a tool', why);
          return false;
        }
        default:
          return false;
      }
    },
    /** A line that is not JSON, kept as text. */
    seeText(text: string): void {
      loose += text;
    },
    text: (): string => [...order.map((key) => texts.get(key) ?? '').filter((t) => t.trim() !== ''), ...(loose.trim() !== '' ? [loose] : [])].join('\n\n'),
    refusal: failures.refusal,
  };
}

function eventReader(onStream: AskOptions['onStream'], watchRefusals: boolean): OutputReader {
  const events = copilotEvents();
  const decoder = { json: (value: unknown) => events.see(value), text: events.seeText, shown: events.text };
  return jsonLineReader(onStream, decoder, { output: events.text, ...(watchRefusals ? { refusal: events.refusal } : {}) });
}
