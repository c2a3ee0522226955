import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { execute } from '../../../../src/models/agentic-tools/tools/ask-user.js';
import type { AskUserRequest, PendingAskUserRequest, ToolContext, ToolResult } from '../../../../src/models/agentic-tools/types.js';

const base: ToolContext = { workspaceRoot: '/w', agentRoot: '/a' };

describe('AskUser', () => {
  const cases: Array<{ name: string; input: Record<string, unknown>; context?: Partial<ToolContext>; result: ToolResult }> = [
    {
      name: 'no question, even with askUser present',
      input: {},
      context: { askUser: async () => 'yes' },
      result: { content: 'Error: question is required', is_error: true },
    },
    {
      name: 'nobody to ask: the non-interactive answer, at once',
      input: { question: 'Which colour?' },
      result: { content: 'Cannot ask user (non-interactive mode). Question was: "Which colour?"', is_error: true },
    },
    { name: 'a text answer', input: { question: 'Go on?' }, context: { askUser: async () => 'Yes, go' }, result: { content: 'Yes, go', is_error: false } },
    {
      name: 'any other answer as its JSON text',
      input: { question: 'Pick' },
      context: { askUser: async () => ({ choice: 2 }) },
      result: { content: '{"choice":2}', is_error: false },
    },
    {
      name: 'askUser fails',
      input: { question: 'Pick' },
      context: { askUser: async () => Promise.reject(new Error('window closed')) },
      result: { content: 'Error asking user: window closed', is_error: true },
    },
    {
      name: 'a pending question answered',
      input: { question: 'Name?' },
      context: { setPendingQuestion: (q) => setImmediate(() => q.resolve('Ada')) },
      result: { content: 'Ada', is_error: false },
    },
    {
      name: 'a pending question declined without a reason',
      input: { question: 'Name?' },
      context: { setPendingQuestion: (q) => setImmediate(() => q.reject()) },
      result: { content: 'User declined: No reason given', is_error: true },
    },
    {
      name: 'a pending question declined with a reason',
      input: { question: 'Name?' },
      context: { setPendingQuestion: (q) => q.reject('busy') },
      result: { content: 'User declined: busy', is_error: true },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await execute(c.input, { ...base, ...c.context }), c.result);
    });
  }

  it('hands the question over with its options and defaults; askUser wins over setPendingQuestion', async () => {
    const asked: AskUserRequest[] = [];
    const posted: PendingAskUserRequest[] = [];
    const context: ToolContext = {
      ...base,
      askUser: async (request) => (asked.push(request), 'ok'),
      setPendingQuestion: (request) => posted.push(request),
    };
    await execute({ question: 'Which?', options: [{ label: 'A', description: 'first' }, { label: 'B' }, { nolabel: 1 }, 'junk'] }, context);
    await execute({ question: 'Several?', multiSelect: true }, context);
    assert.deepEqual(asked, [
      { question: 'Which?', options: [{ label: 'A', description: 'first' }, { label: 'B' }], multiSelect: false },
      { question: 'Several?', options: [], multiSelect: true },
    ]);
    assert.equal(posted.length, 0);
  });
});
