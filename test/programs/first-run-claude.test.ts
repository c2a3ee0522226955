/// <reference lib="dom" />
// The first run as a new user meets it with the real claude program installed and answering (pointed at
// the fake model server on 127.0.0.1): the wizard says claude answers, keeps it as the back end, and the
// next chat reaches the model through claude under the name given in the wizard.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAgent, type RunningAgent } from '../helpers/browser.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { requestText, startProgramsServer, text, type ProgramsServer } from '../fakes/model-server-programs.js';
import { programsDir } from './program-suite.js';

/**
 * This folder goes first on the agent's PATH below, so this install of claude is found ahead of
 * one elsewhere on the machine.
 */
const bin = join(programsDir(), 'node_modules', '.bin');
const installed = existsSync(join(bin, 'claude'));
const missing = `claude is not installed in ${programsDir()} (run: node scripts/install-programs.mjs)`;

// On a developer's machine a missing claude skips the suite with this notice. With CI set to
// `true` the suite still runs and the first assertion in `before` fails, so a failed install
// cannot pass as a skip.
if (!installed && process.env.CI !== 'true') console.log(`[programs] skipping the first run with claude: ${missing}`);

describe('the first run with the real claude program', { skip: !installed && process.env.CI !== 'true' ? missing : false, timeout: 170_000 }, () => {
  let browser: Browser;
  let server: ProgramsServer;
  let agent: RunningAgent;
  // Undo steps are pushed as things are created and run in reverse. What `startAgent` registers
  // therefore runs before the home folder's removal, and the model server closes last.
  const cleanups: Array<() => unknown> = [];

  before(async () => {
    assert.ok(installed, missing);
    browser = await launchBrowser();
    server = await startProgramsServer();
    cleanups.push(() => server.close());
    const home = makeTempDir({ after: (fn) => cleanups.push(fn) }, 'velmora-first-run-home-');
    mkdirSync(home, { recursive: true });
    // The object with just `after` stands in for a test context, so the helper's own clean-up
    // joins the shared list. `firstRun` with no user name brings up the wizard. The environment
    // gives claude an empty home and sends its model requests to the local server.
    agent = await startAgent({ after: (fn) => cleanups.push(fn) }, {
      config: {
        cli: 'claude',
        firstRun: true,
        userName: null,
        agentName: 'Velmora',
        persona: { name: 'Velmora', greeting: "Hello! I'm Velmora, your personal AI.", avatarStyle: 'default' },
        kgEnabled: false,
        autonomy: { enabled: false },
        cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
        ingestion: { enabled: false, watchFolders: [] },
      },
      env: {
        PATH: [bin, dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
        HOME: home,
        ANTHROPIC_BASE_URL: server.url,
        ANTHROPIC_API_KEY: 'sk-fake-programs',
        DISABLE_AUTOUPDATER: '1',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
      },
    });
  });
  after(async () => {
    for (const fn of cleanups.reverse()) await fn();
    // `browser` is still undefined when `before` failed at its first assertion, hence the optional
    // call.
    await browser?.close();
  });

  test('the wizard keeps claude, and the next chat reaches the model through it', { timeout: 150_000 }, async (t) => {
    const tab = await openPage(browser, undefined, { viewport: { width: 1280, height: 900 } });
    t.after(() => tab.close());
    const { page } = tab;
    // Playwright sends callbacks to the page as source text, and a TypeScript loader that keeps
    // function names can wrap functions in `__name(...)`. The page has no such helper, so an
    // identity version is put in before navigation.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(agent.url);
    // Clicks a button by its exact text, then waits until the visible card bears the expected
    // title. Without the wait the next fill or click could land on the card that is being left.
    const step = async (button: string, title: string) => {
      await page.click(`.onboarding-overlay button:text-is("${button}")`);
      await page.waitForFunction((t) => document.querySelector('.onboarding-card.visible .onboarding-title')?.textContent === t, title);
    };

    await page.waitForSelector('.onboarding-card.visible');
    await page.fill('#onboarding-user-name', 'Ada');
    await step('Get Started', 'Connect your AI');
    // This line depends on the real program being started and answering, so it gets a limit of 30
    // seconds.
    await page.waitForSelector('.onboarding-program', { timeout: 30_000 });
    assert.equal(await page.textContent('.onboarding-program'), 'claude is installed and answers.');
    await step('Keep claude', 'Customize your agent');
    await page.fill('#onboarding-persona-name', 'Coral');
    await step('Continue', "You're all set!");
    assert.equal(await page.textContent('.onboarding-provider'), 'Using claude: it is installed and answers.');
    await page.click('.onboarding-finish');
    await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
    // The settings are read from disk, which shows that the wizard saved its choices and did not
    // just display them.
    const config = JSON.parse(readFileSync(join(agent.dataDir, 'config.json'), 'utf8'));
    assert.equal(config.cli, 'claude', 'the working program stays the back end');
    // The one name typed in the wizard must end up in both settings.
    assert.deepEqual([config.persona.name, config.agentName], ['Coral', 'Coral']);

    server.reset();
    // The reply is queued before the message is sent, because the request may arrive as soon as
    // Enter is pressed.
    server.play([text('Hello Ada, Coral here through claude.')]);
    await page.locator('.chat-input-area textarea').fill('first message after the wizard');
    await page.locator('.chat-input-area textarea').press('Enter');
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('.chat-messages .chat-message.agent .content')).some((el) => el.textContent?.includes('Coral here through claude')),
      undefined,
      { timeout: 120_000 },
    );
    // claude may make more than one request for a single chat message, so the one carrying the
    // user's text is picked out and the persona name is looked for in that same request.
    const asked = server.modelRequests().map(requestText).find((sent) => sent.includes('first message after the wizard'));
    assert.ok(asked, 'the message reached the model through claude');
    assert.match(asked, /\bCoral\b/, 'under the name given in the wizard');
  });
});
