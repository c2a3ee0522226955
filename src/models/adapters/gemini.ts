// The `gemini` program: the prompt travels as the value of `-p`; the answer comes as stream-json
// events, from which a few shapes of text are read, with plain lines taken as text.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../is-record.js';
import type { AskOptions, StreamChatOptions } from '../contract.js';
import { getActiveWorkspaceDir, ASK_TIMEOUT_MS, CHAT_TIMEOUT_MS, inFreshFolder, promptArgs, type OutputReader } from './cli-frame.js';
import { programAdapter } from './programs.js';
import { jsonLineReader, refusalList } from './line-reader.js';

const program = programAdapter('gemini');

export const { name, modelMap, isAvailable, spawnInteractive } = program;
export const LOGIN_HINT = program.loginHint;

/** A policy that refuses every tool: the program then offers the model none. */
export const DENY_ALL_POLICY = '[[rule]]\ntoolName = "*"\ndecision = "deny"\npriority = 999\n';

/** A chat's policy: the default read tools stay, the sub-agent goes (it is work, not a reading of the workspace). */
export const CHAT_POLICY = '[[rule]]\ntoolName = "invoke_agent"\ndecision = "deny"\npriority = 999\n';

/**
 * One prompt answered with the program's tools. In its default approval mode the program offers no
 * write or shell tool at all; `auto_edit` lets its edit tools work inside the working folder. A tool
 * the program refused or that failed fails the call: the work did not happen as asked.
 */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  return run(prompt, ['--approval-mode', 'auto_edit'], program.askFolder(options), {
    model: options.model,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    onStream: options.onStream,
    watchRefusals: true,
  });
}

/**
 * A chat reply in the default approval mode, which offers only the reading and searching tools (the
 * program keeps them inside the workspace folder), its sub-agent denied by policy; a plain completion (no tool list) runs under a
 * deny-all policy, so no tool is offered, in a fresh empty folder.
 */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  const settings = { model: options.model, timeout: options.timeout ?? CHAT_TIMEOUT_MS, onStream: options.onStream, watchRefusals: false };
  const chat = Array.isArray(options.allowedTools) && options.allowedTools.length > 0;
  // The policy file lives in a folder of its own, never in the workspace the chat reads.
  return inFreshFolder(({ cwd, root }) => {
    const policy = join(root, 'policy.toml');
    writeFileSync(policy, chat ? CHAT_POLICY : DENY_ALL_POLICY);
    return run(prompt, ['--policy', policy], chat ? getActiveWorkspaceDir() : cwd, { ...settings, readable: [policy] });
  });
}

function run(
  prompt: string,
  modeArgs: readonly string[],
  cwd: string,
  options: { model?: string; timeout: number; onStream?: AskOptions['onStream']; watchRefusals: boolean; readable?: string[] },
): Promise<string> {
  const base = ['--model', program.model(options.model), '--output-format', 'stream-json', ...modeArgs];
  return program.run({
    ...promptArgs(prompt, program.path(), base),
    cwd,
    createCwd: true,
    readable: options.readable,
    timeout: options.timeout,
    reader: eventReader(options.onStream, options.watchRefusals),
  });
}

/**
 * Applies one parsed event to the gathered text; answers the new text, or null when the event is of no
 * shape that carries text (then no progress is reported).
 */
export function applyGeminiEvent(gathered: string, event: unknown): string | null {
  if (!isRecord(event)) return null;
  if (event.type === 'message') {
    // The program echoes the prompt as a user message, then streams the reply as assistant deltas.
    if (event.role === 'user') return null;
    if (event.role === 'assistant' && event.delta === true && typeof event.content === 'string') {
      return gathered + event.content;
    }
  }
  if (event.type === 'result' && typeof event.result === 'string' && event.result !== '') return event.result;
  if (event.type === 'assistant' && isRecord(event.message) && event.message.content !== undefined && event.message.content !== null) {
    let text = gathered;
    const content = event.message.content;
    for (const block of Array.isArray(content) ? content : []) {
      if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
        text += block.text;
      }
    }
    return text;
  }
  if (typeof event.text === 'string' && event.text !== '') return gathered + event.text;
  if (isNonEmpty(event.content)) return typeof event.content === 'string' ? event.content : gathered;
  return null;
}

function isNonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/**
 * Follows the program's tool calls: a `tool_result` with status "error" is a tool that was refused
 * or failed, named by its `tool_use` and described by its error.
 */
export function toolFailures() {
  const names = new Map<string, string>();
  const failures = refusalList();
  return {
    see(event: unknown): void {
      if (!isRecord(event)) return;
      const id = typeof event.tool_id === 'string' ? event.tool_id : '';
      if (event.type === 'tool_use' && typeof event.tool_name === 'string') names.set(id, event.tool_name);
      if (event.type !== 'tool_result' || event.status !== 'error') return;
      const error = isRecord(event.error) ? event.error : {};
      const why = [error.message, event.output, error.type].find((v): v is string => typeof v === 'string' && v.trim() !== '');
      failures.tool(names.get(id) ?? (id.split('__')[0] || 'a tool'), why);
    },
    refusal: failures.refusal,
  };
}

function eventReader(onStream: AskOptions['onStream'], watchRefusals: boolean): OutputReader {
  let gathered = '';
  const tools = toolFailures();
  const decoder = {
    json(value: unknown): boolean {
      tools.see(value);
      const next = applyGeminiEvent(gathered, value);
      if (next === null) return false;
      gathered = next;
      return true;
    },
    text(piece: string): void {
      gathered += piece;
    },
    shown: () => gathered,
  };
  return jsonLineReader(onStream, decoder, { output: () => gathered, ...(watchRefusals ? { refusal: tools.refusal } : {}) });
}
