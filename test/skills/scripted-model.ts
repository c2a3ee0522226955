// A scripted model for skill tests: answers each call by the role its prompt names, and records every
// call so tests can assert on prompts and options.
import type { LlmAskOptions } from '../../src/models/llm.js';
import { BLOCK_END, BLOCK_START } from '../../src/skills/refined-instructions.js';

export interface ScriptedAnswers {
  /** The Communicator's answer, or an error to throw. */
  communicator?: string | Error;
  refiner?: string | Error;
  /** The deliverable. */
  generate?: string | Error;
  /** The gate's review. */
  score?: string | Error;
}

export interface ModelCall {
  role: keyof ScriptedAnswers;
  prompt: string;
  options: LlmAskOptions | undefined;
}

export function roleOf(prompt: string): keyof ScriptedAnswers {
  if (prompt.startsWith('You are the Communicator')) return 'communicator';
  if (prompt.startsWith('You are the Refiner')) return 'refiner';
  if (prompt.startsWith('You are scoring')) return 'score';
  return 'generate';
}

export function scriptedModel(answers: ScriptedAnswers) {
  const calls: ModelCall[] = [];
  const script: Required<ScriptedAnswers> = {
    communicator: `${BLOCK_START}\nDraft brief.\nPlease create exactly this.\n${BLOCK_END}`,
    refiner: `${BLOCK_START}\nRefined brief.\nPlease create exactly this.\n${BLOCK_END}`,
    generate: '',
    score: JSON.stringify({ alignment: 90, usefulness: 90, generic_meta: false, reason: 'useful' }),
    ...answers,
  };
  const askLLM = async (prompt: string, options?: LlmAskOptions): Promise<string> => {
    const role = roleOf(prompt);
    calls.push({ role, prompt, options });
    const answer = script[role];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, askLLM, script };
}

/** A small page with the given title element (none when null). */
export function page(title: string | null, body = '<button id="go">Go</button>'): string {
  const head = title === null ? '' : `<title>${title}</title>`;
  return `<!DOCTYPE html>\n<html><head>${head}<style>b{}</style></head><body>${body}<script>1</script></body></html>`;
}
