// The `copilot` program: the prompt travels as the value of `-p` and the answer comes as plain text.

import type {
  AskOptions,
  InteractiveOptions,
  InteractiveProcess,
  ModelMap,
  StreamChatOptions,
} from './contract.js';
import {
  getActiveWorkspaceDir,
  getAppFolder,
  ASK_TIMEOUT_MS,
  CHAT_TIMEOUT_MS,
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

/** One prompt answered with the program's tools; `-s` keeps usage figures out of the answer. */
export function ask(prompt: string, options: AskOptions = {}): Promise<string> {
  const args = [
    '-s',
    '-p',
    prompt,
    '--model',
    modelNameFor(options.model, modelMap),
    '--stream',
    'on',
    '--no-auto-update',
    '--no-ask-user',
  ];
  return runCli({
    label: 'Copilot',
    program: program.path(),
    args,
    cwd: options.sandboxed === false ? getAppFolder() : getActiveWorkspaceDir(),
    env: programEnv(),
    timeout: options.timeout ?? ASK_TIMEOUT_MS,
    reader: textReader(options.onStream),
  });
}

/** `ask` with the shorter time-out; the program gets no tool list, so `allowedTools` has no effect. */
export function streamChat(prompt: string, options: StreamChatOptions = {}): Promise<string> {
  return ask(prompt, { model: options.model, timeout: options.timeout ?? CHAT_TIMEOUT_MS, onStream: options.onStream });
}

/** A long-lived conversation process; `--yolo` lets it carry out every tool call without asking. */
export function spawnInteractive(options: InteractiveOptions = {}): InteractiveProcess {
  const args = ['--model', modelNameFor(options.model, modelMap), '--yolo'];
  const child = startProgram(program.path(), args, { cwd: options.cwd || getActiveWorkspaceDir(), env: programEnv() });
  child.on('error', (err) => console.error(`[copilot-cli] ${err.message}`));
  return child;
}

function textReader(onStream: AskOptions['onStream']): OutputReader {
  let gathered = '';
  return {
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
