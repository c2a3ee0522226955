import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { DEFAULTS, getAgentRoot, getConfig, updateConfig, type AgentConfig, type ConfigChanges } from '../config.js';
import { errorMessage } from '../error-message.js';
import { getChatContents, getFeedbackSince } from '../db/index.js';
import { isRecord, overlay } from '../is-record.js';
import { toStoredTime } from '../db/stored-time.js';

export interface PersonaTraits {
  creativity: number;
  verbosity: number;
  formality: number;
  humor: number;
  [trait: string]: unknown;
}

/** The persona as the configuration group `persona` holds it. */
export interface PersonaRecord {
  name: string;
  greeting: string;
  avatarStyle: string;
  traits: PersonaTraits;
  [key: string]: unknown;
}

/** The persona with the free personality text of personality.md. */
export interface LoadedPersona {
  name: string;
  greeting: string;
  avatarStyle: string;
  traits: PersonaTraits;
  personalityText: string;
}

export interface PersonaUpdates {
  personalityText?: unknown;
  traits?: unknown;
  [key: string]: unknown;
}

export interface PersonaOptions {
  /** The personality file; personality.md in the app folder unless given. */
  personalityPath?: string;
}

export const DEFAULT_TRAITS: Readonly<PersonaTraits> = Object.freeze({
  creativity: 0.5,
  verbosity: 0.5,
  formality: 0.3,
  humor: 0.4,
});

export const DEFAULT_PERSONA: Readonly<PersonaRecord> = Object.freeze({
  name: 'agent',
  greeting: 'Hello! How can I help you today?',
  avatarStyle: 'default',
  traits: DEFAULT_TRAITS,
});

/** The directive of a trait at its low end (0.3 or less) and its high end (0.7 or more). */
export const TRAIT_DESCRIPTORS: Readonly<Record<string, { low: string; high: string }>> = Object.freeze({
  creativity: { low: 'Be precise and factual', high: 'Be creative and imaginative' },
  verbosity: { low: 'Be concise', high: 'Provide detailed explanations' },
  formality: { low: 'Be casual and friendly', high: 'Be professional and formal' },
  humor: { low: 'Be straightforward', high: 'Use humor and wit' },
});

const CACHE_TTL_MS = 3_600_000;
const FEEDBACK_WINDOW_MS = 30 * 24 * 3_600_000;
/** How many of the newest feedback rows the adaptive style reads. */
const FEEDBACK_ROWS = 200;
const CASUAL_MARKERS = /\b(?:don't|can't|i'll|i've|it's|you're|hey|yeah)\b|\bsure!/i;

let adaptiveCache: { text: string; at: number } | null = null;

function storedPersona(): Record<string, unknown> {
  const group = getConfig().persona as unknown;
  return isRecord(group) ? group : {};
}

function orDefault(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : (value as string);
}

/** The name the agent has when none is set. */
export const DEFAULT_AGENT_NAME = 'Velmora';

function nameText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The agent's one name: the persona's. `agentName` is kept equal to it for older readers and files.
 * A stored file may still hold two names: the persona's wins, except where the persona only carries
 * the default name and `agentName` holds one the user chose (a rename the older settings made).
 */
export function resolveAgentName(config: AgentConfig = getConfig()): { name: string; conflict: string | null } {
  const group = config.persona as unknown;
  const personaName = nameText(isRecord(group) ? group.name : undefined);
  const agentName = nameText(config.agentName);
  const defaultName = nameText(DEFAULTS.persona?.name) || DEFAULT_AGENT_NAME;
  if (personaName === '' && agentName === '') return { name: DEFAULT_AGENT_NAME, conflict: null };
  if (personaName === '' || personaName === agentName) return { name: personaName || agentName, conflict: null };
  if (agentName === '') return { name: personaName, conflict: null };
  const name = personaName === defaultName ? agentName : personaName;
  return { name, conflict: `persona.name "${personaName}" and agentName "${agentName}" differ` };
}

/** The agent's name, as the prompt, the page and every other reader show it. */
export function getAgentName(config: AgentConfig = getConfig()): string {
  return resolveAgentName(config).name;
}

/** Whole-word occurrences of `from` in `text` become `to` ("Hello! I'm Velmora" follows a rename). */
export function renameInText(text: string, from: string, to: string): string {
  if (from === '' || from === to) return text;
  const escaped = from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'gu'), () => to);
}

/**
 * A configuration change with the agent's name set once: a new `persona.name` or `agentName` (the
 * persona's when both differ) lands in both, and a stored greeting that named the old name follows
 * unless the change sets its own. A change without a name passes unchanged.
 */
export function withOneName(changes: ConfigChanges, current: AgentConfig = getConfig()): ConfigChanges {
  const persona = isRecord(changes.persona) ? changes.persona : null;
  const fromPersona = nameText(persona?.name);
  const fromKey = nameText(changes.agentName);
  const old = getAgentName(current);
  // A screen that sends the whole configuration back carries the unchanged name beside the new one.
  const name = fromPersona && fromPersona !== old ? fromPersona : fromKey && fromKey !== old ? fromKey : fromPersona || fromKey;
  if (name === '') {
    if (persona && Object.hasOwn(persona, 'name')) {
      const { name: _empty, ...rest } = persona;
      void _empty;
      return { ...changes, persona: rest };
    }
    return changes;
  }
  if (fromPersona && fromKey && fromPersona !== fromKey && fromPersona !== old && fromKey !== old) {
    console.log(`[persona] Two new names were sent ("${fromPersona}" and "${fromKey}"); the persona's is kept`);
  }
  const nextPersona: Record<string, unknown> = { ...(persona ?? {}), name };
  const storedGroup = current.persona as unknown;
  const storedGreeting = isRecord(storedGroup) ? storedGroup.greeting : undefined;
  // A greeting sent back unchanged (an editor sends every field) follows the rename as well.
  const ownGreeting = Object.hasOwn(nextPersona, 'greeting') && nextPersona.greeting !== storedGreeting;
  if (!ownGreeting && typeof storedGreeting === 'string') {
    const greeting = renameInText(storedGreeting, old, name);
    if (greeting !== storedGreeting) nextPersona.greeting = greeting;
  }
  return { ...changes, agentName: name, persona: nextPersona };
}

/** Stores the agent's one name in both keys when a file holds two; logs what it kept. Never throws. */
export function reconcileAgentName(): void {
  try {
    const config = getConfig();
    const { name, conflict } = resolveAgentName(config);
    const group = config.persona as unknown;
    const personaName = nameText(isRecord(group) ? group.name : undefined);
    if (conflict === null && personaName === name && nameText(config.agentName) === name) return;
    if (conflict !== null) console.log(`[persona] ${conflict} in config.json; keeping "${name}" as the agent's one name`);
    updateConfig({ agentName: name, persona: { name } });
  } catch (err) {
    console.log(`[persona] Could not store the agent's name: ${errorMessage(err)}`);
  }
}

/** The path of personality.md. */
export function getPersonalityPath(options: PersonaOptions = {}): string {
  return options.personalityPath ?? join(getAgentRoot(), 'personality.md');
}

async function readPersonality(options: PersonaOptions): Promise<string> {
  try {
    return await readFile(getPersonalityPath(options), 'utf8');
  } catch {
    return '';
  }
}

/** Replaces the file whole through a temp file and a rename, so a failed write never leaves half a file. */
async function writePersonality(text: string, options: PersonaOptions): Promise<void> {
  const target = getPersonalityPath(options);
  await writeFileAtomic(target, text);
}

/** The persona of the configuration with the module defaults filling empty members (no personality text). */
export function getPersonaConfig(): PersonaRecord {
  const stored = storedPersona();
  return {
    name: getAgentName(),
    greeting: orDefault(stored.greeting, DEFAULT_PERSONA.greeting),
    avatarStyle: orDefault(stored.avatarStyle, DEFAULT_PERSONA.avatarStyle),
    traits: overlay(DEFAULT_TRAITS, stored.traits) as PersonaTraits,
  };
}

/** The persona with the content of personality.md. */
export async function loadPersona(options: PersonaOptions = {}): Promise<LoadedPersona> {
  const persona = getPersonaConfig();
  return {
    name: persona.name,
    greeting: persona.greeting,
    avatarStyle: persona.avatarStyle,
    traits: persona.traits,
    personalityText: await readPersonality(options),
  };
}

/**
 * Merges persona changes into the configuration (traits clamped to 0..1 when numeric) and, when
 * `personalityText` is a text, replaces personality.md with it. The configuration is written first.
 */
export async function updatePersona(
  updates: PersonaUpdates,
  options: PersonaOptions = {},
): Promise<PersonaRecord & { personalityText: string }> {
  const { personalityText, ...configUpdates } = isRecord(updates) ? updates : {};
  const stored = storedPersona();
  const traits = overlay<Record<string, unknown>>(DEFAULT_TRAITS, stored.traits, configUpdates.traits);
  for (const [trait, value] of Object.entries(traits)) {
    if (typeof value === 'number') traits[trait] = Math.min(1, Math.max(0, value));
  }
  const named = withOneName({ persona: configUpdates });
  const persona = overlay<Record<string, unknown>>({}, stored, named.persona);
  persona.traits = traits;
  delete persona.personalityText;
  updateConfig(typeof named.agentName === 'string' ? { persona, agentName: named.agentName } : { persona });
  let text: string;
  if (typeof personalityText === 'string') {
    await writePersonality(personalityText, options);
    text = personalityText;
  } else {
    text = await readPersonality(options);
  }
  return { ...(persona as PersonaRecord), personalityText: text };
}

/** The personality text and the trait directives ("## Communication Style") for the realtime voice agent. */
export async function getPersonaForPrompt(options: PersonaOptions = {}): Promise<string> {
  const persona = await loadPersona(options);
  const parts: string[] = [];
  const personality = persona.personalityText.trim();
  if (personality) parts.push(personality);
  const directives: string[] = [];
  for (const [trait, value] of Object.entries(persona.traits)) {
    const descriptor = Object.prototype.hasOwnProperty.call(TRAIT_DESCRIPTORS, trait) ? TRAIT_DESCRIPTORS[trait] : undefined;
    if (!descriptor || typeof value !== 'number') continue;
    if (value <= 0.3) directives.push(descriptor.low);
    else if (value >= 0.7) directives.push(descriptor.high);
  }
  if (directives.length > 0) parts.push(['## Communication Style', ...directives.map((d) => `- ${d}`)].join('\n'));
  return parts.join('\n\n');
}

function collectMessageId(metadata: string | null, into: Set<number>): void {
  if (metadata === null || metadata === undefined) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(metadata);
  } catch {
    return;
  }
  if (!isRecord(parsed)) return;
  const id = Number(parsed.messageId);
  if (parsed.messageId !== undefined && parsed.messageId !== null && Number.isInteger(id)) into.add(id);
}

function buildAdaptiveContext(now: number): string {
  const rows = getFeedbackSince(toStoredTime(now - FEEDBACK_WINDOW_MS), FEEDBACK_ROWS);
  if (rows.length === 0) return '';
  let positive = 0;
  let negative = 0;
  const messageIds = new Set<number>();
  for (const row of rows) {
    if (row.content === 'positive') {
      positive++;
      collectMessageId(row.metadata, messageIds);
    } else if (row.content === 'negative') {
      negative++;
    }
  }
  if (positive + negative < 3) return '';

  let concise = 0;
  let detailed = 0;
  let code = 0;
  let noCode = 0;
  let casual = 0;
  let formal = 0;
  if (messageIds.size > 0) {
    for (const content of getChatContents([...messageIds])) {
      const text = content ?? '';
      if (text.split(/\s+/).length < 80) concise++;
      else detailed++;
      if (/```/.test(text) || /`[^`]+`/.test(text)) code++;
      else noCode++;
      if (CASUAL_MARKERS.test(text)) casual++;
      else formal++;
    }
  }

  const phrases: string[] = [];
  if (detailed > concise * 1.5) phrases.push('detailed responses');
  else if (concise > detailed * 1.5) phrases.push('concise responses');
  if (code > noCode) phrases.push('with code examples');
  else if (noCode > code * 2) phrases.push('without heavy code blocks');
  if (casual > formal * 1.5) phrases.push('casual tone');
  else if (formal > casual * 1.5) phrases.push('formal tone');
  if (phrases.length === 0) return '';
  return `## Learned Preferences\nBased on past feedback, this user tends to prefer ${phrases.join(', ')}.`;
}

/**
 * The "## Learned Preferences" block derived from the last 30 days of feedback, or the empty text.
 * The result is cached for an hour; a failure answers the empty text without touching the cache.
 */
export function getAdaptiveContext(): string {
  const now = Date.now();
  if (adaptiveCache && now - adaptiveCache.at < CACHE_TTL_MS) return adaptiveCache.text;
  try {
    const text = buildAdaptiveContext(now);
    adaptiveCache = { text, at: now };
    return text;
  } catch {
    return '';
  }
}
