/*
 * Checks how an image file becomes a description: a model is asked first, and a summary built from
 * file metadata stands in when that request fails. The model and the picker are passed in as
 * functions, so no real model is involved. Both outcomes also leave a row in the cognitive log,
 * read back from the database opened in `before`. The two files in the temp directory are shared
 * by the tests and are only read.
 */
import { TEST_DATA_DIR } from '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { updateConfig } from '../../src/config.js';
import { closeDb, getCognitiveLogs, initDb } from '../../src/db/index.js';
import { describeImage, getImageMetadata, isImageFile, isVisionAvailable } from '../../src/knowledge/vision.js';
import { makeTempDir, removeTempDirs } from '../helpers/temp-dir.js';
import { scriptedModel } from './scripted-model.js';

const dir = makeTempDir(undefined, 'velmora-vision-');
const photo = join(dir, 'Holiday Photo.PNG');
const notes = join(dir, 'notes.txt');
const pickModel = () => 'powerful' as const;

before(() => {
  initDb(join(TEST_DATA_DIR, 'agent.db'));
  // Not a real picture: 2048 filler bytes are enough, since only name, extension, size and date
  // are looked at. The size shows up as 2.0KB in the summary.
  writeFileSync(photo, Buffer.alloc(2048, 1));
  writeFileSync(notes, 'not an image');
});
after(() => {
  closeDb();
  removeTempDirs();
});

describe('image description', () => {
  test('image files are told by their extension in any case', () => {
    // Only the extension of the last path segment counts, so `dir.png/readme` is no image, and
    // neither is a bare `png` without a dot.
    const cases: Array<[string, boolean]> = [
      ['a.png', true],
      ['a.JPEG', true],
      ['dir.png/readme', false],
      ['a.svg', true],
      ['a.tiff', false],
      ['png', false],
    ];
    for (const [path, expected] of cases) assert.equal(isImageFile(path), expected, path);
    assert.equal(isVisionAvailable({ pickModel }), true);
    // A picker that throws means no model can be had, which is reported as false rather than
    // passed on.
    assert.equal(isVisionAvailable({ pickModel: () => { throw new Error('x'); } }), false);
  });

  test('a model answer is the description; the prompt holds name, extension and size only', async () => {
    // The model is still asked with this setting off.
    updateConfig({ multimodal: { visionEnabled: false } });
    // 617 characters, longer than the 500 that the log keeps: the result must carry the full text
    // and only the log row is cut.
    const answer = `A beach at dusk. ${'w'.repeat(600)}`;
    const model = scriptedModel([answer]);
    const result = await describeImage(photo, 'What is shown?', { askLLM: model.ask, pickModel });
    assert.equal(result.method, 'vision-llm');
    assert.equal(result.description, answer);
    assert.deepEqual(result.metadata, {
      filename: 'Holiday Photo.PNG',
      extension: '.PNG',
      sizeBytes: 2048,
      modified: statSync(photo).mtime.toISOString(),
    });
    assert.deepEqual(model.calls, [
      { prompt: 'What is shown?\n\nImage file: Holiday Photo.PNG (.PNG, 2048 bytes)', options: { model: 'powerful' } },
    ]);
    const row = getCognitiveLogs('vision', 1)[0];
    assert.deepEqual([row?.input_summary, row?.output_summary, row?.tokens_used], ['Describe: Holiday Photo.PNG', answer.slice(0, 500), 0]);
  });

  test('a failed request gives the metadata summary', async () => {
    const model = scriptedModel([new Error('No LLM adapter available')]);
    const result = await describeImage(photo, undefined, { askLLM: model.ask, pickModel });
    const modified = statSync(photo).mtime.toISOString();
    assert.equal(model.calls[0]?.prompt, 'Describe this image in detail.\n\nImage file: Holiday Photo.PNG (.PNG, 2048 bytes)');
    assert.equal(result.method, 'metadata-only');
    assert.equal(result.description, `Image: Holiday Photo.PNG, Format: .PNG, Size: 2.0KB, Modified: ${modified}`);
    // The newest row comes first, so this reads the fallback's entry and not the one from the test
    // before.
    const row = getCognitiveLogs('vision', 1)[0];
    assert.deepEqual([row?.input_summary, row?.output_summary], ['Metadata: Holiday Photo.PNG', result.description]);
  });

  test('missing files and other files are refused before any model request', async () => {
    const model = scriptedModel(['never']);
    // The notes file exists, so its extension alone causes the refusal; `gone.png` passes the
    // extension check and fails on existence.
    await assert.rejects(describeImage(notes, undefined, { askLLM: model.ask, pickModel }), { message: `Not an image file: ${notes}` });
    await assert.rejects(describeImage(join(dir, 'gone.png'), undefined, { askLLM: model.ask, pickModel }), {
      message: `Image not found: ${join(dir, 'gone.png')}`,
    });
    assert.equal(model.calls.length, 0);
    // Metadata, unlike a description, is also given for other files, with `isImage` false. The
    // date is blanked because it varies between runs; 12 is the length of 'not an image'.
    assert.deepEqual({ ...getImageMetadata(notes), modified: '' }, { filename: 'notes.txt', extension: '.txt', sizeBytes: 12, modified: '', isImage: false });
    assert.throws(() => getImageMetadata(join(dir, 'gone.png')), { message: `File not found: ${join(dir, 'gone.png')}` });
  });
});
