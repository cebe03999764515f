import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from './limits';
import { Outbox } from './outbox';

let connected: boolean;
let sent: { topic: string; message: string; at: number }[];
let outbox: Outbox;

beforeEach(() => {
  vi.useFakeTimers();
  connected = false;
  sent = [];
  outbox = new Outbox({
    isConnected: () => connected,
    send: (topic, message) => sent.push({ topic, message: String(message), at: Date.now() }),
  });
});
afterEach(() => {
  outbox.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The most messages sent within any one second. */
function largestSecond(times: number[]): number {
  let best = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] >= 1000) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

describe('Outbox', () => {
  it('sends at once while connected and under the rate', () => {
    connected = true;
    outbox.publish('t', 'a');
    outbox.publish('t', 'b');
    expect(sent.map((s) => s.message)).toEqual(['a', 'b']);
    expect(outbox.waiting).toBe(0);
  });

  it('keeps the newest messages while offline, drops the oldest and logs how many', async () => {
    // One notifying device for a minute offline, at about 50 messages a second.
    for (let i = 0; i < 3000; i++) {
      outbox.publish('t', String(i));
      if (i % 50 === 49) await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sent).toEqual([]);
    expect(outbox.waiting).toBe(OFFLINE_QUEUE_LIMIT);

    connected = true;
    outbox.connected();
    expect(consoleCalls('log')).toContainEqual([`MQTT offline queue full: dropped the ${3000 - OFFLINE_QUEUE_LIMIT} oldest messages`]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: OFFLINE_QUEUE_LIMIT }, (_, i) => String(3000 - OFFLINE_QUEUE_LIMIT + i)));
  });

  it('flushes in order at no more than the rate, and what comes meanwhile waits its turn', async () => {
    for (let i = 0; i < 400; i++) outbox.publish('t', `old-${i}`);
    connected = true;
    outbox.connected();
    outbox.publish('t', 'new');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map((s) => s.message)).toEqual([...Array.from({ length: 400 }, (_, i) => `old-${i}`), 'new']);
    expect(largestSecond(sent.map((s) => s.at))).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
    // Evenly spread: no clump that a little delay on the way could push over the broker's limit.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000 / PUBLISH_RATE_PER_SECOND);
    expect(PUBLISH_RATE_PER_SECOND).toBeLessThan(100);
  });

  it('stops waiting when the session goes down mid-flush and goes on when it is back', async () => {
    for (let i = 0; i < 200; i++) outbox.publish('t', String(i));
    connected = true;
    outbox.connected();
    await vi.advanceTimersByTimeAsync(500);
    connected = false;
    const before = sent.length;
    expect(before).toBeGreaterThan(10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(before);
    expect(vi.getTimerCount()).toBe(0);
    connected = true;
    outbox.connected();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: 200 }, (_, i) => String(i)));
  });

  it('keeps nothing and sends nothing once stopped', async () => {
    for (let i = 0; i < 200; i++) outbox.publish('t', String(i));
    outbox.stop();
    connected = true;
    outbox.connected();
    outbox.publish('t', 'late');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
