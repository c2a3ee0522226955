/*
 * Checks how one tool call is carried out and how hooks may steer it. `executeToolUse` looks the
 * tool up in a table, asks the context's PreToolUse runner, runs the tool, hands the outcome to
 * PostToolUse and returns a result object even when something throws. The stub tools record their
 * calls in `seen`, which shows whether a tool really ran. Hooks sit in a registry shared by the
 * whole module, so it is cleared before each test. The second half tests that registry and the
 * hooks built from configuration rules.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it, mock } from 'node:test';
import { executeToolUse } from '../../../src/models/agentic-tools/executor.js';
import {
  clearHooks,
  getHookCounts,
  loadHooksFromConfig,
  registerHook,
  runPostToolUse,
  runPreToolUse,
} from '../../../src/models/agentic-tools/hooks.js';
import type {
  ToolContext,
  ToolExecutorTable,
  ToolInput,
  ToolResult,
} from '../../../src/models/agentic-tools/types.js';

const seen: Array<{ name: string; input: ToolInput }> = [];
const recorder =
  (name: string, result: ToolResult = { content: `${name} ok` }) =>
  async (input: ToolInput) => {
    // Keeps the input object itself, not a copy, so a test can check that the tool received the
    // very object held by the call.
    seen.push({ name, input });
    return result;
  };

const TOOLS: ToolExecutorTable = {
  Read: recorder('Read'),
  Write: recorder('Write'),
  Edit: recorder('Edit'),
  MultiEdit: recorder('MultiEdit'),
  Bash: recorder('Bash'),
  // This stub and the next two break the result type in ways the executor must even out: an object
  // as content becomes JSON, a missing `is_error` becomes false, and no result at all becomes
  // empty content.
  Objecty: async () => ({ content: { rows: [1, 2] } }) as unknown as ToolResult,
  Flagless: async () => ({ content: 'fine' }),
  Empty: async () => undefined as unknown as ToolResult,
  Throws: async () => {
    throw new Error('boom');
  },
  ThrowsText: async () => {
    throw 'plain text';
  },
  // Not async, so it throws before any promise exists. The executor must make the call itself
  // inside its error handling, not just await the outcome.
  ThrowsAtOnce: () => {
    throw new TypeError('sync boom');
  },
};

/**
 * Has no runners, so calls made with it skip hooks altogether, registered or not.
 */
const base: ToolContext = { workspaceRoot: '/ws', agentRoot: '/app' };
/**
 * Connects the real registry to the context; `extra` is spread last and can replace either runner.
 */
const withHooks = (extra: Partial<ToolContext> = {}): ToolContext => ({ ...base, runPreToolUse, runPostToolUse, ...extra });

beforeEach(() => {
  clearHooks();
  seen.length = 0;
});

describe('executeToolUse', () => {
  it('turns every outcome into a result and never throws', async () => {
    // Each case is a call, the expected content and the error flag. An empty name is treated like
    // a missing one, and the unknown-tool message lists the table's keys in insertion order.
    const cases: Array<[{ id?: string; name?: string; input?: ToolInput }, string, boolean]> = [
      [{ id: '1' }, 'Error: tool_use block has no name', true],
      [{ id: '1', name: '' }, 'Error: tool_use block has no name', true],
      [{ id: '1', name: 'Nope', input: {} }, `Unknown tool: "Nope". Available tools: ${Object.keys(TOOLS).join(', ')}`, true],
      [{ id: '1', name: 'Objecty', input: {} }, '{"rows":[1,2]}', false],
      [{ id: '1', name: 'Flagless', input: {} }, 'fine', false],
      [{ id: '1', name: 'Empty', input: {} }, '', false],
      [{ id: '1', name: 'Throws', input: {} }, 'Tool "Throws" threw an error: boom', true],
      [{ id: '1', name: 'ThrowsText', input: {} }, 'Tool "ThrowsText" threw an error: plain text', true],
      [{ id: '1', name: 'ThrowsAtOnce', input: {} }, 'Tool "ThrowsAtOnce" threw an error: sync boom', true],
    ];
    for (const [call, content, isError] of cases) {
      assert.deepEqual(await executeToolUse(call, TOOLS, base), { content, is_error: isError }, JSON.stringify(call));
    }
    // Even a null call must give an error result instead of a TypeError from reading its name.
    assert.deepEqual(await executeToolUse(null as never, TOOLS, base), {
      content: 'Error: tool_use block has no name',
      is_error: true,
    });
  });

  it('runs a call without input with an empty object', async () => {
    await executeToolUse({ id: '1', name: 'Read' }, TOOLS, base);
    assert.deepEqual(seen, [{ name: 'Read', input: {} }]);
  });

  it('accepts a Map as the executor table', async () => {
    const table = new Map(Object.entries(TOOLS));
    assert.deepEqual(await executeToolUse({ id: '1', name: 'Read', input: {} }, table, base), { content: 'Read ok', is_error: false });
  });

  it('refuses the writing tools in plan mode, after the hook allowed them', async () => {
    // An explicit approval does not lift plan mode: the four writing tools stay refused, and
    // `seen` shows that only Read ran.
    registerHook('PreToolUse', () => ({ allowed: true }));
    const ctx = withHooks({ planMode: true });
    for (const name of ['Write', 'Edit', 'MultiEdit', 'Bash']) {
      assert.deepEqual(await executeToolUse({ id: '1', name, input: {} }, TOOLS, ctx), {
        content: `Tool "${name}" is not available in plan mode. Exit plan mode first.`,
        is_error: true,
      });
    }
    assert.deepEqual(await executeToolUse({ id: '1', name: 'Read', input: {} }, TOOLS, ctx), { content: 'Read ok', is_error: false });
    assert.deepEqual(seen.map((s) => s.name), ['Read']);
  });

  it('follows the PreToolUse answer of the context', async () => {
    // No answer lets the call through, but an answer object must say `allowed: true`: an empty
    // object already counts as a refusal and gets the default reason.
    const cases: Array<[unknown, string, boolean]> = [
      [undefined, 'Read ok', false],
      [{ allowed: true }, 'Read ok', false],
      [{ allowed: false }, 'Blocked by hook: PreToolUse hook denied execution', true],
      [{}, 'Blocked by hook: PreToolUse hook denied execution', true],
      [{ allowed: false, reason: 'no reading today' }, 'Blocked by hook: no reading today', true],
    ];
    for (const [answer, content, isError] of cases) {
      const ctx: ToolContext = { ...base, runPreToolUse: async () => answer as never };
      assert.deepEqual(await executeToolUse({ id: '1', name: 'Read', input: {} }, TOOLS, ctx), { content, is_error: isError });
    }
  });

  it('logs a failing PreToolUse runner and goes on', async (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    const ctx: ToolContext = {
      ...base,
      // A runner that throws is treated like one that gave no answer: the error is logged and the
      // tool still runs.
      runPreToolUse: async () => {
        throw new Error('runner down');
      },
    };
    assert.deepEqual(await executeToolUse({ id: '1', name: 'Read', input: {} }, TOOLS, ctx), { content: 'Read ok', is_error: false });
    assert.deepEqual(errors.mock.calls.map((c) => c.arguments[0]), ['[executor] PreToolUse hook error for Read: runner down']);
  });

  it('lays a modified input over the call, so the conversation records it too', async () => {
    // In an object literal `__proto__:` sets the prototype and creates no own key, so `polluted`
    // is merely inherited here. It must reach neither the merged input nor Object.prototype.
    registerHook('PreToolUse', () => ({ modifiedInput: { file_path: '/ws/b.txt', extra: 1, __proto__: { polluted: true } } }));
    const second = mock.fn(() => ({ allowed: false }));
    registerHook('PreToolUse', second);
    const call = { id: '1', name: 'Read', input: { file_path: '/ws/a.txt', offset: 2 } as ToolInput };
    const result = await executeToolUse(call, TOOLS, withHooks());
    assert.deepEqual(result, { content: 'Read ok', is_error: false });
    // The second hook would have refused the call, but the first one's modified input ends the
    // chain before it is asked.
    assert.equal(second.mock.callCount(), 0);
    // The merge goes key by key: `file_path` is replaced, `offset` survives from the original call
    // and `extra` is added.
    assert.deepEqual(call.input, { file_path: '/ws/b.txt', offset: 2, extra: 1 });
    assert.equal(seen[0].input, call.input);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  it('hands the result to PostToolUse, ignores its failure, and skips it when the tool throws', async () => {
    const post = mock.fn(async (_name: string, _input: ToolInput, _result: ToolResult, _ctx: ToolContext) => {
      throw new Error('observer down');
    });
    const ctx: ToolContext = { ...base, runPostToolUse: post };
    assert.deepEqual(await executeToolUse({ id: '1', name: 'Flagless', input: { a: 1 } }, TOOLS, ctx), {
      content: 'fine',
      is_error: false,
    });
    // The observer gets the tool's own result, still without `is_error`; the flag in the returned
    // object is filled in separately.
    assert.deepEqual(post.mock.calls[0].arguments.slice(0, 3), ['Flagless', { a: 1 }, { content: 'fine' }]);
    await executeToolUse({ id: '1', name: 'Throws', input: {} }, TOOLS, ctx);
    assert.equal(post.mock.callCount(), 1);
  });
});

describe('hooks', () => {
  it('refuses an unknown phase and a hook that is no function', () => {
    assert.throws(() => registerHook('Before', () => undefined), {
      name: 'RangeError',
      message: 'Unknown hook phase: "Before". Use "PreToolUse" or "PostToolUse".',
    });
    assert.throws(() => registerHook('PreToolUse', 'nope'), { name: 'TypeError', message: 'Hook must be a function' });
  });

  it('removes the first occurrence of the function, nothing once it is gone, and clears both lists', () => {
    // The same function is registered twice because removal goes by function identity. The first
    // `remove()` takes one entry, the second takes the other registration's entry, and the third
    // finds nothing and changes nothing.
    const hook = () => undefined;
    const remove = registerHook('PreToolUse', hook);
    registerHook('PreToolUse', hook);
    registerHook('PostToolUse', () => undefined);
    assert.deepEqual(getHookCounts(), { PreToolUse: 2, PostToolUse: 1 });
    remove();
    assert.deepEqual(getHookCounts(), { PreToolUse: 1, PostToolUse: 1 });
    remove();
    remove();
    assert.deepEqual(getHookCounts(), { PreToolUse: 0, PostToolUse: 1 });
    registerHook('PreToolUse', hook);
    clearHooks();
    assert.deepEqual(getHookCounts(), { PreToolUse: 0, PostToolUse: 0 });
  });

  it('fills in its own reason, skips a failing hook and lets an undecided pass through', async (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    registerHook('PreToolUse', () => {
      throw new Error('bad hook');
    });
    // A reason without `allowed` is no decision. The runner goes on to the next hook and finally
    // answers a plain `allowed: true`, dropping the reason.
    registerHook('PreToolUse', () => ({ reason: 'undecided' }));
    assert.deepEqual(await runPreToolUse('Read', {}, base), { allowed: true });
    registerHook('PreToolUse', () => ({ allowed: false }));
    assert.deepEqual(await runPreToolUse('Read', {}, base), { allowed: false, reason: 'Blocked by hook' });
    // The phrase appears twice because the runner supplies it as the default reason and the
    // executor then puts its own prefix before it.
    assert.deepEqual(await executeToolUse({ id: '1', name: 'Read', input: {} }, TOOLS, withHooks()), {
      content: 'Blocked by hook: Blocked by hook',
      is_error: true,
    });
    assert.equal(errors.mock.calls[0].arguments[0], '[hooks] PreToolUse hook error: bad hook');
  });

  it('runs every PostToolUse hook although one fails', async (t) => {
    const errors = t.mock.method(console, 'error', () => undefined);
    const after = mock.fn();
    // Registered first, so the second hook is reached only if the runner catches this error and
    // carries on.
    registerHook('PostToolUse', () => {
      throw new Error('first fails');
    });
    registerHook('PostToolUse', after);
    await runPostToolUse('Read', {}, { content: 'x' }, base);
    assert.equal(after.mock.callCount(), 1);
    assert.equal(errors.mock.calls[0].arguments[0], '[hooks] PostToolUse hook error: first fails');
  });

  it('turns configuration rules into hooks', async (t) => {
    const logs = t.mock.method(console, 'log', () => undefined);
    // Rules become hooks in their listed order, and the removers come back in that order too,
    // PreToolUse ones before the PostToolUse one.
    const removers = loadHooksFromConfig({
      preToolUse: [
        { tool: 'Bash', match: 'rm -rf', action: 'block', reason: 'No recursive deletes' },
        { tool: 'Write', action: 'block' },
        { tool: '*', action: 'log' },
      ],
      postToolUse: [{ tool: 'Read', action: 'log' }],
    });
    assert.equal(removers.length, 4);
    assert.deepEqual(getHookCounts(), { PreToolUse: 3, PostToolUse: 1 });
    const ctx = withHooks();
    // The Bash rule blocks only input that matches its text, so `ls` passes. The Write rule has no
    // `match` and blocks every call to that tool, with a reason made from the tool name.
    const cases: Array<[string, ToolInput, string, boolean]> = [
      ['Bash', { command: 'rm -rf build' }, 'Blocked by hook: No recursive deletes', true],
      ['Bash', { command: 'ls' }, 'Bash ok', false],
      ['Write', {}, 'Blocked by hook: Blocked by config rule for Write', true],
      ['Read', { file_path: 'x'.repeat(300) }, 'Read ok', false],
    ];
    for (const [name, input, content, isError] of cases) {
      assert.deepEqual(await executeToolUse({ id: '1', name, input }, TOOLS, ctx), { content, is_error: isError }, name);
    }
    const lines = logs.mock.calls.map((c) => String(c.arguments[0]));
    // Blocked calls leave no line, because the block ends the chain before the `*` rule is
    // reached. Bash with `ls` has a line for PreToolUse only, as the PostToolUse rule names Read.
    // The long Read input is cut to 200 characters of its JSON.
    assert.deepEqual(lines, [
      '[hook] PreToolUse Bash: {"command":"ls"}',
      `[hook] PreToolUse Read: ${JSON.stringify({ file_path: 'x'.repeat(300) }).slice(0, 200)}`,
      '[hook] PostToolUse Read [OK]: Read ok',
    ]);
    // The first remover takes out the first PreToolUse rule.
    removers[0]();
    assert.deepEqual((await executeToolUse({ id: '1', name: 'Bash', input: { command: 'rm -rf x' } }, TOOLS, ctx)).is_error, false);
  });

  it('marks an error result in the PostToolUse log line and cuts its content', async (t) => {
    const logs = t.mock.method(console, 'log', () => undefined);
    loadHooksFromConfig({ postToolUse: [{ tool: '*', action: 'log' }] });
    // 250 characters go in and 200 come out; the limit applies to the content, not to the whole
    // line with its prefix.
    await runPostToolUse('Grep', {}, { content: 'e'.repeat(250), is_error: true }, base);
    assert.equal(logs.mock.calls[0].arguments[0], `[hook] PostToolUse Grep [ERROR]: ${'e'.repeat(200)}`);
    assert.deepEqual(loadHooksFromConfig(null), []);
  });
});
