/**
 * Conversations that keep their context between messages. A command-line back end keeps one
 * long-lived interactive program per session, fed one message per line and answering in JSON
 * lines; the direct-API back end runs its tool loop over the session's stored messages.
 */
import { StringDecoder } from 'node:string_decoder';
import type {
  AgenticMessage,
  InteractiveProcess,
  LlmChunk,
  ModelAdapter,
} from '../models/contract.js';
import { systemClock, type TimerClock } from './clock.js';
import { getSessionMessages, type SessionMessage } from './session-store.js';
import { errorMessage } from '../error-message.js';

/** An idle session's program is stopped after this long without a message. */
export const DEFAULT_INACTIVITY_MS = 600000;
/** A reply without a `result` or `done` line ends with what arrived after this long. */
export const REPLY_LIMIT_MS = 600000;

const HANDOVER_INTRO = 'Here is the conversation so far. Continue naturally from where we left off.';

export interface ChatSessionOptions {
  /** Where the idle and reply limits arm their timers. */
  clock?: TimerClock;
}

/** One JSON line of the interactive program's output. */
type ProgramEvent = Record<string, unknown>;

interface PendingReply {
  events: ProgramEvent[];
  complete: (events: ProgramEvent[]) => void;
  limit: unknown;
}


/** "Human: …" and "Assistant: …" paragraphs separated by blank lines. */
function transcriptOf(messages: readonly SessionMessage[]): string {
  return messages.map((m) => `${m.role === 'user' ? 'Human' : 'Assistant'}: ${m.content}`).join('\n\n');
}

function textsOf(event: ProgramEvent): string[] {
  const message = event.message as { content?: unknown } | null | undefined;
  const content = message && typeof message === 'object' ? message.content : undefined;
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const block of content as Array<{ type?: unknown; text?: unknown } | null>) {
    if (block && block.type === 'text' && typeof block.text === 'string' && block.text !== '') texts.push(block.text);
  }
  return texts;
}

/** A conversation with one back end, kept for the session's life. */
export class ChatSession {
  readonly sessionId: string;
  readonly adapter: ModelAdapter;
  proc: InteractiveProcess | null = null;
  lastActivity: number;
  inactivityTimer: unknown = null;
  inactivityMs: number = DEFAULT_INACTIVITY_MS;

  private buffer = '';
  private decoder = new StringDecoder('utf8');
  private pending: PendingReply[] = [];
  private destroyed = false;
  private readonly clock: TimerClock;

  constructor(sessionId: string, adapter: ModelAdapter, options: ChatSessionOptions = {}) {
    this.sessionId = sessionId;
    this.adapter = adapter;
    this.clock = options.clock ?? systemClock;
    this.lastActivity = this.clock.now();
  }

  /** True when the back end keeps the conversation in an interactive program of its own. */
  get isCLI(): boolean {
    return typeof this.adapter.spawnInteractive === 'function' && this.adapter.name !== 'tolvek';
  }

  /** The running program, started when there is none; null for a session without one. */
  ensureProcess(): InteractiveProcess | null {
    if (this.destroyed) throw new Error('Session destroyed');
    if (this.proc && !this.proc.killed) return this.proc;
    if (!this.isCLI) return null;
    // A program that was signalled by someone else is replaced; its replies cannot come any more.
    if (this.proc) this._forgetProcess();

    const proc = (this.adapter.spawnInteractive as NonNullable<ModelAdapter['spawnInteractive']>)({ model: 'balanced' });
    if (!proc) return null;
    this.proc = proc;
    this.buffer = '';
    this.decoder = new StringDecoder('utf8');

    proc.stdout.on('data', (chunk: unknown) => {
      if (this.proc !== proc) return;
      this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk as Buffer);
      this._processBuffer();
    });
    proc.stderr.on('data', () => {});
    // A write to a program that just ended fails on the pipe; the end itself is handled below.
    const stdin = proc.stdin as { on?: (event: 'error', listener: (err: Error) => void) => unknown };
    stdin.on?.('error', () => {});
    proc.on?.('close', () => {
      if (this.proc === proc) this._forgetProcess();
    });
    proc.on?.('error', (err: unknown) => {
      if (this.proc !== proc) return;
      console.error(`[chat-session] Process error for ${this.sessionId}: ${errorMessage(err)}`);
      this._forgetProcess();
    });

    this._resetInactivityTimer();
    return proc;
  }

  /** Reads the complete lines of the output buffer into the oldest pending reply. */
  _processBuffer(): void {
    const cut = this.buffer.lastIndexOf('\n');
    if (cut < 0) return;
    const lines = this.buffer.slice(0, cut).split('\n');
    this.buffer = this.buffer.slice(cut + 1);
    for (const line of lines) {
      if (line.trim() === '') continue;
      let event: unknown;
      try {
        event = JSON.parse(line);
      } catch {
        continue;
      }
      if (!event || typeof event !== 'object' || Array.isArray(event)) continue;
      const reply = this.pending[0];
      if (!reply) continue;
      const record = event as ProgramEvent;
      reply.events.push(record);
      if (record.type === 'result' || record.type === 'done') this._completeReply(reply, reply.events);
    }
  }

  /** Restarts the idle limit; when it runs out the program is stopped. */
  _resetInactivityTimer(): void {
    if (this.inactivityTimer !== null) this.clock.clearTimeout(this.inactivityTimer);
    this.inactivityTimer = this.clock.setTimeout(() => {
      this.inactivityTimer = null;
      console.log(`[chat-session] Inactivity timeout for ${this.sessionId}, killing process`);
      this._killProcess();
    }, this.inactivityMs);
  }

  /** Stops and forgets the program and the idle limit. */
  _killProcess(): void {
    const proc = this.proc;
    if (proc) {
      try {
        proc.kill('SIGTERM');
      } catch {
        // a program that is gone already needs no signal
      }
    }
    this._forgetProcess();
  }

  /** Answers a message as a sequence of chunks, each holding the whole reply so far. */
  async *sendMessage(message: string): AsyncGenerator<LlmChunk, void, undefined> {
    if (this.destroyed) throw new Error('Session destroyed');
    this.lastActivity = this.clock.now();
    if (this.isCLI) yield* this._sendCLI(message);
    else yield* this._sendTolvek(message);
  }

  /** One message through the interactive program; nothing is yielded before its reply has ended. */
  async *_sendCLI(message: string): AsyncGenerator<LlmChunk, void, undefined> {
    const proc = this.ensureProcess();
    if (!proc) throw new Error('Failed to spawn CLI process');
    this._resetInactivityTimer();
    const events = await new Promise<ProgramEvent[]>((resolve) => {
      // Written first: a write that throws leaves no reply waiting. The answer arrives later anyway.
      proc.stdin.write(`${message}\n`);
      const reply: PendingReply = { events: [], complete: resolve, limit: null };
      reply.limit = this.clock.setTimeout(() => {
        reply.limit = null;
        this._completeReply(reply, reply.events);
      }, REPLY_LIMIT_MS);
      this.pending.push(reply);
    });

    let text = '';
    let finalText: string | null = null;
    for (const event of events) {
      if (event.type === 'assistant') {
        for (const piece of textsOf(event)) {
          text += piece;
          yield { text, done: false };
        }
      } else if (event.type === 'result') {
        finalText = typeof event.result === 'string' && event.result !== '' ? event.result : text;
      }
    }
    yield { text: finalText ?? text, done: true };
  }

  /** One message through the direct-API back end, over the stored conversation. */
  async *_sendTolvek(message: string): AsyncGenerator<LlmChunk, void, undefined> {
    const messages = [...this._storedMessages(), { role: 'user', content: message }];

    if (typeof this.adapter.agenticLoop === 'function') {
      const conversation: AgenticMessage[] = messages.map((m) => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: m.content,
      }));
      let text = '';
      for await (const event of this.adapter.agenticLoop(conversation, { model: 'balanced' })) {
        switch (event.type) {
          case 'text_delta':
            text += event.text;
            yield { text, done: false };
            break;
          case 'done': {
            const blocks = event.contentBlocks.filter((b) => b.type === 'text');
            if (blocks.length > 0) text = blocks.map((b) => (b.type === 'text' ? b.text : '')).join('');
            break;
          }
          case 'tool_start':
          case 'tool_done':
          case 'max_turns':
            break;
          default: {
            const unknownEvent: never = event;
            void unknownEvent;
          }
        }
      }
      yield { text, done: true };
      return;
    }

    let lastProgress = '';
    const answer = await this.adapter.ask(transcriptOf(messages), {
      model: 'balanced',
      onStream: (soFar) => {
        lastProgress = soFar;
      },
    });
    yield { text: answer || lastProgress, done: true };
  }

  /** Restarts the program and hands it the stored conversation; no reply is awaited for it. */
  respawn(): void {
    this._killProcess();
    if (!this.isCLI) return;
    const proc = this.ensureProcess();
    if (!proc) return;
    let messages: SessionMessage[];
    try {
      messages = getSessionMessages(this.sessionId);
    } catch {
      return;
    }
    if (messages.length === 0) return;
    proc.stdin.write(`${HANDOVER_INTRO}\n\n${transcriptOf(messages)}\n`);
  }

  /** Ends the session for good; every waiting message ends with an empty reply. */
  destroy(): void {
    this.destroyed = true;
    for (const reply of [...this.pending]) this._completeReply(reply, []);
    this._killProcess();
  }

  private _storedMessages(): SessionMessage[] {
    try {
      return getSessionMessages(this.sessionId);
    } catch {
      return [];
    }
  }

  private _completeReply(reply: PendingReply, events: ProgramEvent[]): void {
    const index = this.pending.indexOf(reply);
    if (index < 0) return;
    this.pending.splice(index, 1);
    if (reply.limit !== null) this.clock.clearTimeout(reply.limit);
    reply.limit = null;
    reply.complete(events);
  }

  /**
   * Drops the program, its unread output and the idle limit. Replies still waiting end with what
   * arrived: a program that is gone can add nothing, and a fresh one knows nothing of them.
   */
  private _forgetProcess(): void {
    this.proc = null;
    this.buffer = '';
    if (this.inactivityTimer !== null) this.clock.clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
    for (const reply of [...this.pending]) this._completeReply(reply, reply.events);
  }
}

const sessions = new Map<string, ChatSession>();
let currentAdapter: ModelAdapter | null = null;

/** The session of that id, created with the current adapter when there is none. */
export function getOrCreateChatSession(sessionId: string): ChatSession {
  const existing = sessions.get(sessionId);
  if (existing) return existing;
  if (!currentAdapter) throw new Error('LLM adapter not initialized — call setAdapter() first');
  const session = new ChatSession(sessionId, currentAdapter);
  sessions.set(sessionId, session);
  return session;
}

/** Destroys one session and removes it from the table. */
export function destroyChatSession(sessionId: string): void {
  const session = sessions.get(sessionId);
  if (!session) return;
  sessions.delete(sessionId);
  session.destroy();
}

/** Destroys every session and empties the table. */
export function destroyAllSessions(): void {
  const all = [...sessions.values()];
  sessions.clear();
  for (const session of all) session.destroy();
}

/** A copy of the table of sessions. */
export function getActiveSessions(): Map<string, ChatSession> {
  return new Map(sessions);
}

/** The adapter for sessions created from now on; existing sessions keep theirs. */
export function setAdapter(adapter: ModelAdapter): void {
  currentAdapter = adapter;
}
