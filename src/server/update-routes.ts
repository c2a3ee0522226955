/** `GET /api/update-check`: is a newer release on the publisher's site? */
import { Router } from 'express';
import { getConfig } from '../config.js';
import { errorMessage } from '../error-message.js';
import type { ServerContext } from './context.js';
import { exposeFailure } from './errors.js';
import { readVersionFile, versionText } from './open-routes.js';
import type { RouteReply, UpdateCheckResult } from '../../protocol/routes.js';

/** How long one check's result is answered without asking the site again. */
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

/** Used when the configuration has no `siteUrl`. */
export const DEFAULT_SITE_URL = 'https://velmora.app';

export type { UpdateCheckResult };

/**
 * Cuts the version at its dots and keeps the leading digits of each part. A part that starts with
 * no digit counts as 0, and an empty version reads as 0.0.0. So "5.2.5-beta" gives [5, 2, 5].
 */
function versionParts(version: string): number[] {
  return (version || '0.0.0').split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** Whether `remote` is newer than `local`, part by part from the left (5.2.5-beta counts as 5.2.5). */
export function _isNewerVersion(remote: string, local: string): boolean {
  const a = versionParts(String(remote ?? ''));
  const b = versionParts(String(local ?? ''));
  // Runs to the end of the longer version and reads missing parts as 0, so 5.2 and 5.2.0 are equal
  // and neither is newer.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing part decides, compared as a number: 5.10.0 is newer than 5.9.9 because
    // 10 > 9, though as text "10" sorts before "9".
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * Drops one trailing slash, because the caller appends `/version.json`. A missing, empty or
 * non-text setting gives the default site.
 */
function siteAddress(): string {
  const configured = (getConfig() as unknown as Record<string, unknown>)['siteUrl'];
  const site = typeof configured === 'string' && configured !== '' ? configured : DEFAULT_SITE_URL;
  return site.endsWith('/') ? site.slice(0, -1) : site;
}

/**
 * Doesn't reject when the site fails: a timeout, a refused connection, an error status or a body
 * that is not JSON all end as a null version, which the route reports as no update available.
 */
async function fetchRemoteVersion(
  site: string,
  timeoutMs: number,
): Promise<{ remoteVersion: string | null; changelog: string }> {
  let remoteVersion: string | null = null;
  let changelog = '';
  try {
    // The time limit also covers reading the body below, not just the wait for the headers.
    const res = await fetch(`${site}/version.json`, { signal: AbortSignal.timeout(timeoutMs) });
    if (res.ok) {
      const body = (await res.json()) as Record<string, unknown> | null;
      const version = body?.['version'];
      const notes = body?.['changelog'];
      remoteVersion = version === undefined || version === null || version === '' ? null : String(version);
      changelog = notes === undefined || notes === null ? '' : String(notes);
    } else {
      // The body of an error reply is not needed; cancelling it lets go of the connection instead
      // of leaving it half read.
      await res.body?.cancel();
    }
  } catch (err) {
    console.warn(`[server] Update check fetch failed: ${errorMessage(err)}`);
    remoteVersion = null;
    changelog = '';
  }
  return { remoteVersion, changelog };
}

export function createUpdateRouter(ctx: ServerContext): Router {
  const router = Router();
  // Per server instance, so every start begins with an empty cache.
  let cache: { result: UpdateCheckResult; at: number } | null = null;

  router.get('/update-check', exposeFailure(async (req, res) => {
    const force = (req.query as Record<string, unknown>)['force'] === 'true';
    // A forced check skips the stored result but still replaces it below. Results with a null
    // version are stored too, so an unforced request gets them until the interval has passed.
    if (!force && cache && ctx.now() - cache.at < UPDATE_CHECK_INTERVAL_MS) {
      res.json(cache.result satisfies RouteReply<'GET /api/update-check'>);
      return;
    }
    const localVersion = versionText(await readVersionFile(ctx.appRoot), '0.0.0');
    // Switched off in the settings: nothing leaves the machine.
    const { remoteVersion, changelog } =
      getConfig().updateCheck === false ? { remoteVersion: null, changelog: '' } : await fetchRemoteVersion(siteAddress(), ctx.updateCheckTimeoutMs);
    // Read after the fetch, so the interval runs from the end of the check; `checkedAt` and the
    // cache's `at` hold the same moment.
    const now = ctx.now();
    const result: UpdateCheckResult = {
      available: remoteVersion !== null && _isNewerVersion(remoteVersion, localVersion),
      localVersion,
      remoteVersion,
      changelog,
      checkedAt: now,
    };
    cache = { result, at: now };
    res.json(result satisfies RouteReply<'GET /api/update-check'>);
  }));

  return router;
}
