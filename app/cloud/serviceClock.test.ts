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

describe("serviceClock: the service's time in AWS's refusal texts", () => {
  const SERVICE_TIME = Date.UTC(2026, 5, 1, 12, 10, 0);

  it.each<[string, string | null | undefined, number | undefined]>([
    ['a signature dated too early', 'Signature expired: 20260601T120000Z is now earlier than 20260601T120500Z (20260601T121000Z - 5 min.)', SERVICE_TIME],
    ['a signature dated too late', 'Signature not yet current: 20260601T122000Z is still later than 20260601T121500Z (20260601T121000Z + 5 min.)', SERVICE_TIME],
    [
      "inside an AppSync reply's JSON",
      '{"errors":[{"errorType":"InvalidSignatureException","message":"Signature expired: 20260601T120000Z is now earlier than 20260601T120500Z (20260601T121000Z - 5 min.)"}]}',
      SERVICE_TIME,
    ],
    ['a service with a wider window', 'Signature expired: 20260601T115000Z is now earlier than 20260601T115500Z (20260601T121000Z - 15 min.)', SERVICE_TIME],
    ['the bare text without times', 'Signature expired.', undefined],
    ['another refusal', 'The security token included in the request is invalid.', undefined],
    ['a stamp that is no time', 'Signature expired: 20260601T120000Z is now earlier than 20260601T120500Z (20269999T991000Z - 5 min.)', undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, text, time) => {
    expect(serviceClock.timeInRefusal(text)).toBe(time);
  });

  it('is taken only where the Date cannot be read', () => {
    const text = 'Signature expired: 20260601T120000Z is now earlier than 20260601T120500Z (20260601T121000Z - 5 min.)';
    expect(serviceClock.serviceTimeOf(null, text)).toBe(SERVICE_TIME);
    expect(serviceClock.serviceTimeOf(dateHeader(3 * MINUTE), text)).toBe(PHONE_TIME + 3 * MINUTE);
    expect(serviceClock.learnTime(serviceClock.serviceTimeOf(null, text))).toBe(true);
    expect(serviceClock.now().getTime()).toBe(SERVICE_TIME);
  });
});
