// The one request and event form the direct-API back end speaks with every provider: the
// Anthropic Messages API. OpenAI-compatible providers are converted to and from it.

/** A tool offered to the model (structurally the registry's `ToolDefinition`). */
export interface ApiToolDefinition {
  name: string;
  description?: string;
  input_schema?: object;
}

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: unknown;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: unknown;
  is_error?: boolean;
}

export type ContentBlock = TextBlock | ToolUseBlock | ToolResultBlock;

export interface MessageParam {
  role: 'user' | 'assistant' | (string & {});
  content: string | ContentBlock[];
}

/** The canonical request, sent unchanged to a provider of format `anthropic`. */
export interface MessagesRequest {
  model: string;
  max_tokens?: number;
  messages: MessageParam[];
  system?: TextBlock[] | string;
  tools?: ApiToolDefinition[];
}

export type StreamContentBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'thinking'; thinking: string; signature?: string }
  | { type: 'redacted_thinking'; data: string };

export type StreamDelta =
  | { type: 'text_delta'; text: string }
  | { type: 'input_json_delta'; partial_json: string }
  | { type: 'thinking_delta'; thinking: string }
  | { type: 'signature_delta'; signature: string };

export interface MessageStartEvent {
  type: 'message_start';
  message: {
    id?: string;
    role?: string;
    content?: unknown[];
    stop_reason?: string | null;
    usage?: Record<string, unknown>;
    [key: string]: unknown;
  };
}
export interface ContentBlockStartEvent {
  type: 'content_block_start';
  index: number;
  content_block: StreamContentBlock;
}
export interface ContentBlockDeltaEvent {
  type: 'content_block_delta';
  index: number;
  delta: StreamDelta;
}
export interface ContentBlockStopEvent {
  type: 'content_block_stop';
  index: number;
}
export interface MessageDeltaEvent {
  type: 'message_delta';
  delta: { stop_reason?: string | null; [key: string]: unknown };
  usage?: Record<string, unknown>;
}
export interface MessageStopEvent {
  type: 'message_stop';
}
export interface StreamErrorEvent {
  type: 'error';
  /** `status`: the HTTP status an OpenAI-compatible provider gave as the error's code, if any. */
  error: { type?: string; message?: string; status?: number };
}
export interface PingEvent {
  type: 'ping';
}

/**
 * A Messages-API stream event. Event types the provider adds beyond these pass through unchanged at
 * run time; consumers treat them like `ping` (the `default` branch of their switch).
 */
export type StreamEvent =
  | MessageStartEvent
  | ContentBlockStartEvent
  | ContentBlockDeltaEvent
  | ContentBlockStopEvent
  | MessageDeltaEvent
  | MessageStopEvent
  | StreamErrorEvent
  | PingEvent;

/** A reply body: the bytes of a fetch `Response.body`, a Node stream, or text pieces. */
export type ByteSource = AsyncIterable<Uint8Array | string>;

/** Options shared by the native and the OpenAI-compatible stream. */
export interface StreamRequestOptions {
  apiKey?: string | null;
  baseUrl?: string | null;
  signal?: AbortSignal;
  extraHeaders?: Record<string, string>;
}
