/*
 * Runs a fixed set of in-memory skills through runSkill and checks what each run leaves behind:
 * the returned value, the logged events, the procedural memories and the written files. The
 * harness registers BUILTINS, and every run gets a scripted model that records its calls. The
 * database, `pushed` and `seenContext` are shared, so the order of the tests matters: the outcome
 * test compares with counts taken just before each run, and later tests use the context that an
 * earlier probe run left in `seenContext`.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import {
  addWorkspace,
  closeDb,
  getEvents,
  getProceduralMemories,
  setBroadcast,
  type EventPush,
} from '../../src/db/index.js';
import type { LlmAskOptions } from '../../src/models/llm.js';
import { pickCreativeSkill, runSkill, skillCreatesFiles, type BuiltinSkill, type SkillContext } from '../../src/skills/index.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { withQuietConsole } from '../helpers/console.js';
import { WORKSPACE_BASE, useSkillHarness } from '../helpers/skill-harness.js';

/** A scripted model: records every call and answers from the queue (then with "ok"). */
function scriptedModel(answers: string[] = []) {
  // Options are kept exactly as askLLM received them, so a test can tell what the context added
  // from what the skill passed itself.
  const calls: Array<{ prompt: string; options: LlmAskOptions | undefined }> = [];
  const askLLM = async (prompt: string, options?: LlmAskOptions): Promise<string> => {
    calls.push({ prompt, options });
    // Answers are taken off the caller's own array. The fallback applies once the queue is empty,
    // so a queued empty string still counts as an answer.
    return answers.shift() ?? 'ok';
  };
  return { calls, askLLM };
}

/**
 * Set by each probe run and kept after it ends, which lets later tests call context methods
 * outside a run.
 */
let seenContext: SkillContext | null = null;

function skill(name: string, execute: BuiltinSkill['execute']): BuiltinSkill {
  return { name, description: `${name} skill`, filename: `builtin/${name}.ts`, execute };
}

/**
 * Each entry produces a different outcome: a returned string, a thrown error, a returned `success:
 * false` record, two writes to one file name, and a name the creative picker has to pass over.
 */
const BUILTINS: BuiltinSkill[] = [
  skill('probe', async (ctx) => {
    seenContext = ctx;
    // This call passes no options and the next one sets both, so the record shows that
    // rawCompletion defaults to true and that an explicit false is kept.
    await ctx.askLLM('first');
    await ctx.askLLM('second', { model: 'fast', rawCompletion: false });
    return 'probed';
  }),
  skill('thrower', async () => {
    throw new Error('boom');
  }),
  skill('declines', async () => ({ success: false, error: 'nothing to do' })),
  skill('writer', async (ctx) => {
    // Both requests come down to notes.txt: this one loses its `../../escape/` part, and the next
    // finds the name taken and becomes notes-1.txt. The skill reports the names it gets back, not
    // the ones it asked for.
    const a = await ctx.writeOutputFile('../../escape/notes.txt', 'one');
    const b = await ctx.writeOutputFile('notes.txt', 'two');
    return `Wrote: ${a.name}, ${b.name}`;
  }),
  skill('self-improve', async () => 'user only'),
];

const base = WORKSPACE_BASE;
const skillsDir = join(TEST_DATA_DIR, 'no-skills-here');
const pushed: EventPush[] = [];

useSkillHarness({
  workspaces: true,
  skillsDir,
  setup: async () => {
    addWorkspace('proj', 'Project', join(base, 'proj'));
    setBroadcast((message) => pushed.push(message));
  },
  skills: () => BUILTINS,
});
after(() => {
  setBroadcast(null);
  closeDb();
});
beforeEach(() => {
  // Emptied in place, because the broadcast callback holds on to this same array.
  pushed.length = 0;
});

/**
 * Relies on getEvents listing the newest event first; gives undefined when the log is empty.
 */
function lastEvent() {
  return getEvents({ limit: 1 })[0];
}

describe('runSkill', () => {
  test('the context has its members in order and hands askLLM the hint only after a first run', async () => {
    const first = scriptedModel();
    assert.equal(await runSkill('probe', { topic: 't' }, { askLLM: first.askLLM }), 'probed');
    // Object.keys follows insertion order, so a member that is added, dropped or moved fails this
    // check.
    assert.deepEqual(Object.keys(seenContext ?? {}), [
      'askLLM',
      'pickModel',
      'remember',
      'recall',
      'recallAll',
      'addEvent',
      'args',
      'writeOutputFile',
      'getToolsRegistry',
      'installTool',
      'getActiveWorkspaceId',
    ]);
    assert.deepEqual(first.calls, [
      { prompt: 'first', options: { rawCompletion: true } },
      { prompt: 'second', options: { model: 'fast', rawCompletion: false } },
    ]);

    // The same arguments again: the first run stored a memory for them, so both prompts now end
    // with the hint. The prompts above are bare because no such memory existed yet.
    const second = scriptedModel();
    await runSkill('probe', { topic: 't' }, { askLLM: second.askLLM });
    const hint = '\n\n[Memory] Previous successful approach for similar request: standard';
    assert.deepEqual(
      second.calls.map((call) => call.prompt),
      [`first${hint}`, `second${hint}`],
    );
  });

  test('outcomes: what is returned, what is logged and what is stored', async () => {
    const longTopic = 'x'.repeat(300);
    // An unknown skill leaves no trace, and a throw is logged but not remembered. A skill that
    // returns a `success: false` record still gets a memory row with outcome `success`, because it
    // returned normally.
    const cases = [
      { name: 'ghost', args: {}, result: null, event: null, memory: false },
      { name: 'thrower', args: {}, result: null, event: { type: 'error', source: 'system', content: 'Skill "thrower" failed: boom', metadata: null }, memory: false },
      { name: 'declines', args: { topic: longTopic }, result: { success: false, error: 'nothing to do' }, event: { type: 'skill', source: 'agent', content: 'Running skill: declines' }, memory: true },
    ];
    for (const c of cases) {
      // Events and memories carry over from earlier tests and cases, so what counts is the change
      // from these values, not the totals.
      const before = getEvents({ limit: 1 })[0]?.id ?? 0;
      const memoriesBefore = getProceduralMemories(c.name).length;
      const errors: string[] = [];
      const result = await withQuietConsole(['error'], () => runSkill(c.name, c.args, { askLLM: scriptedModel().askLLM }), errors);
      assert.deepEqual(result, c.result, c.name);
      const newest = lastEvent();
      if (c.event === null) {
        assert.equal(newest?.id ?? 0, before, `${c.name}: no event`);
      } else {
        assert.ok(newest && newest.id > before, `${c.name}: an event`);
        // Compares just the fields a case lists; `declines` leaves out metadata, so that is not
        // checked there.
        for (const [key, value] of Object.entries(c.event)) assert.equal(newest[key as keyof typeof newest], value, `${c.name}.${key}`);
      }
      const memories = getProceduralMemories(c.name);
      assert.equal(memories.length, memoriesBefore + (c.memory ? 1 : 0), `${c.name}: procedural rows`);
      if (c.memory) {
        const row = memories[0];
        // The stored pattern is cut at 200 characters. For the long topic, `{"topic":"` takes 10,
        // which leaves 190 of the 300 x's and no closing quote, so the row does not hold parseable
        // JSON.
        assert.equal(row?.input_pattern, JSON.stringify(c.args).slice(0, 200));
        assert.deepEqual([row?.approach, row?.outcome, row?.quality_score], ['standard', 'success', 1]);
      }
      if (c.name === 'thrower') assert.deepEqual(errors, ['[skills] Error in "thrower": boom']);
    }
  });

  test('writeOutputFile follows activeWorkspace of the configuration, sanitises and never overwrites', async () => {
    updateConfig({ activeWorkspace: 'proj' });
    // The configuration outlives this test, so the finally block puts the default back even when
    // an assertion fails.
    try {
      const result = await runSkill('writer', {}, { askLLM: scriptedModel().askLLM });
      assert.equal(result, 'Wrote: notes.txt, notes-1.txt');
      assert.deepEqual(readdirSync(join(base, 'proj')).sort(), ['notes-1.txt', 'notes.txt']);
      assert.equal(readFileSync(join(base, 'proj', 'notes.txt'), 'utf8'), 'one');
      assert.equal(existsSync(join(base, 'escape')), false);
      // Other kinds of event can reach the broadcast during the run, so the list is narrowed to
      // file events before the exact comparison.
      const files = pushed.filter((message) => message.data.type === 'file').map((message) => message.data);
      assert.deepEqual(
        files.map((event) => [event.source, event.content, JSON.parse(event.metadata ?? 'null')]),
        [
          ['agent', 'Created file: notes.txt', { path: '/workspace-files/notes.txt', destination: 'workspace', workspaceId: 'proj' }],
          ['agent', 'Created file: notes-1.txt', { path: '/workspace-files/notes-1.txt', destination: 'workspace', workspaceId: 'proj' }],
        ],
      );
      // This context was built by a probe run before the configuration changed, so the answer
      // `proj` shows that the id is looked up at each call.
      assert.equal(seenContext?.getActiveWorkspaceId(), 'proj');
    } finally {
      updateConfig({ activeWorkspace: 'default' });
    }
  });

  test('getToolsRegistry reads tools.md of the app folder, or gives the empty text', async (t) => {
    const root = makeTempDir(t);
    const ctx = seenContext as SkillContext;
    await runSkill('probe', {}, { askLLM: scriptedModel().askLLM, appRoot: root });
    assert.equal(seenContext?.getToolsRegistry(), '');
    // No new run follows this write, yet the same context returns the new text: the file is read
    // at each call.
    writeFileSync(join(root, 'tools.md'), '# Tools Registry\n');
    assert.equal(seenContext?.getToolsRegistry(), '# Tools Registry\n');
    assert.notEqual(seenContext, ctx, 'each run gets a fresh context');
  });
});

describe('skill tables', () => {
  test('skillCreatesFiles and pickCreativeSkill', () => {
    const creates = ['build-page', 'write-doc', 'create-file', 'research', 'app-build', 'diagram', 'mockup'];
    for (const name of creates) assert.equal(skillCreatesFiles(name), true, name);
    for (const name of ['journal', 'self-improve', 'probe', '']) assert.equal(skillCreatesFiles(name), false, name);
    // The random source is passed in, so the picks are fixed. With four eligible skills in equal
    // quarters, 0, 0.3, 0.6 and 0.99 fall on positions 0, 1, 2 and 3, one for each skill.
    const picks = new Set([0, 0.3, 0.6, 0.99].map((r) => pickCreativeSkill(() => r)));
    assert.ok(!picks.has('self-improve'), 'a user-only skill is never picked');
    assert.deepEqual([...picks].sort(), ['declines', 'probe', 'thrower', 'writer']);
  });
});
