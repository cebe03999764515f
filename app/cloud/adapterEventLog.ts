// The phone Bluetooth adapter's entries, wired to the app: log entries into the store's gateway
// and device logs, diagnostic lines to the (silent) Logger. Both are looked up at each call.
import type { AdapterEventLog } from '../platform/phoneBluetoothAdapter';
import { AppStore, logDeviceEvent, logGatewayEvent } from '../store/appStore';
import { Logger } from '../store/logger';

export const storeEventLog: AdapterEventLog = {
  gatewayEvent: (text) => {
    AppStore.dispatch(logGatewayEvent(text));
  },
  deviceEvent: (address, event) => {
    AppStore.dispatch(logDeviceEvent({ event, device: address }));
  },
  info: (...args) => Logger.info(...args),
  error: (...args) => Logger.error(...args),
};
