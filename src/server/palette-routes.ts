/** The tools registry file `tools.md`, the skills rows, their switch, and the skills palette. */
import { Router } from 'express';
import { getSkillsFromDb, toggleSkill, type SkillRow } from '../db/skills.js';
import { errorMessage } from '../error-message.js';
import { readToolsRegistry, replaceToolsRegistry } from '../skills/tools-registry.js';
import type { ServerContext } from './context.js';
import type { PaletteEntry, RouteReply } from '../../protocol/routes.js';
import { exposeFailure, HttpError } from './errors.js';
import { bodyRecord } from './route-input.js';

export type { PaletteEntry } from '../../protocol/routes.js';

/**
 * Keyed by the stored skill name. Several skills may share a category, and a name without a row
 * here is still listed, under `Other`.
 */
export const SKILL_CATEGORIES: Readonly<Record<string, string>> = {
  research: 'Search',
  analyze: 'Analyze',
  vision: 'Analyze',
  summarize: 'Analyze',
  'build-page': 'Create',
  'write-doc': 'Create',
  'create-file': 'Create',
  'app-build': 'Create',
  diagram: 'Create',
  mockup: 'Create',
  journal: 'Journal',
  ingest: 'Retrieve',
  'self-improve': 'Evolve',
};

/**
 * Keyed by the category values of `SKILL_CATEGORIES`, not by skill names, so renaming a category
 * there without its key here drops its skills to the default icon.
 */
export const CATEGORY_ICONS: Readonly<Record<string, string>> = {
  Search: 'search',
  Analyze: 'analyze',
  Create: 'create',
  Journal: 'journal',
  Retrieve: 'retrieve',
  Configure: 'configure',
  Evolve: 'evolve',
  Visualize: 'vision',
};

/** Skills the palette never lists. */
export const HIDDEN_SKILLS: readonly string[] = ['configure-agent'];

const OTHER_CATEGORY = 'Other';
const DEFAULT_ICON = 'skills';

/** `build-page` → "Build Page": blanks for dashes, each word's first character in upper case. */
export function skillDisplayName(name: string): string {
  // Only the first character of each word changes: `my-API` gives "My API". A doubled dash leaves
  // an empty word, for which `charAt(0)` is an empty string, so the extra blank stays and nothing
  // throws.
  return name
    .replace(/-/g, ' ')
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The palette entry of a stored skill. */
export function paletteEntry(row: SkillRow): PaletteEntry {
  // The own-property check keeps a skill named `constructor` from picking up a member inherited
  // from `Object.prototype`. `vision` becomes `Analyze` and then icon `analyze`; an unlisted name
  // becomes `Other`, which has no icon row, and ends with `skills`.
  const category = Object.hasOwn(SKILL_CATEGORIES, row.name) ? SKILL_CATEGORIES[row.name]! : OTHER_CATEGORY;
  return {
    name: row.name,
    description: row.description,
    enabled: Boolean(row.enabled),
    category,
    icon: Object.hasOwn(CATEGORY_ICONS, category) ? CATEGORY_ICONS[category]! : DEFAULT_ICON,
    displayName: skillDisplayName(row.name),
  };
}

/**
 * The paths here lack the `/api` prefix that the reply types name, so the router has to be mounted
 * under it.
 */
export function createPaletteRouter(ctx: ServerContext): Router {
  const router = Router();

  router.get('/tools', async (_req, res) => {
    // A failed read still answers with status 200: the client gets empty `content` and must look
    // at `error` to tell this from an empty registry.
    try {
      res.json({ content: await readToolsRegistry(ctx.appRoot) } satisfies RouteReply<'GET /api/tools'>);
    } catch (err) {
      res.json({ content: '', error: errorMessage(err) } satisfies RouteReply<'GET /api/tools'>);
    }
  });

  router.put('/tools', exposeFailure(async (req, res) => {
    const { content } = bodyRecord(req.body);
    // A body that is not a record arrives here as `{}` and gets the 400 too. An empty string
    // passes, so the registry can be replaced with empty text.
    if (typeof content !== 'string') throw new HttpError(400, 'content required');
    await replaceToolsRegistry(ctx.appRoot, content);
    res.json({ ok: true } satisfies RouteReply<'PUT /api/tools'>);
  }));

  router.get('/skills', (_req, res) => {
    res.json(getSkillsFromDb() satisfies RouteReply<'GET /api/skills'>);
  });

  router.post('/skills/:name/toggle', (req, res) => {
    toggleSkill(req.params.name, bodyRecord(req.body).enabled);
    res.json({ ok: true } satisfies RouteReply<'POST /api/skills/:name/toggle'>);
  });

  // The rows are read again for each request, and hidden skills are dropped here only; `/skills`
  // still returns them.
  router.get('/skills/palette', exposeFailure((_req, res) => {
    res.json(
      getSkillsFromDb()
        .filter((row) => !HIDDEN_SKILLS.includes(row.name))
        .map(paletteEntry) satisfies RouteReply<'GET /api/skills/palette'>,
    );
  }));

  return router;
}
