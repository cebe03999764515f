// Every benchmark states its targets through `verdict`, which prints "met" or "NOT met" and
// remembers the misses, so that `npm run bench` can end with one line naming them all.

const missed: string[] = [];
let current = '';

/** Which benchmark is running; the runner sets it so that misses are named by benchmark. */
export function setBenchmark(name: string): void {
  current = name;
}

/** "met" or "NOT met" for `target`; a miss is kept for the run's closing line. */
export function verdict(target: string, met: boolean): string {
  if (!met) missed.push(current === '' ? target : `${current}: ${target}`);
  return met ? 'met' : 'NOT met';
}

/** The targets not met so far, in the order they were judged. */
export function missedTargets(): readonly string[] {
  return missed;
}
