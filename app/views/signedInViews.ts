// What only a signed-in user sees, loaded on its own so that the sign-in form needs less, and
// fetched ahead, together with the gateway engine, as soon as a sign-in starts: the dashboard
// then follows "Gateway Connected" without a wait for code.
import { GatewaySessionService } from '../cloud/gatewaySessionService';
import { Logger } from '../store/logger';
import { preloadable } from './common/preloadable';

const deviceList = preloadable(() => import('./dashboard/DeviceList').then((m) => m.DeviceList));
const settingsPage = preloadable(() => import('./account/SettingsPage').then((m) => m.SettingsPage));
const logDialog = preloadable(() => import('./logs/LogDialog').then((m) => m.LogDialog));
const swipePanes = preloadable(() => import('./frame/SwipePanes').then((m) => m.default));

export const DeviceList = deviceList.Component;
export const SettingsPage = settingsPage.Component;
export const LogDialog = logDialog.Component;
export const SwipePanes = swipePanes.Component;

/** Starts fetching the signed-in views and the engine; a failure is only logged (they load again when shown). */
export function prefetchSignedIn(): void {
  const loads: Promise<unknown>[] = [
    GatewaySessionService.preloadEngine(),
    deviceList.preload(),
    settingsPage.preload(),
    swipePanes.preload(),
    logDialog.preload(),
  ];
  for (const load of loads) load.catch((failure: unknown) => Logger.info('could not fetch ahead', failure));
}
