// The shell started on the fake runtime with a stand-in agent, and the real tray and hotkeys set
// up on the services it handed over, on a fake clock.
import { readFileSync, writeFileSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { createTray, setupTrayAndHotkeys, type TrayAndHotkeys } from '../../desktop/tray.js';
import type { FakeRuntime, FakeWindow } from '../fakes/desktop-runtime.js';
import { FakeClock } from './helpers.js';
import { launchShell, standInAgent, type Shell, type StandInAgent } from './shell-harness.js';

export const TOKEN = 't'.repeat(48);

export interface RunningTray {
  shell: Shell;
  agent: StandInAgent;
  runtime: FakeRuntime;
  main: FakeWindow;
  clock: FakeClock;
  handle: TrayAndHotkeys;
  configText(): string;
  /** Replaces config.json with the record. */
  writeConfig(record: Record<string, unknown>): void;
}

export interface RunningTrayOptions {
  config?: Record<string, unknown>;
  /** Called before the tray and hotkeys come up (to answer routes, take accelerators…). */
  before?: (agent: StandInAgent, runtime: FakeRuntime) => void;
}

export async function runningTray(t: TestContext, options: RunningTrayOptions = {}): Promise<RunningTray> {
  const agent = await standInAgent(t);
  const shell = launchShell(t, {
    config: { port: agent.port, authToken: TOKEN, agentName: 'Velmora', ...options.config },
  });
  await shell.started;
  const services = shell.trayServices();
  if (!services) throw new Error('the shell handed no services to the tray');
  options.before?.(agent, shell.runtime);
  const clock = new FakeClock();
  const handle = setupTrayAndHotkeys({ ...services, clock });
  t.after(() => handle.stop());
  // The menu's workspace list is fetched once; let it land before the test counts requests.
  await createTray();
  return {
    shell,
    agent,
    runtime: shell.runtime,
    main: shell.runtime.mainWindow(),
    clock,
    handle,
    configText: () => readFileSync(shell.configPath, 'utf8'),
    writeConfig: (record) => writeFileSync(shell.configPath, JSON.stringify(record, null, 2) + '\n'),
  };
}
