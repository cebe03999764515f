/*
 * Exercises the three firmware-update lookups against the real global object, first without the
 * service and then with a stub installed on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getKorvelUpdate, hasKorvelUpdate, korvelUpdate, type KorvelUpdate } from './korvelUpdate';

const g = globalThis as { KorvelUpdate?: unknown };

// The global outlives a test, so a service left installed would break a later check for its
// absence.
afterEach(() => {
  delete g.KorvelUpdate;
});

describe('KorvelUpdate presence', () => {
  it('is missing until the shell installs it, and the accessor says so', () => {
    expect(hasKorvelUpdate()).toBe(false);
    expect(getKorvelUpdate()).toBeUndefined();
    expect(() => korvelUpdate()).toThrow('Firmware-update service not available');
    const service = { updateFirmware: () => {} } as KorvelUpdate;
    g.KorvelUpdate = service;
    expect(hasKorvelUpdate()).toBe(true);
    expect(korvelUpdate()).toBe(service);
    expect(getKorvelUpdate()).toBe(service);
  });
});
