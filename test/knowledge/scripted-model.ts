import type { LlmAskOptions } from '../../src/models/llm.js';

/** One recorded model call. */
export interface RecordedCall {
  prompt: string;
  options: LlmAskOptions | undefined;
}

/**
 * A stand-in for `askLLM` that answers from a queue and records every prompt. An Error in the queue
 * is thrown as the model's failure; an empty queue fails the call.
 */
export function scriptedModel(answers: Array<string | Error> = []) {
  const queue = [...answers];
  const calls: RecordedCall[] = [];
  const ask = async (prompt: string, options?: LlmAskOptions): Promise<string> => {
    calls.push({ prompt, options });
    const next = queue.shift();
    if (next === undefined) throw new Error('scripted model: no answer left');
    if (next instanceof Error) throw next;
    return next;
  };
  return {
    ask,
    calls,
    queue(...more: Array<string | Error>) {
      queue.push(...more);
    },
  };
}
