import { addEvent } from '../db/index.js';
import { broadcastVoice } from '../server/push.js';
import { serverEvents } from '../server/runtime-api.js';
import type { VoiceActivationCallbacks } from '../voice/voice-activation.js';

/** What voice activation hands the agent: transcripts become user chat messages, states go to the pages. */
export const voiceCallbacks: VoiceActivationCallbacks = {
  onTranscription: (text, meta) => {
    addEvent('chat', 'user', text, { ...meta, source: 'voice' });
    serverEvents.emit('new-chat');
    broadcastVoice('injecting', { text: text.slice(0, 60) });
  },
  // Only the hand-over tells the pages to listen themselves; the agent's own `listening` is shown, not acted on.
  onStateChange: (state, detail) => broadcastVoice(state, detail?.handOver ? { handOver: true } : {}),
};
