/**
 * The agent's work: skill tasks with cancel and retry, the background-loop switch, the background
 * task queue with the ask-user bridge's pending questions, the recurring schedules, and read access
 * to memories, procedural memories, usage, the cognitive log and the journal.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Router, type Response } from 'express';
import { getConfig } from '../config.js';
import { getCognitiveLogs } from '../db/cognitive.js';
import { getProceduralMemories } from '../db/procedural.js';
import { getTasks } from '../db/tasks.js';
import { getDailyTotalCost, getDailyUsage, utcDate } from '../db/usage.js';
import { getPendingQuestions, resolveAnswer } from '../state/askuser-bridge.js';
import { forget, recallAll } from '../state/memory.js';
import { parseScheduledTime } from '../tasks/background-queue.js';
import { addSchedule, createSchedule, deleteSchedule, getSchedules, updateSchedule } from '../tasks/scheduler.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import { bodyRecord, nonEmptyText, readBoolean, readLimit, readPathId } from './route-input.js';
import { getRuntimeApi } from './runtime-api.js';
import { approvePendingSkill, listPendingSkills } from '../skills/index.js';
import type { RouteReply } from '../../protocol/routes.js';

const QUEUE_UNAVAILABLE = 'Background task queue unavailable';

/**
 * Throws instead of answering, so no reply is written here. Callers write `return
 * invalidTaskId()`, which also narrows `id` from `number | null` to a number for the lines after
 * the check.
 */
function invalidTaskId(): never {
  throw new HttpError(400, 'invalid task id');
}

// Shown as it is: the page says why the queue cannot take the task.
function queueUnavailable(): never {
  throw new HttpError(503, QUEUE_UNAVAILABLE, { expose: true });
}

/** An interval that was not sent: missing, null or blank text. */
function isMissing(value: unknown): boolean {
  // 0 and false count as sent: an interval of 0 passes this test, while "  " does not. The
  // background-task route applies the same test to description, sessionId and scheduledAt.
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/**
 * The paths here are relative to `/api`, where the server mounts the router behind the shutdown
 * and token guards. Handlers call `getRuntimeApi()` on every request instead of keeping one
 * result, so each works with whatever is installed at that moment.
 */
export function createTaskRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/memories', (req, res) => {
    res.json(recallAll(nonEmptyText(req.query.category)) satisfies RouteReply<'GET /api/memories'>);
  });

  router.get('/memories/procedural', (req, res) => {
    res.json(getProceduralMemories(nonEmptyText(req.query.skill), readLimit(req.query.limit, 50, 200)) satisfies RouteReply<'GET /api/memories/procedural'>);
  });

  router.delete('/memories/:key', (req, res) => {
    // The result of `forget` is not looked at, so the reply is the same whether or not the key
    // existed.
    forget(req.params.key);
    res.json({ ok: true } satisfies RouteReply<'DELETE /api/memories/:key'>);
  });

  router.get('/journal', async (_req, res) => {
    try {
      res.json({ content: await readFile(join(ctx.appRoot, 'journal.md'), 'utf8'), exists: true } satisfies RouteReply<'GET /api/journal'>);
    } catch {
      // Every read failure ends here, not just a missing file. An empty journal also has content
      // '', so `exists` is what tells the two cases apart.
      res.json({ content: '', exists: false } satisfies RouteReply<'GET /api/journal'>);
    }
  });

  router.get('/usage', (req, res) => {
    // The default day comes from `ctx.now()` rather than the system clock directly, so a `now`
    // passed to `startServer` decides it.
    const date = nonEmptyText(req.query.date) ?? utcDate(ctx.now());
    const budget = getConfig().dailyBudget;
    // JSON leaves out undefined properties; the null keeps `budget` in the reply when none is
    // configured. A budget of 0 stays 0, because `??` replaces only null and undefined.
    res.json({ usage: getDailyUsage(date), total: getDailyTotalCost(date), budget: budget ?? null } satisfies RouteReply<'GET /api/usage'>);
  });

  router.get('/cognitive/logs', exposeFailure((req, res) => {
    res.json(getCognitiveLogs(nonEmptyText(req.query.module), readLimit(req.query.limit, 50, 200)) satisfies RouteReply<'GET /api/cognitive/logs'>);
  }));

  router.get('/tasks', (req, res) => {
    res.json(getTasks({ limit: readLimit(req.query.limit, 100, 200) }) satisfies RouteReply<'GET /api/tasks'>);
  });

  router.post('/tasks/:id/cancel', exposeFailure(async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId();
    // Any falsy result becomes the one 404 below; the reply does not say why the task could not be
    // cancelled.
    if (await getRuntimeApi().cancelTask(id)) {
      res.json({ ok: true } satisfies RouteReply<'POST /api/tasks/:id/cancel'>);
    } else {
      throw new HttpError(404, 'task not cancelable');
    }
  }));

  router.post('/tasks/:id/retry', exposeFailure(async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId();
    // Typed as unknown so that the run-time check decides: null or undefined gives 404, whereas -1
    // is a number and goes out as `{ok: true, taskId: -1}`. A caller that needs a new task has to
    // look at `taskId`, not just `ok`.
    const taskId: unknown = await getRuntimeApi().retryTask(id);
    // -1 is the scheduler refusing a duplicate, which still counts as an answer.
    if (typeof taskId !== 'number') throw new HttpError(404, 'task not retriable');
    res.json({ ok: true, taskId } satisfies RouteReply<'POST /api/tasks/:id/retry'>);
  }));

  router.get('/loop', async (_req, res) => {
    res.json({ enabled: Boolean(await getRuntimeApi().getLoopEnabled()) } satisfies RouteReply<'GET /api/loop'>);
  });

  // Shared by the three loop routes. The reply carries the state that `setLoopEnabled` returned,
  // not the one asked for, so the page should show `enabled` from the reply.
  const switchLoop = async (res: Response, wanted: boolean): Promise<void> => {
    const enabled = Boolean(await getRuntimeApi().setLoopEnabled(wanted));
    res.json({ ok: true, enabled } satisfies RouteReply<'POST /api/loop'>);
  };
  router.post('/loop', (req, res) => switchLoop(res, readBoolean(bodyRecord(req.body).enabled, 'enabled', false)));
  router.post('/loop/pause', (_req, res) => switchLoop(res, false));
  router.post('/loop/resume', (_req, res) => switchLoop(res, true));

  // Matched before `/tasks/background/:id`, so that "questions" is never taken for an id.
  router.get('/tasks/background/questions', exposeFailure((_req, res) => {
    res.json(getPendingQuestions() satisfies RouteReply<'GET /api/tasks/background/questions'>);
  }));

  router.get('/tasks/background', exposeFailure(async (req, res) => {
    // The queue functions are optional in the runtime API, hence the check before use. They are
    // called detached from their object here and in the routes below, so an implementation must
    // not rely on `this`.
    const { listBackgroundTasks } = getRuntimeApi();
    if (!listBackgroundTasks) return queueUnavailable();
    const filter = { status: nonEmptyText(req.query.status) ?? null, limit: readLimit(req.query.limit, 50, 200) };
    res.json(((await listBackgroundTasks(filter)) ?? []) satisfies RouteReply<'GET /api/tasks/background'>);
  }));

  router.post('/tasks/background', exposeFailure(async (req, res) => {
    const body = bodyRecord(req.body);
    const subject = nonEmptyText(body.subject);
    // The trim serves the test alone: a subject of only spaces is refused, but an accepted one is
    // passed on as `nonEmptyText` returned it.
    if (subject === undefined || subject.trim() === '') throw new HttpError(400, 'subject required');
    const { description, scheduledAt, sessionId } = body;
    if (!isMissing(description) && typeof description !== 'string') throw new HttpError(400, 'description must be text');
    if (!isMissing(sessionId) && typeof sessionId !== 'string') throw new HttpError(400, 'sessionId must be text');
    if (!isMissing(scheduledAt) && typeof scheduledAt !== 'string') throw new HttpError(400, 'scheduledAt must be text');
    // The parsed time is used only as a test; the queue receives the text as it was sent. Null or
    // blank text skips the test and means no scheduled time.
    if (!isMissing(scheduledAt) && parseScheduledTime(scheduledAt) === null) {
      throw new HttpError(400, `scheduledAt is not a readable time: ${String(scheduledAt)}`);
    }
    // Looked up after the body checks, so a malformed request gets its 400 even when there is no
    // queue.
    const { enqueueBackgroundTask } = getRuntimeApi();
    if (!enqueueBackgroundTask) return queueUnavailable();
    // Blank values are treated differently: a description of spaces is passed on unchanged, while
    // a blank scheduledAt or sessionId becomes null.
    const taskId = await enqueueBackgroundTask({
      subject,
      description: typeof description === 'string' ? description : '',
      scheduledAt: isMissing(scheduledAt) ? null : scheduledAt,
      sessionId: isMissing(sessionId) ? null : (sessionId as string),
      skill: null,
    });
    res.json({ ok: true, taskId } satisfies RouteReply<'POST /api/tasks/background'>);
  }));

  router.get('/tasks/background/:id', exposeFailure(async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId();
    const { getBackgroundTask } = getRuntimeApi();
    if (!getBackgroundTask) return queueUnavailable();
    const task = await getBackgroundTask(id);
    if (task === undefined || task === null) throw new HttpError(404, 'task not found');
    res.json(task satisfies RouteReply<'GET /api/tasks/background/:id'>);
  }));

  // The task id in the path is not used: a question id names its asker.
  router.post('/tasks/background/:id/answer', exposeFailure((req, res) => {
    const { questionId, answer } = bodyRecord(req.body);
    // false and 0 are valid answers; only undefined, null and '' are refused. The `/ws` frame
    // handler applies the same rule to answers but drops a bad frame silently, where this route
    // replies 400.
    if (nonEmptyText(questionId) === undefined || answer === undefined || answer === null || answer === '') {
      throw new HttpError(400, 'questionId and answer required');
    }
    // Goes straight to the bridge, whereas the `/ws` path prefers the runtime API's
    // `resolveUserAnswer` when one is set.
    if (!resolveAnswer(questionId as string, answer)) throw new HttpError(404, 'question not found or already answered');
    res.json({ ok: true } satisfies RouteReply<'POST /api/tasks/background/:id/answer'>);
  }));

  // Written skills that wait for the user's yes before they first run (a system without a sandbox).
  router.get('/skills/pending', (_req, res) => {
    // Copies just these two fields, so anything else a pending entry holds stays out of the reply.
    res.json({ pending: listPendingSkills().map(({ file, name }) => ({ file, name })) } satisfies RouteReply<'GET /api/skills/pending'>);
  });

  router.post('/skills/pending/:file/approve', exposeFailure(async (req, res) => {
    if (!(await approvePendingSkill(req.params.file))) throw new HttpError(404, 'no such skill waits for approval');
    res.json({ ok: true } satisfies RouteReply<'POST /api/skills/pending/:file/approve'>);
  }));

  router.get('/schedules', (_req, res) => {
    res.json(getSchedules() satisfies RouteReply<'GET /api/schedules'>);
  });

  router.post('/schedules', exposeFailure((req, res) => {
    const body = bodyRecord(req.body);
    // A value that is not text becomes '' and falls into the same 400 as a missing one. Names and
    // skills are stored trimmed: " Daily " becomes "Daily".
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const skill = typeof body.skill === 'string' ? body.skill.trim() : '';
    if (name === '' || skill === '' || isMissing(body.interval)) {
      throw new HttpError(400, 'name, skill, and interval are required');
    }
    const enabled = readBoolean(body.enabled, 'enabled', true);
    res.json(addSchedule(createSchedule({ name, skill, interval: body.interval, enabled })) satisfies RouteReply<'POST /api/schedules'>);
  }));

  router.put('/schedules/:id', exposeFailure((req, res) => {
    const updates = bodyRecord(req.body);
    // The result is dropped; the call is there to check `enabled`, and `updates` goes on
    // unchanged. Leaving `enabled` out skips the check, so a partial update does not have to
    // repeat it.
    if (updates.enabled !== undefined) readBoolean(updates.enabled, 'enabled', true);
    const updated = updateSchedule(req.params.id, updates);
    if (!updated) throw new HttpError(404, 'schedule not found');
    res.json(updated satisfies RouteReply<'PUT /api/schedules/:id'>);
  }));

  router.delete('/schedules/:id', exposeFailure((req, res) => {
    // As with memories, the result is ignored, so deleting an id twice gives the same reply unless
    // `deleteSchedule` throws.
    deleteSchedule(req.params.id);
    res.json({ ok: true } satisfies RouteReply<'DELETE /api/schedules/:id'>);
  }));

  return router;
}
