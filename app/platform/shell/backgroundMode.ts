// The background-execution service: keeps the app running while it is in the background and
// shows a persistent notification meanwhile. Requests return at once and the service acts later;
// "enable" is reported on every enable request, also when the service was enabled already.
import { getPlugin } from './shell';

/** Settings of the persistent notification; every field may be left out. */
export interface BackgroundNotificationSettings {
  text?: string;
  /** Whether the notification is hidden. */
  hidden?: boolean;
  /** Name of the app's icon resource. */
  icon?: string;
  /** Colour as six hexadecimal digits without "#". */
  color?: string;
  /** Whether the notification offers to close the app. */
  allowClose?: boolean;
  channelName?: string;
  channelDescription?: string;
  subText?: string;
  /** Whether the notification shows its time. */
  showWhen?: boolean;
}

/** "enable"/"disable" follow the enabled state, "activate"/"deactivate" the active state. */
export type BackgroundModeEvent = 'enable' | 'disable' | 'activate' | 'deactivate';

export interface BackgroundMode {
  /** Enabled: the app will keep running once it goes to the background. */
  isEnabled(): boolean;
  /** Active: the app is in the background and kept running now. */
  isActive(): boolean;
  enable(): void;
  disable(): void;
  /** Settings for the notification of the next activation. */
  setDefaults(settings: BackgroundNotificationSettings): void;
  /** Changes the notification being shown. */
  configure(settings: BackgroundNotificationSettings): void;
  moveToBackground(): void;
  disableWebViewOptimizations(): void;
  disableBatteryOptimizations(): void;
  on(event: BackgroundModeEvent, handler: () => void): void;
  off(event: BackgroundModeEvent, handler: () => void): void;
}

export function getBackgroundMode(): BackgroundMode | undefined {
  return getPlugin('backgroundMode');
}

export function hasBackgroundMode(): boolean {
  return getBackgroundMode() !== undefined;
}
