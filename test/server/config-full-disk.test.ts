// A settings save on a nearly full disk answers an error and keeps config.json whole: a cut-off
// file would start the next run on the defaults (provider, key and port gone).
import { TEST_DATA_DIR } from './harness.js';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApi, type ApiFixture } from './api-fixture.js';

function mountTmpfs(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4096k,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The data folder itself lies on the small file system, before anything is written into it.
const mounted = mountTmpfs(TEST_DATA_DIR);
let api: ApiFixture;

before(async () => {
  if (mounted) api = await startApi();
});

after(async () => {
  if (!mounted) return;
  await api.close();
  execFileSync('umount', ['-l', TEST_DATA_DIR], { stdio: 'ignore' });
});

test('PUT /api/config answers 500 and leaves config.json byte for byte when the disk fills', { skip: !mounted && 'tmpfs cannot be mounted here' }, async () => {
  const configPath = join(TEST_DATA_DIR, 'config.json');
  assert.equal((await api.send('PUT', '/api/config', { agentName: 'Before', port: 4123 })).status, 200);
  const saved = readFileSync(configPath);

  const filler = join(TEST_DATA_DIR, 'filler.bin');
  try {
    writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
  } catch {
    // ENOSPC: the filler took what was left
  }
  // One page back: the first 4 KB of the 11 KB settings fit, the rest does not.
  writeFileSync(filler, readFileSync(filler).subarray(4096));
  let reply;
  try {
    reply = await api.send('PUT', '/api/config', { agentName: 'A'.repeat(11 * 1024) });
  } finally {
    rmSync(filler, { force: true });
  }
  assert.equal(reply.status, 500, reply.text);
  assert.match(reply.json().error, /ENOSPC|Short write/);
  assert.deepEqual(readFileSync(configPath), saved);
  assert.deepEqual(readdirSync(TEST_DATA_DIR).filter((name) => name.endsWith('.tmp')), []);
  const live = (await api.get('/api/config')).json();
  assert.equal(live.agentName, 'Before', 'the live settings stay as stored');

  assert.equal((await api.send('PUT', '/api/config', { agentName: 'After' })).status, 200);
  assert.equal(JSON.parse(readFileSync(configPath, 'utf8')).agentName, 'After');
});
