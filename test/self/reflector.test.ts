import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULTS, getConfig, type AgentConfig } from '../../src/config.js';
import {
  addCognitiveLog,
  addEvent,
  addMemory,
  closeDb,
  getAllMemories,
  getCognitiveLogs,
  getDb,
  getEntitiesByType,
  getEntityByName,
  initDb,
} from '../../src/db/index.js';
import { getRecentReflections, reflect, shouldReflect, storeLessons } from '../../src/self/reflector.js';
import { scriptedModel } from '../knowledge/scripted-model.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

function withCognitive(cognitive: Record<string, unknown>): AgentConfig {
  return { ...structuredClone(DEFAULTS), cognitive: { ...DEFAULTS.cognitive, ...cognitive } } as AgentConfig;
}

function run(answer: string | Error, context?: string, config: AgentConfig = getConfig()) {
  const model = scriptedModel([answer]);
  let clock = 1000;
  return reflect(context, { askLLM: model.ask, pickModel: () => 'balanced', getConfig: () => config, now: () => (clock += 25) }).then(
    (result) => ({ result, model }),
  );
}

describe('the reflector gate', () => {
  test('passes that reflect', () => {
    const cases: Array<[Record<string, unknown>, number[], number[]]> = [
      [{}, [6, 12, 18], [0, 1, 2, 3, 4, 5, 7, 11]],
      [{ reflectorInterval: 0 }, [6, 12], [3, 4]],
      [{ reflectorInterval: undefined }, [6], [5]],
      [{ reflectorInterval: 4 }, [4, 8], [6, 2]],
      [{ reflectorEnabled: false }, [], [6, 12]],
    ];
    for (const [cognitive, yes, no] of cases) {
      const config = withCognitive(cognitive);
      for (const pass of yes) assert.equal(shouldReflect(pass, config), true, `${JSON.stringify(cognitive)} pass ${pass}`);
      for (const pass of no) assert.equal(shouldReflect(pass, config), false, `${JSON.stringify(cognitive)} pass ${pass}`);
    }
  });
});

describe('reflect', () => {
  test('switched off: null and no model call', async () => {
    const { result, model } = await run('{}', undefined, withCognitive({ reflectorEnabled: false }));
    assert.equal(result, null);
    assert.equal(model.calls.length, 0);
    assert.equal(getCognitiveLogs('reflector').length, 0);
  });

  test('the first run sees no activity; a missing assessment scores 50', async () => {
    const { result, model } = await run('{"insights": []}');
    assert.deepEqual(result, { insights: [], suggestions: [], qualityAssessment: { score: 50, areas: [] }, learnings: [] });
    const prompt = model.calls[0]?.prompt ?? '';
    assert.ok(prompt.includes('Recent Activity:\n(no recent activity)\n\nRecent Cognitive Logs:\n(none)\n\nProvide a structured reflection. Return JSON:\n{'));
    assert.ok(!prompt.includes('Additional Context'));
    assert.deepEqual(model.calls[0]?.options, { model: 'balanced' });
  });

  test('insights go into the graph, at most five, named by their first 100 characters', async () => {
    addEvent('chat', 'user', `hello ${'h'.repeat(200)}`);
    addEvent('skill', 'agent', 'Running skill: build-page');
    addCognitiveLog('planner', 'plan', `planned ${'p'.repeat(200)}`);
    const long = `Users return to pages that solve one task well. ${'x'.repeat(102)}`;
    const insights = [long, 'Short insight', 'Short insight', 'Fourth', '', 'Sixth', 'Seventh'];
    const answer = `Here you go:\n\`\`\`json\n${JSON.stringify({
      insights,
      suggestions: ['Ship smaller'],
      qualityAssessment: { score: 140, areas: ['pages', 3] },
      learnings: ['Ask first'],
    })}\n\`\`\``;
    const { result, model } = await run(answer, 'Recent events:\n[chat] hi');

    assert.deepEqual(result, {
      insights,
      suggestions: ['Ship smaller'],
      qualityAssessment: { score: 100, areas: ['pages'] },
      learnings: ['Ask first'],
    });
    const prompt = model.calls[0]?.prompt ?? '';
    assert.ok(prompt.includes(`[chat] hello ${'h'.repeat(94)}\n[skill] Running skill: build-page\n`));
    assert.ok(prompt.includes(`Recent Cognitive Logs:\n[planner] planned ${'p'.repeat(92)}\n[reflector] Score: 50, 0 insights\n`), 'newest first');
    assert.ok(prompt.includes('Additional Context: Recent events:\n[chat] hi\n'));

    const stored = getEntitiesByType('insight', 'default').map((entity) => entity.name).sort();
    assert.deepEqual(stored, [long.slice(0, 100), 'Fourth', 'Short insight'].sort(), 'the first five, empty and repeated ones once');
    const entity = getEntityByName(long.slice(0, 100), 'insight', 'default');
    assert.deepEqual(JSON.parse(entity?.metadata ?? 'null'), { full: long, source: 'reflector' });

    const row = getRecentReflections(1)[0];
    assert.equal(row?.input_summary, 'Activity review (2 events)');
    assert.equal(row?.output_summary, 'Score: 100, 7 insights');
    assert.equal(row?.tokens_used, 0);
    assert.equal(row?.duration_ms, 25);
    assert.deepEqual(JSON.parse(row?.metadata ?? 'null'), result);
  });

  test('an answer without JSON and a failed call log the failure and give null', async () => {
    const entities = getEntitiesByType('insight', 'default').length;
    const cases: Array<[string | Error, string]> = [
      ['I reflected deeply but have no JSON.', 'Failed: Failed to parse reflection'],
      [new Error('Daily budget exhausted'), 'Failed: Daily budget exhausted'],
    ];
    for (const [answer, summary] of cases) {
      const { result } = await run(answer);
      assert.equal(result, null, summary);
      const row = getRecentReflections(1)[0];
      assert.deepEqual([row?.input_summary, row?.output_summary, row?.metadata], ['Activity review', summary, null]);
    }
    assert.equal(getEntitiesByType('insight', 'default').length, entities);
  });
});

describe('lessons', () => {
  test('the reflector run twice on the same input stores each lesson once and refreshes its time', () => {
    const db = getDb();
    db.prepare("DELETE FROM memories WHERE category = 'lesson'").run();
    // A lesson an earlier agent stored under a time key counts as the same lesson.
    addMemory('reflector-1700000000000', 'Keep replies short.', 'lesson');
    db.prepare("UPDATE memories SET updated_at = '2020-01-01 00:00:00' WHERE category = 'lesson'").run();
    const learnings = ['keep   replies short', 'Check the file exists before reading it.', 'Ask before deleting.', 'a fourth beyond the limit'];
    assert.equal(storeLessons(learnings, 3), 2);
    assert.equal(storeLessons(learnings, 3), 0);
    assert.equal(storeLessons(['Check the file exists before reading it'], 3), 0);
    const lessons = getAllMemories('lesson');
    assert.deepEqual(lessons.map((m) => m.content).sort(), ['Ask before deleting.', 'Check the file exists before reading it.', 'Keep replies short.']);
    assert.equal(lessons.find((m) => m.key === 'reflector-1700000000000')?.updated_at === '2020-01-01 00:00:00', false, 'found again: its time is refreshed');
  });
});
