import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';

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
