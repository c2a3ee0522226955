// research: asks a model for web sources on a topic, fetches them, takes each into the knowledge graph
// and writes a Markdown research summary into the workspace.
import { convertHtmlToMarkdown, extractMetadata, fetchUrl, type FetchOptions, type FetchResult } from '../../knowledge/fetch-utils.js';
import {
  ingestText,
  storeExtractedEntities,
  type IngestionResult,
  type IngestOptions,
  type StoredExtraction,
} from '../../knowledge/ingestion.js';
import type { BuiltinSkill, SkillContext, SkillResultRecord } from '../types.js';
import { fileLink } from '../creation-helpers.js';

/**
 * Researches a topic in two model calls with page fetching between them. The first call proposes
 * addresses as JSON; gather fetches them in turn, converts each page to Markdown and offers it to
 * the knowledge graph; the second call writes the summary from the gathered excerpts, which is
 * saved and announced. Failures while finding, fetching or ingesting sources only shrink the
 * material, down to a summary from the model's own knowledge. A missing topic or a blank summary
 * ends the run without a file.
 */
export const RESEARCH_NAME = 'research';
export const RESEARCH_DESCRIPTION = 'Research a topic by fetching and synthesizing information from multiple sources';

const MAX_SOURCES = 5;
const FETCH_TIMEOUT_MS = 10000;
/**
 * Three separate cuts of one page: from 6000 characters of Markdown, the first 5000 go to
 * ingestion, 3000 stay in the Source and 1500 of those reach the synthesis prompt.
 */
const KEPT_CHARS = 3000;
const INGEST_CHARS = 5000;
const PROMPT_CHARS = 1500;

export interface ResearchDeps {
  fetchUrl: (url: string, opts: FetchOptions) => Promise<FetchResult>;
  ingestText: (text: string, opts: IngestOptions) => Promise<IngestionResult>;
  store: (entities: readonly unknown[], relations: readonly unknown[], workspaceId: string) => StoredExtraction;
  /** Milliseconds for each page. */
  fetchTimeoutMs: number;
}

interface Source {
  url: string;
  markdown: string;
  title: string;
}

/** The research file for a topic: lower case, runs of other characters as "-", cut to 40. */
export function researchFileName(topic: string): string {
  // The cut applies to the finished slug, not to the prefix or extension. "C++ & Rust: 2024!"
  // becomes "c-rust-2024-" and so research-c-rust-2024-.md; a topic with no a-z or 0-9 at all
  // becomes a single "-".
  return `research-${topic.toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 40)}.md`;
}

/** The addresses of a sources answer: `urls` of the span from its first "{" to its last "}"; none when unreadable. */
export function sourceUrls(answer: string): string[] {
  const text = String(answer ?? '');
  // Taking the outermost braces lets the answer carry prose or code fences around the JSON. A
  // second brace pair in that prose widens the span, the parse fails and the result is an empty
  // list.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first === -1 || last <= first) return [];
  try {
    const parsed: unknown = JSON.parse(text.slice(first, last + 1));
    const urls = parsed !== null && typeof parsed === 'object' ? (parsed as { urls?: unknown }).urls : undefined;
    // Filters entry by entry, so one number or empty string in the list does not cost the usable
    // addresses beside it.
    return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  } catch {
    return [];
  }
}

function sourcesPrompt(topic: string): string {
  return [
    `Suggest 3 to 5 web addresses (URLs) to research this topic: "${topic}"`,
    '',
    'Return JSON only, in this shape: {"urls": ["https://..."]}',
    'Give full addresses, and only real pages that are likely to be reachable.',
  ].join('\n');
}

export function synthesisPrompt(topic: string, sources: readonly Source[]): string {
  const lines = [`Write a comprehensive research summary about: "${topic}"`, '', 'Based on these sources:'];
  sources.forEach((source, i) => {
    lines.push('', `### Source ${i + 1}: ${source.title}`, source.markdown.slice(0, PROMPT_CHARS));
  });
  lines.push('', 'Write a well-structured Markdown document with sections, key findings and conclusions.');
  if (sources.length === 0) lines.push('No sources could be fetched. Write based on your knowledge.');
  return lines.join('\n');
}

export function createResearchSkill(overrides: Partial<ResearchDeps> = {}): BuiltinSkill {
  const deps: ResearchDeps = {
    fetchUrl: overrides.fetchUrl ?? ((url, opts) => fetchUrl(url, opts)),
    ingestText: overrides.ingestText ?? ((text, opts) => ingestText(text, opts)),
    store: overrides.store ?? storeExtractedEntities,
    fetchTimeoutMs: overrides.fetchTimeoutMs ?? FETCH_TIMEOUT_MS,
  };

  // Swallows its own errors, so a failed extraction or store leaves the source in the summary and
  // lets gather move on to the next address.
  async function ingestSource(markdown: string, workspaceId: string): Promise<void> {
    try {
      const result = await deps.ingestText(markdown.slice(0, INGEST_CHARS), { extractEntities: true, workspaceId });
      deps.store(result.entities ?? [], result.relations ?? [], workspaceId);
    } catch {
      // the document does not depend on the graph
    }
  }

  async function gather(urls: readonly string[], workspaceId: string): Promise<Source[]> {
    const sources: Source[] = [];
    // The cap counts addresses tried, not pages obtained: if two of the first five fail, three
    // sources result and a sixth address is not tried.
    for (const url of urls.slice(0, MAX_SOURCES)) {
      let source: Source;
      try {
        const page = await deps.fetchUrl(url, { timeout: deps.fetchTimeoutMs });
        const markdown = await convertHtmlToMarkdown(page.html);
        // An empty title falls back to the address too, so each source heading in the prompt has
        // text.
        source = { url, markdown: markdown.slice(0, KEPT_CHARS), title: extractMetadata(page.html).title || url };
        sources.push(source);
        // Passes the uncut Markdown, because source.markdown already ends at 3000 characters and
        // ingestion takes up to 5000.
        await ingestSource(markdown, workspaceId);
      } catch {
        // an address that cannot be fetched is skipped
      }
    }
    return sources;
  }

  async function execute(ctx: SkillContext): Promise<SkillResultRecord> {
    const args = ctx.args ?? {};
    // The first non-empty string wins, topic before task; values of other types are passed over.
    const topic = [args.topic, args.task].find((value): value is string => typeof value === 'string' && value !== '') ?? '';
    if (topic === '') return { success: false, reply: 'No topic provided for research.' };

    let urls: string[] = [];
    // A failed suggestion call is treated like an answer without addresses: the run continues and
    // the synthesis prompt says that no sources could be fetched.
    try {
      urls = sourceUrls(await ctx.askLLM(sourcesPrompt(topic), { model: ctx.pickModel('ingest') }));
    } catch {
      urls = [];
    }
    const sources = await gather(urls, ctx.getActiveWorkspaceId());
    // Not caught, unlike the first call: without a summary there is nothing to save, so a
    // rejection here reaches the caller.
    const summary = await ctx.askLLM(synthesisPrompt(topic, sources), { model: ctx.pickModel('build') });
    if (String(summary ?? '').trim() === '') return { success: false, reply: 'Skipped research: empty summary.' };
    const written = await ctx.writeOutputFile(researchFileName(topic), summary);
    // Event and reply use the name and path the writer returned, not the requested file name, so
    // they point to the file actually written.
    ctx.addEvent('skill', 'agent', `Research complete: ${written.name}`, {
      skill: RESEARCH_NAME,
      path: written.publicPath,
      sources: sources.length,
    });
    return { success: true, reply: `Research complete: ${fileLink(written.name, written.publicPath)} (${sources.length} sources fetched)` };
  }

  return { name: RESEARCH_NAME, description: RESEARCH_DESCRIPTION, filename: 'builtin/research.ts', execute };
}

export const researchSkill: BuiltinSkill = createResearchSkill();
