/*
 * Runs the real bridge script against a small imitation of the runtime's module and checks what a
 * page would get from it. The script is transpiled in memory and executed in a fresh context,
 * where its exposed object, its requests and its listeners are recorded. Requests are then
 * compared with the channel table and with the handlers the shell registers, so the two sides
 * cannot drift apart unnoticed. Pushes go the other way, from the imitation to the callbacks the
 * page subscribed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';
import { REQUEST_CHANNELS, registerBridgeHandlers } from '../../desktop/bridge.js';
import type { DesktopBridge } from '../../protocol/bridge.js';
import { FakeRuntime } from '../fakes/desktop-runtime.js';
import { REPO_ROOT } from '../helpers/spawn-agent.js';
import { makeTempDir } from '../helpers/temp-dir.js';

interface Renderer {
  bridge: DesktopBridge;
  /**
   * Names the script put into the page's world, in the order it did so.
   */
  exposedAs: string[];
  invoked: Array<{ channel: string; args: unknown[] }>;
  /** Delivers a push from the shell, with the runtime's event object first. */
  push(channel: string, ...args: unknown[]): void;
  /**
   * Shows whether ending a subscription really removed the listener and did not just mute it.
   */
  listenerCount(channel: string): number;
}

/** Runs the bridge script as the sandboxed renderer does: CommonJS, with only the runtime's module. */
function loadPreload(): Renderer {
  const source = readFileSync(join(REPO_ROOT, 'desktop', 'preload.cts'), 'utf8');
  // This strips the types without checking them, so a type error in the script does not show up
  // here. CommonJS output is what makes the script ask for its module through the `require` given
  // below.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const exposed: Record<string, unknown> = {};
  const invoked: Renderer['invoked'] = [];
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    ipcRenderer: {
      // Recorded before the promise resolves, with an answer that names its channel, so a test can
      // tell both where a request went and that its result came back to the caller.
      invoke: async (channel: string, ...args: unknown[]) => {
        invoked.push({ channel, args });
        return `answer of ${channel}`;
      },
      on: (channel: string, fn: (...args: unknown[]) => void) => {
        // A new array is stored instead of changing the old one, so a push that is looping over
        // the listeners is not disturbed when one subscribes or leaves.
        listeners.set(channel, [...(listeners.get(channel) ?? []), fn]);
      },
      removeListener: (channel: string, fn: (...args: unknown[]) => void) => {
        // Removal goes by identity: the script must hand back the very function it registered, not
        // the page's callback it wrapped.
        listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== fn));
      },
    },
  };
  const required: string[] = [];
  const module = { exports: {} };
  // The new context has the language's own globals and these three names, so a script that reaches
  // for `process` or `Buffer` fails here.
  runInNewContext(outputText, {
    module,
    exports: module.exports,
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed bridge script cannot load ${name}`);
      return electron;
    },
  });
  // Exactly one load is accepted; a second `require`, even of the same module, fails.
  assert.deepEqual(required, ['electron']);
  return {
    bridge: exposed.desktopBridge as DesktopBridge,
    exposedAs: Object.keys(exposed),
    invoked,
    push: (channel, ...args) => {
      for (const fn of listeners.get(channel) ?? []) fn({ sender: 'event object' }, ...args);
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  };
}

test('the bridge offers its members in order, and each request uses a channel the shell handles', async (t) => {
  const renderer = loadPreload();
  assert.deepEqual(renderer.exposedAs, ['desktopBridge']);
  const { bridge } = renderer;
  // The comparison is between arrays, so a member added, removed or moved means changing this list
  // too.
  assert.deepEqual(Object.keys(bridge), [
    'isDesktop', 'showUI', 'pickWorkspaceFolder', 'pickFolder', 'openPath', 'voiceToggle', 'voiceListen',
    'getPersona', 'updatePersona', 'toggleTheme', 'toggleFocusMode', 'runSkill',
    'onThemeChange', 'onFocusModeToggle', 'onOpenPersonaEditor', 'onStreamChunk', 'onStreamEnd',
  ]);
  assert.equal(bridge.isDesktop, true);

  // A new request member needs a row here: the handler comparison at the end of the test counts
  // only channels that these calls used.
  const calls: Array<[keyof typeof REQUEST_CHANNELS, unknown[]]> = [
    ['showUI', []],
    ['pickWorkspaceFolder', []],
    ['pickFolder', []],
    ['openPath', ['/some/folder']],
    ['voiceToggle', [false]],
    ['voiceListen', []],
    ['getPersona', []],
    ['updatePersona', [{ name: 'Nova' }]],
    ['toggleTheme', []],
    ['toggleFocusMode', []],
    ['runSkill', ['journal']],
  ];
  for (const [member, args] of calls) {
    const answer = await (bridge[member] as (...a: unknown[]) => Promise<unknown>)(...args);
    assert.equal(answer, `answer of ${REQUEST_CHANNELS[member]}`, member);
    // The arguments must arrive unchanged and with nothing added; a member without arguments has
    // to send an empty list, not an undefined.
    assert.deepEqual(renderer.invoked.at(-1), { channel: REQUEST_CHANNELS[member], args }, member);
  }

  // The shell handles exactly the channels the bridge sends on.
  const runtime = new FakeRuntime({ home: makeTempDir(t), userData: makeTempDir(t) });
  registerBridgeHandlers(runtime);
  // Equality works in both directions: a channel without a handler fails, and so does a handler
  // that no member calls. The sets and the sorting keep repeated channels and registration order
  // out of it.
  assert.deepEqual(
    [...runtime.handlers.keys()].sort(),
    [...new Set(renderer.invoked.map((c) => c.channel))].sort(),
  );
});

test('a subscription gets only the data, and the function it returns ends it', () => {
  const renderer = loadPreload();
  const themes: unknown[] = [];
  const stop = renderer.bridge.onThemeChange((theme) => themes.push(theme));
  let toggles = 0;
  // The rest parameter catches whatever the bridge passes on, so a leaked event object would be
  // seen.
  renderer.bridge.onFocusModeToggle((...args: unknown[]) => {
    assert.deepEqual(args, [], 'the focus toggle callback got arguments');
    toggles += 1;
  });
  renderer.push('desktop:theme-change', 'dark');
  renderer.push('desktop:focus-mode-toggled');
  // Ended between two pushes, so `dark` arrives and `light` must not.
  stop();
  renderer.push('desktop:theme-change', 'light');
  assert.deepEqual(themes, ['dark']);
  assert.equal(toggles, 1);
  assert.equal(renderer.listenerCount('desktop:theme-change'), 0);

  const chunks: unknown[] = [];
  renderer.bridge.onStreamChunk((data) => chunks.push(data));
  renderer.push('desktop:stream-chunk', { text: 'x' });
  assert.deepEqual(chunks, [{ text: 'x' }]);
});
