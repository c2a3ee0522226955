/*
 * Runs the vector cache against real SQLite files and a fake embedding server that answers a few
 * known words with fixed vectors. Each test first calls `initVectorCache`, which puts the cache in
 * one of three states: off, on a plain table, or on the vec0 extension. Text then goes through
 * `embed` to the fake, the vector goes into `store`, and `search` embeds its query the same way
 * before ranking the rows. `endpoint` and `model` are shared variables that `config()` reads on
 * each call, so a test can change them after init and the next request follows.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import Database from 'better-sqlite3';
import { DEFAULTS, type AgentConfig } from '../../src/config.js';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import {
  bundledExtensionPath,
  clearCache,
  embed,
  embeddingsUrl,
  getVectorBackend,
  initVectorCache,
  isAvailable,
  search,
  store,
  type VectorCacheOptions,
} from '../../src/knowledge/vector-cache.js';
import { axis, startEmbeddingServer, type EmbeddingServer } from '../fakes/embedding-server.js';

/**
 * Assigned in `before`, so it can be read inside tests and hooks but not while a `describe` body
 * is still registering them.
 */
let ollama: EmbeddingServer;
/**
 * Typed `unknown` so that tests can also set undefined or an empty string, as a settings file
 * might hold.
 */
let endpoint: unknown;
let model: unknown;

before(async () => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  // The extra pairs tilt kitten and dog off their axes, so each word has its own cosine to cat:
  // kitten 1/√1.04 ≈ 0.981, dog 0.1/√1.01 ≈ 0.0995, car 0. Rankings therefore have no ties. `wide`
  // has 1024 values, against the 768 that the table holds.
  ollama = await startEmbeddingServer({
    vectors: {
      cat: axis(0),
      kitten: axis(0, 768, [1, 0.2]),
      dog: axis(1, 768, [0, 0.1]),
      car: axis(2),
      wide: axis(0, 1024),
    },
  });
});
after(async () => {
  closeDb();
  await ollama.close();
});

function config(): AgentConfig {
  // The clone keeps DEFAULTS untouched, and the casts let deliberately odd settings past the type
  // checker.
  const base = structuredClone(DEFAULTS) as AgentConfig;
  return { ...base, vector: { ...base.vector, embeddingEndpoint: endpoint as string, embeddingModel: model as string } };
}

// The shared connection never gets the extension, so its tests see the cache without it.
const MISSING_EXTENSION = join(TEST_DATA_DIR, 'vec0-missing');

function init(options: VectorCacheOptions = {}): void {
  // Options are spread last, so a test can override both defaults. An explicit `extension:
  // undefined` counts too: spread copies the undefined and so removes MISSING_EXTENSION.
  initVectorCache(getDb(), { getConfig: config, extension: MISSING_EXTENSION, ...options });
}

/** Collects the console warnings of the calls inside `fn`. */
async function warnings<T>(fn: () => T | Promise<T>): Promise<{ value: T; lines: string[] }> {
  const spy = mock.method(console, 'warn', () => undefined);
  try {
    // Awaited inside the `try`, so the spy stays in place until an async `fn` has settled.
    // Returning the bare promise would restore the console before late warnings arrive.
    const value = await fn();
    return { value, lines: spy.mock.calls.map((call) => call.arguments.map(String).join(' ')) };
  } finally {
    spy.mock.restore();
  }
}

/**
 * Looks only at the shared connection; `get` gives undefined when no row matches.
 */
function tableExists(name: string): boolean {
  return getDb().prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name) !== undefined;
}

// Puts the settings and the fake back to their normal state and drops the plain table, so no rows,
// forced replies or recorded requests carry over from one test to the next. Tests that use the
// fallback call init after this, on a database without that table.
beforeEach(() => {
  endpoint = ollama.url;
  model = 'nomic-embed-text';
  ollama.reply(null);
  ollama.requests.length = 0;
  getDb().exec('DROP TABLE IF EXISTS vec_cache_plain');
});

describe('without the vector extension', () => {
  test('the cache stays off: store and clearCache do nothing, search is empty without a request', async () => {
    const { lines } = await warnings(() => init());
    assert.equal(isAvailable(), false);
    assert.equal(getVectorBackend(), null);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[vector-cache\] vector extension not available, vector cache disabled: .*vec0-missing/);

    // The single warning belongs to init; later calls on a disabled cache must stay quiet.
    // `search` has to return before it embeds the query, which the empty request list confirms.
    const silent = await warnings(async () => {
      store('a', 'cat', axis(0));
      clearCache();
      return search('cat');
    });
    assert.deepEqual(silent.value, []);
    assert.deepEqual(silent.lines, []);
    assert.equal(ollama.requests.length, 0);
    assert.equal(tableExists('vec_cache'), false);
    assert.equal(tableExists('vec_cache_plain'), false);
  });

  test('without the package that ships the extension, the warning names that package', async () => {
    // Undefined here displaces the helper's missing path, so the lookup goes through the package
    // name instead.
    const { lines } = await warnings(() => init({ extension: undefined, extensionPackage: 'sqlite-vec-absent' }));
    assert.equal(isAvailable(), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^\[vector-cache\] vector extension not available, vector cache disabled: the npm package sqlite-vec-absent is not installed$/);
  });

  test('a named extension that cannot be found leaves it off too', async () => {
    const { lines } = await warnings(() => init({ extension: join(TEST_DATA_DIR, 'no-such-extension') }));
    assert.equal(isAvailable(), false);
    assert.match(lines[0] ?? '', /no-such-extension/);
  });
});

describe('embed', () => {
  test('posts {model, prompt} once to /api/embeddings, whichever form the setting has', async () => {
    init();
    // The endpoint may be a bare server address, the full path, or an address with a trailing
    // slash, and all three must reach the same path. A model that is undefined or empty falls back
    // to nomic-embed-text.
    const cases: Array<{ setting: unknown; model: unknown; sentModel: string }> = [
      { setting: ollama.url, model: 'mxbai-embed-large', sentModel: 'mxbai-embed-large' },
      { setting: `${ollama.url}/api/embeddings`, model: undefined, sentModel: 'nomic-embed-text' },
      { setting: `${ollama.url}/`, model: '', sentModel: 'nomic-embed-text' },
    ];
    for (const c of cases) {
      // Cleared for each case, so the comparison with a one-element list also proves that `embed`
      // sends exactly one request.
      ollama.requests.length = 0;
      endpoint = c.setting;
      model = c.model;
      const vector = await embed('cat');
      assert.ok(vector instanceof Float32Array);
      // Exact equality works because 0 and 1 survive the conversion to 32-bit floats; a value such
      // as 0.2 would come back slightly changed.
      assert.deepEqual(Array.from(vector), axis(0));
      assert.deepEqual(ollama.requests, [
        { method: 'POST', path: '/api/embeddings', contentType: 'application/json', body: { model: c.sentModel, prompt: 'cat' } },
      ]);
    }
  });

  test('the default server is Ollama on the loopback interface', () => {
    const cases: Array<[unknown, string]> = [
      [undefined, 'http://127.0.0.1:11434/api/embeddings'],
      ['', 'http://127.0.0.1:11434/api/embeddings'],
      ['http://localhost:11434/api/embeddings', 'http://localhost:11434/api/embeddings'],
      ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/api/embeddings'],
    ];
    for (const [setting, url] of cases) assert.equal(embeddingsUrl(setting), url);
  });

  test('failures give null with a warning', async () => {
    init();
    // The cases go from an HTTP error, through valid JSON of the wrong shape, to a body that is
    // not JSON and a port where no server is expected. One non-number, as in `[1, "x"]`, rejects
    // the whole vector.
    const cases: Array<{ reply: { status?: number; body?: string } | null; endpoint?: string; warning: RegExp }> = [
      { reply: { status: 500, body: '{"error":"model not loaded"}' }, warning: /^\[vector-cache\] Ollama embeddings returned status 500$/ },
      { reply: { body: '{"embeddings": [[1, 2]]}' }, warning: /^\[vector-cache\] Ollama response missing embedding array$/ },
      { reply: { body: '{"embedding": [1, "x"]}' }, warning: /^\[vector-cache\] Ollama response missing embedding array$/ },
      { reply: { body: 'not json' }, warning: /^\[vector-cache\] Ollama embedding request failed: / },
      { reply: null, endpoint: 'http://127.0.0.1:1', warning: /^\[vector-cache\] Ollama embedding request failed: / },
    ];
    for (const c of cases) {
      ollama.reply(c.reply);
      endpoint = c.endpoint ?? ollama.url;
      const { value, lines } = await warnings(() => embed('cat'));
      assert.equal(value, null, String(c.warning));
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, c.warning);
    }
  });
});

describe('the plain-table fallback', () => {
  // Leaves the fourth argument out entirely when there is no metadata, so that `store` is also
  // tested in its three-argument form.
  async function storeText(id: string, text: string, metadata?: unknown): Promise<void> {
    const vector = await embed(text);
    assert.ok(vector);
    if (metadata === undefined) store(id, text, vector);
    else store(id, text, vector, metadata);
  }

  test('stores, replaces by id and finds the nearest texts first', async () => {
    await warnings(() => init({ plainFallback: true }));
    assert.equal(isAvailable(), true);
    assert.equal(getVectorBackend(), 'plain');

    await storeText('1', 'dog', { kind: 'animal' });
    await storeText('2', 'car', 'vehicle');
    await storeText('3', 'kitten');
    // Same id, new metadata. Had this added a row instead of replacing one, the search without a
    // limit further down would find four rows, not three.
    await storeText('1', 'dog', 'replaced');

    const found = await search('cat', 2);
    // Metadata comes back as text: a string as it was given, a missing value as 'null'.
    assert.deepEqual(
      found.map((r) => [r.id, r.text, r.metadata]),
      [
        ['3', 'kitten', 'null'],
        ['1', 'dog', 'replaced'],
      ],
    );
    // Distance is 1 minus the cosine, so kitten lies about 0.0194 from cat and dog about 0.9005.
    // The tolerance absorbs the rounding of 0.2 and 0.1 to 32-bit floats.
    assert.ok(Math.abs(found[0]!.distance - (1 - 1 / Math.sqrt(1.04))) < 1e-6);
    assert.ok(Math.abs(found[1]!.distance - (1 - 0.1 / Math.sqrt(1.01))) < 1e-6);
    assert.equal((await search('cat')).length, 3);
    assert.deepEqual(await search('cat', 0), []);

    // The rows outlast a restart of the cache.
    await warnings(() => init({ plainFallback: true }));
    assert.equal((await search('dog', 1))[0]?.id, '1');

    const { lines } = await warnings(() => clearCache());
    assert.deepEqual(lines, []);
    assert.deepEqual(await search('cat'), []);
  });

  test('a vector of the wrong width is refused with a warning and stores nothing', async () => {
    await warnings(() => init({ plainFallback: true }));
    // `embed` accepts a vector of any width; the width is checked only when the vector meets the
    // table.
    const wide = await embed('wide');
    assert.equal(wide?.length, 1024);
    const stored = await warnings(() => store('w', 'wide', wide!));
    assert.match(stored.lines[0] ?? '', /^\[vector-cache\] store failed: vector has 1024 values, the table holds 768$/);
    assert.deepEqual(getDb().prepare('SELECT COUNT(*) AS n FROM vec_cache_plain').get(), { n: 0 });

    // With one valid row present, the empty result below cannot be put down to an empty table.
    await storeText('c', 'cat');
    const searched = await warnings(() => search('wide'));
    assert.deepEqual(searched.value, []);
    assert.match(searched.lines[0] ?? '', /^\[vector-cache\] search failed: /);
  });

  test('a failed query embedding gives an empty list', async () => {
    await warnings(() => init({ plainFallback: true }));
    await storeText('c', 'cat');
    // Must follow `storeText`, which needs a working embedding of its own.
    ollama.reply({ status: 503 });
    const { value } = await warnings(() => search('cat'));
    assert.deepEqual(value, []);
  });
});

// The vec0 build of the sqlite-vec package, found by default, on a database file of its own.
describe('with the vector extension', () => {
  test('stores, replaces by id, finds the nearest first and clears', async () => {
    // Fails with a clear message on a platform without a build, before the cache could merely
    // report itself as disabled.
    assert.ok(bundledExtensionPath(), 'sqlite-vec ships a build for this platform');
    // A separate file and connection, which `beforeEach` does not touch and the test has to close
    // itself.
    const db = new Database(join(TEST_DATA_DIR, 'vec.db'));
    const loaded = await warnings(() => initVectorCache(db, { getConfig: config }));
    assert.deepEqual(loaded.lines, []);
    assert.equal(getVectorBackend(), 'vec0');
    for (const [id, text, metadata] of [
      ['1', 'dog', { kind: 'animal' }],
      ['2', 'car', 'vehicle'],
      ['3', 'kitten', undefined],
      ['1', 'dog', 'replaced'],
    ] as const) {
      const vector = await embed(text);
      assert.ok(vector);
      if (metadata === undefined) store(id, text, vector);
      else store(id, text, vector, metadata);
    }
    // The same rows and expectations as for the plain table, so both backends are held to one
    // ranking.
    const found = await search('cat', 2);
    assert.deepEqual(
      found.map((r) => [r.id, r.text, r.metadata]),
      [
        ['3', 'kitten', 'null'],
        ['1', 'dog', 'replaced'],
      ],
    );
    // Cosine distances, as the plain fallback computes them.
    assert.ok(Math.abs(found[0]!.distance - (1 - 1 / Math.sqrt(1.04))) < 1e-6);
    assert.ok(Math.abs(found[1]!.distance - (1 - 0.1 / Math.sqrt(1.01))) < 1e-6);
    // Above vec0's limit of 4096 neighbours the query would fail whole; clamped, it finds them all.
    assert.deepEqual((await search('cat', 5000)).map((r) => r.id), ['3', '1', '2']);
    const wide = await embed('wide');
    const refused = await warnings(() => store('w', 'wide', wide!));
    assert.match(refused.lines[0] ?? '', /^\[vector-cache\] store failed: /);
    db.close();

    // The rows outlast a restart: a new connection loads the extension again and finds them.
    const reopened = new Database(join(TEST_DATA_DIR, 'vec.db'));
    await warnings(() => initVectorCache(reopened, { getConfig: config }));
    // Seen from dog, dog itself is at 0, kitten at 1 − 0.3/√(1.01 × 1.04) ≈ 0.707 and car at 1,
    // which gives the order 1, 3, 2.
    assert.deepEqual((await search('dog', 3)).map((r) => r.id), ['1', '3', '2']);
    clearCache();
    assert.deepEqual(await search('cat'), []);
    reopened.close();
  });
});
