/*
 * Tests entity search with optional reranking by a language model, using a real database for the
 * candidates and a scripted model for the replies. Each test seeds entities that match "rocket",
 * queues the model's answers, and checks the ranked matches or the text block built from them.
 * Small candidate sets bypass the model, larger ones are sent to it, and a model failure falls
 * back to the plain search results. The search configuration is shared module state, so a test
 * that depends on the model's answer sets it before searching.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { closeDb, getDb, initDb } from '../../src/db/index.js';
import { addKGEntity } from '../../src/knowledge/knowledge-graph.js';
import { configureSemanticSearch, findRelevantContext, semanticSearch } from '../../src/knowledge/semantic-search.js';
import { scriptedModel } from './scripted-model.js';

before(() => initDb(join(TEST_DATA_DIR, 'agent.db')));
after(() => closeDb());

beforeEach(() => {
  getDb().exec("DELETE FROM kg_relations; DELETE FROM kg_entities; INSERT INTO kg_entities_fts (kg_entities_fts) VALUES ('delete-all')");
});

function useModel(answers: Array<string | Error>) {
  const model = scriptedModel(answers);
  // Passing only `ask` also puts the real candidate search back: the tests after the one that
  // replaces `findEntities` get database results again.
  configureSemanticSearch({ ask: model.ask });
  return model;
}

/** `count` entities matching "rocket", the first in workspace `other`; returns their ids in insertion order. */
function seed(count: number): number[] {
  // Entity 1 carries 112 characters of JSON, enough to show the prompt's cut at 80; the others
  // have no metadata.
  return Array.from({ length: count }, (_, i) =>
    addKGEntity(`rocket part ${i}`, 'component', i === 0 ? 'other' : 'default', i === 1 ? { note: `m${'x'.repeat(100)}` } : null),
  );
}

describe('semanticSearch', () => {
  test('no candidates: empty; five or fewer: direct matches without a model', async () => {
    // With an empty queue a model call would throw, but the search handles model failures itself,
    // so the recorded call count is what proves the model was not asked.
    const model = useModel([]);
    assert.deepEqual(await semanticSearch('rocket'), []);
    const ids = seed(3);
    const result = await semanticSearch('rocket');
    assert.deepEqual(
      result.map((m) => [m.entity.id, m.relevanceScore, m.reason]).sort(),
      ids.map((id) => [id, 100, 'Direct match']).sort(),
    );
    assert.equal(model.calls.length, 0);
    // The workspace narrows the candidates.
    assert.deepEqual((await semanticSearch('rocket', 'other')).map((m) => m.entity.id), [ids[0]]);
  });

  test('more candidates are reranked by the model', async () => {
    const ids = seed(7);
    // The reply mixes irregular entries: an unknown id is dropped, an id given as text still
    // matches, a missing score counts as 0 and a missing reason becomes empty. Entities 0 and 3
    // are not named and so are absent from the result.
    const reply = JSON.stringify({
      ranked: [
        { id: ids[2], score: 40, reason: 'part' },
        { id: 99999, score: 99, reason: 'not a candidate' },
        { id: String(ids[4]), score: 90 },
        { id: ids[5], reason: 'no score' },
        { id: ids[1], score: 40, reason: 'tie keeps order' },
        { id: ids[6], score: 10, reason: 'low scores are kept' },
      ],
    });
    const model = useModel([reply]);
    // A null workspace searches all of them, which is why entity 0 from `other` appears in the
    // prompt.
    const result = await semanticSearch('rocket', null, { candidateLimit: 7 });
    assert.deepEqual(
      result.map((m) => [m.entity.id, m.relevanceScore, m.reason]),
      [
        [ids[4], 90, ''],
        [ids[2], 40, 'part'],
        [ids[1], 40, 'tie keeps order'],
        [ids[6], 10, 'low scores are kept'],
        [ids[5], 0, 'no score'],
      ],
    );
    const prompt = model.calls[0]!.prompt;
    assert.ok(prompt.startsWith('Rank these entities by relevance to the query: "rocket"\n\nEntities:\n'));
    assert.ok(prompt.includes(`${ids[1]}: rocket part 1 (component) - ${JSON.stringify({ note: `m${'x'.repeat(100)}` }).slice(0, 80)}\n`));
    // The line break directly after the type shows that an entity without metadata gets no
    // trailing dash.
    assert.ok(prompt.includes(`${ids[0]}: rocket part 0 (component)\n`));
    assert.ok(prompt.endsWith('Only include entities with score > 20. Max 10 results. Sort by score descending.'));
    assert.deepEqual(model.calls[0]!.options, { model: 'balanced' });
  });

  test('a failed or unreadable reranking gives the first ten candidates', async () => {
    // Twelve candidates exceed the ten that the fallback returns, so the cut is visible.
    seed(12);
    for (const answer of ['I would rather not', new Error('model down')]) {
      useModel([answer]);
      const result = await semanticSearch('rocket');
      assert.equal(result.length, 10);
      assert.ok(result.every((m) => m.relevanceScore === 50 && m.reason === 'FTS5 match (no reranking)'));
    }
  });

  test('a reply naming no candidate gives an empty list, not the fallback', async () => {
    seed(6);
    // The reply parses correctly, so this counts as a successful reranking that found nothing
    // relevant.
    useModel(['{"ranked": [{"id": 123456, "score": 80, "reason": "x"}]}']);
    assert.deepEqual(await semanticSearch('rocket'), []);
  });

  test('a failing candidate search reaches the caller', async () => {
    // Only model failures are absorbed by the fallback; an error from the candidate search itself
    // must not be mistaken for an empty result.
    configureSemanticSearch({
      findEntities: () => {
        throw new Error('db gone');
      },
    });
    await assert.rejects(semanticSearch('rocket'), { message: 'db gone' });
  });
});

describe('findRelevantContext', () => {
  test('lists five of seven results and counts all seven', async () => {
    const ids = seed(7);
    // Scores run from 90 down to 84, so the ranking equals insertion order. The second entity's
    // empty reason checks that its line ends after the percentage.
    useModel([JSON.stringify({ ranked: ids.map((id, i) => ({ id, score: 90 - i, reason: i === 1 ? '' : `r${i}` })) })]);
    const block = await findRelevantContext('rocket');
    assert.equal(
      block,
      [
        '## Relevant Knowledge',
        'Found 7 relevant entities for "rocket":',
        '',
        '- **rocket part 0** (component) [relevance: 90%] \u2014 r0',
        '- **rocket part 1** (component) [relevance: 89%]',
        '- **rocket part 2** (component) [relevance: 88%] \u2014 r2',
        '- **rocket part 3** (component) [relevance: 87%] \u2014 r3',
        '- **rocket part 4** (component) [relevance: 86%] \u2014 r4',
      ].join('\n'),
    );
  });

  test('a small token budget cuts the block; no results give an empty text', async () => {
    useModel([]);
    assert.equal(await findRelevantContext('rocket'), '');
    seed(2);
    const block = await findRelevantContext('rocket', 10);
    // Ten tokens are counted as 40 characters, which ends the text at "Found 2 relevant e". The
    // truncation mark is added after the cut, so the result is longer than the budget.
    assert.equal(block, `${'## Relevant Knowledge\nFound 2 relevant entities for "rocket":\n\n'.slice(0, 40)}\n...(truncated)`);
  });
});
