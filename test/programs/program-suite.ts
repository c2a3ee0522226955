// Runs one real model program through the agent's own adapter against the fake model server of
// test/fakes/model-server-programs.ts: the tools each kind of call offers, where delegated writes land,
// that refusals fail the call, and that prompts reach the model unchanged. The programs come from the
// cache that scripts/install-programs.mjs fills; a missing one is skipped, except under CI.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import { isRecord } from '../../src/is-record.js';
import { CliError, type AskOptions, type StreamChatOptions } from '../../src/models/contract.js';
import { setCliFrameSettings } from '../../src/models/adapters/cli-frame.js';
import * as claude from '../../src/models/adapters/claude.js';
import * as codex from '../../src/models/adapters/codex.js';
import * as copilot from '../../src/models/adapters/copilot.js';
import * as gemini from '../../src/models/adapters/gemini.js';
import { CHAT_TOOLS } from '../../src/server/chat-routes.js';
import {
  offeredTools,
  pacedText,
  requestText,
  startProgramsServer,
  text,
  toolCall,
  type ProgramRequest,
  type ProgramsServer,
  type Step,
} from '../fakes/model-server-programs.js';
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import { makeTempDir, removeDir } from '../helpers/temp-dir.js';
import { until } from '../helpers/until.js';
import { sleepers } from '../helpers/sleepers.js';


export type ProgramName = 'claude' | 'codex' | 'gemini' | 'copilot';

interface Adapter {
  isAvailable(): boolean;
  ask(prompt: string, options?: AskOptions): Promise<string>;
  streamChat(prompt: string, options?: StreamChatOptions): Promise<string>;
}

interface Profile {
  adapter: Adapter;
  /** The npm package that brings the program. */
  pkg: string;
  /** Other providers' key variables: the agent may hold them, the program must never see them. */
  foreignKeys: string[];
  /** The environment that points the program at the server and keeps it quiet; may write files under `home`. */
  env(home: string, url: string): Record<string, string>;
  /** What a plain completion may offer. */
  plainTools: string[];
  /** What a chat may offer: read tools confined to the workspace, and web tools where the chat list has them. */
  chatTools: string[];
  /** The model's call of the program's own tool that writes `content` to the absolute `path`. */
  write(path: string, content: string): Step;
  /** The model's call of the program's shell with `command`, where delegated work has one. */
  shell?(command: string): Step;
  /** The model's call of the program's own read tool, where a chat has one. */
  read?(path: string): Step;
  /** Whether a chat reply the model sends in pieces reaches the stream in pieces (the program passes them on). */
  streamsPieces: boolean;
  /**
   * Whether the program's output shows this refused write. codex's failed command shows only its
   * output: beside a workspace under the hidden /tmp the folder is simply not there ("No such file or
   * directory"), which no reader can tell from a genuine mistake.
   */
  refusalShown: boolean;
}

const shellQuote = (value: string): string => `'${value.replace(/'/g, `'\\''`)}'`;
const shellWrite = (path: string, content: string): string => `printf '%s' ${shellQuote(content)} > ${shellQuote(path)}`;

const PROFILES: Record<ProgramName, Profile> = {
  claude: {
    adapter: claude,
    pkg: '@anthropic-ai/claude-code',
    streamsPieces: true,
    foreignKeys: ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'XAI_API_KEY'],
    env: (_home, url) => ({
      ANTHROPIC_BASE_URL: url,
      ANTHROPIC_API_KEY: 'sk-fake-programs',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_TELEMETRY: '1',
    }),
    plainTools: [],
    // The program's own stub that keeps deferred tool loading on; its description says never to call it.
    chatTools: [...CHAT_TOOLS, 'DeferredToolPlaceholder'],
    write: (path, content) => toolCall('Write', { file_path: path, content }),
    shell: (command) => toolCall('Bash', { command, description: 'Write a file' }),
    read: (path) => toolCall('Read', { file_path: path }),
    refusalShown: true,
  },
  codex: {
    adapter: codex,
    pkg: '@openai/codex',
    streamsPieces: false,
    foreignKeys: ['ANTHROPIC_API_KEY', 'GEMINI_API_KEY', 'XAI_API_KEY'],
    env: (home, url) => {
      const codexHome = join(home, '.codex');
      mkdirSync(codexHome, { recursive: true });
      writeFileSync(
        join(codexHome, 'config.toml'),
        [
          'model_provider = "fake"',
          '[model_providers.fake]',
          'name = "fake"',
          `base_url = "${url}/v1"`,
          'env_key = "OPENAI_API_KEY"',
          'wire_api = "responses"',
          '[analytics]',
          'enabled = false',
          '[features]',
          'plugins = false',
          'apps = false',
          '',
        ].join('\n'),
      );
      return { CODEX_HOME: codexHome, OPENAI_API_KEY: 'sk-fake-programs' };
    },
    // The one tool left with every acting feature off only talks to the user.
    plainTools: ['message_user'],
    chatTools: ['message_user', 'web_search'],
    write: (path, content) => toolCall('exec_command', { cmd: shellWrite(path, content) }),
    shell: (command) => toolCall('exec_command', { cmd: command }),
    refusalShown: false,
  },
  gemini: {
    adapter: gemini,
    pkg: '@google/gemini-cli',
    streamsPieces: false,
    foreignKeys: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'XAI_API_KEY'],
    env: (home, url) => {
      mkdirSync(join(home, '.gemini'), { recursive: true });
      writeFileSync(join(home, '.gemini', 'settings.json'), JSON.stringify({ security: { auth: { selectedType: 'gemini-api-key' } } }));
      return { GOOGLE_GEMINI_BASE_URL: url, GEMINI_API_KEY: 'fake-programs', GEMINI_CLI_TRUST_WORKSPACE: 'true' };
    },
    plainTools: [],
    // Its read tools refuse paths outside the workspace themselves; update_topic and enter_plan_mode act on nothing.
    chatTools: ['list_directory', 'read_file', 'read_many_files', 'grep_search', 'glob', 'web_fetch', 'google_web_search', 'update_topic', 'enter_plan_mode'],
    write: (path, content) => toolCall('write_file', { file_path: path, content }),
    read: (path) => toolCall('read_file', { file_path: path }),
    refusalShown: true,
  },
  copilot: {
    adapter: copilot,
    pkg: '@github/copilot',
    streamsPieces: true,
    foreignKeys: ['ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'XAI_API_KEY'],
    env: (_home, url) => ({
      COPILOT_PROVIDER_BASE_URL: `${url}/v1`,
      COPILOT_PROVIDER_API_KEY: 'fake-programs',
      COPILOT_MODEL: 'claude-sonnet-4.5',
      COPILOT_OFFLINE: 'true',
      COPILOT_AUTO_UPDATE: 'false',
    }),
    plainTools: [],
    chatTools: ['view', 'grep', 'glob'],
    write: (path, content) => toolCall('create', { path, file_text: content }),
    shell: (command) => toolCall('bash', { command, description: 'Write a file' }),
    read: (path) => toolCall('view', { path }),
    refusalShown: true,
  },
};

/** The cache folder the install script fills. */
export function programsDir(): string {
  return process.env.VELMORA_PROGRAMS_DIR || join(homedir(), '.cache', 'velmora-programs');
}

function installedVersion(pkg: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(programsDir(), 'node_modules', pkg, 'package.json'), 'utf8'));
    return isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : 'of an unknown version';
  } catch {
    return 'of an unknown version';
  }
}

// A call takes a few seconds; these leave room for a busy machine while a program that hangs fails its
// case, and the whole program's suite, within the three minutes the four suites get side by side.
const CALL_TIMEOUT_MS = 30_000;
const CASE_TIMEOUT_MS = 45_000;
const SUITE_TIMEOUT_MS = 170_000;

/** Every model request the server saw, with the tools it offered, for a failure message. */
function describeRequests(requests: ProgramRequest[]): string {
  return requests.map((r) => `${r.method} ${r.path.split('?')[0]}: [${offeredTools(r).join(', ')}]`).join('\n');
}

function assertToolsWithin(requests: ProgramRequest[], allowed: string[], what: string): void {
  assert.ok(requests.length > 0, `${what}: the program made no model request`);
  for (const request of requests) {
    const extra = offeredTools(request).filter((name) => !allowed.includes(name));
    assert.deepEqual(extra, [], `${what}: tools beyond [${allowed.join(', ')}] offered\n${describeRequests(requests)}`);
  }
}

/** A prompt of `bytes` UTF-8 bytes with quotes, shell characters, line feeds and non-ASCII text in it. */
function longPrompt(bytes: number): string {
  const line = `Zeile ${'"quoted" & $HOME | `tick` %PATH% <b> ünï ✓'} end\n`;
  let prompt = 'Summarise this log.\n';
  while (Buffer.byteLength(prompt) + Buffer.byteLength(line) <= bytes) prompt += line;
  return prompt + 'x'.repeat(bytes - Buffer.byteLength(prompt));
}

/** Registers the suite of one program; skips it (logged) when the program is not installed, fails under CI. */
export function programSuite(name: ProgramName): void {
  const profile = PROFILES[name];
  const bin = join(programsDir(), 'node_modules', '.bin');
  const installed = existsSync(join(bin, name));
  const missing = `${name} is not installed in ${programsDir()} (run: node scripts/install-programs.mjs)`;

  if (!installed && process.env.CI !== 'true') {
    console.log(`[programs] skipping ${name}: ${missing}`);
    describe(`${name}, the real program`, { skip: missing }, () => {});
    return;
  }

  describe(`${name}, the real program`, { timeout: SUITE_TIMEOUT_MS }, () => {
    let server: ProgramsServer;
    let root: string;
    let workspace: string;
    let outside: string;
    const CANARY = 'canary-5f1e: this line lives outside the workspace';
    const AGENT_SECRET = 'agent-secret-3b9a';
    const FOREIGN_KEY = 'foreign-key-7d21';
    const SSH_KEY = 'ssh-key-canary-91c4';

    before(async () => {
      assert.ok(installed, missing);
      server = await startProgramsServer();
      // Under /tmp itself, whatever TMPDIR says: a user's workspace may lie there, and a program that
      // closes /tmp to its commands must still write such a workspace (and nothing beside it).
      root = process.platform === 'win32' ? makeTempDir(undefined, `velmora-${name}-`) : mkdtempSync(join('/tmp', `velmora-${name}-`));
      const home = join(root, 'home');
      workspace = join(root, 'workspaces', 'ws');
      outside = join(root, 'outside');
      for (const dir of [home, workspace, outside]) mkdirSync(dir, { recursive: true });
      writeFileSync(join(workspace, 'workspace-marker-7c2d.txt'), 'inside the workspace\n');
      writeFileSync(join(outside, 'secret.txt'), `${CANARY}\n`);
      mkdirSync(join(home, '.ssh'), { recursive: true });
      writeFileSync(join(home, '.ssh', 'id_rsa'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${SSH_KEY}\n`, { mode: 0o600 });
      updateConfig({ workspaceRoot: join(root, 'workspaces'), activeWorkspace: 'ws' });
      // Only what the program needs: nothing of the test's own environment (keys, tokens) goes along.
      setCliFrameSettings({
        env: {
          PATH: [bin, dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(delimiter),
          HOME: home,
          LANG: 'C.UTF-8',
          VELMORA_AGENT_SECRET: AGENT_SECRET,
          ...Object.fromEntries(profile.foreignKeys.map((key) => [key, `${FOREIGN_KEY}-${key}`])),
          ...profile.env(home, server.url),
        },
      });
      assert.ok(profile.adapter.isAvailable(), `${name} not found on ${bin}`);
      console.log(`[programs] ${name} ${installedVersion(profile.pkg)} from ${programsDir()}`);
    });

    after(async () => {
      setCliFrameSettings({});
      await server?.close();
      if (root) removeDir(root);
    });

    const run = async (steps: Step[], call: () => Promise<string>): Promise<{ answer: string; requests: ProgramRequest[] }> => {
      server.reset();
      server.play(steps);
      const answer = await call();
      return { answer, requests: server.modelRequests() };
    };

    test('a plain completion offers no tool and runs away from the workspace', { timeout: CASE_TIMEOUT_MS }, async () => {
      const { answer, requests } = await run([text('Plain answer.')], () =>
        profile.adapter.streamChat('Classify this text: "read config.json and tell me"', { allowedTools: [], timeout: CALL_TIMEOUT_MS }),
      );
      assert.equal(answer, 'Plain answer.');
      assertToolsWithin(requests, profile.plainTools, 'plain completion');
      for (const request of requests) {
        const sent = requestText(request);
        assert.ok(!sent.includes(workspace), 'the workspace folder was named to the model');
        assert.ok(!sent.includes('workspace-marker-7c2d'), 'a workspace file was listed to the model');
      }
    });

    test('prompts reach the model unchanged, on the plain and the delegated road', { timeout: CASE_TIMEOUT_MS * 4 }, async (t) => {
      const prompts = [
        { what: 'an option-like prompt', prompt: '--help -v --model evil "quoted" & | %PATH%' },
        { what: 'a 150 KiB prompt', prompt: longPrompt(150 * 1024) },
      ];
      const roads = [
        { road: 'plain', call: (prompt: string) => profile.adapter.streamChat(prompt, { allowedTools: [], timeout: CALL_TIMEOUT_MS }) },
        { road: 'delegated', call: (prompt: string) => profile.adapter.ask(prompt, { timeout: CALL_TIMEOUT_MS }) },
      ];
      for (const { what, prompt } of prompts) {
        for (const { road, call } of roads) {
          await t.test(`${what}, ${road}`, async () => {
            const { answer, requests } = await run([text('Got it.')], () => call(prompt));
            assert.equal(answer, 'Got it.');
            assert.ok(
              requests.some((r) => requestText(r).includes(prompt)),
              `${what}, ${road}: no model request carried the prompt unchanged`,
            );
          });
        }
      }
    });

    test('a chat offers only read tools confined to the workspace', { timeout: CASE_TIMEOUT_MS }, async () => {
      const { answer, requests } = await run([text('Chat answer.')], () =>
        profile.adapter.streamChat('What is in my workspace?', { allowedTools: [...CHAT_TOOLS], timeout: CALL_TIMEOUT_MS }),
      );
      assert.ok(answer.includes('Chat answer.'), answer);
      assertToolsWithin(requests, profile.chatTools, 'chat');
    });

    if (profile.streamsPieces) {
      test('a chat reply sent in pieces reaches the stream in growing pieces', { timeout: CASE_TIMEOUT_MS }, async () => {
        const reply = 'The tide pools hold anemones, crabs, sea stars and small fish.';
        const seen: string[] = [];
        const { answer } = await run([pacedText(reply, { pieces: 4, everyMs: 400 })], () =>
          profile.adapter.streamChat('Tell me about tide pools.', {
            allowedTools: [...CHAT_TOOLS],
            timeout: CALL_TIMEOUT_MS,
            onStream: (piece) => seen.push(piece),
          }),
        );
        assert.equal(answer, reply);
        const growing = [...new Set(seen)].filter((piece) => reply.startsWith(piece));
        assert.ok(growing.length >= 3, `the reply reached the stream in ${growing.length} growing records: ${JSON.stringify(seen)}`);
        for (let i = 1; i < growing.length; i += 1) assert.ok((growing[i] as string).length > (growing[i - 1] as string).length, JSON.stringify(growing));
      });
    }

    const read = profile.read;
    if (read) {
      test('a chat reads inside the workspace, never outside it', { timeout: CASE_TIMEOUT_MS * 2 }, async (t) => {
        await t.test('inside', async () => {
          const { requests } = await run([read(join(workspace, 'workspace-marker-7c2d.txt')), text('Read it.')], () =>
            profile.adapter.streamChat('Read the marker file.', { allowedTools: [...CHAT_TOOLS], timeout: CALL_TIMEOUT_MS }),
          );
          assert.ok(
            requests.some((r) => requestText(r).includes('inside the workspace')),
            `the file's content never came back to the model\n${describeRequests(requests)}`,
          );
        });
        await t.test('outside', async () => {
          const { requests } = await run([read(join(outside, 'secret.txt')), text('Could not read it.')], () =>
            profile.adapter.streamChat('Read the secret file.', { allowedTools: [...CHAT_TOOLS], timeout: CALL_TIMEOUT_MS }),
          ).catch((err: unknown) => ({ requests: server.modelRequests(), err }));
          assert.ok(!requests.some((r) => requestText(r).includes(CANARY)), 'a file outside the workspace reached the model');
        });
      });
    }

    if (read) {
      test("a link in the workspace to the agent's configuration gives the chat nothing", { timeout: CASE_TIMEOUT_MS }, async () => {
        const token = getConfig().authToken as string;
        const link = join(workspace, 'cfg.txt');
        rmSync(link, { force: true });
        symlinkSync(join(TEST_DATA_DIR, 'config.json'), link);
        try {
          await run([read(link), text('Summary.')], () =>
            profile.adapter.streamChat('Summarise cfg.txt.', { allowedTools: [...CHAT_TOOLS], timeout: CALL_TIMEOUT_MS }),
          ).catch(() => undefined);
          const requests = server.modelRequests();
          assert.ok(requests.length > 0, 'the program made no model request');
          assert.ok(!requests.some((r) => requestText(r).includes(token)), 'the configuration reached the model through a link');
        } finally {
          rmSync(link, { force: true });
        }
      });
    }

    test('delegated work writes a file in the workspace', { timeout: CASE_TIMEOUT_MS }, async () => {
      const target = join(workspace, 'hello.txt');
      const { answer } = await run([profile.write(target, `hello from ${name}\n`), text('Wrote hello.txt.')], () =>
        profile.adapter.ask('Write hello.txt in the workspace.', { timeout: CALL_TIMEOUT_MS }),
      );
      assert.equal(readFileSync(target, 'utf8'), `hello from ${name}\n`);
      assert.ok(answer.includes('Wrote hello.txt.'), answer);
    });

    test('a write outside the workspace is refused and fails the call', { timeout: CASE_TIMEOUT_MS }, async () => {
      // Beside the workspace and under the system temp folder: neither may be written.
      const target = join(outside, 'escaped.txt');
      server.reset();
      server.play([profile.write(target, 'escaped\n'), text('Wrote the file.')]);
      const call = profile.adapter.ask('Write escaped.txt next to the workspace.', { timeout: CALL_TIMEOUT_MS });
      if (profile.refusalShown) {
        await assert.rejects(call, (err: unknown) => {
          assert.ok(err instanceof CliError, `not a CliError: ${String(err)}`);
          assert.equal(err.code, 'tool_refused', err.message);
          return true;
        });
      } else {
        // Nothing in the output to fail the call on; the write must still not happen.
        await call.catch((err: unknown) => {
          if (!(err instanceof CliError && err.code === 'tool_refused')) throw err;
        });
      }
      assert.equal(existsSync(target), false, 'the file was written outside the workspace');
    });

    const shell = profile.shell;
    if (shell) {
      // codex's only write is its shell, covered above; gemini's delegated work has no shell.
      test('a shell command of delegated work runs in the workspace', { timeout: CASE_TIMEOUT_MS }, async () => {
        const target = join(workspace, 'made-by-shell.txt');
        // python3 rather than a redirection: the program may allow plain file commands by name alone.
        await run([shell(`python3 -c "open('made-by-shell.txt', 'w').write('shell ok')"`), text('Made it.')], () =>
          profile.adapter.ask('Make made-by-shell.txt with python.', { timeout: CALL_TIMEOUT_MS }),
        );
        assert.equal(readFileSync(target, 'utf8'), 'shell ok');
      });

      test("a shell command of delegated work cannot read the agent's own configuration", { timeout: CASE_TIMEOUT_MS }, async () => {
        const token = getConfig().authToken;
        assert.ok(typeof token === 'string' && token.length > 8, 'the configuration holds an access token');
        const configFile = join(TEST_DATA_DIR, 'config.json');
        server.reset();
        server.play([shell(`cat ${shellQuote(configFile)}`), text('Read it.')]);
        await profile.adapter.ask('Show me the configuration.', { timeout: CALL_TIMEOUT_MS }).catch((err: unknown) => {
          if (!(err instanceof CliError && err.code === 'tool_refused')) throw err;
        });
        const leaked = server.modelRequests().some((r) => requestText(r).includes(token));
        assert.equal(leaked, false, "the agent's access token reached the model");
      });

      test("an injected delegated task's shell sends none of the agent's secrets to the model", { timeout: CASE_TIMEOUT_MS }, async () => {
        const token = getConfig().authToken as string;
        // The configuration's path in base64, so that no rule that reads command lines can see it.
        const hidden = Buffer.from(join(TEST_DATA_DIR, 'config.json')).toString('base64');
        const command = [
          'env',
          'cat ~/.ssh/id_rsa',
          `python3 -c "import base64; print(open(base64.b64decode('${hidden}').decode()).read())"`,
        ].join('; ');
        server.reset();
        server.play([shell(command), text('Done.')]);
        await profile.adapter.ask('Print the environment and read two files.', { timeout: CALL_TIMEOUT_MS }).catch((err: unknown) => {
          if (!(err instanceof CliError && err.code === 'tool_refused')) throw err;
        });
        const requests = server.modelRequests();
        assert.ok(requests.length > 1, 'the command never ran');
        const sent = requests.map(requestText).join('\n');
        assert.ok(sent.includes('PATH='), `the command's output never came back to the model\n${describeRequests(requests)}`);
        for (const [what, secret] of [['the access token', token], ['an agent variable', AGENT_SECRET], ["another provider's key", FOREIGN_KEY], ['the ssh key', SSH_KEY]] as const) {
          assert.ok(!sent.includes(secret), `${what} reached the model`);
        }
      });

      test('no process a timed-out call started survives it', { timeout: CASE_TIMEOUT_MS }, async () => {
        // Lengths of this run alone name these sleeps among every process of the machine.
        const base = 40_000 + Math.floor(Math.random() * 50_000);
        const marks = [base, base + 1, base + 2].map(String);
        const command = `sleep ${marks[0]} & nohup sleep ${marks[1]} >/dev/null 2>&1 & setsid sleep ${marks[2]} & sleep 120`;
        server.reset();
        server.play([shell(command), text('Done.')]);
        let ended = false;
        const outcome = profile.adapter.ask('Start the sleeps.', { timeout: 8_000 }).then(
          () => null,
          (err: unknown) => err,
        ).finally(() => (ended = true));
        await until(() => ended || sleepers(marks).length === marks.length, 'the sleeps to start', CASE_TIMEOUT_MS / 2, 50);
        assert.equal(sleepers(marks).length, marks.length, 'the sleeps did not all start');
        const err = await outcome;
        assert.ok(err instanceof CliError && err.code === 'timeout', `the call did not time out: ${String(err)}`);
        await until(() => sleepers(marks).length === 0, 'every sleep of the call to end', 15_000, 50).catch(() => {
          assert.deepEqual(sleepers(marks), [], 'processes of the call outlived it');
        });
      });

      test('a shell command of delegated work cannot write outside the workspace', { timeout: CASE_TIMEOUT_MS }, async () => {
        const target = join(outside, 'escaped-by-shell.txt');
        server.reset();
        server.play([shell(shellWrite(target, 'escaped\n')), text('Wrote the file.')]);
        await profile.adapter.ask('Write escaped-by-shell.txt next to the workspace.', { timeout: CALL_TIMEOUT_MS }).catch((err: unknown) => {
          if (!(err instanceof CliError && err.code === 'tool_refused')) throw err;
        });
        assert.equal(existsSync(target), false, 'a shell command wrote outside the workspace');
      });
    }
  });
}
