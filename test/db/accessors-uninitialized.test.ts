/*
 * Calls database accessors and memory functions in a process where initDb has not run, and checks
 * that they all throw the same message. The calls sit in a table of arrow functions, so nothing
 * runs until assert.throws invokes it. An initDb call added anywhere in this file could leave a
 * handle open and break the test.
 */
import '../helpers/isolated-env.js';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as db from '../../src/db/index.js';
import { getContextForPrompt, recall, remember } from '../../src/state/memory.js';

test('every accessor fails with the not-initialized message before initDb', () => {
  const calls: Array<[string, () => unknown]> = [
    ['addTask', () => db.addTask({ source: 'user', kind: 'skill' })],
    ['getTasks', () => db.getTasks()],
    ['recordApiCall', () => db.recordApiCall('m', 1)],
    ['getDailyTotalCost', () => db.getDailyTotalCost()],
    ['getSkillsFromDb', () => db.getSkillsFromDb()],
    ['addIngestionItem', () => db.addIngestionItem('text', 'x')],
    ['isIngestionQueued', () => db.isIngestionQueued('x')],
    ['addCognitiveLog', () => db.addCognitiveLog('planner', 'a', 'b')],
    ['getProceduralMemories', () => db.getProceduralMemories()],
    ['addEntity', () => db.addEntity('a', 'b')],
    ['findEntities', () => db.findEntities('a')],
    ['deleteEntity', () => db.deleteEntity(1)],
    ['getRelations', () => db.getRelations(1)],
    ['addMemory', () => db.addMemory('k', 'v')],
    ['getWorkspace', () => db.getWorkspace('default')],
    ['setActiveWorkspace', () => db.setActiveWorkspace('default')],
    ['remember', () => remember('k', 'v')],
    ['recall', () => recall('k')],
    ['getContextForPrompt', () => getContextForPrompt()],
  ];
  for (const [name, call] of calls) {
    // The object form compares the whole message exactly. The throw must be synchronous, as a
    // rejected promise would not satisfy assert.throws.
    assert.throws(call, { message: 'Database not initialized — call initDb() first' }, name);
  }
});
