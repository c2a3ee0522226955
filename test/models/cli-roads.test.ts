// What each model program is given on each road, as measured against claude 2.1.358, codex 0.177.3,
// gemini 0.72.0 and copilot 1.0.102: a plain completion is offered no tool and runs in a fresh empty
// folder that is removed afterwards; a chat gets only read tools confined to the workspace; delegated
// work gets the tools, confined to the workspace. The fakes record the arguments and the folder.
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { test } from 'node:test';
import * as claude from '../../src/models/adapters/claude.js';
import * as codex from '../../src/models/adapters/codex.js';
import * as copilot from '../../src/models/adapters/copilot.js';
import * as gemini from '../../src/models/adapters/gemini.js';
import type { ModelAdapter } from '../../src/models/contract.js';
import { setupFakes } from './cli-fakes.js';

const CHAT_TOOLS = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'];
type Road = 'plain' | 'chat' | 'delegated';

/**
 * One call and what the program must receive. The arguments are compared in order, so a moved flag
 * fails as well as a missing one.
 */
interface Case {
  adapter: ModelAdapter;
  road: Road;
  /** The arguments, with the prompt argument left out. */
  argv: string[];
}

/**
 * Five pairs, ten entries. The slice in the test of a chat without web tools counts on this
 * length.
 */
const CODEX_NO_TOOLS = ['--disable', 'shell_tool', '--disable', 'unified_exec', '--disable', 'view_image', '--disable', 'multi_agent', '--disable', 'goals'];
/**
 * Shared by claude's plain and chat rows. The delegated row spells out its own list, because its
 * order differs and it has neither `--no-session-persistence` nor `--include-partial-messages`.
 */
const CLAUDE_CHAT = ['-p', '--model', 'sonnet', '--output-format', 'stream-json', '--strict-mcp-config', '--no-session-persistence', '--verbose', '--include-partial-messages'];
/**
 * The same on all three roads; only the tool arguments after it differ.
 */
const COPILOT = ['-s', '--model', 'claude-sonnet-4.5', '--stream', 'on', '--no-auto-update', '--no-ask-user', '--output-format', 'json', '--disallow-temp-dir'];
const GEMINI = ['--model', 'gemini-2.5-pro', '--output-format', 'stream-json'];
/**
 * The folder has a new name on each call, so the test replaces it with `<fresh>` before comparing.
 */
const POLICY = '<fresh>/policy.toml';

/**
 * The order counts: the rows run from top to bottom, and the check of the policies expects
 * gemini's plain run before its chat run.
 */
const CASES: Case[] = [
  { adapter: claude, road: 'plain', argv: [...CLAUDE_CHAT, '--tools', ''] },
  {
    adapter: claude,
    road: 'chat',
    argv: [...CLAUDE_CHAT, '--tools', CHAT_TOOLS.join(','), '--allowedTools', 'Read(./**)', 'Glob(./**)', 'Grep(./**)', 'WebFetch', 'WebSearch'],
  },
  {
    adapter: claude,
    road: 'delegated',
    argv: [
      '-p', '--model', 'sonnet', '--output-format', 'stream-json', '--verbose', '--tools', claude.ALL_TOOLS, '--strict-mcp-config',
      '--permission-mode', 'acceptEdits', '--allowedTools', 'Read(./**)', 'Glob(./**)', 'Grep(./**)', 'WebFetch', 'WebSearch',
      '--settings', JSON.stringify(claude.delegatedSettings()),
    ],
  },
  {
    adapter: codex,
    road: 'plain',
    argv: ['exec', '--skip-git-repo-check', '--json', '--sandbox', 'read-only', ...CODEX_NO_TOOLS, '-c', 'web_search=disabled', '--model', 'gpt-5.2-codex', '-'],
  },
  { adapter: codex, road: 'chat', argv: ['exec', '--skip-git-repo-check', '--json', '--sandbox', 'read-only', ...CODEX_NO_TOOLS, '--model', 'gpt-5.2-codex', '-'] },
  {
    adapter: codex,
    road: 'delegated',
    argv: [
      'exec', '--skip-git-repo-check', '--json', '--sandbox', 'workspace-write',
      '-c', 'sandbox_workspace_write.exclude_slash_tmp=true', '-c', 'sandbox_workspace_write.exclude_tmpdir_env_var=true',
      '--model', 'gpt-5.2-codex', '-',
    ],
  },
  { adapter: gemini, road: 'plain', argv: [...GEMINI, '--policy', POLICY] },
  { adapter: gemini, road: 'chat', argv: [...GEMINI, '--policy', POLICY] },
  { adapter: gemini, road: 'delegated', argv: [...GEMINI, '--approval-mode', 'auto_edit'] },
  { adapter: copilot, road: 'plain', argv: [...COPILOT, `--available-tools=${copilot.NO_TOOL}`] },
  { adapter: copilot, road: 'chat', argv: [...COPILOT, '--available-tools=view,glob,grep'] },
  { adapter: copilot, road: 'delegated', argv: [...COPILOT, ...copilot.DELEGATED_GRANTS] },
];

/**
 * Delegated work goes through `ask` with its defaults. The other two roads share `streamChat` and
 * differ only in the tool list, where plain passes an empty list rather than none at all.
 */
function call(adapter: ModelAdapter, road: Road, prompt: string): Promise<string> {
  if (road === 'delegated') return adapter.ask(prompt);
  // `streamChat` is optional in the adapter type. Without it the call gives undefined, and the
  // fallback turns that into a rejection that says what is absent.
  return adapter.streamChat?.(prompt, { allowedTools: road === 'chat' ? CHAT_TOOLS : [] }) ?? Promise.reject(new Error('no streamChat'));
}

test('each road of each program: its arguments and its working folder', async (t) => {
  const fakes = setupFakes(t);
  for (const row of CASES) {
    const name = `${row.adapter.name} ${row.road}`;
    // The number of records before the call is also the index of the record the call adds, so no
    // row reads the run of another.
    const before = fakes.records().length;
    assert.equal(await call(row.adapter, row.road, 'hello'), 'You said: hello', name);
    const record = fakes.records()[before];
    assert.ok(record, name);
    // A plain run works in a folder inside the fresh one, not in the fresh one itself. That lets
    // `policy.toml` lie beside the working folder, which stays empty for the program.
    const fresh = dirname(record.cwd);
    // A policy file lies in a fresh folder of its own also where the program runs in the workspace.
    const argv = record.argv.filter((a) => a !== '--prompt=hello').map((a) => a.replace(fresh, '<fresh>').replace(/^.*[\\/]velmora-call-[^\\/]+/, '<fresh>'));
    assert.deepEqual(argv, row.argv, name);
    if (row.road === 'plain') {
      // A folder of its own under the system's temp folder, empty while the program ran, gone afterwards.
      assert.equal(dirname(fresh), tmpdir(), name);
      assert.match(basename(fresh), /^velmora-call-/, name);
      assert.deepEqual(record.cwdEntries, [], name);
      assert.equal(existsSync(fresh), false, `${name}: removed afterwards`);
    } else {
      // Chat and delegated work both run in the workspace, as their tools are confined to it.
      assert.equal(record.cwd, fakes.workspace, name);
    }
  }
  // Gemini's delegated row has no `--policy`, which leaves two runs. The text comes from the
  // record, since the plain run's file is already removed with its folder.
  const policies = fakes.records().filter((r) => r.program === 'gemini' && r.argv.includes('--policy')).map((r) => r.policy);
  // Plain: every tool denied; chat: only the sub-agent, which is work rather than reading.
  assert.deepEqual(policies, [gemini.DENY_ALL_POLICY, gemini.CHAT_POLICY]);
});

test('a chat without the web tools: codex turns web search off, copilot and claude name only what was listed', async (t) => {
  const fakes = setupFakes(t);
  await codex.streamChat('hello', { allowedTools: ['Read'] });
  await copilot.streamChat('hello', { allowedTools: ['WebFetch'] });
  await claude.streamChat('hello', { allowedTools: ['Grep', 'WebFetch'] });
  // One record per call, in the order of the calls above.
  const [codexRun, copilotRun, claudeRun] = fakes.records();
  // The first five arguments are `exec`, `--skip-git-repo-check`, `--json`, `--sandbox` and
  // `read-only`. Then come ten entries that turn tools off and two for the web search: 5 + 12 =
  // 17.
  assert.deepEqual(codexRun?.argv.slice(5, 17), [...CODEX_NO_TOOLS, '-c', 'web_search=disabled']);
  // Nothing copilot has matches: it is offered no tool rather than all of them.
  assert.ok(copilotRun?.argv.includes(`--available-tools=${copilot.NO_TOOL}`));
  // `Grep` is tied to the working folder, while `WebFetch` has no path to tie. The listed names
  // appear twice: once joined as the tools offered, once as those allowed without asking.
  assert.deepEqual(claudeRun?.argv.slice(-4), ['Grep,WebFetch', '--allowedTools', 'Grep(./**)', 'WebFetch']);
});

test('a plain call that fails still removes its folder', async (t) => {
  const fakes = setupFakes(t);
  // One script serves all four programs: no output and exit code 3, so each adapter rejects.
  fakes.use([{ err: 'boom\n' }, { exit: 3 }]);
  for (const adapter of [claude, codex, gemini, copilot]) {
    await assert.rejects(call(adapter, 'plain', 'hi'), /exited with code 3/);
  }
  // The parent is checked, not the working folder, because the parent is what the call created and
  // has to remove.
  for (const record of fakes.records()) assert.equal(existsSync(dirname(record.cwd)), false, record.program);
  // The policy file belongs in the fresh folder; one in the workspace would stay behind after the
  // call.
  assert.equal(existsSync(join(fakes.workspace, 'policy.toml')), false);
});

test("each program's environment: the allow-list and its own variables, never another provider's key", async (t) => {
  const fakes = setupFakes(t);
  // `MY_*` is a prefix with its underscore: `MY_SETTING` passes and `MYOTHER` does not.
  // `VELMORA_PROGRAM_ENV` only steers the selection and is itself expected in no program.
  const agentEnv = {
    ANTHROPIC_API_KEY: 'k-anthropic', ANTHROPIC_BASE_URL: 'http://127.0.0.1:1',
    OPENAI_API_KEY: 'k-openai', CODEX_HOME: '/srv/codex',
    GEMINI_API_KEY: 'k-gemini', GOOGLE_GEMINI_BASE_URL: 'http://127.0.0.1:2',
    COPILOT_GITHUB_TOKEN: 'k-copilot', GH_TOKEN: 'k-gh', COPILOT_ALLOW_ALL: 'true',
    XAI_API_KEY: 'k-xai', GROQ_API_KEY: 'k-groq', BRAVE_SEARCH_API_KEY: 'k-brave', AWS_SECRET_ACCESS_KEY: 'k-aws', VELMORA_TOKEN: 'k-velmora',
    HTTPS_PROXY: 'http://127.0.0.1:3128', LANG: 'C.UTF-8',
    // Whoever starts the agent may name more: exact names and prefixes.
    VELMORA_PROGRAM_ENV: 'AZURE_OPENAI_KEY, MY_*', AZURE_OPENAI_KEY: 'k-azure', MY_SETTING: 'x', MYOTHER: 'y',
  };
  fakes.use(undefined, agentEnv);
  // What each program may see beyond the common part. `COPILOT_ALLOW_ALL` is missing from
  // copilot's list, so it must be held back even from copilot, whatever its name begins with.
  const own: Record<string, string[]> = {
    claude: ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL'],
    codex: ['OPENAI_API_KEY', 'CODEX_HOME'],
    gemini: ['GEMINI_API_KEY', 'GOOGLE_GEMINI_BASE_URL'],
    copilot: ['COPILOT_GITHUB_TOKEN', 'GH_TOKEN'],
  };
  for (const adapter of [claude, codex, gemini, copilot]) {
    for (const road of ['plain', 'chat', 'delegated'] as const) {
      const before = fakes.records().length;
      await call(adapter, road, 'hi');
      // A run without a record gives an empty environment and fails below, since every expected
      // list holds at least the four common names.
      const env = fakes.records()[before]?.env ?? {};
      const mine = own[adapter.name] ?? [];
      // Only the names set above are looked at, so other variables a program receives do not
      // disturb the comparison.
      const keys = Object.keys(agentEnv).filter((key) => env[key] !== undefined);
      // Both sides are sorted, as only the set of names matters. An extra name fails just like a
      // missing one.
      assert.deepEqual(keys.sort(), [...mine, 'HTTPS_PROXY', 'LANG', 'AZURE_OPENAI_KEY', 'MY_SETTING'].sort(), `${adapter.name} ${road}`);
    }
  }
});
