/*
 * Checks the Markdown snapshot that updateWakeState writes, line by line, against a real database,
 * configuration, workspace folder and skill scheduler. The set-up builds that state once, and the
 * tests share it and depend on their order: the first needs empty tables, the second adds files,
 * graph entries, memories and a goal, and the third still expects that goal. A fixed clock makes
 * the header predictable, and write() turns the finished file back into lines for comparison.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { initSkillTaskScheduler, queueSkillTask } from '../../src/agent/skill-tasks.js';
import { agentState } from '../../src/agent/state.js';
import { updateWakeState } from '../../src/agent/wake-state.js';
import { updateConfig } from '../../src/config.js';
import { addEntity, addEvent, addMemory, addRelation, closeDb, getDb, getTaskById, initDb } from '../../src/db/index.js';
import { configureEvolution, loadEvolution, setGoal } from '../../src/self/evolution/index.js';
import { loadSkills, runSkill, type BuiltinSkill } from '../../src/skills/index.js';
import { initWorkspaceModule, resolveWorkspaceFolder } from '../../src/state/workspace.js';
import { initWorkspaces } from '../../src/state/workspace-manager.js';
import { withQuietConsole } from '../helpers/console.js';

/**
 * The header must show this as 2025-03-01 09:30:05, which is UTC with the 123 milliseconds
 * dropped.
 */
const NOW = Date.parse('2025-03-01T09:30:05.123Z');
const out = join(TEST_DATA_DIR, 'out');
const path = join(out, 'wake-state.md');

let release: () => void = () => {};
const BUILTINS: BuiltinSkill[] = [
  {
    name: 'blocker',
    description: 'runs until released',
    filename: 'builtin/blocker.ts',
    // Hands its resolver to the outer variable, so the task stays running until a test calls
    // release(). A second run would overwrite it and leave the first with no way to finish.
    execute: () => new Promise<string>((resolve) => (release = () => resolve('Built: x'))),
  },
  { name: 'quick', description: 'returns', filename: 'builtin/quick.ts', execute: async () => 'Wrote: y' },
];

function quiet<T>(fn: () => Promise<T>): Promise<T> {
  return withQuietConsole(['log', 'error'], fn);
}

const CONTEXT_RECOVERY = [
  '## Context Recovery',
  'This file is a snapshot of agent state, updated each loop and on shutdown.',
  '- personality.md — agent voice and behavior guidelines',
  '- evolution.yaml — goals, projects, capabilities',
  '- config.json — runtime configuration (adapter, models, port, features)',
  '- agent.db — persistent storage (events, memories, tasks, knowledge graph)',
];

/**
 * The file ends in a newline, so split() yields a last empty element, which the full comparison
 * below has to list as ''.
 */
async function write(): Promise<string[]> {
  await updateWakeState({ path, now: () => NOW });
  return readFileSync(path, 'utf8').split('\n');
}

before(async () => {
  mkdirSync(out, { recursive: true });
  // The empty cli is reported as the adapter "tolvek"; the interval and port reappear in the
  // status lines.
  updateConfig({ workspaceRoot: join(TEST_DATA_DIR, 'ws'), activeWorkspace: 'default', loopMinutes: 7, port: 4555, cli: '' });
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  await initWorkspaces();
  await initWorkspaceModule();
  // Nothing here creates the folder "none", so the two builtins make up the whole skill count of
  // 2.
  await quiet(() => loadSkills({ skillsDir: join(TEST_DATA_DIR, 'none'), builtins: BUILTINS }));
  // With a single slot, the second user task has to wait while blocker runs.
  initSkillTaskScheduler({ maxUserTaskConcurrency: 1, isAutonomyPaused: () => false, runSkill: (name, args) => runSkill(name, args) });
  configureEvolution({ path: join(TEST_DATA_DIR, 'evolution.yaml'), now: () => NOW });
  agentState.loopCount = 42;
});
after(() => {
  configureEvolution();
  closeDb();
});

describe('wake-state.md', () => {
  test('a fresh agent: zero counts, no goal, no tasks, "(none)" and "(none yet)"', async () => {
    getDb().prepare('DELETE FROM events').run();
    // The two empty strings after the goal are where the "## Active Tasks" block goes when a task
    // exists.
    assert.deepEqual(await write(), [
      '# Wake State',
      'Last updated: 2025-03-01 09:30:05',
      '',
      '## Status',
      '- Loop: #42 | Interval: 7m',
      '- Port: 4555 | Adapter: tolvek',
      '- Workspace: 0 files | Skills: 2 loaded',
      '- Memory: 0 entities, 0 relations',
      '- Goal: (none set)',
      '',
      '',
      '## Recent Activity',
      '(none)',
      '',
      '## Key Memories',
      '(none yet)',
      '',
      ...CONTEXT_RECOVERY,
      '',
    ]);
  });

  test('counts, goal, the 8 newest events oldest first cut to 100, the 10 newest memories cut to 80', async () => {
    updateConfig({ cli: 'codex' });
    const folder = resolveWorkspaceFolder();
    mkdirSync(folder, { recursive: true });
    // The dot file is not counted, so three files give "2 files".
    for (const name of ['a.html', 'b.md', '.hidden']) writeFileSync(join(folder, name), 'x');
    const tide = addEntity('tide', 'concept');
    addRelation(tide, addEntity('moon', 'concept'), 'pulled_by');
    await loadEvolution();
    await setGoal('Map the coast');
    // Ten events against a limit of 8 leave numbers 3 to 10, and the 150 letters of the last are
    // cut to 100.
    for (let i = 1; i <= 10; i++) addEvent('system', 'test', i === 10 ? 'L'.repeat(150) : `event ${i}`);
    for (let i = 1; i <= 12; i++) addMemory(`k${String(i).padStart(2, '0')}`, i === 12 ? 'M'.repeat(120) : `memory ${i}`);
    const lines = await write();
    // A missing heading gives -1, which shifts the slice and makes the comparison fail.
    const at = (heading: string) => lines.indexOf(heading);
    assert.deepEqual(lines.slice(4, 9), [
      '- Loop: #42 | Interval: 7m',
      '- Port: 4555 | Adapter: codex',
      '- Workspace: 2 files | Skills: 2 loaded',
      '- Memory: 2 entities, 1 relations',
      '- Goal: Map the coast',
    ]);
    const recent = lines.slice(at('## Recent Activity') + 1, at('## Key Memories') - 1);
    assert.deepEqual(recent, [
      ...[3, 4, 5, 6, 7, 8, 9].map((i) => `- [system] event ${i}`),
      `- [system] ${'L'.repeat(100)}`,
    ]);
    const memories = lines.slice(at('## Key Memories') + 1, at('## Context Recovery') - 1);
    assert.deepEqual(memories, [
      `- **k12**: ${'M'.repeat(80)}`,
      ...[11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `- **k${String(i).padStart(2, '0')}**: memory ${i}`),
    ]);
  });

  test('with a running user skill task and one queued, "## Active Tasks" names the running skill', async () => {
    const running = await quiet(async () => {
      const id = queueSkillTask('user_task', 'blocker', {}, null, false);
      queueSkillTask('user_task', 'quick', {}, null, false);
      // Yields to the event loop until the scheduler has started the task. The cap of 200 turns
      // lets a stuck task fail at the assertion below instead of hanging.
      for (let i = 0; i < 200 && getTaskById(id)?.state !== 'running'; i++) await new Promise((r) => setImmediate(r));
      return id;
    });
    assert.equal(getTaskById(running)?.state, 'running');
    const lines = await write();
    const at = lines.indexOf('## Active Tasks');
    assert.deepEqual(lines.slice(at - 2, at + 4), ['- Goal: Map the coast', '', '## Active Tasks', '- Running: blocker', '- Queued: 1', '']);
    assert.equal(lines[at + 4], '## Recent Activity');
    await quiet(async () => {
      release();
      // The second task is taken to have the next id. It can start once blocker has freed the
      // slot, so its completion means that both are done before the next test.
      for (let i = 0; i < 200 && getTaskById(running + 1)?.state !== 'completed'; i++) await new Promise((r) => setImmediate(r));
    });
  });

  test('the file is replaced whole with no temporary file left; an unwritable path rejects and leaves nothing', async () => {
    await write();
    assert.deepEqual(readdirSync(out), ['wake-state.md']);
    // The parent folder does not exist, and the listing afterwards shows that it was not created
    // either.
    await assert.rejects(updateWakeState({ path: join(out, 'missing', 'wake-state.md'), now: () => NOW }), { code: 'ENOENT' });
    assert.deepEqual(readdirSync(out), ['wake-state.md']);
  });
});
