// The atomic writer never leaves a cut-off file in place of a whole one, and start-up can clear the
// temp files of a writer that was killed before its rename.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync, writeSync as writeSyncReal } from 'node:fs';
import { join } from 'node:path';
import { removeLeftoverTempFiles, tempNamePrefix, writeFileAtomic, writeFileAtomicSync, type AtomicWriteIo } from '../src/atomic-file.js';
import { makeFullDisk } from './helpers/full-disk.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * The old content is short valid JSON, so a partly written replacement can't be mistaken for it.
 */
const OLD = '{"port": 4100, "cli": "codex"}\n';
/**
 * 11,264 letters plus 11 characters of JSON around them make 11,275 bytes, more than two pages of
 * 4096.
 */
const NEW = JSON.stringify({ note: 'n'.repeat(11 * 1024) });

function nospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/** A disk that takes at most `perCall` bytes per write and `total` bytes in all, then reports ENOSPC. */
function limitedIo(perCall: number, total = Infinity, onFull: () => number = () => { throw nospc(); }): AtomicWriteIo {
  // The count belongs to one io object and runs on across calls, so a limited io serves a single
  // write of the file.
  let taken = 0;
  return {
    writeSync: (fd, buffer, offset, length) => {
      // With a total of 4096 and no limit per call, the first call takes min(11275, Infinity,
      // 4096) = 4096 bytes; the second finds 0 left and ends in onFull.
      const n = Math.min(length, perCall, total - taken);
      // onFull either throws, as a full disk does, or returns 0, which stands for a write that
      // took nothing without an error.
      if (n <= 0) return onFull();
      taken += n;
      return writeSyncReal(fd, buffer, offset, n);
    },
  };
}

describe('writeFileAtomicSync on a disk that takes fewer bytes', () => {
  test('short writes are continued until the whole text is out', (t) => {
    const dir = makeTempDir(t);
    const target = join(dir, 'config.json');
    writeFileSync(target, OLD);
    // At 4096 bytes per call the text needs three writes: 4096, 4096 and 3083.
    writeFileAtomicSync(target, NEW, 0o600, limitedIo(4096));
    assert.equal(readFileSync(target, 'utf8'), NEW);
    assert.deepEqual(readdirSync(dir), ['config.json']);
  });

  // The second case matters because a writer that just repeats short writes would loop forever on
  // 0.
  const failures: Array<[name: string, io: AtomicWriteIo, reason: RegExp]> = [
    ['one page fits, then the disk is full', limitedIo(Infinity, 4096), /ENOSPC/],
    ['the disk accepts no byte (a write of 0)', limitedIo(Infinity, 4096, () => 0), /Short write .* 4096 of \d+ bytes/],
  ];
  for (const [name, io, reason] of failures) {
    test(`${name}: the write fails and the old file stays byte for byte, without a temp file`, (t) => {
      const dir = makeTempDir(t);
      const target = join(dir, 'config.json');
      writeFileSync(target, OLD);
      assert.throws(() => writeFileAtomicSync(target, NEW, 0o600, io), reason);
      assert.equal(readFileSync(target, 'utf8'), OLD);
      assert.deepEqual(readdirSync(dir), ['config.json']);
    });
  }
});

describe('on a real file system with one page free', () => {
  // Made while the suite is being defined, since the skip option of the tests below needs to know
  // its kind.
  const disk = makeFullDisk({ after }, 256);
  const writers: Array<[name: string, write: (target: string) => Promise<void>]> = [
    ['sync', async (target) => writeFileAtomicSync(target, NEW)],
    ['async', (target) => writeFileAtomic(target, NEW)],
  ];
  for (const [name, write] of writers) {
    // The skip option is false on tmpfs and otherwise the reason text, which node:test prints.
    test(`${name}: an 11 KB file does not replace the old one`, { skip: disk.kind !== 'tmpfs' && 'tmpfs cannot be mounted here' }, async () => {
      const target = join(disk.dir, `config-${name}.json`);
      writeFileSync(target, OLD);
      // This is the file that fill() uses to take up the space.
      const filler = join(disk.dir, 'filler.bin');
      disk.fill();
      // One page back: the first 4 KB of the new text fit, the rest does not.
      writeFileSync(filler, readFileSync(filler).subarray(4096));
      try {
        await assert.rejects(write(target), /ENOSPC|Short write/);
      } finally {
        // Freed even when the assertion fails, because the next writer's test needs room on the
        // same disk for its old file.
        disk.free();
      }
      assert.equal(readFileSync(target, 'utf8'), OLD);
      // Filtered by suffix, as the disk also holds the target files of both writers.
      assert.deepEqual(readdirSync(disk.dir).filter((f) => f.endsWith('.tmp')), []);
    });
  }
});

describe('the temp file', () => {
  test('is named for the tables of hidden files and is the owner\'s alone until the rename; the target gets its mode', async (t) => {
    const dir = makeTempDir(t);
    const target = join(dir, 'evolution.yaml');
    const seen: Array<[string, string]> = [];
    const spy: AtomicWriteIo = {
      writeSync: (fd, buffer, offset, length) => {
        // Looks into the folder in the middle of the write, the one moment when the temp file can
        // be seen from here.
        for (const name of readdirSync(dir)) seen.push([name, (statSync(join(dir, name)).mode & 0o777).toString(8)]);
        return writeSyncReal(fd, buffer, offset, length);
      },
    };
    // The umask is process-wide and alters the modes of new files, so it is pinned for the
    // expected values and put back in the finally block.
    const previous = process.umask(0o022);
    try {
      writeFileAtomicSync(target, NEW, 0o644, spy);
      // The real write takes the whole text in one call and the target does not exist yet, so a
      // single entry is seen.
      assert.equal(seen.length, 1);
      assert.match(seen[0]?.[0] ?? '', new RegExp(`^${tempNamePrefix('evolution.yaml').replace(/\./g, '\\.')}${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
      assert.equal(seen[0]?.[1], '600');
      // The order counts: the async default gives 644 over a file that the step before left at
      // 600, so the old mode is not carried over.
      const modes: Array<[string, () => Promise<void>, string]> = [
        ['sync, 0o644', async () => writeFileAtomicSync(target, OLD, 0o644), '644'],
        ['sync, default', async () => writeFileAtomicSync(target, OLD), '600'],
        ['async, default', () => writeFileAtomic(target, OLD), '644'],
        ['async, keepMode', () => writeFileAtomic(target, OLD, { keepMode: 0o640 }), '640'],
      ];
      for (const [label, write, mode] of modes) {
        await write();
        assert.equal((statSync(target).mode & 0o777).toString(8), mode, label);
      }
      assert.deepEqual(readdirSync(dir), ['evolution.yaml']);
    } finally {
      process.umask(previous);
    }
  });
});

describe('removeLeftoverTempFiles', () => {
  test('removes both temp forms of writers that no longer run, and nothing else', async (t) => {
    const dir = makeTempDir(t);
    // spawnSync returns after the child has exited, so this pid belongs to a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    const live = spawn('sleep', ['30']);
    t.after(() => live.kill());
    // A file under the test's own pid is removed although that process runs. The names under
    // notOurs that carry the dead pid stay because their random part is not hexadecimal or is too
    // short.
    const names = {
      deadSync: `config.json.${dead}.0a1b2c3d.tmp`,
      deadAsync: `.evolution.yaml.${dead}.0a1b2c3d4e5f.tmp`,
      ownOld: `.tools.md.${process.pid}.aaaaaaaaaaaa.tmp`,
      liveSync: `config.json.${live.pid}.0a1b2c3d.tmp`,
      liveAsync: `.wake-state.md.${live.pid}.0a1b2c3d4e5f.tmp`,
      notOurs: ['notes.tmp', 'config.json.bak', `config.json.${dead}.xyz.tmp`, `.evolution.yaml.${dead}.0a1b.tmp`, 'config.json'],
    };
    for (const name of [names.deadSync, names.deadAsync, names.ownOld, names.liveSync, names.liveAsync, ...names.notOurs]) {
      writeFileSync(join(dir, name), 'x');
    }
    const removed = removeLeftoverTempFiles(dir);
    assert.deepEqual(removed.sort(), [names.deadSync, names.deadAsync, names.ownOld].sort());
    assert.deepEqual(readdirSync(dir).sort(), [names.liveSync, names.liveAsync, ...names.notOurs].sort());
    // A folder that does not exist gives an empty list instead of an error.
    assert.deepEqual(removeLeftoverTempFiles(join(dir, 'missing')), []);
  });
});
