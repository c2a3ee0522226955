/**
 * Shared steps of the page-shell tests (activity feed, sidebar, dock, help, wizard) in real Chromium:
 * a tab in a chosen window size and time zone, the page's own store and bus, events stored through the
 * agent's API, and screenshots written when VELMORA_SCREENSHOTS names a folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { servePageModules, type RunningAgent } from '../../helpers/browser.js';
import { until } from '../../helpers/until.js';

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
} as const;

export interface Tab {
  page: Page;
  console: Array<{ type: string; text: string }>;
  pageErrors: Error[];
  /** Console errors other than the missing modules of parts of the page not built yet, and uncaught exceptions. */
  errors(): string[];
  close(): Promise<void>;
}

export interface TabOptions {
  viewport?: { width: number; height: number };
  /** Lets Playwright's own page-side polling evaluate strings; for tests that are not about the page's policy. */
  bypassCSP?: boolean;
  /** Far from UTC by default, so a time read in the wrong zone shows hours off. */
  timezoneId?: string;
}

/** Opens the agent's page and waits for "[app] Velmora ready". */
export async function openShell(browser: Browser, url: string, options: TabOptions = {}): Promise<Tab> {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORTS.desktop,
    timezoneId: options.timezoneId ?? 'Pacific/Kiritimati',
    bypassCSP: options.bypassCSP ?? false,
  });
  // Tests reach the page's own store through its modules.
  await servePageModules(context);
  // tsx wraps named inner functions in a `__name` helper; functions handed to page.evaluate need it too.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  const lines: Array<{ type: string; text: string }> = [];
  const pageErrors: Error[] = [];
  page.on('console', (msg: ConsoleMessage) => lines.push({ type: msg.type(), text: msg.text() }));
  page.on('pageerror', (err) => pageErrors.push(err));
  await page.goto(url);
  await waitForReady(lines);
  return {
    page,
    console: lines,
    pageErrors,
    errors: () => [
      ...lines.filter((l) => l.type === 'error' && !l.text.startsWith('Failed to load resource')).map((l) => l.text),
      ...pageErrors.map((e) => `uncaught: ${e.message}`),
    ],
    close: () => context.close(),
  };
}

async function waitForReady(lines: Array<{ text: string }>): Promise<void> {
  await until(() => lines.some((l) => l.text.includes('[app] Velmora ready')), 'the page to start', 15000, 50).catch((err: unknown) => {
    throw new Error(`the page did not start:\n${lines.map((l) => l.text).join('\n')}`, { cause: err });
  });
}

/** Dispatches an action on the page's own store. */
export function dispatch(page: Page, action: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    async ([a, p]) => {
      (await import('/js/store.js' as string)).store.dispatch(a, p);
    },
    [action, payload] as const,
  );
}

/** A slice of the page's store. */
export function storeState<T = any>(page: Page, slice: string): Promise<T> {
  return page.evaluate(async (s) => (await import('/js/store.js' as string)).store.getState()[s], slice);
}

/** Stores an event through the agent, which pushes it to the page; returns the stored row. */
export async function postEvent(agent: RunningAgent, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${agent.url}/api/events`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${agent.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`POST /api/events: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Writes a screenshot when VELMORA_SCREENSHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.png`), await page.screenshot());
}
