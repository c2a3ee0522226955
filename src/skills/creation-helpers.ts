// Pieces shared by the skills that create a deliverable (page, document, file, app): reading their
// optional arguments, the autonomy context and workspace blocks of their prompts, naming the file,
// refining the request and recording the creation in the evolution state.
import type { WorkspaceFileEntry } from '../state/workspace.js';
import type { CreationRecord, EvolutionAccess } from './evolution-link.js';
import { generateRefinedInstructions, refineInstructions, type RefineDeps } from './refined-instructions.js';
import type { SkillArgs } from './types.js';
import { errorMessage } from '../error-message.js';
import { filledText } from '../text-value.js';

/** The optional creation arguments with their defaults applied. */
export interface CreationArgs {
  /** `_taskSource` is "autonomy". */
  autonomy: boolean;
  goal: string | null;
  userValue: string;
  evidence: string[];
  domain: string | null;
  growthMode: string;
  connections: unknown[];
}

/** Reads `_taskSource`, `goal`, `userValue`, `evidence`, `domain`, `growthMode` and `connections`. */
export function readCreationArgs(args: SkillArgs | null | undefined): CreationArgs {
  const a = args ?? {};
  const evidence = Array.isArray(a.evidence)
    ? a.evidence.map((item) => String(item ?? '').trim()).filter((item) => item !== '')
    : [];
  return {
    autonomy: a._taskSource === 'autonomy',
    goal: filledText(a.goal),
    userValue: typeof a.userValue === 'string' ? a.userValue : '',
    evidence,
    domain: filledText(a.domain),
    growthMode: filledText(a.growthMode) ?? 'branch',
    connections: Array.isArray(a.connections) ? a.connections : [],
  };
}

/** The "Autonomy context:" lines of a generation prompt. */
export function autonomyContextLines(userValue: string, evidence: readonly string[]): string[] {
  return [
    'Autonomy context:',
    `- User value target: ${userValue ? userValue : '(not provided)'}`,
    '- Evidence:',
    ...(evidence.length > 0 ? evidence.map((item) => `  - ${item}`) : ['  - (none provided)']),
  ];
}

const MAX_LISTED_FILES = 20;

/** One line per file: size in whole kilobytes ("unknown size" for 0) and the modification time to the second. */
export function workspaceFileLine(file: WorkspaceFileEntry): string {
  const size = file.size > 0 ? `${Math.round(file.size / 1024)} KB` : 'unknown size';
  return `- ${file.name} (${size}, modified ${String(file.modified).slice(0, 19)})`;
}

/**
 * The "## Existing Workspace Files" block for the newest-first listing, starting with a blank line;
 * empty without files.
 */
export function workspaceContextBlock(files: readonly WorkspaceFileEntry[]): string {
  if (files.length === 0) return '';
  const lines = [
    '',
    '## Existing Workspace Files',
    'The user already has these files in the workspace:',
    ...files.slice(0, MAX_LISTED_FILES).map(workspaceFileLine),
  ];
  if (files.length > MAX_LISTED_FILES) lines.push(`... and ${files.length - MAX_LISTED_FILES} more files`);
  lines.push(
    '',
    'IMPORTANT: Review these existing files before creating something new.',
    '- Do not duplicate content that already exists.',
    '- If the request is similar to an existing file, make the new one distinct and complementary.',
    '- Build on existing work rather than starting from scratch.',
  );
  return lines.join('\n');
}

/** A Markdown link to a written workspace file; the chat opens such links in the preview. */
export function fileLink(name: string, publicPath: string): string {
  return `[${name.replace(/[[\]\\]/g, '\\$&')}](${publicPath})`;
}

/**
 * A file stem from a title: lower case, every run of characters other than a-z and 0-9 as one hyphen,
 * one hyphen removed at each end, cut to 40 characters (so it may end in a hyphen). Empty when nothing
 * usable is left.
 */
export function titleStem(title: string): string {
  return String(title ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
}

/** Communicator then Refiner; the unrefined request when either model call fails. */
export async function refineRequest(request: string, deps: RefineDeps): Promise<string> {
  try {
    return await refineInstructions(await generateRefinedInstructions(request, deps), deps);
  } catch {
    return request;
  }
}

/** Records the written file in the evolution state when a domain is set; a failure is only logged. */
export async function recordCreationForDomain(
  evolution: Pick<EvolutionAccess, 'recordCreation'>,
  filename: string,
  creation: CreationArgs,
): Promise<void> {
  if (!creation.domain) return;
  const record: CreationRecord = {
    filename,
    mode: creation.growthMode,
    domain: creation.domain,
    connections: creation.connections,
  };
  try {
    await evolution.recordCreation(record);
    console.log(`[evolution] Recorded: ${filename} in domain "${creation.domain}" (${creation.growthMode} mode)`);
  } catch (err) {
    console.log(`[evolution] Failed to record creation: ${errorMessage(err)}`);
  }
}
