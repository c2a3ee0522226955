/**
 * The conversation routes: the event log, the plain chat road (`POST /api/chat`, answered later by
 * the agent's own processing), the streamed chat reply, and clearing and counting the chat.
 */
import { Router, type Request, type Response } from 'express';
import {
  addEvent,
  chatEventExists,
  deleteAllChatEvents,
  deleteEventsUpTo,
  getChatCount,
  getEvents,
  holdChat,
  markProcessed,
  releaseChat,
} from '../db/events.js';
import { errorMessage } from '../error-message.js';
import { hasStreamChat, pickModel, streamChatLLM, streamLLM } from '../models/llm.js';
import { hasModelErrorCode, type LlmChunk } from '../models/contract.js';
import { appendMessage, createSession, getSession } from '../state/session-store.js';
import type { ServerContext } from './context.js';
import type { RouteReply, RouteStream } from '../../protocol/routes.js';
import { HttpError } from './errors.js';
import { broadcastToClients } from './push.js';
import { LatestTextPacer } from './stream-pacer.js';
import { bodyRecord, leadingInt, nonEmptyText, readLimit, readTextField } from './route-input.js';
import { getRuntimeApi, serverEvents } from './runtime-api.js';

/** Read-only tools the streamed chat hands to the model back end. */
export const CHAT_TOOLS = ['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch'] as const;

function readOffset(value: unknown): number {
  const n = leadingInt(value);
  return Number.isFinite(n) ? Math.max(n, 0) : 0;
}

function bodyMessageText(body: unknown): string {
  const raw = (body as Record<string, unknown> | undefined)?.message;
  return typeof raw === 'string' ? raw.trim() : '';
}

function openSession(requested: unknown, message: string): string | undefined {
  let sessionId = typeof requested === 'string' && requested !== '' ? requested : undefined;
  try {
    if (!sessionId || !getSession(sessionId)) sessionId = createSession('chat');
    appendMessage(sessionId, 'user', message);
  } catch (err) {
    console.log(`[server] Session store error (non-fatal): ${errorMessage(err)}`);
  }
  return sessionId;
}

/**
 * The agent's after-reply pipeline (what it learns from the exchange, and the skill it asks for) runs
 * unobserved by the sender, also when the sender left during the stream.
 */
function afterReply(message: string, userEventId: number, lastText: string): void {
  const after = getRuntimeApi().afterChatReply;
  if (!after) return;
  Promise.resolve()
    .then(() => after(message, userEventId, lastText))
    .catch((err) => console.log(`[server/stream] After-reply steps failed: ${errorMessage(err)}`));
}

async function streamReply(req: Request, res: Response): Promise<void> {
  const message = bodyMessageText(req.body);
  // Thrown before any header of the stream, so the error edge answers it as a plain JSON reply.
  if (!message) throw new HttpError(400, 'Message required');
  // The request body has been read already and may report closing at once; the response tells
  // whether the sender is really gone.
  let senderGone = false;
  // The page's Stop and a sender gone both end the program's call, not just the reading of it.
  const stop = new AbortController();
  res.on('close', () => {
    senderGone = true;
    if (!res.writableFinished) {
      console.log('[server/stream] Sender went away before the reply ended');
      stop.abort();
    }
  });
  const write = (record: RouteStream<'POST /api/chat/stream'>): void => {
    res.write(`data: ${JSON.stringify(record)}\n\n`);
  };

  const sessionId = openSession((req.body as Record<string, unknown>)?.sessionId, message);
  const userEvent = addEvent('chat', 'user', message);
  // Marked answered only once this road is done with it: a crash meanwhile leaves it for the backlog.
  holdChat(userEvent.id);
  let answerLater = false;
  // The streamed road counts as an active conversation too: autonomous work holds off.
  void Promise.resolve(getRuntimeApi().noteUserChat?.()).catch(() => {});

  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();

  // A program that is not logged in cannot answer until the user acts: its login line is the reply,
  // shown and kept in the chat like one, so the message does not look ignored.
  const answerWithLoginLine = (line: string): boolean => {
    let agentEvent: { id: number };
    try {
      if (!chatEventExists(userEvent.id)) return false;
      agentEvent = addEvent('chat', 'agent', line, { reply_to: userEvent.id, streamed: true, error: 'not_logged_in' });
    } catch {
      // Not stored: it goes out as the stream's error below.
      return false;
    }
    console.log(`[server/stream] ${line}`);
    if (!senderGone) {
      write(sessionId ? { text: line, sessionId } : { text: line });
      write({ id: agentEvent.id, sessionId, done: true });
      res.end();
    }
    return true;
  };

  let pacer: LatestTextPacer | undefined;
  try {
    console.log('[server/stream] Building prompt...');
    let prompt = message;
    const build = getRuntimeApi().buildChatPrompt;
    if (build) {
      try {
        prompt = await build(message);
      } catch (err) {
        console.log(`[server/stream] buildChatPrompt failed, using fallback: ${errorMessage(err)}`);
        prompt = message;
      }
    }
    const model = pickModel('chat');
    let stream: AsyncGenerator<LlmChunk, void, undefined>;
    if (hasStreamChat()) {
      console.log(`[server/stream] Prompt ready (${prompt.length} chars). Starting streamChatLLM...`);
      stream = streamChatLLM(prompt, { model, allowedTools: [...CHAT_TOOLS], signal: stop.signal });
    } else {
      console.log(`[server/stream] Prompt ready (${prompt.length} chars). Starting streamLLM...`);
      stream = streamLLM(prompt, { model, signal: stop.signal });
    }
    if (senderGone) {
      console.log('[server/stream] Client disconnected before stream');
      res.end();
      return;
    }

    let lastText = '';
    let chunks = 0;
    pacer = new LatestTextPacer((text) => {
      if (!senderGone) write(sessionId ? { text, sessionId } : { text });
      broadcastToClients({ type: 'stream', data: { text } });
    });
    try {
      for await (const chunk of stream) {
        if (senderGone) {
          console.log('[server/stream] Client disconnected during stream');
          break;
        }
        chunks += 1;
        lastText = chunk.text;
        pacer.push(chunk.text);
      }
    } catch (err) {
      // The call stopped because the sender left: what came so far is the reply, kept as at a break.
      if (!stop.signal.aborted) throw err;
      console.log(`[server/stream] Call stopped as the sender left: ${errorMessage(err)}`);
    }
    // What the pacer still holds goes out before the reply is stored and the end record written.
    pacer.flush();
    console.log(`[server/stream] Stream complete. ${chunks} chunks, ${lastText.length} chars total.`);

    // A chat cleared while the reply was written has no message to answer: the reply is dropped.
    if (!chatEventExists(userEvent.id)) {
      console.log('[server/stream] Chat cleared during the reply; reply dropped');
      if (!senderGone) res.end();
      return;
    }
    if (lastText !== '') {
      const agentEvent = addEvent('chat', 'agent', lastText, { reply_to: userEvent.id, streamed: true });
      if (sessionId) {
        try {
          appendMessage(sessionId, 'assistant', lastText);
        } catch {
          // The reply is in the event log; the session copy is best effort.
        }
      }
      if (!senderGone) write({ id: agentEvent.id, sessionId, done: true });
    }
    if (!senderGone) res.end();
    afterReply(message, userEvent.id, lastText);
  } catch (err) {
    pacer?.cancel();
    if (hasModelErrorCode(err, 'not_logged_in') && answerWithLoginLine(errorMessage(err))) return;
    console.error(`[server/stream] SSE stream error: ${errorMessage(err)}`, (err as Error)?.stack ?? '');
    // A reply the store could not take (a full disk) is answered again by the listener once it can.
    answerLater = /^SQLITE_(FULL|IOERR)/.test(String((err as { code?: unknown } | null)?.code ?? ''));
    if (!senderGone) {
      write({ error: errorMessage(err) });
      res.end();
    }
  } finally {
    releaseChat(userEvent.id);
    if (answerLater) serverEvents.emit('new-chat');
    else {
      try {
        markProcessed([userEvent.id]);
      } catch (err) {
        console.error(`[server/stream] Could not mark message ${userEvent.id} answered: ${errorMessage(err)}`);
      }
    }
  }
}

export function createChatRouter(_ctx: ServerContext): Router {
  const router = Router();

  router.get('/events', (req, res) => {
    res.json(
      getEvents({
        type: nonEmptyText(req.query.type),
        limit: readLimit(req.query.limit, 50, 500),
        offset: readOffset(req.query.offset),
        since: nonEmptyText(req.query.since),
      }) satisfies RouteReply<'GET /api/events'>,
    );
  });

  router.post('/events', (req, res) => {
    const body = bodyRecord(req.body);
    const type = readTextField(body.type, 'type', 'custom');
    const source = readTextField(body.source, 'source', 'user');
    const content = readTextField(body.content, 'content', '');
    const metadata = body.metadata === undefined || body.metadata === null || body.metadata === '' ? null : body.metadata;
    res.json(addEvent(type, source, content, metadata) satisfies RouteReply<'POST /api/events'>);
  });

  router.post('/chat', (req, res) => {
    const message = bodyMessageText(req.body);
    if (!message) throw new HttpError(400, 'Message required');
    const event = addEvent('chat', 'user', message);
    res.json(event satisfies RouteReply<'POST /api/chat'>);
    serverEvents.emit('new-chat');
  });

  router.post('/chat/clear', (req, res) => {
    const upToId = leadingInt((req.body as Record<string, unknown> | undefined)?.upToId);
    if (!Number.isFinite(upToId)) throw new HttpError(400, 'upToId required');
    const deleted = deleteEventsUpTo(upToId);
    broadcastToClients({ type: 'chat_cleared', data: { upToId, deleted } });
    res.json({ ok: true, deleted } satisfies RouteReply<'POST /api/chat/clear'>);
  });

  router.post('/chat/clear-all', (_req, res) => {
    const deleted = deleteAllChatEvents();
    broadcastToClients({ type: 'chat_cleared', data: { all: true, deleted } });
    res.json({ ok: true, deleted } satisfies RouteReply<'POST /api/chat/clear-all'>);
  });

  router.get('/chat/count', (_req, res) => {
    res.json({ count: getChatCount() } satisfies RouteReply<'GET /api/chat/count'>);
  });

  router.post('/chat/stream', (req, res, next) => {
    streamReply(req, res).catch(next);
  });

  return router;
}
