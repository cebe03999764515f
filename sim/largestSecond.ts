// How bursty a run of publications is, counted the way the broker's per-second limit counts
// them. Shared by the tests and the benchmarks that check the gateway against that limit.

/** The most of the given times (ms, ascending) that fall within any one second. */
export function largestSecond(times: readonly number[]): number {
  let best = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] >= 1000) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}
