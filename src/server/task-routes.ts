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
import { bodyRecord, nonEmptyText, queryText, readBoolean, readLimit, readPathId, sendFailure } from './route-input.js';
import { getRuntimeApi } from './runtime-api.js';

const QUEUE_UNAVAILABLE = 'Background task queue unavailable';

function invalidTaskId(res: Response): void {
  res.status(400).json({ error: 'invalid task id' });
}

function queueUnavailable(res: Response): void {
  res.status(503).json({ error: QUEUE_UNAVAILABLE });
}

/** An interval that was not sent: missing, null or blank text. */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export function createTaskRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/memories', (req, res) => {
    res.json(recallAll(queryText(req.query.category)));
  });

  router.get('/memories/procedural', (req, res) => {
    res.json(getProceduralMemories(queryText(req.query.skill), readLimit(req.query.limit, 50, 200)));
  });

  router.delete('/memories/:key', (req, res) => {
    forget(req.params.key);
    res.json({ ok: true });
  });

  router.get('/journal', async (_req, res) => {
    try {
      res.json({ content: await readFile(join(ctx.appRoot, 'journal.md'), 'utf8'), exists: true });
    } catch {
      res.json({ content: '', exists: false });
    }
  });

  router.get('/usage', (req, res) => {
    const date = queryText(req.query.date) ?? utcDate(ctx.now());
    const budget = getConfig().dailyBudget;
    res.json({ usage: getDailyUsage(date), total: getDailyTotalCost(date), budget: budget ?? null });
  });

  router.get('/cognitive/logs', (req, res) => {
    try {
      res.json(getCognitiveLogs(queryText(req.query.module), readLimit(req.query.limit, 50, 200)));
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.get('/tasks', (req, res) => {
    res.json(getTasks({ limit: readLimit(req.query.limit, 100, 200) }));
  });

  router.post('/tasks/:id/cancel', async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId(res);
    if (await getRuntimeApi().cancelTask(id)) {
      res.json({ ok: true });
    } else {
      res.status(404).json({ error: 'task not cancelable' });
    }
  });

  router.post('/tasks/:id/retry', async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId(res);
    const taskId: unknown = await getRuntimeApi().retryTask(id);
    // -1 is the scheduler refusing a duplicate, which still counts as an answer.
    if (typeof taskId !== 'number') {
      res.status(404).json({ error: 'task not retriable' });
      return;
    }
    res.json({ ok: true, taskId });
  });

  router.get('/loop', async (_req, res) => {
    res.json({ enabled: Boolean(await getRuntimeApi().getLoopEnabled()) });
  });

  const switchLoop = async (res: Response, wanted: boolean): Promise<void> => {
    const enabled = Boolean(await getRuntimeApi().setLoopEnabled(wanted));
    res.json({ ok: true, enabled });
  };
  router.post('/loop', (req, res) => switchLoop(res, readBoolean(bodyRecord(req.body).enabled, 'enabled', false)));
  router.post('/loop/pause', (_req, res) => switchLoop(res, false));
  router.post('/loop/resume', (_req, res) => switchLoop(res, true));

  // Matched before `/tasks/background/:id`, so that "questions" is never taken for an id.
  router.get('/tasks/background/questions', (_req, res) => {
    try {
      res.json(getPendingQuestions());
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.get('/tasks/background', async (req, res) => {
    const { listBackgroundTasks } = getRuntimeApi();
    if (!listBackgroundTasks) return queueUnavailable(res);
    try {
      const filter = { status: queryText(req.query.status) ?? null, limit: readLimit(req.query.limit, 50, 200) };
      res.json((await listBackgroundTasks(filter)) ?? []);
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.post('/tasks/background', async (req, res) => {
    const body = bodyRecord(req.body);
    const subject = nonEmptyText(body.subject);
    if (subject === undefined || subject.trim() === '') {
      res.status(400).json({ error: 'subject required' });
      return;
    }
    const { description, scheduledAt } = body;
    if (!isMissing(description) && typeof description !== 'string') {
      res.status(400).json({ error: 'description must be text' });
      return;
    }
    if (!isMissing(scheduledAt) && typeof scheduledAt !== 'string') {
      res.status(400).json({ error: 'scheduledAt must be text' });
      return;
    }
    if (!isMissing(scheduledAt) && parseScheduledTime(scheduledAt) === null) {
      res.status(400).json({ error: `scheduledAt is not a readable time: ${String(scheduledAt)}` });
      return;
    }
    const { enqueueBackgroundTask } = getRuntimeApi();
    if (!enqueueBackgroundTask) return queueUnavailable(res);
    try {
      const taskId = await enqueueBackgroundTask({
        subject,
        description: typeof description === 'string' ? description : '',
        scheduledAt: isMissing(scheduledAt) ? null : scheduledAt,
        sessionId: null,
        skill: null,
      });
      res.json({ ok: true, taskId });
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.get('/tasks/background/:id', async (req, res) => {
    const id = readPathId(req.params.id);
    if (id === null) return invalidTaskId(res);
    const { getBackgroundTask } = getRuntimeApi();
    if (!getBackgroundTask) return queueUnavailable(res);
    try {
      const task = await getBackgroundTask(id);
      if (task === undefined || task === null) {
        res.status(404).json({ error: 'task not found' });
        return;
      }
      res.json(task);
    } catch (err) {
      sendFailure(res, err);
    }
  });

  // The task id in the path is not used: a question id names its asker.
  router.post('/tasks/background/:id/answer', (req, res) => {
    const { questionId, answer } = bodyRecord(req.body);
    if (nonEmptyText(questionId) === undefined || answer === undefined || answer === null || answer === '') {
      res.status(400).json({ error: 'questionId and answer required' });
      return;
    }
    try {
      if (resolveAnswer(questionId as string, answer)) {
        res.json({ ok: true });
      } else {
        res.status(404).json({ error: 'question not found or already answered' });
      }
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.get('/schedules', (_req, res) => {
    res.json(getSchedules());
  });

  router.post('/schedules', (req, res) => {
    const body = bodyRecord(req.body);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    const skill = typeof body.skill === 'string' ? body.skill.trim() : '';
    if (name === '' || skill === '' || isMissing(body.interval)) {
      res.status(400).json({ error: 'name, skill, and interval are required' });
      return;
    }
    const enabled = readBoolean(body.enabled, 'enabled', true);
    try {
      res.json(addSchedule(createSchedule({ name, skill, interval: body.interval, enabled })));
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.put('/schedules/:id', (req, res) => {
    const updates = bodyRecord(req.body);
    if (updates.enabled !== undefined) readBoolean(updates.enabled, 'enabled', true);
    try {
      const updated = updateSchedule(req.params.id, updates);
      if (!updated) {
        res.status(404).json({ error: 'schedule not found' });
        return;
      }
      res.json(updated);
    } catch (err) {
      sendFailure(res, err);
    }
  });

  router.delete('/schedules/:id', (req, res) => {
    try {
      deleteSchedule(req.params.id);
      res.json({ ok: true });
    } catch (err) {
      sendFailure(res, err);
    }
  });

  return router;
}
