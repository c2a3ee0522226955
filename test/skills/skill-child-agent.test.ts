/*
 * Starts an agent on an app folder with two misbehaving modules and watches it through its API and
 * its output. The order is the point: the agent must answer while the spinning module is still
 * being checked, then report both failures, then still answer.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startAgent } from '../helpers/running-agent.js';
import { makeAppDir } from '../helpers/spawn-agent.js';

// Modules that a careless or hostile model could leave in the skills folder: one spins at its top level
// (only when imported with a query, as a loader would), one ends its process.
const MODULES: Record<string, string> = {
  'spin.mjs': `export const name = 'spin';\nif (import.meta.url.includes('?')) { while (true) {} }\nexport async function execute() { return 'never'; }\n`,
  'quit.mjs': `export const name = 'quit';\nprocess.exit(3);\n`,
};

test('a written skill that spins or exits at its top level neither holds up the start nor stops the agent', async (t) => {
  const appDir = makeAppDir();
  t.after(() => rmSync(appDir, { recursive: true, force: true }));
  // The modules are written before the agent starts, because the test is about the load at its
  // start.
  mkdirSync(join(appDir, 'skills'));
  for (const [file, text] of Object.entries(MODULES)) writeFileSync(join(appDir, 'skills', file), text);

  const agent = await startAgent(t, { appDir });
  const health = await agent.api('/api/health');
  assert.equal(health.status, 200);
  // The missing failure line shows that the health answer above came before the check had timed
  // out.
  assert.ok(
    !agent.process.output().includes('Failed to load spin.mjs'),
    'the agent serves while the spinning module is still in its check',
  );

  // The 60 seconds limit how long the test waits for the line, not how long the module may spin.
  await agent.process.waitForLine(/\[skills\] Failed to load spin\.mjs: Trial load: timed out/, { timeoutMs: 60_000 });
  await agent.process.waitForLine(/\[skills\] Failed to load quit\.mjs: Trial load: ended with exit code 3/, { timeoutMs: 60_000 });
  assert.equal((await agent.api('/api/health')).status, 200, 'still serving after both checks');
  const skills = await agent.api('/api/skills');
  // A module that failed its check is not offered as a skill.
  assert.ok(!skills.body.some((row: { name: string }) => row.name === 'spin' || row.name === 'quit'));
});
