// A fake model API on 127.0.0.1: records every request and answers with scripted replies in the
// Anthropic Messages or OpenAI chat-completions wire format, over a transport that can cut writes at
// any byte, use CRLF, stall, close early or reset the socket.
//
//   const server = await startModelServer();
//   server.script(anthropicReply({ blocks: [{ type: 'text', text: 'Hi' }] }));
//   // point the client at server.url (as its base address), then:
//   server.requests[0].path; server.requests[0].headers['x-api-key']; server.requests[0].json;
//   await server.close();
//
// Replies are taken in order, one per request; a reply may be a function of the recorded request
// (for a tool loop that must see its own tool results). A request with nothing scripted gets a 400
// (not retried by the adapter, so a test that scripted too few replies fails at once).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ReplyOutcome = 'finished' | 'aborted' | 'reset' | 'closed-early';

export interface RecordedRequest {
  method: string;
  /** Path and query, e.g. "/v1/messages". */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Settles when the reply is over: all written, the client went away, or the transport cut it. */
  outcome: Promise<ReplyOutcome>;
}

export interface Transport {
  /** Turn every LF of the body into CRLF (before any cut, so offsets count the final bytes). */
  crlf?: boolean;
  /** Byte offsets at which the body is cut into separate writes. */
  splitAt?: number[];
  /** Cut the body into writes of this many bytes (1 = every byte on its own). */
  chunkSize?: number;
  /** Send the headers and then nothing, until the client goes away or the server closes. */
  stallAfterHeaders?: boolean;
  /** Send this many body bytes and then nothing more. */
  stallAfterBytes?: number;
  /** Send this many body bytes and then end the reply cleanly (a stream cut short). */
  closeAfterBytes?: number;
  /** Send this many body bytes and then reset the connection. */
  resetAfterBytes?: number;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  transport?: Transport;
}

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface ModelServer {
  /** "http://127.0.0.1:<port>": use it as the provider's base address. */
  url: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Queues replies; each request takes the next one. */
  script(...replies: ReplyScript[]): void;
  /** How many scripted replies are still queued. */
  pending(): number;
  /** Resolves once `count` requests in all have arrived (for a client in another process). */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Ends every open connection (stalled replies included) and stops the server. */
  close(): Promise<void>;
}

const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };

function cutPoints(length: number, transport: Transport): number[] {
  const points = new Set<number>();
  for (const at of transport.splitAt ?? []) if (at > 0 && at < length) points.add(at);
  if (transport.chunkSize && transport.chunkSize > 0) {
    for (let at = transport.chunkSize; at < length; at += transport.chunkSize) points.add(at);
  }
  const stopAt = transport.stallAfterBytes ?? transport.closeAfterBytes ?? transport.resetAfterBytes;
  if (stopAt !== undefined && stopAt > 0 && stopAt < length) points.add(stopAt);
  return [...points].sort((a, b) => a - b);
}

function write(res: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(bytes, () => resolve());
  });
}

// A turn of the event loop between writes, so each write leaves on its own.
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function sendReply(res: ServerResponse, reply: ScriptedReply, settle: (o: ReplyOutcome) => void): Promise<void> {
  const transport = reply.transport ?? {};
  let body = typeof reply.body === 'string' || reply.body === undefined ? Buffer.from(reply.body ?? '', 'utf8') : Buffer.from(reply.body);
  if (transport.crlf) body = Buffer.from(body.toString('utf8').replace(/\r?\n/g, '\r\n'), 'utf8');

  res.writeHead(reply.status ?? 200, reply.headers ?? SSE_HEADERS);
  res.flushHeaders();
  if (transport.stallAfterHeaders) return;

  const stopAt = transport.stallAfterBytes ?? transport.closeAfterBytes ?? transport.resetAfterBytes;
  const limit = stopAt !== undefined ? Math.min(stopAt, body.length) : body.length;
  let from = 0;
  for (const at of [...cutPoints(body.length, transport).filter((p) => p < limit), limit]) {
    if (res.destroyed) return;
    if (at > from) await write(res, body.subarray(from, at));
    from = at;
    await tick();
  }
  if (res.destroyed) return;
  if (transport.stallAfterBytes !== undefined) return;
  if (transport.resetAfterBytes !== undefined) {
    settle('reset');
    res.socket?.resetAndDestroy();
    return;
  }
  if (transport.closeAfterBytes !== undefined) settle('closed-early');
  res.end();
}

/** A request's whole body as UTF-8 text. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A request's body as text and parsed as JSON (undefined when it is not JSON). */
export async function readJsonBody(req: IncomingMessage): Promise<{ body: string; json: unknown }> {
  const body = await readBody(req);
  try {
    return { body, json: JSON.parse(body) };
  } catch {
    return { body, json: undefined };
  }
}

/** Starts the fake model API on 127.0.0.1 with a free port. */
export async function startModelServer(): Promise<ModelServer> {
  const queue: ReplyScript[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: (r: RecordedRequest[]) => void }> = [];

  const server = createServer((req, res) => {
    void (async () => {
      const { body, json } = await readJsonBody(req);
      let settle!: (o: ReplyOutcome) => void;
      const outcome = new Promise<ReplyOutcome>((resolve) => {
        let done = false;
        settle = (o) => {
          if (!done) {
            done = true;
            resolve(o);
          }
        };
      });
      res.on('close', () => settle(res.writableFinished ? 'finished' : 'aborted'));
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers, body, json, outcome };
      requests.push(recorded);
      for (const w of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests);
      }

      const next = queue.shift();
      const reply = next === undefined ? noReplyScripted(recorded) : typeof next === 'function' ? await next(recorded) : next;
      await sendReply(res, reply, settle);
    })().catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`model-server failure: ${err instanceof Error ? err.message : String(err)}`);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(...replies: ReplyScript[]) {
      queue.push(...replies);
    },
    pending() {
      return queue.length;
    },
    waitForRequests(count: number) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function noReplyScripted(req: RecordedRequest): ScriptedReply {
  return errorReply(400, { message: `model-server: no reply scripted for ${req.method} ${req.path}` });
}

// ---------------------------------------------------------------------------------------------
// Anthropic Messages wire format

export type AnthropicBlockPlan =
  | { type: 'text'; text: string; /** the text cut into this many deltas */ pieces?: number }
  | { type: 'tool_use'; id: string; name: string; input: unknown; /** the input JSON cut into this many deltas */ pieces?: number }
  | { type: 'thinking'; thinking: string };

export interface AnthropicReplyPlan {
  id?: string;
  model?: string;
  blocks: AnthropicBlockPlan[];
  /** Default "tool_use" when a block calls a tool, else "end_turn". */
  stopReason?: string;
  /** Send a `ping` event after `message_start` (default true). */
  ping?: boolean;
  /** End with an in-stream `error` event after the blocks, instead of `message_delta` and `message_stop`. */
  error?: { type: string; message: string };
}

/** Cuts a text into `n` pieces of about equal length, never inside a character. */
export function cutText(text: string, n = 1): string[] {
  const chars = Array.from(text);
  const count = Math.max(1, Math.min(n, chars.length));
  const size = Math.ceil(chars.length / count);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''));
  return pieces.length > 0 ? pieces : [''];
}

/** The event objects of a Messages-API reply, in stream order. */
export function anthropicEvents(plan: AnthropicReplyPlan): Array<Record<string, unknown>> {
  const id = plan.id ?? 'msg_fake_1';
  const events: Array<Record<string, unknown>> = [
    {
      type: 'message_start',
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model: plan.model ?? 'claude-fake',
        content: [],
        stop_reason: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      },
    },
  ];
  if (plan.ping ?? true) events.push({ type: 'ping' });
  plan.blocks.forEach((block, index) => {
    switch (block.type) {
      case 'text':
        events.push({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
        for (const text of cutText(block.text, block.pieces)) {
          events.push({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } });
        }
        break;
      case 'tool_use':
        events.push({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
        for (const partial_json of cutText(JSON.stringify(block.input), block.pieces)) {
          events.push({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json } });
        }
        break;
      case 'thinking':
        events.push({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } });
        events.push({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: block.thinking } });
        events.push({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } });
        break;
      default: {
        const unreachable: never = block;
        throw new Error(`unknown block ${JSON.stringify(unreachable)}`);
      }
    }
    events.push({ type: 'content_block_stop', index });
  });
  if (plan.error) {
    events.push({ type: 'error', error: plan.error });
    return events;
  }
  const stopReason = plan.stopReason ?? (plan.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  events.push({ type: 'message_delta', delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 42 } });
  events.push({ type: 'message_stop' });
  return events;
}

/** Server-sent-events text: "event: <type>" and "data: <json>" per event; optional ": ping" comments. */
export function anthropicSSE(events: Array<Record<string, unknown>>, options: { comments?: boolean } = {}): string {
  let text = '';
  events.forEach((event, i) => {
    text += `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
    if (options.comments && i === 0) text += ': ping\n\n';
  });
  return text;
}

export function anthropicReply(plan: AnthropicReplyPlan, transport?: Transport): ScriptedReply {
  return { body: anthropicSSE(anthropicEvents(plan), { comments: true }), transport };
}

// ---------------------------------------------------------------------------------------------
// OpenAI chat-completions wire format

export interface OpenAIToolCallPlan {
  id: string;
  name: string;
  /** The argument text, whole or already cut into pieces. */
  arguments: string | string[];
  /** The provider's tool-call index; default the call's position. */
  index?: number;
  /** Leave `index` out of every entry (some providers do). */
  omitIndex?: boolean;
}

export interface OpenAIReplyPlan {
  id?: string;
  model?: string;
  /** The text, whole or already cut into pieces. */
  text?: string | string[];
  toolCalls?: OpenAIToolCallPlan[];
  /** Default "tool_calls" with tool calls, else "stop"; null sends no finish reason. */
  finishReason?: string | null;
  /** Add a chunk that carries only usage and no choices. */
  usageChunk?: 'first' | 'last';
  /** End with "data: [DONE]" (default true). */
  done?: boolean;
  /** Send the provider's error chunk after the content, instead of the finish. */
  error?: { type: string; message: string };
}

export type OpenAIWireItem = Record<string, unknown> | '[DONE]';

/** The chunks of a chat-completions reply, in stream order. */
export function openaiChunks(plan: OpenAIReplyPlan): OpenAIWireItem[] {
  const id = plan.id ?? 'chatcmpl-fake-1';
  const base = { id, object: 'chat.completion.chunk', created: 1700000000, model: plan.model ?? 'gpt-fake' };
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> => ({
    ...base,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const usage = { ...base, choices: [], usage: { prompt_tokens: 12, completion_tokens: 42, total_tokens: 54 } };
  const items: OpenAIWireItem[] = [];
  if (plan.usageChunk === 'first') items.push(usage);
  items.push(chunk({ role: 'assistant', content: '' }));
  const text = plan.text === undefined ? [] : Array.isArray(plan.text) ? plan.text : [plan.text];
  for (const content of text) items.push(chunk({ content }));
  (plan.toolCalls ?? []).forEach((call, position) => {
    const index = call.index ?? position;
    const pieces = Array.isArray(call.arguments) ? call.arguments : [call.arguments];
    const at = (entry: Record<string, unknown>): Record<string, unknown> => (call.omitIndex ? entry : { index, ...entry });
    items.push(chunk({ tool_calls: [at({ id: call.id, type: 'function', function: { name: call.name, arguments: '' } })] }));
    for (const piece of pieces) items.push(chunk({ tool_calls: [at({ function: { arguments: piece } })] }));
  });
  if (plan.error) {
    items.push({ error: plan.error });
    return items;
  }
  const finish = plan.finishReason === undefined ? ((plan.toolCalls ?? []).length > 0 ? 'tool_calls' : 'stop') : plan.finishReason;
  if (finish !== null) items.push(chunk({}, finish));
  if (plan.usageChunk === 'last') items.push(usage);
  if (plan.done ?? true) items.push('[DONE]');
  return items;
}

/** Server-sent-events text: "data: <json>" per chunk, "data: [DONE]"; optional ": ping" comments. */
export function openaiSSE(items: OpenAIWireItem[], options: { comments?: boolean } = {}): string {
  let text = '';
  items.forEach((item, i) => {
    text += `data: ${item === '[DONE]' ? item : JSON.stringify(item)}\n\n`;
    if (options.comments && i === 0) text += ': ping\n\n';
  });
  return text;
}

export function openaiReply(plan: OpenAIReplyPlan, transport?: Transport): ScriptedReply {
  return { body: openaiSSE(openaiChunks(plan), { comments: true }), transport };
}

// ---------------------------------------------------------------------------------------------
// Errors

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  500: 'api_error',
  503: 'overloaded_error',
  529: 'overloaded_error',
};

/** An HTTP error with the provider's JSON error body. */
export function errorReply(
  status: number,
  options: { format?: 'anthropic' | 'openai'; message?: string; transport?: Transport } = {},
): ScriptedReply {
  const type = ERROR_TYPES[status] ?? 'api_error';
  const message = options.message ?? `Fake ${type} (${status})`;
  const body =
    options.format === 'openai'
      ? { error: { message, type, param: null, code: String(status) } }
      : { type: 'error', error: { type, message } };
  return {
    status,
    headers: { 'content-type': 'application/json', ...(status === 429 ? { 'retry-after': '1' } : {}) },
    body: JSON.stringify(body),
    transport: options.transport,
  };
}

/** An HTTP error whose body is an HTML page of `length` characters (a gateway's or proxy's page). */
export function htmlErrorReply(status: number, length = 2000, transport?: Transport): ScriptedReply {
  const head = `<!DOCTYPE html><html><head><title>${status} Unauthorized</title></head><body><h1>${status}</h1><p>`;
  const tail = '</p></body></html>';
  const fill = 'Ä access denied · '.repeat(Math.ceil(length / 18)).slice(0, Math.max(0, length - head.length - tail.length));
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: head + fill + tail, transport };
}
