/**
 * The voice routes: switching voice activation, transcribing audio that the page recorded,
 * the realtime session's token, its closing summary and its two tools.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Router } from 'express';
import { getConfig } from '../config.js';
import { addEvent } from '../db/events.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';
import { getPersonaForPrompt } from '../state/persona.js';
import {
  ensureWhisperBinary,
  ensureWhisperModel,
  isSTTAvailable,
  needsWhisperModel,
  OPENAI_API_BASE,
  resetSTTCache,
  speechToText,
  transcribeViaApi,
} from '../voice/speech.js';
import { getWakeWordReadiness } from '../voice/wake-word-models.js';
import type { WakeWordReadiness } from '../../protocol/routes.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { broadcastToClients } from './push.js';
import { bodyRecord } from './route-input.js';
import { getRuntimeApi } from './runtime-api.js';
import type { RouteReply } from '../../protocol/routes.js';
import { textOrEmpty } from '../text-value.js';

export const NO_STT_BACKEND =
  'No speech-to-text backend available. Choose OpenAI as the API provider with its key in Settings → AI, or install whisper-cli locally.';
/**
 * Whole groups of four characters, the last one padded if need be: "QUI=" passes, while "QUI",
 * line breaks, a `data:` prefix and the URL-safe "-" and "_" fail. The empty text matches as well,
 * so the route tests for that separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const FALLBACK_INSTRUCTIONS = 'You are a helpful AI assistant.';
const SUMMARY_PREFIX = 'Voice conversation ended. The user said: ';

export interface VoiceRouteOptions {
  /** The OpenAI API (transcription default and realtime sessions). */
  openaiApiBase: string;
  /** The xAI API (realtime client secrets). */
  xaiApiBase: string;
  /** The Groq API; its OpenAI-compatible path `/openai` is appended. */
  groqApiBase: string;
  /** Where upload folders are made. */
  tempDir: string;
}

/**
 * Shared by all routers of the process. `options()` reads it at each use, so a change also reaches
 * routers that already exist.
 */
let routeOptions: Partial<VoiceRouteOptions> = {};

/** Lays the given addresses and folders over the defaults. */
export function configureVoiceRoutes(changes: Partial<VoiceRouteOptions>): void {
  // Merges key by key, so addresses set by an earlier call stay. A key given as undefined
  // overwrites the earlier value and so brings back the default.
  routeOptions = { ...routeOptions, ...changes };
}

function options(): VoiceRouteOptions {
  return {
    openaiApiBase: routeOptions.openaiApiBase ?? OPENAI_API_BASE,
    xaiApiBase: routeOptions.xaiApiBase ?? 'https://api.x.ai',
    groqApiBase: routeOptions.groqApiBase ?? 'https://api.groq.com',
    tempDir: routeOptions.tempDir ?? tmpdir(),
  };
}

/** Extension of the upload file from the recording's type. */
export function uploadExtension(mimeType: unknown): string {
  // Searches within the type rather than comparing it whole, since recorders add parameters:
  // "audio/webm;codecs=opus" gives .webm. A missing or unknown type falls to .wav.
  const type = typeof mimeType === 'string' ? mimeType : '';
  if (type.includes('webm')) return '.webm';
  if (type.includes('ogg')) return '.ogg';
  if (type.includes('mp4')) return '.m4a';
  return '.wav';
}

/** A voice push of the transcription route (no timestamp, unlike voice activation's). */
function pushVoice(state: 'downloading' | 'processing', detail: string): void {
  broadcastToClients({ type: 'voice', data: { state, detail } });
}

/** A failure's message followed by its causes' messages. */
function withCause(err: unknown): string {
  const parts: string[] = [];
  let current: unknown = err;
  // Follows at most four links, so a chain of causes that loops back on itself still ends.
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    const part = errorMessage(current);
    // A wrapper that repeats its cause's message adds nothing, so each text appears once: "fetch
    // failed" caused by "connect ECONNREFUSED" reads "fetch failed: connect ECONNREFUSED".
    if (part && !parts.includes(part)) parts.push(part);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ');
}

function quoted80(transcript: string): string {
  return `"${transcript.slice(0, 80)}"`;
}

/** Tries the service, then the local program (provisioning it first when none is known). */
async function transcribeFile(file: string): Promise<string | null> {
  const { agentic } = getConfig();
  const provider = agentic?.provider;
  // Without a key, or with another provider, the recording goes straight to the local program.
  if (agentic?.apiKey && (provider === 'openai' || provider === 'groq')) {
    // Only OpenAI heeds the `baseUrl` of the settings; Groq takes its address from the route
    // options. One trailing slash is cut there so that the appended path doesn't start with two.
    const baseUrl =
      provider === 'groq' ? `${options().groqApiBase.replace(/\/$/, '')}/openai` : agentic.baseUrl || options().openaiApiBase;
    const transcript = await transcribeViaApi(file, { apiKey: agentic.apiKey, baseUrl });
    // An empty transcript falls through to the local program. A rejected call does not: it leaves
    // this function and becomes the request's error.
    if (transcript) {
      console.log(`[voice] Transcribed via ${provider} API: ${quoted80(transcript)}`);
      return transcript;
    }
  }
  if (!isSTTAvailable()) {
    try {
      // The engine notice comes only once a download begins: where no release exists to fetch,
      // the page hears of no download that never happens.
      let announced = false;
      await ensureWhisperBinary((progress) => {
        if (!announced) pushVoice('downloading', 'Downloading speech recognition engine...');
        announced = true;
        pushVoice('downloading', progress);
      });
      // Has to come before the second availability check, which could otherwise repeat the answer
      // from before the download.
      resetSTTCache();
    } catch (err) {
      // Only logged: the check below decides whether a usable program exists, and the caller turns
      // the null into a 503 that tells the user what to set up.
      console.error(`[voice] Whisper auto-download failed: ${errorMessage(err)}`);
    }
  }
  if (!isSTTAvailable()) return null;
  // The model comes on first use, with its progress; a failure (offline) answers the request.
  if (needsWhisperModel()) {
    pushVoice('downloading', 'Downloading speech recognition model (~142 MB)...');
    // Not caught here, unlike the engine's download, so the caller gets the actual reason instead
    // of the general notice about a missing backend.
    await ensureWhisperModel(undefined, (progress) => pushVoice('downloading', progress));
  }
  pushVoice('processing', 'Transcribing audio...');
  const transcript = (await speechToText(file)).trim();
  if (transcript) console.log(`[voice] Transcribed via local whisper: ${quoted80(transcript)}`);
  return transcript;
}

/**
 * Any provider other than "openai" goes to the xAI address, the same split by which the token
 * route picks the key. The reply comes back unchecked; the caller must look at `ok` before reading
 * a token from it.
 */
async function requestRealtimeToken(provider: string, key: string): Promise<Response> {
  const url =
    provider === 'openai'
      ? `${options().openaiApiBase.replace(/\/$/, '')}/v1/realtime/sessions`
      : `${options().xaiApiBase.replace(/\/$/, '')}/v1/realtime/client_secrets`;
  return fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ expires_after: { seconds: 300 } }),
  });
}

/**
 * The router keeps no state of its own: configuration, addresses and runtime functions are looked
 * up during each request, so changed settings take effect without building it again.
 */
export function createVoiceRouter(_ctx?: ServerContext): Router {
  const router = Router();

  // Read anew at each ask, so models copied in or a recorder installed show at once.
  router.get('/voice/readiness', exposeFailure((_req, res) => {
    // A `voice` setting that is not an object counts as an empty one, so readiness is still
    // answered.
    const voice = getConfig().voice;
    res.json(getWakeWordReadiness(isRecord(voice) ? voice : {}) satisfies WakeWordReadiness);
  }));

  router.post('/voice/toggle', exposeFailure(async (req, res) => {
    const { toggleVoice } = getRuntimeApi();
    // The function is looked up per request and may be absent, in which case the page gets a 503
    // instead of a failed call.
    if (!toggleVoice) throw new HttpError(503, 'Voice control unavailable');
    // Only a literal true switches on; a missing value, 1 or "true" switches off. The reply
    // carries the state `toggleVoice` returned, which may differ from the one asked for.
    const active = await toggleVoice(bodyRecord(req.body).enabled === true);
    res.json({ ok: true, active: Boolean(active) } satisfies RouteReply<'POST /api/voice/toggle'>);
  }));

  router.post('/voice/transcribe', exposeFailure(async (req, res) => {
    const body = bodyRecord(req.body);
    const audio = body.audio;
    // Buffer.from drops whatever is not base64 without a word: anything else would be transcribed as noise.
    if (typeof audio !== 'string' || audio === '' || !BASE64.test(audio)) throw new HttpError(400, 'audio (base64) required');
    // Declared outside the try so that the removal below can see it. It stays null when making the
    // folder failed, and then there is nothing to remove.
    let folder: string | null = null;
    let outcome: { transcript: string | null } | { error: unknown };
    try {
      // mkdtemp adds random characters to the prefix, so recordings sent at the same time get
      // separate folders.
      folder = await mkdtemp(join(options().tempDir, 'velmora-voice-'));
      const file = join(folder, `velmora-voice-${Date.now()}${uploadExtension(body.mimeType)}`);
      await writeFile(file, Buffer.from(audio, 'base64'));
      outcome = { transcript: await transcribeFile(file) };
    } catch (err) {
      // Kept rather than thrown at once, so that the folder is removed first; it is thrown again
      // after that.
      outcome = { error: err };
    }
    // The upload is gone before the page hears back, whatever happened.
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    // Tests for the key, not the value, because a thrown value may itself be undefined or null.
    if ('error' in outcome) {
      console.error(`[voice] Transcription error: ${errorMessage(outcome.error)}`);
      throw outcome.error;
    }
    if (!outcome.transcript) throw new HttpError(503, NO_STT_BACKEND);
    res.json({ ok: true, transcript: outcome.transcript } satisfies RouteReply<'POST /api/voice/transcribe'>);
  }));

  // Ends in one of three ways: with a provider token for the page, with the worker's address when
  // no key is set, or with an error. Instructions and voice name are worked out first, as both
  // successful replies carry them.
  router.post('/voice/grok-token', exposeFailure(async (_req, res) => {
    try {
      const { voice, worker } = getConfig();
      const provider = textOrEmpty(voice?.provider) || 'xai';
      let instructions: string;
      try {
        // A persona that cannot be read must not prevent the conversation, so a plain instruction
        // takes its place.
        instructions = await getPersonaForPrompt();
      } catch {
        instructions = FALLBACK_INSTRUCTIONS;
      }
      const voiceName = textOrEmpty(voice?.xaiVoice) || 'Sal';
      const key = textOrEmpty(provider === 'openai' ? voice?.openaiApiKey : voice?.xaiApiKey);
      if (!key) {
        // Both the address and the token are needed for the worker to stand in; with just one of
        // them the request fails with the missing-key message.
        if (worker?.url && worker?.token) {
          res.json({
            ok: true,
            useWorkerProxy: true,
            workerUrl: `${worker.url}/api/v1/voice/realtime`,
            workerToken: worker.token,
            voiceProvider: provider,
            instructions,
            voice: voiceName,
          } satisfies RouteReply<'POST /api/voice/grok-token'>);
          return;
        }
        const name = provider === 'openai' ? 'OpenAI' : 'xAI';
        throw new HttpError(400, `No ${name} API key configured. Set it in Settings > Voice.`);
      }
      const reply = await requestRealtimeToken(provider, key);
      if (!reply.ok) {
        // If the error body cannot be read, the provider's status is still reported, with an empty
        // detail.
        const detail = await reply.text().catch(() => '');
        throw new HttpError(reply.status, `${provider} API error: ${detail}`);
      }
      // The reply holds the client secret: it goes to the page and nowhere else.
      const token = (await reply.json()) as unknown;
      res.json({ ok: true, token, voiceProvider: provider, instructions, voice: voiceName } satisfies RouteReply<'POST /api/voice/grok-token'>);
    } catch (err) {
      // The errors thrown above land in this catch too. Passing them on keeps their status, such
      // as the 400 for a missing key, which would otherwise turn into a 500.
      if (err instanceof HttpError) throw err;
      // fetch says only "fetch failed"; what went wrong (refused, unknown host, TLS) is its cause.
      const message = withCause(err);
      console.error(`[voice] Token error: ${message}`);
      throw new HttpError(500, message);
    }
  }));

  router.post('/voice/grok-sync', exposeFailure((req, res) => {
    const conversation = bodyRecord(req.body).conversation;
    if (!Array.isArray(conversation) || conversation.length === 0) throw new HttpError(400, 'conversation array required');
    try {
      // Keeps the user's non-empty turns and cuts the joined text, not each turn, at 300
      // characters. User " hi ", agent "hello", user "bye" gives "hi; bye".
      const said = conversation
        .map((entry) => bodyRecord(entry))
        .filter((entry) => entry.role === 'user' && textOrEmpty(entry.text).trim() !== '')
        .map((entry) => textOrEmpty(entry.text).trim())
        .join('; ')
        .slice(0, 300);
      // `turnCount` and the reply's `synced` count every entry received, including those left out
      // of the text: 3 in that example.
      addEvent('chat', 'agent', SUMMARY_PREFIX + said, { source: 'grok-voice-summary', turnCount: conversation.length });
      res.json({ ok: true, synced: conversation.length } satisfies RouteReply<'POST /api/voice/grok-sync'>);
    } catch (err) {
      console.error(`[voice/grok-sync] Error: ${errorMessage(err)}`);
      throw err;
    }
  }));

  // A missing tool name is a 400, but problems inside a tool call (missing argument, agent not
  // ready, unknown tool) are ordinary replies with `ok: false` and an `error` text, so callers
  // must check `ok` and not just the status.
  router.post('/voice/grok-tool', exposeFailure(async (req, res) => {
    const body = bodyRecord(req.body);
    const tool = body.tool;
    if (typeof tool !== 'string' || tool === '') throw new HttpError(400, 'tool name required');
    const args = bodyRecord(body.args);
    try {
      switch (tool) {
        case 'delegate_task': {
          const skillName = textOrEmpty(args.skill_name);
          if (!skillName) {
            res.json({ ok: false, error: 'skill_name required' } satisfies RouteReply<'POST /api/voice/grok-tool'>);
            return;
          }
          const { queueSkill } = getRuntimeApi();
          if (!queueSkill) {
            res.json({ ok: false, error: 'Agent not ready' } satisfies RouteReply<'POST /api/voice/grok-tool'>);
            return;
          }
          const description = textOrEmpty(args.description);
          // The skill gets the whole description as its topic; only the chat entry below shortens
          // it to 200 characters. Queuing comes first, so a failure leaves no chat entry about a
          // queued task.
          const queued = await queueSkill(skillName, { topic: description });
          const taskId = queued?.taskId;
          addEvent('chat', 'agent', `🔧 Task queued from voice: **${skillName}** — ${description.slice(0, 200)}`, {
            source: 'grok-voice-task',
            skillName,
            taskId,
          });
          res.json({ ok: true, message: `Task queued: ${skillName} (#${taskId})`, taskId } satisfies RouteReply<'POST /api/voice/grok-tool'>);
          return;
        }
        case 'send_message': {
          const message = textOrEmpty(args.message).trim();
          if (!message) {
            res.json({ ok: false, error: 'message required' } satisfies RouteReply<'POST /api/voice/grok-tool'>);
            return;
          }
          // Anything but "user" is shown as the agent. The event's sender is "grok-voice" in both
          // cases, so `displayRole` alone tells who spoke.
          const displayRole = args.role === 'user' ? 'user' : 'agent';
          addEvent('chat', 'grok-voice', message, { source: 'grok-voice', displayRole }, { silent: true });
          res.json({ ok: true, message: 'Message added to chat' } satisfies RouteReply<'POST /api/voice/grok-tool'>);
          return;
        }
        default:
          res.json({ ok: false, error: `Unknown tool: ${tool}` } satisfies RouteReply<'POST /api/voice/grok-tool'>);
      }
    } catch (err) {
      // Reached when queuing or storing an event throws; the error is logged with its route and
      // passed on.
      console.error(`[voice/grok-tool] Error: ${errorMessage(err)}`);
      throw err;
    }
  }));

  return router;
}
