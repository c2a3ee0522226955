/**
 * Real headless Chromium for page tests, and the real agent to point it at.
 *
 *   const browser = await launchBrowser();
 *   after(() => browser.close());
 *   const agent = await startAgent(t);               // real agent, free port, temp data folder
 *   const tab = await openPage(browser, agent.url);  // collects console lines and page errors
 *   assert.deepEqual(tab.errors(), []);
 *
 * Chromium is found from CHROMIUM_PATH, then /usr/bin/chromium, then `chromium`, `chromium-browser`
 * or `google-chrome` on PATH. A machine without it fails the test (it is never skipped).
 */
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { errorMessage } from '../../src/error-message.js';
import { freePort } from './free-port.js';
import { until } from './until.js';
import { REPO_ROOT, spawnAgent, type AgentProcess, type SpawnAgentOptions } from './spawn-agent.js';
import { makeTempDir, type CleanupHost } from './temp-dir.js';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable to drive; throws when the machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!isExecutable(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`);
    return env.CHROMIUM_PATH;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Launches headless Chromium with no background traffic of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface ConsoleLine {
  type: string;
  text: string;
  /** The address the line is about or came from (for a failed load, the resource). */
  url: string;
}

export interface OpenedPage {
  page: Page;
  /** Every console line of the page so far. */
  console: ConsoleLine[];
  /** Uncaught exceptions of the page so far. */
  pageErrors: Error[];
  /** Console errors and uncaught exceptions, as text. */
  errors(): string[];
  /** Resolves with the first console line (already seen or still to come) whose text matches. */
  waitForConsole(pattern: RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Answers the page's bundle with tsc's entry module, so the page loads its modules one by one. */
export async function servePageModules(context: BrowserContext): Promise<void> {
  const entry = join(REPO_ROOT, 'public', 'js', 'app.js');
  await context.route('**/js/app.bundle.js', (route) => route.fulfill({ path: entry, contentType: 'text/javascript' }));
}

/**
 * Opens a fresh context and page, collecting the console from before the first script runs.
 * The page's bundle is swapped for tsc's entry module, whose imports load the page's modules one by one,
 * so a test can reach the page's live store or bus through `import('/js/store.js')`; `bundle: true` keeps
 * the bundle that users get.
 */
export async function openPage(
  browser: Browser,
  url?: string,
  options: { viewport?: { width: number; height: number }; bundle?: boolean } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  if (!options.bundle) await servePageModules(context);
  // tsx wraps named inner functions in a `__name` helper; functions handed to page.evaluate need it too.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const pageErrors: Error[] = [];
  const waiters = new Set<() => void>();
  page.on('console', (msg: ConsoleMessage) => {
    lines.push({ type: msg.type(), text: msg.text(), url: msg.location().url ?? '' });
    for (const w of [...waiters]) w();
  });
  page.on('pageerror', (err) => pageErrors.push(err));

  const opened: OpenedPage = {
    page,
    console: lines,
    pageErrors,
    errors: () => [
      ...lines.filter((l) => l.type === 'error').map((l) => (l.url ? `${l.text} [${l.url}]` : l.text)),
      ...pageErrors.map((e) => `uncaught: ${e.message}`),
    ],
    waitForConsole(pattern, timeoutMs = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => pattern.test(l.text));
          if (!hit) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.text);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no console line matching ${pattern} within ${timeoutMs} ms; seen:\n${lines.map((l) => `${l.type}: ${l.text}`).join('\n')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => context.close(),
  };
  if (url) await page.goto(url);
  return opened;
}


function newestMtime(dir: string, ext: string): number {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    if (name.isDirectory()) newest = Math.max(newest, newestMtime(path, ext));
    else if (name.name.endsWith(ext)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * Throws when the page modules in public/js are missing or older than their sources in web/: the agent
 * serves the compiled files, and `npm test` builds them first.
 */
export function assertWebBuilt(): void {
  const source = newestMtime(join(REPO_ROOT, 'web'), '.ts');
  const built = newestMtime(join(REPO_ROOT, 'public', 'js'), '.js');
  if (built === 0 || built < source) {
    throw new Error('public/js is missing or older than web/: run `npm run build:web` first');
  }
}

export interface RunningAgent {
  url: string;
  port: number;
  token: string;
  dataDir: string;
  process: AgentProcess;
  /** Stops the agent (SIGTERM) and waits for its exit. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder and waits until it answers. */
  start(): Promise<void>;
}

export interface StartAgentOptions {
  /** Keys written to config.json before the first start (the port is added). */
  config?: Record<string, unknown>;
  env?: SpawnAgentOptions['env'];
  /** An app folder made with `makeAppDir()`, to place app files (skills/) before the start; the caller removes it. */
  appDir?: string;
  /** Script to run instead of the agent's entry (see spawnAgent). */
  entry?: string;
  /** How long to wait for the agent to answer `GET /api/health` (60000 ms: a start is slow on a busy machine). */
  readyTimeoutMs?: number;
}

/**
 * Waits until this agent listens on `port` and answers `GET /api/health` there. An answer counts only after
 * the agent's own line says it listens: a test beside this one may hold the port (an agent that cannot bind
 * exits), and that agent's answer must not be taken for this one's.
 */
async function waitForHealth(port: number, agent: AgentProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  try {
    await agent.waitForLine(new RegExp(`^\\[server\\] Web UI: http://localhost:${port}$`), { stream: 'stdout', timeoutMs });
  } catch (err) {
    throw new Error(`the agent did not listen on port ${port}: ${errorMessage(err)}`);
  }
  let exited = false;
  void agent.exited.then(() => (exited = true));
  const url = `http://localhost:${port}`;
  const answers = async (): Promise<boolean> => {
    if (exited) throw new Error(`the agent exited before it answered\n--- output ---\n${agent.output()}`);
    try {
      return (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) })).ok;
    } catch {
      return false; // not answering yet
    }
  };
  await until(answers, `${url}/api/health to answer`, Math.max(deadline - Date.now(), 1000), 100).catch((err: unknown) => {
    throw exited ? err : new Error(`the agent did not answer ${url}/api/health within ${timeoutMs} ms\n--- output ---\n${agent.output()}`);
  });
}

// Starts tries before a port that another test took between the pick and the bind is given up.
const PORT_TRIES = 3;

/** Starts the real agent on a free port with a temp data folder; stopped when the test ends. */
export async function startAgent(t: CleanupHost, options: StartAgentOptions = {}): Promise<RunningAgent> {
  assertWebBuilt();
  const dataDir = makeTempDir(t, 'velmora-page-');
  const timeout = options.readyTimeoutMs ?? 60_000;
  let port = 0;
  let proc: AgentProcess | undefined;
  t.after(() => proc?.stop());
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    proc = spawnAgent({ dataDir, port, config: options.config, env: options.env, entry: options.entry, appDir: options.appDir });
    try {
      await waitForHealth(port, proc, timeout);
      break;
    } catch (err) {
      await proc.stop();
      if (attempt < PORT_TRIES && proc.output().includes('EADDRINUSE')) continue;
      throw err;
    }
  }
  const url = `http://localhost:${port}`;

  const readToken = (): string => {
    const config = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { authToken?: string };
    return config.authToken ?? '';
  };

  const running: RunningAgent = {
    url,
    port,
    token: readToken(),
    dataDir,
    get process() {
      return proc!;
    },
    async stop() {
      await proc!.stop();
    },
    async start() {
      proc = spawnAgent({ dataDir, env: options.env, entry: options.entry, appDir: options.appDir });
      await waitForHealth(port, proc, timeout);
      running.token = readToken();
    },
  };
  return running;
}

/**
 * Puts the page's own delays (a dialog emptied after its fade, the help's reopen after it) on a clock that
 * counts the timers still waiting, so `pageTimersIdle` can tell when they have all run. Needs the page's
 * modules loaded one by one (`openPage` without `bundle`, or `openShell`), and lasts until the next load.
 */
export async function countPageTimers(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { setClock, systemClock } = await import('/js/utils/clock.js' as string);
    const waiting = new Set<unknown>();
    (window as unknown as { __pageTimers: Set<unknown> }).__pageTimers = waiting;
    setClock({
      now: () => systemClock.now(),
      setTimeout(fn: () => void, ms: number) {
        const handle: unknown = systemClock.setTimeout(() => {
          waiting.delete(handle);
          fn();
        }, ms);
        waiting.add(handle);
        return handle;
      },
      clearTimeout(handle: unknown) {
        waiting.delete(handle);
        systemClock.clearTimeout(handle);
      },
    });
  });
}

/** Resolves once none of the page's own delays is waiting (see `countPageTimers`). */
export async function pageTimersIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __pageTimers?: Set<unknown> }).__pageTimers?.size === 0);
}

/**
 * Resolves once the CSS transitions and animations under `selector` (the whole page without one) have run
 * to their end; endless ones (a spinner, a pulse) are left out.
 */
export async function animationsDone(page: Page, selector?: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const root = sel ? document.querySelector(sel) : document;
    if (!root) return false;
    const animations = root instanceof Document ? root.getAnimations() : root.getAnimations({ subtree: true });
    return animations.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
  }, selector);
}
