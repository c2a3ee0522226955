// Reply bodies in shapes that real Anthropic Messages and OpenAI-compatible chat-completions
// streams were seen to send after an HTTP 200: refusals, errors inside the stream, tool input that
// comes whole, blocks inside message_start, text given as a list of parts, usage in a trailing
// chunk, and two replies spliced into one. Written by hand from those shapes, a few lines each.

const sse = (events: Array<Record<string, unknown>>): string =>
  events.map((e) => `event: ${String(e.type)}\ndata: ${JSON.stringify(e)}\n\n`).join('');
const chunks = (items: Array<Record<string, unknown> | '[DONE]'>): string =>
  items.map((item) => `data: ${item === '[DONE]' ? item : JSON.stringify(item)}\n\n`).join('');

const messageStart = (extra: Record<string, unknown> = {}) => ({
  type: 'message_start',
  message: { id: 'msg_rec', type: 'message', role: 'assistant', model: 'claude-rec', content: [], stop_reason: null, usage: { input_tokens: 31, output_tokens: 1 }, ...extra },
});
const textStart = { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } };
const textDelta = (text: string, index = 0) => ({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
const blockStop = (index = 0) => ({ type: 'content_block_stop', index });
const messageDelta = (stop_reason: string) => ({ type: 'message_delta', delta: { stop_reason, stop_sequence: null }, usage: { output_tokens: 5 } });
const MESSAGE_STOP = { type: 'message_stop' };
const streamError = (type: string, message: string) => ({ type: 'error', error: { details: null, type, message } });

const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) => ({
  id: 'chatcmpl-rec',
  object: 'chat.completion.chunk',
  created: 1700000000,
  model: 'rec-model',
  choices: [{ index: 0, delta, finish_reason: finish }],
  ...extra,
});

/** Anthropic Messages bodies. */
export const ANTHROPIC_SHAPES = {
  /** Declined without a word. */
  refusal: sse([messageStart(), { type: 'ping' }, messageDelta('refusal'), MESSAGE_STOP]),
  /** Overloaded after the 200, before any text. */
  overloaded: sse([messageStart(), { type: 'ping' }, streamError('overloaded_error', 'Overloaded')]),
  rateLimited: sse([messageStart(), streamError('rate_limit_error', 'Number of request tokens has exceeded your per-minute rate limit')]),
  apiError: sse([messageStart(), streamError('api_error', 'Internal server error')]),
  /** Overloaded after some text had streamed. */
  overloadedAfterText: sse([messageStart(), textStart, textDelta('Half an '), streamError('overloaded_error', 'Overloaded')]),
  /** A tool call whose input comes whole in its start event; no input_json_delta follows. */
  wholeToolInput: sse([
    messageStart(),
    textStart,
    textDelta('Reading it.'),
    blockStop(0),
    { type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_whole', name: 'Read', input: { file_path: '/w/ünï.txt', limit: 5 } } },
    blockStop(1),
    messageDelta('tool_use'),
    MESSAGE_STOP,
  ]),
  /** The blocks and the stop reason given inside message_start. */
  blocksInMessageStart: sse([
    messageStart({
      content: [
        { type: 'text', text: 'Already said — ✓ ' },
        { type: 'tool_use', id: 'toolu_ms', name: 'Glob', input: { pattern: '*.md' } },
      ],
      stop_reason: 'tool_use',
    }),
    MESSAGE_STOP,
  ]),
  /** A second message_start in the middle of a tool call: two replies spliced together. */
  spliced: sse([
    messageStart(),
    { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_first', name: 'Bash', input: {} } },
    { type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"command": "rm' } },
    messageStart({ id: 'msg_other' }),
    textStart,
    textDelta('Something else.'),
    blockStop(0),
    messageDelta('end_turn'),
    MESSAGE_STOP,
  ]),
};

/** OpenAI-compatible chat-completions bodies. */
export const OPENAI_SHAPES = {
  /** The provider's filter declined without a word. */
  contentFilter: chunks([chunk({ role: 'assistant', content: '' }), chunk({}, 'content_filter'), '[DONE]']),
  /** Text given as a list of parts, as Mistral sends it. */
  contentParts: chunks([
    chunk({ role: 'assistant', content: '' }),
    chunk({ content: [{ type: 'text', text: 'Bonjour' }] }),
    chunk({ content: [{ type: 'thinking', thinking: [{ type: 'text', text: 'hidden' }] }, { type: 'text', text: ' à vous.' }] }),
    chunk({}, 'stop'),
    '[DONE]',
  ]),
  /** Usage in a trailing chunk with no choices, after the finish. */
  trailingUsage: chunks([
    chunk({ role: 'assistant', content: 'Short.' }),
    chunk({}, 'stop'),
    { id: 'chatcmpl-rec', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 } },
    '[DONE]',
  ]),
  /** Usage on the finish chunk, in the OpenAI form. */
  usageOnFinish: chunks([
    chunk({ role: 'assistant', content: 'Done.' }),
    chunk({}, 'stop', { usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } }),
    '[DONE]',
  ]),
  /** The provider's error after the 200, its kind given only as a code. */
  rateLimited: chunks([chunk({ role: 'assistant', content: '' }), { error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' } }]),
  serverError: chunks([chunk({ role: 'assistant', content: '' }), { error: { message: 'The server had an error', type: 'server_error', code: null } }]),
};
