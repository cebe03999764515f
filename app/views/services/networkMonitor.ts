// Network state into the store. The screens read the store's `isOnline`, which only the
// platform's "online" and "offline" events set; the store starts with true, so an app started
// without a network counts as online until the platform says otherwise.
import { getConnectionTypes, getNetworkInformation, onOffline, onOnline } from '../../platform/shell';
import type { Unlisten } from '../../platform/shell';
import { AppStore, networkChange } from '../../store/appStore';
import { Logger } from '../../store/logger';

let unlisteners: Unlisten[] = [];

function startListening(): void {
  stopListening();
  unlisteners = [
    onOnline(() => AppStore.dispatch(networkChange(true))),
    onOffline(() => AppStore.dispatch(networkChange(false))),
  ];
}

function stopListening(): void {
  for (const unlisten of unlisteners) unlisten();
  unlisteners = [];
}

function checkNetworkInformation(): boolean {
  const type = getNetworkInformation()?.type;
  if (type) return true;
  Logger.error('network information not available!');
  return false;
}

function isOnline(): boolean {
  const type = getNetworkInformation()?.type;
  const types = getConnectionTypes();
  return Boolean(type) && types !== undefined && type !== types.NONE;
}

export const NetworkMonitor = { startListening, stopListening, checkNetworkInformation, isOnline };
