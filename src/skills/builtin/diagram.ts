// diagram: a description becomes one HTML page that draws a Mermaid diagram (flowchart, sequence
// diagram, mind map, ER diagram, Gantt chart or class diagram).
import type { BuiltinSkill, SkillContext, SkillResult } from '../types.js';
import { runSinglePage, subjectOf } from './single-page.js';

export const DIAGRAM_NAME = 'diagram';
export const DIAGRAM_DESCRIPTION =
  'Generate visual diagrams from descriptions (flowcharts, sequence diagrams, mind maps, ER diagrams)';
const DEFAULT_SUBJECT = 'a simple flowchart';

/**
 * Where the pages load the renderer's minified browser build from: the agent serves it under /lib/, so
 * nothing is fetched from the internet when a diagram is opened. Root-relative, so a page keeps working
 * when the agent's port changes.
 */
export const MERMAID_SCRIPT_URL = '/lib/mermaid.min.js';

export interface DiagramDeps {
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
  /** The address of the renderer the generated pages load. */
  mermaidScriptUrl: string;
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
  };

  async function execute(ctx: SkillContext): Promise<SkillResult> {
    const subject = subjectOf(ctx, DEFAULT_SUBJECT);
    const started = deps.now();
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
