/**
 * A file system that can be made full on demand, for the tests of writes that must report a full
 * disk. As root it is a small tmpfs of its own, so SQLite meets ENOSPC at the commit exactly as on a
 * user's full disk; where mounting is not allowed, a SQLite page limit on the open database stands in
 * (SQLITE_FULL when the file would grow, which is the same error from the accessors' side).
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { CleanupHost } from './temp-dir.js';

export interface FullDisk {
  /** `tmpfs`: a real file system that runs out of space; `page-limit`: SQLite's max_page_count. */
  kind: 'tmpfs' | 'page-limit';
  /** The folder on that file system. */
  dir: string;
  /** Leaves no free byte (tmpfs) or no free page in `db` (page limit, where `db` is needed). */
  fill(db?: Database): void;
  /** Gives the space back. */
  free(db?: Database): void;
}

const FILLER = 'filler.bin';
const NO_LIMIT = 1073741823;

function tryMount(dir: string, sizeKb: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes the file until the file system refuses another byte. */
function fillWithFile(path: string): void {
  const fd = openSync(path, 'a');
  try {
    const chunk = Buffer.alloc(64 * 1024, 1);
    for (let size = chunk.length; size >= 1; ) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}

export function makeFullDisk(t: CleanupHost, sizeKb = 2048): FullDisk {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-full-'));
  const mounted = tryMount(dir, sizeKb);
  t.after(() => {
    if (mounted) {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } catch {
        // removed with the folder below at worst
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  if (mounted) {
    return {
      kind: 'tmpfs',
      dir,
      fill: () => fillWithFile(join(dir, FILLER)),
      free: () => rmSync(join(dir, FILLER), { force: true }),
    };
  }
  return {
    kind: 'page-limit',
    dir,
    fill: (db) => {
      if (!db) throw new Error('the page limit needs the open database');
      db.exec('CREATE TABLE IF NOT EXISTS _filler (b BLOB)');
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      // Pages on the free list would still take rows: use them up too.
      const insert = db.prepare('INSERT INTO _filler VALUES (zeroblob(1024))');
      try {
        for (;;) insert.run();
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_FULL') throw err;
      }
    },
    free: (db) => {
      if (!db) return;
      db.pragma(`max_page_count = ${NO_LIMIT}`);
      db.exec('DELETE FROM _filler');
    },
  };
}
