// Canonical Messages-API request to an OpenAI chat-completions body. The conversion never fails:
// what has no counterpart goes as JSON text or is dropped (the `is_error` flag of tool results).

import type { ApiToolDefinition, MessageParam, MessagesRequest } from './api-types.js';

export interface OpenAIToolCall {
  id: string;
  type: 'function';
  /**
   * `arguments` holds JSON text rather than an object, so `convertMessage` serialises each tool
   * input before storing it here.
   */
  function: { name: string; arguments: string };
}

export interface OpenAIMessage {
  role: string;
  content?: string;
  tool_calls?: OpenAIToolCall[];
  tool_call_id?: string;
}

export interface OpenAITool {
  type: 'function';
  function: { name: string; description: string; parameters: object };
}

export interface OpenAIChatRequest {
  model: string;
  messages: OpenAIMessage[];
  stream: true;
  max_completion_tokens?: number;
  tools?: OpenAITool[];
}

type Block = Record<string, unknown>;

/**
 * Null and primitives become an empty block, whose `type` is undefined, so the filters on block
 * type pass over them instead of throwing.
 */
function asBlock(value: unknown): Block {
  return value !== null && typeof value === 'object' ? (value as Block) : {};
}

function jsonText(value: unknown): string {
  // JSON.stringify gives undefined for undefined and functions; the content must still be text.
  return JSON.stringify(value) ?? String(value);
}

/**
 * Texts are joined with nothing between them: "Hel" and "lo" give "Hello". A text block whose
 * `text` is not a string adds nothing.
 */
function textOf(blocks: unknown[]): string {
  return blocks
    .map(asBlock)
    .filter((b) => b.type === 'text')
    .map((b) => (typeof b.text === 'string' ? b.text : ''))
    .join('');
}

/**
 * Unlike `textOf`, this separates the parts with a blank line and does not check block types; an
 * item without `text` becomes an empty part but keeps its separator.
 */
function systemText(system: unknown): string {
  if (Array.isArray(system)) {
    return system
      .map((item) => (typeof item === 'string' ? item : String(asBlock(item).text ?? '')))
      .join('\n\n');
  }
  return typeof system === 'string' ? system : jsonText(system);
}

/**
 * Returns a list because one canonical message can become several; the caller spreads it in place,
 * which keeps the conversation order.
 */
function convertMessage(message: MessageParam): OpenAIMessage[] {
  const { role, content } = message;
  if (typeof content === 'string') return [{ role, content }];
  if (!Array.isArray(content)) return [{ role, content: jsonText(content) }];

  if (role === 'assistant') {
    const out: OpenAIMessage = { role: 'assistant' };
    const texts = content.map(asBlock).filter((b) => b.type === 'text');
    if (texts.length > 0) out.content = textOf(texts);
    const calls = content.map(asBlock).filter((b) => b.type === 'tool_use');
    if (calls.length > 0) {
      // An input of {path: "a"} is sent as the string {"path":"a"}, and a missing input as {}, so
      // the arguments still parse as an object.
      out.tool_calls = calls.map((b) => ({
        id: String(b.id ?? ''),
        type: 'function',
        function: { name: String(b.name ?? ''), arguments: jsonText(b.input ?? {}) },
      }));
    }
    // A turn with only tool calls keeps `content` unset; the empty string is for a turn with
    // neither text nor calls.
    if (out.content === undefined && out.tool_calls === undefined) out.content = '';
    return [out];
  }

  if (role === 'user') {
    const results = content.map(asBlock).filter((b) => b.type === 'tool_result');
    if (results.length > 0) {
      // Each result becomes its own `tool` message, tied to its call by id: two results in one
      // user turn give two messages.
      return results.map((b) => ({
        role: 'tool',
        tool_call_id: String(b.tool_use_id ?? ''),
        content: typeof b.content === 'string' ? b.content : jsonText(b.content),
      }));
    }
    const text = textOf(content);
    // Content without text, such as a lone image block, goes as the JSON of the whole array; an
    // empty array gives "[]".
    return [{ role: 'user', content: text !== '' ? text : jsonText(content) }];
  }

  return [{ role, content: jsonText(content) }];
}

/**
 * A tool without a schema is declared as taking an object with no listed properties.
 */
function convertTool(tool: ApiToolDefinition): OpenAITool {
  return {
    type: 'function',
    function: {
      name: tool.name,
      description: tool.description ?? '',
      parameters: tool.input_schema ?? { type: 'object', properties: {} },
    },
  };
}

/** The chat-completions body for a canonical request; no side effects. */
export function toOpenAIRequest(request: MessagesRequest): OpenAIChatRequest {
  const messages: OpenAIMessage[] = [];
  // The system prompt becomes the first message; an empty string still produces one.
  if (request.system !== undefined && request.system !== null) {
    messages.push({ role: 'system', content: systemText(request.system) });
  }
  for (const message of request.messages) messages.push(...convertMessage(message));

  const body: OpenAIChatRequest = { model: request.model, messages, stream: true };
  // An absent or zero limit leaves the field out of the body.
  if (request.max_tokens) body.max_completion_tokens = request.max_tokens;
  if (request.tools && request.tools.length > 0) body.tools = request.tools.map(convertTool);
  return body;
}
