// Free functions over the phone platform: which platform the app runs on, the back button,
// keep-awake and the no-sleep (background) mode.
import { getPlatformId } from './shell';
import type { PlatformId } from './shell';

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace PlatformService {
  /** The shell's platform id, or nothing without the shell. */
  export function getPlatform(): PlatformId | undefined {
    return getPlatformId();
  }

  export function isAndroid(): boolean {
    return getPlatform() === 'android';
  }

  export function isIos(): boolean {
    return getPlatform() === 'ios';
  }

  export function isBrowser(): boolean {
    return getPlatform() === 'browser';
  }

  export function isWindows(): boolean {
    return getPlatform() === 'windows';
  }
}
