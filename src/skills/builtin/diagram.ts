// diagram: a description becomes one HTML page that draws a Mermaid diagram (flowchart, sequence
// diagram, mind map, ER diagram, Gantt chart or class diagram).
import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensureWorkspaceRoot } from '../../state/workspace.js';
import type { BuiltinSkill, SkillContext, SkillResult } from '../types.js';
import { runSinglePage, subjectOf } from './single-page.js';

export const DIAGRAM_NAME = 'diagram';
export const DIAGRAM_DESCRIPTION =
  'Generate visual diagrams from descriptions (flowcharts, sequence diagrams, mind maps, ER diagrams)';
const DEFAULT_SUBJECT = 'a simple flowchart';

/** The file name of the renderer's minified browser build, copied beside the pages in the workspace. */
export const MERMAID_FILE_NAME = 'mermaid.min.js';

/**
 * Where the pages load the renderer from: a file beside them, so a diagram renders in the preview, from
 * disk and with the agent stopped, and nothing is fetched from the internet.
 */
export const MERMAID_SCRIPT_URL = MERMAID_FILE_NAME;

/** The renderer's browser build in the installed package. */
export function mermaidBuildPath(): string {
  return join(dirname(createRequire(import.meta.url).resolve('mermaid')), MERMAID_FILE_NAME);
}

/** Copies the renderer into the workspace folder unless a copy is there already (once per workspace). */
export async function ensureMermaidBeside(workspaceId: string, source: string = mermaidBuildPath()): Promise<void> {
  const folder = await ensureWorkspaceRoot(workspaceId);
  try {
    await copyFile(source, join(folder, MERMAID_FILE_NAME), constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export interface DiagramDeps {
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
  /** The address of the renderer the generated pages load. */
  mermaidScriptUrl: string;
  /** Puts the renderer where the pages load it from. */
  provideRenderer: (workspaceId: string) => Promise<void>;
}

/** The generation prompt for a subject. */
export function buildDiagramPrompt(subject: string, mermaidScriptUrl: string = MERMAID_SCRIPT_URL): string {
  return [
    'You are an expert at creating Mermaid diagrams.',
    'Generate a self-contained HTML file that displays a Mermaid diagram based on this request:',
    `"${subject}"`,
    '',
    'Requirements:',
    '- A single self-contained HTML file',
    `- Include Mermaid with exactly this script element: <script src="${mermaidScriptUrl}"></script>`,
    '- Use any of: flowchart, sequence diagram, mind map, ER diagram, gantt, class diagram (choose the most fitting type)',
    "- Initialize it with: mermaid.initialize({ startOnLoad: true, theme: 'default' });",
    '- Wrap the diagram in <div class="mermaid">...</div>',
    '- Clean, minimal styling: white background, centered content, a readable font',
    '- A title heading above the diagram',
    '- Make the diagram detailed and accurate to the request',
    '',
    'Respond with ONLY the HTML. Start with <!DOCTYPE html>.',
  ].join('\n');
}

/** The skill with its outside reach given. */
export function createDiagramSkill(overrides: Partial<DiagramDeps> = {}): BuiltinSkill {
  const deps: DiagramDeps = {
    now: overrides.now ?? Date.now,
    mermaidScriptUrl: overrides.mermaidScriptUrl ?? MERMAID_SCRIPT_URL,
    provideRenderer: overrides.provideRenderer ?? ((workspaceId) => ensureMermaidBeside(workspaceId)),
  };

  async function execute(ctx: SkillContext): Promise<SkillResult> {
    const subject = subjectOf(ctx, DEFAULT_SUBJECT);
    const started = deps.now();
    await deps.provideRenderer(ctx.getActiveWorkspaceId());
    return runSinglePage(ctx, {
      prompt: buildDiagramPrompt(subject, deps.mermaidScriptUrl),
      fileName: `diagram-${started}.html`,
      eventLabel: 'Created diagram:',
      emptyResult: 'Skipped: empty diagram output.',
    });
  }

  return { name: DIAGRAM_NAME, description: DIAGRAM_DESCRIPTION, filename: 'builtin/diagram.ts', execute };
}

export const diagramSkill: BuiltinSkill = createDiagramSkill();
