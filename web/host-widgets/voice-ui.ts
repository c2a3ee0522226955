// A microphone button as voice input for a host page: asks the desktop shell or the agent to listen, and
// falls back to the browser's speech recognition. The voice mode screen does not use it.
import type { ApiFetch } from './host-fetch.js';
import type { DesktopBridge } from '../../protocol/bridge.js';
import { errorMessage } from '../utils/error-message.js';

export type { ApiFetch } from './host-fetch.js';

export const ERROR_CLEAR_MS = 2000;
const TAG = '[voice-ui]';

export type ButtonState = 'idle' | 'listening' | 'transcribing' | 'error';

export const BUTTON_TITLES: Readonly<Record<ButtonState, string>> = {
  idle: 'Voice input',
  listening: 'Listening... (click to stop)',
  transcribing: 'Transcribing...',
  error: 'Voice error (click to retry)',
};

/** The agent's voice states that move the button; any other state leaves it as it is. */
export const VOICE_STATE_BUTTON: Readonly<Record<string, ButtonState>> = {
  voice_detecting: 'idle',
  voice_listening: 'listening',
  voice_transcribing: 'transcribing',
  voice_idle: 'idle',
  voice_message: 'idle',
};

/**
 * `setButton` takes all of these off before it adds one. A new state with a class of its own must
 * be listed here, or its class would stay on the button; `idle` is the look without any of them.
 */
const STATE_CLASSES = ['listening', 'transcribing', 'error'];

interface RecognitionResultEvent {
  results?: ArrayLike<ArrayLike<{ transcript?: string }>>;
}

interface RecognitionErrorEvent {
  error?: string;
}

interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onstart: (() => void) | null;
  onresult: ((ev: RecognitionResultEvent) => void) | null;
  onerror: ((ev: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionCtor = new () => Recognition;

type VoiceBridge = Partial<Pick<DesktopBridge, 'voiceListen'>>;

export interface VoiceUIOptions {
  apiFetch: ApiFetch;
  micButton?: HTMLElement | null;
  onTranscription?: (text: string) => void;
}

export interface VoiceUI {
  destroy(): void;
  setVoiceState(state: string): void;
}


/** The bridge answers a failed request with `{error}` instead of rejecting. */
function bridgeError(result: unknown): string | null {
  if (result && typeof result === 'object' && 'error' in result) {
    const error = (result as { error: unknown }).error;
    if (error) return String(error);
  }
  return null;
}

/** Turns `micButton` into a voice input control; without a button both functions do nothing. */
export function init({ apiFetch, micButton, onTranscription }: VoiceUIOptions): VoiceUI {
  if (!micButton) return { destroy() {}, setVoiceState() {} };
  const button = micButton;
  const host = window as unknown as { desktopBridge?: VoiceBridge; SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor };
  const bridge = host.desktopBridge;
  // Bound to the bridge so the method keeps its `this` when called on its own. Null means that a
  // click goes to the agent over HTTP instead.
  const bridgeListen = bridge && typeof bridge.voiceListen === 'function' ? bridge.voiceListen.bind(bridge) : null;
  const Recognition = host.SpeechRecognition ?? host.webkitSpeechRecognition ?? null;

  let recognition: Recognition | null = null;
  // Becomes true only in the browser recogniser's `onstart`; the desktop and agent routes leave it
  // as it is.
  let isListening = false;
  let errorTimer: ReturnType<typeof setTimeout> | null = null;

  function setButton(state: ButtonState): void {
    // A pending error timer must go first, or it would cut a newer error short: with errors at 0
    // and 1500 ms, the first timer would clear the second error at 2000 instead of 3500.
    if (errorTimer !== null) {
      clearTimeout(errorTimer);
      errorTimer = null;
    }
    button.classList.remove(...STATE_CLASSES);
    button.title = BUTTON_TITLES.idle;
    switch (state) {
      case 'idle':
        return;
      case 'listening':
      case 'transcribing':
        button.classList.add(state);
        button.title = BUTTON_TITLES[state];
        return;
      case 'error':
        button.classList.add('error');
        button.title = BUTTON_TITLES.error;
        errorTimer = setTimeout(() => {
          errorTimer = null;
          button.classList.remove('error');
        }, ERROR_CLEAR_MS);
        return;
      default: {
        // The `never` type makes the compiler reject a new `ButtonState` that has no case above.
        const unknown: never = state;
        throw new Error(`unknown button state ${String(unknown)}`);
      }
    }
  }

  function stopWebSpeechRecognition(): void {
    if (recognition) {
      try {
        recognition.abort();
      } catch {
        // Already ended: nothing to stop.
      }
    }
    recognition = null;
    isListening = false;
    setButton('idle');
  }

  function startWebSpeechRecognition(): void {
    if (!Recognition) {
      console.warn(TAG, 'Speech recognition is not available in this browser');
      setButton('error');
      return;
    }
    const rec = new Recognition();
    // One phrase and final results only, which is why `onresult` reads just the first alternative
    // of the first result.
    rec.continuous = false;
    rec.interimResults = false;
    rec.lang = 'en-US';
    // The end event follows an error: it must not wipe the error state the error just showed.
    let failed = false;
    rec.onstart = () => {
      isListening = true;
      setButton('listening');
    };
    rec.onresult = (ev) => {
      setButton('transcribing');
      const transcript = ev.results?.[0]?.[0]?.transcript ?? '';
      // The `finally` brings the button back to idle even when the host's callback throws. A
      // transcript of blanks alone is not passed on.
      try {
        if (transcript.trim() !== '') onTranscription?.(transcript.trim());
      } finally {
        isListening = false;
        setButton('idle');
      }
    };
    rec.onerror = (ev) => {
      console.warn(TAG, 'Speech recognition error:', ev.error);
      isListening = false;
      // Stopping by a click calls `abort`, which is reported as the error "aborted". That is no
      // failure, so `failed` stays false and `onend` sets the button to idle.
      if (ev.error !== 'aborted') {
        failed = true;
        setButton('error');
      }
    };
    rec.onend = () => {
      // A session that ends late must not clear the reference to a newer one.
      if (recognition === rec) recognition = null;
      isListening = false;
      if (!failed) setButton('idle');
    };
    // Stored before `start`, so `destroy` can abort the session even if `onstart` has not fired
    // yet.
    recognition = rec;
    try {
      rec.start();
    } catch (err) {
      recognition = null;
      console.warn(TAG, 'Speech recognition could not start:', errorMessage(err));
      setButton('error');
    }
  }

  async function handleClick(): Promise<void> {
    // A click first ends a running browser session. Otherwise the desktop bridge is used if there
    // is one, else the agent's endpoint, and the browser's recogniser only when that request
    // fails.
    if (isListening) {
      stopWebSpeechRecognition();
      return;
    }
    setButton('listening');
    if (bridgeListen) {
      try {
        const error = bridgeError(await bridgeListen());
        // Thrown so that an `{error}` answer and a rejected call end in the same handler.
        if (error) throw new Error(error);
      } catch (err) {
        console.error(TAG, 'Desktop voice listen failed:', errorMessage(err));
        setButton('error');
      }
      // The bridge route ends here even after a failure, without trying the agent or the browser.
      // After a success the button keeps showing "listening" until `setVoiceState` moves it.
      return;
    }
    try {
      const res = await apiFetch('/api/voice/listen', { method: 'POST' });
      // Compared with `false` itself, so a response that carries no `ok` field counts as a
      // success.
      if (res.ok === false) throw new Error(`POST /api/voice/listen failed with status ${res.status ?? 'unknown'}`);
    } catch (err) {
      console.error(TAG, 'Voice listen request failed:', errorMessage(err));
      if (Recognition) startWebSpeechRecognition();
      else setButton('error');
    }
  }

  // Kept in a constant because `removeEventListener` in `destroy` needs the very same function.
  const onClick = (): void => void handleClick();
  button.addEventListener('click', onClick);

  return {
    destroy() {
      button.removeEventListener('click', onClick);
      if (recognition) {
        const rec = recognition;
        recognition = null;
        try {
          rec.abort();
        } catch {
          // Already ended.
        }
      }
      isListening = false;
      if (errorTimer !== null) {
        clearTimeout(errorTimer);
        errorTimer = null;
      }
    },
    setVoiceState(state: string) {
      // The own-property test keeps a state named like an `Object.prototype` member, such as
      // `toString`, from being taken for a button state.
      const next = Object.prototype.hasOwnProperty.call(VOICE_STATE_BUTTON, state) ? VOICE_STATE_BUTTON[state] : undefined;
      if (next) setButton(next);
    },
  };
}
