/*
 * Checks how configure-agent turns a model's proposal into configuration changes, first through
 * its pure helpers and then through whole runs. The helpers normalise a name, clamp a number and
 * reduce a proposal to the values that differ. The runs feed scripted answers through runSkill and
 * compare the result text, the config file, the stored memory and the event log. Configuration is
 * set once at the start and carries over: the change test renames the agent, and the test after it
 * expects the new name.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { DEFAULTS, getAgentRoot, getConfig, updateConfig, type AgentConfig } from '../../src/config.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { getEvents, getMemory } from '../../src/db/index.js';
import { clampedWholeNumber, configureAgentSkill, normaliseAgentName, planUpdates } from '../../src/skills/builtin/configure-agent.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { scriptedModel } from '../knowledge/scripted-model.js';
import { quietConsole } from '../helpers/console.js';
import { useSkillHarness } from '../helpers/skill-harness.js';

/**
 * Read as raw text before and after a run, so that even a rewrite with equal values but different
 * formatting would show.
 */
const configFile = join(TEST_DATA_DIR, 'config.json');

useSkillHarness({
  // The starting point for the runs below. Two rows depend on these exact values: the one that
  // repeats them must count as no change, and the merge check expects f-1 and b-1 to survive.
  setup: async () => {
    updateConfig({ agentName: 'Velmora', cli: 'claude', models: { fast: 'f-1', balanced: 'b-1' }, loopMinutes: 5 });
  },
  skills: () => [configureAgentSkill],
});

/**
 * The answers are used in order, and an Error among them makes that model call fail. An empty list
 * suits a run that must not ask the model.
 */
async function configure(args: SkillArgs, answers: Array<string | Error>) {
  const model = scriptedModel(answers);
  const result = await runSkill('configure-agent', args, { askLLM: model.ask });
  return { result, model };
}

describe('normalising proposed values', () => {
  test('names keep letters, digits, blanks, "_" and "-", at most 40 characters', () => {
    // Unwanted characters are dropped, not replaced, so "O'Brien" closes up to "OBrien", and runs
    // of blanks shrink to one space. Accented letters do not count as letters here. Input that is
    // not text gives an empty name.
    const cases: Array<[unknown, string]> = [
      ['Dr. Nova!', 'Dr Nova'],
      ['  "Ada"   \t Lovelace ', 'Ada Lovelace'],
      ["O'Brien-2_x", 'OBrien-2_x'],
      ['!!! ???', ''],
      ['Café', 'Caf'],
      ['a'.repeat(45), 'a'.repeat(40)],
      [42, ''],
      [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(normaliseAgentName(input), expected, String(input));
  });

  test('whole numbers come from the leading digits of the text and are clamped', () => {
    // Null means that no number was given, which differs from a number out of range: "about 10"
    // yields null, while 0 and -5 are raised to 1 and 500 is lowered to 120. Fractions are cut, so
    // 7.9 gives 7.
    const cases: Array<[unknown, number | null]> = [
      [0, 1],
      ['0', 1],
      [-5, 1],
      [500, 120],
      ['15 minutes', 15],
      [7.9, 7],
      ['  +30', 30],
      ['about 10', null],
      ['', null],
      [null, null],
      [undefined, null],
      [true, null],
    ];
    for (const [input, expected] of cases) assert.equal(clampedWholeNumber(input, 1, 120), expected, String(input));
  });

  test('a proposal becomes only the accepted values that differ, in table order', () => {
    // DEFAULTS is cloned so that the shared object stays untouched. Its loopMinutes matters as
    // well: the "current loop value" row proposes 5 and expects no update.
    const current = { ...structuredClone(DEFAULTS), agentName: 'Nova', cli: 'claude', models: { fast: 'f-1', balanced: 'b-1' } } as AgentConfig;
    // For models, the update holds just the changed tiers: an equal tier and a blank one drop out,
    // and 90 letters are cut to 80. The pause is kept between 10000 and 1800000, so 5000 rises and
    // 3600000 falls to the nearer bound. The note for the workspace root says "updated" and leaves
    // out the path.
    const cases: Array<{ label: string; proposal: Record<string, unknown>; updates: Record<string, unknown>; notes: string[] }> = [
      { label: 'cli in any case with blanks', proposal: { cli: 'Codex ' }, updates: { cli: 'codex' }, notes: ['cli=codex'] },
      { label: 'the direct-API back end is not offered', proposal: { cli: 'tolvek' }, updates: {}, notes: [] },
      { label: 'the same cli', proposal: { cli: 'claude' }, updates: {}, notes: [] },
      {
        label: 'only changed tiers, trimmed and cut',
        proposal: { models: { fast: 'f-1', balanced: '  ', powerful: ` ${'p'.repeat(90)} ` } },
        updates: { models: { powerful: 'p'.repeat(80) } },
        notes: ['models(powerful)'],
      },
      { label: 'models that is no record', proposal: { models: ['x'] }, updates: {}, notes: [] },
      {
        label: 'clamped settings',
        proposal: { loopMinutes: '500', maxUserTaskConcurrency: 0, autonomyActiveChatPauseMs: 5000 },
        updates: { loopMinutes: 120, maxUserTaskConcurrency: 1, autonomyActiveChatPauseMs: 10000 },
        notes: ['loopMinutes=120', 'maxUserTaskConcurrency=1', 'autonomyActiveChatPauseMs=10000'],
      },
      { label: 'pause above its bound', proposal: { autonomyActiveChatPauseMs: 3600000 }, updates: { autonomyActiveChatPauseMs: 1800000 }, notes: ['autonomyActiveChatPauseMs=1800000'] },
      { label: 'the current loop value', proposal: { loopMinutes: 5 }, updates: {}, notes: [] },
      { label: 'workspace root', proposal: { workspaceRoot: '  /data/ws ' }, updates: { workspaceRoot: '/data/ws' }, notes: ['workspaceRoot=updated'] },
      {
        label: 'every key at once keeps table order',
        proposal: { workspaceRoot: '/w', loopMinutes: 9, models: { fast: 'f-2' }, cli: 'gemini', agentName: 'Dr. Nova!' },
        updates: { agentName: 'Dr Nova', cli: 'gemini', models: { fast: 'f-2' }, loopMinutes: 9, workspaceRoot: '/w' },
        notes: ['name="Dr Nova"', 'cli=gemini', 'models(fast)', 'loopMinutes=9', 'workspaceRoot=updated'],
      },
      { label: 'all null', proposal: { agentName: null, cli: null, models: {}, loopMinutes: null, workspaceRoot: null }, updates: {}, notes: [] },
    ];
    for (const c of cases) {
      const planned = planUpdates(c.proposal, current);
      assert.deepEqual(planned.updates, c.updates, c.label);
      assert.deepEqual(planned.notes, c.notes, c.label);
      // deepEqual ignores the order of keys, so the key lists are compared separately. The row
      // with five keys proposes them in reverse to show that the order comes from the table and
      // not from the answer.
      assert.deepEqual(Object.keys(planned.updates), Object.keys(c.updates), c.label);
    }
  });
});

describe('configure-agent runs', () => {
  test('answers that change nothing write nothing', async () => {
    // The calls column separates a request that is blank, for which the model is not asked at all,
    // from an answer that was received and turned out unusable. Valid JSON is not enough: a list
    // is rejected like prose.
    const cases: Array<{ label: string; args: SkillArgs; answers: string[]; result: string; calls: number }> = [
      { label: 'no request', args: { task: '  ', topic: '' }, answers: [], result: 'No configuration request provided.', calls: 0 },
      { label: 'prose answer', args: { task: 'rename yourself' }, answers: ['I cannot do that.'], result: 'Could not parse a valid config update from that request.', calls: 1 },
      { label: 'a list is no record', args: { task: 'rename yourself' }, answers: ['[1, 2]'], result: 'Could not parse a valid config update from that request.', calls: 1 },
      {
        label: 'repeats the current values',
        args: { task: 'keep your name' },
        answers: [JSON.stringify({ agentName: 'Velmora', cli: 'claude', models: { fast: 'f-1' }, loopMinutes: 5 })],
        result: 'No valid config changes detected in that message.',
        calls: 1,
      },
    ];
    for (const c of cases) {
      const fileBefore = readFileSync(configFile, 'utf8');
      // Comparing two counts works as long as the log holds fewer than 500 events, since beyond
      // the limit both would read 500.
      const eventsBefore = getEvents({ limit: 500 }).length;
      const { result, model } = await configure(c.args, c.answers);
      assert.equal(result, c.result, c.label);
      assert.equal(model.calls.length, c.calls, c.label);
      assert.equal(readFileSync(configFile, 'utf8'), fileBefore, c.label);
      // only the runner's own "Running skill" event
      assert.equal(getEvents({ limit: 500 }).length, eventsBefore + 1, c.label);
    }
  });

  test('a change is written, the name remembered and the change logged', async () => {
    // The padding pushes the request past 1200 characters, so the prompt check below can tell a
    // cut request from a whole one.
    const request = `Call yourself Dr. Nova! and use opus for hard work ${'x'.repeat(1300)}`;
    // The answer is fenced, as models often write it, and null marks the settings to leave alone.
    const answer = '```json\n' + JSON.stringify({ agentName: 'Dr. Nova!', cli: null, models: { powerful: 'opus' }, loopMinutes: null }) + '\n```';
    // With both task and topic given, the task is the request that reaches the prompt.
    const { result, model } = await configure({ task: request, topic: 'ignored' }, [answer]);

    assert.equal(result, 'Updated config: name="Dr Nova", models(powerful). Active name: Dr Nova.');
    const prompt = model.calls[0]?.prompt ?? '';
    assert.ok(prompt.startsWith('You extract agent config updates from user text.\n\nCurrent config:\n{\n  "agentName": "Velmora",'));
    assert.ok(prompt.includes(`User request:\n"${request.slice(0, 1200)}"\n`), 'the request in quotes, cut to 1200');
    assert.ok(prompt.includes('"cli": "claude|codex|copilot|gemini|null"'));
    assert.equal(model.calls[0]?.options?.model, 'fast');

    const stored = JSON.parse(readFileSync(configFile, 'utf8')) as AgentConfig;
    assert.equal(stored.agentName, 'Dr Nova');
    // The answer named one tier, so the other two must survive: the change is merged into the
    // stored models and does not replace them. The next line checks the same in the running
    // configuration.
    assert.deepEqual(stored.models, { fast: 'f-1', balanced: 'b-1', powerful: 'opus' });
    assert.deepEqual(getConfig().models, { fast: 'f-1', balanced: 'b-1', powerful: 'opus' });
    assert.equal(getMemory('agent-name')?.content, 'Dr Nova');
    assert.equal(getMemory('agent-name')?.category, 'preference');
    const event = getEvents({ type: 'memory', limit: 1 })[0];
    assert.equal(event?.content, 'Configuration updated via configure-agent: name="Dr Nova", models(powerful)');
    assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { skill: 'configure-agent', updates: ['agentName', 'models'] });
  });

  test('a change without a new name leaves the name memory alone', async () => {
    const before = getMemory('agent-name')?.updated_at;
    // Here the request comes in as the topic, because there is no task.
    const { result } = await configure({ topic: 'loop every 15 minutes' }, [JSON.stringify({ loopMinutes: '15 minutes' })]);
    // "Dr Nova" is left from the previous test, so this one cannot run on its own.
    assert.equal(result, 'Updated config: loopMinutes=15. Active name: Dr Nova.');
    assert.equal(getConfig().loopMinutes, 15);
    assert.equal(getMemory('agent-name')?.updated_at, before);
  });

  test('a workspace root in the app folder, by its path or through a link, is refused and nothing is written', async (t) => {
    // The link itself lies in a temporary folder outside the app and points into src, so comparing
    // the plain path would not reveal it. The refusal depends on resolving the link first.
    const link = join(makeTempDir(t), 'innocent');
    symlinkSync(join(getAgentRoot(), 'src'), link);
    // The skills folder also lies under the app root but has its own reason, so the more specific
    // rule must win. The parent of the data folder is refused from the other direction: it
    // contains a protected folder instead of lying in one.
    const cases: Array<[root: string, reason: RegExp]> = [
      [join(getAgentRoot(), 'public'), /inside the agent's own app folder/],
      [link, /inside the agent's own app folder/],
      [join(getAgentRoot(), 'skills', 'mine'), /inside the agent's own skills folder/],
      [dirname(TEST_DATA_DIR), /contains the agent's own data folder/],
      ['relative/dir', /is not an absolute path/],
    ];
    for (const [root, reason] of cases) {
      const fileBefore = readFileSync(configFile, 'utf8');
      const { result } = await configure({ task: 'keep my files there' }, [JSON.stringify({ workspaceRoot: root })]);
      // The root is the one proposed value, so refusing it leaves nothing to write. A null result
      // becomes the text "null" and fails the match with a readable message.
      assert.match(String(result), /^No config changes made: workspaceRoot refused: /, root);
      assert.match(String(result), reason, root);
      assert.equal(readFileSync(configFile, 'utf8'), fileBefore, root);
      assert.match(getEvents({ type: 'error', limit: 1 })[0]?.content ?? '', /^configure-agent: workspaceRoot refused: /);
    }
  });

  test('a failing model call fails the run', async (t) => {
    quietConsole(t, 'error');
    // The error leaves the skill and is handled by runSkill, which gives null and logs the failure
    // under the skill's name.
    const { result } = await configure({ task: 'rename' }, [new Error('no back end')]);
    assert.equal(result, null);
    assert.equal(getEvents({ type: 'error', limit: 1 })[0]?.content, 'Skill "configure-agent" failed: no back end');
  });
});
