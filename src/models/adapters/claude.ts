// The `claude` program in print mode with newline-delimited JSON output. A chat's read tools are
// pre-approved for the working folder only; plain completions are offered no tool at all.

import { isRecord } from '../../is-record.js';
import { secretFileGlobs } from '../../secret-files.js';
import type { AskOptions, StreamChatOptions } from '../contract.js';
import { getActiveWorkspaceDir, ASK_TIMEOUT_MS, CHAT_TIMEOUT_MS, inFreshFolder, resolveProgramSandbox, type OutputReader } from './cli-frame.js';
import { programAdapter } from './programs.js';
import { jsonLineReader } from './line-reader.js';

const program = programAdapter('claude');

export const { name, modelMap, isAvailable, spawnInteractive } = program;
export const LOGIN_HINT = program.loginHint;

/** The program's whole tool list, written as one argument. */
export const ALL_TOOLS = 'Bash,Edit,Write,Read,Glob,Grep,WebFetch,WebSearch';

// The tools that run without asking in `ask`: reads of the working folder and the web. Edit and Write
// are left to `acceptEdits`, which keeps them inside the working folder, and Bash to the sandbox.
const ASK_APPROVALS = ['Read(./**)', 'Glob(./**)', 'Grep(./**)', 'WebFetch', 'WebSearch'];

const STDERR_LOG_CHARS = 200;

// Pre-approving a bare `Read` approves every path (the data folder's secrets included); scoped to
// `./**` the program reads the working folder without asking and refuses anything outside it.
const SCOPED_TOOLS: ReadonlySet<string> = new Set(['Read', 'Glob', 'Grep']);

/** The `--allowedTools` entries of a chat: read tools scoped to the working folder, others by name. */
export function chatApprovals(tools: readonly string[]): string[] {
  return tools.map((tool) => (SCOPED_TOOLS.has(tool) ? `${tool}(./**)` : tool));
}

/**
 * The settings of delegated work. Where the agent's own sandbox holds the program, the program's own
 * cannot start inside it (its bubblewrap needs a fresh /proc, which a nested process space may not
 * mount; sandbox-exec does not nest), so it is turned off and shell commands are approved by name,
 * confined by the agent's wall. Elsewhere shell commands run in the program's own sandbox (bubblewrap
 * and socat on Linux, the system's sandbox on macOS), which keeps their writes in the working folder
 * and lets them run without asking; where that cannot start, a command needs an approval that print
 * mode cannot give, so it is refused and the work fails instead of running loose. The agent's secret
 * files are denied to its file tools and to the sandboxed commands alike.
 */
export function delegatedSettings(outerSandbox = false): Record<string, unknown> {
  return {
    sandbox: outerSandbox
      ? { enabled: false }
      : { enabled: true, autoAllowBashIfSandboxed: true, allowUnsandboxedCommands: false },
    // `//` starts an absolute path in the program's rules.
    permissions: { deny: secretFileGlobs().map((glob) => `Read(/${glob.startsWith('/') ? glob : `/${glob}`})`) },
  };
}

/** Print mode with the model, its events as JSON lines. */
function printMode(model: string | undefined): string[] {
  return ['-p', '--model', program.model(model), '--output-format', 'stream-json'];
}

/**
 * One prompt answered with the program's tools. In print mode the program denies every write unless
 * told: `acceptEdits` lets its file tools write inside the working folder, and `--allowedTools` lets
 * the other tools (Bash among them) run without asking. The bypass modes are refused as root and not used.
 */
export async function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  const timeout = options.timeout ?? ASK_TIMEOUT_MS;
  const outerSandbox = (await resolveProgramSandbox()) !== null;
  const args = [
    ...printMode(options.model),
    '--verbose',
    '--tools',
    ALL_TOOLS,
    '--strict-mcp-config',
    '--permission-mode',
    'acceptEdits',
    '--allowedTools',
    ...ASK_APPROVALS,
    ...(outerSandbox ? ['Bash'] : []),
    '--settings',
    JSON.stringify(delegatedSettings(outerSandbox)),
    ...(options.extraArgs ?? []),
  ];
  return program.run({
    args,
    cwd: program.askFolder(options),
    createCwd: true,
    input: prompt,
    timeout,
    reader: askReader(options.onStream),
    onStderr: (text) => {
      const trimmed = text.trim();
      if (trimmed !== '') console.error(`[claude-cli] ${trimmed.slice(0, STDERR_LOG_CHARS)}`);
    },
  });
}

/**
 * Chat mode when `allowedTools` names at least one tool (every turn's text is the answer), in the
 * active workspace folder; completion mode otherwise: no tool offered, in a fresh empty folder, and
 * only the last turn's text is the answer.
 */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  const tools = Array.isArray(options.allowedTools) ? options.allowedTools : [];
  const chatMode = tools.length > 0;
  const args = [
    ...printMode(options.model),
    '--strict-mcp-config',
    '--no-session-persistence',
    '--verbose',
    // The reply's pieces as they come (`stream_event` lines); the whole message still follows them.
    '--include-partial-messages',
    // `--tools` limits what the model is offered; `--allowedTools` what runs without asking.
    ...(chatMode ? ['--tools', tools.join(','), '--allowedTools', ...chatApprovals(tools)] : ['--tools', '']),
  ];
  const call = (cwd: string, createCwd: boolean): Promise<string> =>
    program.run({
      args,
      cwd,
      createCwd,
      input: prompt,
      timeout: options.timeout ?? CHAT_TIMEOUT_MS,
      timeoutMessage: 'Claude CLI timed out',
      reader: chatReader(chatMode, options.onStream),
    });
  return chatMode ? call(getActiveWorkspaceDir(), true) : inFreshFolder(({ cwd }) => call(cwd, false));
}

/** The texts of an assistant event's non-empty text blocks, or null when the value is no assistant event. */
function assistantTexts(event: unknown): string[] | null {
  if (!isRecord(event) || event.type !== 'assistant') return null;
  // The program's own failure ("Not logged in · Please run /login") dressed as a reply: the result
  // event that follows fails the call with it, so it is never shown as an answer.
  if (event.is_api_error_message === true || (typeof event.error === 'string' && event.error !== '')) return [];
  const message = event.message;
  const content = isRecord(message) && Array.isArray(message.content) ? message.content : [];
  const texts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
      texts.push(block.text);
    }
  }
  return texts;
}

/** Reads a result event: its text and whether it reports a failed model call. */
function readResult(event: unknown): { text: string; isError: boolean } | null {
  if (!isRecord(event) || event.type !== 'result') return null;
  return { text: typeof event.result === 'string' ? event.result : '', isError: event.is_error === true };
}

/** Keeps the error of the last result event; such a result fails the call with its text. */
function resultState() {
  let text = '';
  let error: string | undefined;
  return {
    set(result: { text: string; isError: boolean }) {
      text = result.text;
      error = result.isError ? result.text.trim() || 'Claude CLI reported an error' : undefined;
    },
    text: () => text,
    error: () => error,
  };
}

/**
 * Gathers the tools the program refused: the `permission_denials` of its result, each with the reason
 * the refused call's tool result (or a `permission_denied` event) gave.
 */
function denialState() {
  const reasons = new Map<string, string>();
  let lastReason: string | undefined;
  let denied: Array<{ tool: string; id: string | undefined }> = [];
  const note = (id: unknown, reason: string): void => {
    lastReason = reason;
    if (typeof id === 'string') reasons.set(id, reason);
  };
  return {
    see(event: unknown) {
      if (!isRecord(event)) return;
      if (event.type === 'permission_denied') {
        const reason = [event.message, event.reason, event.error].find((v): v is string => typeof v === 'string' && v !== '');
        if (reason) note(event.tool_use_id, reason.trim());
        return;
      }
      if (event.type === 'user' && isRecord(event.message) && Array.isArray(event.message.content)) {
        for (const block of event.message.content) {
          if (!isRecord(block) || block.type !== 'tool_result' || block.is_error !== true) continue;
          const text = toolResultText(block.content);
          if (/requested permissions?|haven't granted|permission/i.test(text)) note(block.tool_use_id, text.trim());
        }
        return;
      }
      if (event.type === 'result' && Array.isArray(event.permission_denials)) {
        denied = event.permission_denials.filter(isRecord).map((d) => ({
          tool: typeof d.tool_name === 'string' && d.tool_name !== '' ? d.tool_name : 'a tool',
          id: typeof d.tool_use_id === 'string' ? d.tool_use_id : undefined,
        }));
      }
    },
    refusal(): string | undefined {
      if (denied.length === 0) return undefined;
      const parts = denied.map(({ tool, id }) => {
        const reason = (id !== undefined ? reasons.get(id) : undefined) ?? lastReason;
        return reason ? `the tool ${tool}: ${reason}` : `the tool ${tool}: permission was not granted`;
      });
      return [...new Set(parts)].join('; ');
    },
  };
}

function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('');
}

function askReader(onStream: AskOptions['onStream']): OutputReader {
  let gathered = '';
  const result = resultState();
  const denials = denialState();
  const decoder = {
    json(value: unknown): boolean {
      denials.see(value);
      const texts = assistantTexts(value);
      if (texts !== null) {
        gathered += texts.join('');
        return true;
      }
      const res = readResult(value);
      if (res !== null) result.set(res);
      return false;
    },
    shown: () => gathered,
  };
  return jsonLineReader(onStream, decoder, {
    output: () => (result.text() !== '' ? result.text() : gathered),
    modelError: () => result.error(),
    refusal: () => denials.refusal(),
  });
}

/** The text piece of a partial-message line (`stream_event` with a `text_delta`), or null. */
function streamedPiece(event: unknown): { start: boolean; text: string } | null {
  if (!isRecord(event) || event.type !== 'stream_event' || !isRecord(event.event)) return null;
  const inner = event.event;
  if (inner.type === 'message_start') return { start: true, text: '' };
  const delta = isRecord(inner.delta) ? inner.delta : {};
  if (inner.type === 'content_block_delta' && delta.type === 'text_delta' && typeof delta.text === 'string') return { start: false, text: delta.text };
  return { start: false, text: '' };
}

/**
 * Chat mode shows every turn's text, completion mode the last turn's. The pieces of the message being
 * written (`stream_event` deltas) are shown after it as they come; each whole `assistant` message then
 * takes their place, and only whole messages make the answer.
 */
function chatReader(chatMode: boolean, onStream: StreamChatOptions['onStream']): OutputReader {
  let allTurns = '';
  let turn = '';
  let partial = '';
  let inAssistantTurn = false;
  const result = resultState();
  const shown = (): string => (chatMode ? allTurns : inAssistantTurn ? turn : '') + partial;
  const decoder = {
    json(value: unknown): boolean {
      const piece = streamedPiece(value);
      if (piece !== null) {
        if (piece.start) partial = '';
        partial += piece.text;
        return piece.text !== '';
      }
      const texts = assistantTexts(value);
      if (texts === null) {
        inAssistantTurn = false;
        partial = '';
        const res = readResult(value);
        if (res !== null) result.set(res);
        return false;
      }
      if (!inAssistantTurn) turn = '';
      inAssistantTurn = true;
      partial = '';
      const text = texts.join('');
      allTurns += text;
      turn += text;
      return true;
    },
    shown,
  };
  return jsonLineReader(onStream, decoder, {
    output: () => {
      const own = chatMode ? allTurns : turn;
      return own !== '' ? own : result.text();
    },
    modelError: () => result.error(),
  });
}
