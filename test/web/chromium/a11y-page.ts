/// <reference lib="dom" />
/**
 * The page's screens and dialogs for the accessibility checks, in real Chromium against the real agent:
 * axe-core (served from node_modules on the agent's own origin, so the page's Content-Security-Policy
 * stays as users get it) with the WCAG 2.0 and 2.1 A and AA rules, and one step per screen that brings
 * the page there by its own controls. The axe test and the benchmark both walk this list.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { animationsDone } from '../../helpers/browser.js';
import { ACCENT_PRESETS, DEFAULT_ACCENT } from '../../../web/accent-presets.js';
import { holdBefore, streamedReply, type ChatAgent } from '../chat/chat-agent.js';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_PATH = '/__axe/axe.min.js';
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeViolation {
  rule: string;
  impact: string;
  nodes: number;
  /** Up to three of the offending elements, as selectors with axe's summary, for the failure message. */
  examples: string[];
}

/** Loads axe into the page once, as a script of the page's own origin. */
export async function injectAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in window)) return;
  await page.context().route(`**${AXE_PATH}`, (route) => route.fulfill({ body: AXE_SOURCE, contentType: 'text/javascript' }));
  await page.addScriptTag({ url: AXE_PATH });
}

/** The WCAG A and AA violations of the page as it is now. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  await injectAxe(page);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<any> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      rule: String(v.id),
      impact: String(v.impact ?? 'minor'),
      nodes: (v.nodes as any[]).length,
      examples: (v.nodes as any[]).slice(0, 3).map((n) => `${(n.target as string[]).join(' ')}: ${String(n.failureSummary ?? '').split('\n').slice(0, 2).join(' ')}`),
    }));
  }, WCAG_TAGS);
}

/**
 * Text on a gradient, which axe leaves unmeasured: each visible text's colour against every colour stop
 * of the nearest gradient behind it, 4.5:1 (3:1 for large text) against the weakest stop. Text painted
 * with the gradient itself (`background-clip: text`) is left out.
 */
export async function gradientTextViolations(page: Page): Promise<AxeViolation[]> {
  const failures = await page.evaluate(() => {
    const rgb = (text: string): number[][] => Array.from(text.matchAll(/rgba?\(([^)]+)\)/g), (m) => m[1].split(/[ ,/]+/).filter(Boolean).map(Number));
    const luminance = ([r, g, b]: number[]) => {
      const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.textContent?.trim()) continue;
      seen.add(el);
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // The nearest gradient behind the text, unless an opaque colour lies between (axe measures that one).
      let holder: Element | null = el;
      while (holder && !getComputedStyle(holder).backgroundImage.includes('gradient')) {
        const [fill] = rgb(getComputedStyle(holder).backgroundColor);
        holder = fill && (fill[3] ?? 1) >= 1 ? null : holder.parentElement;
      }
      if (!holder) continue;
      const style = getComputedStyle(el);
      if (getComputedStyle(holder).backgroundClip === 'text') continue;
      const [color] = rgb(style.color);
      if (!color || color[3] === 0) continue;
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // A translucent text colour is what it makes over each stop.
      const alpha = color[3] ?? 1;
      const over = (stop: number[]) => color.slice(0, 3).map((c, i) => alpha * c + (1 - alpha) * stop[i]);
      const weakest = Math.min(...rgb(getComputedStyle(holder).backgroundImage).map((stop) => ratio(over(stop), stop)));
      if (weakest < (large ? 3 : 4.5)) out.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}: ${weakest.toFixed(2)}:1 on ${getComputedStyle(holder).backgroundImage}`);
    }
    return out;
  });
  return failures.length === 0 ? [] : [{ rule: 'gradient-text-contrast', impact: 'serious', nodes: failures.length, examples: failures.slice(0, 3) }];
}

export const isBlocking = (v: AxeViolation): boolean => v.impact === 'critical' || v.impact === 'serious';

/** Waits until CSS transitions and animations of the page are over, so colours are measured at rest. */
async function settle(page: Page): Promise<void> {
  await animationsDone(page);
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

async function navigate(page: Page, view: string): Promise<void> {
  await page.click(`.dock-item[data-view="${view}"]`);
  await page.waitForSelector(`#view-${view}.active`);
}

async function closeDialog(page: Page): Promise<void> {
  if (await page.$('.modal-container.active')) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-container:not(.active):empty', { state: 'attached' });
  }
  if (await page.$('.voice-mode-overlay')) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.voice-mode-overlay', { state: 'detached' });
  }
}

/** What some screens need besides the page: the agent behind it, to stop it or hold a reply. */
export interface A11yContext {
  chat?: ChatAgent;
}

export interface A11yScreen {
  name: string;
  /** Brings the page to the screen from wherever the previous screen left it. */
  open(page: Page, ctx: A11yContext): Promise<void>;
  /** Undoes what the screen did that the next screens must not see (a held reply, a stopped agent). */
  leave?(page: Page, ctx: A11yContext): Promise<void>;
  /** The themes whose pass visits it; every theme when missing. */
  themes?: readonly Theme[];
  /** Visited only when the walk has the agent in hand. */
  needsAgent?: boolean;
  /** axe rules that do not apply to this screen. */
  skipRules?: readonly string[];
}

const settingsTab = (id: string, label: string): A11yScreen => ({
  name: `settings: ${label}`,
  async open(page) {
    await navigate(page, 'settings');
    await page.click(`.settings-tab[data-tab="${id}"]`);
    await page.waitForSelector(`.settings-tab[data-tab="${id}"][aria-selected="true"]`);
  },
});

/**
 * The screens in the order they are visited. The agent behind the page is expected to hold a chat with
 * code, a table and links, knowledge entities and a workspace file (see `seedA11yAgent`).
 */
export const EMPTY_CHAT_SCREEN: A11yScreen = {
  name: 'chat, empty',
  async open(page) {
    await navigate(page, 'chat');
    await page.waitForSelector('#view-chat.active .chat-welcome');
  },
};

export const A11Y_SCREENS: readonly A11yScreen[] = [
  {
    name: 'chat with code, a table and links',
    async open(page) {
      await navigate(page, 'chat');
      await page.waitForSelector('#view-chat .chat-message.agent .code-collapse');
      // Opened, so the code itself is checked too.
      await page.$eval('#view-chat .code-collapse', (d) => ((d as HTMLDetailsElement).open = true));
    },
  },
  settingsTab('general', 'General'),
  settingsTab('ai', 'AI'),
  settingsTab('appearance', 'Appearance'),
  settingsTab('voice', 'Voice'),
  settingsTab('data', 'Data'),
  settingsTab('advanced', 'Advanced'),
  {
    name: 'persona editor',
    async open(page) {
      await navigate(page, 'chat');
      await page.evaluate(async () => (await import('/js/components/persona-editor.js' as string)).openPersonaEditor());
      await page.waitForSelector('.modal-container.active .modal-dialog');
    },
  },
  {
    name: 'first-run wizard',
    async open(page) {
      await closeDialog(page);
      await page.evaluate(async () => (await import('/js/components/onboarding.js' as string)).show());
      await page.waitForSelector('.onboarding-card.visible');
    },
  },
  {
    name: 'knowledge list',
    async open(page) {
      // Through to its end, so the wizard can be shown again in the next pass.
      for (const label of ['Get Started', 'Skip for now', 'Continue']) await page.click(`.onboarding-overlay button:text-is("${label}")`);
      await page.click('.onboarding-overlay .onboarding-finish');
      await page.waitForSelector('.onboarding-overlay', { state: 'detached' });
      await navigate(page, 'knowledge');
      // The list, also when an earlier pass left the graph on show.
      if (await page.$('#view-knowledge .kg-graph-area:not(.hidden)')) await page.click('#view-knowledge .kg-view-toggle');
      await page.fill('.kg-search-input', 'Ada');
      await page.waitForSelector('#view-knowledge .kg-entity-card');
    },
  },
  {
    name: 'knowledge graph',
    async open(page) {
      await navigate(page, 'knowledge');
      await page.click('#view-knowledge .kg-view-toggle');
      await page.waitForSelector('#view-knowledge .kg-graph-area:not(.hidden) svg circle');
    },
  },
  {
    name: 'workspaces',
    async open(page) {
      await navigate(page, 'workspaces');
      await page.waitForSelector('#view-workspaces .ws-file-row');
    },
  },
  {
    name: 'preview',
    async open(page) {
      await navigate(page, 'workspaces');
      await page.click('#view-workspaces .ws-file-row.openable[data-name="report.html"]');
      await page.waitForSelector('.preview-panel:not(.hidden) iframe');
    },
  },
  {
    name: 'picture preview',
    async open(page) {
      await navigate(page, 'workspaces');
      await page.click('#view-workspaces .ws-file-row.openable[data-name="report.png"]');
      await page.waitForSelector('.preview-panel:not(.hidden) .preview-media img');
    },
  },
  {
    name: 'palette',
    async open(page) {
      await navigate(page, 'chat');
      await page.waitForSelector('.right-panel-content button');
    },
  },
  {
    name: 'skills',
    async open(page) {
      await navigate(page, 'skills');
      await page.waitForSelector('#view-skills button, #view-skills [class*="skill"]');
    },
  },
  {
    name: 'activity',
    async open(page) {
      await navigate(page, 'activity');
    },
  },
  {
    name: 'help',
    async open(page) {
      await navigate(page, 'chat');
      await page.evaluate(async () => (await import('/js/components/help.js' as string)).showTopicPicker());
      await page.waitForSelector('.modal-container.active .modal-dialog');
    },
  },
  {
    name: 'keyboard shortcuts',
    async open(page) {
      await closeDialog(page);
      await page.locator('.dock-item').first().focus();
      await page.keyboard.press('?');
      await page.waitForSelector('.modal-container.active .shortcuts-grid');
    },
  },
  {
    name: 'voice mode',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'chat');
      await page.evaluate(async () => (await import('/js/components/voice-mode.js' as string)).openVoiceMode());
      await page.waitForSelector('.voice-mode-overlay.visible');
      await page.waitForFunction(() => (document.querySelector('.voice-mode-status')?.textContent ?? '').length > 0);
    },
  },
];


const DESKTOP = { width: 1280, height: 800 };

/** A side drawer open at a drawer width; the window goes back to the desktop size when the screen is left. */
const drawerScreen = (width: number, drawer: 'sidebar' | 'functions'): A11yScreen => ({
  name: `${drawer} drawer at ${width} px`,
  async open(page) {
    await closeDialog(page);
    // A preview left open covers the whole window at these widths.
    if (await page.$('.preview-panel:not(.hidden)')) await page.click('.preview-panel [aria-label="Close preview"]');
    await page.setViewportSize({ width, height: 800 });
    await navigate(page, 'chat');
    await page.click(drawer === 'sidebar' ? '.drawer-open-sidebar' : '.drawer-open-functions');
    await page.waitForSelector(drawer === 'sidebar' ? '.sidebar.open' : '.right-panel.open');
  },
  async leave(page) {
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.sidebar.open, .right-panel.open'));
    await page.setViewportSize(DESKTOP);
  },
});

/** Toasts of every kind on show at once, through the page's own notification event. */
const TOASTS_SCREEN: A11yScreen = {
  name: 'toasts of every kind',
  async open(page) {
    await closeDialog(page);
    await navigate(page, 'chat');
    await page.evaluate(async () => {
      const { eventBus, EVENTS } = await import('/js/event-bus.js' as string);
      for (const type of ['success', 'error', 'warning', 'info']) eventBus.emit(EVENTS.NOTIFICATION, { message: `A ${type} toast`, type });
    });
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 4);
  },
  async leave(page) {
    await page.$$eval('.toast', (els) => els.forEach((el) => el.remove()));
  },
};

export const STATE_SCREENS: readonly A11yScreen[] = [
  {
    name: 'chat with media tags and raw images',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'chat');
      await page.waitForSelector('#view-chat .chat-message.agent .missing-image');
    },
  },
  {
    name: 'a streaming reply',
    needsAgent: true,
    async open(page, ctx) {
      const chat = ctx.chat!;
      await closeDialog(page);
      await navigate(page, 'chat');
      // The first-run wizard of an earlier screen may have left no back end chosen.
      const put = await fetch(`${chat.agent.url}/api/config`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${chat.agent.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ cli: 'claude' }),
      });
      if (!put.ok) throw new Error(`PUT /api/config: ${put.status}`);
      const held = holdBefore(streamedReply(['Streaming along ', 'to the end.']), 'to the end.', chat.agent.dataDir);
      heldReplies.set(page, held.release);
      chat.reply(held.steps);
      await page.locator('.chat-input-area textarea').fill('Stream something');
      await page.locator('.chat-input-area textarea').press('Enter');
      await page.waitForFunction(() => /Streaming along/.test(document.querySelector('.chat-message[aria-busy="true"] .content')?.textContent ?? ''));
    },
    async leave(page) {
      heldReplies.get(page)?.();
      await page.waitForFunction(() => !document.querySelector('.chat-message[data-streaming]') && !!document.querySelector('.btn-send'));
    },
  },
  TOASTS_SCREEN,
  {
    name: 'confirm: New conversation',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'chat');
      await page.click('.chat-back-btn');
      await page.waitForSelector('.modal-container.active .modal-dialog');
    },
  },
  {
    name: 'workspace cards',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'workspaces');
      // A second workspace, made by the page's own dialog the first time round, so one card is inactive.
      if (!(await page.$('#view-workspaces .ws-card:not(.active)'))) {
        await page.click('.ws-new-btn');
        await page.waitForSelector('.ws-name-input:focus');
        await page.keyboard.type('Field notes');
        await page.keyboard.press('Enter');
      }
      await page.waitForSelector('#view-workspaces .ws-card:not(.active) .ws-card-activate');
    },
  },
  {
    name: 'confirm: Delete Workspace',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'workspaces');
      await page.click('#view-workspaces .ws-card:not(.active) .ws-delete-btn');
      await page.waitForSelector('.modal-container.active .ws-delete-question');
    },
  },
  {
    name: 'New Workspace with an empty name',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'workspaces');
      await page.click('.ws-new-btn');
      await page.waitForSelector('.ws-name-input:focus');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.ws-form-error:not(.hidden)');
    },
  },
  {
    name: 'Workspace Folder, path copied',
    async open(page) {
      await closeDialog(page);
      await navigate(page, 'workspaces');
      await page.click('[aria-label="Open workspace folder"]');
      await page.waitForSelector('.modal-container.active .ws-path-copied');
    },
  },
  {
    name: 'agent unreachable: the banner and a deletion that cannot go',
    needsAgent: true,
    async open(page, ctx) {
      await closeDialog(page);
      await ctx.chat!.agent.stop();
      await navigate(page, 'workspaces');
      await page.waitForSelector('.chat-connection-banner:not(.hidden)', { state: 'attached' });
      await page.click('#view-workspaces .ws-card:not(.active) .ws-delete-btn');
      await page.click('.modal-container.active .ws-delete-confirm');
      await page.waitForSelector('.modal-container.active .ws-form-error:not(.hidden)');
    },
    async leave(page, ctx) {
      await closeDialog(page);
      await ctx.chat!.agent.start();
      await page.waitForSelector('.chat-connection-banner.hidden', { state: 'attached', timeout: 60_000 });
    },
  },
  {
    name: 'chat with the agent unreachable',
    needsAgent: true,
    async open(page, ctx) {
      await closeDialog(page);
      await ctx.chat!.agent.stop();
      await navigate(page, 'chat');
      await page.waitForSelector('.chat-connection-banner:not(.hidden)');
    },
    async leave(page, ctx) {
      await ctx.chat!.agent.start();
      await page.waitForSelector('.chat-connection-banner.hidden', { state: 'attached', timeout: 60_000 });
    },
  },
  drawerScreen(390, 'sidebar'),
  drawerScreen(390, 'functions'),
  drawerScreen(768, 'sidebar'),
  drawerScreen(768, 'functions'),
];

// The release of each page's held reply, until the screen is left.
const heldReplies = new WeakMap<Page, () => void>();

/** Forced colours on, as a high-contrast system theme sets them. */
const forcedColors = (screen: A11yScreen): A11yScreen => ({
  ...screen,
  name: `${screen.name}, forced colours`,
  themes: ['dark'],
  // The system's own colours replace the page's, so the page's contrast is not what the user sees (axe
  // reads the page's text colour against the system's background); what must hold is that each control's
  // state still shows, which the axe test checks on its own.
  skipRules: ['color-contrast'],
  async open(page, ctx) {
    await page.emulateMedia({ forcedColors: 'active' });
    await screen.open(page, ctx);
  },
  async leave(page, ctx) {
    await screen.leave?.(page, ctx);
    await page.emulateMedia({ forcedColors: 'none' });
  },
});

export const FORCED_COLOR_SCREENS: readonly A11yScreen[] = [
  forcedColors(settingsTab('appearance', 'Appearance')),
  forcedColors(settingsTab('general', 'General')),
  forcedColors(TOASTS_SCREEN),
];

/** Chooses an accent preset by its button in Settings -> Appearance. */
async function chooseAccent(page: Page, name: string): Promise<void> {
  await closeDialog(page);
  await settingsTab('appearance', 'Appearance').open(page, {});
  await page.click(`.settings-accent-btn[data-accent="${name}"]`);
  await page.waitForSelector(`.settings-accent-btn[data-accent="${name}"][aria-pressed="true"]`);
}

/**
 * Each accent preset but the default (whose colours every other screen already shows): the Appearance tab,
 * where the active tab and font size are white on the accent's darker shade, and the chat, whose links and
 * code labels are accent-coloured text. In the light theme only: white on the dark shade is the same in
 * both, and accent text is the dark shade on light surfaces, while dark surfaces take the far lighter shade.
 */
export const ACCENT_SCREENS: readonly A11yScreen[] = Object.keys(ACCENT_PRESETS)
  .filter((name) => name !== DEFAULT_ACCENT)
  .flatMap((name): A11yScreen[] => [
    { name: `settings: Appearance, accent ${name}`, themes: ['light'], open: (page) => chooseAccent(page, name) },
    {
      name: `chat with code, accent ${name}`,
      themes: ['light'],
      async open(page) {
        await navigate(page, 'chat');
        await page.waitForSelector('#view-chat .chat-message.agent .code-collapse');
      },
    },
  ]);

export const THEMES = ['dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

/** Starts a pass: the theme by the Appearance tab's own switch, the default accent, no dialog open. */
async function startPass(page: Page, theme: Theme): Promise<void> {
  await chooseAccent(page, DEFAULT_ACCENT);
  if ((await page.getAttribute('html', 'data-theme')) !== theme) {
    await page.click('#view-settings [aria-label="Toggle dark mode"]');
    await page.waitForSelector(`html[data-theme="${theme}"]`);
  }
}

export interface ScreenAudit {
  screen: string;
  violations: AxeViolation[];
}

/** Brings the page to the screen and audits it once it has settled. */
export async function auditScreen(page: Page, screen: A11yScreen, label = screen.name, ctx: A11yContext = {}): Promise<ScreenAudit> {
  await screen.open(page, ctx);
  await settle(page);
  const found = [...(await runAxe(page)), ...(await gradientTextViolations(page))];
  const audit = { screen: label, violations: found.filter((v) => !screen.skipRules?.includes(v.rule)) };
  await screen.leave?.(page, ctx);
  return audit;
}

export const DEFAULT_SCREENS: readonly A11yScreen[] = [...A11Y_SCREENS, ...STATE_SCREENS, ...ACCENT_SCREENS, ...FORCED_COLOR_SCREENS];

/**
 * Audits the empty chat of a page that has just started, then gives the agent its content (`seed`) and
 * audits every other screen in order; each theme is one pass over all of them.
 */
export async function auditPage(
  page: Page,
  seed: () => Promise<void>,
  screens: readonly A11yScreen[] = DEFAULT_SCREENS,
  themes: readonly Theme[] = THEMES,
  ctx: A11yContext = {},
): Promise<ScreenAudit[]> {
  const audits: ScreenAudit[] = [];
  const label = (screen: A11yScreen, theme: Theme) => `${screen.name} (${theme})`;
  for (const theme of themes) {
    await startPass(page, theme);
    audits.push(await auditScreen(page, EMPTY_CHAT_SCREEN, label(EMPTY_CHAT_SCREEN, theme), ctx));
  }
  await seed();
  for (const theme of themes) {
    await startPass(page, theme);
    for (const screen of screens) {
      if (screen.needsAgent && !ctx.chat) continue;
      if (!screen.themes || screen.themes.includes(theme)) audits.push(await auditScreen(page, screen, label(screen, theme), ctx));
    }
  }
  return audits;
}

/** A reply of the kind a coding assistant gives: code, a table and links. */
export const RICH_REPLY = [
  'Here is the function, with a [link to the docs](https://example.com/docs) and a table:',
  '',
  '```ts',
  'export function add(a: number, b: number): number {',
  '  return a + b;',
  '}',
  '```',
  '',
  '| Input | Output |',
  '|---|---|',
  '| 1, 2 | 3 |',
  '| 2, 2 | 4 |',
  '',
  'See also <https://example.org>.',
].join('\n');

export interface SeedTarget {
  url: string;
  token: string;
}

/** A reply that names media and gauge tags in prose, with a hidden span and raw images among them. */
export const MEDIA_REPLY = [
  '## Media on a page',
  '',
  'Use <video> or <audio> for media, draw on a <canvas>, pop up a <dialog>, offer a <datalist>,',
  'and show a <progress> bar or a <meter> gauge. <span hidden>A hidden note.</span> If a<b and b>c, then so be it.',
  '',
  '<img src=x> <img src="/workspace-files/report.png">',
].join('\n');

/** A file in the workspace, written before the page opens so its lists show it from the start. */
export function writeA11yFile(workspaceDir: string): void {
  mkdirSync(workspaceDir, { recursive: true });
  writeFileSync(join(workspaceDir, 'report.html'), '<!doctype html><title>Report</title><h1>Quarterly report</h1>');
  // The picture a reply shows from the workspace: one pixel.
  writeFileSync(
    join(workspaceDir, 'report.png'),
    Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64'),
  );
}

/** Gives the agent what the screens show: a chat with a rich reply and two entities. */
export async function seedA11yAgent(target: SeedTarget): Promise<void> {
  const call = async (path: string, body: unknown): Promise<any> => {
    const res = await fetch(`${target.url}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${target.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  await call('/api/events', { type: 'chat', source: 'user', content: 'Write me an add function' });
  await call('/api/events', { type: 'chat', source: 'agent', content: RICH_REPLY });
  await call('/api/events', { type: 'chat', source: 'user', content: 'Which tags show media?' });
  await call('/api/events', { type: 'chat', source: 'agent', content: MEDIA_REPLY });
  await call('/api/kg/entities', { name: 'Ada Lovelace', type: 'person', metadata: { description: 'Wrote the first program' } });
  await call('/api/kg/entities', { name: 'Analytical Engine', type: 'concept', metadata: { description: 'A mechanical computer' } });
}
