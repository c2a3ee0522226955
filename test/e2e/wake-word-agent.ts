// The agent with a fake microphone and wake-word runtime, for the wake-word journey: the microphone is
// the fake recorder playing silence at a microphone's pace, and the wake word is "heard" on the next
// frame after the test creates the file WAKE_GATE (consumed as it is heard). WAKE_STT=local gives the
// agent a local speech-to-text that answers WAKE_TRANSCRIPT; WAKE_STT=none leaves it without one.
// Voice activation's clock runs fast, so its silence and debounce spans pass in a few frames.
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runAgent } from '../../src/agent/startup.js';
import { setVoiceActivationDeps } from '../../src/voice/voice-activation.js';
import { setWakeWordDeps } from '../../src/voice/wake-word.js';
import { createFakeOrt } from '../fakes/fake-ort.js';

const gate = process.env.WAKE_GATE ?? '';
const transcript = process.env.WAKE_TRANSCRIPT ?? 'what is the tide doing today';
const recorder = fileURLToPath(new URL('../fakes/fake-recorder.mjs', import.meta.url));

const heard = (): boolean => {
  if (gate === '' || !existsSync(gate)) return false;
  rmSync(gate, { force: true });
  return true;
};
const ort = createFakeOrt({ score: () => (heard() ? 0.95 : 0) });
setWakeWordDeps({
  loadRuntime: () => ort.runtime,
  recorderCommand: () => ({ command: process.execPath, args: [recorder, '--sequence', '0:50', '--pace', '20', '--then', 'loop'] }),
});

const started = Date.now();
setVoiceActivationDeps({
  clock: {
    now: () => started + (Date.now() - started) * 50,
    setTimeout: (fn, ms) => setTimeout(fn, ms / 50),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  },
  speech:
    process.env.WAKE_STT === 'local'
      ? { isSTTAvailable: () => true, speechToText: async () => transcript }
      : { isSTTAvailable: () => false, speechToText: async () => '' },
});

runAgent();
