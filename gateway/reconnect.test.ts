import { describe, expect, it } from 'vitest';
import { RECONNECT_MAX_DELAY_MS, STABLE_CONNECTION_MS } from './limits';
import { ReconnectBackoff } from './reconnect';

function delays(backoff: ReconnectBackoff, count: number, now = 0): number[] {
  return Array.from({ length: count }, () => backoff.nextDelay(now));
}

describe('ReconnectBackoff', () => {
  it.each([
    ['the longest draw', 1, [1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 120_000, 120_000, 120_000]],
    ['the shortest draw', 0, [1000, 1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]],
    ['a middle draw', 0.5, [1000, 1500, 3000, 6000, 12_000, 24_000, 48_000, 90_000, 90_000, 90_000]],
  ])('doubles from 1 s to the 2-minute ceiling with %s', (_name, draw, expected) => {
    expect(delays(new ReconnectBackoff(() => draw), 10)).toEqual(expected);
  });

  it('stays at the ceiling however long the broker refuses', () => {
    const all = delays(new ReconnectBackoff(() => 1), 200);
    expect(Math.max(...all)).toBe(RECONNECT_MAX_DELAY_MS);
    expect(all.at(-1)).toBe(RECONNECT_MAX_DELAY_MS);
  });

  it('starts again after a connection that stayed up, not after one that was dropped at once', () => {
    const backoff = new ReconnectBackoff(() => 1);
    expect(delays(backoff, 4)).toEqual([1000, 2000, 4000, 8000]);
    backoff.connected(100_000);
    expect(backoff.nextDelay(100_000 + STABLE_CONNECTION_MS - 1)).toBe(16_000);
    backoff.connected(200_000);
    expect(backoff.nextDelay(200_000 + STABLE_CONNECTION_MS)).toBe(1000);
    expect(backoff.nextDelay(300_000)).toBe(2000);
  });
});
