/**
 * The real agent for the chat page tests, answering through the fake `claude` program. Each reply is
 * scripted just before the message is sent: `reply(steps)` rewrites the script that the next run reads.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { openPage, startAgent, type OpenedPage, type RunningAgent } from '../../helpers/browser.js';
import { makeTempDir, type CleanupHost } from '../../helpers/temp-dir.js';
import { PATH_WITH_FAKES } from '../../helpers/running-agent.js';

export type FakeStep = Record<string, unknown>;

export interface ChatAgent {
  agent: RunningAgent;
  /** The folder of the active (default) workspace, where uploads land. */
  workspaceDir: string;
  /** Scripts the next model runs. */
  reply(steps: FakeStep[]): void;
  /** The standard input (the prompt) of every model run so far. */
  prompts(): string[];
  open(browser: Browser, viewport?: { width: number; height: number }): Promise<OpenedPage>;
}

/** A streamed answer in pieces, `gapMs` apart, ending with its result record. */
export function streamedReply(pieces: string[], gapMs = 40): FakeStep[] {
  const steps: FakeStep[] = [{ line: { type: 'system', subtype: 'init', session_id: 'fake', model: 'sonnet', tools: [] } }];
  for (const text of pieces) {
    steps.push({ line: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] } } });
    steps.push({ sleep: gapMs });
  }
  steps.push({ line: { type: 'result', subtype: 'success', is_error: false, result: pieces.join(''), session_id: 'fake' } });
  return steps;
}

/**
 * `steps` with a hold before the first step that writes `text`: the run pauses there until the test calls
 * `release()`, so a test can act while a reply still streams however slow the machine is.
 */
export function holdBefore(steps: FakeStep[], text: string, dir: string): { steps: FakeStep[]; release(): void } {
  const gate = join(dir, `gate-${Math.random().toString(36).slice(2)}`);
  const at = steps.findIndex((s) => JSON.stringify(s).includes(JSON.stringify(text).slice(1, -1)));
  if (at < 0) throw new Error(`no step writes ${text}`);
  return { steps: [...steps.slice(0, at), { waitFor: gate }, ...steps.slice(at)], release: () => writeFileSync(gate, '') };
}

/** A model call that fails with this text. */
export function failedReply(text: string): FakeStep[] {
  return [
    { line: { type: 'system', subtype: 'init', session_id: 'fake', model: 'sonnet', tools: [] } },
    { line: { type: 'result', subtype: 'success', is_error: true, result: text, session_id: 'fake' } },
    { exit: 1 },
  ];
}

/** Settings that keep the agent from calling the model on its own during a test. */
const QUIET_CONFIG = {
  cli: 'claude',
  firstRun: false,
  userName: 'Tester',
  kgEnabled: false,
  autonomy: { enabled: false },
  cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
  ingestion: { enabled: false, watchFolders: [] },
};

export async function startChatAgent(t: CleanupHost, config: Record<string, unknown> = {}): Promise<ChatAgent> {
  const dir = makeTempDir(t, 'velmora-chat-fake-');
  const scriptPath = join(dir, 'script.json');
  const recordPath = join(dir, 'record.jsonl');
  writeFileSync(scriptPath, JSON.stringify({ steps: streamedReply(['OK']) }));
  const agent = await startAgent(t, {
    config: { ...QUIET_CONFIG, ...config },
    env: {
      PATH: PATH_WITH_FAKES,
      FAKE_SCRIPT: scriptPath,
      FAKE_RECORD: recordPath,
      FAKE_GAP_MS: '5',
    },
  });
  return {
    agent,
    workspaceDir: join(agent.dataDir, 'workspaces', 'default'),
    reply(steps) {
      writeFileSync(scriptPath, JSON.stringify({ steps }));
    },
    prompts() {
      if (!existsSync(recordPath)) return [];
      return readFileSync(recordPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { stdin?: string })
        .filter((r) => typeof r.stdin === 'string')
        .map((r) => r.stdin as string);
    },
    open: (browser, viewport) => openAt(browser, agent.url, viewport),
  };
}

/**
 * Opens the page at `url`. Functions that tests hand to `page.evaluate` are compiled by tsx, which
 * wraps named inner functions in a `__name` helper that the page lacks; the page gets a stand-in first.
 */
export async function openAt(browser: Browser, url: string, viewport?: { width: number; height: number }): Promise<OpenedPage> {
  const tab = await openPage(browser, undefined, viewport ? { viewport } : {});
  await tab.page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await tab.page.goto(url);
  return tab;
}
