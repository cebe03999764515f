// Lets a promise that waits on simulated-phone answers complete under fake timers.
import { vi } from 'vitest';

/**
 * Advances fake time in 1 ms steps until the promise settles (at most `limitMs`), then gives
 * the promise, so the test awaits its value or its failure. A rejection is marked handled at
 * once: it reaches the test through the returned promise, not as an unhandled rejection.
 */
export async function drive<T>(promise: Promise<T>, limitMs = 10_000): Promise<T> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let elapsed = 0; !settled && elapsed < limitMs; elapsed += 1) {
    await vi.advanceTimersByTimeAsync(1);
  }
  if (!settled) throw new Error(`Still pending after ${limitMs} ms of fake time`);
  return promise;
}

/**
 * How a promise has come out so far: `{ pending: true }` while it is still pending, then
 * `{ value }` or `{ failure }`. A finished call with no result is `{ value: undefined }`, which
 * `toEqual` tells apart from `{ pending: true }`.
 */
export interface Outcome<T> {
  pending?: true;
  value?: T;
  failure?: unknown;
}

/**
 * Advances fake time by `ms` and gives how the promise came out by then. The record stays live:
 * a promise still pending then updates it when it settles later.
 */
export async function outcome<T>(promise: Promise<T>, ms = 1000): Promise<Outcome<T>> {
  const result: Outcome<T> = { pending: true };
  promise.then(
    (value) => {
      delete result.pending;
      result.value = value;
    },
    (failure: unknown) => {
      delete result.pending;
      result.failure = failure;
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}

// Taken when this module loads, before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * For tests whose sockets and HTTP run on real I/O while the timers are fake: lets real I/O run
 * and fake time pass, in steps, until the probe gives something. Each step gives real I/O a
 * millisecond of real time, so the fake-time budget is never spent faster than `stepMs` per real
 * millisecond and cannot run out while a reply (an SRP round, a cold first request) is still
 * being computed.
 */
export async function untilWithRealIo<T>(
  what: string,
  probe: () => T | undefined | null | false,
  limitMs = 120_000,
  stepMs = 50,
): Promise<T> {
  for (let elapsed = 0; elapsed <= limitMs; elapsed += stepMs) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error(`${what}: not within ${limitMs} ms of fake time`);
}

/** Waits for a promise as `untilWithRealIo` waits for a probe, then gives the promise. */
export async function settleWithRealIo<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await untilWithRealIo('the promise', () => done, limitMs, 10);
  return promise;
}
