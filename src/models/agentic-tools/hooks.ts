// Hooks that may inspect, change or refuse a tool call before it runs and observe it afterwards.

import { errorMessage } from '../../error-message.js';
import type { PreToolUseDecision, ToolContext, ToolInput, ToolResult } from './types.js';

export type HookPhase = 'PreToolUse' | 'PostToolUse';

export type PreToolUseHook = (
  name: string,
  input: ToolInput,
  context: ToolContext,
) => Promise<PreToolUseDecision | undefined | void> | PreToolUseDecision | undefined | void;

export type PostToolUseHook = (
  name: string,
  input: ToolInput,
  result: ToolResult,
  context: ToolContext,
) => Promise<void> | void;

/** The answer of the PreToolUse runner. */
export interface PreToolUseOutcome {
  allowed: boolean;
  reason?: string;
  modifiedInput?: ToolInput;
}

export interface PreToolUseRule {
  tool: string;
  match?: string;
  action: string;
  reason?: string;
}

export interface PostToolUseRule {
  tool: string;
  action: string;
}

export interface HookRules {
  preToolUse?: PreToolUseRule[];
  postToolUse?: PostToolUseRule[];
}

const PHASES: readonly HookPhase[] = ['PreToolUse', 'PostToolUse'];

const preHooks: PreToolUseHook[] = [];
const postHooks: PostToolUseHook[] = [];

function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function removeFirst<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at !== -1) list.splice(at, 1);
}

/** Appends a hook to its phase's list; the returned operation takes it out again. */
export function registerHook(phase: 'PreToolUse', fn: PreToolUseHook): () => void;
export function registerHook(phase: 'PostToolUse', fn: PostToolUseHook): () => void;
export function registerHook(phase: string, fn: unknown): () => void;
export function registerHook(phase: string, fn: unknown): () => void {
  if (!PHASES.includes(phase as HookPhase)) {
    throw new RangeError(`Unknown hook phase: "${phase}". Use ${PHASES.map((p) => `"${p}"`).join(' or ')}.`);
  }
  if (typeof fn !== 'function') throw new TypeError('Hook must be a function');
  if (phase === 'PreToolUse') {
    const hook = fn as PreToolUseHook;
    preHooks.push(hook);
    return () => removeFirst(preHooks, hook);
  }
  const hook = fn as PostToolUseHook;
  postHooks.push(hook);
  return () => removeFirst(postHooks, hook);
}

/** Empties both hook lists. */
export function clearHooks(): void {
  preHooks.length = 0;
  postHooks.length = 0;
}

/** Runs the PreToolUse hooks in order; the first that refuses or changes the input decides. */
export async function runPreToolUse(name: string, input: ToolInput, context: ToolContext): Promise<PreToolUseOutcome> {
  // A hook that removes itself while running must not make the pass skip its neighbour.
  for (const hook of [...preHooks]) {
    let answer: PreToolUseDecision | undefined | void;
    try {
      answer = await hook(name, input, context);
    } catch (err) {
      console.error(`[hooks] PreToolUse hook error: ${errorMessage(err)}`);
      continue;
    }
    if (!answer || typeof answer !== 'object') continue;
    if (answer.allowed === false) return { allowed: false, reason: answer.reason || 'Blocked by hook' };
    if (answer.modifiedInput) return { allowed: true, modifiedInput: answer.modifiedInput };
  }
  return { allowed: true };
}

/** Runs every PostToolUse hook in order; one failing does not stop the next. */
export async function runPostToolUse(
  name: string,
  input: ToolInput,
  result: ToolResult,
  context: ToolContext,
): Promise<void> {
  for (const hook of [...postHooks]) {
    try {
      await hook(name, input, result, context);
    } catch (err) {
      console.error(`[hooks] PostToolUse hook error: ${errorMessage(err)}`);
    }
  }
}

function preRuleHook(rule: PreToolUseRule): PreToolUseHook {
  return (name, input) => {
    if (rule.tool !== '*' && rule.tool !== name) return { allowed: true };
    const text = jsonText(input);
    if (rule.match && !text.includes(rule.match)) return { allowed: true };
    if (rule.action === 'block') return { allowed: false, reason: rule.reason || `Blocked by config rule for ${name}` };
    if (rule.action === 'log') console.log(`[hook] PreToolUse ${name}: ${text.slice(0, 200)}`);
    return { allowed: true };
  };
}

function postRuleHook(rule: PostToolUseRule): PostToolUseHook {
  return (name, _input, result) => {
    if (rule.tool !== '*' && rule.tool !== name) return;
    if (rule.action !== 'log') return;
    const state = result?.is_error ? 'ERROR' : 'OK';
    console.log(`[hook] PostToolUse ${name} [${state}]: ${jsonText(result?.content).slice(0, 200)}`);
  };
}

/** Registers one hook per rule; returns their removal operations, PreToolUse rules first. */
export function loadHooksFromConfig(rules: HookRules | null | undefined): Array<() => void> {
  const removers: Array<() => void> = [];
  const pre = Array.isArray(rules?.preToolUse) ? rules.preToolUse : [];
  const post = Array.isArray(rules?.postToolUse) ? rules.postToolUse : [];
  for (const rule of pre) {
    if (rule && typeof rule === 'object') removers.push(registerHook('PreToolUse', preRuleHook(rule)));
  }
  for (const rule of post) {
    if (rule && typeof rule === 'object') removers.push(registerHook('PostToolUse', postRuleHook(rule)));
  }
  return removers;
}

/** How many hooks each phase holds. */
export function getHookCounts(): { PreToolUse: number; PostToolUse: number } {
  return { PreToolUse: preHooks.length, PostToolUse: postHooks.length };
}
