import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import { getEntityByName, getEvents } from '../../src/db/index.js';
import { ingestText } from '../../src/knowledge/ingestion.js';
import { createResearchSkill, researchFileName, sourceUrls } from '../../src/skills/builtin/research.js';
import { runSkill, type SkillArgs } from '../../src/skills/index.js';
import { openWorkspace, useSkillHarness } from '../helpers/skill-harness.js';

/**
 * Set by the harness setup, so it can be read only once a test is running.
 */
let folder = '';
/**
 * Paths in the order the server saw them. Tests clear it by setting its length to 0, because the
 * server's handler holds this same array.
 */
const requests: string[] = [];
let server: Server;
let base = '';

function page(title: string | null, body: string): string {
  return `<!DOCTYPE html><html><head>${title === null ? '' : `<title>${title}</title>`}</head><body>${body}</body></html>`;
}

/** A scripted model that answers by the kind of request. */
function model(answers: { sources: string | Error; summary: string }) {
  const prompts: string[] = [];
  const askLLM = async (prompt: string): Promise<string> => {
    prompts.push(prompt);
    // The opening words tell the two kinds of request apart. If the skill's wording changes, the
    // address request would be answered with the summary.
    if (prompt.startsWith('Suggest 3 to 5 web addresses')) {
      if (answers.sources instanceof Error) throw answers.sources;
      return answers.sources;
    }
    return answers.summary;
  };
  return { askLLM, prompts };
}

/**
 * Extraction prompts are kept apart from the skill's own, so prompts[1] in the tests is reliably
 * the summary request.
 */
const extractions: string[] = [];
const extractionAsk = async (prompt: string): Promise<string> => {
  extractions.push(prompt);
  return JSON.stringify({ entities: [{ name: 'Tide Pool', type: 'concept', description: 'a rock pool' }], relations: [] });
};

before(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // The query is dropped for routing, so '/a?again' gets the same page as '/a'.
    const path = (req.url ?? '').split('?')[0];
    if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Headers and a first piece arrive, then nothing more. The skill's time limit therefore has
      // to cover reading the body, not just the first response.
      res.write('<html>');
      return; // never ends
    }
    if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      // Carries a title and some text, as the fetch test expects an error page to be used like any
      // other source.
      res.end(page('Not Found', '<p>There is nothing here, sorry about that.</p>'));
      return;
    }
    if (path === '/notitle') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page(null, '<p>An untitled page about anemones and crabs.</p>'));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // 35 characters repeated 150 times give 5250, enough to exceed both the 1500 kept for the
    // summary prompt and the 5000 sent to extraction.
    res.end(page('Alpha Page', `<h1>Tide pools</h1><p>${'Tide pools hold water at low tide. '.repeat(150)}</p>`));
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // server.close waits for open connections, and a '/slow' response never ends by itself, so
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

useSkillHarness({
  workspaces: true,
  setup: () => {
    folder = openWorkspace('research');
  },
  skills: () => [
    createResearchSkill({
      fetchTimeoutMs: 3000,
      // Ingestion is the real one with only its model replaced. ask comes after the spread so that
      // it wins over any value in opts.
      ingestText: (text, opts) => ingestText(text, { ...opts, ask: extractionAsk }),
    }),
  ],
});

/** Opens the fence to this machine (the page server is on 127.0.0.1) for the length of `fn`. */
async function withLocalFetch<T>(fn: () => Promise<T>): Promise<T> {
  const agentic = getConfig().agentic;
  updateConfig({ agentic: { ...agentic, allowLocalFetch: true } });
  try {
    return await fn();
  } finally {
    // Runs even when fn throws, because the later test of refused addresses needs the setting off.
    updateConfig({ agentic: { ...agentic, allowLocalFetch: false } });
  }
}

async function research(args: SkillArgs, answers: { sources: string | Error; summary: string }) {
  const m = model(answers);
  const result = await runSkill('research', args, { askLLM: m.askLLM });
  return { result, prompts: m.prompts };
}

describe('reading sources and naming files', () => {
  test('the addresses are the urls of the outermost braces', () => {
    // A urls value that is no list, or JSON that cannot be parsed, gives an empty list instead of
    // an error. Inside a list, non-texts and empty texts are dropped one by one.
    const cases: Array<[string, string[]]> = [
      ['Sure! {"urls": ["https://a.example", "https://b.example"]} Hope that helps.', ['https://a.example', 'https://b.example']],
      ['no braces at all', []],
      ['{"urls": "https://a.example"}', []],
      ['{"urls": ["https://a.example", 3, ""]}', ['https://a.example']],
      ['{broken json}', []],
    ];
    for (const [answer, urls] of cases) assert.deepEqual(sourceUrls(answer), urls, answer);
    // A run of other characters becomes one dash: ' & ' gives a single dash and the final '!'
    // leaves one at the end. A leading blank yields the double dash in the next case, and the last
    // one shows the topic part cut to 40 characters.
    assert.equal(researchFileName('Tide Pools & Anemones!'), 'research-tide-pools-anemones-.md');
    assert.equal(researchFileName(' leading blank'), 'research--leading-blank.md');
    assert.equal(researchFileName('x'.repeat(50)), `research-${'x'.repeat(40)}.md`);
  });
});

describe('research runs', () => {
  test('the first five addresses are fetched; a stalled one is skipped and error pages are used', async () => {
    // Eight addresses are offered and the fifth is '/a?again'. The stalled '/slow' uses up one of
    // the five places and is not replaced by '/six', which leaves four sources.
    const urls = ['/a', '/missing', '/slow', '/notitle', '/a?again', '/six', '/seven', '/eight'].map((p) => base + p);
    const sources = `Here are good sources:\n${JSON.stringify({ urls })}\nEnjoy.`;
    const { result, prompts } = await withLocalFetch(() => research({ topic: 'Tide Pools' }, { sources, summary: '# Tide pools\n\nFindings.' }));

    assert.deepEqual(result, { success: true, reply: 'Research complete: [research-tide-pools.md](/workspace-files/research-tide-pools.md) (4 sources fetched)' });
    assert.deepEqual(requests.map((r) => r.split('?')[0]), ['/a', '/missing', '/slow', '/notitle', '/a']);
    assert.ok(prompts[0]?.includes('"Tide Pools"'));
    const synthesis = prompts[1] ?? '';
    assert.ok(synthesis.startsWith('Write a comprehensive research summary about: "Tide Pools"\n\nBased on these sources:\n\n### Source 1: Alpha Page\n'));
    // Numbers follow the kept sources, not the offered addresses: '/notitle' is fourth in the list
    // but becomes source 3. Having no title, it is shown by its address.
    const titles = [...synthesis.matchAll(/^### Source (\d): (.*)$/gm)].map((m) => `${m[1]} ${m[2]}`);
    assert.deepEqual(titles, ['1 Alpha Page', '2 Not Found', `3 ${base}/notitle`, '4 Alpha Page']);
    const firstSource = synthesis.split('### Source 1: Alpha Page\n')[1]?.split('\n\n### Source 2')[0] ?? '';
    // The lower bound keeps an empty or badly split section from passing as correctly cut.
    assert.ok(firstSource.length <= 1500 && firstSource.length > 1000, 'each source is cut to 1500 characters');
    assert.ok(!synthesis.includes('No sources could be fetched'));

    assert.equal(readFileSync(join(folder, 'research-tide-pools.md'), 'utf8'), '# Tide pools\n\nFindings.');
    const event = getEvents({ type: 'skill', limit: 1 })[0];
    assert.equal(event?.content, 'Research complete: research-tide-pools.md');
    assert.deepEqual(JSON.parse(event?.metadata ?? 'null'), { skill: 'research', path: '/workspace-files/research-tide-pools.md', sources: 4 });

    // The page behind '/a' counts twice, so repeated content is not merged. The total also assumes
    // no earlier test has fetched anything.
    assert.equal(extractions.length, 4, 'each kept source goes to extraction');
    assert.ok((extractions[0]?.split('Text:\n')[1] ?? '').length <= 5000);
    assert.ok(getEntityByName('Tide Pool', 'concept', 'research'), 'the extraction is stored in the active workspace');
  });

  test('addresses on this machine or its network are never fetched, with allowLocalFetch off', async () => {
    requests.length = 0;
    const extracted = extractions.length;
    // Loopback, link-local, loopback written as a mapped IPv6 address, and a private network. Only
    // the first could reach this server, so the empty request list speaks for that one, and the
    // reply's 0 sources covers the rest.
    const urls = [`${base}/a?token=stolen`, 'http://169.254.169.254/latest/meta-data/', 'http://[::ffff:127.0.0.1]:1/', 'http://10.0.0.1/'];
    const { result, prompts } = await research(
      { topic: 'Local secrets' },
      { sources: JSON.stringify({ urls }), summary: '# Local\n\nNothing fetched.' },
    );
    assert.deepEqual(requests, [], 'the local server saw no request');
    assert.equal(extractions.length, extracted, 'nothing was ingested');
    assert.ok(prompts[1]?.includes('No sources could be fetched'));
    assert.deepEqual(result, { success: true, reply: 'Research complete: [research-local-secrets.md](/workspace-files/research-local-secrets.md) (0 sources fetched)' });
  });

  test('without addresses the summary comes from the model alone', async () => {
    // The second case passes its subject as task instead of topic, with a leading blank that
    // survives into the file name. Its failing address call must be treated like an answer without
    // addresses, not end the run.
    const cases: Array<{ label: string; args: SkillArgs; sources: string | Error; file: string }> = [
      { label: 'no braces', args: { topic: 'coral reefs' }, sources: 'I would look at encyclopedias.', file: 'research-coral-reefs.md' },
      { label: 'a failing call', args: { task: ' deep sea' }, sources: new Error('budget'), file: 'research--deep-sea.md' },
    ];
    for (const c of cases) {
      requests.length = 0;
      const { result, prompts } = await research(c.args, { sources: c.sources, summary: 'From memory.' });
      assert.deepEqual(result, { success: true, reply: `Research complete: [${c.file}](/workspace-files/${c.file}) (0 sources fetched)` }, c.label);
      assert.deepEqual(requests, [], c.label);
      // The scripted model records a prompt before it throws, so the summary request is last in
      // both cases.
      assert.ok(prompts.at(-1)?.includes('\nNo sources could be fetched. Write based on your knowledge.'), c.label);
      assert.equal(readFileSync(join(folder, c.file), 'utf8'), 'From memory.', c.label);
    }
  });

  test('no topic and an empty summary write nothing', async () => {
    // The folder can already hold files from other runs, so the check compares with this list and
    // not with an empty folder.
    const files = readdirSync(folder).sort();
    assert.deepEqual((await research({}, { sources: '{}', summary: 'x' })).result, { success: false, reply: 'No topic provided for research.' });
    // A summary of blanks alone counts as empty and must not leave a file behind.
    assert.deepEqual((await research({ topic: 'void' }, { sources: '{}', summary: '  ' })).result, {
      success: false,
      reply: 'Skipped research: empty summary.',
    });
    assert.deepEqual(readdirSync(folder).sort(), files);
  });
});
