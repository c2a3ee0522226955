// Settings the agent cannot read as they stand are kept aside before any save, and the activity feed
// says so and where the copy is.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../helpers/temp-dir.js';
import { startAgent } from '../helpers/running-agent.js';

test('a real agent over a config.json with a trailing comma keeps the file aside, keeps every setting and says where the copy is', async (t) => {
  const dataDir = makeTempDir(t);
  // The comma after the `agentic` object makes this invalid for JSON.parse, while every setting in
  // it can still be recognised.
  const text = '{\n  "port": 0,\n  "cli": "claude",\n  "agentName": "Ada",\n  "agentic": {"apiKey": "sk-kept"},\n}\n';
  writeFileSync(join(dataDir, 'config.json'), text, { mode: 0o600 });
  const agent = await startAgent(t, { dataDir });

  const copies = readdirSync(dataDir).filter((n) => n.startsWith('config.json.unreadable-'));
  assert.equal(copies.length, 1, readdirSync(dataDir).join(', '));
  const copy = join(dataDir, copies[0] as string);
  assert.equal(readFileSync(copy, 'utf8'), text);
  // The mask drops the file type bits from the mode. The copy holds the same API key as the
  // original, so it must stay readable by its owner alone.
  assert.equal(statSync(copy).mode & 0o777, 0o600);

  const events = await agent.api('/api/events?type=error');
  const said = (events.body as Array<{ content: string }>).find((e) => e.content.includes(copy));
  assert.ok(said, JSON.stringify(events.body));
  assert.match(said.content, /config\.json could not be read as it was/);

  // Saving an unrelated setting rewrites config.json. The name and key checked next survive only
  // if they were recovered from the damaged text at start-up; defaults put in their place would be
  // written out here.
  const saved = await agent.api('/api/config', { method: 'PUT', body: { loopIntervalMs: 120_000 } });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const stored = JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8'));
  assert.equal(stored.agentName, 'Ada');
  assert.equal(stored.agentic.apiKey, 'sk-kept');
  assert.equal(readFileSync(copy, 'utf8'), text, 'the copy outlives the save');
});
