// mockup: a description becomes one interactive HTML wireframe of a user interface.
import type { BuiltinSkill, SkillContext, SkillResult } from '../types.js';
import { runSinglePage, subjectOf } from './single-page.js';

/**
 * Turns a request into one HTML wireframe page by filling a fixed prompt and handing it to the
 * shared single-page run. Each execution takes the subject from the context, stamps the file name
 * from the clock and passes both on with its messages; runSinglePage then asks the model, writes
 * the page and logs the event. The clock is the factory's only replaceable dependency.
 */
export const MOCKUP_NAME = 'mockup';
export const MOCKUP_DESCRIPTION = 'Generate interactive UI mockups and wireframes from descriptions';
const DEFAULT_SUBJECT = 'a simple web app';

export interface MockupDeps {
  /** Milliseconds since the epoch, for the file name. */
  now: () => number;
}

/** The generation prompt for a subject. */
export function buildMockupPrompt(subject: string): string {
  return [
    'You are an expert UI/UX designer who creates wireframe mockups.',
    '',
    'Generate a self-contained interactive HTML wireframe for:',
    `"${subject}"`,
    '',
    'Requirements:',
    '- A single self-contained HTML file with embedded CSS and JavaScript',
    '- Wireframe aesthetic: grey and white palette, bordered boxes, placeholder content, a blueprint feel',
    '- Use CSS variables for consistency: --border: #bbb; --bg: #f5f5f5; --panel: #e8e8e8; --text: #333; --accent: #666;',
    '- Interactivity: clickable navigation items that highlight the active one; buttons with hover and active states that log their clicks to a status bar at the bottom; working form inputs; tabs or accordion sections that open and close',
    '- Placeholder content: "Lorem ipsum" or realistic dummy data',
    '- A subtle header with the mockup\'s title and a "Wireframe" badge',
    '- CSS grid and flexbox layout, with no external dependencies',
    '- Label every region of the interface clearly (such as "Navigation", "Content Area", "Sidebar", "Footer")',
    '- A realistic structure: the interface the user asked for',
    '',
    'Respond with ONLY the HTML. Start with <!DOCTYPE html>.',
  ].join('\n');
}

/** The skill with its outside reach given. */
export function createMockupSkill(overrides: Partial<MockupDeps> = {}): BuiltinSkill {
  const deps: MockupDeps = { now: overrides.now ?? Date.now };

  async function execute(ctx: SkillContext): Promise<SkillResult> {
    // A topic or task of only spaces counts as missing here, so the prompt then asks for "a simple
    // web app".
    const subject = subjectOf(ctx, DEFAULT_SUBJECT);
    // Read on each run, not when the skill is created, so later runs get new names: a clock of
    // 1700000000000 gives mockup-1700000000000.html.
    const started = deps.now();
    // With no page from the model this gives the plain emptyResult string instead of a success
    // record, and nothing is written.
    return runSinglePage(ctx, {
      prompt: buildMockupPrompt(subject),
      fileName: `mockup-${started}.html`,
      eventLabel: 'Created mockup:',
      emptyResult: 'Skipped: empty mockup output.',
    });
  }

  return { name: MOCKUP_NAME, description: MOCKUP_DESCRIPTION, filename: 'builtin/mockup.ts', execute };
}

export const mockupSkill: BuiltinSkill = createMockupSkill();
