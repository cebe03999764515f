// Which log the viewer shows: the gateway log for an empty device id, otherwise that device's
// log, or an empty one when the device has logged nothing yet.
import type { AppState, EventLog } from '../../store/appStore';

const NO_ENTRIES: EventLog = [];

export function selectShownLog(state: Pick<AppState, 'gateway' | 'devices'>, deviceId: string): EventLog {
  if (!deviceId) return state.gateway;
  return Object.hasOwn(state.devices, deviceId) ? state.devices[deviceId] : NO_ENTRIES;
}
