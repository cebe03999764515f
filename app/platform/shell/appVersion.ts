// The app's version number as the platform knows it.
import { getPlugin } from './shell';

export interface AppVersion {
  /** E.g. "1.4.0". Fails with a `ShellFailure`. */
  getVersionNumber(): Promise<string>;
}

export function getAppVersionService(): AppVersion | undefined {
  return getPlugin('appVersion');
}

export function hasAppVersionService(): boolean {
  return getAppVersionService() !== undefined;
}
