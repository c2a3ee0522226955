// The one door to the language models: loads one back end at start-up, turns task types into tiers
// and tiers into model names, holds the daily budget, records what each call cost and bridges a back
// end's progress callback into a pull sequence of chunks.

import { readFile } from 'node:fs/promises';
import { getConfig } from '../config.js';
import { addEvent } from '../db/index.js';
import { getDailyTotalCost, recordApiCall } from '../db/usage.js';
import { errorMessage } from '../error-message.js';
import {
  ModelError,
  type AdapterName,
  type AskOptions,
  type InteractiveOptions,
  type InteractiveProcess,
  type LlmChunk,
  type ModelAdapter,
  type ModelTier,
  type StreamCallback,
} from './contract.js';
import { isModelTier } from './adapters/model-tier.js';
import type { ModelBackendStatus, ProgramSandboxStatus } from '../../protocol/agent-routes.js';
import { programSandboxReport } from './adapters/cli-frame.js';
import { withStopSignal } from './stop-signal.js';
import type { ProgramName } from './adapters/program-sandbox.js';

export type { LlmChunk, ModelTier } from './contract.js';

/** Task type to tier; a task type not listed gives `balanced`. */
export const TIER_MAP: Readonly<Record<string, ModelTier>> = Object.freeze({
  health: 'fast',
  format: 'fast',
  classify: 'fast',
  ingest: 'fast',
  chat: 'balanced',
  journal: 'balanced',
  analyze: 'balanced',
  summarize: 'balanced',
  extract: 'balanced',
  plan: 'balanced',
  reflect: 'balanced',
  stream: 'balanced',
  'self-improve': 'powerful',
  complex: 'powerful',
  build: 'powerful',
  discuss: 'powerful',
  vision: 'powerful',
});

/** Estimated dollars per 1000 characters of prompt plus reply. */
export const COST_PER_1K_CHARS: Readonly<Record<ModelTier | 'default', number>> = Object.freeze({
  fast: 0.0001,
  balanced: 0.0006,
  powerful: 0.003,
  default: 0.0006,
});

/** The only names `cli` may select; anything else counts as a failed load. */
export const ADAPTER_NAMES: readonly AdapterName[] = ['claude', 'codex', 'copilot', 'gemini', 'tolvek'];

/**
 * `askLLM`'s options: the back end's options plus `rawCompletion`. A call is a plain completion
 * without tools unless `rawCompletion` is exactly false, which delegates work into the workspace
 * through the back end's tools. Outside text (files, pages, chat) reaches the agent's own calls,
 * so only work the user delegated may run commands.
 */
export interface LlmAskOptions extends AskOptions {
  rawCompletion?: boolean;
}

/** Whether an `askLLM` call delegates tool-using work (only when `rawCompletion` is false). */
export function isDelegated(options: LlmAskOptions): boolean {
  return options.rawCompletion === false;
}

export interface LlmStreamChatOptions {
  /** A task tier or a model name. */
  model?: string;
  allowedTools?: string[] | null;
  /** Stops the call (the user's Stop, the sender gone): the program is ended, the call fails `aborted`. */
  signal?: AbortSignal;
}

/** `streamLLM`'s options: `askLLM`'s and a stop signal as for `streamChatLLM`. */
export interface LlmStreamOptions extends LlmAskOptions {
  signal?: AbortSignal;
}

export interface InitLLMOptions {
  /** Loads a back-end module by name (default: that back end's own module). */
  importAdapter?: (name: AdapterName) => Promise<unknown>;
  /** Milliseconds between two looks for a chosen program that was missing (3000). */
  recheckMs?: number;
  /** Tells the user that the answering back end changed (default: a line in the chat). */
  announce?: (notice: BackEndNotice) => void;
}

/** Which back end the user chose, which one answers, and what the user is told about a difference (sent as it is). */
export type BackEndStatus = ModelBackendStatus;

/** A change of the answering back end that the user is told of. */
export interface BackEndNotice {
  text: string;
  status: BackEndStatus;
}

const COMMAND_LINE_NAMES: readonly string[] = ['claude', 'codex', 'copilot', 'gemini'];
const DEFAULT_RECHECK_MS = 3000;

let adapter: ModelAdapter | null = null;
let status: BackEndStatus = { chosen: '', active: null, missing: null, notice: null, sandbox: null, loginProblem: null };
let lastRecheck = 0;
// The settings the loaded back end was chosen with; a change loads it again.
let loadedWith: string | null = null;
let loading: Promise<void> | null = null;
let lastInitOptions: InitLLMOptions = {};

/** What a caller is told when no back end can serve. */
export const NO_BACKEND_MESSAGE =
  'No model back end is set up: add an API key or install claude, codex, copilot or gemini in Settings';

/** The settings that choose and equip the back end: `cli`, the direct-API group and the proxy. */
function backEndSettings(): string {
  const config = getConfig();
  return JSON.stringify([config.cli ?? null, config.agentic ?? null, config.worker ?? null]);
}

/** Each back end's module: the command-line ones in `adapters/`, the direct-API one in its own folder. */
const ADAPTER_MODULES: Readonly<Record<AdapterName, string>> = Object.freeze({
  claude: './adapters/claude.js',
  codex: './adapters/codex.js',
  copilot: './adapters/copilot.js',
  gemini: './adapters/gemini.js',
  tolvek: './tolvek/index.js',
});

function importBackEndModule(name: AdapterName): Promise<unknown> {
  // A variable specifier, so the build does not need every back end's file to exist.
  const specifier = ADAPTER_MODULES[name];
  return import(specifier);
}

async function loadAdapter(cli: string, importAdapter: InitLLMOptions['importAdapter']): Promise<ModelAdapter> {
  if (!(ADAPTER_NAMES as readonly string[]).includes(cli)) {
    throw new ModelError(`"${cli}" is not one of ${ADAPTER_NAMES.join(', ')}`, { code: 'no_backend' });
  }
  const mod = await (importAdapter ?? importBackEndModule)(cli as AdapterName);
  const candidate = mod as Partial<ModelAdapter> | null;
  if (!candidate || typeof candidate.isAvailable !== 'function' || typeof candidate.name !== 'string') {
    throw new ModelError(`module "${cli}" is not a model adapter`, { code: 'no_backend' });
  }
  return candidate as ModelAdapter;
}

function available(candidate: ModelAdapter): boolean {
  try {
    return candidate.isAvailable() === true;
  } catch {
    return false;
  }
}

/** What the user is told when the chosen back end is not the one answering. */
function noticeFor(cli: string, active: string | null, missing: boolean): string | null {
  if (active === cli) return null;
  const why = missing
    ? `The model program "${cli}" is not installed (not found on the search path)`
    : cli === 'tolvek'
      ? 'The direct API (tolvek) has no API key or proxy set up'
      : `"${cli}" is not a model back end this agent can load`;
  if (active !== null) {
    const todo = missing ? `Install ${cli} and it answers from the next message on, or choose another back end in Settings.` : 'Choose a back end in Settings.';
    return `${why}, so ${active === 'tolvek' ? 'the direct API (tolvek)' : active} answers instead. ${todo}`;
  }
  const todo = missing ? `Install ${cli}, or add an API key in Settings.` : 'Add an API key or choose another back end in Settings.';
  return `${why}, and nothing else can answer, so model calls are refused. ${todo}`;
}

function storeNotice(notice: BackEndNotice): void {
  try {
    addEvent('chat', 'agent', notice.text, { notice: 'model_backend', chosen: notice.status.chosen, active: notice.status.active });
  } catch {
    // Before the store is open (or when it fails) the status route still tells it.
  }
}

/** Sets the status after a load and tells the user when what answers changed. */
function settle(cli: string, missing: boolean, announce: InitLLMOptions['announce'], fences: ProgramSandboxStatus | null): void {
  const active = adapter?.name ?? null;
  const previous = status;
  status = { chosen: cli, active, missing: missing ? cli : null, notice: noticeFor(cli, active, missing), sandbox: fences, loginProblem: null };
  let text = status.notice;
  if (text === null && previous.missing === cli && active === cli) {
    text = `The model program "${cli}" is installed now and answers from here on.`;
  }
  if (text === null || (text === previous.notice && previous.active === active)) return;
  // A direct API without a key is the first-run state, which the settings screen already explains.
  if (cli === 'tolvek') return;
  (announce ?? storeNotice)({ text, status: { ...status } });
}

/** Which back end was chosen, which one answers, and what the user is told about it. */
export function getBackEndStatus(): BackEndStatus {
  return { ...status };
}

/**
 * Loads the back end named by `cli`, falling back to `tolvek`. Never fails: without a usable back end
 * the agent runs on and every model call is refused.
 */
export async function initLLM(options: InitLLMOptions = {}): Promise<void> {
  const cli = String(getConfig().cli ?? '');
  let missing = false;
  let fences: ProgramSandboxStatus | null = null;
  try {
    missing = await loadChosen(cli, options);
    fences = await programFences(adapter);
  } finally {
    settle(cli, missing, options.announce, fences);
  }
}

/** How the answering program's roads are fenced; null for the direct API. */
async function programFences(loaded: ModelAdapter | null): Promise<ProgramSandboxStatus | null> {
  if (loaded === null || !COMMAND_LINE_NAMES.includes(loaded.name)) return null;
  try {
    return await programSandboxReport(loaded.name as ProgramName);
  } catch (err) {
    console.error(`[llm] Could not tell how ${loaded.name} is fenced: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * Watches one call of the loaded back end: a program that says it is not logged in shows in the
 * status until a call works again; a program that vanished since it was found is let go, so what can
 * answer instead does from the next call on, and the call fails with what the user is told.
 */
async function watched<T>(loaded: ModelAdapter, call: () => Promise<T>): Promise<T> {
  try {
    const value = await call();
    if (adapter === loaded && status.loginProblem !== null) status = { ...status, loginProblem: null };
    return value;
  } catch (err) {
    throw await explainFailure(loaded, err);
  }
}

async function explainFailure(loaded: ModelAdapter, err: unknown): Promise<unknown> {
  if (!(err instanceof ModelError) || adapter !== loaded) return err;
  if (err.code === 'not_logged_in') {
    status = { ...status, loginProblem: err.message };
    return err;
  }
  if (err.code !== 'spawn' || !COMMAND_LINE_NAMES.includes(loaded.name) || available(loaded)) return err;
  console.error(`[llm] The model program "${loaded.name}" is gone from the search path; loading the back end again`);
  loadedWith = null;
  await refreshLLM();
  const instead = status.notice ?? `The model program "${loaded.name}" is no longer installed.`;
  return new ModelError(instead, { code: 'no_backend', cause: err });
}

/** The steps of `initLLM`; answers whether the chosen program was not found. */
async function loadChosen(cli: string, options: InitLLMOptions): Promise<boolean> {
  lastInitOptions = options;
  adapter = null;
  loadedWith = backEndSettings();
  lastRecheck = Date.now();
  let loaded: ModelAdapter;
  try {
    loaded = await loadAdapter(cli, options.importAdapter);
  } catch (err) {
    console.error(`[llm] Failed to load adapter "${cli}": ${errorMessage(err)}`);
    try {
      loaded = await loadAdapter('tolvek', options.importAdapter);
    } catch {
      console.error('[llm] No adapter available. UI will load but LLM features will be disabled.');
      return false;
    }
    console.log('[llm] Fell back to tolvek adapter (worker proxy mode)');
  }

  if (available(loaded)) {
    adapter = loaded;
    console.log(`[llm] Using ${loaded.name} adapter`);
    return false;
  }

  const programMissing = loaded.name === cli && COMMAND_LINE_NAMES.includes(cli);
  if (cli !== 'tolvek') {
    let fallback: ModelAdapter | null = null;
    try {
      fallback = await loadAdapter('tolvek', options.importAdapter);
    } catch {
      // silent here: the warnings below say what matters
    }
    if (fallback && available(fallback)) {
      adapter = fallback;
      console.log(`[llm] CLI "${cli}" not found — fell back to tolvek adapter (worker proxy mode)`);
      return programMissing;
    }
  }

  console.error(`[llm] CLI "${cli}" is not available on this system.`);
  console.error('[llm] The UI will load so you can configure your LLM provider in Settings.');
  return programMissing;
}

/** Whether the chosen program that was missing is on the search path now. */
async function chosenProgramAppeared(): Promise<boolean> {
  if (status.missing === null) return false;
  try {
    return available(await loadAdapter(status.missing, lastInitOptions.importAdapter));
  } catch {
    return false;
  }
}

/**
 * Loads the back end again when the settings that choose it changed since it was loaded, when none
 * is loaded (a key set since), or when the chosen program was missing and is found now: at once for
 * a settings save (`cli` saved again with the same value included), at most every few seconds for
 * model calls. Answers whether it loaded.
 */
export async function refreshLLM(options: { recheck?: 'now' | 'when-due' } = {}): Promise<boolean> {
  if (loading) {
    await loading;
    return true;
  }
  const unchanged = loadedWith === backEndSettings();
  if (unchanged && status.missing !== null) {
    const due = Date.now() - lastRecheck >= (lastInitOptions.recheckMs ?? DEFAULT_RECHECK_MS);
    // While another back end answers, model calls look again only every few seconds; with none
    // answering there is nothing to save.
    if (options.recheck === 'when-due' && !due && adapter !== null) return false;
    lastRecheck = Date.now();
    if (!(await chosenProgramAppeared())) return false;
  } else if (unchanged && adapter !== null) {
    return false;
  }
  loading = initLLM(lastInitOptions).finally(() => {
    loading = null;
  });
  await loading;
  return true;
}

/** The back end a call runs on, loaded again first when needed; fails with what to configure. */
async function usableAdapter(): Promise<ModelAdapter> {
  await refreshLLM({ recheck: 'when-due' });
  if (!adapter) throw noBackEndError();
  return adapter;
}

/** Why no call can be made: the missing program when the chosen one is, else what to set up. */
function noBackEndError(): ModelError {
  const message = status.missing !== null && status.notice !== null ? status.notice : NO_BACKEND_MESSAGE;
  return new ModelError(message, { code: 'no_backend' });
}

/** The tier for a task type; `balanced` for anything not in `TIER_MAP`. */
export function pickModel(taskType: string): ModelTier {
  return Object.hasOwn(TIER_MAP, taskType) ? (TIER_MAP[taskType] as ModelTier) : 'balanced';
}

/** The loaded back end, or null. */
export function getAdapter(): ModelAdapter | null {
  return adapter;
}

/** Whether the loaded back end offers `streamChat`. */
export function hasStreamChat(): boolean {
  return typeof adapter?.streamChat === 'function';
}

function dailyBudget(): number | null {
  // updateConfig validates nothing, so the stored value may be of any shape.
  const raw: unknown = getConfig().dailyBudget;
  const budget = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(budget) && budget !== 0 ? budget : null;
}

/** True when no budget is set or today's spend is below it. */
export function checkBudget(): boolean {
  const budget = dailyBudget();
  return budget === null || getDailyTotalCost() < budget;
}

function enforceBudget(): void {
  const budget = dailyBudget();
  if (budget === null) return;
  const spend = getDailyTotalCost();
  if (spend >= budget) {
    throw new ModelError(`Daily budget exhausted ($${spend.toFixed(2)} / $${budget.toFixed(2)})`, { code: 'budget_exceeded' });
  }
}

/** The model name for the caller's option, or undefined to leave the back end's default. */
function resolveModel(option: unknown, loaded: ModelAdapter): string | undefined {
  if (typeof option !== 'string') return undefined;
  const trimmed = option.trim();
  if (trimmed === '') return undefined;
  const tier = trimmed.toLowerCase();
  if (!isModelTier(tier)) return trimmed;
  const override = getConfig().models?.[tier];
  if (typeof override === 'string' && override.trim() !== '') return override.trim();
  const mapped = loaded.modelMap?.[tier];
  return typeof mapped === 'string' && mapped !== '' ? mapped : trimmed;
}

/** Dollars of one call, at the rate of the caller's own tier (the `default` rate for anything else). */
function estimateCost(option: unknown, prompt: string | undefined, reply: string | undefined): number {
  const tier = typeof option === 'string' ? option.toLowerCase() : '';
  const rate = isModelTier(tier) ? COST_PER_1K_CHARS[tier] : COST_PER_1K_CHARS.default;
  return (((prompt ?? '').length + (reply ?? '').length) / 1000) * rate;
}

function recordUsage(resolved: string | undefined, option: unknown, prompt: string, reply: string): void {
  const modelName = resolved ?? (typeof option === 'string' && option.trim() !== '' ? option : 'unknown');
  try {
    recordApiCall(modelName, estimateCost(option, prompt, reply));
  } catch {
    // A reply is worth more than its bookkeeping.
  }
}

/**
 * One prompt answered by the loaded back end, as a plain completion unless the caller delegates
 * work (`rawCompletion: false`); records the call's estimated cost.
 */
export async function askLLM(prompt: string, options: LlmAskOptions = {}): Promise<string> {
  const loaded = await usableAdapter();
  enforceBudget();
  const resolved = resolveModel(options.model, loaded);
  let reply: string;
  if (isDelegated(options)) {
    reply = await watched(loaded, () => loaded.ask(prompt, resolved === undefined ? options : { ...options, model: resolved }));
  } else if (typeof loaded.streamChat === 'function') {
    const streamChat = loaded.streamChat;
    // An empty tool list: the command-line back ends' tool-less road, and tolvek's plain call.
    reply = await watched(loaded, () => streamChat.call(loaded, prompt, { model: resolved ?? options.model, allowedTools: [] }));
  } else {
    // Never fall back to `ask`: that would hand tools to a call that only wants an answer.
    throw new ModelError(`${loaded.name} adapter offers no plain completion`, { code: 'unsupported' });
  }
  recordUsage(resolved, options.model, prompt, reply);
  return reply;
}

/** `askLLM` with the files' contents put in front of the prompt. */
export async function askLLMWithContext(prompt: string, files: readonly string[], options: LlmAskOptions = {}): Promise<string> {
  const sections: string[] = [];
  for (const path of files) {
    try {
      sections.push(`--- ${path} ---\n${await readFile(path, 'utf8')}\n\n`);
    } catch {
      sections.push(`--- ${path} --- (could not read)\n\n`);
    }
  }
  const full = sections.length > 0 ? `${sections.join('')}\n---\n\n${prompt}` : prompt;
  return askLLM(full, options);
}

/** The loaded back end's long-lived conversation process. */
export function spawnInteractiveLLM(options: InteractiveOptions = {}): InteractiveProcess {
  const loaded = adapter;
  if (!loaded) throw noBackEndError();
  if (typeof loaded.spawnInteractive !== 'function') {
    throw new ModelError(`${loaded.name} adapter does not support interactive mode`, { code: 'unsupported' });
  }
  return loaded.spawnInteractive({ cwd: options.cwd, model: options.model });
}

/**
 * Runs a back-end call and yields every progress text as it came, then the final result. The call's
 * usage is recorded when it settles, also when the consumer stopped pulling before that.
 */
async function* bridge(
  start: (onStream: StreamCallback) => Promise<string>,
  record: (reply: string) => void,
): AsyncGenerator<LlmChunk, void, undefined> {
  const queue: string[] = [];
  let wake: (() => void) | null = null;
  const wakeUp = (): void => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  const onStream: StreamCallback = (text) => {
    queue.push(text);
    wakeUp();
  };

  let outcome: { ok: true; text: string } | { ok: false; error: unknown } | null = null;
  new Promise<string>((resolve) => resolve(start(onStream))).then(
    (text) => {
      record(text);
      outcome = { ok: true, text };
      wakeUp();
    },
    (error: unknown) => {
      outcome = { ok: false, error };
      wakeUp();
    },
  );

  for (;;) {
    while (queue.length > 0) yield { text: queue.shift() as string, done: false };
    if (outcome !== null) break;
    await new Promise<void>((resolve) => {
      wake = resolve;
    });
  }
  const settled = outcome as { ok: true; text: string } | { ok: false; error: unknown };
  if (!settled.ok) throw settled.error;
  yield { text: settled.text, done: true };
}

/** The loaded back end's `ask` as a sequence of chunks; checks run when the first chunk is asked for. */
export async function* streamLLM(prompt: string, streamOptions: LlmStreamOptions = {}): AsyncGenerator<LlmChunk, void, undefined> {
  const { signal, ...options } = streamOptions;
  const loaded = await usableAdapter();
  enforceBudget();
  if (typeof loaded.ask !== 'function') throw new ModelError('Adapter does not implement ask()', { code: 'unsupported' });
  const resolved = resolveModel(options.model, loaded);
  const label = typeof loaded.name === 'string' && loaded.name !== '' ? loaded.name : 'unknown';

  yield* bridge(
    async (onStream) => {
      console.log(`[streamLLM] Starting adapter.ask (${label} adapter)...`);
      try {
        const reply = await watched(loaded, () =>
          withStopSignal(signal, () => loaded.ask(prompt, { ...options, model: resolved ?? options.model, onStream })),
        );
        console.log(`[streamLLM] adapter.ask resolved (${reply.length} chars)`);
        return reply;
      } catch (err) {
        console.error(`[streamLLM] adapter.ask error: ${errorMessage(err)}`);
        throw err;
      }
    },
    (reply) => recordUsage(resolved, options.model, prompt, reply),
  );
}

/** The loaded back end's `streamChat` as a sequence of chunks; checks run when the first chunk is asked for. */
export async function* streamChatLLM(
  prompt: string,
  options: LlmStreamChatOptions = {},
): AsyncGenerator<LlmChunk, void, undefined> {
  const loaded = await usableAdapter();
  const streamChat = loaded.streamChat;
  if (typeof streamChat !== 'function') throw new ModelError('Adapter does not support streamChat', { code: 'unsupported' });
  enforceBudget();
  const resolved = resolveModel(options.model, loaded);

  yield* bridge(
    (onStream) =>
      watched(loaded, () =>
        withStopSignal(options.signal, () =>
          streamChat.call(loaded, prompt, { model: resolved ?? options.model, allowedTools: options.allowedTools, onStream }),
        ),
      ),
    (reply) => recordUsage(resolved, options.model, prompt, reply),
  );
}
