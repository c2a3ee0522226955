import { readdirSync, readFileSync } from 'node:fs';

/** The pids of running `sleep <mark>` processes on the machine (a zombie has no command line left). */
export function sleepers(marks: readonly string[]): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (argv[0]?.endsWith('sleep') && marks.includes(argv[1] ?? '')) found.push(Number(entry));
    } catch {
      // Gone since the listing.
    }
  }
  return found;
}
