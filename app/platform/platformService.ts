// Free functions over the phone platform: which platform the app runs on, the back button,
// keep-awake and the no-sleep mode. On Android the no-sleep mode keeps the app running in the
// background, with a persistent notification that shows the number of connections; on iOS it
// keeps the screen awake; elsewhere it only sets the store flag. Every call returns at once: the
// platform services act later and nothing waits for them.
import { AppStore, setNoSleepEnabled } from '../store/appStore';
import type { AppActionName, AppState } from '../store/appStore';
import { Logger } from '../store/logger';
import { exitApp, getBackgroundMode, getInsomnia, getLocalStorage, getPlatformId, hasExitApp } from './shell';
import type { BackgroundMode, BackgroundNotificationSettings, Insomnia, PlatformId } from './shell';

/** Local-storage key of the user's choice: "1" chosen, "" switched off, absent before any choice. */
export const NO_SLEEP_KEY = 'bg_mode_enabled';

/**
 * Settings of the Android background notification, set when the mode is switched on; the
 * sub-text is the count of connections at that moment.
 */
function backgroundNotificationDefaults(): BackgroundNotificationSettings {
  return {
    text: 'Connected to Ombra Cloud',
    hidden: false,
    icon: 'ombracloud',
    color: '0098D9',
    allowClose: true,
    channelName: 'Keep running in background',
    channelDescription: 'Keep the Gateway App connected in the background',
    subText: connectionText(),
    showWhen: false,
  };
}

let connectionCount = 0;

// Presence tests, made right before each use: an absent service makes the step do nothing.
function backgroundMode(): BackgroundMode | undefined {
  const service = getBackgroundMode();
  if (!service) Logger.log('background mode not found');
  return service;
}

function insomnia(): Insomnia | undefined {
  const service = getInsomnia();
  if (!service) Logger.log('Insomnia not found');
  return service;
}

function getPlatform(): PlatformId | undefined {
  return getPlatformId();
}

function isAndroid(): boolean {
  return getPlatform() === 'android';
}

function isIos(): boolean {
  return getPlatform() === 'ios';
}

function isBrowser(): boolean {
  return getPlatform() === 'browser';
}

function isWindows(): boolean {
  return getPlatform() === 'windows';
}

/** Into the background while background execution is enabled; otherwise, on Android, out of the app. */
function handleBackButton(): void {
  const service = backgroundMode();
  if (service?.isEnabled()) {
    service.moveToBackground();
    return;
  }
  if (isAndroid() && hasExitApp()) exitApp();
}

function enableInsomnia(): void {
  insomnia()?.keepAwake();
}

function disableInsomnia(): void {
  insomnia()?.allowSleepAgain();
}

function isNoSleepModeEnabled(): boolean {
  return getLocalStorage().getItem(NO_SLEEP_KEY) === '1';
}

function startNoSleepMode(): void {
  getLocalStorage().setItem(NO_SLEEP_KEY, '1');
  enableBackgroundModeIfSelected();
}

function stopNoSleepMode(): void {
  // The key stays, holding "", so that the choice reads as made and switched off.
  getLocalStorage().setItem(NO_SLEEP_KEY, '');
  enableBackgroundModeIfSelected();
}

function supportsNoSleepMode(): boolean {
  return isBrowser() || isAndroid() || isIos();
}

function connectionText(): string {
  return `${connectionCount} connection${connectionCount === 1 ? '' : 's'}`;
}

// Runs on every activation of the service: the web view must keep running in the background.
function onActivate(): void {
  backgroundMode()?.disableWebViewOptimizations();
}

function switchOnBackgroundMode(service: BackgroundMode): void {
  service.setDefaults(backgroundNotificationDefaults());
  service.enable();
  service.on('activate', onActivate);
  service.disableBatteryOptimizations();
}

function switchOffBackgroundMode(): void {
  if (isAndroid()) {
    const service = backgroundMode();
    if (!service) return;
    // Disabling a service that is not enabled yet may be lost, so enable it first and disable
    // it once it reports so: it ends disabled whatever state it was in.
    const onEnable = (): void => {
      service.disable();
      service.off('enable', onEnable);
    };
    service.on('enable', onEnable);
    service.enable();
  } else if (isIos()) {
    disableInsomnia();
  }
}

/** Applies the stored choice, read afresh each time. */
function enableBackgroundModeIfSelected(): void {
  if (isNoSleepModeEnabled()) {
    AppStore.dispatch(setNoSleepEnabled(true));
    AppStore.subscribe(updateConnectionCount);
    if (isAndroid()) {
      const service = backgroundMode();
      if (!service || service.isEnabled()) return;
      switchOnBackgroundMode(service);
    } else if (isIos()) {
      enableInsomnia();
    }
  } else {
    switchOffBackgroundMode();
    AppStore.dispatch(setNoSleepEnabled(false));
    AppStore.unsubscribe(updateConnectionCount);
  }
}

/** Store listener: keeps the background notification's count of connections up to date. */
function updateConnectionCount(actionName: AppActionName, values: Partial<AppState>): void {
  if (actionName !== 'setConnections' || !isAndroid()) return;
  const deviceList = values.deviceList ?? [];
  const beaconList = values.beaconList ?? [];
  console.log('deviceList is', deviceList);
  // Every watched beacon counts, seen or not.
  connectionCount = deviceList.filter((entry) => entry.status?.connected === true).length + beaconList.length;
  const service = backgroundMode();
  if (!service) return;
  if (service.isActive()) service.configure({ subText: connectionText() });
  else service.setDefaults({ subText: connectionText() });
}

export const PlatformService = {
  getPlatform,
  isAndroid,
  isIos,
  isBrowser,
  isWindows,
  handleBackButton,
  enableInsomnia,
  disableInsomnia,
  startNoSleepMode,
  stopNoSleepMode,
  isNoSleepModeEnabled,
  enableBackgroundModeIfSelected,
  supportsNoSleepMode,
  connectionText,
  updateConnectionCount,
  /** The last count made by `updateConnectionCount`; 0 at start. */
  get connectionCount(): number {
    return connectionCount;
  },
};
