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
  onStateChange: (state) => broadcastVoice(state),
};
