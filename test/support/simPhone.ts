// Sets a test file up for the simulated phone: fake timers (its answers come on timers) unless
// told otherwise and, when asked, a phone installed before each test; after each test the phone
// is uninstalled, whoever installed it, and real timers are back.
import { afterEach, beforeEach, vi } from 'vitest';
import type { PlatformId } from '../../app/platform/shell/shell';
import { currentSimPhone, installSimPhone, type SimPhone, type SimPhoneOptions } from '../../sim/phone/install';

export interface SimPhoneFixture {
  /** The phone installed for the running test; fails when there is none. */
  readonly phone: SimPhone;
  /** Installs a phone for the running test, in place of one installed before. */
  install(options?: SimPhoneOptions): SimPhone;
}

export interface UseSimPhoneOptions {
  /**
   * What the fake timers fake, or false for real timers (for tests driven by Testing Library's
   * user events and waits). Default: vitest's fake timers.
   */
  timers?: Parameters<typeof vi.useFakeTimers>[0] | false;
}

/**
 * `installed` (a platform or the installer's options) puts a phone in place before each test;
 * without it the tests install their own with `install`.
 */
export function useSimPhone(installed?: PlatformId | SimPhoneOptions, { timers = {} }: UseSimPhoneOptions = {}): SimPhoneFixture {
  beforeEach(() => {
    if (timers !== false) vi.useFakeTimers(timers);
    if (installed !== undefined) installSimPhone(typeof installed === 'string' ? { platform: installed } : installed);
  });
  afterEach(() => {
    currentSimPhone()?.uninstall();
    if (timers !== false) vi.useRealTimers();
  });
  return {
    get phone() {
      const phone = currentSimPhone();
      if (!phone) throw new Error('No simulated phone is installed');
      return phone;
    },
    install(options) {
      currentSimPhone()?.uninstall();
      return installSimPhone(options);
    },
  };
}
