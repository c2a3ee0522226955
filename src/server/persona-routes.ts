/** `GET /api/persona` and `PUT /api/persona`. */
import { join } from 'node:path';
import { Router } from 'express';
import { getConfig } from '../config.js';
import { isRecord } from '../is-record.js';
import { getPersonaConfig, updatePersona } from '../state/persona.js';
import type { ServerContext } from './context.js';
import { exposeFailure, HttpError } from './errors.js';
import type { Persona } from '../../protocol/agent-routes.js';
import type { RouteReply } from '../../protocol/routes.js';

/** What `GET /api/persona` answers when neither the persona module nor the configuration has one. */
export const FALLBACK_PERSONA = {
  name: 'Velmora',
  greeting: 'Hello!',
  avatarStyle: 'default',
  traits: {},
} as const;

/**
 * Second and third choice for the GET route: the configured persona, then the constant. `??`
 * passes over only a missing or null persona, so a partly filled one is returned as it is, without
 * defaults merged in.
 */
function storedPersona(): Persona {
  try {
    return getConfig().persona ?? FALLBACK_PERSONA;
  } catch {
    return FALLBACK_PERSONA;
  }
}

export function createPersonaRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/persona', (_req, res) => {
    let persona: Persona;
    // `storedPersona` catches its own failures, so this route has an answer even when both the
    // persona module and the configuration throw.
    try {
      persona = getPersonaConfig();
    } catch {
      persona = storedPersona();
    }
    res.json(persona satisfies RouteReply<'GET /api/persona'>);
  });

  router.put('/persona', exposeFailure(async (req, res) => {
    const body: unknown = req.body;
    // Checked before the update starts, so a refused body changes nothing.
    if (!isRecord(body)) throw new HttpError(400, 'The persona must be a JSON object');
    // The reply waits for the update and carries the persona it returned, not the body that was
    // sent.
    const persona = await updatePersona(body as Parameters<typeof updatePersona>[0], {
      personalityPath: join(ctx.appRoot, 'personality.md'),
    });
    res.json({ ok: true, persona } satisfies RouteReply<'PUT /api/persona'>);
  }));

  return router;
}
