// What only a signed-in user sees, loaded on its own so that the sign-in form needs less, and
// fetched ahead as soon as a sign-in starts: the dashboard then follows "Gateway Connected"
// without a wait for code. (The engine, the biggest part, is fetched while the user chooses an
// organization, so that its start-up does not fall into the sign-in's own work.)
import { retryableImport } from '../../gateway';
import { Logger } from '../store/logger';
import { preloadable } from './common/preloadable';

const deviceList = preloadable(retryableImport(() => import('./dashboard/DeviceList'), (m) => m.DeviceList));
const settingsPage = preloadable(retryableImport(() => import('./account/SettingsPage'), (m) => m.SettingsPage));
const logDialog = preloadable(retryableImport(() => import('./logs/LogDialog'), (m) => m.LogDialog));
const swipePanes = preloadable(retryableImport(() => import('./frame/SwipePanes'), (m) => m.default));

export const DeviceList = deviceList.Component;
export const SettingsPage = settingsPage.Component;
export const LogDialog = logDialog.Component;
export const SwipePanes = swipePanes.Component;

/** Starts fetching the signed-in views; a failure is only logged (they load again when shown). */
export function prefetchSignedIn(): void {
  const loads: Promise<unknown>[] = [
    deviceList.preload(),
    settingsPage.preload(),
    swipePanes.preload(),
    logDialog.preload(),
  ];
  for (const load of loads) load.catch((failure: unknown) => Logger.info('could not fetch ahead', failure));
}
