// The four model programs side by side, and the one adapter built over each: its names, model map
// and login hint, where the program is, and how its long-lived conversation process starts. A
// program's own file keeps only its flags and its event decoder.

import type { AskOptions, InteractiveOptions, InteractiveProcess, ModelMap, ModelTier } from '../contract.js';
import {
  getActiveWorkspaceDir,
  getAppFolder,
  programEnv,
  programLocator,
  runCli,
  startInteractiveProgram,
  type CliLabel,
  type CliRun,
} from './cli-frame.js';
import { modelNameFor } from './model-tier.js';
import type { ProgramName } from './program-sandbox.js';

/** What the adapter of one program is built from. */
interface ProgramProfile {
  readonly label: CliLabel;
  readonly modelMap: ModelMap;
  /** What the user can do when the program says it is not logged in (one sentence). */
  readonly loginHint: string;
  /** The arguments of a long-lived conversation process, for the program's model name. */
  interactiveArgs(model: string): string[];
  /** The tier of a conversation process when none is asked for; `balanced` otherwise. */
  readonly interactiveTier?: ModelTier;
}

export const PROGRAMS: Readonly<Record<ProgramName, ProgramProfile>> = Object.freeze({
  claude: {
    label: 'Claude',
    modelMap: { fast: 'haiku', balanced: 'sonnet', powerful: 'opus' },
    loginHint:
      'Run "claude" once in a terminal and log in with /login (or set ANTHROPIC_API_KEY), or choose another model back end in Settings.',
    interactiveArgs: (model) => ['--model', model, '--output-format', 'stream-json', '--verbose'],
    interactiveTier: 'powerful',
  },
  codex: {
    label: 'Codex',
    modelMap: { fast: 'gpt-5-codex-mini', balanced: 'gpt-5.2-codex', powerful: 'gpt-5.3-codex' },
    loginHint: 'Run "codex login" once in a terminal (or set CODEX_API_KEY), or choose another model back end in Settings.',
    interactiveArgs: (model) => ['--model', model, '--ask-for-approval', 'on-request', '--sandbox', 'workspace-write'],
  },
  copilot: {
    label: 'Copilot',
    modelMap: { fast: 'claude-haiku-4.5', balanced: 'claude-sonnet-4.5', powerful: 'gpt-5' },
    loginHint:
      'Run "copilot" once in a terminal and log in with /login (or set COPILOT_GITHUB_TOKEN), or choose another model back end in Settings.',
    // It asks before each tool call.
    interactiveArgs: (model) => ['--model', model],
  },
  gemini: {
    label: 'Gemini',
    modelMap: { fast: 'gemini-2.5-flash', balanced: 'gemini-2.5-pro', powerful: 'gemini-2.5-pro' },
    loginHint:
      'Run "gemini" once in a terminal and choose how to sign in (or set GEMINI_API_KEY), or choose another model back end in Settings.',
    // In the program's own sandbox.
    interactiveArgs: (model) => ['--model', model, '--sandbox'],
  },
});

/** One run of the program: what its own file decides. */
export type ProgramRun = Omit<CliRun, 'label' | 'program' | 'env' | 'loginHint'>;

/** The shared part of a program's adapter. */
interface ProgramAdapter {
  readonly name: ProgramName;
  readonly modelMap: ModelMap;
  readonly loginHint: string;
  /** Locates the program; until then the bare name is used. */
  isAvailable(): boolean;
  /** Where the program is, or its bare name until it has been found. */
  path(): string;
  /** The program's model name for a model option. */
  model(option: string | undefined): string;
  /** Where an `ask` works: the active workspace folder, or the app folder when it is not sandboxed. */
  askFolder(options: AskOptions): string;
  /** Runs the program to its end with its own label, environment and login hint. */
  run(run: ProgramRun): Promise<string>;
  /** A long-lived conversation process; the chat sessions drive its protocol. */
  spawnInteractive(options?: InteractiveOptions): InteractiveProcess;
}

export function programAdapter(name: ProgramName): ProgramAdapter {
  const profile = PROGRAMS[name];
  const program = programLocator(name);
  const model = (option: string | undefined): string => modelNameFor(option, profile.modelMap);
  return {
    name,
    modelMap: profile.modelMap,
    loginHint: profile.loginHint,
    isAvailable: () => program.isAvailable(),
    path: () => program.path(),
    model,
    askFolder: (options) => (options.sandboxed === false ? getAppFolder() : getActiveWorkspaceDir()),
    run: (run) => runCli({ ...run, label: profile.label, program: program.path(), env: programEnv(name), loginHint: profile.loginHint }),
    spawnInteractive(options = {}) {
      const args = profile.interactiveArgs(model(options.model ?? profile.interactiveTier));
      const child = startInteractiveProgram(profile.label, program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv(name) });
      child.on('error', (err) => console.error(`[${name}-cli] ${err.message}`));
      return child;
    },
  };
}
