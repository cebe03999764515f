import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServiceClockForTesting, serviceClock } from './serviceClock';

const PHONE_TIME = Date.UTC(2026, 5, 1, 12, 0, 0);
const MINUTE = 60_000;
const dateHeader = (offsetMs: number) => new Date(PHONE_TIME + offsetMs).toUTCString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(PHONE_TIME);
  resetServiceClockForTesting();
});

afterEach(() => {
  resetServiceClockForTesting();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('serviceClock', () => {
  it.each([
    ['4 minutes ahead of the phone', 4 * MINUTE, false],
    ['4 minutes behind', -4 * MINUTE, false],
    ['5 minutes ahead', 5 * MINUTE, true],
    ['10 minutes ahead', 10 * MINUTE, true],
    ['10 minutes behind', -10 * MINUTE, true],
  ])('a Date %s: learned=%s', (_what, offset, learned) => {
    expect(serviceClock.learn(dateHeader(offset))).toBe(learned);
    expect(serviceClock.now().getTime()).toBe(PHONE_TIME + (learned ? offset : 0));
  });

  it('keeps the offset it learned while the service agrees with it, and takes a new one when it does not', () => {
    serviceClock.learn(dateHeader(10 * MINUTE));
    vi.advanceTimersByTime(30_000);
    expect(serviceClock.learn(new Date(Date.now() + 10 * MINUTE + 2000).toUTCString())).toBe(false);
    expect(serviceClock.offsetMs).toBe(10 * MINUTE);
    expect(serviceClock.learn(new Date(Date.now()).toUTCString())).toBe(true);
    expect(serviceClock.offsetMs).toBe(0);
  });

  it.each([[undefined], [null], [''], ['not a date']])('ignores a missing or unreadable Date (%s)', (header) => {
    expect(serviceClock.learn(header)).toBe(false);
    expect(serviceClock.offsetMs).toBe(0);
  });
});
