/*
 * Checks the two functions that switch plan mode and the executor that enforces it. The flag can
 * live in two places: on the context, where the tools set it themselves, or with a caller that
 * supplies `setPlanMode` and updates it on its own. The last test turns the mode on and sends stub
 * tools through the executor to see which ones run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { executeToolUse } from '../../../../src/models/agentic-tools/executor.js';
import { executeEnter, executeExit } from '../../../../src/models/agentic-tools/tools/plan-mode.js';
import type { ToolContext, ToolExecutorTable } from '../../../../src/models/agentic-tools/types.js';

/**
 * Both answers are compared in full, so a change of wording in the tool has to be repeated here.
 */
const ENTERED =
  'Entered plan mode. Write/Edit/Bash tools are now disabled. Use read-only tools to explore the codebase and design your approach.';
const EXITED = 'Exited plan mode. All tools are now available. Ready to implement.';

/**
 * A function rather than a constant, because entering plan mode writes to the context and a shared
 * object would carry the flag into the next test.
 */
const base = (): ToolContext => ({ workspaceRoot: '/w', agentRoot: '/a' });

describe('EnterPlanMode and ExitPlanMode', () => {
  const cases: Array<{ name: string; steps: Array<'enter' | 'exit'>; answers: string[]; planMode: boolean }> = [
    { name: 'enter', steps: ['enter'], answers: [ENTERED], planMode: true },
    { name: 'enter twice changes nothing the second time', steps: ['enter', 'enter'], answers: [ENTERED, 'Already in plan mode.'], planMode: true },
    { name: 'exit without plan mode', steps: ['exit'], answers: ['Not currently in plan mode.'], planMode: false },
    { name: 'enter then exit', steps: ['enter', 'exit'], answers: [ENTERED, EXITED], planMode: false },
  ];

  for (const c of cases) {
    it(`${c.name}: on the context's own flag`, () => {
      const context = base();
      // All steps of a case share one context, so the second `enter` sees the flag left by the
      // first.
      const answers = c.steps.map((step) => (step === 'enter' ? executeEnter : executeExit)({}, context));
      assert.deepEqual(answers, c.answers.map((content) => ({ content, is_error: false })));
      // An unset flag counts as off, as in the case that only exits.
      assert.equal(context.planMode === true, c.planMode);
    });
  }

  it("through the caller's setPlanMode, which owns the flag", () => {
    const calls: boolean[] = [];
    const context: ToolContext = { ...base(), planMode: false, setPlanMode: (on) => calls.push(on) };
    assert.equal(executeEnter({}, context).content, ENTERED);
    assert.equal(context.planMode, false, 'the owner decides; the tool leaves the flag alone');
    // The callback only records its calls, so the test plays the owner here. With the flag still
    // off, the exit would answer that plan mode is not active.
    context.planMode = true;
    assert.equal(executeExit({}, context).content, EXITED);
    assert.deepEqual(calls, [true, false]);
  });

  it('while on, the executor refuses the writing tools and runs the others', async () => {
    const context = base();
    executeEnter({}, context);
    const ran: string[] = [];
    // Each stub notes its name before answering, so `ran` lists the tools that the executor let
    // through.
    const table: ToolExecutorTable = Object.fromEntries(
      ['Read', 'Write', 'Edit', 'MultiEdit', 'Bash', 'Glob'].map((name) => [name, () => (ran.push(name), { content: 'ran' })]),
    );
    for (const name of Object.keys(table)) await executeToolUse({ id: name, name, input: {} }, table, context);
    assert.deepEqual(ran, ['Read', 'Glob']);
  });
});
