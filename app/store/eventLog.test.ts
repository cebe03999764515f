import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeLogEntry } from './eventLog';
import type { EventLogInput } from './eventLog';

const NOW = Date.UTC(2026, 2, 14, 9, 30, 15, 250);

describe('normalizeLogEntry', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes a record of a text, stamped with the current time', () => {
    expect(normalizeLogEntry('starting scan')).toEqual({ event: 'starting scan', timestamp: NOW });
  });

  it.each<[string, EventLogInput, number]>([
    ['no timestamp', { event: 'connected', device: 'AA' }, NOW],
    ['timestamp 0', { event: 'connected', device: 'AA', timestamp: 0 }, NOW],
    // From untyped callers: neither is a moment to sort by.
    ['a null timestamp', { event: 'connected', device: 'AA', timestamp: null as unknown as number }, NOW],
    ['a NaN timestamp', { event: 'connected', device: 'AA', timestamp: Number.NaN }, NOW],
    ['a given timestamp', { event: 'connected', device: 'AA', timestamp: 1_700_000_000_123 }, 1_700_000_000_123],
  ])('a record with %s is used itself and gets the right time', (_case, record, expected) => {
    const result = normalizeLogEntry(record);
    expect(result).toBe(record);
    expect(result).toEqual({ event: 'connected', device: 'AA', timestamp: expected });
  });

  it('stamps each entry with the time at which it was logged', () => {
    const first = normalizeLogEntry('a');
    vi.advanceTimersByTime(1500);
    const second = normalizeLogEntry('b');
    expect(second.timestamp - first.timestamp).toBe(1500);
  });
});
