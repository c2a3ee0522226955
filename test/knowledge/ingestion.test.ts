/*
 * Drives ingestion from source detection through conversion and model extraction to storage and
 * the queue, using a real database, files in a temporary folder and an HTTP server on the loopback
 * address. Scripted answers replace the model, so a test decides what extraction receives and can
 * inspect the prompts that were sent. Database, folder and server are opened once and shared. The
 * tables are emptied before each test, and the module-wide model function and converters are reset
 * after it, so no test sees rows or settings left by another.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { getConfig, updateConfig } from '../../src/config.js';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import { addIngestionItem, getIngestionQueue, type IngestionRow } from '../../src/db/ingestion-queue.js';
import { addEntity } from '../../src/db/kg.js';
import {
  detectSourceType,
  getSupportedTypes,
  ingest,
  ingestFile,
  ingestText,
  ingestUrl,
  processIngestionQueue,
  setDocumentConverters,
  setIngestionAsk,
  storeExtractedEntities,
} from '../../src/knowledge/ingestion.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeDocx, makePdf } from './document-fixtures.js';
import { scriptedModel } from './scripted-model.js';

const LONG_TEXT = 'Ada Lovelace wrote the first program for the Analytical Engine.';

let dir: string;
let server: Server;
let base: string;
/**
 * Counts requests to any path, the 404 ones included. It runs on across tests, so a test that
 * checks it must set it to zero first.
 */
let pageHits = 0;

/**
 * All files land in one shared folder, so a name used twice overwrites the earlier file. Returns
 * the full path, ready to be ingested.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The parameters are `unknown[]` so that a test can also pass records that are malformed.
 */
function answer(entities: unknown[], relations: unknown[] = []): string {
  return JSON.stringify({ entities, relations });
}

before(async () => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  // The page server is on this machine, which URL ingestion reaches only when the fence is opened.
  updateConfig({ agentic: { ...getConfig().agentic, allowLocalFetch: true } });
  dir = makeTempDir(undefined, 'velmora-ingest-');
  server = createServer((req, res) => {
    pageHits++;
    if (req.url === '/article') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The 2000 filler paragraphs add at least 22,000 characters, which takes the page well past
      // the 5000 that go into a prompt.
      res.end(
        `<title>Engines</title><meta name="author" content="Ann"><h1>Engines</h1><p>${LONG_TEXT}</p>${'<p>filler text</p>'.repeat(2000)}`,
      );
    } else {
      // Any other path ends here. The body still holds a sentence of more than 20 characters, so
      // an error page is long enough to reach the model.
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end(`<title>Gone</title><p>${LONG_TEXT}</p>`);
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  closeDb();
  // `close` calls back only when every connection has ended, so a kept-alive one could hold up the
  // end of the run; they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Relations go before the entities whose ids they hold. The full-text table is cleared with the
  // FTS5 `delete-all` command, so names from an earlier test cannot be found through the index.
  getDb().exec(
    "DELETE FROM ingestion_queue; DELETE FROM kg_relations; DELETE FROM kg_entities; INSERT INTO kg_entities_fts (kg_entities_fts) VALUES ('delete-all')",
  );
});

// Both settings live in the ingestion module and would carry over into the next test. Null brings
// back the defaults, which for the converters means the installed ones.
afterEach(() => {
  setIngestionAsk(null);
  setDocumentConverters(null);
});

// ---------------------------------------------------------------------------------------------
// Source detection and conversion

describe('source detection', () => {
  // An http or https scheme in any case makes a URL. A leading `/`, `./` or `../` makes a file
  // even with blanks in it. Otherwise a single word needs a name before a short extension:
  // `.bashrc` has no name, `toolong7` is too long, and `b-c` and the bare digit in `version1.0` do
  // not count.
  const cases: Array<[string, 'url' | 'file' | 'text']> = [
    ['https://example.com/a', 'url'],
    ['HTTPS://EXAMPLE.COM', 'url'],
    ['HtTp://x', 'url'],
    ['ftp://example.com/file.txt', 'file'],
    ['/etc/hosts', 'file'],
    ['./notes', 'file'],
    ['../up/one with blank', 'file'],
    ['evolution.yaml', 'file'],
    ['archive.tar.gz', 'file'],
    ['dir/sub/report.docx', 'file'],
    ['C:\\Users\\ann\\doc.pdf', 'file'],
    ['version1.0', 'text'],
    ['name.toolong7', 'text'],
    ['a.b-c', 'text'],
    ['.bashrc', 'text'],
    ['config/.env', 'text'],
    ['please read notes.md today', 'text'],
    ['just words', 'text'],
  ];
  for (const [source, expected] of cases) {
    test(`${JSON.stringify(source)} is ${expected}`, () => assert.equal(detectSourceType(source), expected));
  }

  test('an empty or non-text source fails', async () => {
    // The last three values get past the compiler through the cast, which shows that the check
    // happens at run time. Blanks alone count as empty.
    for (const source of ['', '   ', undefined, null, 42]) {
      await assert.rejects(ingest(source as unknown as string), { message: 'Source must be a non-empty string' });
    }
  });

  test('a URL in capitals is fetched; the trimmed source is used', async () => {
    // Only the first `http`, the scheme, is put in capitals, and the blanks around the address
    // must be gone before detection for it to be seen as a URL.
    const result = await ingest(`  ${base.replace('http', 'HTTP')}/article  `, { extractEntities: false });
    assert.equal(result.sourceType, 'url');
    // The metadata type differs by kind of source, so `in` narrows it first. Metadata without a
    // status gives null and fails the comparison.
    assert.equal(result.metadata && 'statusCode' in result.metadata ? result.metadata.statusCode : null, 200);
  });

  test('a single word with an extension and no such file fails to read', async () => {
    // Detection goes by the form of the word and does not fall back to text when the file is
    // absent, so a mistyped path shows up as an error.
    await assert.rejects(ingest('no-such-file.md', { extractEntities: false }), {
      message: /^Cannot read file no-such-file\.md: ENOENT/,
    });
  });

  test('a sentence that mentions a file name is text', async () => {
    const result = await ingest(' please read notes.md ', { extractEntities: false });
    // Strict deep equality tells a missing key from one set to undefined, so this also proves that
    // plain text carries no `metadata` key.
    assert.deepEqual(result, { markdown: 'please read notes.md', entities: [], relations: [], sourceType: 'text' });
  });
});

describe('file conversion', () => {
  // `metadata` is given only where it differs from the plain file name and extension. In the CSV
  // case, `"Smith, J",Oslo,extra` splits at three commas into four cells; the widest row sets the
  // width, so the two-cell header and the one-cell `Ann` are padded to four.
  const cases: Array<{ name: string; file: string; content: string; markdown: string; metadata?: Record<string, unknown> }> = [
    { name: 'Markdown unchanged', file: 'a.md', content: '# Head\n\ntext  \n', markdown: '# Head\n\ntext  \n' },
    { name: 'plain text unchanged', file: 'b.txt', content: 'plain', markdown: 'plain' },
    { name: 'unknown extension unchanged', file: 'c.log', content: 'log line', markdown: 'log line' },
    {
      name: 'HTML through the converter, page metadata joined',
      file: 'page.HTM',
      content: '<title>T</title><meta name="description" content="D"><h1>Hello</h1>',
      // the title is metadata, not the first line of the text
      markdown: '# Hello',
      metadata: { filename: 'page.HTM', extension: '.htm', title: 'T', description: 'D', author: null, date: null },
    },
    { name: 'JSON pretty-printed', file: 'd.json', content: '{"a":[1,2]}', markdown: '```json\n{\n  "a": [\n    1,\n    2\n  ]\n}\n```' },
    { name: 'JSON that does not parse kept raw', file: 'e.json', content: '{broken', markdown: '```json\n{broken\n```' },
    {
      name: 'CSV: commas split even in quotes, blank lines dropped, short rows padded',
      file: 'f.csv',
      content: 'name, city\r\n\n  \n"Smith, J",Oslo,extra\nAnn\n',
      markdown: '| name | city |  |  |\n| --- | --- | --- | --- |\n| "Smith | J" | Oslo | extra |\n| Ann |  |  |  |',
    },
    { name: 'CSV without lines is empty', file: 'g.csv', content: '\n  \n', markdown: '' },
    { name: 'TypeScript fenced by its extension', file: 'h.tsx', content: 'const a = 1;', markdown: '```tsx\nconst a = 1;\n```' },
    { name: 'Python fenced as python', file: 'i.py', content: 'print(1)', markdown: '```python\nprint(1)\n```' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const path = file(c.file, c.content);
      const result = await ingestFile(path, { extractEntities: false });
      assert.equal(result.markdown, c.markdown);
      // The default expectation keeps the file name as written but puts the extension in lower
      // case, from the last dot on.
      assert.deepEqual(result.metadata, c.metadata ?? { filename: c.file, extension: c.file.slice(c.file.lastIndexOf('.')).toLowerCase() });
      assert.deepEqual([result.entities, result.relations], [[], []]);
    });
  }

  test('a CSV of many lines becomes one table', async () => {
    // The first of the 300,000 lines becomes the header and the separator adds one, hence 300,001;
    // the final newline adds no row. Code that spread this many rows into one call, as in
    // `Math.max(...widths)`, could overflow the stack.
    const result = await ingestFile(file('big.csv', 'a,b\n'.repeat(300_000)), { extractEntities: false });
    assert.equal(result.markdown.split('\n').length, 300_001);
  });

  test('a PDF gives its text and page count; a DOCX goes through HTML to Markdown', async () => {
    const pdf = await ingestFile(file('paper.pdf', makePdf(['First page text', 'Second page'])), { extractEntities: false });
    // The text of the pages is joined by a single newline, and the page count appears only in the
    // metadata.
    assert.equal(pdf.markdown, 'First page text\nSecond page');
    assert.deepEqual(pdf.metadata, { filename: 'paper.pdf', extension: '.pdf', pages: 2 });
    const docx = await ingestFile(file('memo.docx', makeDocx(['Plain paragraph', { bold: 'Bold words' }])), { extractEntities: false });
    assert.equal(docx.markdown, 'Plain paragraph\n\n**Bold words**');
    assert.deepEqual(docx.metadata, { filename: 'memo.docx', extension: '.docx' });
  });

  test('converter failures: missing, or bytes it cannot read', async () => {
    // These two must be tried while the installed converters are still active; after the switch to
    // null below, the same files would fail with the other message.
    const pdf = file('bad.pdf', 'not a pdf at all');
    const docx = file('bad.docx', 'not a zip');
    // an installed converter that cannot read the bytes: the file is at fault, not the install
    await assert.rejects(ingestFile(pdf), { message: /^could not read the PDF: \S/ });
    await assert.rejects(ingestFile(docx), { message: /^could not read the DOCX file: \S/ });
    setDocumentConverters({ pdf: null, docx: null });
    // Here the files are valid, so the absent converter is the only possible cause of the error.
    await assert.rejects(ingestFile(file('ok.pdf', makePdf(['x']))), { message: /^PDF parsing failed \(.*\): the PDF converter is not installed$/ });
    await assert.rejects(ingestFile(file('ok.docx', makeDocx(['x']))), { message: /^DOCX parsing failed \(.*\): the DOCX converter is not installed$/ });
  });

  test('getSupportedTypes: the twelve plain extensions, then the converters that are there', () => {
    const plain = ['.md', '.txt', '.html', '.htm', '.json', '.csv', '.js', '.mjs', '.ts', '.tsx', '.jsx', '.py'];
    assert.deepEqual(getSupportedTypes(), [...plain, '.pdf', '.docx']);
    setDocumentConverters({ pdf: null });
    assert.deepEqual(getSupportedTypes(), [...plain, '.docx']);
    // Each call replaces the earlier override instead of adding to it: `.pdf` is listed again
    // although the call before had removed it.
    setDocumentConverters({ docx: null });
    assert.deepEqual(getSupportedTypes(), [...plain, '.pdf']);
  });

  test('a folder cannot be read as a file', async () => {
    // The path goes into a pattern, so its special characters are escaped. What follows the colon
    // comes from the system and is left open.
    await assert.rejects(ingestFile(dir), { message: new RegExp(`^Cannot read file ${dir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}: `) });
  });
});

describe('URL ingestion', () => {
  test('page metadata with url and status; the model sees the Markdown start', async () => {
    const model = scriptedModel([answer([{ name: 'Ada Lovelace', type: 'person' }])]);
    const url = `${base}/article`;
    const result = await ingestUrl(url, { ask: model.ask });
    // Fields the page does not give are null rather than absent, and the address and status are
    // added to them.
    assert.deepEqual(result.metadata, { title: 'Engines', description: null, author: 'Ann', date: null, url, statusCode: 200 });
    assert.ok(result.markdown.startsWith(`# Engines\n\n${LONG_TEXT}`));
    // The caller gets the whole Markdown; the limit of 5000 characters checked below applies to
    // the prompt alone.
    assert.ok(result.markdown.length > 10000);
    assert.deepEqual(result.entities, [{ name: 'Ada Lovelace', type: 'person' }]);
    assert.equal(model.calls.length, 1);
    assert.ok(model.calls[0]!.prompt.endsWith(`Text:\n${result.markdown.slice(0, 5000)}`));
  });

  test('an error page is ingested like any page', async () => {
    const model = scriptedModel(['{}']);
    // A 404 does not reject: its text still goes to the model, and the status in the metadata is
    // the only sign that the page was an error.
    const result = await ingestUrl(`${base}/gone`, { ask: model.ask });
    assert.ok(result.markdown.includes(LONG_TEXT));
    assert.deepEqual(result.metadata, { title: 'Gone', description: null, author: null, date: null, url: `${base}/gone`, statusCode: 404 });
    assert.equal(model.calls.length, 1);
  });
});

describe('extraction', () => {
  test('the prompt: instruction, template with types and relations, rules, the first 5000 characters; fast model', async () => {
    const model = scriptedModel(['{}']);
    // 4990 letters plus the ten digits make exactly 5000 characters, so the prompt has to end in
    // `9`, and a cut that is off by one shows at once.
    await ingestText(`${'w'.repeat(4990)}0123456789-beyond`, { ask: model.ask });
    const { prompt, options } = model.calls[0]!;
    assert.deepEqual(options, { model: 'fast' });
    // The dot does not match a newline, so `JSON only` has to stand on the first line together
    // with the instruction.
    assert.match(prompt, /^Extract the key entities and their relationships.*JSON only/);
    assert.ok(prompt.includes('"type": "person|technology|concept|organization|place|event|document|other"'));
    assert.ok(prompt.includes('"relation": "uses|created_by|related_to|part_of|located_in|works_at|authored|depends_on"'));
    assert.ok(prompt.includes('"description"'));
    assert.ok(prompt.indexOf('Rules:') < prompt.indexOf('Text:'));
    assert.ok(prompt.includes('At most 20 entities'));
    assert.ok(prompt.endsWith(`Text:\n${'w'.repeat(4990)}0123456789`));
  });

  // An `Error` among the answers makes that model call fail. No case rejects: a failed call or an
  // unusable answer gives two empty lists, and the text is still returned. The minimum length for
  // asking the model is 20 characters, tested on both sides.
  const cases: Array<{ name: string; text: string; answers: Array<string | Error>; calls: number; entities: unknown[]; relations: unknown[] }> = [
    { name: '19 characters: no model call', text: 'x'.repeat(19), answers: [], calls: 0, entities: [], relations: [] },
    { name: '20 characters: one call', text: 'x'.repeat(20), answers: ['{"entities": [], "relations": []}'], calls: 1, entities: [], relations: [] },
    { name: 'the model fails', text: LONG_TEXT, answers: [new Error('model down')], calls: 1, entities: [], relations: [] },
    { name: 'an answer without JSON', text: LONG_TEXT, answers: ['I cannot help with that'], calls: 1, entities: [], relations: [] },
    { name: 'a JSON list, not an object', text: LONG_TEXT, answers: ['[1, 2]'], calls: 1, entities: [], relations: [] },
    {
      name: 'a member that is no list gives an empty list; the other is kept',
      text: LONG_TEXT,
      answers: ['{"entities": "Ada", "relations": [{"source": "a", "target": "b", "relation": "uses"}]}'],
      calls: 1,
      entities: [],
      relations: [{ source: 'a', target: 'b', relation: 'uses' }],
    },
    {
      name: 'records pass unchanged, in a code fence with prose around it',
      text: LONG_TEXT,
      answers: ['Sure:\n```json\n{"entities": [{"name": " Ada ", "type": "Person", "extra": 1}], "relations": []}\n```'],
      calls: 1,
      entities: [{ name: ' Ada ', type: 'Person', extra: 1 }],
      relations: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const model = scriptedModel(c.answers);
      const result = await ingestText(c.text, { ask: model.ask });
      assert.equal(model.calls.length, c.calls);
      // Records are compared exactly as the model gave them; blanks, capitals and extra keys such
      // as `extra: 1` are not tidied at this stage.
      assert.deepEqual(result, { markdown: c.text, entities: c.entities, relations: c.relations });
    });
  }

  test('25 entities are cut to the first 20; relations are kept whole', async () => {
    const entities = Array.from({ length: 25 }, (_, i) => ({ name: `E${i}`, type: 'concept' }));
    // The targets run from E0 to E19 and then repeat E0 to E9, so they all name entities that
    // survive the cut, and the repeats show that relations are not merged here.
    const relations = Array.from({ length: 30 }, (_, i) => ({ source: 'E0', target: `E${i % 20}`, relation: 'related_to' }));
    const result = await ingestText(LONG_TEXT, { ask: scriptedModel([answer(entities, relations)]).ask });
    assert.deepEqual(result.entities, entities.slice(0, 20));
    assert.equal(result.relations.length, 30);
  });

  test('extractEntities false skips the model; the module ask is used otherwise', async () => {
    const model = scriptedModel([answer([{ name: 'Ada', type: 'person' }])]);
    setIngestionAsk(model.ask);
    // With extraction off, the single scripted answer stays unused, which leaves it for the call
    // below that passes no `ask` of its own.
    assert.deepEqual((await ingestText(LONG_TEXT, { extractEntities: false })).entities, []);
    assert.equal(model.calls.length, 0);
    assert.deepEqual((await ingest(LONG_TEXT)).entities, [{ name: 'Ada', type: 'person' }]);
  });
});

// ---------------------------------------------------------------------------------------------
// Storing and the queue

type EntityRow = { id: number; name: string; type: string; workspace_id: string; metadata: string | null };
type RelationRow = { source: string; target: string; relation: string; weight: number; metadata: string | null };

/**
 * Ordering by id gives the order of insertion, so tests can pick entities by position.
 */
function entityRows(): EntityRow[] {
  return getDb().prepare('SELECT id, name, type, workspace_id, metadata FROM kg_entities ORDER BY id').all() as EntityRow[];
}

/**
 * Turns the stored ids back into names. These are inner joins, so a relation whose source or
 * target entity is gone would not appear in the list.
 */
function relationRows(): RelationRow[] {
  return getDb()
    .prepare(
      `SELECT s.name AS source, t.name AS target, r.relation, r.weight, r.metadata
       FROM kg_relations r JOIN kg_entities s ON s.id = r.source_id JOIN kg_entities t ON t.id = r.target_id ORDER BY r.id`,
    )
    .all() as RelationRow[];
}

/**
 * The limit is far above what a test queues. The `!` only quiets the compiler: for an unknown id
 * this returns undefined, and reading a field of it throws.
 */
function row(id: number): IngestionRow {
  return getIngestionQueue({ limit: 1000 }).find((r) => r.id === id)!;
}

/**
 * More than the rows queued by any test that uses it, so the batch limit never decides those
 * results.
 */
const ON = { enabled: true, maxConcurrent: 50 };

describe('storeExtractedEntities', () => {
  test('names and types as given, description as metadata, relations resolved by name in any case', () => {
    // These three exist before the call and test what a relation may link to beyond the entities
    // stored with it: a place and a concept in the same workspace, and a concept in another one.
    const older = addEntity('Paris', 'place', 'work');
    const concept = addEntity('Recursion', 'concept', 'work');
    addEntity('Elsewhere', 'concept', 'other');
    // Records without a name or type, or that are no record at all, are skipped. The relation to
    // Paris is dropped because it is an older entity that is not a concept, the one to Elsewhere
    // because of its workspace, and the last because it has no `relation`. Recursion, an older
    // concept in `work`, is linked.
    const stored = storeExtractedEntities(
      [
        { name: 'Ada Lovelace', type: 'person', description: 'mathematician' },
        { name: 'Analytical Engine', type: 'technology' },
        { name: 'No Type' },
        { type: 'concept' },
        'not a record',
        { name: 'Ada Lovelace', type: 'person', description: '' },
      ],
      [
        { source: 'Ada Lovelace', target: 'Analytical Engine', relation: 'uses' },
        { source: 'Ada Lovelace', target: 'Recursion', relation: 'related_to' },
        { source: 'Ada Lovelace', target: 'Paris', relation: 'located_in' },
        { source: 'ada lovelace', target: 'Analytical Engine', relation: 'uses' },
        { source: 'Ada Lovelace', target: 'Elsewhere', relation: 'related_to' },
        { source: 'Ada Lovelace', target: 'Analytical Engine' },
      ],
      'work',
    );
    const rows = entityRows();
    assert.deepEqual(
      rows.map(({ name, type, workspace_id, metadata }) => [name, type, workspace_id, metadata]),
      [
        ['Paris', 'place', 'work', null],
        ['Recursion', 'concept', 'work', null],
        ['Elsewhere', 'concept', 'other', null],
        ['Ada Lovelace', 'person', 'work', '{"description":"mathematician"}'],
        ['Analytical Engine', 'technology', 'work', null],
      ],
    );
    const ada = rows[3]!.id;
    // One id for each accepted record, in order. The repeated Ada gives the existing id again, and
    // her empty second description has not replaced the first.
    assert.deepEqual(stored.entityIds, [ada, rows[4]!.id, ada]);
    // "ada lovelace" is the same person: the repeat raises the one relation's weight.
    assert.deepEqual(relationRows(), [
      { source: 'Ada Lovelace', target: 'Analytical Engine', relation: 'uses', weight: 2, metadata: null },
      { source: 'Ada Lovelace', target: 'Recursion', relation: 'related_to', weight: 1, metadata: null },
    ]);
    // Ids are listed for the accepted relations only: index 2 is the lower-case repeat, since the
    // one to Paris before it gave none.
    assert.equal(stored.relationIds[2], stored.relationIds[0]);
    assert.ok(![older, concept].includes(stored.entityIds[0]!));
  });
});

describe('processIngestionQueue', () => {
  test('a text row is stored in its workspace; the first stored entity becomes the result', async () => {
    const id = addIngestionItem('text', LONG_TEXT, 'research');
    const model = scriptedModel([
      answer(
        [
          { name: 'Ada Lovelace', type: 'person', description: 'wrote the first program' },
          { name: 'Analytical Engine', type: 'technology' },
        ],
        [{ source: 'Ada Lovelace', target: 'Analytical Engine', relation: 'authored' }],
      ),
    ]);
    assert.equal(await processIngestionQueue({ ask: model.ask, settings: ON }), 1);
    const done = row(id);
    const [ada] = entityRows();
    assert.equal(done.state, 'completed');
    // Two entities were stored, and the row points to the first in the order the model gave them.
    assert.equal(done.result_entity_id, ada!.id);
    assert.equal(ada!.workspace_id, 'research');
    assert.ok(done.completed_at);
    assert.equal(relationRows().length, 1);
  });

  test('with maxConcurrent 3 and five rows, the three oldest are done and two stay queued', async () => {
    // `short 1` has seven characters, below the minimum for extraction, so no model function has
    // to be passed.
    const ids = [1, 2, 3, 4, 5].map((n) => addIngestionItem('text', `short ${n}`));
    assert.equal(await processIngestionQueue({ settings: { enabled: true, maxConcurrent: 3 } }), 3);
    assert.deepEqual(
      ids.map((id) => row(id).state),
      ['completed', 'completed', 'completed', 'queued', 'queued'],
    );
  });

  // A missing, zero, negative or non-numeric value falls back to 2, whereas a valid 1 is respected
  // and not raised to it.
  const batchCases: Array<[string, unknown, number]> = [
    ['missing', undefined, 2],
    ['0', 0, 2],
    ['negative', -1, 2],
    ['not a number', 'many', 2],
    ['1', 1, 1],
  ];
  for (const [name, maxConcurrent, expected] of batchCases) {
    test(`maxConcurrent ${name} takes ${expected}`, async () => {
      // Four rows are more than any case may take, so what stays queued confirms the batch size as
      // well as the returned count.
      for (let i = 0; i < 4; i++) addIngestionItem('text', 'tiny');
      const settings = { enabled: true, maxConcurrent } as unknown as { enabled: boolean; maxConcurrent: number };
      assert.equal(await processIngestionQueue({ settings }), expected);
      assert.equal(getIngestionQueue({ state: 'queued' }).length, 4 - expected);
    });
  }

  test('disabled or unset: the queue is untouched', async () => {
    const id = addIngestionItem('text', LONG_TEXT);
    const model = scriptedModel([]);
    // An empty settings object counts as disabled: the queue runs only when `enabled` is actually
    // set.
    for (const settings of [{ enabled: false }, {}]) {
      assert.equal(await processIngestionQueue({ ask: model.ask, settings }), 0);
    }
    assert.equal(row(id).state, 'queued');
    assert.equal(model.calls.length, 0);
  });

  test('the configured settings are read when none are given', async () => {
    const id = addIngestionItem('text', 'tiny');
    // With no options at all, the result depends on the configuration, which must have ingestion
    // enabled for this to return 1.
    assert.equal(await processIngestionQueue(), 1);
    assert.equal(row(id).state, 'completed');
  });

  test('outcomes per row, handled in order', async () => {
    // Earlier tests have fetched pages from the same server, and the count below must cover this
    // run alone.
    pageHits = 0;
    const model = scriptedModel();
    // A stated `text` type is taken at its word, so the row that begins with an address is not
    // fetched. `clipboard` is no known type and leaves the choice to detection.
    const rows = {
      urlText: addIngestionItem('text', `https://example.invalid/ is where ${LONG_TEXT}`),
      short: addIngestionItem('text', 'nineteen characters'),
      modelDown: addIngestionItem('text', LONG_TEXT),
      missingFile: addIngestionItem('file', join(dir, 'absent.md')),
      blankPath: addIngestionItem('file', file('with blank.txt', 'Nothing to see')),
      noPdf: addIngestionItem('file', file('doc.pdf', makePdf(['x']))),
      noDocx: addIngestionItem('file', file('doc.docx', makeDocx(['x']))),
      url: addIngestionItem('url', `${base}/gone`),
      badUrl: addIngestionItem('url', 'file:///etc/passwd'),
      detected: addIngestionItem('clipboard', `  ${LONG_TEXT}  `),
      empty: addIngestionItem('file', '  '),
    };
    assert.equal('nineteen characters'.length, 19);
    // Answers are used up in row order: `urlText`, `modelDown`, `url`, `detected`. The short text,
    // the 14-character file and the failing rows ask nothing, so adding or moving a row above
    // means changing this list too.
    model.queue(answer([{ name: 'Web', type: 'concept' }]), new Error('model down'), '{}', answer([{ name: 'Clip', type: 'other' }]));
    setDocumentConverters({ pdf: null, docx: null });

    const completed = await processIngestionQueue({ ask: model.ask, settings: ON });

    const state = (id: number) => {
      const r = row(id);
      return [r.state, r.error === null ? null : r.error.replace(/\(.*\)/, '(…)').replace(/: .*/, ': …'), r.result_entity_id !== null];
    };
    assert.deepEqual(
      Object.fromEntries(Object.entries(rows).map(([name, id]) => [name, state(id)])),
      {
        urlText: ['completed', null, true],
        short: ['completed', null, false],
        modelDown: ['completed', null, false],
        missingFile: ['failed', `Cannot read file ${join(dir, 'absent.md')}: …`, false],
        blankPath: ['completed', null, false],
        noPdf: ['failed', 'PDF parsing failed (…): …', false],
        noDocx: ['failed', 'DOCX parsing failed (…): …', false],
        url: ['completed', null, false],
        badUrl: ['failed', 'Fetch failed for file:///etc/passwd: …', false],
        detected: ['completed', null, true],
        empty: ['failed', 'Source must be a non-empty string', false],
      },
    );
    // The five failed rows are not counted and do not stop those after them. A model that fails
    // still leaves its row completed, only without an entity.
    assert.equal(completed, 6);
    // The `file:` address was refused without a request, and the text that merely begins with a
    // URL caused none.
    assert.equal(pageHits, 1, 'only the url row fetched');
    assert.equal(model.calls.length, 4, 'no call for the short text; one per other extracting row');
    assert.ok(model.calls[0]!.prompt.includes('https://example.invalid/ is where'));
    assert.ok(model.calls[3]!.prompt.endsWith(`Text:\n${LONG_TEXT}`), 'detected text is trimmed');
    // Failed rows get an end time as well, so `completed_at` alone does not mean success.
    for (const id of Object.values(rows)) assert.ok(row(id).completed_at);
  });

  test('a relation to an earlier row’s place entity is dropped; one to its concept is kept', async () => {
    // Both rows hold the same text; only the order of the scripted answers sets them apart. London
    // and Algorithms are stored by the first row before the relations of the second are resolved.
    addIngestionItem('text', LONG_TEXT);
    addIngestionItem('text', LONG_TEXT);
    const model = scriptedModel([
      answer([
        { name: 'London', type: 'place' },
        { name: 'Algorithms', type: 'concept' },
      ]),
      answer(
        [{ name: 'Ada Lovelace', type: 'person' }],
        [
          { source: 'Ada Lovelace', target: 'London', relation: 'located_in' },
          { source: 'Ada Lovelace', target: 'Algorithms', relation: 'related_to' },
          { source: 'ADA LOVELACE', target: 'Algorithms', relation: 'related_to' },
        ],
      ),
    ]);
    assert.equal(await processIngestionQueue({ ask: model.ask, settings: ON }), 2);
    // The weight is 2 because `ADA LOVELACE` resolves to the same person, so the third relation
    // strengthens the second instead of adding a row.
    assert.deepEqual(relationRows(), [{ source: 'Ada Lovelace', target: 'Algorithms', relation: 'related_to', weight: 2, metadata: null }]);
  });

  test('relations alone, with no entity stored, complete without a result entity', async () => {
    const id = addIngestionItem('text', LONG_TEXT);
    // Neither `a` nor `b` exists as an entity, so the relation has nothing to link; that is no
    // reason for the row to fail.
    const model = scriptedModel([answer([], [{ source: 'a', target: 'b', relation: 'uses' }])]);
    assert.equal(await processIngestionQueue({ ask: model.ask, settings: ON }), 1);
    assert.deepEqual([row(id).state, row(id).result_entity_id], ['completed', null]);
  });

  test('a failure of the queue table itself reaches the caller', async () => {
    // Errors of a single row are recorded on that row, but without a database there is nowhere to
    // record them, so the whole call has to reject.
    closeDb();
    try {
      await assert.rejects(processIngestionQueue({ settings: ON }), { message: /Database not initialized/ });
    } finally {
      // Reopened even when the assertion fails, because the cleanup before each test needs an open
      // database.
      initDb(join(TEST_DATA_DIR, 'agent.db'));
    }
  });
});
