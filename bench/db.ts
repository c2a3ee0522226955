/*
 * Measures the database accessors in one process: batched inserts give rows per second, repeated
 * reads give milliseconds, and each figure is a median. One seeded generator feeds the vocabulary,
 * the row texts and the search terms in turn, so adding, removing or reordering a draw changes all
 * the data after it. The accessors take no connection, so the fills and reads must stay between
 * initDb and closeDb, and the reads must follow the fills whose rows they search.
 */
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addEntity, addEvent, closeDb, findEntities, getEvents, initDb } from '../src/db/index.js';

export interface DbBenchOptions {
  /** Folder for the benchmark database (a temp folder). */
  dir: string;
  events?: number;
  entities?: number;
  /** Rows per timed batch while filling. */
  batch?: number;
  /** Timed repetitions of each query. */
  runs?: number;
  log?: (line: string) => void;
}

export interface DbBenchResult {
  addEventPerSecond: number;
  addEntityPerSecond: number;
  getEvents50Ms: number;
  findEntitiesFtsMs: number;
  findEntitiesFallbackMs: number;
  findEntitiesListAllMs: number;
}

/**
 * Sorts a copy, so the caller's order survives. An even count averages the two middle values: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN, which is what a rate becomes when no rows are asked
 * for.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A small deterministic generator, so every run fills the same rows. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2^32 keeps it at 0 or above and below 1,
    // so Math.floor(rand() * length) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ten', 'vo', 'sul', 'dra', 'pe', 'qui', 'zor', 'an', 'bel', 'cu', 'fin', 'gor'];

function vocabulary(size: number, rand: () => number): string[] {
  const words = new Set<string>();
  // Counts distinct words, since the set drops repeats. Words have two to four syllables, so size
  // must stay well below the 69,888 possible combinations or the loop cannot end.
  while (words.size < size) {
    const n = 2 + Math.floor(rand() * 3);
    let w = '';
    for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
    words.add(w);
  }
  return [...words];
}

/**
 * fn must be synchronous: a returned promise would not be awaited, and only the time to create it
 * would count.
 */
function timeRuns(runs: number, fn: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Fills a fresh database with events and entities, then times the hot reads. */
export function runDbBench(options: DbBenchOptions): DbBenchResult {
  const events = options.events ?? 100_000;
  const entities = options.entities ?? 100_000;
  const batch = options.batch ?? 5_000;
  const runs = options.runs ?? 200;
  const log = options.log ?? ((line: string) => console.log(line));
  const rand = prng(42);
  const words = vocabulary(3_000, rand);
  const pick = (): string => words[Math.floor(rand() * words.length)]!;

  initDb(join(options.dir, 'bench.db'));
  try {
    const eventRates: number[] = [];
    for (let done = 0; done < events; ) {
      // The last batch takes what is left: 12,000 rows in batches of 5,000 run as 5,000, 5,000 and
      // 2,000.
      const n = Math.min(batch, events - done);
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const id = done + i;
        // Ids 0 and 6 become user messages, 3 and 9 agent messages, and ids not divisible by three
        // system notes.
        if (id % 3 === 0) addEvent('chat', id % 2 ? 'agent' : 'user', `message ${id}: ${pick()} ${pick()} ${pick()}`, { reply_to: id - 1 });
        else addEvent('system', 'agent', `note ${id} about ${pick()}`);
      }
      eventRates.push(n / ((performance.now() - start) / 1000));
      done += n;
    }
    log(`[bench] filled ${events} events`);

    const entityRates: number[] = [];
    const types = ['concept', 'technology', 'person', 'organization', 'other'];
    for (let done = 0; done < entities; ) {
      const n = Math.min(batch, entities - done);
      const start = performance.now();
      for (let i = 0; i < n; i++) {
        const id = done + i;
        // The id keeps names distinct even when the same two words are drawn again.
        addEntity(`${pick()} ${pick()} ${id}`, types[id % types.length]!, id % 10 === 0 ? 'research' : 'default', {
          description: `${pick()} ${pick()} ${pick()} ${pick()} ${pick()}`,
        });
      }
      entityRates.push(n / ((performance.now() - start) / 1000));
      done += n;
    }
    log(`[bench] filled ${entities} entities`);

    const getEvents50Ms = timeRuns(runs, () => getEvents({ limit: 50 }));
    // Drawn before the clock starts, and reused by the fallback search so both timings cover the
    // same words.
    const ftsQueries = Array.from({ length: runs }, () => pick());
    const findEntitiesFtsMs = timeRuns(runs, (i) => findEntities(ftsQueries[i]!));
    // A question mark is not full-text syntax, so these take the substring path over the whole table.
    const findEntitiesFallbackMs = timeRuns(runs, (i) => findEntities(`${ftsQueries[i]!}?`));
    const findEntitiesListAllMs = timeRuns(runs, () => findEntities('%'));

    return {
      addEventPerSecond: median(eventRates),
      addEntityPerSecond: median(entityRates),
      getEvents50Ms,
      findEntitiesFtsMs,
      findEntitiesFallbackMs,
      findEntitiesListAllMs,
    };
  } finally {
    closeDb();
  }
}
