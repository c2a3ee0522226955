import type { LlmAskOptions } from '../../src/models/llm.js';

/** Which of the chat road's model calls a prompt is. */
export type PromptKind = 'classify' | 'reply' | 'directive' | 'goal' | 'memory' | 'entities';

/** Tells the chat road's prompts apart by their fixed wording. */
export function kindOf(prompt: string): PromptKind | 'unknown' {
  if (prompt.startsWith('Classify the user message')) return 'classify';
  if (prompt.includes('\n## Runtime Context\n')) return 'reply';
  if (prompt.startsWith('Does this message give the agent a lasting personality')) return 'directive';
  if (prompt.startsWith('Is the user setting a creative goal')) return 'goal';
  if (prompt.startsWith('Extract one key fact worth remembering')) return 'memory';
  if (prompt.startsWith('Extract the key entities')) return 'entities';
  return 'unknown';
}

export type Answer = string | Error | ((prompt: string) => string | Error);

export interface RecordedCall {
  kind: PromptKind | 'unknown';
  prompt: string;
  options: LlmAskOptions | undefined;
}

/**
 * A stand-in for the model that answers each kind of prompt from its own queue (the last answer of a
 * queue repeats) and records every call. An Error is thrown as the model's failure; a kind without
 * answers fails the call.
 */
export function ruleModel(answers: Partial<Record<PromptKind, Answer[]>> = {}) {
  const queues = new Map<string, Answer[]>(Object.entries(answers).map(([k, v]) => [k, [...(v ?? [])]]));
  const calls: RecordedCall[] = [];
  const ask = async (prompt: string, options?: LlmAskOptions): Promise<string> => {
    const kind = kindOf(prompt);
    calls.push({ kind, prompt, options });
    const queue = queues.get(kind);
    if (!queue || queue.length === 0) throw new Error(`no answer for a ${kind} prompt`);
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    const value = typeof next === 'function' ? next(prompt) : next;
    if (value instanceof Error) throw value;
    return value;
  };
  return {
    ask,
    calls,
    of(kind: PromptKind): RecordedCall[] {
      return calls.filter((c) => c.kind === kind);
    },
    set(kind: PromptKind, ...more: Answer[]) {
      queues.set(kind, [...more]);
    },
  };
}
