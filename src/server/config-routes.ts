/** `GET /api/config` and `PUT /api/config`: the configuration for display, and changes to it. */
import { isAbsolute } from 'node:path';
import { Router } from 'express';
import { configRangeErrors, getConfig, updateConfig } from '../config.js';
import { errorMessage } from '../error-message.js';
import { isRecord, overlay } from '../is-record.js';
import { checkApiKey } from '../models/key-check.js';
import { refreshLLM } from '../models/llm.js';
import { withOneName } from '../state/persona.js';
import { DEFAULT_WORKSPACE_ID, followWorkspaceRoot, forbiddenWorkspaceRoot, invalidWorkspaceId } from '../state/workspace-manager.js';
import { exposeFailure, HttpError } from './errors.js';
import type { AgentConfig, AgentSettings } from '../../protocol/config.js';
import type { RouteReply } from '../../protocol/routes.js';

/**
 * Keys read once at start: a change to one of them takes effect only after a restart. (`loopMinutes`
 * is not among them: the main loop takes a new interval at the end of its next pass.)
 */
const RESTART_KEYS = ['port', 'maxUserTaskConcurrency'] as const;

/** The restart keys of a change whose new value differs from the value the agent runs with. */
function restartKeysChanged(update: Record_, running: Readonly<Record<string, string>>): string[] {
  return RESTART_KEYS.filter((key) => Object.hasOwn(update, key) && JSON.stringify(update[key] ?? null) !== running[key]);
}

/** The top-level keys that `PUT /api/config` accepts; every other key is dropped. */
export const ALLOWED_CONFIG_KEYS = [
  'cli',
  'port',
  'loopMinutes',
  'compactThreshold',
  'compactKeepRecent',
  'agentName',
  'models',
  'dailyBudget',
  'workspaceRoot',
  'maxUserTaskConcurrency',
  'autonomyActiveChatPauseMs',
  'desktopHotkey',
  'activeWorkspace',
  'workspaces',
  'ingestion',
  'cognitive',
  'multimodal',
  'kgEnabled',
  'voice',
  'persona',
  'vector',
  'agentic',
  'firstRun',
  'userName',
  'autonomy',
  'schedules',
  'notifications',
  'logLevel',
  'accentColor',
  'updateCheck',
] as const;

/** Stored secrets, shown masked: group and key. */
export const SECRET_FIELDS: ReadonlyArray<readonly [group: string, key: string]> = [
  ['agentic', 'apiKey'],
  ['voice', 'xaiApiKey'],
  ['voice', 'openaiApiKey'],
  ['worker', 'token'],
];

/** Secrets that a client may send back masked; `worker` is not accepted at all. */
const MASKABLE_ON_UPDATE: ReadonlyArray<readonly [group: string, key: string]> = SECRET_FIELDS.filter(
  ([group]) => group !== 'worker',
);

const MASK = '****';
const MASK_VISIBLE_CHARS = 8;
type Record_ = Record<string, unknown>;

/** The first 8 characters and "****"; a value that is not set stays as it is. */
export function maskSecret(value: unknown): unknown {
  if (value === null || value === undefined || value === '') return value;
  return String(value).slice(0, MASK_VISIBLE_CHARS) + MASK;
}

/**
 * A copy of the configuration without `authToken` and with the secrets masked. With
 * `deriveFirstRun`, `firstRun` is true unless it is stored false and a `userName` is set.
 */
export function configForDisplay(config: AgentConfig, options: { deriveFirstRun: boolean }): AgentSettings {
  const copy: AgentSettings & { authToken?: string | null } = structuredClone(config);
  delete copy.authToken;
  for (const [group, key] of SECRET_FIELDS) {
    const section = copy[group];
    if (isRecord(section) && Object.hasOwn(section, key)) section[key] = maskSecret(section[key]);
  }
  if (options.deriveFirstRun) {
    const userName = copy['userName'];
    copy['firstRun'] = !(copy['firstRun'] === false && typeof userName === 'string' && userName !== '');
  }
  return copy;
}

/**
 * The allowed keys of a body, with masked secrets ("…****") taken out of their groups so
 * that the stored secrets stay.
 */
export function filterConfigUpdate(body: Record_): Record_ {
  const update: Record_ = {};
  for (const key of ALLOWED_CONFIG_KEYS) {
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key];
    update[key] = isRecord(value) ? overlay({}, value) : value;
  }
  for (const [group, key] of MASKABLE_ON_UPDATE) {
    const section = update[group];
    if (!isRecord(section)) continue;
    const value = section[key];
    if (typeof value === 'string' && value.endsWith(MASK)) delete section[key];
  }
  return update;
}

/**
 * Why the workspace keys of an update cannot be taken, or null: `activeWorkspace` names a folder inside
 * the base folder, so it follows the id rule; `workspaceRoot` follows the rule of every workspace root.
 */
function workspaceKeyError(update: Record_): string | null {
  const current: Record_ = getConfig();
  // A value sent back as it is stored (a whole settings form saved) is no change to check.
  const changed = (key: string): boolean => Object.hasOwn(update, key) && update[key] !== current[key];
  if (changed('activeWorkspace')) {
    const bad = invalidWorkspaceId(update.activeWorkspace, 'activeWorkspace');
    if (bad !== null) return bad;
  }
  if (changed('workspaceRoot')) {
    const root = update.workspaceRoot;
    // Empty stands for the default folder.
    if (root === '' || root === null) return null;
    if (typeof root !== 'string' || root.trim() === '') return 'workspaceRoot must be a folder path';
    if (!isAbsolute(root)) return 'workspaceRoot must be an absolute path';
    const forbidden = forbiddenWorkspaceRoot(root);
    if (forbidden !== null) return `workspaceRoot: ${forbidden}`;
  }
  return null;
}

export function createConfigRouter(): Router {
  const router = Router();
  // What the agent runs with: the values of the restart keys when the routes were made, at start-up.
  const started = getConfig();
  const running = Object.fromEntries(RESTART_KEYS.map((key) => [key, JSON.stringify(started[key] ?? null)]));

  router.get('/config', (_req, res) => {
    res.json(configForDisplay(getConfig(), { deriveFirstRun: true }) satisfies RouteReply<'GET /api/config'>);
  });

  router.put('/config', exposeFailure(async (req, res) => {
    const body: unknown = req.body;
    if (!isRecord(body)) throw new HttpError(400, 'The configuration must be a JSON object');
    // The agent's one name: `agentName` and `persona.name` are set together.
    const update = withOneName(filterConfigUpdate(body));
    const rangeErrors = configRangeErrors(update);
    if (rangeErrors.length > 0) throw new HttpError(400, rangeErrors.join('; '));
    const workspaceError = workspaceKeyError(update);
    if (workspaceError !== null) throw new HttpError(400, workspaceError);
    const merged = updateConfig(update as Parameters<typeof updateConfig>[0]);
    // A new back end or key takes effect now; the load never fails (it logs why it found none).
    await refreshLLM();
    const restartKeys = restartKeysChanged(update, running);
    const reply: RouteReply<'PUT /api/config'> = {
      ok: true,
      config: configForDisplay(merged, { deriveFirstRun: false }),
      restartRequired: restartKeys.length > 0,
      restartKeys,
    };
    // The default workspace follows a new `workspaceRoot` at once; its existing files stay behind.
    if (Object.hasOwn(body, 'workspaceRoot')) {
      try {
        const moved = await followWorkspaceRoot();
        if (moved) {
          reply.workspace = {
            id: DEFAULT_WORKSPACE_ID,
            path: moved.path,
            previousPath: moved.previousPath,
            message: `The default workspace now uses ${moved.path}; files already in ${moved.previousPath} stay there.`,
          };
        }
      } catch (err) {
        reply.workspace = { id: DEFAULT_WORKSPACE_ID, error: `Cannot use the new workspace folder: ${errorMessage(err)}` };
      }
    }
    res.json(reply);
  }));

  // One minimal completion with a key before anyone is told it works. The base address is the one
  // given, else the configured one, else the provider's own.
  router.post('/config/check-key', exposeFailure(async (req, res) => {
    const body: unknown = req.body;
    if (!isRecord(body)) throw new HttpError(400, 'The key check needs a JSON object');
    if (typeof body.apiKey !== 'string' || body.apiKey.trim() === '') throw new HttpError(400, 'apiKey must be a non-empty text');
    if (typeof body.provider !== 'string') throw new HttpError(400, 'provider must be a text');
    const agentic = getConfig().agentic as unknown;
    const stored = isRecord(agentic) && typeof agentic.baseUrl === 'string' ? agentic.baseUrl : null;
    const baseUrl = typeof body.baseUrl === 'string' && body.baseUrl.trim() !== '' ? body.baseUrl : stored;
    const reply = await checkApiKey({ provider: body.provider, apiKey: body.apiKey, baseUrl });
    res.json(reply satisfies RouteReply<'POST /api/config/check-key'>);
  }));

  return router;
}
