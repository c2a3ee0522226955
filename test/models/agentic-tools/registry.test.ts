import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { executeToolUse } from '../../../src/models/agentic-tools/executor.js';
import {
  getToolDefinitions,
  getToolExecutors,
  getToolNames,
  importLazyTool,
  LAZY_TOOLS,
  loadLazyTools,
  type LazyToolName,
  type ToolImporter,
} from '../../../src/models/agentic-tools/registry.js';
import type { ToolDefinition } from '../../../src/models/agentic-tools/types.js';

const ALL = [
  'Read',
  'Write',
  'Edit',
  'MultiEdit',
  'Glob',
  'Grep',
  'Bash',
  'WebSearch',
  'WebFetch',
  'Task',
  'AskUser',
  'EnterPlanMode',
  'ExitPlanMode',
];

const def = (name: string): ToolDefinition => ({ name, description: name, input_schema: { type: 'object', properties: {} } });
const tool = (name: string) => ({ definition: def(name), execute: async () => ({ content: `${name} ran` }) });

/** Stand-ins for the lazily loaded modules, in their real export shapes. */
const FAKE_MODULES: Record<LazyToolName, unknown> = {
  bash: tool('Bash'),
  websearch: tool('WebSearch'),
  webfetch: tool('WebFetch'),
  task: tool('Task'),
  askuser: tool('AskUser'),
  planmode: {
    enterDefinition: def('EnterPlanMode'),
    exitDefinition: def('ExitPlanMode'),
    executeEnter: async () => ({ content: 'entered' }),
    executeExit: async () => ({ content: 'exited' }),
  },
};

const importer =
  (options: { fail?: LazyToolName[]; delay?: () => number } = {}): ToolImporter =>
  async (name) => {
    if (options.delay) await sleep(options.delay());
    if (options.fail?.includes(name)) throw new Error(`Cannot find module ${name}`);
    return FAKE_MODULES[name];
  };

describe('tool registry', () => {
  it('offers the six static tools before any lazy load', async () => {
    await loadLazyTools(importer({ fail: [...LAZY_TOOLS] }));
    assert.deepEqual(getToolNames(), ALL.slice(0, 6));
  });

  it('offers thirteen tools in their fixed order, in definitions and executors alike', async () => {
    await loadLazyTools(importer({ delay: () => Math.random() * 20 }));
    assert.deepEqual(getToolDefinitions('/ws', '/app').map((d) => d.name), ALL);
    assert.deepEqual(Object.keys(getToolExecutors('/ws', '/app')), ALL);
    assert.deepEqual(getToolNames(), ALL);
  });

  it('leaves out a module that fails to load, and takes it again at the next load', async () => {
    await loadLazyTools(importer({ fail: ['bash'] }));
    const names = getToolDefinitions().map((d) => d.name);
    assert.equal(names.length, 12);
    assert.equal(names[6], 'WebSearch');
    assert.equal('Bash' in getToolExecutors(), false);
    await loadLazyTools(importer());
    assert.deepEqual(getToolNames(), ALL);
  });

  it('gives each tool exactly once to runs that load at the same moment', async () => {
    const slow = importer({ delay: () => Math.random() * 30 });
    const runs = Array.from({ length: 5 }, async () => {
      await loadLazyTools(slow);
      return getToolDefinitions().map((d) => d.name);
    });
    for (const names of await Promise.all(runs)) assert.deepEqual(names, ALL);
  });

  it('skips module shapes it does not know and an importer that throws at once', async () => {
    const odd: ToolImporter = async (name) => {
      if (name === 'bash') return { definition: def('Bash') };
      if (name === 'websearch') return 'not a module';
      if (name === 'planmode') return { enterDefinition: def('EnterPlanMode'), exitDefinition: def('ExitPlanMode') };
      if (name === 'task') throw new Error('broken');
      return FAKE_MODULES[name];
    };
    const throwsAtOnce: ToolImporter = (name) => {
      if (name === 'askuser') throw new Error('synchronous');
      return odd(name);
    };
    await loadLazyTools(throwsAtOnce);
    assert.deepEqual(getToolNames(), [...ALL.slice(0, 6), 'WebFetch', 'EnterPlanMode', 'ExitPlanMode']);
    // Definitions without executors are offered but answer as unknown.
    assert.deepEqual(Object.keys(getToolExecutors()), [...ALL.slice(0, 6), 'WebFetch']);
  });

  it('answers an unknown tool with the thirteen names, and finds no tool on the prototype', async () => {
    await loadLazyTools(importer());
    const ctx = { workspaceRoot: '/ws', agentRoot: '/app' };
    for (const name of ['Delete', 'constructor', '__proto__', 'toString']) {
      const result = await executeToolUse({ id: 't', name, input: {} }, getToolExecutors(), ctx);
      assert.deepEqual(result, { content: `Unknown tool: "${name}". Available tools: ${ALL.join(', ')}`, is_error: true });
    }
    const entered = await executeToolUse({ id: 't', name: 'EnterPlanMode', input: {} }, getToolExecutors(), ctx);
    assert.deepEqual(entered, { content: 'entered', is_error: false });
  });

  it('imports each real module once per process, through the default importer', async () => {
    assert.equal(importLazyTool('bash'), importLazyTool('bash'));
    await loadLazyTools();
    const names = getToolNames();
    assert.deepEqual(names.slice(0, 7), ALL.slice(0, 7));
    // Whichever of the other modules are present take their places in the fixed order.
    assert.deepEqual(names, ALL.filter((n) => names.includes(n)));
  });
});
