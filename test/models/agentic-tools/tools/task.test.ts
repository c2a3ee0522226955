/*
 * Drives the task tool through its execute function and checks the text of its answers, mostly
 * together with the error flag. Scenarios are tables of inputs and expected results which runSteps
 * plays against one task list, so later steps depend on the ids and edits left by earlier ones.
 * That list is module state shared by all the tests, which is why it is reset before each of them.
 * Background creation is tested apart, with a queue function passed in through the context, and
 * the last test checks that the list can't be altered through the exported getter.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { _getTasks, _resetTasks, execute } from '../../../../src/models/agentic-tools/tools/task.js';
import type { BackgroundTaskRequest, ToolContext, ToolResult } from '../../../../src/models/agentic-tools/types.js';

/**
 * Carries no enqueueBackgroundTask, so create_background with a valid subject ends in "queue not
 * available" when a scenario runs with it.
 */
const base: ToolContext = { workspaceRoot: '/w', agentRoot: '/a' };
const ok = (content: string): ToolResult => ({ content, is_error: false });
const fail = (content: string): ToolResult => ({ content, is_error: true });

/** Runs the steps in order on one task list; each step is an input and the result it must give. */
async function runSteps(steps: Array<[Record<string, unknown>, ToolResult | RegExp]>, context = base): Promise<void> {
  // Steps are awaited one at a time because ids and list contents depend on their order. The input
  // serves as the assertion message, which tells which step of a scenario failed.
  for (const [input, expected] of steps) {
    const result = await execute(input, context);
    // A pattern is matched against the content alone, so is_error goes unchecked for such steps.
    // It serves answers with a changing part, such as the creation time.
    if (expected instanceof RegExp) assert.match(result.content, expected, JSON.stringify(input));
    else assert.deepEqual(result, expected, JSON.stringify(input));
  }
}

describe('Task', () => {
  // The reset also restarts the numbering: every scenario that creates a task expects its first
  // one to be #1.
  beforeEach(() => _resetTasks());

  // In the first scenario, deleting #1 leaves one task, #2. The next id must then be 3: a number
  // taken from the list's size would give 2 again and clash with the task still there.
  const scenarios: Array<{ name: string; steps: Array<[Record<string, unknown>, ToolResult | RegExp]> }> = [
    {
      name: 'create, create, list; ids are never reused',
      steps: [
        [{ action: 'list' }, ok('No tasks.')],
        [{ action: 'create', subject: 'Write tests' }, ok('Created task #1: Write tests')],
        [{ action: 'create', subject: 'Ship it', description: 'Friday' }, ok('Created task #2: Ship it')],
        [{ action: 'list' }, ok('#1. [pending] Write tests\n#2. [pending] Ship it')],
        [{ action: 'update', taskId: '1', status: 'deleted' }, ok('Deleted task #1')],
        [{ action: 'create', subject: 'Again' }, ok('Created task #3: Again')],
        [{ action: 'list' }, ok('#2. [pending] Ship it\n#3. [pending] Again')],
      ],
    },
    {
      name: 'update: only the given, non-empty fields change',
      steps: [
        [{ action: 'create', subject: 'Draft' }, ok('Created task #1: Draft')],
        [{ action: 'update', taskId: '1', status: 'completed' }, ok('Updated task #1: Draft [completed]')],
        [{ action: 'update', taskId: 1, subject: '', description: 'more' }, ok('Updated task #1: Draft [completed]')],
        [{ action: 'update', taskId: '1', subject: 'Final', status: 'in_progress' }, ok('Updated task #1: Final [in_progress]')],
        [{ action: 'get', taskId: '1' }, /^Task #1\nSubject: Final\nStatus: in_progress\nDescription: more\nCreated: \d{4}-\d\d-\d\dT/],
      ],
    },
    {
      name: 'get with an empty description shows (none)',
      steps: [
        [{ action: 'create', subject: 'Bare' }, ok('Created task #1: Bare')],
        [{ action: 'get', taskId: '1' }, /\nDescription: \(none\)\n/],
      ],
    },
    {
      name: 'wrong or missing inputs',
      steps: [
        [{}, fail('Error: action is required')],
        [{ action: 'create' }, fail('Error: subject is required for create')],
        [{ action: 'update' }, fail('Error: taskId is required for update')],
        [{ action: 'update', taskId: '9', status: 'completed' }, fail('Error: Task #9 not found')],
        [{ action: 'get' }, fail('Error: taskId is required for get')],
        [{ action: 'get', taskId: '9' }, fail('Error: Task #9 not found')],
        [{ action: 'create_background' }, fail('Error: subject is required for create_background')],
        [{ action: 'create_background', subject: 'Nightly' }, fail('Error: Background task queue not available')],
        [{ action: 'remove' }, fail('Error: Unknown action "remove". Use create, update, list, get, or create_background.')],
      ],
    },
  ];

  for (const s of scenarios) it(s.name, () => runSteps(s.steps));

  it('create_background hands the task to the queue and names its id', async () => {
    const queued: BackgroundTaskRequest[] = [];
    // The comma expression records the request and then yields 42 as the queue's id. Both calls
    // get the same id, so the expected texts show that the tool repeats the queue's answer and
    // does not count for itself.
    const context: ToolContext = { ...base, enqueueBackgroundTask: async (task) => (queued.push(task), 42) };
    await runSteps(
      [
        [{ action: 'create_background', subject: 'Research' }, ok('Created background task #42: Research')],
        [
          { action: 'create_background', subject: 'Later', description: 'd', scheduledAt: '2030-01-01T09:00:00Z' },
          ok('Created background task #42: Later (scheduled: 2030-01-01T09:00:00Z)'),
        ],
      ],
      context,
    );
    // Strict comparison tells a missing key from one set to undefined, so scheduledAt must be
    // present even when it was not given, and a missing description must arrive as an empty
    // string.
    assert.deepEqual(queued, [
      { subject: 'Research', description: '', scheduledAt: undefined },
      { subject: 'Later', description: 'd', scheduledAt: '2030-01-01T09:00:00Z' },
    ]);
    assert.equal(_getTasks().size, 0, 'background tasks are not in the session list');
  });

  it('_getTasks hands out a copy', async () => {
    await execute({ action: 'create', subject: 'Mine' }, base);
    // Alters a task object and not the map around it. A copy of the map that still shared its task
    // objects would fail the check below.
    _getTasks().get('1')!.subject = 'changed';
    assert.equal((await execute({ action: 'list' }, base)).content, '#1. [pending] Mine');
  });
});
