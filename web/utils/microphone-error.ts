// What the page says when the microphone cannot be opened, from the platform's error: its cause, since a
// missing or busy device is not a refusal. Turn-by-turn voice and the realtime session both use it.
import { errorMessage } from './error-message.js';

/** The text for a microphone the user or the browser refused. */
export const MICROPHONE_DENIED = 'Microphone access denied';

/** The status text for a failed microphone request. */
export function microphoneErrorText(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name ?? '') : '';
  const message = errorMessage(err);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return MICROPHONE_DENIED;
  // Some browsers report a missing device with a plain error and this message only.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || /device not found/i.test(message)) {
    return 'No microphone was found';
  }
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'The microphone is busy or could not be started';
  return 'Microphone unavailable';
}
