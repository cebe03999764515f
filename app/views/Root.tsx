// The top component: the Loader until the platform reports "deviceready", then the App for the
// rest of the page's life. It also keeps the app in step with the platform: plugin checks at
// ready and resume, the gateway's existence check at resume, and the tidy-up before unload.
import { useEffect, useState } from 'react';
import { GatewaySessionService } from '../cloud/gatewaySessionService';
import { SignOutService } from '../cloud/identityService';
import { PlatformService } from '../platform/platformService';
import {
  getKeyboard,
  getStatusBar,
  hasBackgroundMode,
  hasBluetoothLe,
  onBeforeUnload,
  onDeviceReady,
  onResume,
  reloadPage,
  SHELL_GLOBAL_NAME,
} from '../platform/shell';
import { AppStore, setAppVersion } from '../store/appStore';
import { Logger } from '../store/logger';
import { App } from './App';
import { Loader } from './common/Loader';
import { AppVersionService } from './services/appVersionService';
import { NetworkMonitor } from './services/networkMonitor';

// The globals the app expects the page to provide. The AWS clients are bundled with the app, so
// of the two the only one left to the page is the shell's.
const EXPECTED_GLOBALS = [SHELL_GLOBAL_NAME];

function checkBluetoothle(): void {
  if (hasBluetoothLe()) return;
  Logger.info('bluetoothle plugin not found');
  reloadPage();
}

function checkBackgroundMode(): void {
  if (hasBackgroundMode()) return;
  Logger.info('background mode not found');
  reloadPage();
}

function checkGlobals(): void {
  for (const name of EXPECTED_GLOBALS) {
    if ((globalThis as Record<string, unknown>)[name] === undefined) Logger.info(`global ${name} does not exist`);
  }
}

function getAppVersion(): void {
  // Not awaited; a failing version service leaves the store's version as it was.
  AppVersionService.getAppVersion().then(
    (version) => AppStore.dispatch(setAppVersion(version)),
    (error: unknown) => Logger.info('failed to get the app version', error),
  );
}

// Each step runs whatever the steps before it found; a requested reload takes effect only once
// the running handler has finished.
function checkPlugins(): void {
  checkBluetoothle();
  checkBackgroundMode();
  checkGlobals();
  NetworkMonitor.checkNetworkInformation();
  getAppVersion();
}

function setBackgroundMode(): void {
  PlatformService.enableBackgroundModeIfSelected();
}

function setStatusBar(): void {
  if (PlatformService.isIos()) getStatusBar()?.hide();
}

function setKeyboard(): void {
  if (!PlatformService.isIos()) return;
  const keyboard = getKeyboard();
  if (typeof keyboard?.hideFormAccessoryBar === 'function') keyboard.hideFormAccessoryBar(true);
}

/** The resume steps; an error other than "no longer exists" ends it with that error. */
export async function handleDeviceResume(): Promise<void> {
  checkPlugins();
  try {
    await GatewaySessionService.checkIfGatewayStillExists();
  } catch (error) {
    Logger.info('after resume, gateway doesnt exist error', error);
    const message = (error as { message?: unknown } | null)?.message;
    if (typeof message === 'string' && message.includes('no longer')) {
      // It ends with a reload of the page.
      void SignOutService.logout();
      return;
    }
    throw error;
  }
}

function handleBeforeUnload(): void {
  Logger.info('unloading app!');
  GatewaySessionService.closeAllConnections();
  NetworkMonitor.stopListening();
}

export function Root() {
  const [isDeviceReady, setIsDeviceReady] = useState(false);

  useEffect(() => {
    const handleDeviceReady = () => {
      checkPlugins();
      setBackgroundMode();
      setStatusBar();
      setKeyboard();
      NetworkMonitor.startListening();
      setIsDeviceReady(true);
    };
    const resume = () => {
      handleDeviceResume().catch(() => {
        // Logged above; nothing else happens.
      });
    };
    // The shell delivers "deviceready" also to a listener added after it happened. These stay
    // for the page's life; they are removed only when a test unmounts the tree.
    const unlisten = [onDeviceReady(handleDeviceReady), onResume(resume), onBeforeUnload(handleBeforeUnload)];
    return () => {
      for (const remove of unlisten) remove();
      NetworkMonitor.stopListening();
    };
  }, []);

  return isDeviceReady ? <App /> : <Loader />;
}
