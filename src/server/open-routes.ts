/** The two `/api` routes that need no token: version and health. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Router } from 'express';
import type { ServerContext } from './context.js';
import type { RouteReply } from '../../protocol/routes.js';

/** The app folder's version.json as stored, or null when it cannot be read or parsed. */
export async function readVersionFile(appRoot: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(appRoot, 'version.json'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The `version` of a version.json record, or the fallback. */
export function versionText(file: Record<string, unknown> | null, fallback: string): string {
  const version = file?.['version'];
  return typeof version === 'string' && version !== '' ? version : fallback;
}

/** `GET /api/version` and `GET /api/health`. */
export function createOpenRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/api/version', async (_req, res) => {
    res.json(((await readVersionFile(ctx.appRoot)) ?? { version: 'unknown' }) satisfies RouteReply<'GET /api/version'>);
  });

  router.get('/api/health', async (_req, res) => {
    const memory = process.memoryUsage();
    res.json({
      status: 'ok',
      version: versionText(await readVersionFile(ctx.appRoot), 'unknown'),
      uptime: process.uptime(),
      memory: { rss: memory.rss, heapUsed: memory.heapUsed, heapTotal: memory.heapTotal },
      timestamp: ctx.now(),
    } satisfies RouteReply<'GET /api/health'>);
  });

  return router;
}
