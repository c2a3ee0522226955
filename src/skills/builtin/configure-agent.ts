// configure-agent: changes the agent's identity and run-time settings from a plain-language request.
// A fast model proposes a fixed record of changes; every value is checked, normalised and clamped here,
// and only what differs from the current settings is written. The model never writes the configuration.
import { getConfig, updateConfig, type AgentConfig, type ConfigChanges } from '../../config.js';
import { parseLLMJson } from '../../json-utils.js';
import type { BuiltinSkill, SkillContext } from '../types.js';
import { isRecord } from '../../is-record.js';
import { isAbsolute } from 'node:path';
import { forbiddenWorkspaceRoot } from '../../state/workspace-base.js';
import { getAgentName, getPersonaConfig, withOneName } from '../../state/persona.js';
import { broadcastStatus } from '../../server/push.js';
export const CONFIGURE_AGENT_NAME = 'configure-agent';
export const CONFIGURE_AGENT_DESCRIPTION =
  'Update agent identity or runtime config from natural-language requests (name, provider, models, loop settings, workspace root)';

/** The back ends a request may switch to; the direct-API back end is not offered here. */
export const SUPPORTED_CLIS: readonly string[] = ['claude', 'codex', 'copilot', 'gemini'];

const MODEL_TIERS = ['fast', 'balanced', 'powerful'] as const;
const REQUEST_CHARS = 1200;
const NAME_CHARS = 40;
const MODEL_CHARS = 80;

/** Whole-number settings with their bounds, in the order they are applied. */
const CLAMPED: ReadonlyArray<readonly [key: 'loopMinutes' | 'maxUserTaskConcurrency' | 'autonomyActiveChatPauseMs', min: number, max: number]> = [
  ['loopMinutes', 1, 120],
  ['maxUserTaskConcurrency', 1, 8],
  ['autonomyActiveChatPauseMs', 10000, 1800000],
];

const PROPOSAL_TEMPLATE = {
  agentName: 'string or null',
  cli: 'claude|codex|copilot|gemini|null',
  models: { fast: 'string?', balanced: 'string?', powerful: 'string?' },
  loopMinutes: 'integer minutes or null',
  maxUserTaskConcurrency: 'integer or null',
  autonomyActiveChatPauseMs: 'integer milliseconds or null',
  workspaceRoot: 'string path or null',
};

/** The seven settings the skill may change, as the model is shown them. */
function currentView(config: AgentConfig): Record<string, unknown> {
  return {
    agentName: getAgentName(config),
    cli: config.cli,
    models: config.models,
    loopMinutes: config.loopMinutes,
    maxUserTaskConcurrency: config.maxUserTaskConcurrency,
    autonomyActiveChatPauseMs: config.autonomyActiveChatPauseMs,
    workspaceRoot: config.workspaceRoot,
  };
}

/** `task`, else `topic`, else `target`: the first that holds text, trimmed. */
function requestText(ctx: SkillContext): string {
  const args = ctx.args ?? {};
  for (const value of [args.task, args.topic, args.target]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') return text;
  }
  return '';
}

export function buildConfigPrompt(view: Record<string, unknown>, request: string): string {
  return [
    'You extract agent config updates from user text.',
    '',
    'Current config:',
    JSON.stringify(view, null, 2),
    '',
    'User request:',
    `"${request.slice(0, REQUEST_CHARS)}"`,
    '',
    'Return ONLY one JSON object in this exact shape:',
    JSON.stringify(PROPOSAL_TEMPLATE, null, 2),
    '',
    'Rules:',
    '- Include only requested changes; use null for unchanged scalar fields.',
    '- Do not infer changes that were not requested.',
    '- If the request is not a config update, return all fields null and an empty models object.',
  ].join('\n');
}

/** A name reduced to letters, digits, blanks, "_" and "-", at most 40 characters; empty when nothing is left. */
export function normaliseAgentName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/["'`]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .slice(0, NAME_CHARS);
}

/** The whole number at the start of a value's text (after white space and a sign), held within bounds; null without one. */
export function clampedWholeNumber(value: unknown, min: number, max: number): number | null {
  if (value === null || value === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match) return null;
  const n = Number.parseInt(match[1] as string, 10);
  return Math.min(max, Math.max(min, n));
}

interface PlannedUpdates {
  updates: ConfigChanges;
  notes: string[];
  keys: string[];
  /** Why proposed values were not taken. */
  refusals: string[];
}

/** The accepted, changed values of a proposal with their notes, in the order they are applied. */
export function planUpdates(proposal: Record<string, unknown>, config: AgentConfig): PlannedUpdates {
  const updates: ConfigChanges = {};
  const notes: string[] = [];
  const keys: string[] = [];
  const refusals: string[] = [];

  const name = normaliseAgentName(proposal.agentName);
  if (name !== '' && name !== getAgentName(config)) {
    updates.agentName = name;
    notes.push(`name="${name}"`);
    keys.push('agentName');
  }

  if (typeof proposal.cli === 'string') {
    const cli = proposal.cli.trim().toLowerCase();
    if (SUPPORTED_CLIS.includes(cli) && cli !== config.cli) {
      updates.cli = cli;
      notes.push(`cli=${cli}`);
      keys.push('cli');
    }
  }

  if (isRecord(proposal.models)) {
    const current = isRecord(config.models) ? config.models : {};
    const changed: Record<string, string> = {};
    for (const tier of MODEL_TIERS) {
      const raw = proposal.models[tier];
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const model = raw.trim().slice(0, MODEL_CHARS);
      if (model !== current[tier]) changed[tier] = model;
    }
    const tiers = Object.keys(changed);
    if (tiers.length > 0) {
      updates.models = changed;
      notes.push(`models(${tiers.join(',')})`);
      keys.push('models');
    }
  }

  for (const [key, min, max] of CLAMPED) {
    const n = clampedWholeNumber(proposal[key], min, max);
    if (n === null || n === config[key]) continue;
    updates[key] = n;
    notes.push(`${key}=${n}`);
    keys.push(key);
  }

  if (typeof proposal.workspaceRoot === 'string') {
    const root = proposal.workspaceRoot.trim();
    if (root !== '' && root !== config.workspaceRoot) {
      // A model's answer is held to the rule of every workspace root: absolute, and never the agent's own folders.
      const refused = isAbsolute(root) ? forbiddenWorkspaceRoot(root) : `${root} is not an absolute path`;
      if (refused === null) {
        updates.workspaceRoot = root;
        notes.push('workspaceRoot=updated');
        keys.push('workspaceRoot');
      } else {
        refusals.push(`workspaceRoot refused: ${refused}`);
      }
    }
  }

  return { updates, notes, keys, refusals };
}

async function execute(ctx: SkillContext): Promise<string> {
  const request = requestText(ctx);
  if (request === '') return 'No configuration request provided.';

  const config = getConfig();
  const answer = await ctx.askLLM(buildConfigPrompt(currentView(config), request), { model: ctx.pickModel('classify') });
  const parsed = parseLLMJson(answer);
  if (!parsed.ok || !isRecord(parsed.data)) return 'Could not parse a valid config update from that request.';

  const { updates, notes, keys, refusals } = planUpdates(parsed.data, config);
  for (const refusal of refusals) ctx.addEvent('error', 'system', `${CONFIGURE_AGENT_NAME}: ${refusal}`);
  if (keys.length === 0) {
    return refusals.length > 0 ? `No config changes made: ${refusals.join('; ')}.` : 'No valid config changes detected in that message.';
  }

  // A new name is the persona's too, so the page and the prompt both use it.
  const merged = updateConfig(withOneName(updates, config));
  if (typeof updates.agentName === 'string') {
    ctx.remember('agent-name', updates.agentName, 'preference');
    // The open pages show the new name at once, as they do after a rename in Settings.
    const persona = getPersonaConfig();
    broadcastStatus({ state: 'persona_changed', persona: { name: persona.name, greeting: persona.greeting } });
  }
  const applied = notes.join(', ');
  ctx.addEvent('memory', 'agent', `Configuration updated via ${CONFIGURE_AGENT_NAME}: ${applied}`, {
    skill: CONFIGURE_AGENT_NAME,
    updates: keys,
  });
  const refused = refusals.length > 0 ? ` Not changed: ${refusals.join('; ')}.` : '';
  return `Updated config: ${applied}. Active name: ${getAgentName(merged)}.${refused}`;
}

export const configureAgentSkill: BuiltinSkill = {
  name: CONFIGURE_AGENT_NAME,
  description: CONFIGURE_AGENT_DESCRIPTION,
  filename: 'builtin/configure-agent.ts',
  execute,
};
