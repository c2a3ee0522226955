// One realtime speech-to-speech session for the voice mode: credentials from the agent, a socket straight
// to the provider or through the hosted proxy, the session record with its two tools, and the provider's
// events turned into callbacks. The audio half lives in grok-voice-audio.
import defaultApi from '../api.js';
import { microphoneErrorText } from '../utils/microphone-error.js';
import * as audio from './grok-voice-audio.js';
import {
  buildSessionRecord,
  describeProviderError,
  isRecord,
  parseToolArguments,
  pickSecret,
  PROVIDER_WS_URLS,
  subprotocolsFor,
  toolOutputFrames,
  VOICE_TOOLS,
  workerSocketUrl,
} from './grok-voice-session.js';
import { errorMessage } from '../utils/error-message.js';
import { stringOr } from '../utils/guards.js';

export { getAnalyser } from './grok-voice-audio.js';
export {
  PROVIDER_WS_URLS,
  DEFAULT_VOICE,
  DEFAULT_INSTRUCTIONS,
  TOOL_PARAGRAPH,
  VOICE_TOOLS,
  buildSessionRecord,
  pickSecret,
  subprotocolsFor,
  workerSocketUrl,
  describeProviderError,
  parseToolArguments,
  toolOutputFrames,
} from './grok-voice-session.js';

/**
 * Each member is optional and is called with `?.`, so a caller supplies just what it displays. The
 * statuses passed here are `connecting`, `listening`, `processing` and `speaking`. Finished
 * transcripts come for both `user` and `assistant`, while deltas come for `assistant` alone.
 */
export interface VoiceCallbacks {
  onStatusChange?: (status: string) => void;
  onTranscriptDelta?: (delta: string, role: string) => void;
  onTranscriptDone?: (text: string, role: string) => void;
  onSpeechStarted?: () => void;
  onSpeechStopped?: () => void;
  onError?: (message: string) => void;
  onResponseDone?: () => void;
  onToolCall?: (name: string, args: Record<string, unknown>) => void;
}

interface VoiceApi {
  getGrokToken(): Promise<Record<string, unknown>>;
  executeGrokTool(tool: string, args: unknown): Promise<unknown>;
}

/** A socket constructor with the browser's shape (the page's own, or a compatible one). */
type SocketCtor = new (url: string, protocols?: string | string[]) => WebSocket;

/**
 * These members let a caller replace the network, the timers and the microphone without touching
 * the session logic. The two limits run one after the other in proxy mode: first `openTimeoutMs`
 * for the socket, then `proxyReadyTimeoutMs` for the proxy's `connected` frame.
 */
export interface GrokVoiceOptions {
  api?: VoiceApi;
  providerUrls?: Record<string, string>;
  WebSocket?: SocketCtor;
  openTimeoutMs?: number;
  proxyReadyTimeoutMs?: number;
  startCapture?: () => Promise<void>;
  stopCapture?: () => void;
}

const OPEN = 1;

let opts: Required<GrokVoiceOptions> | null = null;
/**
 * The current socket, which also marks the current session. Handlers and awaiting code keep their
 * own socket and compare it with this one; a mismatch means the session was ended or replaced, and
 * they must leave the shared state alone.
 */
let ws: WebSocket | null = null;
/**
 * Becomes true after the socket is open and the capture has started, so it stays false through the
 * whole connecting phase.
 */
let isConnected = false;
let isWorkerProxy = false;
let micMuted = false;
let callbacks: VoiceCallbacks = {};

/**
 * Fills in the defaults on first use, so the client works even when the page has never configured
 * it.
 */
function options(): Required<GrokVoiceOptions> {
  if (!opts) configureGrokVoice({});
  return opts as Required<GrokVoiceOptions>;
}

/** Sets where the client connects and what it uses; unset members keep the page's defaults. */
export function configureGrokVoice(o: GrokVoiceOptions): void {
  // Every call builds the whole record anew: a member left out returns to its default and does not
  // keep the value of an earlier call. Since `??` replaces just null and undefined, a time-out of
  // 0 is kept as 0.
  opts = {
    api: o.api ?? defaultApi.routes,
    providerUrls: o.providerUrls ?? { ...PROVIDER_WS_URLS },
    WebSocket: o.WebSocket ?? (globalThis.WebSocket as unknown as SocketCtor),
    openTimeoutMs: o.openTimeoutMs ?? 10000,
    proxyReadyTimeoutMs: o.proxyReadyTimeoutMs ?? 15000,
    startCapture: o.startCapture ?? audio.startMicCapture,
    stopCapture: o.stopCapture ?? audio.stopMicCapture,
  };
}


/**
 * Reports failure as false and never throws, so callers can send during teardown without a guard.
 * False covers a missing socket, one that is not open, a frame that cannot be written as JSON and
 * a `send` that throws.
 */
function sendFrame(socket: WebSocket | null, frame: unknown): boolean {
  if (!socket || socket.readyState !== OPEN) return false;
  try {
    socket.send(JSON.stringify(frame));
    return true;
  } catch {
    return false;
  }
}

const AUDIO_HOOKS: audio.AudioSessionHooks = {
  sendAudio(base64: string) {
    // Muting does not stop the capture. Blocks keep arriving and are dropped here, so unmuting
    // takes effect with the next block and needs no new microphone request.
    if (micMuted || !ws || ws.readyState !== OPEN) return;
    sendFrame(ws, { type: 'input_audio_buffer.append', audio: base64 });
  },
  onDrained() {
    callbacks.onStatusChange?.('listening');
  },
};

/** Sets the mute flag; it outlives the session. */
export function setMicMuted(muted: boolean): void {
  micMuted = muted;
}

export function isMicMuted(): boolean {
  return micMuted;
}

export function isActive(): boolean {
  return isConnected;
}

/**
 * The page hears of the call before the tool runs, then the agent executes it and the answer goes
 * back under the same `call_id`. The handler does not await this, so audio and transcripts keep
 * flowing while a slow tool works.
 */
async function runToolCall(socket: WebSocket, event: Record<string, unknown>): Promise<void> {
  const name = stringOr(event.name);
  const args = parseToolArguments(event.arguments);
  console.log('[voice] Tool call:', name, args);
  callbacks.onToolCall?.(name, args);
  let result: unknown;
  try {
    result = await options().api.executeGrokTool(name, args);
  } catch (err) {
    // A failed tool still gets an answer. The model receives `ok: false` with the error text and
    // can tell the user, where silence would leave its call open.
    result = { ok: false, error: errorMessage(err) };
  }
  console.log('[voice] Tool result:', name, result);
  // A result that arrives after the session moved on is not sent: the model is no longer waiting for it.
  if (socket !== ws || socket.readyState !== OPEN) return;
  for (const frame of toolOutputFrames(event.call_id, result)) sendFrame(socket, frame);
}

/** One provider event (direct mode from the opening, proxy mode after `connected`). */
function handleProviderEvent(socket: WebSocket, event: Record<string, unknown>): void {
  const type = stringOr(event.type);
  if (type !== 'response.output_audio.delta') console.log('[voice] Event:', type, event);
  switch (type) {
    case 'input_audio_buffer.speech_started':
      callbacks.onSpeechStarted?.();
      callbacks.onStatusChange?.('listening');
      // The user has begun to talk over the answer, so the chunks still queued are dropped and the
      // mouth is closed at once. The chunk already sounding plays to its end.
      audio.stopPlayback();
      audio.setAmplitude(0);
      break;
    case 'input_audio_buffer.speech_stopped':
      callbacks.onSpeechStopped?.();
      callbacks.onStatusChange?.('processing');
      break;
    case 'conversation.item.input_audio_transcription.completed': {
      const t = stringOr(event.transcript);
      if (t) callbacks.onTranscriptDone?.(t, 'user');
      break;
    }
    case 'response.output_audio.delta': {
      const delta = stringOr(event.delta);
      if (delta) {
        // Decoding may throw on malformed base64. Catching it here costs one chunk of sound and
        // keeps the rest of the session running.
        try {
          const bytes = audio.base64ToArrayBuffer(delta);
          audio.queueAudioChunk(bytes);
          audio.analyzeLipSync(bytes);
        } catch (err) {
          console.warn('[voice] Unreadable audio delta:', errorMessage(err));
        }
      }
      callbacks.onStatusChange?.('speaking');
      break;
    }
    case 'response.output_audio_transcript.delta': {
      const d = stringOr(event.delta);
      if (d) callbacks.onTranscriptDelta?.(d, 'assistant');
      break;
    }
    case 'response.output_audio_transcript.done': {
      const t = stringOr(event.transcript);
      if (t) callbacks.onTranscriptDone?.(t, 'assistant');
      break;
    }
    case 'response.function_call_arguments.done':
      void runToolCall(socket, event);
      break;
    case 'response.done':
      callbacks.onResponseDone?.();
      break;
    case 'error':
      callbacks.onError?.(describeProviderError(event.error));
      break;
    default:
      break;
  }
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  try {
    // Data that is not a string is converted first; a Blob becomes "[object Blob]", which fails to
    // parse and gives null. Valid JSON that is no record, such as 42, gives null as well.
    const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function onProviderFrame(socket: WebSocket, data: unknown): void {
  if (socket !== ws) return;
  const event = parseFrame(data);
  if (!event) {
    console.warn('[voice] Ignoring a frame that is not JSON');
    return;
  }
  handleProviderEvent(socket, event);
}

function attachCloseAndError(socket: WebSocket, opened: () => boolean): void {
  socket.onclose = (ev: CloseEvent) => {
    // `disconnect` clears `ws` before closing, so the close event of a socket ended on purpose
    // stops here and cannot reset the flags or playback of a newer session.
    if (socket !== ws) return;
    isConnected = false;
    isWorkerProxy = false;
    audio.stopPlayback();
    audio.setAmplitude(0);
    console.log('[voice] WebSocket closed:', ev.code, ev.reason);
  };
  const previous = socket.onerror;
  socket.onerror = (ev: Event) => {
    if (socket !== ws) return;
    if (!opened()) {
      if (typeof previous === 'function') previous.call(socket, ev);
      return;
    }
    console.error('[voice] WebSocket error');
    callbacks.onError?.('WebSocket error');
  };
}

/** Opens a socket and waits for it to open, failing with the given texts on time-out or an early error. */
function openSocket(url: string, protocols: string[] | undefined, timeoutText: string, errorText: string): Promise<WebSocket> {
  const o = options();
  return new Promise<WebSocket>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = protocols ? new o.WebSocket(url, protocols) : new o.WebSocket(url);
    } catch {
      reject(new Error(errorText));
      return;
    }
    // Set before the socket opens, so that `disconnect` can close it while it is still connecting
    // and the stale checks hold from the start.
    ws = socket;
    // Open, error and time-out compete, and the first one to arrive decides; the flag makes the
    // others do nothing. After a time-out the socket is still there, and the `catch` in `connect`
    // closes it through `disconnect`.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(timeoutText));
    }, o.openTimeoutMs);
    socket.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(socket);
    };
    socket.onerror = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(errorText));
    };
  });
}

async function connectDirect(reply: Record<string, unknown>): Promise<boolean> {
  const provider = stringOr(reply.voiceProvider) || 'xai';
  // The own-property check keeps inherited names out. With a plain lookup, a provider called
  // "toString" would find a function on the prototype and pass the test for a missing address.
  const url = Object.prototype.hasOwnProperty.call(options().providerUrls, provider) ? options().providerUrls[provider] : undefined;
  if (!url) throw new Error(`Unknown voice provider: ${provider}`);
  const secret = pickSecret(reply.token);
  if (!secret) throw new Error('Invalid token received from server');
  console.log('[voice] Connecting directly to provider:', provider);
  isWorkerProxy = false;
  let opened = false;
  const socket = await openSocket(url, subprotocolsFor(provider, secret), 'Connection timeout', 'WebSocket connection failed');
  opened = true;
  socket.onmessage = (ev: MessageEvent) => onProviderFrame(socket, ev.data);
  attachCloseAndError(socket, () => opened);
  const session = buildSessionRecord(reply);
  // The voice, instructions and tools go out before the microphone starts, so the provider has
  // them ahead of the first audio block.
  sendFrame(socket, { type: 'session.update', session });
  console.log('[voice] Session update sent:', { ...session, tools: VOICE_TOOLS.map((t) => t.name) });
  // Checked before the microphone is requested, so a session that has already ended does not ask
  // the user for permission.
  if (socket !== ws) return false;
  await startCapture();
  if (socket !== ws) return abandoned();
  isConnected = true;
  callbacks.onStatusChange?.('listening');
  return true;
}

/**
 * Works in two stages: the socket to the proxy opens, then the proxy must answer the `connect`
 * frame with `connected`. Until then `onFrame` interprets the proxy's own frames; afterwards it
 * passes everything on to `onProviderFrame`, as in direct mode.
 */
async function connectProxy(reply: Record<string, unknown>): Promise<boolean> {
  const url = workerSocketUrl(stringOr(reply.workerUrl));
  const provider = stringOr(reply.voiceProvider) || 'xai';
  console.log('[voice] Connecting through the hosted proxy:', url, 'provider:', provider);
  const o = options();
  let ready = false;
  let opened = false;
  let settleReady: ((err: Error | null) => void) | null = null;
  const readyPromise = new Promise<void>((resolve, reject) => {
    // Clears itself on first use, so of an `error` frame, a close and `connected`, just the first
    // settles the wait; the later ones meet null.
    settleReady = (err) => {
      settleReady = null;
      if (err) reject(err);
      else resolve();
    };
  });
  // Frames are routed before anything is sent, so an early `error` from the proxy is caught.
  const onFrame = (socket: WebSocket, data: unknown) => {
    if (socket !== ws) return;
    if (ready) {
      onProviderFrame(socket, data);
      return;
    }
    const frame = parseFrame(data);
    if (!frame) return;
    const type = stringOr(frame.type);
    if (type === 'connected') {
      ready = true;
      settleReady?.(null);
      handleProviderEvent(socket, frame);
    } else if (type === 'disconnected') {
      isConnected = false;
      audio.stopPlayback();
      audio.setAmplitude(0);
    } else if (type === 'error') {
      const msg = stringOr(frame.error) || 'Worker proxy error';
      callbacks.onError?.(msg);
      settleReady?.(new Error(msg));
    } else {
      handleProviderEvent(socket, frame);
    }
  };
  const socket = await openSocketWith(url, (s) => {
    s.onmessage = (ev: MessageEvent) => onFrame(s, ev.data);
  });
  opened = true;
  isWorkerProxy = true;
  attachCloseAndError(socket, () => opened);
  // A proxy that closes before `connected` (a refused token, a provider it cannot reach) ends the
  // wait at once with its reason instead of leaving the user to the time-out.
  const onClose = socket.onclose;
  socket.onclose = (ev: CloseEvent) => {
    if (typeof onClose === 'function') onClose.call(socket, ev);
    // This runs even when the socket is no longer current, so ending the session during the wait
    // does not have to sit out the time-out. An empty reason falls back to the code: 1006 gives
    // "Worker proxy closed (code 1006)".
    if (!ready) settleReady?.(new Error(ev.reason ? `Worker proxy closed: ${ev.reason}` : `Worker proxy closed (code ${ev.code})`));
  };
  sendFrame(socket, { type: 'connect', token: stringOr(reply.workerToken), provider, session: buildSessionRecord(reply) });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      readyPromise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Worker proxy timed out waiting for provider')), o.proxyReadyTimeoutMs);
      }),
    ]);
  } finally {
    // Runs on success and failure alike. Without it the timer would stay pending for the rest of
    // its 15 seconds by default after the proxy had answered.
    clearTimeout(timer);
    settleReady = null;
  }
  if (socket !== ws) return false;
  await startCapture();
  if (socket !== ws) return abandoned();
  isConnected = true;
  callbacks.onStatusChange?.('listening');
  return true;
}

/** Opens the microphone; a failure is reported by its cause, in the words the turn-by-turn mode uses. */
async function startCapture(): Promise<void> {
  try {
    await options().startCapture();
  } catch (err) {
    console.error('[voice] Microphone unavailable:', errorMessage(err));
    throw new Error(microphoneErrorText(err));
  }
}

// The session was ended while the microphone was opening: release it unless a newer session holds it.
function abandoned(): false {
  // `disconnect` ran its `stopCapture` before the microphone had finished opening, so the stream
  // that arrived afterwards needs a second stop. When `ws` is set, a newer session shares the same
  // capture state, and stopping it would silence that session.
  if (!ws) {
    try {
      options().stopCapture();
    } catch {
      // Nothing was captured.
    }
  }
  return false;
}

async function openSocketWith(url: string, before: (s: WebSocket) => void): Promise<WebSocket> {
  const pending = openSocket(url, undefined, 'Worker connection timeout', 'Worker WebSocket connection failed');
  // A promise's executor runs synchronously, so `openSocket` has already stored the new socket in
  // `ws` when it returns. The message handler is therefore in place before the socket can open.
  if (ws) before(ws);
  return pending;
}

/** Opens a realtime session; true once it is live, else false after reporting the reason through `onError`. */
export async function connect(cbs: VoiceCallbacks = {}): Promise<boolean> {
  callbacks = cbs;
  audio.setAudioHooks(AUDIO_HOOKS);
  void audio.loadLipSync();
  callbacks.onStatusChange?.('connecting');
  try {
    const reply = await options().api.getGrokToken();
    if (!isRecord(reply) || reply.ok !== true) {
      callbacks.onError?.((isRecord(reply) && stringOr(reply.error)) || 'Failed to get voice token');
      return false;
    }
    // The `await` matters: returning the bare promise would let a rejection skip the `catch`, so
    // neither the report nor the cleanup would happen.
    return reply.useWorkerProxy === true ? await connectProxy(reply) : await connectDirect(reply);
  } catch (err) {
    const msg = errorMessage(err);
    console.error('[voice] Connection failed:', msg);
    callbacks.onError?.(msg);
    disconnect();
    return false;
  }
}

/** Ends the session and releases the microphone and the audio context; harmless without a session. */
export function disconnect(): void {
  isConnected = false;
  const socket = ws;
  // Cleared before the socket is closed, because the handlers compare against `ws` and must
  // already see this session as over.
  ws = null;
  if (socket) {
    // Has to come before `close`, since `sendFrame` refuses a socket that is no longer open.
    if (isWorkerProxy) sendFrame(socket, { type: 'disconnect' });
    isWorkerProxy = false;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }
  try {
    options().stopCapture();
  } catch {
    // Nothing was captured.
  }
  audio.stopPlayback();
  // Comes after `stopPlayback`, which empties the queue but lets the current chunk finish; closing
  // the context is what silences that chunk.
  audio.closeAudio();
}
