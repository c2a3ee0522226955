// Turn-by-turn voice: record one utterance, end it on silence, convert it to 16 kHz WAV, have the agent
// transcribe it, send it as a chat message, show and speak the streamed reply, then listen again.
import defaultApi, { type ApiClient } from '../api.js';
import defaultStore from '../store.js';
import { markdownPlainText, renderMarkdownInto } from '../utils/markdown.js';
import { microphoneErrorText } from '../utils/microphone-error.js';
import { arrayBufferToBase64, encodeWav, WAV_SAMPLE_RATE } from '../utils/pcm-audio.js';
import { errorMessage } from '../utils/error-message.js';

export const VAD_THRESHOLD = 0.015;
export const VAD_SILENCE_MS = 1500;
export { encodeWav, writeString, WAV_SAMPLE_RATE } from '../utils/pcm-audio.js';
export const RECORDING_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'] as const;
const FALLBACK_RECORDING_TYPE = 'audio/webm';

/** What turn-by-turn needs of the voice mode's overlay. */
export interface TurnHost {
  isOpen(): boolean;
  updateStatus(text: string): void;
  appendTranscriptBubble(role: 'user' | 'assistant', text: string): HTMLElement | null;
  scrollTranscript(): void;
  canvas(): HTMLCanvasElement | null;
  startSpeaking(): void;
  stopSpeaking(): void;
}

/** The parts of the API client a turn uses: the transcription route and the streamed chat. */
interface TurnApi {
  routes: Pick<ApiClient['routes'], 'transcribe'>;
  chat: Pick<ApiClient['chat'], 'streamMessage'>;
}

let host: TurnHost | null = null;
let turnApi: TurnApi = defaultApi;
const store = defaultStore;

let isListening = false;
let isProcessing = false;
let isTTSSpeaking = false;
let isOpening = false;
let micStream: MediaStream | null = null;
let audioContext: AudioContext | null = null;
let analyser: AnalyserNode | null = null;
let recorder: MediaRecorder | null = null;
let silenceTimer: ReturnType<typeof setTimeout> | null = null;
let vadFrame: number | null = null;
let waveFrame: number | null = null;
let utterance: SpeechSynthesisUtterance | null = null;
let assistantBubble: HTMLElement | null = null;
let restartTimer: ReturnType<typeof setTimeout> | null = null;

/** Binds turn-by-turn to the overlay (and, for tests, another API client). */
export function setTurnHost(h: TurnHost | null, a?: TurnApi): void {
  host = h;
  if (a) turnApi = a;
}

export function getTurnState(): { isListening: boolean; isProcessing: boolean; isTTSSpeaking: boolean } {
  return { isListening, isProcessing, isTTSSpeaking };
}

function status(text: string): void {
  host?.updateStatus(text);
}

function voiceStatus(s: string): void {
  store.dispatch('SET_VOICE_STATUS', s);
}

function open(): boolean {
  return host?.isOpen() === true;
}

/** Listens again after `ms` when the overlay is still open; a newer restart replaces a pending one. */
function listenAgainAfter(ms: number): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = setTimeout(() => {
    restartTimer = null;
    if (open()) void startListening();
  }, ms);
}

// ---- pure helpers ----

/** The first recording type the recorder supports. */
export function pickRecordingType(isSupported: (type: string) => boolean): string {
  for (const t of RECORDING_TYPES) if (isSupported(t)) return t;
  return FALLBACK_RECORDING_TYPE;
}

/** The reply as it is spoken: Markdown marks removed. */
export function stripMarkdownForSpeech(text: string): string {
  return text
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/\*(.+?)\*/g, '$1')
    .replace(/`(.+?)`/g, '$1')
    .replace(/#{1,6}\s/g, '')
    .replace(/\[(.+?)\]\((.+?)\)/g, '$1')
    .replace(/[_~]/g, '');
}

/** Root mean square of float samples. */
export function floatRms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** The microphone waveform: a 2 px polyline of 128 time-domain bytes, closed at the right edge's middle. */
export function drawWaveform(canvas: HTMLCanvasElement, data: Uint8Array): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  ctx.lineWidth = 2;
  ctx.strokeStyle = getComputedStyle(canvas).color || '#818cf8';
  ctx.beginPath();
  const n = data.length;
  for (let i = 0; i < n; i++) {
    const x = (i * width) / n;
    const y = ((data[i] / 128) * height) / 2;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.lineTo(width, height / 2);
  ctx.stroke();
}

// ---- the turn ----

/** Starts a turn; does nothing while closed, recording, processing or already opening the microphone. */
export async function startListening(): Promise<void> {
  if (!open() || isListening || isProcessing || isOpening) return;
  if (store.getState().voice.micMuted) {
    status('Microphone muted');
    return;
  }
  if (isTTSSpeaking) cancelTTS();
  voiceStatus('listening');
  cleanupAudio();
  isOpening = true;
  try {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error('Microphone capture is not available');
    const stream = await media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
    if (!open()) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    micStream = stream;
    audioContext = new AudioContext();
    const source = audioContext.createMediaStreamSource(stream);
    analyser = audioContext.createAnalyser();
    analyser.fftSize = 256;
    source.connect(analyser);

    const type = pickRecordingType((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
    const rec = new MediaRecorder(stream, { mimeType: type });
    const pieces: Blob[] = [];
    rec.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) pieces.push(ev.data);
    };
    rec.onstop = () => void onRecordingStopped(pieces, rec.mimeType || type);
    recorder = rec;
    rec.start();
    isListening = true;
    status('Listening...');
    startWaveform();
    startVAD();
  } catch (err) {
    console.error('[voice-mode] Microphone unavailable:', errorMessage(err));
    cleanupAudio();
    status(microphoneErrorText(err));
    voiceStatus('idle');
  } finally {
    isOpening = false;
  }
}

async function onRecordingStopped(pieces: Blob[], type: string): Promise<void> {
  isListening = false;
  // A turn cut short by closing the overlay is dropped: nobody is there to hear the answer.
  if (!open()) return;
  if (pieces.length === 0) {
    status('Tap avatar to speak');
    voiceStatus('idle');
    return;
  }
  isProcessing = true;
  status('Processing...');
  voiceStatus('processing');
  try {
    await transcribeAudio(new Blob(pieces, { type }), type);
  } finally {
    isProcessing = false;
  }
}

/** Ends the recording; the turn goes on to transcription. */
export function stopListening(): void {
  clearVADTimer();
  isListening = false;
  if (recorder && recorder.state === 'recording') {
    try {
      recorder.stop();
    } catch {
      // Already stopped.
    }
  }
  stopVAD();
  stopWaveform();
}

/** Stops the microphone, closes the turn's audio context and forgets the recorder. */
export function cleanupAudio(): void {
  micStream?.getTracks().forEach((t) => t.stop());
  micStream = null;
  const ctx = audioContext;
  audioContext = null;
  analyser = null;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
  recorder = null;
}

export function clearVADTimer(): void {
  if (silenceTimer) clearTimeout(silenceTimer);
  silenceTimer = null;
}

function stopVAD(): void {
  if (vadFrame !== null) cancelAnimationFrame(vadFrame);
  vadFrame = null;
}

/** One step of the silence detection, given this frame's level; exported for its rule alone. */
export function vadStep(state: { heardVoice: boolean }, level: number, onSilence: () => void): void {
  if (level > VAD_THRESHOLD) {
    state.heardVoice = true;
    clearVADTimer();
  } else if (state.heardVoice && !silenceTimer) {
    silenceTimer = setTimeout(() => {
      silenceTimer = null;
      onSilence();
    }, VAD_SILENCE_MS);
  }
}

function startVAD(): void {
  const node = analyser;
  if (!node) return;
  const data = new Float32Array(node.fftSize);
  const state = { heardVoice: false };
  const tick = () => {
    if (!isListening || node !== analyser) return;
    node.getFloatTimeDomainData(data);
    vadStep(state, floatRms(data), stopListening);
    vadFrame = requestAnimationFrame(tick);
  };
  vadFrame = requestAnimationFrame(tick);
}

function startWaveform(): void {
  const node = analyser;
  const canvas = host?.canvas();
  if (!node || !canvas) return;
  const data = new Uint8Array(node.frequencyBinCount);
  const tick = () => {
    if (!isListening || node !== analyser) return;
    node.getByteTimeDomainData(data);
    drawWaveform(canvas, data);
    waveFrame = requestAnimationFrame(tick);
  };
  waveFrame = requestAnimationFrame(tick);
}

export function stopWaveform(): void {
  if (waveFrame !== null) cancelAnimationFrame(waveFrame);
  waveFrame = null;
}

/** The recording resampled and mixed down to 16 kHz mono WAV; null when it cannot be decoded. */
export async function convertBlobToWav(blob: Blob): Promise<Blob | null> {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const decoded = await ctx.decodeAudioData(await blob.arrayBuffer());
    const frames = Math.ceil(decoded.duration * WAV_SAMPLE_RATE);
    if (frames <= 0) return null;
    const offline = new OfflineAudioContext(1, frames, WAV_SAMPLE_RATE);
    const src = offline.createBufferSource();
    src.buffer = decoded;
    src.connect(offline.destination);
    src.start();
    const rendered = await offline.startRendering();
    return new Blob([encodeWav(rendered.getChannelData(0), WAV_SAMPLE_RATE)], { type: 'audio/wav' });
  } catch {
    return null;
  } finally {
    ctx?.close().catch(() => {});
  }
}

/** Transcribes the recording through the agent and sends the text as a streamed chat message. */
export async function transcribeAudio(blob: Blob, type: string, convert: (b: Blob) => Promise<Blob | null> = convertBlobToWav): Promise<void> {
  status('Processing audio...');
  let body = blob;
  let mimeType = type;
  if (!type.includes('wav')) {
    const wav = await convert(blob);
    if (wav) {
      body = wav;
      mimeType = 'audio/wav';
    }
  }
  const audio = arrayBufferToBase64(await body.arrayBuffer());
  status('Transcribing...');
  let reply: unknown;
  try {
    reply = await turnApi.routes.transcribe({ audio, mimeType });
  } catch (err) {
    console.error('[voice-mode] Transcription failed:', errorMessage(err));
    status('Error — tap to retry');
    voiceStatus('idle');
    return;
  }
  const transcript = typeof reply === 'object' && reply !== null ? (reply as { transcript?: unknown }).transcript : undefined;
  if (typeof transcript !== 'string') {
    status('Transcription failed');
    voiceStatus('idle');
    listenAgainAfter(2000);
    return;
  }
  const text = transcript.trim();
  if (!text) {
    status('No speech detected');
    voiceStatus('idle');
    listenAgainAfter(1000);
    return;
  }
  store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'user', text });
  host?.appendTranscriptBubble('user', text);
  status('Thinking...');
  voiceStatus('processing');
  try {
    await turnApi.chat.streamMessage(text);
  } catch (err) {
    console.error('[voice-mode] Message not sent:', errorMessage(err));
    status('Error — tap to retry');
    voiceStatus('idle');
  }
}

/** `CHAT_STREAM_CHUNK`: the whole reply so far, shown in the open assistant bubble. */
export function handleStreamChunk(data: unknown): void {
  if (!open()) return;
  const t = typeof data === 'object' && data !== null ? (data as { text?: unknown }).text : undefined;
  if (typeof t !== 'string') return;
  if (!assistantBubble) assistantBubble = host?.appendTranscriptBubble('assistant', t) ?? null;
  else {
    // The text at once, its rendered form as soon as it is ready.
    assistantBubble.textContent = t;
    void renderMarkdownInto(assistantBubble, t);
  }
  host?.scrollTranscript();
}

/** `CHAT_STREAM_END`: stores the final text, closes the bubble and speaks the reply. */
export function handleStreamEnd(data: unknown): void {
  if (!open()) return;
  const t = typeof data === 'object' && data !== null ? (data as { text?: unknown }).text : undefined;
  const finalText = typeof t === 'string' ? t : '';
  store.dispatch('ADD_VOICE_TRANSCRIPT', { role: 'assistant', text: finalText });
  assistantBubble = null;
  speakResponse(finalText);
}

/** Speaks the reply with the browser's speech synthesis, then listens again. */
export function speakResponse(text: string): void {
  const synth = globalThis.speechSynthesis;
  if (!text || !synth || typeof SpeechSynthesisUtterance === 'undefined') {
    listenAgainAfter(500);
    return;
  }
  // Spoken as the reader sees it rendered; the marks are stripped by hand while no renderer is loaded.
  const clean = markdownPlainText(text) ?? stripMarkdownForSpeech(text);
  isTTSSpeaking = true;
  voiceStatus('speaking');
  host?.startSpeaking();
  status('Speaking...');
  const u = new SpeechSynthesisUtterance(clean);
  u.rate = 0.95;
  u.pitch = 1.0;
  const finish = () => {
    if (utterance !== u) return;
    utterance = null;
    isTTSSpeaking = false;
    host?.stopSpeaking();
    voiceStatus('idle');
    if (open()) listenAgainAfter(300);
  };
  u.onend = finish;
  u.onerror = finish;
  utterance = u;
  synth.speak(u);
}

/** Stops speaking. */
export function cancelTTS(): void {
  utterance = null;
  try {
    globalThis.speechSynthesis?.cancel();
  } catch {
    // No speech engine.
  }
  isTTSSpeaking = false;
  host?.stopSpeaking();
  voiceStatus('idle');
}

/** The avatar tap in turn-by-turn mode. */
export function handleTurnAvatarClick(): void {
  if (isListening) {
    stopListening();
  } else if (isTTSSpeaking) {
    cancelTTS();
    listenAgainAfter(200);
  } else {
    void startListening();
  }
}

/** Muting while recording ends the turn as usual and releases the microphone. */
export function muteDuringTurn(): void {
  if (!isListening) return;
  stopListening();
  cleanupAudio();
  status('Microphone muted');
  voiceStatus('idle');
}

/** Closing the overlay: stop recording, stop speaking, release the microphone. */
export function closeTurns(): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
  stopListening();
  cancelTTS();
  cleanupAudio();
  assistantBubble = null;
}
