import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEFAULTS, type AgentConfig } from '../../src/config.js';
import { closeDb, getCognitiveLogs, getDb, initDb } from '../../src/db/index.js';
import { configureThinker, decompose, discuss, think } from '../../src/self/thinker.js';
import { scriptedModel } from '../knowledge/scripted-model.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

let thinkerDepth: unknown = 'balanced';

function useModel(answers: Array<string | Error>) {
  const model = scriptedModel(answers);
  let clock = 0;
  configureThinker({
    ask: model.ask,
    getConfig: () => ({ ...structuredClone(DEFAULTS), cognitive: { ...DEFAULTS.cognitive, thinkerDepth } }) as AgentConfig,
    now: () => (clock += 10),
  });
  return model;
}

beforeEach(() => {
  thinkerDepth = 'balanced';
  getDb().exec('DELETE FROM cognitive_log');
});

const FIRST = JSON.stringify({ reasoning: 'r1', conclusion: 'c1', confidence: 60 });
const REVIEW = JSON.stringify({ reasoning: 'r2', conclusion: 'c2', confidence: 70 });
const OPPOSITE = JSON.stringify({ alternative_view: 'flip it', revised_conclusion: 'c3', confidence: 80 });

function lastRow() {
  return getCognitiveLogs('thinker', 1)[0];
}

describe('think', () => {
  test('depth sets the number of passes and the tier', async () => {
    const cases: Array<{ depth: unknown; setting: unknown; requests: number; tier: string; used: unknown }> = [
      { depth: 'fast', setting: 'deep', requests: 1, tier: 'balanced', used: 'fast' },
      { depth: 'deep', setting: 'fast', requests: 3, tier: 'powerful', used: 'deep' },
      { depth: 3, setting: 'balanced', requests: 2, tier: 'balanced', used: 3 },
      { depth: null, setting: 'deep', requests: 3, tier: 'powerful', used: 'deep' },
      { depth: null, setting: undefined, requests: 2, tier: 'balanced', used: 'balanced' },
    ];
    for (const c of cases) {
      thinkerDepth = c.setting;
      const model = useModel([FIRST, REVIEW, OPPOSITE]);
      const result = await think('Why?', '', c.depth);
      assert.equal(model.calls.length, c.requests, String(c.depth));
      assert.ok(model.calls.every((call) => call.options?.model === c.tier), String(c.depth));
      assert.equal(result.depth_used, c.used);
      assert.equal(lastRow()?.metadata, JSON.stringify({ depth: c.used, passes: c.requests }));
    }
  });

  test('deep: the review replaces, the opposite view is appended', async () => {
    const model = useModel([FIRST, REVIEW, OPPOSITE]);
    const result = await think('Should we ship?', 'It is Friday', 'deep');
    assert.deepEqual(result, { reasoning: 'r2\n\nAlternative view: flip it', conclusion: 'c3', confidence: 80, depth_used: 'deep' });
    assert.ok(model.calls[0]!.prompt.includes('Question: Should we ship?\nContext: It is Friday'));
    assert.ok(model.calls[1]!.prompt.includes('c1'));
    assert.ok(model.calls[2]!.prompt.includes('c2'));
    const row = lastRow();
    assert.deepEqual([row?.input_summary, row?.output_summary, row?.tokens_used], ['Should we ship?', 'c3', 0]);
  });

  test('confidence 0 or missing is 50; empty review values keep the first pass', async () => {
    useModel(['{"reasoning": "r", "conclusion": "c", "confidence": 0}']);
    assert.equal((await think('q', '', 'fast')).confidence, 50);
    useModel([FIRST, '{"reasoning": "", "conclusion": "better", "confidence": 0}']);
    assert.deepEqual(await think('q', '', 'balanced'), { reasoning: 'r1', conclusion: 'better', confidence: 60, depth_used: 'balanced' });
  });

  test('later passes fail quietly', async () => {
    const cases: Array<Array<string | Error>> = [
      [FIRST, new Error('busy'), new Error('busy')],
      [FIRST, 'not json', '{"alternative_view": "only"}'],
    ];
    for (const answers of cases) {
      useModel(answers);
      assert.deepEqual(await think('q', '', 'deep'), { reasoning: 'r1', conclusion: 'c1', confidence: 60, depth_used: 'deep' });
    }
  });

  test('a failed first pass is logged and thrown', async () => {
    const cases: Array<{ answer: string | Error; message: string }> = [
      { answer: 'no json', message: 'Failed to parse thinking response' },
      { answer: new Error('model down'), message: 'model down' },
    ];
    for (const c of cases) {
      useModel([c.answer]);
      await assert.rejects(think('x'.repeat(300), '', 'fast'), { message: c.message });
      const row = lastRow();
      assert.equal(row?.output_summary, `Failed: ${c.message}`);
      assert.equal(row?.input_summary, 'x'.repeat(200));
    }
  });
});

describe('discuss', () => {
  test('a failed perspective is marked unavailable and the synthesis still runs', async () => {
    const model = useModel([
      '{"argument": "just do it"}',
      new Error('timeout'),
      'Plain words with no JSON',
      '{"other": 1}',
      '{"synthesis": "balanced view"}',
    ]);
    const result = await discuss('Rewrite in Rust?', null, 'legacy code');
    assert.deepEqual(result, {
      perspectives: [
        { name: 'Pragmatist', argument: 'just do it' },
        { name: 'Critic', argument: '(Critic perspective unavailable)' },
        { name: 'Optimist', argument: 'Plain words with no JSON' },
        { name: 'Engineer', argument: '{"other": 1}' },
      ],
      synthesis: 'balanced view',
    });
    assert.ok(model.calls[0]!.prompt.startsWith('You are a Pragmatist.'));
    assert.ok(model.calls[0]!.prompt.includes('Topic: Rewrite in Rust?\nContext: legacy code'));
    assert.ok(model.calls.every((call) => call.options?.model === 'powerful'));
    const synthesis = model.calls[4]!.prompt;
    assert.ok(synthesis.startsWith('Given these perspectives on "Rewrite in Rust?":'));
    assert.ok(synthesis.includes('Pragmatist: just do it\n\nCritic: (Critic perspective unavailable)\n\nOptimist:'));
    const row = lastRow();
    assert.deepEqual([row?.input_summary, row?.output_summary], ['discuss: Rewrite in Rust?', 'balanced view']);
    assert.equal(row?.metadata, JSON.stringify({ perspectives: ['Pragmatist', 'Critic', 'Optimist', 'Engineer'] }));
  });

  test('an unreadable synthesis gives its first 500 characters; a failed one throws', async () => {
    const long = 'y'.repeat(600);
    useModel(['{"argument": "a"}', long]);
    assert.equal((await discuss('t', ['Solo'])).synthesis, 'y'.repeat(500));

    useModel(['{"argument": "a"}', new Error('gone')]);
    await assert.rejects(discuss('t', ['Solo']), { message: 'gone' });
    assert.equal(lastRow()?.output_summary, 'Failed: gone');
  });
});

describe('decompose', () => {
  test('answers the list as given, or an empty one', async () => {
    const subs = [{ description: 'a', approach: 'b', complexity: 'low' }];
    const cases: Array<{ reply: string; subproblems: unknown[] }> = [
      { reply: JSON.stringify({ subproblems: subs }), subproblems: subs },
      { reply: '{"notes": "none"}', subproblems: [] },
    ];
    for (const c of cases) {
      const model = useModel([c.reply]);
      assert.deepEqual(await decompose('Build a house'), { subproblems: c.subproblems });
      assert.equal(model.calls[0]!.options?.model, 'balanced');
      assert.ok(model.calls[0]!.prompt.includes('Problem: Build a house'));
      assert.equal(lastRow()?.output_summary, `${c.subproblems.length} subproblems`);
    }
  });

  test('failures are logged and thrown', async () => {
    const cases: Array<{ answer: string | Error; message: string }> = [
      { answer: 'nope', message: 'Failed to parse decomposition' },
      { answer: new Error('down'), message: 'down' },
    ];
    for (const c of cases) {
      useModel([c.answer]);
      await assert.rejects(decompose('p'.repeat(250)), { message: c.message });
      const row = lastRow();
      assert.deepEqual([row?.input_summary, row?.output_summary], [`decompose: ${'p'.repeat(200)}`, `Failed: ${c.message}`]);
    }
  });
});
