import { isRecord, stringOr } from '../utils/guards.js';
export { isRecord } from '../utils/guards.js';
// The realtime session's wire side: provider addresses, the session record with its two tools, the
// secret and subprotocols that carry it, and the frames that answer a tool call.

export const PROVIDER_WS_URLS: Readonly<Record<string, string>> = {
  xai: 'wss://api.x.ai/v1/realtime',
  openai: 'wss://api.openai.com/v1/realtime',
};

export const DEFAULT_VOICE = 'Sal';
export const DEFAULT_INSTRUCTIONS = 'You are a helpful AI assistant.';
export const TOOL_PARAGRAPH =
  'IMPORTANT: You have tools available. When the user asks you to build, create, write, generate, or make something (a game, page, file, document, diagram, app, etc.), you MUST use the delegate_task tool to hand it off to the background agent. NEVER generate code or HTML in your voice response — always delegate. After delegating, tell the user the task has been queued and they\'ll be notified when it\'s done. Use send_message to relay important context to the main chat when needed.';

export const VOICE_TOOLS = [
  {
    type: 'function',
    name: 'delegate_task',
    description:
      'Delegate a task to the background agent. Use this when the user asks you to build, create, write, research, analyze, or automate something. The agent will handle it in the background and notify the user when done. Available skills: build-page (HTML games/tools/art), create-file (code/text/HTML files), write-doc (markdown documents), research (web research), analyze (analysis), diagram (visual diagrams), app-build (full applications), mockup (UI mockups), summarize (summaries), ingest (add content to knowledge base), self-improve (create NEW skills, CLI tools, or automation scripts — use when the user wants to add a new capability or skill to the agent).',
    parameters: {
      type: 'object',
      properties: {
        skill_name: {
          type: 'string',
          description:
            'The skill to invoke: build-page, create-file, write-doc, research, analyze, diagram, app-build, mockup, summarize, ingest, or self-improve (for creating new agent skills/tools)',
        },
        description: { type: 'string', description: 'Detailed description of what to create or do, including all user requirements' },
      },
      required: ['skill_name', 'description'],
    },
  },
  {
    type: 'function',
    name: 'send_message',
    description:
      'Send a brief note to the persistent chat log. Use ONLY for critical action items or a final summary of what was discussed — do NOT relay every utterance or repeat what you just said.',
    parameters: {
      type: 'object',
      properties: {
        message: { type: 'string', description: 'The message text to add to the main chat' },
        role: { type: 'string', description: 'Who the message is from: "user" to relay user intent, or "assistant" to add a note' },
      },
      required: ['message'],
    },
  },
] as const;

/** The session record sent by `session.update` (direct) and inside `connect` (proxy). */
export function buildSessionRecord(reply: Record<string, unknown>): Record<string, unknown> {
  return {
    voice: stringOr(reply.voice) || DEFAULT_VOICE,
    instructions: `${stringOr(reply.instructions) || DEFAULT_INSTRUCTIONS}\n\n${TOOL_PARAGRAPH}`,
    turn_detection: { type: 'server_vad' },
    tools: VOICE_TOOLS,
    tool_choice: 'auto',
  };
}

/** The ephemeral secret in the token reply: client_secret.value, client_secret, value, or the token itself. */
export function pickSecret(token: unknown): string | null {
  let secret: unknown = token;
  if (isRecord(token)) {
    const cs = token.client_secret;
    if (isRecord(cs) && cs.value !== undefined && cs.value !== null) secret = cs.value;
    else if (cs !== undefined && cs !== null) secret = cs;
    else if (token.value !== undefined && token.value !== null) secret = token.value;
  }
  return typeof secret === 'string' && secret !== '' ? secret : null;
}

/** The subprotocol list that carries the secret, by provider. */
export function subprotocolsFor(provider: string, secret: string): string[] {
  return provider === 'openai'
    ? ['realtime', `openai-insecure-api-key.${secret}`, 'openai-beta.realtime-v1']
    : [`xai-client-secret.${secret}`];
}

/** The proxy's socket address: a leading "http" becomes "ws" (so https gives wss). */
export function workerSocketUrl(workerUrl: string): string {
  return workerUrl.replace(/^http/, 'ws');
}

/** The user's text for a provider `error` event. */
export function describeProviderError(error: unknown): string {
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message) return error.message;
    if (error.code !== undefined && error.code !== null && error.code !== '') return String(error.code);
  }
  if (error !== undefined && error !== null) {
    try {
      const json = JSON.stringify(error);
      if (json) return json;
    } catch {
      // Not writable as JSON: the generic text.
    }
  }
  return 'Unknown error';
}

/** A tool call's arguments: JSON text to a record; missing or unreadable text gives an empty record. */
export function parseToolArguments(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (isRecord(raw)) return raw;
  try {
    const parsed: unknown = JSON.parse(String(raw));
    return isRecord(parsed) ? parsed : {};
  } catch {
    console.warn('[voice] Unparsable tool arguments');
    return {};
  }
}

/** The two frames that answer a tool call. */
export function toolOutputFrames(callId: unknown, result: unknown): Record<string, unknown>[] {
  return [
    { type: 'conversation.item.create', item: { type: 'function_call_output', call_id: callId, output: JSON.stringify(result) } },
    { type: 'response.create' },
  ];
}
