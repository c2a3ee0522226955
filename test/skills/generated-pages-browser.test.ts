import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { closeDb } from '../../src/db/index.js';
import { appBuildSkill } from '../../src/skills/builtin/app-build.js';
import { createDiagramSkill } from '../../src/skills/builtin/diagram.js';
import { runSkill } from '../../src/skills/index.js';
import { launchBrowser } from '../helpers/browser.js';
import { roleOf } from './scripted-model.js';
import { openWorkspace, useSkillHarness } from '../helpers/skill-harness.js';

let browser: Browser;

const freshWorkspace = openWorkspace;

useSkillHarness({
  workspaces: true,
  // With the clock fixed at 1, the diagram is written as diagram-1.html, the name the first test
  // opens.
  skills: () => [createDiagramSkill({ now: () => 1 }), appBuildSkill],
});
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The browser is still unset if launching failed; the optional call then lets closeDb run all
  // the same.
  await browser?.close();
  closeDb();
});

// The page as a model writes it when told to load the renderer with the script element of the prompt.
const DIAGRAM_PAGE = `<!DOCTYPE html><html><head><title>Flow</title><script src="mermaid.min.js"></script></head>
<body><h1>Flow</h1><div class="mermaid">flowchart TD
  A[Start] --> B[End]</div>
<script>mermaid.initialize({ startOnLoad: true, theme: 'default' });</script></body></html>`;

describe('generated pages open from disk in Chromium', () => {
  test('a diagram renders its SVG from file:// with nothing fetched from the internet', async () => {
    const folder = freshWorkspace('diagram-browser');
    // The page comes with a lead-in and a fence, so it must be unwrapped before it is written for
    // the browser to get a clean document.
    const result = await runSkill('diagram', { topic: 'a flow' }, { askLLM: async () => `Here it is:\n\`\`\`html\n${DIAGRAM_PAGE}\n\`\`\`` });
    assert.equal((result as { file?: string }).file, 'diagram-1.html');
    const page = await browser.newPage();
    const outside: string[] = [];
    // The listener must be in place before goto, or requests made while the page loads would go
    // unrecorded.
    page.on('request', (request) => {
      if (!request.url().startsWith('file://')) outside.push(request.url());
    });
    try {
      await page.goto(pathToFileURL(join(folder, 'diagram-1.html')).href);
      // The written page has only text in this div, so an SVG there proves that the renderer was
      // found beside the page and ran.
      await page.waitForSelector('.mermaid svg', { timeout: 15000 });
      assert.ok(await page.locator('.mermaid svg').count() > 0);
    } finally {
      await page.close();
    }
    assert.deepEqual(outside, []);
  });

  test('a built app loads the script and style it planned in folders', async () => {
    const folder = freshWorkspace('app-browser');
    // The script and the style lie in nested folders, so the relative links in index.html resolve
    // only if the skill recreates those folders.
    const plan = {
      name: 'counter',
      description: 'A counter',
      files: [
        { path: 'index.html', description: 'Entry', type: 'html' },
        { path: 'assets/js/app.js', description: 'Logic', type: 'js' },
        { path: 'styles/main.css', description: 'Styles', type: 'css' },
      ],
    };
    const files: Record<string, string> = {
      'index.html': '```html\n<!DOCTYPE html><html><head><link rel="stylesheet" href="styles/main.css"></head><body><p id="out">not loaded</p><script src="./assets/js/app.js"></script></body></html>\n```',
      'assets/js/app.js': "document.getElementById('out').textContent = 'script loaded';",
      'styles/main.css': '#out { color: rgb(1, 2, 3); }',
    };
    // One function answers for the whole build: refinement roles throw, the architect prompt gets
    // the plan, and other prompts get the file they name. The build must succeed even though
    // refinement fails.
    const askLLM = async (prompt: string): Promise<string> => {
      const role = roleOf(prompt);
      if (role === 'communicator' || role === 'refiner') throw new Error('no refinement here');
      if (prompt.startsWith('You are a software architect.')) return JSON.stringify(plan);
      // Takes the path from the indented Path line of the prompt; for styles/main.css it returns
      // that stylesheet.
      return files[/\n {2}Path: (.*)\n/.exec(prompt)?.[1] ?? ''] ?? '';
    };
    const result = await runSkill('app-build', { topic: 'a counter' }, { askLLM });
    assert.equal((result as { success?: boolean }).success, true);
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(join(folder, 'index.html')).href);
      // The paragraph starts as "not loaded", so this text appears only after app.js has run.
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'script loaded', undefined, { timeout: 10000 });
      // The computed colour is read in the browser, so it matches only if the linked stylesheet
      // was applied.
      const color = await page.evaluate(() => getComputedStyle(document.getElementById('out') as Element).color);
      assert.equal(color, 'rgb(1, 2, 3)');
    } finally {
      await page.close();
    }
  });
});
