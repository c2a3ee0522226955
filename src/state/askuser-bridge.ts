/**
 * Questions that a running task puts to the user: held in memory, pushed to the pages, and
 * answered, refused, timed out or cleared at shutdown — each question exactly once.
 */
import { randomUUID } from 'node:crypto';
import type { PendingQuestion } from '../../protocol/task-routes.js';

// Sent to the page as they are, so the wire's types are these records' own.
export type { PendingQuestion };

/** Time a question waits for its answer unless the asker gives another. */
export const DEFAULT_TIMEOUT_MS = 300_000;

/** The push a bridge sends for every new question. */
export interface AskUserMessage {
  type: 'ask_user';
  data: { questionId: string; taskId: unknown; question: string; options: unknown[] };
}

export type AskUserPush = (message: AskUserMessage) => void;

interface PendingEntry extends PendingQuestion {
  resolve: (answer: unknown) => void;
  reject: (reason: string) => void;
}

export interface AskUserBridge {
  askUser(question: string, options?: unknown[], timeoutMs?: number): Promise<unknown>;
  setPendingQuestion(question: string, options?: unknown[]): string;
}

const pending = new Map<string, PendingEntry>();

function publicView(entry: PendingEntry): PendingQuestion {
  return {
    questionId: entry.questionId,
    taskId: entry.taskId,
    question: entry.question,
    options: entry.options,
    createdAt: entry.createdAt,
  };
}

function pushQuestion(push: AskUserPush | undefined, entry: PendingEntry): void {
  if (!push) return;
  push({
    type: 'ask_user',
    data: { questionId: entry.questionId, taskId: entry.taskId, question: entry.question, options: entry.options },
  });
}

/** Makes a bridge bound to one task and an optional push function. */
export function createBridge(taskId: unknown, push?: AskUserPush): AskUserBridge {
  return {
    askUser(question: string, options: unknown[] = [], timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
      const questionId = randomUUID();
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending.delete(questionId)) {
            reject(new Error(`No response within ${Math.round(timeoutMs / 1000)}s`));
          }
        }, timeoutMs);
        const entry: PendingEntry = {
          questionId,
          taskId,
          question,
          options,
          createdAt: Date.now(),
          resolve: (answer) => {
            clearTimeout(timer);
            pending.delete(questionId);
            resolve(answer);
          },
          reject: (reason) => {
            clearTimeout(timer);
            pending.delete(questionId);
            reject(new Error(reason || 'Question rejected'));
          },
        };
        pending.set(questionId, entry);
        pushQuestion(push, entry);
      });
    },

    setPendingQuestion(question: string, options: unknown[] = []): string {
      const questionId = randomUUID();
      const remove = (): void => {
        pending.delete(questionId);
      };
      const entry: PendingEntry = {
        questionId,
        taskId,
        question,
        options,
        createdAt: Date.now(),
        resolve: remove,
        reject: remove,
      };
      pending.set(questionId, entry);
      pushQuestion(push, entry);
      return questionId;
    },
  };
}

/** Resumes the asker with the answer; false when the question is not pending. */
export function resolveAnswer(questionId: string, answer: unknown): boolean {
  const entry = pending.get(questionId);
  if (!entry) return false;
  entry.resolve(answer);
  return true;
}

/** Fails the asker with the reason; false when the question is not pending. */
export function rejectAnswer(questionId: string, reason: string = 'Rejected by user'): boolean {
  const entry = pending.get(questionId);
  if (!entry) return false;
  entry.reject(reason);
  return true;
}

/** The pending questions, oldest first. */
export function getPendingQuestions(): PendingQuestion[] {
  return [...pending.values()].map(publicView);
}

/** Fails every waiting asker with "Agent shutting down" and empties the table. */
export function clearPending(): void {
  const entries = [...pending.values()];
  for (const entry of entries) entry.reject('Agent shutting down');
  pending.clear();
}

/** The number of pending questions. */
export function pendingCount(): number {
  return pending.size;
}
