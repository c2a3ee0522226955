/**
 * The agent's liveness and state (`GET /api/status`, `GET /api/meta-mode`) and the voice
 * activation state and listen trigger (`GET /api/voice/status`, `POST /api/voice/listen`).
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Router } from 'express';
import { getShellSandboxStatus } from '../models/agentic-tools/tools/shell-sandbox.js';
import { getBackEndStatus } from '../models/llm.js';
import { getAgentName } from '../state/persona.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { getRuntimeApi } from './runtime-api.js';
import type { RouteReply } from '../../protocol/routes.js';

/** A heartbeat older than this counts as a dead main loop. */
const HEARTBEAT_ALIVE_SECONDS = 600;

const STATUS_FALLBACK = { alive: false, heartbeat_age: null, meta_mode: false } as const;
const VOICE_FALLBACK = { active: false, state: 'idle' } as const;

/** Whether `workspaces/.meta-mode` in the app folder holds "enabled". */
export async function readMetaMode(appRoot: string): Promise<boolean> {
  try {
    return (await readFile(join(appRoot, 'workspaces', '.meta-mode'), 'utf8')).trim() === 'enabled';
  } catch {
    return false;
  }
}

export function createStatusRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/status', async (_req, res) => {
    // Whether the model's shell commands are fenced in, shown also when the rest of the record is not.
    const shellSandbox = await getShellSandboxStatus();
    try {
      const { mtimeMs } = await stat(join(ctx.appRoot, '.heartbeat'));
      const age = (ctx.now() - mtimeMs) / 1000;
      const api = getRuntimeApi();
      const state = await api.getAgentState();
      res.json({
        alive: age < HEARTBEAT_ALIVE_SECONDS,
        heartbeat_age: Math.round(age),
        meta_mode: await readMetaMode(ctx.appRoot),
        agentName: getAgentName(),
        conversation_active: Boolean(state?.conversation_active),
        autonomy_paused: Boolean(state?.autonomy_paused),
        loop_enabled: Boolean(await api.getLoopEnabled()),
        queue_depths: (await api.getTaskSnapshot()) ?? null,
        shellSandbox,
        model_backend: getBackEndStatus(),
      } satisfies RouteReply<'GET /api/status'>);
    } catch {
      // Which program answers (or is missing) and how shell commands run are known even when the rest is not.
      res.json({ ...STATUS_FALLBACK, shellSandbox, model_backend: getBackEndStatus() } satisfies RouteReply<'GET /api/status'>);
    }
  });

  router.get('/meta-mode', async (_req, res) => {
    res.json({ enabled: await readMetaMode(ctx.appRoot) } satisfies RouteReply<'GET /api/meta-mode'>);
  });

  router.get('/voice/status', async (_req, res) => {
    const { getVoiceState } = getRuntimeApi();
    if (!getVoiceState) {
      res.json(VOICE_FALLBACK satisfies RouteReply<'GET /api/voice/status'>);
      return;
    }
    try {
      res.json(((await getVoiceState()) ?? VOICE_FALLBACK) satisfies RouteReply<'GET /api/voice/status'>);
    } catch {
      res.json(VOICE_FALLBACK satisfies RouteReply<'GET /api/voice/status'>);
    }
  });

  router.post('/voice/listen', exposeFailure(async (_req, res) => {
    const { voiceHotkey } = getRuntimeApi();
    if (!voiceHotkey) throw new HttpError(503, 'Voice control unavailable');
    await voiceHotkey();
    res.json({ ok: true } satisfies RouteReply<'POST /api/voice/listen'>);
  }));

  return router;
}
