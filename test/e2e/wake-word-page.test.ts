/// <reference lib="dom" />
// The wake-word journey with a page open: the agent's microphone is the fake recorder, its wake-word
// runtime the fake one (test/e2e/wake-word-agent.ts), and the page runs in real Chromium with a stand-in
// for the browser's speech recognition that hears one sentence per start. Each wake word must give one
// user message: with the agent's own speech-to-text the page never listens; without one the agent hands
// the listening over and the page listens once.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage, startAgent, type RunningAgent } from '../helpers/browser.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { until } from '../helpers/until.js';
import { PATH_WITH_FAKES } from '../helpers/running-agent.js';

const WAKE_WORDS = 3;
const SAID = 'what is the tide doing today';
const ENTRY = join(REPO_ROOT, 'test', 'e2e', 'wake-word-agent.ts');

/** The browser's speech recognition as a stand-in: every start hears SAID; speech synthesis is absent. */
const PAGE_SPEECH = `
  window.__name = (fn) => fn;
  window.__recognitionStarts = 0;
  class FakeRecognition {
    constructor() { this.continuous = true; this.interimResults = true; this.lang = ''; this.onresult = null; this.onerror = null; this.onend = null; }
    start() {
      window.__recognitionStarts += 1;
      setTimeout(() => { this.onresult?.({ results: [[{ transcript: ${JSON.stringify(SAID)} }]] }); this.onend?.(); }, 20);
    }
    stop() {}
    abort() {}
  }
  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;
  Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
`;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

async function api(agent: RunningAgent, path: string): Promise<any> {
  const res = await fetch(`${agent.url}${path}`, { headers: { Authorization: `Bearer ${agent.token}` } });
  return res.json();
}

async function chats(agent: RunningAgent): Promise<{ user: number; agent: number }> {
  const rows = (await api(agent, '/api/events?type=chat&limit=500')) as Array<{ source: string }>;
  return { user: rows.filter((r) => r.source === 'user').length, agent: rows.filter((r) => r.source === 'agent').length };
}

const CASES = [
  { name: "with the agent's own speech-to-text the page never listens", stt: 'local', pageStarts: 0 },
  { name: 'without one the agent hands the listening over and the page listens once', stt: 'none', pageStarts: WAKE_WORDS },
] as const;

describe('one user message per wake word, with a page open', () => {
  for (const c of CASES) {
    it(c.name, async (t) => {
      const dir = makeTempDir(t, 'velmora-wake-');
      const models = join(dir, 'models');
      mkdirSync(models);
      for (const name of ['melspectrogram.onnx', 'embedding_model.onnx', 'hey_jarvis_v0.1.onnx']) writeFileSync(join(models, name), '');
      const gate = join(dir, 'wake');
      const agent = await startAgent(t, {
        entry: ENTRY,
        config: {
          cli: 'claude',
          firstRun: false,
          kgEnabled: false,
          autonomy: { enabled: false },
          cognitive: { plannerEnabled: false, reflectorEnabled: false, dailyReflection: false },
          ingestion: { enabled: false, watchFolders: [] },
          voice: { enabled: true, modelsPath: models },
        },
        env: {
          PATH: PATH_WITH_FAKES,
          FAKE_RECORD: join(dir, 'runs.jsonl'),
          FAKE_GAP_MS: '5',
          WAKE_GATE: gate,
          WAKE_STT: c.stt,
          WAKE_TRANSCRIPT: SAID,
        },
      });
      const tab = await openPage(browser);
      t.after(() => tab.close());
      await tab.page.addInitScript({ content: PAGE_SPEECH });
      await tab.page.goto(agent.url);
      // The voice orb listens once the page has started its components, and hears pushes once the socket is open.
      await tab.waitForConsole(/\[app\] Velmora ready/);
      await tab.waitForConsole(/\[api\] WebSocket connected/);
      await until(async () => (await api(agent, '/api/voice/status')).state === 'detecting', 'voice activation to detect', 20000, 50);

      const pageIdle = () =>
        tab.page.evaluate(async () => {
          const orb = await import('/js/components/voice-orb.js' as string);
          const state = orb.getVoiceState();
          return !state.browserVoiceActive && !state.awaitingVoiceResponse;
        });
      for (let n = 1; n <= WAKE_WORDS; n++) {
        writeFileSync(gate, '');
        // The wake word was heard, its message answered, and both listeners are back at rest.
        await until(
          async () => {
            const count = await chats(agent);
            return (
              !existsSync(gate) &&
              count.user >= n &&
              count.agent >= count.user &&
              (await api(agent, '/api/voice/status')).state === 'detecting' &&
              (await pageIdle())
            );
          },
          `wake word ${n} answered`,
          60000,
          50,
        ).catch(async (err: unknown) => {
          const state = { chats: await chats(agent), voice: await api(agent, '/api/voice/status'), pageIdle: await pageIdle(), gateLeft: existsSync(gate) };
          throw new Error(`${String(err)}: ${JSON.stringify(state)}\n${agent.process.output().slice(-4000)}\n--- page ---\n${tab.console.map((l) => l.text).join('\n').slice(-3000)}`);
        });
        assert.equal((await chats(agent)).user, n, `wake word ${n} gave one message`);
      }
      assert.equal(await tab.page.evaluate(() => (window as unknown as { __recognitionStarts: number }).__recognitionStarts), c.pageStarts);
      const voiceMessages = ((await api(agent, '/api/events?type=chat&limit=500')) as Array<{ source: string; content: string }>).filter((r) => r.source === 'user');
      assert.deepEqual(voiceMessages.map((r) => r.content), Array(WAKE_WORDS).fill(SAID));
    });
  }
});
