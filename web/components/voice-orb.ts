// The page's own spoken input and output outside the voice mode: browser speech recognition (or a
// recording the agent transcribes) sends the words as a chat message, and the agent's next reply is
// read aloud. The voice orb is a round button that shows that state and starts or stops it.
import { api } from '../api.js';
import { eventBus, EVENTS } from '../event-bus.js';
import { store } from '../store.js';
import { arrayBufferToBase64 } from '../utils/pcm-audio.js';

import { buildIconForState, STATE_LABELS } from './voice-orb-view.js';
import { recordingToWav, transcriptionHint, watchSilence } from './voice-orb-audio.js';
import { getSpeechLang, recognitionCtor, type Recognition } from './voice-orb-recognition.js';
import { errorMessage } from '../utils/error-message.js';
import { MICROPHONE_DENIED, microphoneErrorText } from '../utils/microphone-error.js';

export { encodeWav } from '../utils/pcm-audio.js';
export {
  buildIconForState,
  createMicIcon,
  createSpeakerIcon,
  createSpinnerIcon,
  getIconSize,
  STATE_LABELS,
} from './voice-orb-view.js';
export { createSilenceWatch, levelOf, SILENCE_DURATION_MS, SILENCE_THRESHOLD_RMS } from './voice-orb-audio.js';
export { getSpeechLang, SPEECH_LANGS } from './voice-orb-recognition.js';

type OrbSize = 'full' | 'compact' | string;
type OrbState = 'idle' | 'listening' | 'processing' | 'speaking';

interface Orb {
  el: HTMLElement;
  size: OrbSize;
}

const ORB_STATES = new Set<string>(['idle', 'listening', 'processing', 'speaking']);

const RECORDING_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];
// A recording started without an orb has nothing else to stop it; the agent's own recordings end by 15 s.
export const MAX_RECORDING_MS = 15000;

const orbs: Orb[] = [];
let speechRecognition: Recognition | null = null;
let awaitingVoiceResponse = false;
let currentUtterance: SpeechSynthesisUtterance | null = null;
let browserVoiceActive = false;
let mediaRecorder: MediaRecorder | null = null;
let mediaStream: MediaStream | null = null;
let recordingTimer: ReturnType<typeof setTimeout> | null = null;
let stopSilenceWatch: (() => void) | null = null;
let webSpeechFailed = false;

function setStatus(status: OrbState): void {
  store.dispatch('SET_VOICE_STATUS', status);
}

function notifyError(message: string): void {
  eventBus.emit(EVENTS.NOTIFICATION, { message, type: 'error' });
}


function shownState(status: unknown): OrbState {
  return typeof status === 'string' && ORB_STATES.has(status) ? (status as OrbState) : 'idle';
}

/** Shows a state on every orb that does not show it yet. */
export function syncState(state: string): void {
  for (const orb of orbs) {
    if (orb.el.dataset.state === state) continue;
    orb.el.dataset.state = state;
    const core = orb.el.querySelector('.voice-orb-core');
    if (core) {
      const next = buildIconForState(state, orb.size);
      const old = core.querySelector('svg');
      if (old) old.replaceWith(next);
      else core.appendChild(next);
    }
    orb.el.setAttribute('aria-label', STATE_LABELS[state] ?? 'Voice input');
  }
}

/** Sets `--audio-level` (clamped to 0..1) on every orb. */
export function syncAudioLevel(level: unknown): void {
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  for (const orb of orbs) orb.el.style.setProperty('--audio-level', String(n));
}

/** A voice orb of size `full` (default) or `compact`; the caller places it. */
export function createOrb(size: OrbSize = 'full'): HTMLElement {
  const state = shownState(store.getState().voice?.status);
  const glow = document.createElement('div');
  glow.className = 'voice-orb-glow';
  const core = document.createElement('div');
  core.className = 'voice-orb-core';
  core.appendChild(buildIconForState(state, size));
  const ripple = document.createElement('div');
  ripple.className = 'voice-orb-ripple';
  for (let i = 0; i < 3; i++) ripple.appendChild(document.createElement('span'));

  const el = document.createElement('div');
  el.className = `voice-orb voice-orb--${size}`;
  el.dataset.state = state;
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', 'Voice input');
  el.tabIndex = 0;
  el.append(glow, core, ripple);
  const level = store.getState().voice?.audioLevel;
  el.style.setProperty('--audio-level', String(typeof level === 'number' ? level : 0));

  el.addEventListener('click', (ev) => {
    ev.preventDefault();
    handleActivation();
  });
  el.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    handleActivation();
  });
  orbs.push({ el, size });
  return el;
}

/** Sends a transcript as the user's chat message; the agent's next reply is read aloud. */
export async function handleTranscript(text: string): Promise<void> {
  setStatus('processing');
  eventBus.emit(EVENTS.VOICE_TRANSCRIPT, { text });
  store.dispatch('SET_VIEW', 'chat');
  awaitingVoiceResponse = true;
  store.dispatch('ADD_MESSAGE', { role: 'user', content: text, timestamp: Date.now(), metadata: { source: 'voice' } });
  try {
    await api.routes.sendMessage(text);
  } catch (err) {
    console.error('[voice] Sending the transcript failed:', errorMessage(err));
    awaitingVoiceResponse = false;
    browserVoiceActive = false;
    setStatus('idle');
  }
}

async function transcribeRecording(blob: Blob): Promise<void> {
  try {
    const wav = await recordingToWav(blob);
    const reply = await api.routes.transcribe({ audio: arrayBufferToBase64(wav), mimeType: 'audio/wav' });
    const text = typeof reply?.transcript === 'string' ? reply.transcript.trim() : '';
    if (text) await handleTranscript(text);
    else {
      browserVoiceActive = false;
      setStatus('idle');
    }
  } catch (err) {
    const message = errorMessage(err);
    console.error('[voice] Transcription failed:', message);
    browserVoiceActive = false;
    setStatus('idle');
    notifyError(transcriptionHint(message));
  }
}

function recorderRunning(): boolean {
  return mediaRecorder !== null && mediaRecorder.state !== 'inactive';
}

/** Stops the recording; its stop handling sends what was recorded. */
export function stopMediaRecorder(): void {
  if (recordingTimer !== null) clearTimeout(recordingTimer);
  recordingTimer = null;
  stopSilenceWatch?.();
  stopSilenceWatch = null;
  const rec = mediaRecorder;
  mediaRecorder = null;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
    } catch (err) {
      console.warn('[voice] Could not stop the recording:', errorMessage(err));
    }
  }
}

/**
 * Records the microphone until silence follows speech, a stop, or MAX_RECORDING_MS, then has the
 * agent transcribe it.
 */
export async function startMediaRecorder(): Promise<void> {
  if (recorderRunning()) {
    stopMediaRecorder();
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    console.warn('[voice] Microphone refused:', errorMessage(err));
    // A refusal says so; a missing or busy device is named as such, not taken for a refusal.
    const cause = microphoneErrorText(err);
    notifyError(cause === MICROPHONE_DENIED ? 'Microphone access was denied.' : `${cause}.`);
    return;
  }
  mediaStream = stream;
  browserVoiceActive = true;
  setStatus('listening');
  const mimeType = RECORDING_TYPES.find((t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t));
  const rec = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
  const chunks: Blob[] = [];
  rec.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) chunks.push(ev.data);
  };
  let stopWatch = () => {};
  rec.onstop = () => {
    stopWatch();
    for (const track of stream.getTracks()) track.stop();
    if (mediaStream === stream) mediaStream = null;
    if (mediaRecorder === rec) mediaRecorder = null;
    if (chunks.length === 0) {
      browserVoiceActive = false;
      setStatus('idle');
      return;
    }
    setStatus('processing');
    void transcribeRecording(new Blob(chunks, { type: rec.mimeType || 'audio/webm' }));
  };
  mediaRecorder = rec;
  rec.start();
  recordingTimer = setTimeout(() => {
    recordingTimer = null;
    if (mediaRecorder === rec) stopMediaRecorder();
  }, MAX_RECORDING_MS);
  stopWatch = watchSilence(stream, () => {
    if (mediaRecorder === rec) stopMediaRecorder();
  });
  stopSilenceWatch = stopWatch;
}

function abortQuietly(rec: Recognition): void {
  try {
    rec.abort();
  } catch {
    // Already ended: nothing to abort.
  }
}

/** One recognition run in a language; `canRetry` allows one run in en-US after an unsupported language. */
export function startRecognitionInstance(lang: string, canRetry: boolean): void {
  const Ctor = recognitionCtor();
  if (!Ctor) return;
  const rec = new Ctor();
  rec.continuous = false;
  rec.interimResults = false;
  rec.lang = lang;
  speechRecognition = rec;
  browserVoiceActive = true;
  setStatus('listening');

  rec.onresult = (ev) => {
    const text = ev.results?.[0]?.[0]?.transcript ?? '';
    if (text.trim() !== '') void handleTranscript(text);
    else {
      browserVoiceActive = false;
      setStatus('idle');
    }
  };
  rec.onerror = (ev) => {
    const kind = ev.error;
    console.warn('[voice] Speech recognition error:', kind);
    if (kind === 'language-not-supported' && canRetry) {
      abortQuietly(rec);
      if (speechRecognition === rec) speechRecognition = null;
      startRecognitionInstance('en-US', false);
      return;
    }
    if (kind === 'network' || kind === 'service-not-allowed') {
      webSpeechFailed = true;
      abortQuietly(rec);
      if (speechRecognition === rec) speechRecognition = null;
      browserVoiceActive = false;
      setStatus('idle');
      void startMediaRecorder();
      return;
    }
    if (kind === 'not-allowed') notifyError('Microphone access was denied. Check browser permissions.');
    else if (kind !== 'no-speech' && kind !== 'aborted') notifyError(`Voice error: ${kind}`);
    browserVoiceActive = false;
    setStatus('idle');
  };
  rec.onend = () => {
    if (speechRecognition !== rec) return;
    speechRecognition = null;
    if (store.getState().voice.status === 'listening') {
      browserVoiceActive = false;
      setStatus('idle');
    }
  };
  try {
    rec.start();
  } catch (err) {
    console.warn('[voice] Could not start speech recognition:', errorMessage(err));
    if (speechRecognition === rec) speechRecognition = null;
    browserVoiceActive = false;
    setStatus('idle');
    notifyError('Could not start speech recognition.');
  }
}

/** Starts speech input: recognition where the browser has it and it has not failed, else a recording. */
export function startWebSpeech(): void {
  if (webSpeechFailed) {
    void startMediaRecorder();
    return;
  }
  if (!recognitionCtor()) {
    console.warn('[voice] No speech recognition in this browser; recording instead');
    void startMediaRecorder();
    return;
  }
  if (speechRecognition) {
    stopWebSpeech();
    return;
  }
  startRecognitionInstance(getSpeechLang(), true);
}

function cancelSpeech(): void {
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // No synthesis to cancel.
  }
}

/** Stops listening, recording and reading aloud; back to idle. */
export function stopWebSpeech(): void {
  const rec = speechRecognition;
  speechRecognition = null;
  if (rec) {
    try {
      rec.abort();
    } catch (err) {
      console.warn('[voice] Could not abort speech recognition:', errorMessage(err));
    }
  }
  browserVoiceActive = false;
  awaitingVoiceResponse = false;
  stopMediaRecorder();
  cancelSpeech();
  currentUtterance = null;
  setStatus('idle');
}

/** What a click (or Enter/Space) on an orb does, by the current voice status. */
export function handleActivation(): void {
  const status = store.getState().voice.status;
  switch (status) {
    case 'idle':
      startWebSpeech();
      break;
    case 'listening':
      if (speechRecognition) stopWebSpeech();
      else if (recorderRunning()) stopMediaRecorder();
      else {
        browserVoiceActive = false;
        setStatus('idle');
      }
      break;
    case 'processing':
      if (speechRecognition) stopWebSpeech();
      else {
        browserVoiceActive = false;
        awaitingVoiceResponse = false;
        setStatus('idle');
      }
      break;
    case 'speaking':
      browserVoiceActive = false;
      awaitingVoiceResponse = false;
      currentUtterance = null;
      cancelSpeech();
      setStatus('idle');
      break;
    default:
      browserVoiceActive = false;
      awaitingVoiceResponse = false;
      setStatus('idle');
  }
}

/** Text without Markdown marks, fit to be spoken. */
export function stripMarkdown(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, ' (code block omitted) ')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/#{1,6}\s+/g, '')
    .replace(/(\*{1,3}|_{1,3})([^*_]+)\1/g, '$2')
    .replace(/[-*+]\s+/g, '')
    .replace(/\n{2,}/g, '. ')
    .replace(/\n/g, ' ')
    .trim();
}

/** Reads text aloud through the browser's speech synthesis; status `speaking` until it ends. */
export function speakText(text: string): void {
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') {
    console.warn('[voice] No speech synthesis in this browser');
    setStatus('idle');
    return;
  }
  cancelSpeech();
  const clean = stripMarkdown(text);
  if (!clean) {
    setStatus('idle');
    return;
  }
  const utterance = new SpeechSynthesisUtterance(clean);
  utterance.rate = 0.95;
  utterance.pitch = 1.0;
  utterance.volume = 1.0;
  utterance.lang = globalThis.navigator?.language || 'en-US';
  const finish = () => {
    if (currentUtterance === utterance) currentUtterance = null;
    setStatus('idle');
  };
  utterance.onend = finish;
  utterance.onerror = (ev: SpeechSynthesisErrorEvent) => {
    console.warn('[voice] Speech error:', ev.error);
    finish();
  };
  currentUtterance = utterance;
  setStatus('speaking');
  synth.speak(utterance);
}

let started = false;

/** Store subscriptions and bus listeners for the page's life. */
export function init(): void {
  if (started) return;
  started = true;
  store.subscribe(
    (s) => s.voice.status,
    (status) => syncState(shownState(status)),
  );
  store.subscribe(
    (s) => s.voice.audioLevel,
    (level) => syncAudioLevel(level),
  );
  eventBus.on(EVENTS.CHAT_MESSAGE, (msg) => {
    if (!awaitingVoiceResponse || !msg) return;
    if (msg.source !== 'agent' && msg.role !== 'agent') return;
    awaitingVoiceResponse = false;
    browserVoiceActive = false;
    const content = typeof msg.content === 'string' ? msg.content : '';
    if (content) speakText(content);
    else setStatus('idle');
  });
  eventBus.on(EVENTS.VOICE_STATE_CHANGE, (data) => {
    const state = data?.state;
    if (state === 'listening' && data?.handOver === true) {
      // The agent has no speech-to-text of its own: the page listens in its place, once.
      if (!speechRecognition && !browserVoiceActive) startWebSpeech();
      return;
    }
    // The agent's own recording is its own listener; the page only shows it. Once the agent moves on
    // and the page's own path is idle, the status follows, so the agent's `listening` does not stay.
    if (typeof state !== 'string' || state === 'listening' || speechRecognition || browserVoiceActive) return;
    if (store.getState().voice.status === 'listening') store.dispatch('SET_VOICE_STATUS', state);
  });
}

/** The module's flags, for the page's own diagnostics. */
export function getVoiceState(): { browserVoiceActive: boolean; awaitingVoiceResponse: boolean; webSpeechFailed: boolean; speaking: boolean } {
  return { browserVoiceActive, awaitingVoiceResponse, webSpeechFailed, speaking: currentUtterance !== null };
}
