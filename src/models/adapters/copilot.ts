// The `copilot` program: the prompt travels as the value of `-p` and the answer comes as plain text.

import type {
  AskOptions,
  InteractiveOptions,
  InteractiveProcess,
  ModelMap,
  StreamChatOptions,
} from '../contract.js';
import {
  getActiveWorkspaceDir,
  getAppFolder,
  ASK_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
  choosePromptRoute,
  getCliFrameSettings,
  programLocator,
  notify,
  programEnv,
  runCli,
  startProgram,
  type OutputReader,
} from './cli-frame.js';
import { modelNameFor } from './model-tier.js';

export const name = 'copilot';

export const modelMap: ModelMap = { fast: 'claude-haiku-4.5', balanced: 'claude-sonnet-4.5', powerful: 'gpt-5' };

const program = programLocator('copilot');

/** Locates the program; until then the bare name is used. */
export function isAvailable(): boolean {
  return program.isAvailable();
}

/**
 * One prompt answered with the program's tools; `-s` keeps usage figures out of the answer. Without
 * a person at the keyboard the program refuses every tool it was not allowed; paths stay limited to
 * the working folder (no `--allow-all-paths`).
 */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  return run(prompt, ['--allow-all-tools'], options.sandboxed === false ? getAppFolder() : getActiveWorkspaceDir(), {
    model: options.model,
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    onStream: options.onStream,
  });
}

/**
 * A chat reply or a plain completion with no tool allowed: the program's tool names are not the
 * agent's, so a tool list cannot be handed over, and the most restrictive mode serves every list.
 */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  return run(prompt, [], getActiveWorkspaceDir(), {
    model: options.model,
    timeout: options.timeout ?? CHAT_TIMEOUT_MS,
    onStream: options.onStream,
  });
}

function run(
  prompt: string,
  permissionArgs: readonly string[],
  cwd: string,
  options: { model?: string; timeout: number; onStream?: AskOptions['onStream'] },
): Promise<string> {
  const rest = ['--model', modelNameFor(options.model, modelMap), '--stream', 'on', '--no-auto-update', '--no-ask-user', ...permissionArgs];
  // One argument, so a prompt that starts with "-" is never read as an option.
  const promptArg = `--prompt=${prompt}`;
  const { platform } = getCliFrameSettings();
  const route = choosePromptRoute(promptArg, { platform, programPath: program.path(), otherArgs: ['-s', ...rest] });
  // Only the delegated road allows tools; there a refusal means the work did not happen.
  const reader = textReader(options.onStream, permissionArgs.length > 0);
  return runCli({
    label: 'Copilot',
    program: program.path(),
    // Without a prompt argument the program reads its prompt from standard input.
    args: route === 'argument' ? ['-s', promptArg, ...rest] : ['-s', ...rest],
    cwd,
    createCwd: true,
    env: programEnv(),
    ...(route === 'stdin' ? { input: prompt } : {}),
    timeout: options.timeout,
    reader,
    onStderr: (text) => reader.seeStderr(text),
  });
}

/** A long-lived conversation process; `--yolo` lets it carry out every tool call without asking. */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const args = ['--model', modelNameFor(options.model, modelMap), '--yolo'];
  const child = startProgram(program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv() });
  child.on('error', (err) => console.error(`[copilot-cli] ${err.message}`));
  return child;
}

/** What the program answers a tool call it could not have approved without a person at the keyboard. */
const REFUSED = 'Permission denied because no interactive user response was available';

/** The line that reports the refusal, with the one before it when that names the tool call. */
function refusalIn(text: string): string | undefined {
  const lines = text.split(/\r?\n/);
  const at = lines.findIndex((line) => line.includes(REFUSED));
  if (at < 0) return undefined;
  const line = lines[at]?.trim() ?? REFUSED;
  const before = lines.slice(0, at).reverse().find((l) => l.trim() !== '')?.trim();
  return line === REFUSED && before !== undefined ? `a tool (${before}): ${line}` : `a tool: ${line}`;
}

function textReader(onStream: AskOptions['onStream'], watchRefusals: boolean): OutputReader & { seeStderr(text: string): void } {
  let gathered = '';
  let stderr = '';
  return {
    refusal: () => (watchRefusals ? refusalIn(gathered) ?? refusalIn(stderr) : undefined),
    seeStderr: (text) => {
      stderr += text;
    },
    mode: 'text',
    take: (chunk) => {
      gathered += chunk;
      notify(onStream, gathered);
    },
    takeLast: (chunk) => {
      gathered += chunk;
    },
    output: () => gathered,
  };
}
