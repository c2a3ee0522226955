// A fake model API on 127.0.0.1 for the real model programs (`claude`, `codex`, `gemini`, `copilot`):
// one server that speaks the four wire formats they call, picked by the request's path.
//
//   POST /v1/messages                                   Anthropic Messages, SSE (claude)
//   POST /v1/messages/count_tokens                      a token count (claude)
//   POST /v1/responses                                  OpenAI Responses, SSE (codex)
//   POST /v1/chat/completions                           OpenAI Chat Completions, SSE (copilot)
//   POST /v1beta/models/<m>:streamGenerateContent?alt=sse  Gemini, SSE (gemini)
//   POST /v1beta/models/<m>:generateContent             Gemini, one JSON reply
//   POST /v1beta/models/<m>:countTokens                 a token count (gemini)
//   GET  /v1/models                                     a model list
//
// Every request is recorded, so a test reads the tools a program offered and the prompt it sent.
// Replies follow a list of steps: a conversation request whose history already holds n tool results
// is answered with step n (a text, or a tool call the program then runs and reports back), so
// `[write(...), text('done')]` drives one delegated write. Requests the programs make on their own
// (titles, topic checks) offer no tools and carry no tool results; they get the scripted text of
// the first text step. The shapes were written from what these programs were seen to send and accept.

import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../../src/is-record.js';
import { anthropicEvents, anthropicSSE, cutText, openaiChunks, openaiSSE, readJsonBody, type RecordedRequest } from './model-server.js';

export type Wire = 'anthropic' | 'responses' | 'chat' | 'gemini';

export interface ProgramRequest extends Omit<RecordedRequest, 'outcome'> {
  /** The wire format of a model request; undefined for the rest (counts, model lists, unknown paths). */
  wire: Wire | undefined;
}

/** A text sent in `pieces` pieces with `everyMs` between them (Anthropic Messages and chat completions; the others send it whole). */
export interface Pacing {
  pieces: number;
  everyMs: number;
}

export type Step = { text: string; paced?: Pacing } | { tool: { name: string; input: Record<string, unknown> }; text?: string; paced?: undefined };

export interface ProgramsServer {
  /** "http://127.0.0.1:<port>". */
  url: string;
  requests: ProgramRequest[];
  /** The model requests alone, in order. */
  modelRequests(): ProgramRequest[];
  /** Replaces the steps for the next conversation (default: one text step "OK"). */
  play(steps: Step[]): void;
  /** Forgets the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** A plain text answer. */
export const text = (value: string): Step => ({ text: value });
/** A text answer sent in pieces, one every `everyMs`. */
export const pacedText = (value: string, pacing: Pacing): Step => ({ text: value, paced: pacing });
/** A call of one of the program's own tools. */
export const toolCall = (name: string, input: Record<string, unknown>): Step => ({ tool: { name, input } });

function wireOf(method: string, path: string): Wire | undefined {
  if (method !== 'POST') return undefined;
  const bare = path.split('?')[0] ?? '';
  if (/\/v1\/messages$/.test(bare)) return 'anthropic';
  if (/\/responses$/.test(bare)) return 'responses';
  if (/\/chat\/completions$/.test(bare)) return 'chat';
  if (/:(stream)?generateContent$/i.test(bare)) return 'gemini';
  return undefined;
}

/** The names of the tools a model request offers, whatever its wire format. */
export function offeredTools(request: ProgramRequest): string[] {
  const body = isRecord(request.json) ? request.json : {};
  const tools = Array.isArray(body.tools) ? body.tools : [];
  const names: string[] = [];
  for (const tool of tools) {
    if (!isRecord(tool)) continue;
    if (Array.isArray(tool.functionDeclarations)) {
      for (const d of tool.functionDeclarations) if (isRecord(d) && typeof d.name === 'string') names.push(d.name);
      continue;
    }
    if (isRecord(tool.function) && typeof tool.function.name === 'string') names.push(tool.function.name);
    else if (typeof tool.name === 'string') names.push(tool.name);
    else if (typeof tool.type === 'string') names.push(tool.type);
    else for (const key of Object.keys(tool)) names.push(key); // Gemini's built-in tools: {googleSearch: {}}
  }
  return names;
}

/** How many tool results the conversation of a model request already holds. */
export function toolResultCount(request: ProgramRequest): number {
  const body = isRecord(request.json) ? request.json : {};
  let count = 0;
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(visit);
    if (!isRecord(value)) return;
    if (value.type === 'tool_result' || value.type === 'function_call_output' || value.type === 'custom_tool_call_output') count += 1;
    if (value.role === 'tool') count += 1;
    if (isRecord(value.functionResponse)) count += 1;
    for (const key of ['messages', 'content', 'input', 'contents', 'parts']) if (key in value) visit(value[key]);
  };
  visit(body);
  return count;
}

/** Every text the request carries (prompt, history, system texts), joined: where a test looks for its prompt. */
export function requestText(request: ProgramRequest): string {
  const texts: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (isRecord(value)) for (const v of Object.values(value)) visit(v);
  };
  visit(request.json);
  return texts.join('\n');
}

function pickStep(steps: Step[], request: ProgramRequest): Step {
  const offersTools = offeredTools(request).length > 0;
  const done = toolResultCount(request);
  if (!offersTools && done === 0) return steps.find((s) => !('tool' in s)) ?? { text: 'OK' };
  return steps[Math.min(done, steps.length - 1)] ?? { text: 'OK' };
}

const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' };
const JSON_HEADERS = { 'content-type': 'application/json' };

let callCounter = 0;
const nextId = (prefix: string): string => `${prefix}_${(callCounter += 1)}`;

function anthropicEventList(step: Step, model: string): Array<Record<string, unknown>> {
  const blocks: Parameters<typeof anthropicEvents>[0]['blocks'] = [];
  if (step.text) blocks.push({ type: 'text', text: step.text, pieces: step.paced?.pieces ?? 2 });
  if ('tool' in step) blocks.push({ type: 'tool_use', id: nextId('toolu'), name: step.tool.name, input: step.tool.input });
  return anthropicEvents({ id: nextId('msg'), model, blocks });
}

/** Writes the events one by one, waiting `everyMs` after each text piece (the next piece is not yet sent). */
async function writePaced(res: ServerResponse, events: Array<Record<string, unknown>>, everyMs: number): Promise<void> {
  res.writeHead(200, SSE_HEADERS);
  for (const event of events) {
    res.write(anthropicSSE([event]));
    const delta = isRecord(event.delta) ? event.delta : {};
    if (event.type === 'content_block_delta' && delta.type === 'text_delta') await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  res.end();
}

function chatItems(step: Step, model: string): ReturnType<typeof openaiChunks> {
  return openaiChunks({
    id: nextId('chatcmpl'),
    model,
    text: step.text ? (step.paced ? cutText(step.text, step.paced.pieces) : [step.text]) : undefined,
    toolCalls: 'tool' in step ? [{ id: nextId('call'), name: step.tool.name, arguments: JSON.stringify(step.tool.input) }] : undefined,
    usageChunk: 'last',
  });
}

/** Writes chat-completion chunks one by one, waiting `everyMs` after each one that carries text. */
async function writePacedChunks(res: ServerResponse, items: ReturnType<typeof openaiChunks>, everyMs: number): Promise<void> {
  res.writeHead(200, SSE_HEADERS);
  for (const item of items) {
    res.write(openaiSSE([item]));
    const choice = item !== '[DONE]' && Array.isArray(item.choices) && isRecord(item.choices[0]) ? item.choices[0] : {};
    if (isRecord(choice.delta) && typeof choice.delta.content === 'string' && choice.delta.content !== '') {
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }
  res.end();
}

function responsesBody(step: Step, model: string): string {
  const id = nextId('resp');
  const events: Array<Record<string, unknown>> = [];
  let seq = 0;
  const push = (type: string, rest: Record<string, unknown>): void => {
    events.push({ type, sequence_number: (seq += 1), ...rest });
  };
  const response = (status: string, output: unknown[]): Record<string, unknown> => ({
    id,
    object: 'response',
    created_at: 1700000000,
    status,
    model,
    output,
    usage:
      status === 'completed'
        ? { input_tokens: 12, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 17 }
        : null,
  });
  push('response.created', { response: response('in_progress', []) });
  const output: unknown[] = [];
  if (step.text) {
    const itemId = nextId('msg');
    const item = { id: itemId, type: 'message', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text: step.text, annotations: [] }] };
    push('response.output_item.added', { output_index: output.length, item: { ...item, status: 'in_progress', content: [] } });
    push('response.content_part.added', { item_id: itemId, output_index: output.length, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } });
    push('response.output_text.delta', { item_id: itemId, output_index: output.length, content_index: 0, delta: step.text });
    push('response.output_text.done', { item_id: itemId, output_index: output.length, content_index: 0, text: step.text });
    push('response.content_part.done', { item_id: itemId, output_index: output.length, content_index: 0, part: item.content[0] });
    push('response.output_item.done', { output_index: output.length, item });
    output.push(item);
  }
  if ('tool' in step) {
    const item = {
      id: nextId('fc'),
      type: 'function_call',
      status: 'completed',
      call_id: nextId('call'),
      name: step.tool.name,
      arguments: JSON.stringify(step.tool.input),
    };
    push('response.output_item.added', { output_index: output.length, item: { ...item, status: 'in_progress', arguments: '' } });
    push('response.function_call_arguments.delta', { item_id: item.id, output_index: output.length, delta: item.arguments });
    push('response.function_call_arguments.done', { item_id: item.id, output_index: output.length, arguments: item.arguments });
    push('response.output_item.done', { output_index: output.length, item });
    output.push(item);
  }
  push('response.completed', { response: response('completed', output) });
  return events.map((e) => `event: ${String(e.type)}\ndata: ${JSON.stringify(e)}\n\n`).join('');
}

function geminiChunk(parts: unknown[], finish: boolean, model: string): Record<string, unknown> {
  return {
    candidates: [{ content: { role: 'model', parts }, index: 0, ...(finish ? { finishReason: 'STOP' } : {}) }],
    ...(finish ? { usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 5, totalTokenCount: 17 } } : {}),
    modelVersion: model,
    responseId: nextId('gem'),
  };
}

function geminiParts(step: Step): unknown[] {
  const parts: unknown[] = [];
  if (step.text) parts.push({ text: step.text });
  if ('tool' in step) parts.push({ functionCall: { name: step.tool.name, args: step.tool.input } });
  return parts;
}

function modelOf(request: ProgramRequest): string {
  const body = isRecord(request.json) ? request.json : {};
  if (typeof body.model === 'string') return body.model;
  return /models\/([^:/?]+)/.exec(request.path)?.[1] ?? 'fake-model';
}

function answer(request: ProgramRequest, steps: Step[], res: ServerResponse): Promise<void> | void {
  const model = modelOf(request);
  const bare = request.path.split('?')[0] ?? '';
  if (request.wire === undefined) {
    if (/count_tokens$/.test(bare)) return void res.writeHead(200, JSON_HEADERS).end(JSON.stringify({ input_tokens: 12 }));
    if (/:countTokens$/.test(bare)) return void res.writeHead(200, JSON_HEADERS).end(JSON.stringify({ totalTokens: 12 }));
    if (request.method === 'GET' && /\/models$/.test(bare)) {
      const data = ['fake-model'].map((id) => ({ id, object: 'model', created: 1700000000, owned_by: 'fake' }));
      return void res.writeHead(200, JSON_HEADERS).end(JSON.stringify({ object: 'list', data }));
    }
    return void res.writeHead(404, JSON_HEADERS).end(JSON.stringify({ error: { message: `fake server: no route for ${request.method} ${bare}` } }));
  }
  const step = pickStep(steps, request);
  switch (request.wire) {
    case 'anthropic':
      if (step.paced) return writePaced(res, anthropicEventList(step, model), step.paced.everyMs);
      return void res.writeHead(200, SSE_HEADERS).end(anthropicSSE(anthropicEventList(step, model)));
    case 'chat':
      if (step.paced) return writePacedChunks(res, chatItems(step, model), step.paced.everyMs);
      return void res.writeHead(200, SSE_HEADERS).end(openaiSSE(chatItems(step, model)));
    case 'responses':
      return void res.writeHead(200, SSE_HEADERS).end(responsesBody(step, model));
    case 'gemini': {
      if (/:generateContent$/i.test(bare)) {
        return void res.writeHead(200, JSON_HEADERS).end(JSON.stringify(geminiChunk(geminiParts(step), true, model)));
      }
      return void res.writeHead(200, SSE_HEADERS).end(`data: ${JSON.stringify(geminiChunk(geminiParts(step), true, model))}\r\n\r\n`);
    }
    default: {
      const unreachable: never = request.wire;
      throw new Error(`unknown wire ${String(unreachable)}`);
    }
  }
}

/** Starts the server on 127.0.0.1 with a free port. */
export async function startProgramsServer(): Promise<ProgramsServer> {
  const requests: ProgramRequest[] = [];
  let steps: Step[] = [text('OK')];
  const server = createServer((req, res) => {
    void (async () => {
      const { body, json } = await readJsonBody(req);
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
      }
      const method = req.method ?? '';
      const path = req.url ?? '';
      const request: ProgramRequest = { method, path, headers, body, json, wire: wireOf(method, path) };
      requests.push(request);
      await answer(request, steps, res);
    })().catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake server failure: ${err instanceof Error ? err.message : String(err)}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    modelRequests: () => requests.filter((r) => r.wire !== undefined),
    play(next) {
      steps = next.length > 0 ? next : [text('OK')];
    },
    reset() {
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
