import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEFAULTS, type AgentConfig } from '../../src/config.js';
import { closeDb, getCognitiveLogs, getDb, initDb } from '../../src/db/index.js';
import {
  _addTestPlan,
  _clearPlans,
  completeStep,
  configurePlanner,
  createPlan,
  failStep,
  getActivePlans,
  getNextStep,
  getPlan,
  refinePlan,
  type Plan,
  type PlanStep,
} from '../../src/self/planner.js';
import { scriptedModel } from '../knowledge/scripted-model.js';

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

let enabled = true;
let clock = NOW;

function config(): AgentConfig {
  return { ...structuredClone(DEFAULTS), cognitive: { ...DEFAULTS.cognitive, plannerEnabled: enabled } } as AgentConfig;
}

function useModel(answers: Array<string | Error>) {
  const model = scriptedModel(answers);
  configurePlanner({ ask: model.ask, getConfig: config, now: () => clock });
  return model;
}

beforeEach(() => {
  _clearPlans();
  enabled = true;
  clock = NOW;
  getDb().exec('DELETE FROM cognitive_log');
});

function step(i: number, over: Partial<PlanStep> = {}): PlanStep {
  return { id: `step-${i}`, description: `Step ${i + 1}`, skill: null, args: null, depends_on: [], status: 'pending', completed_at: null, error: null, ...over };
}

function plan(id: string, steps: PlanStep[]): Plan {
  return { id, objective: id, steps, created_at: new Date(NOW).toISOString() };
}

describe('createPlan', () => {
  test('turns the reply into pending steps with defaults and logs the run', async () => {
    const reply = '```json\n' +
      JSON.stringify({
        steps: [
          { description: 'Research the topic', skill: 'research', args: { query: 'owls' } },
          { skill: 'write-doc', depends_on: [0] },
          'not an object',
        ],
      }) +
      '\n```';
    const model = useModel([reply]);
    const made = await createPlan('Write about owls', 'for kids');
    assert.ok(made);
    assert.equal(made.id, `plan-1-${NOW}`);
    assert.equal(made.objective, 'Write about owls');
    assert.equal(made.created_at, new Date(NOW).toISOString());
    assert.deepEqual(made.steps, [
      step(0, { description: 'Research the topic', skill: 'research', args: { query: 'owls' } }),
      step(1, { description: 'Step 2', skill: 'write-doc', depends_on: [0] }),
      step(2, { description: 'Step 3' }),
    ]);
    assert.equal(getPlan(made.id), made);

    const prompt = model.calls[0]!.prompt;
    assert.ok(prompt.includes('Objective: Write about owls\nContext: for kids\n'));
    assert.ok(prompt.includes('Return JSON only:'));
    assert.ok(prompt.includes('build-page, write-doc, create-file, ingest, research, journal, analyze'));
    assert.deepEqual(model.calls[0]!.options, { model: 'balanced' });

    const [row] = getCognitiveLogs('planner');
    assert.deepEqual([row?.input_summary, row?.output_summary, row?.tokens_used], ['Write about owls', 'Created plan with 3 steps', 0]);
  });

  test('without context the context line is empty; more than 8 steps are kept', async () => {
    const steps = Array.from({ length: 11 }, (_, i) => ({ description: `d${i}` }));
    const model = useModel([JSON.stringify({ steps })]);
    const made = await createPlan('Big job');
    assert.equal(made?.steps.length, 11);
    assert.ok(model.calls[0]!.prompt.includes('Objective: Big job\n\n'));
  });

  test('failures answer null and log "Failed: …"', async () => {
    const cases: Array<{ answer: string | Error; output: RegExp }> = [
      { answer: 'I cannot plan that', output: /^Failed: Failed to parse plan: Could not extract valid JSON/ },
      { answer: new Error('model down'), output: /^Failed: model down$/ },
    ];
    for (const c of cases) {
      getDb().exec('DELETE FROM cognitive_log');
      useModel([c.answer]);
      assert.equal(await createPlan('Anything'), null);
      const rows = getCognitiveLogs('planner');
      assert.equal(rows.length, 1);
      assert.match(rows[0]!.output_summary ?? '', c.output);
      assert.equal(getActivePlans().length, 0);
    }
  });

  test('switched off: null, no model call, no row', async () => {
    enabled = false;
    const model = useModel(['{"steps": []}']);
    assert.equal(await createPlan('Anything'), null);
    assert.equal(model.calls.length, 0);
    assert.equal(getCognitiveLogs('planner').length, 0);
  });

  test('the first two plans are numbered 1 and 2', async () => {
    useModel(['{"steps": [{}]}', '{"steps": [{}]}']);
    const first = await createPlan('a');
    clock += 7;
    const second = await createPlan('b');
    assert.equal(first?.id, `plan-1-${NOW}`);
    assert.equal(second?.id, `plan-2-${NOW + 7}`);
    assert.deepEqual(getActivePlans().map((p) => p.id), [first?.id, second?.id]);
  });
});

describe('refinePlan', () => {
  test('replaces every step, renumbered and pending again', async () => {
    _addTestPlan(plan('p', [step(0, { status: 'completed', completed_at: 'x' }), step(1, { description: 'Old two' })]));
    const model = useModel([JSON.stringify({ steps: [{ description: 'New one' }] })]);
    const refined = await refinePlan('p', 'shorter please');
    assert.deepEqual(refined?.steps, [step(0, { description: 'New one' })]);
    assert.ok(model.calls[0]!.prompt.includes('["Step 1","Old two"]'));
    assert.ok(model.calls[0]!.prompt.includes('Feedback: shorter please'));
    const [row] = getCognitiveLogs('planner');
    assert.deepEqual([row?.input_summary, row?.output_summary], ['Refine: shorter please', 'Refined to 1 steps']);
  });

  test('a reply without steps leaves no steps', async () => {
    _addTestPlan(plan('p', [step(0)]));
    useModel(['{"note": "nothing"}']);
    assert.deepEqual((await refinePlan('p', 'x'))?.steps, []);
  });

  test('an unreadable reply or failed request keeps the plan and writes no row', async () => {
    for (const answer of ['no json here', new Error('offline')]) {
      const original = [step(0, { status: 'completed' }), step(1)];
      _addTestPlan(plan('p', structuredClone(original)));
      useModel([answer]);
      const result = await refinePlan('p', 'x');
      assert.deepEqual(result?.steps, original);
      assert.equal(getCognitiveLogs('planner').length, 0);
    }
  });

  test('an unknown id gives null without asking', async () => {
    const model = useModel(['{}']);
    assert.equal(await refinePlan('plan-9-9', 'x'), null);
    assert.equal(model.calls.length, 0);
  });
});

describe('steps', () => {
  test('a dependency holds its step back until the step it names completes', () => {
    _addTestPlan(plan('p', [step(0), step(1, { depends_on: [0] }), step(2, { depends_on: [7] })]));
    useModel([]);
    assert.equal(getNextStep('p')?.id, 'step-0');
    clock = NOW + 1000;
    assert.equal(completeStep('p', 'step-0'), true);
    assert.equal(getPlan('p')?.steps[0]?.completed_at, new Date(NOW + 1000).toISOString());
    assert.equal(getNextStep('p')?.id, 'step-1');
    assert.equal(completeStep('p', 'step-1'), true);
    // Position 7 does not exist in a three-step plan.
    assert.equal(getNextStep('p'), null);
    assert.deepEqual(getActivePlans().map((p) => p.id), ['p']);
  });

  test('a failed dependency blocks; failStep keeps the error', () => {
    _addTestPlan(plan('p', [step(0), step(1, { depends_on: [0] })]));
    assert.equal(failStep('p', 'step-0', 'disk full'), true);
    assert.deepEqual([getPlan('p')?.steps[0]?.status, getPlan('p')?.steps[0]?.error], ['failed', 'disk full']);
    assert.equal(getNextStep('p'), null);
  });

  test('unknown plans and steps', () => {
    _addTestPlan(plan('p', [step(0)]));
    const cases: Array<[string, string]> = [
      ['nope', 'step-0'],
      ['p', 'step-5'],
    ];
    for (const [planId, stepId] of cases) {
      assert.equal(completeStep(planId, stepId), false);
      assert.equal(failStep(planId, stepId, 'e'), false);
    }
    assert.equal(getNextStep('nope'), null);
    assert.equal(getPlan('nope'), null);
  });

  test('plans with every step finished are not active', () => {
    _addTestPlan(plan('done', [step(0, { status: 'completed' }), step(1, { status: 'failed' })]));
    _addTestPlan(plan('running', [step(0, { status: 'running' })]));
    _addTestPlan(plan('empty', []));
    assert.deepEqual(getActivePlans().map((p) => p.id), ['running']);
    _clearPlans();
    assert.deepEqual(getActivePlans(), []);
  });
});
