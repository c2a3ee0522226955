/**
 * The real agent for the Skills, Knowledge and Workspaces page tests: quiet settings (no model call of
 * its own), the fake `claude` on PATH, a token-bearing request helper, and a page opened at a view.
 *
 * Set VIEW_SHOTS_DIR to keep the screenshots the tests take (to look at them); otherwise they are
 * taken and dropped, so the drawing code still runs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openPage, startAgent, type OpenedPage, type RunningAgent } from '../../helpers/browser.js';
import type { CleanupHost } from '../../helpers/temp-dir.js';
import { PATH_WITH_FAKES } from '../../helpers/running-agent.js';

export const VIEWPORTS = {
  desktop: { width: 1440, height: 900 },
  phone: { width: 390, height: 844 },
} as const;

const QUIET_CONFIG = {
  cli: 'claude',
  firstRun: false,
  userName: 'Tester',
  kgEnabled: false,
  autonomy: { enabled: false },
  cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
  ingestion: { enabled: false, watchFolders: [] },
};

// The modules of these views; an error raised in one of them fails the test.
const OWN_MODULES = /function-palette|skills-view|skill-categories|skill-runs|knowledge-explorer|knowledge-graph|workspace-panel/;

export interface ViewsAgent {
  agent: RunningAgent;
  /** A request with the access token; fails the test on a non-2xx answer. */
  call<T = any>(path: string, init?: { method?: string; body?: unknown }): Promise<T>;
  /** Opens the page at `#<view>` and waits for start-up to finish. */
  open(browser: Browser, view: string, viewport?: { width: number; height: number }): Promise<OpenedPage>;
}

export async function startViewsAgent(t: CleanupHost): Promise<ViewsAgent> {
  const agent = await startAgent(t, {
    config: QUIET_CONFIG,
    env: { PATH: PATH_WITH_FAKES },
  });
  return {
    agent,
    async call(path, init = {}) {
      const res = await fetch(`${agent.url}${path}`, {
        method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
        headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      const text = await res.text();
      assert.ok(res.ok, `${path}: ${res.status} ${text}`);
      return (text ? JSON.parse(text) : undefined) as never;
    },
    async open(browser, view, viewport = VIEWPORTS.desktop) {
      const tab = await openPage(browser, undefined, { viewport });
      await tab.page.goto(`${agent.url}/#${view}`);
      await tab.waitForConsole(/^\[app\] Velmora ready/, 20000);
      return tab;
    },
  };
}

/** Uncaught errors and console errors that come from these views' modules. */
export function ownErrors(tab: OpenedPage): string[] {
  return [
    ...tab.pageErrors.filter((e) => OWN_MODULES.test(`${e.message}\n${e.stack ?? ''}`)).map((e) => `uncaught: ${e.message}`),
    ...tab.console.filter((l) => l.type === 'error' && OWN_MODULES.test(`${l.text} ${l.url}`)).map((l) => l.text),
  ];
}

/** A screenshot of the window, kept in VIEW_SHOTS_DIR when that is set. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const image = await page.screenshot();
  assert.ok(image.length > 0);
  const dir = process.env.VIEW_SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.png`), image);
}

/** Whether anything in the element sticks out sideways (a layout that does not fit the width). */
export function overflowsSideways(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => el.scrollWidth > el.clientWidth + 1);
}
