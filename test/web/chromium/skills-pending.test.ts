/// <reference lib="dom" />
// A written skill that waits for the user's yes, in real Chromium against the real agent on a system
// without a working sandbox: listed in the Skills view, approved from the keyboard, then loaded.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { launchBrowser, openPage, startAgent } from '../../helpers/browser.js';
import { makeAppDir, REPO_ROOT } from '../../helpers/spawn-agent.js';
import { makeTempDir } from '../../helpers/temp-dir.js';
import { until } from '../../helpers/until.js';
import { ownErrors } from './views-agent.js';

/**
 * Run backwards, this closes the tab and the browser, then stops the agent, and removes the
 * folders it was using last.
 */
const cleanups: Array<() => unknown> = [];
after(async () => {
  for (const fn of cleanups.reverse()) await fn();
});

/**
 * Switches off the loop, the planner, the reflector and the ingestion, so the agent starts no work
 * of its own while the skill waits.
 */
const QUIET_CONFIG = {
  cli: 'claude',
  firstRun: false,
  kgEnabled: false,
  autonomy: { enabled: false },
  cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
  ingestion: { enabled: false, watchFolders: [] },
};

test('a written skill waits in the Skills view until the user approves it, then joins the skills', async () => {
  const appDir = makeAppDir();
  cleanups.push(() => rmSync(appDir, { recursive: true, force: true }));
  // Without recursive this throws if the folder exists, so it relies on makeAppDir not creating
  // one. The skill is written before the agent starts, which lets the agent find it at start-up.
  mkdirSync(join(appDir, 'skills'));
  writeFileSync(join(appDir, 'skills', 'hello.mjs'), "export const name = 'hello';\nexport async function execute() { return 'hi'; }\n");
  // A bubblewrap that cannot start, as in a container without user namespaces: the agent has no sandbox.
  const noSandbox = makeTempDir({ after: (fn) => cleanups.push(fn) });
  writeFileSync(join(noSandbox, 'bwrap'), '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n');
  // Without the execute bit the PATH lookup would pass over this script and could reach a working
  // bwrap further along.
  chmodSync(join(noSandbox, 'bwrap'), 0o755);

  // The first match on PATH wins, so the folder with the failing bwrap stands ahead of the fakes
  // and of the machine's own PATH.
  const agent = await startAgent(
    { after: (fn) => cleanups.push(fn) },
    {
      config: QUIET_CONFIG,
      appDir,
      env: { PATH: [noSandbox, join(REPO_ROOT, 'test', 'fakes'), process.env.PATH ?? ''].join(delimiter) },
    },
  );
  const call = async (path: string) => {
    const res = await fetch(`${agent.url}${path}`, { headers: { Authorization: `Bearer ${agent.token}` } });
    assert.ok(res.ok, `${path}: ${res.status}`);
    return res.json();
  };
  // The log line shows that the agent has looked at the skill; asked earlier, the pending list
  // could still be empty.
  await agent.process.waitForLine(/\[skills\] hello\.mjs waits for the user's approval/, { timeoutMs: 60_000 });
  assert.deepEqual(await call('/api/skills/pending'), { pending: [{ file: 'hello.mjs', name: 'hello' }] });

  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  const tab = await openPage(browser, undefined, { viewport: { width: 1440, height: 900 } });
  cleanups.push(() => tab.close());
  const { page } = tab;
  await page.goto(`${agent.url}/#skills`);
  await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);

  const item = await page.waitForSelector('.skills-pending .skills-pending-item[data-file="hello.mjs"]');
  assert.equal(await page.textContent('.skills-pending-title'), 'Waiting for your approval');
  assert.equal(await item.$eval('.skills-pending-name', (el) => el.textContent), 'hello');
  // page.$ answers at once with null instead of waiting for the row to appear.
  assert.equal(await page.$('.skills-full-row[data-name="hello"]'), null, 'not a usable skill before the yes');

  // Named for its skill and reached from the keyboard.
  const approve = page.getByRole('button', { name: 'Approve hello' });
  // Focus and Enter instead of a click, so the approval is shown to work without a mouse.
  await approve.focus();
  await page.keyboard.press('Enter');
  // The hidden state is also met when the whole section is removed from the document.
  await page.waitForSelector('.skills-pending', { state: 'hidden' });
  await page.waitForSelector('.skills-full-row[data-name="hello"]');
  assert.deepEqual(await call('/api/skills/pending'), { pending: [] });
  // Polled, since the skill may join the agent's list a moment after it has left the pending one.
  await until(async () => ((await call('/api/skills')) as Array<{ name: string }>).some((row) => row.name === 'hello'), 'hello among the skills');
  assert.deepEqual(ownErrors(tab), []);
});
