// The shared run of the diagram and mockup skills: one model call gives a whole HTML page, which is
// written under a time-stamped name and announced in the event log.
import { fileLink } from '../creation-helpers.js';
import type { SkillContext, SkillResult } from '../types.js';
import { cleanPageAnswer } from './build-page.js';

export interface SinglePageRun {
  prompt: string;
  /** The name to write the page under; the writer adds a number when it is taken. */
  fileName: string;
  /** The event content before the written name ("Created diagram:"). */
  eventLabel: string;
  /** The result when the model gave no page. */
  emptyResult: string;
}

/** The request: `topic`, else `task`, else the fallback. */
export function subjectOf(ctx: SkillContext, fallback: string): string {
  const args = ctx.args ?? {};
  for (const value of [args.topic, args.task]) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** Asks for the page, writes it and gives `{success: true, file, reply}`; the empty result when nothing came. */
export async function runSinglePage(ctx: SkillContext, run: SinglePageRun): Promise<SkillResult> {
  const page = cleanPageAnswer(await ctx.askLLM(run.prompt, { model: ctx.pickModel('build') }));
  if (page === '') return run.emptyResult;
  const written = await ctx.writeOutputFile(run.fileName, page);
  ctx.addEvent('skill', 'agent', `${run.eventLabel} ${written.name}`, { path: written.publicPath });
  return { success: true, file: written.name, reply: `${run.eventLabel} ${fileLink(written.name, written.publicPath)}` };
}
