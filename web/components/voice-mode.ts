// The full-screen voice mode: a large avatar, a status line, the microphone's waveform, a mute button and
// the running transcript. Each opening talks through the realtime client, or turn by turn when no
// realtime service is configured or its connection fails.
import defaultApi from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import defaultStore from '../store.js';
import { createElement, empty, icon } from '../utils/dom.js';
import { focusablesIn, trapFocus, type FocusTrap } from '../utils/focus-trap.js';
import { renderMarkdownInto } from '../utils/markdown.js';
import * as grok from './grok-voice.js';
import { enableAudioDriver, loadLipSync, setAmplitude, stopLipSync } from './grok-voice-audio.js';
import * as turns from './voice-turns.js';
import { errorMessage } from '../utils/error-message.js';

const FADE_MS = 300;
const LISTEN_DELAY_MS = 300;

type Role = 'user' | 'assistant';

/**
 * Each function is optional, so callers use optional calls and the overlay works with a module
 * that offers only some of them, or with none.
 */
interface AvatarModule {
  createAvatar?: (size?: string) => HTMLElement;
  startSpeaking?: () => void;
  stopSpeaking?: () => void;
}

interface VoiceModeApi {
  getConfig(): Promise<unknown>;
  syncGrokConversation(conversation: unknown): Promise<unknown>;
}

/**
 * The part of the realtime client this screen relies on. `connect` resolving to false means no
 * session, which leads to the turn-by-turn mode.
 */
interface RealtimeClient {
  connect(cbs: grok.VoiceCallbacks): Promise<boolean>;
  disconnect(): void;
  setMicMuted(muted: boolean): void;
  isActive(): boolean;
  getAnalyser(): AnalyserNode | null;
}

let api: VoiceModeApi = defaultApi.routes;
let realtime: RealtimeClient = grok;
const store = defaultStore;

/**
 * Stays set through the closing fade, so a new opening is refused until the old element is gone.
 * `isOpen` therefore checks `isClosing` as well.
 */
let overlay: HTMLElement | null = null;
let trap: FocusTrap | null = null;
let statusEl: HTMLElement | null = null;
let canvasEl: HTMLCanvasElement | null = null;
let transcriptEl: HTMLElement | null = null;
let muteBtn: HTMLButtonElement | null = null;
let isClosing = false;
let useGrokMode = false;
let grokConnecting = false;
let muted = false;
/**
 * Number of the current opening. Opening and closing both raise it, and code resuming after an
 * await compares its own copy: if opening 3 is closed while it waits, the counter is 4 and the
 * resumed code stops.
 */
let opening = 0;
/**
 * True only while an opening waits for the avatar module and no overlay exists yet, which lets
 * `closeVoiceMode` cancel it.
 */
let pendingOpen = false;

/**
 * Text of the assistant reply now streaming. It reaches the store only when the reply finishes or
 * the user talks over it.
 */
let grokTranscriptAccumulator = '';
let currentAssistantBubble: HTMLElement | null = null;
/**
 * Set when the user starts speaking and cleared by the next delta; it tells a late end event of a
 * cut-off reply from the end of a reply still being shown.
 */
let interruptedCurrentResponse = false;

let unsubscribeChunk: (() => void) | null = null;
let unsubscribeEnd: (() => void) | null = null;

let avatarModule: AvatarModule | null = null;
let avatarLoad: Promise<AvatarModule | null> | null = null;
let initialized = false;

/** Replaces the API client and the realtime client (the page keeps its own by default). */
export function configureVoiceMode(deps: { api?: VoiceModeApi; realtime?: RealtimeClient }): void {
  if (deps.api) api = deps.api;
  if (deps.realtime) realtime = deps.realtime;
}

/**
 * The promise is cached, so the module is imported once and all callers share the result. A failed
 * import is cached as null too: later openings use the plain disc without trying again.
 */
function loadAvatar(): Promise<AvatarModule | null> {
  if (!avatarLoad) {
    avatarLoad = (import('./avatar.js') as Promise<AvatarModule>).then(
      (mod) => (avatarModule = mod),
      (err: unknown) => {
        console.warn('[voice-mode] Avatar unavailable:', errorMessage(err));
        return null;
      },
    );
  }
  return avatarLoad;
}

function isOpen(): boolean {
  return overlay !== null && !isClosing;
}

/** Sets the status line. */
export function updateStatus(text: string): void {
  if (statusEl) statusEl.textContent = text;
}

function scrollTranscript(): void {
  if (transcriptEl) transcriptEl.scrollTop = transcriptEl.scrollHeight;
}

/** Adds a plain-text bubble of the role to the transcript area; returns it. */
export function appendTranscriptBubble(role: Role, text: string): HTMLElement | null {
  if (!transcriptEl) return null;
  const bubble = createElement('div', { className: `voice-bubble voice-bubble--${role}` });
  // The plain text goes in first, so the bubble is readable while the Markdown rendering, which is
  // not awaited, is still under way.
  bubble.textContent = text;
  // The agent's reply is Markdown: shown rendered, as in the chat.
  if (role === 'assistant' && text) void renderMarkdownInto(bubble, text);
  transcriptEl.appendChild(bubble);
  scrollTranscript();
  return bubble;
}

/** Adds a tool note to the transcript area. */
export function appendSystemBubble(text: string): HTMLElement | null {
  if (!transcriptEl) return null;
  const bubble = createElement('div', { className: 'voice-bubble voice-bubble--system' });
  bubble.textContent = text;
  transcriptEl.appendChild(bubble);
  scrollTranscript();
  return bubble;
}

/** The transcript note for a tool call of the realtime model. */
export function toolNote(name: string, args: Record<string, unknown>): string {
  switch (name) {
    case 'delegate_task': {
      const skill = typeof args.skill_name === 'string' && args.skill_name ? args.skill_name : 'unknown';
      return `Queuing task: ${skill}`;
    }
    case 'send_message':
      return 'Syncing to chat...';
    default:
      return `Tool: ${name}`;
  }
}

/** Realtime when a voice key is stored (masked values count) or the hosted proxy has both values. */
export function isGrokConfigured(config: unknown): boolean {
  if (typeof config !== 'object' || config === null) return false;
  const c = config as { voice?: Record<string, unknown>; worker?: Record<string, unknown> };
  // Only non-empty strings count. For example, a `worker` with a url but an empty token gives
  // false, while either voice key alone gives true.
  const filled = (v: unknown) => typeof v === 'string' && v !== '';
  if (filled(c.voice?.xaiApiKey) || filled(c.voice?.openaiApiKey)) return true;
  return filled(c.worker?.url) && filled(c.worker?.token);
}

/**
 * A config that cannot be fetched counts as not configured, so voice mode still opens, turn by
 * turn.
 */
async function detectGrokMode(): Promise<boolean> {
  try {
    return isGrokConfigured(await api.getConfig());
  } catch {
    return false;
  }
}

/**
 * What the turn-by-turn module may use of this screen. One constant object serves every opening
 * because `canvas` and the speaking calls read the module variables when called, not when the
 * object is built.
 */
const TURN_HOST: turns.TurnHost = {
  isOpen,
  updateStatus,
  appendTranscriptBubble,
  scrollTranscript,
  canvas: () => canvasEl,
  startSpeaking: () => avatarModule?.startSpeaking?.(),
  stopSpeaking: () => avatarModule?.stopSpeaking?.(),
};

function setMuteButton(on: boolean): void {
  if (!muteBtn) return;
  empty(muteBtn);
  muteBtn.append(icon(on ? 'mic-off' : 'mic'), createElement('span', {}, on ? 'Unmute' : 'Mute'));
  muteBtn.classList.toggle('muted', on);
  muteBtn.setAttribute('aria-pressed', String(on));
}

/**
 * The local flag, the button and the store change in both modes. The realtime client is then told
 * directly, whereas in turn-by-turn mode only muting needs a further step; unmuting starts nothing
 * by itself here.
 */
function onMuteClick(): void {
  muted = !muted;
  setMuteButton(muted);
  store.dispatch('SET_MIC_MUTED', muted);
  if (useGrokMode) {
    realtime.setMicMuted(muted);
    updateStatus(muted ? 'Microphone muted' : 'Listening...');
  } else if (muted) {
    turns.muteDuringTurn();
  }
}

/**
 * Uses the module only if it has arrived by now; a factory that is absent or throws leads to the
 * plain disc, so the overlay can always be built.
 */
function buildAvatar(): HTMLElement {
  const make = avatarModule?.createAvatar;
  if (make) {
    try {
      return make('voice-mode');
    } catch (err) {
      console.warn('[voice-mode] Avatar failed:', errorMessage(err));
    }
  }
  // Without the avatar module a plain disc stands in, still the place to tap.
  return createElement('div', { className: 'avatar-component avatar-component--voice-mode voice-mode-avatar-fallback' });
}

function buildOverlay(): HTMLElement {
  const closeBtn = createElement('button', { type: 'button', className: 'voice-mode-close', 'aria-label': 'Close voice mode' }, '\u00D7');
  closeBtn.addEventListener('click', () => closeVoiceMode());

  const avatar = buildAvatar();
  avatar.classList.add('voice-mode-avatar');
  avatar.setAttribute('role', 'button');
  avatar.setAttribute('aria-label', 'Tap to speak');
  avatar.tabIndex = 0;
  avatar.addEventListener('click', () => handleAvatarClick());
  avatar.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    // Stops the space key from scrolling the page; a `div` acting as a button also gets no click
    // from the keyboard, hence the explicit call.
    ev.preventDefault();
    handleAvatarClick();
  });

  const statusLine = createElement('div', { className: 'voice-mode-status', 'aria-live': 'polite' }, 'Tap avatar to speak');
  const canvas = createElement('canvas', { className: 'voice-mode-waveform' });
  canvas.width = 260;
  canvas.height = 40;
  const mute = createElement('button', { type: 'button', className: 'voice-mode-mute' });
  mute.addEventListener('click', onMuteClick);

  const left = createElement('div', { className: 'voice-mode-left' }, [avatar, statusLine, canvas, mute]);
  const transcript = createElement('div', { className: 'voice-transcript' });
  const right = createElement('div', { className: 'voice-mode-right' }, [transcript]);
  const root = createElement('div', { className: 'voice-mode-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Voice mode' }, [closeBtn, left, right]);

  // The module variables are set together once the elements exist; status, transcript and waveform
  // code all reach the current overlay through them.
  statusEl = statusLine;
  canvasEl = canvas;
  transcriptEl = transcript;
  muteBtn = mute;
  muted = false;
  setMuteButton(false);
  return root;
}

function subscribeStreams(): void {
  // Dropping earlier subscriptions first keeps one handler per event; a doubled chunk handler
  // would process each piece of a reply twice.
  releaseStreams();
  unsubscribeChunk = eventBus.on(EVENTS.CHAT_STREAM_CHUNK, turns.handleStreamChunk);
  unsubscribeEnd = eventBus.on(EVENTS.CHAT_STREAM_END, turns.handleStreamEnd);
}

function releaseStreams(): void {
  unsubscribeChunk?.();
  unsubscribeEnd?.();
  unsubscribeChunk = null;
  unsubscribeEnd = null;
}

/**
 * Entered when no realtime service is configured and also after a failed connection, so it clears
 * the realtime flag and switches the audio driver off itself. Clicks, mute and closing then follow
 * the turn-by-turn branches.
 */
function startTurnByTurn(): void {
  useGrokMode = false;
  enableAudioDriver(false);
  setTimeout(() => {
    // The overlay may have been closed during the delay; the microphone must not start then.
    if (isOpen()) void turns.startListening();
  }, LISTEN_DELAY_MS);
  subscribeStreams();
}

/** Opens the overlay; does nothing while it exists. */
export async function openVoiceMode(): Promise<void> {
  if (overlay) return;
  // Taken before the first await, so a later open or close makes this call stale.
  const mine = ++opening;
  store.dispatch('OPEN_VOICE_MODE');
  // Every opening starts unmuted, as its button shows.
  store.dispatch('SET_MIC_MUTED', false);
  realtime.setMicMuted(false);
  if (!avatarModule) {
    pendingOpen = true;
    // Waits at most 500 ms for the avatar. A module that arrives later is still kept and used by
    // the next opening.
    await Promise.race([loadAvatar(), new Promise((r) => setTimeout(r, 500))]);
    // Only the newest opening may clear the flag; a stale one would take away the means to cancel
    // its successor.
    if (mine === opening) pendingOpen = false;
  }
  // No await lies between this check and the assignment of `overlay`, so two overlapping calls
  // cannot both build one.
  if (overlay || mine !== opening) return;
  const root = buildOverlay();
  overlay = root;
  isClosing = false;
  turns.setTurnHost(TURN_HOST);
  // The overlay covers the page: the keyboard stays in it, and comes back to the opener at close.
  trap = trapFocus(root);
  document.body.appendChild(root);
  // Adding the class a frame after insertion lets the browser see the starting style, so the
  // change can be animated. Focus moves only if this overlay is still the current one.
  requestAnimationFrame(() => {
    root.classList.add('visible');
    if (overlay === root) focusablesIn(root)[0]?.focus();
  });

  const grokMode = await detectGrokMode();
  // The config request can outlast the overlay; without this check a session would start for a
  // screen already closed.
  if (mine !== opening || !isOpen()) return;
  useGrokMode = grokMode;
  if (grokMode) {
    void loadLipSync();
    enableAudioDriver(true);
    await startGrokSession(mine);
  } else {
    startTurnByTurn();
  }
}

/**
 * Handlers for one realtime session. Deltas grow a single assistant bubble, and the end of a reply
 * or an interruption moves its text to the store, from where `closeVoiceMode` sends the
 * conversation to the chat.
 */
function grokCallbacks(): grok.VoiceCallbacks {
  return {
    onStatusChange(s: string) {
      switch (s) {
        case 'connecting':
          updateStatus('Connecting to Grok...');
          return;
        case 'listening':
          updateStatus('Listening...');
          break;
        case 'processing':
          updateStatus('Processing...');
          break;
        case 'speaking':
          updateStatus('Speaking...');
          break;
        default:
          updateStatus(s);
          // Connecting and unknown states only change the status line; listening, processing and
          // speaking go on to the store.
          return;
      }
      store.dispatch('SET_VOICE_STATUS', s);
    },
    onTranscriptDelta(delta: string) {
      interruptedCurrentResponse = false;
      grokTranscriptAccumulator += delta;
      // The first delta of a reply creates the bubble, and later ones replace its whole content
      // with the accumulated text: "Hel" then "lo" shows "Hello".
      if (!currentAssistantBubble) currentAssistantBubble = appendTranscriptBubble('assistant', '');
      if (currentAssistantBubble) {
        // The text at once, its rendered form as soon as it is ready.
        currentAssistantBubble.textContent = grokTranscriptAccumulator;
        void renderMarkdownInto(currentAssistantBubble, grokTranscriptAccumulator);
      }
      scrollTranscript();
      store.dispatch('SET_VOICE_STATUS', 'speaking');
    },
    onTranscriptDone(text: string, role: string) {
      if (role === 'user') {
        const t = text.trim();
        if (t) {
          store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'user', text: t });
          appendTranscriptBubble('user', t);
        }
        return;
      }
      // End of a reply that the user cut off. `onSpeechStarted` has already stored what was shown
      // and emptied the accumulator, so going on would store the reply again from `text`. After
      // "Hello" is interrupted, an end event carrying "Hello there" is therefore ignored.
      if (interruptedCurrentResponse && grokTranscriptAccumulator.trim() === '') {
        currentAssistantBubble = null;
        return;
      }
      // The streamed text wins; `text` serves only when no deltas came.
      const full = grokTranscriptAccumulator || text;
      if (full.trim()) store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'assistant', text: full.trim() });
      currentAssistantBubble = null;
      grokTranscriptAccumulator = '';
    },
    onSpeechStarted() {
      // The user talks over the reply: the part shown so far is stored as the assistant's entry,
      // then the state is cleared so the next delta opens a new bubble.
      if (grokTranscriptAccumulator.trim() && currentAssistantBubble) {
        store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'assistant', text: grokTranscriptAccumulator.trim() });
      }
      currentAssistantBubble = null;
      grokTranscriptAccumulator = '';
      interruptedCurrentResponse = true;
      updateStatus('Listening...');
    },
    onSpeechStopped() {
      updateStatus('Processing...');
    },
    onResponseDone() {
      // The status returns to listening when playback drains.
    },
    onError(message: string) {
      console.error('[voice-mode] Realtime error:', message);
      updateStatus(`Error: ${message}`);
    },
    onToolCall(name: string, args: Record<string, unknown>) {
      appendSystemBubble(toolNote(name, args));
    },
  };
}

/**
 * Used for the first connection and for reconnecting by a tap. `mine` is the opening it belongs
 * to; the per-reply state is reset first so nothing from a previous session leaks into the new
 * bubbles.
 */
async function startGrokSession(mine: number): Promise<void> {
  grokTranscriptAccumulator = '';
  currentAssistantBubble = null;
  interruptedCurrentResponse = false;
  // Set before the await so that taps on the avatar are ignored until the attempt ends; `finally`
  // clears it even when `connect` throws.
  grokConnecting = true;
  let ok = false;
  try {
    ok = await realtime.connect(grokCallbacks());
  } finally {
    grokConnecting = false;
  }
  if (mine !== opening || !isOpen()) {
    // Closed (or reopened) while connecting: nothing may stay running.
    if (ok) realtime.disconnect();
    return;
  }
  if (ok) {
    startGrokWaveform();
    return;
  }
  updateStatus('Grok unavailable — using fallback voice');
  // Sets `useGrokMode` to false, so from here on the avatar and the mute button drive the turns.
  startTurnByTurn();
}

function startGrokWaveform(): void {
  const node = realtime.getAnalyser();
  const canvas = canvasEl;
  if (!node || !canvas) return;
  // One buffer reused for every frame; each read overwrites it with up to 128 samples of the
  // current waveform.
  const data = new Uint8Array(128);
  const tick = () => {
    // The loop ends itself when the session stops or another overlay's canvas has taken over,
    // wiping its own canvas so no frozen wave remains.
    if (!realtime.isActive() || canvas !== canvasEl) {
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    node.getByteTimeDomainData(data);
    turns.drawWaveform(canvas, data);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function handleAvatarClick(): void {
  if (!isOpen()) return;
  if (!useGrokMode) {
    turns.handleTurnAvatarClick();
    return;
  }
  // A tap during a connection attempt, or with no live session, does nothing; otherwise two
  // sessions could be started at once.
  if (grokConnecting || !realtime.isActive()) return;
  realtime.disconnect();
  setAmplitude(0);
  updateStatus('Reconnecting...');
  // The opening number is passed unchanged because the overlay stays the same; closing during the
  // reconnect still makes it stale.
  void startGrokSession(opening);
}

/** The stored voice transcript as the conversation sent at close: non-blank entries, trimmed. */
export function transcriptForSync(entries: ReadonlyArray<{ role: string; text: string }>): Array<{ role: string; text: string }> {
  // For example, entries with the texts " hi " and "  " give a single entry with "hi"; order and
  // roles are kept.
  return entries.filter((e) => typeof e.text === 'string' && e.text.trim() !== '').map((e) => ({ role: e.role, text: e.text.trim() }));
}

/**
 * Reads the finished entries from the store and sends them without waiting, so closing is not held
 * up. An empty conversation sends nothing, and a failure is only logged.
 */
function syncGrokTranscriptToChat(): void {
  const conversation = transcriptForSync(store.getState().voice.transcript);
  if (conversation.length === 0) return;
  api.syncGrokConversation(conversation).catch((err: unknown) => {
    console.error('[voice-mode] Transcript sync failed:', errorMessage(err));
  });
}

/** Closes the overlay; does nothing while closed or closing. */
export function closeVoiceMode(): void {
  if (!overlay && pendingOpen) {
    // Closed while the opening still waited for the avatar: that opening builds nothing.
    pendingOpen = false;
    opening++;
    store.dispatch('CLOSE_VOICE_MODE');
    store.dispatch('SET_VOICE_STATUS', 'idle');
    return;
  }
  if (!overlay || isClosing) return;
  isClosing = true;
  // Makes any opening or connection still being awaited stale; `startGrokSession` then disconnects
  // a session that comes up too late.
  opening++;
  // `useGrokMode` decides which side is shut down, so it may be reset only after this branch.
  if (useGrokMode) {
    realtime.disconnect();
    enableAudioDriver(false);
    stopLipSync();
    syncGrokTranscriptToChat();
    grokTranscriptAccumulator = '';
    currentAssistantBubble = null;
  } else {
    turns.closeTurns();
  }
  releaseStreams();
  trap?.release();
  trap = null;
  // The fade timer works on this captured element and clears the module variables only if they
  // still belong to it.
  const root = overlay;
  root.classList.remove('visible');
  root.classList.add('closing');
  setTimeout(() => {
    root.remove();
    if (overlay === root) {
      overlay = null;
      statusEl = null;
      canvasEl = null;
      transcriptEl = null;
      muteBtn = null;
    }
    // Cleared only once the fade is over; until then a repeated close returns early.
    isClosing = false;
  }, FADE_MS);
  useGrokMode = false;
  store.dispatch('CLOSE_VOICE_MODE');
  store.dispatch('SET_VOICE_STATUS', 'idle');
}

/** The page-wide ways of closing: Escape anywhere, and the store's flag turning false. */
export function init(): void {
  if (initialized) return;
  initialized = true;
  void loadAvatar();
  document.addEventListener('keydown', (ev: KeyboardEvent) => {
    // Closing also changes the store's flag, which can call back into `closeVoiceMode`; the
    // `isClosing` check there makes that second call harmless.
    if (ev.key === 'Escape' && overlay) closeVoiceMode();
  });
  store.subscribe(
    (s) => s.voice.voiceModeOpen,
    (open) => {
      if (!open && overlay) closeVoiceMode();
    },
  );
}

/** The overlay's element while it exists (for the page's own checks). */
export function getOverlay(): HTMLElement | null {
  return overlay;
}
