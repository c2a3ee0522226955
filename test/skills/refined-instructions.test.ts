/*
 * Checks the two model passes that write and then refine build instructions, the extraction of the
 * marked block from an answer, and the reviewer that judges an output. A scripted model hands out
 * prepared answers in order and records each call, so both the results and the prompts sent can be
 * compared.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LlmAskOptions } from '../../src/models/llm.js';
import { pickModel } from '../../src/models/llm.js';
import {
  BLOCK_END,
  BLOCK_START,
  extractInstructionsBlock,
  generateRefinedInstructions,
  refineInstructions,
  reviewOutput,
} from '../../src/skills/refined-instructions.js';

/**
 * Answers are taken from the front of the given array, which is emptied as calls are made. The
 * order of the array must therefore follow the order of the calls.
 */
function scripted(answers: string[]) {
  const calls: Array<{ prompt: string; options?: LlmAskOptions }> = [];
  return {
    calls,
    deps: {
      pickModel,
      askLLM: async (prompt: string, options?: LlmAskOptions) => {
        calls.push({ prompt, options });
        const next = answers.shift();
        // A call beyond the script fails loudly, and the test of a failing model uses this with an
        // empty script.
        if (next === undefined) throw new Error('no answer scripted');
        return next;
      },
    },
  };
}

const block = (body: string) => `${BLOCK_START}\n${body}\nPlease create exactly this.\n${BLOCK_END}`;

describe('block extraction', () => {
  test('the first start marker through the first end marker, else the whole answer trimmed', () => {
    // The end marker counts only when it follows the start marker. In every other case the whole
    // answer is kept, stray markers included.
    const cases: Array<[string, string, string]> = [
      ['preamble and remarks are dropped', `Sure! Here it is:\n${block('Make a timer.')}\nHope that helps.`, block('Make a timer.')],
      ['end before start: used whole', `  ${BLOCK_END}\nthen ${BLOCK_START}  \n`, `${BLOCK_END}\nthen ${BLOCK_START}`],
      ['two blocks: the first', `${block('one')}\n${block('two')}`, block('one')],
      ['no markers: whole, trimmed', '\n  Just build a clock.  \n', 'Just build a clock.'],
      ['only a start marker: whole', `${BLOCK_START}\nunfinished`, `${BLOCK_START}\nunfinished`],
    ];
    for (const [label, answer, expected] of cases) assert.equal(extractInstructionsBlock(answer), expected, label);
  });
});

describe('the two passes and the reviewer', () => {
  test('Communicator then Refiner, each a build call with its own role and label', async () => {
    // Each answer has text outside its block, so equality with the bare block shows that both
    // passes extract.
    const model = scripted([`ok\n${block('first draft')}`, `${block('refined draft')} trailing`]);
    const draft = await generateRefinedInstructions('a pomodoro timer', model.deps);
    const final = await refineInstructions(draft, model.deps);
    assert.equal(draft, block('first draft'));
    assert.equal(final, block('refined draft'));
    assert.deepEqual(model.calls.map((c) => c.options), [{ model: 'powerful' }, { model: 'powerful' }]);
    // The closing $ pins the user's request to the very end of the prompt.
    assert.match(model.calls[0]?.prompt ?? '', /Communicator[\s\S]*\n\nUser request:\na pomodoro timer$/);
    assert.match(model.calls[1]?.prompt ?? '', new RegExp(`Refiner[\\s\\S]*\\n\\nInstructions to refine:\\n${BLOCK_START}`));
  });

  test('a failing model call passes out', async () => {
    await assert.rejects(generateRefinedInstructions('x', scripted([]).deps), /no answer scripted/);
  });

  test('reviewer answers: fenced JSON is parsed, prose approves with its start as notes', async () => {
    const verdict = { approved: false, met: ['a'], unmet: ['b'], notes: 'fix b' };
    // 27 characters repeated 20 times make 540, well over the 300 kept as notes.
    const prose = 'The page looks fine to me. '.repeat(20);
    const cases: Array<[string, unknown]> = [
      ['```json\n' + JSON.stringify(verdict) + '\n```', verdict],
      ['```\n' + JSON.stringify(verdict) + '\n```', verdict],
      [JSON.stringify(verdict), verdict],
      [prose, { approved: true, met: [], unmet: [], notes: prose.slice(0, 300) }],
    ];
    for (const [answer, expected] of cases) {
      const model = scripted([answer]);
      assert.deepEqual(await reviewOutput('instr', 'y'.repeat(7000), model.deps), expected);
      const prompt = model.calls[0]?.prompt ?? '';
      assert.equal(model.calls[0]?.options?.model, 'fast');
      assert.ok(prompt.includes('\n\n=== INSTRUCTIONS ===\ninstr\n\n=== OUTPUT (first 6000 chars) ===\n'));
      // The line break directly before the 6000 letters makes the count exact: had the 7000 been
      // cut at 6001, a letter would stand in its place.
      assert.ok(prompt.endsWith('\n' + 'y'.repeat(6000)));
    }
  });
});
