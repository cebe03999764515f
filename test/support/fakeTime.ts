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
 * Advances fake time by `ms` and gives how the promise came out by then: its value, its
 * failure, or neither while it is still pending.
 */
export async function outcome<T>(promise: Promise<T>, ms = 1000): Promise<{ value?: T; failure?: unknown }> {
  const result: { value?: T; failure?: unknown } = {};
  promise.then(
    (value) => (result.value = value),
    (failure: unknown) => (result.failure = failure),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return result;
}
