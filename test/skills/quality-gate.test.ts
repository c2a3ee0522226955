/*
 * Checks the gate that scores an autonomous deliverable through a model and refuses it when the
 * scores miss the policy minimums. gateWith supplies a scripted answer but passes the real
 * addEvent, so a refusal is read back from the database with getEvents. Events pile up over the
 * tests, which is why the cases compare event ids and not totals. The prompt text, the minimums
 * and the title patterns are checked directly, without a model.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addEvent, closeDb, getEvents, initDb } from '../../src/db/index.js';
import { pickModel } from '../../src/models/llm.js';
import {
  META_DOC_PATTERN,
  META_PAGE_PATTERN,
  buildScoringPrompt,
  minimumScores,
  runAutonomyGate,
  type AutonomyGateInput,
} from '../../src/skills/quality-gate.js';

// One database serves every test here and nothing empties it between cases.
before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

/**
 * Shared starting point for the cases. The empty policy leaves both minimums at 70, and the empty
 * goal, topic, user value and evidence are what the prompt test expects to see as "(none)".
 */
const INPUT: AutonomyGateInput = {
  skill: 'build-page',
  intro: 'You are scoring a proposed autonomous HTML deliverable.',
  contentLabel: 'HTML:',
  content: '<!DOCTYPE html><html></html>',
  goal: null,
  topic: '',
  userValue: '',
  evidence: [],
  policy: {},
};

/**
 * The gate starts only when run is called, and prompts stays empty until then. Overrides replace
 * whole fields, so a given policy is not merged with the one in INPUT.
 */
function gateWith(answer: string, overrides: Partial<AutonomyGateInput> = {}) {
  const prompts: string[] = [];
  const ctx = {
    pickModel,
    addEvent,
    askLLM: async (prompt: string) => {
      prompts.push(prompt);
      return answer;
    },
  };
  return { prompts, run: () => runAutonomyGate(ctx, { ...INPUT, ...overrides }) };
}

describe('the autonomy quality gate', () => {
  test('scores against the minimums; ties pass, anything unreadable refuses', async () => {
    const review = (fields: Record<string, unknown>) => JSON.stringify(fields);
    // Both scores must reach their own minimum: 70 and 70 pass, 69 beside 90 does not. With
    // min_alignment_score 85, scores of 80 and 80 fail on alignment alone, since usefulness still
    // needs only 70. Without a reason in the answer the fixed fallback text is expected. For
    // generic_meta, true and 'yes' refuse while false, 0, null and '' do not.
    const cases: Array<{ label: string; answer: string; policy?: Record<string, unknown>; passed: boolean; reason?: string }> = [
      { label: '70/70 under the default policy', answer: review({ alignment: 70, usefulness: 70, generic_meta: false }), passed: true },
      { label: 'alignment 69', answer: review({ alignment: 69, usefulness: 90, reason: 'off goal' }), passed: false, reason: 'off goal' },
      { label: 'usefulness 69', answer: review({ alignment: 90, usefulness: 69 }), passed: false, reason: 'low alignment/usefulness or generic meta output' },
      { label: 'no scores', answer: review({ reason: 'meh' }), passed: false, reason: 'meh' },
      { label: 'digit texts count', answer: review({ alignment: '85', usefulness: ' 90 ' }), passed: true },
      { label: 'non-numeric texts count as 0', answer: review({ alignment: 'high', usefulness: 90 }), passed: false },
      { label: 'fenced with prose', answer: 'Here:\n```json\n' + review({ alignment: 95, usefulness: 95 }) + '\n```', passed: true },
      { label: 'no JSON at all', answer: 'Looks great!', passed: false, reason: 'low alignment/usefulness or generic meta output' },
      { label: 'a JSON list is no review', answer: '[90, 90]', passed: false },
      { label: 'generic_meta true', answer: review({ alignment: 99, usefulness: 99, generic_meta: true }), passed: false },
      { label: 'generic_meta "yes"', answer: review({ alignment: 99, usefulness: 99, generic_meta: 'yes' }), passed: false },
      { label: 'generic_meta 0', answer: review({ alignment: 99, usefulness: 99, generic_meta: 0 }), passed: true },
      { label: 'generic_meta null', answer: review({ alignment: 99, usefulness: 99, generic_meta: null }), passed: true },
      { label: 'generic_meta empty text', answer: review({ alignment: 99, usefulness: 99, generic_meta: '' }), passed: true },
      { label: 'policy raises the bar', answer: review({ alignment: 80, usefulness: 80 }), policy: { min_alignment_score: 85 }, passed: false },
      { label: 'policy lowers it', answer: review({ alignment: 50, usefulness: 50 }), policy: { min_alignment_score: 40, min_usefulness_score: '45' }, passed: true },
    ];
    for (const c of cases) {
      // Newest event id before the run, or 0 when there is none. It relies on getEvents giving the
      // newest first.
      const before = getEvents({ limit: 1 })[0]?.id ?? 0;
      const outcome = await gateWith(c.answer, { policy: c.policy ?? {} }).run();
      assert.equal(outcome.passed, c.passed, c.label);
      // Asking for five events, not one, lets a second event from the same refusal show up in the
      // count below.
      const events = getEvents({ limit: 5 }).filter((event) => event.id > before);
      if (c.passed) {
        assert.equal(events.length, 0, `${c.label}: no event`);
        continue;
      }
      // The passed check narrows the type so that reason can be read; the value itself was already
      // asserted above.
      if (c.reason !== undefined && !outcome.passed) assert.equal(outcome.reason, c.reason, c.label);
      assert.equal(events.length, 1, `${c.label}: one refusal event`);
      const event = events[0];
      assert.equal(event?.type, 'system');
      assert.equal(event?.source, 'agent');
      // The expected text is built from the returned reason, so the event and the outcome cannot
      // drift apart.
      assert.ok(!outcome.passed && event?.content === `Skipped autonomous build-page: ${outcome.reason}`, c.label);
      // The recorded scores must equal the returned ones. If the event had no metadata, the 'null'
      // fallback would parse to null and fail the comparison.
      assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { skill: 'build-page', alignment: outcome.alignment, usefulness: outcome.usefulness });
    }
  });

  test('a refusal decided by the caller still scores and records the event', async () => {
    // Scores of 99 would pass on their own, so the refusal can come only from alsoRefuse. The
    // single recorded prompt shows the model is still asked, and its answer gives no reason, hence
    // the fallback text in the event.
    const gate = gateWith(JSON.stringify({ alignment: 99, usefulness: 99 }), { skill: 'write-doc', alsoRefuse: true });
    const outcome = await gate.run();
    assert.equal(outcome.passed, false);
    assert.equal(gate.prompts.length, 1);
    assert.equal(getEvents({ limit: 1 })[0]?.content, 'Skipped autonomous write-doc: low alignment/usefulness or generic meta output');
  });

  test('the scoring prompt', () => {
    // The whole text is compared, so a lost blank line or a reordered field fails as well. Each
    // piece of evidence becomes its own dashed line.
    assert.equal(
      buildScoringPrompt({ ...INPUT, goal: 'Ship tools', topic: 'timer', userValue: 'saves time', evidence: ['asked twice', 'uses daily'] }),
      [
        'You are scoring a proposed autonomous HTML deliverable.',
        'Goal: Ship tools',
        'Topic: timer',
        'User value target: saves time',
        'Evidence:',
        '- asked twice',
        '- uses daily',
        '',
        'HTML:',
        '<!DOCTYPE html><html></html>',
        '',
        'Return JSON only:',
        '{"alignment": 0-100, "usefulness": 0-100, "generic_meta": true|false, "reason": "short reason"}',
      ].join('\n'),
    );
    // A null goal, empty texts and an empty list all read "(none)", and the evidence line keeps
    // its dash.
    assert.match(buildScoringPrompt(INPUT), /\nGoal: \(none\)\nTopic: \(none\)\nUser value target: \(none\)\nEvidence:\n- \(none\)\n/);
  });
});

describe('policy minimums and meta titles', () => {
  test('a missing, zero or non-numeric minimum counts as 70', () => {
    // Each value is used for both minimums. 0 falls back to 70, so a policy cannot switch the bar
    // off with it; '80' is read as a number, but true is not read as 1.
    const cases: Array<[unknown, number]> = [[undefined, 70], [0, 70], ['abc', 70], [null, 70], [true, 70], ['', 70], [55, 55], ['80', 80]];
    for (const [value, expected] of cases) {
      assert.deepEqual(minimumScores({ min_alignment_score: value, min_usefulness_score: value }), { alignment: expected, usefulness: expected }, String(value));
    }
    assert.deepEqual(minimumScores(null), { alignment: 70, usefulness: 70 });
  });

  test('meta page and document patterns match whole words in any case', () => {
    // The two flags are the expected answers of the page pattern and the document pattern; they
    // differ only for 'Compounding Deliverables'. A double blank, tab or line break is accepted
    // inside some phrases, but 'Operating  Model' with two blanks matches neither.
    const cases: Array<[string, boolean, boolean]> = [
      ['Game Loop', true, true],
      ['Loop #4 Notes', true, true],
      ['LOOP#4', true, true],
      ['Capabilities  Blueprint', true, true],
      ['capability\tblueprint v2', true, true],
      ['Delivery\nProtocol', true, true],
      ['Our Operating Model', true, true],
      ['Operating  Model', false, false],
      ['Compounding Deliverables', false, true],
      ['Looping Animations', false, false],
      ['Hula-hoop Loopback', false, false],
      ['Blueprint of Capabilities', false, false],
      ['Tide Pool Explorer', false, false],
    ];
    for (const [text, page, doc] of cases) {
      // The same pattern object serves every row. A g or y flag would make test() remember its
      // last position, and a result would then depend on the row before it.
      assert.equal(META_PAGE_PATTERN.test(text), page, `page: ${text}`);
      assert.equal(META_DOC_PATTERN.test(text), doc, `doc: ${text}`);
    }
  });
});
