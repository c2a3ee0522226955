// The `copilot` program: the prompt travels as the value of `-p` and the answer comes as JSON lines.

import { isRecord } from '../../is-record.js';
import type { AskOptions, StreamChatOptions } from '../contract.js';
import { getActiveWorkspaceDir, ASK_TIMEOUT_MS, CHAT_TIMEOUT_MS, inFreshFolder, promptArgs, type OutputReader } from './cli-frame.js';
import { programAdapter } from './programs.js';
import { jsonLineReader, refusalList } from './line-reader.js';

const program = programAdapter('copilot');

export const { name, modelMap, isAvailable, spawnInteractive } = program;
export const LOGIN_HINT = program.loginHint;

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
  return run(prompt, DELEGATED_GRANTS, program.askFolder(options), {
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
    program.model(options.model),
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
  return program.run({
    ...promptArgs(prompt, program.path(), ['-s'], rest),
    cwd,
    createCwd: true,
    timeout: options.timeout,
    reader: eventReader(options.onStream, options.watchRefusals),
  });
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
