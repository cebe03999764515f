import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls, consoleOutput } from '../test/support/consoleOutput';
import { largestSecond } from '../sim/largestSecond';
import { DROP_NOTICE_INTERVAL_MS, MAX_PAYLOAD_BYTES, OFFLINE_QUEUE_LIMIT, PROGRESS_RATE_PER_SECOND, PUBLISH_RATE_PER_SECOND } from './limits';
import { Outbox, type OutboxKinds } from './outbox';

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

describe('Outbox under a steady overload', () => {
  /** The log lines about dropped messages, with the time each was written. */
  function dropNotices(): { at: number; count: number }[] {
    return notices.filter((n) => n.text.includes('more of the oldest')).map((n) => ({ at: n.at, count: Number(/dropped (\d+)/.exec(n.text)![1]) }));
  }
  let notices: { at: number; text: string }[];

  beforeEach(() => {
    notices = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      notices.push({ at: Date.now(), text: args.map(String).join(' ') });
    });
  });

  it('holds a device notifying 200 times a second to the rate with nothing queued before, and logs drops as they happen', () => {
    connected = true;
    const made = 4000;
    const start = Date.now();
    for (let i = 0; i < made; i++) {
      outbox.publish('t', String(i));
      vi.advanceTimersByTime(5);
    }
    const busyUntil = Date.now() - start;
    expect(largestSecond(sent.map((s) => s.at))).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
    // The rate is used, not merely kept below: at least the evenly spaced share goes out.
    expect(sent.length).toBeGreaterThanOrEqual(Math.floor((busyUntil / 1000) * (1000 / Math.ceil(1000 / PUBLISH_RATE_PER_SECOND))) - 1);
    // What went out is in order, and the newest messages are the ones kept.
    const numbers = sent.map((s) => Number(s.message));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // The queue is full: it takes the overflow, the oldest leave.
    expect(outbox.waiting).toBeGreaterThanOrEqual(OFFLINE_QUEUE_LIMIT - 1);

    const lines = dropNotices();
    expect(lines.length).toBeGreaterThanOrEqual(Math.floor(busyUntil / DROP_NOTICE_INTERVAL_MS) - 1);
    // The first drop is told at once; then at most one line per interval.
    const firstDropAt = lines[0].at - start;
    expect(lines[0].count).toBe(1);
    expect(firstDropAt).toBeLessThan(busyUntil / 2);
    for (let i = 1; i < lines.length; i++) expect(lines[i].at - lines[i - 1].at).toBeGreaterThanOrEqual(DROP_NOTICE_INTERVAL_MS);
    // Every drop is counted in some line, the last ones once the interval has passed.
    vi.advanceTimersByTime(DROP_NOTICE_INTERVAL_MS);
    const dropped = made - sent.length - outbox.waiting;
    expect(dropped).toBeGreaterThan(0);
    expect(dropNotices().reduce((sum, line) => sum + line.count, 0)).toBe(dropped);
    // Once the device is quiet the queue works itself off, up to the newest message.
    vi.advanceTimersByTime(10_000);
    expect(outbox.waiting).toBe(0);
    expect(sent.at(-1)!.message).toBe(String(made - 1));
    expect(sent.length + dropped).toBe(made);
  });

  it('sends a short burst at once and holds back only what is over the rate', () => {
    connected = true;
    for (let i = 0; i < PUBLISH_RATE_PER_SECOND + 10; i++) outbox.publish('t', String(i));
    expect(sent).toHaveLength(PUBLISH_RATE_PER_SECOND);
    expect(outbox.waiting).toBe(10);
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(PUBLISH_RATE_PER_SECOND);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(PUBLISH_RATE_PER_SECOND + 1);
    vi.advanceTimersByTime(1000);
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: PUBLISH_RATE_PER_SECOND + 10 }, (_, i) => String(i)));
    expect(dropNotices()).toEqual([]);
  });

  it('holds a burst after a quiet spell to the rate as it held the first one', () => {
    connected = true;
    const burst = PUBLISH_RATE_PER_SECOND + 10;
    for (const name of ['first', 'second']) {
      for (let i = 0; i < burst; i++) outbox.publish('t', `${name}-${i}`);
      expect(sent.filter((s) => s.message.startsWith(name))).toHaveLength(PUBLISH_RATE_PER_SECOND);
      expect(outbox.waiting).toBe(10);
      vi.advanceTimersByTime(5000);
      expect(outbox.waiting).toBe(0);
    }
    expect(sent).toHaveLength(2 * burst);
    expect(largestSecond(sent.map((s) => s.at))).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
  });
});

describe('Outbox with the rate lifted', () => {
  let unlimited: Outbox;
  beforeEach(() => {
    unlimited = new Outbox(
      { isConnected: () => connected, send: (topic, message) => sent.push({ topic, message: String(message), at: Date.now() }) },
      { queueLimit: 50, perSecond: Infinity },
    );
  });
  afterEach(() => unlimited.stop());

  it('sends every message at once while connected, keeping no timer', () => {
    connected = true;
    const made = 10 * PUBLISH_RATE_PER_SECOND;
    for (let i = 0; i < made; i++) unlimited.publish('t', String(i));
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: made }, (_, i) => String(i)));
    expect(unlimited.waiting).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still keeps only the newest while offline, and sends them all at once when the session is up', () => {
    for (let i = 0; i < 80; i++) unlimited.publish('t', String(i));
    expect(unlimited.waiting).toBe(50);
    connected = true;
    unlimited.connected();
    expect(sent.map((s) => s.message)).toEqual(Array.from({ length: 50 }, (_, i) => String(30 + i)));
    expect(unlimited.waiting).toBe(0);
  });
});

describe('Outbox payload limit', () => {
  it.each<[string, string | Uint8Array, number | null]>([
    ['text at the limit', 'x'.repeat(MAX_PAYLOAD_BYTES), null],
    ['text one byte over', 'x'.repeat(MAX_PAYLOAD_BYTES + 1), MAX_PAYLOAD_BYTES + 1],
    ['two-byte characters at the limit', 'é'.repeat(MAX_PAYLOAD_BYTES / 2), null],
    ['two-byte characters over, though fewer characters than the limit', 'é'.repeat(MAX_PAYLOAD_BYTES / 2 + 1), MAX_PAYLOAD_BYTES + 2],
    ['U+0080, the first two-byte character, over', '\u0080'.repeat(MAX_PAYLOAD_BYTES / 2 + 1), MAX_PAYLOAD_BYTES + 2],
    ['U+07FF, the last two-byte character, at the limit', '\u07FF'.repeat(MAX_PAYLOAD_BYTES / 2), null],
    ['U+0800, the first three-byte character, over', '\u0800'.repeat(MAX_PAYLOAD_BYTES / 3 + 1), 3 * (Math.floor(MAX_PAYLOAD_BYTES / 3) + 1)],
    ['four-byte characters over', '😀'.repeat(MAX_PAYLOAD_BYTES / 4 + 1), MAX_PAYLOAD_BYTES + 4],
    ['three-byte characters over', '€'.repeat(MAX_PAYLOAD_BYTES / 3 + 1), 3 * (Math.floor(MAX_PAYLOAD_BYTES / 3) + 1)],
    ['bytes over', new Uint8Array(MAX_PAYLOAD_BYTES + 1), MAX_PAYLOAD_BYTES + 1],
  ])('%s: sent or dropped with a line naming topic and size', (_case, message, droppedSize) => {
    connected = true;
    outbox.publish('prod/t1/g1/shadow/update', message);
    outbox.publish('prod/t1/g1/shadow/update', 'next');
    vi.advanceTimersByTime(1000);
    expect(sent.map((s) => s.message.length)).toEqual(droppedSize === null ? [String(message).length, 4] : [4]);
    const lines = consoleOutput('log');
    if (droppedSize === null) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toEqual([expect.stringContaining(`${droppedSize} bytes to prod/t1/g1/shadow/update`)]);
    }
  });

  it('drops an oversized message while offline too, without taking a place in the queue', () => {
    outbox.publish('t', 'x'.repeat(MAX_PAYLOAD_BYTES + 1));
    expect(outbox.waiting).toBe(0);
    expect(consoleOutput('log')).toContainEqual(expect.stringContaining(`${MAX_PAYLOAD_BYTES + 1} bytes to t`));
  });
});

describe('Outbox with progress and final messages', () => {
  // "p:<job>:<n>" is progress n of a job, "f:<job>" its outcome, anything else an answer.
  const kinds: OutboxKinds = (_topic, message) => {
    const [kind, job] = String(message).split(':');
    if (kind === 'p') return { progress: job };
    if (kind === 'f') return { final: job };
    return undefined;
  };
  const texts = () => sent.map((s) => s.message);

  beforeEach(() => {
    outbox.stop();
    outbox = new Outbox(
      {
        isConnected: () => connected,
        send: (topic, message) => sent.push({ topic, message: String(message), at: Date.now() }),
      },
      undefined,
      kinds,
    );
  });

  it('keeps only the newest waiting progress of a job, in its place among the jobs, after everything else', () => {
    for (const message of ['p:1:1', 'p:2:1', 'answer-1', 'p:1:2', 'p:1:3', 'answer-2', 'p:2:2']) outbox.publish('t', message);
    expect(outbox.waiting).toBe(4);
    connected = true;
    outbox.connected();
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual(['answer-1', 'answer-2', 'p:1:3', 'p:2:2']);
  });

  it('sends answers at once while a stream of progress far above the rate goes on, progress within its share', () => {
    connected = true;
    const answeredAfter: number[] = [];
    for (let ms = 0; ms < 5000; ms++) {
      outbox.publish('t', `p:1:${ms}`);
      // 50 answers a second: together with the progress share still under the rate.
      if (ms % 20 === 10) {
        const asked = Date.now();
        outbox.publish('t', `answer-${ms}`);
        answeredAfter.push(sent.find((s) => s.message === `answer-${ms}`)!.at - asked);
      }
      vi.advanceTimersByTime(1);
    }
    expect(answeredAfter).toEqual(Array(250).fill(0));
    expect(largestSecond(sent.map((s) => s.at))).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
    expect(largestSecond(sent.filter((s) => s.message.startsWith('p:')).map((s) => s.at))).toBe(PROGRESS_RATE_PER_SECOND);
    // The progress that goes out is ever newer, and the newest of all goes out last.
    vi.advanceTimersByTime(1000);
    const progress = texts().filter((t) => t.startsWith('p:')).map((t) => Number(t.split(':')[2]));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(4999);
    expect(outbox.waiting).toBe(0);
  });

  it('an answer that has to wait goes as soon as the rate allows, not when waiting progress may', () => {
    connected = true;
    for (let i = 0; i < PUBLISH_RATE_PER_SECOND - PROGRESS_RATE_PER_SECOND; i++) outbox.publish('t', `answer-${i}`);
    vi.advanceTimersByTime(100);
    for (let i = 0; i <= PROGRESS_RATE_PER_SECOND; i++) outbox.publish('t', `p:1:${i}`);
    vi.advanceTimersByTime(100);
    // Every second is full now: the answer's turn comes when the first answers are a second old.
    outbox.publish('t', 'late answer');
    vi.advanceTimersByTime(1000);
    expect(sent.find((s) => s.message === 'late answer')!.at - sent[0].at).toBe(1000);
  });

  it('sends every progress report that comes no faster than its share, straight on', () => {
    connected = true;
    for (let i = 0; i < 60; i++) {
      outbox.publish('t', `p:1:${i}`);
      vi.advanceTimersByTime(Math.ceil(1000 / PROGRESS_RATE_PER_SECOND));
    }
    expect(texts()).toEqual(Array.from({ length: 60 }, (_, i) => `p:1:${i}`));
  });

  it("a final message goes right after its job's waiting progress, and progress that comes after it goes after it", () => {
    outbox.publish('t', 'p:1:98');
    outbox.publish('t', 'p:1:99');
    outbox.publish('t', 'p:2:50');
    outbox.publish('t', 'answer');
    outbox.publish('t', 'f:1');
    outbox.publish('t', 'p:1:1');
    connected = true;
    outbox.connected();
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual(['answer', 'p:1:99', 'f:1', 'p:2:50', 'p:1:1']);
  });

  it('never drops a final message to make room while offline, nor replaces it', () => {
    outbox.publish('t', 'f:1');
    outbox.publish('t', 'f:1');
    for (let i = 0; i < 3 * OFFLINE_QUEUE_LIMIT; i++) outbox.publish('t', `answer-${i}`);
    expect(outbox.waiting).toBe(OFFLINE_QUEUE_LIMIT);
    connected = true;
    outbox.connected();
    vi.advanceTimersByTime(60_000);
    expect(texts().slice(0, 3)).toEqual(['f:1', 'f:1', `answer-${2 * OFFLINE_QUEUE_LIMIT + 2}`]);
    expect(texts().at(-1)).toBe(`answer-${3 * OFFLINE_QUEUE_LIMIT - 1}`);
    expect(sent).toHaveLength(OFFLINE_QUEUE_LIMIT);
  });
});
