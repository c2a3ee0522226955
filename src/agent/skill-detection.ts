// Turns a chat message into a skill request: a fast model call classifies it against the loaded
// skills, and the arguments for the chosen skill are worked out from the message and the answer.

import { parseLLMJson } from '../json-utils.js';
import { askLLM, pickModel, type LlmAskOptions } from '../models/llm.js';
import { listSkills } from '../skills/index.js';
import type { SkillArgs } from '../skills/types.js';
import { errorMessage } from '../error-message.js';
import { isRecord } from '../is-record.js';

/** The model call; the facade's `askLLM` unless a caller hands in another. */
export type AskFn = (prompt: string, options?: LlmAskOptions) => Promise<string>;

/** A loaded skill as the classifier sees it. */
export interface SkillListing {
  name: string;
  description: string;
}

/** The result of `detectSkill`. */
export interface SkillMatch {
  skill: string;
  args: SkillArgs;
  description: string;
}

export interface DetectSkillOptions {
  ask?: AskFn;
  /** The loaded skills (default: `listSkills` of the skill runtime). */
  listSkills?: () => SkillListing[];
}

const MESSAGE_PREVIEW_CHARS = 500;
const ARG_MAX_CHARS = 2000;
const BASENAME_MAX_CHARS = 80;

interface ClassifierExample {
  request: string;
  skill: string;
  reason: string;
  args: Record<string, string>;
}

const SELF_IMPROVE_REASON = 'No existing skill handles this - create one';

/** Shown to the classifier in this order. */
export const CLASSIFIER_EXAMPLES: readonly ClassifierExample[] = [
  { request: 'make me an svg logo', skill: 'create-file', reason: 'Wants a vector logo file', args: { format: 'svg', filename: 'logo.svg' } },
  { request: 'build me a landing page', skill: 'build-page', reason: 'Wants an interactive web page', args: { topic: 'landing page' } },
  { request: 'write a project brief', skill: 'write-doc', reason: 'Wants a written document', args: { topic: 'project brief' } },
  { request: 'ingest evolution.yaml', skill: 'ingest', reason: 'Wants a file added to the knowledge graph', args: { source: 'evolution.yaml' } },
  {
    request: 'ingest https://example.com/article',
    skill: 'ingest',
    reason: 'Wants a web page added to the knowledge graph',
    args: { source: 'https://example.com/article' },
  },
  {
    request: 'analyze the image photo.jpg',
    skill: 'vision',
    reason: 'Wants an image described',
    args: { target: 'photo.jpg', topic: 'analyze image' },
  },
  {
    request: 'build me an app that tracks my expenses',
    skill: 'app-build',
    reason: 'Wants a complete application',
    args: { topic: 'expense tracker app' },
  },
  {
    request: 'create an application for project management',
    skill: 'app-build',
    reason: 'Wants a complete application',
    args: { topic: 'project management application' },
  },
  { request: 'draw a diagram of the login flow', skill: 'diagram', reason: 'Wants a visual diagram', args: { topic: 'login flow diagram' } },
  { request: 'create a mockup for a dashboard', skill: 'mockup', reason: 'Wants a UI mockup', args: { topic: 'dashboard UI mockup' } },
  { request: 'check my email', skill: 'self-improve', reason: SELF_IMPROVE_REASON, args: { topic: 'check email via CLI tool' } },
  { request: 'scrape this website daily', skill: 'self-improve', reason: SELF_IMPROVE_REASON, args: { topic: 'web scraping automation' } },
  { request: 'convert my csv to json', skill: 'self-improve', reason: SELF_IMPROVE_REASON, args: { topic: 'CSV to JSON converter' } },
];

/** The classifier's prompt for one message (of which it sees the first 500 characters). */
export function buildClassifierPrompt(message: string, skills: readonly SkillListing[]): string {
  const categories = skills.map((s) => `- "${s.name}": ${s.description}`);
  categories.push('- "none": just chatting, asking questions, sharing information, or anything that fits no category above');
  const examples = CLASSIFIER_EXAMPLES.map(
    (e) => `- "${e.request}" -> ${JSON.stringify({ skill: e.skill, reason: e.reason, args: e.args })}`,
  );
  return [
    'Classify the user message below into exactly one of the categories. Answer with only a JSON object.',
    '',
    'Categories:',
    ...categories,
    '',
    `Message: "${message.slice(0, MESSAGE_PREVIEW_CHARS)}"`,
    '',
    'Examples:',
    ...examples,
    '',
    'If the message is an actionable request that no existing skill can handle, answer "self-improve": it creates a new skill for the job. ' +
      'Answer "none" only for pure conversation, questions or feedback.',
    '',
    'If the message contains an "[Agent responded: ...]" section, the agent has already committed to a task: classify the message by what ' +
      'the agent said it would do (for example "Creating about-me.md" means "write-doc", "Building a calculator" means "build-page").',
    '',
    'Return JSON only:',
    '{"skill": "<category name or none>", "reason": "<short reason>", "args": {"format": "<optional>", "filename": "<optional>", ' +
      '"topic": "<the core subject>", "source": "<for ingest: the exact file name or URL>", "target": "<for vision: the exact image file name>"}}',
  ].join('\n');
}

/**
 * Classifies a message against the loaded skills. Never throws: a failed model call, an unreadable
 * answer, "none" and a skill that is not loaded all give null.
 */
export async function detectSkill(message: string, agentName: string, options: DetectSkillOptions = {}): Promise<SkillMatch | null> {
  try {
    const skills = (options.listSkills ?? listSkills)();
    const ask = options.ask ?? askLLM;
    const answer = await ask(buildClassifierPrompt(message, skills), { model: pickModel('classify') });
    const parsed = parseLLMJson(answer);
    if (!parsed.ok) {
      console.log(`[agent] Skill detection parse failed: ${parsed.message}`);
      return null;
    }
    const data = isRecord(parsed.data) ? parsed.data : {};
    const skill = typeof data.skill === 'string' ? data.skill.trim() : '';
    if (skill === '' || skill === 'none') return null;
    const loaded = skills.find((s) => s.name === skill);
    if (!loaded) {
      console.log(`[agent] Detected unknown skill "${skill}", ignoring`);
      return null;
    }
    console.log(`[agent] Detected skill: ${skill} (${typeof data.reason === 'string' ? data.reason : ''})`);
    const classifierArgs = isRecord(data.args) ? data.args : {};
    return { skill, args: buildSkillArgs(skill, message, agentName, classifierArgs), description: loaded.description ?? '' };
  } catch (err) {
    console.log(`[agent] Skill detection failed (not critical): ${errorMessage(err)}`);
    return null;
  }
}

/**
 * A classifier text worth using: a non-blank text, cut to 2000 characters. A blank one would
 * replace the user's request with nothing, so the request stays.
 */
function usableText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return value.slice(0, ARG_MAX_CHARS);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const IMAGE_NAME = /\b[\w.-]+\.(?:png|jpe?g|gif|webp|bmp|svg)\b/i;
const SVG_WORDS = /\b(?:svg|logo|icon|wordmark)\b/;
const LOGO_WORDS = /\b(?:logo|icon|wordmark)\b/;

/** The arguments a matched skill runs with, from the classified text and the classifier's `args`. */
export function buildSkillArgs(skill: string, text: string, agentName: string, classifierArgs: Record<string, unknown> = {}): SkillArgs {
  const message = String(text ?? '');
  const given = isRecord(classifierArgs) ? classifierArgs : {};
  const args: SkillArgs = { topic: message, task: message, target: message };

  switch (skill) {
    case 'vision': {
      const target = trimmedText(given.target);
      if (target !== '') {
        args.target = target;
      } else {
        const found = IMAGE_NAME.exec(message);
        if (found) args.target = found[0];
      }
      const topic = usableText(given.topic);
      if (topic !== undefined) args.topic = topic;
      return args;
    }
    case 'ingest': {
      const source = trimmedText(given.source);
      if (source !== '') {
        args.topic = source;
        args.target = source;
      }
      const topic = usableText(given.topic);
      if (topic !== undefined) args.topic = topic;
      return args;
    }
    case 'create-file': {
      const lower = message.toLowerCase();
      const givenFormat = trimmedText(given.format).toLowerCase();
      const format = givenFormat !== '' ? givenFormat : SVG_WORDS.test(lower) ? 'svg' : '';
      let filename = sanitizeBasename(given.filename, '');
      if (filename === '' && format === 'svg' && LOGO_WORDS.test(lower)) {
        const stem = sanitizeBasename(agentName, 'agent').replace(/\.[^.]*$/, '') || 'agent';
        filename = `${stem}-logo.svg`;
      }
      if (filename !== '' && format === 'svg' && !filename.toLowerCase().endsWith('.svg')) filename += '.svg';
      if (format !== '') args.format = format;
      if (filename !== '') args.filename = filename;
      return args;
    }
    default:
      for (const key of ['topic', 'task', 'target'] as const) {
        const value = usableText(given[key]);
        if (value !== undefined) args[key] = value;
      }
      return args;
  }
}

/**
 * A file name that is safe to show and to write: the last path component, characters other than
 * ASCII letters, digits, ".", "_" and "-" as single hyphens, no hyphen at either end, at most 80
 * characters; the fallback when nothing is left.
 */
export function sanitizeBasename(name: unknown, fallback = 'file'): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const base = text.trim().split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, BASENAME_MAX_CHARS);
  return cleaned === '' ? fallback : cleaned;
}
