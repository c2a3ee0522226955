import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { REPO_ROOT } from '../helpers/spawn-agent.js';

// The project's own lint configuration, run on probe texts placed at paths of the tree: each case is an
// import form that must (or must not) pass the layer table.
const CASES: Array<{ file: string; code: string; refused: boolean; why: string }> = [
  { file: 'src/db/probe.ts', code: "import { x } from '../agent/state.js';\nexport { x };\n", refused: true, why: 'a static import up a layer' },
  { file: 'src/db/probe.ts', code: "export async function f(): Promise<unknown> {\n  return import('../agent/state.js');\n}\n", refused: true, why: 'a dynamic import up a layer' },
  { file: 'src/db/probe.ts', code: "export * from '../skills/index.js';\n", refused: true, why: 're-exporting a layer above' },
  { file: 'src/state/probe.ts', code: "import type { ModelTier } from '../models/contract.js';\nexport type T = ModelTier;\n", refused: false, why: 'naming the model contract types' },
  { file: 'src/state/probe.ts', code: "export async function f(): Promise<unknown> {\n  return import('../models/contract.js');\n}\n", refused: true, why: 'loading the model contract as code' },
  { file: 'src/knowledge/probe.ts', code: "import { broadcastStatus } from '../server/push.js';\nexport { broadcastStatus };\n", refused: false, why: 'the push functions are open to every layer' },
  { file: 'src/agent/probe.ts', code: "export async function f(): Promise<unknown> {\n  return import('../db/index.js');\n}\n", refused: false, why: 'a dynamic import down the layers' },
  { file: 'web/probe.ts', code: "export async function f(): Promise<unknown> {\n  return import('../src/config.js');\n}\n", refused: true, why: 'the page loading agent code' },
];

test('the layer table refuses every form of an upward import and lets the rest through', async () => {
  // The probes are texts, not files of a project: read without type information, and so without the
  // rules that need it.
  const eslint = new ESLint({
    cwd: process.cwd(),
    overrideConfig: {
      languageOptions: { parserOptions: { project: null, projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
        '@typescript-eslint/switch-exhaustiveness-check': 'off',
      },
    },
  });
  for (const c of CASES) {
    const [result] = await eslint.lintText(c.code, { filePath: c.file });
    const layerErrors = result.messages.filter((m) => m.ruleId === 'layers/imports');
    assert.equal(layerErrors.length > 0, c.refused, `${c.why}: ${JSON.stringify(result.messages)}`);
  }
});

test("the agent's modules load without an import circle", () => {
  // A circle makes one module of it run before the other is ready (a constant read as undefined at
  // start). Static imports and re-exports count; type-only ones and dynamic imports do not load code.
  const root = join(REPO_ROOT, 'src');
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) files.push(path);
    }
  };
  walk(root);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?'(\.[^']+)'/gm)]
      .filter((m) => m[1] === undefined)
      .map((m) => resolve(dirname(file), (m[2] as string).replace(/\.js$/, '.ts')));
    edges.set(file, targets);
  }
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((p) => relative(REPO_ROOT, p)).join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  assert.deepEqual(circles, []);
});
