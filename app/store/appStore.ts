// The one app-wide store: the gateway log and the device logs, the dashboard's device and beacon
// lists, the online state, the no-sleep flag, the running gateway and the app version. It changes
// only through the eight named actions below. Screens bind to it through react-redux (see
// bindings.ts); services that need to hear about actions subscribe a listener here.
import { configureStore, createAction, isAction } from '@reduxjs/toolkit';
import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import type { ConnectionStatus, DeviceAddress, Gateway } from '../../gateway';
import { appendToList } from './appendOnlyList';
import { normalizeLogEntry } from './eventLog';
import type { DeviceLogInput, EventLogEntry, EventLogInput } from './eventLog';

/**
 * How many entries each log keeps: the gateway log and every device log hold their newest
 * entries up to this many, and older ones leave. A gateway left running for days would
 * otherwise fill the page's memory with entries no one reads; a few thousand lines still
 * cover hours of a busy device.
 */
export const LOG_ENTRY_LIMIT = 2000;

/**
 * How many device logs the store keeps. The cloud may name any number of addresses, and each
 * one it names gets a log; beyond this many, the logs of devices that are neither desired nor
 * connected leave, the one written to longest ago first. The logs of the desired and connected
 * devices (the gateway's connection report) always stay, however many there are.
 */
export const DEVICE_LOG_LIMIT = 100;

/** A log list: oldest entry first, read-only (writes to it throw), at most `LOG_ENTRY_LIMIT` entries. */
export type EventLog = readonly EventLogEntry[];

export interface AppState {
  /** The gateway log. */
  gateway: EventLog;
  /** The device logs, by device address. */
  devices: Readonly<Record<DeviceAddress, EventLog>>;
  /** The gateway's connection report, in the order of its connection map. */
  deviceList: readonly ConnectionStatus[];
  /** The gateway's beacon watch list. */
  beaconList: readonly DeviceAddress[];
  isOnline: boolean;
  /** No-sleep (background) mode is on. The key keeps this spelling: screens bind to it by name. */
  isNoSeleepEnabled: boolean;
  /** The running gateway: the same object that the gateway session holds, never copied. */
  gatewayDevice: Gateway | null;
  appversion: string | null;
}

export function createInitialAppState(): AppState {
  return {
    gateway: [],
    devices: {},
    deviceList: [],
    beaconList: [],
    isOnline: true,
    isNoSeleepEnabled: false,
    gatewayDevice: null,
    appversion: null,
  };
}

export interface ConnectionsUpdate {
  deviceList: readonly ConnectionStatus[];
  beaconList: readonly DeviceAddress[];
}

/** The one argument of each action. */
export interface AppActionArguments {
  logDeviceEvent: DeviceLogInput;
  logGatewayEvent: string | EventLogInput;
  /** A device address clears that device's log; nothing or "" clears the gateway log. */
  clearLog: DeviceAddress | undefined;
  networkChange: boolean;
  setNoSleepEnabled: boolean;
  setConnections: ConnectionsUpdate;
  setGateway: Gateway;
  setAppVersion: string | null;
}

export type AppActionName = keyof AppActionArguments;

type Creator<K extends AppActionName> = (state: AppState, argument: AppActionArguments[K]) => Partial<AppState>;

function isDeviceId(deviceId: unknown): deviceId is DeviceAddress {
  return typeof deviceId === 'string' && deviceId !== '';
}

// Each creator returns the part of the state that its action replaces. Lists and maps are always
// new objects, so a screen that still holds the old value keeps seeing it unchanged and a bound
// screen sees the change by identity. The logs are long, so appending does not copy them and
// drops the oldest entry past the limit in O(1) (see appendOnlyList.ts); the map of device logs
// is copied, which costs one slot per device, and holds at most `deviceLogLimit` logs unless
// the connection report's devices alone have more.
function makeCreators(logEntryLimit: number, deviceLogLimit: number) {
  /** The device map with `device`'s log set, and the logs beyond the limit left out. */
  function withDeviceLog(state: AppState, device: DeviceAddress, log: EventLog): AppState['devices'] {
    const devices: Record<DeviceAddress, EventLog> = { ...state.devices, [device]: log };
    let excess = Object.keys(devices).length - deviceLogLimit;
    if (excess <= 0) return devices;
    const kept = new Set(state.deviceList.map((status) => status.id));
    kept.add(device);
    // The logs that may leave, the one written to longest ago (or empty) first; equal times in
    // the order the logs were started.
    const leaving = Object.keys(devices)
      .filter((address) => !kept.has(address))
      .map((address, order) => ({ address, order, last: devices[address].at(-1)?.timestamp ?? -Infinity }))
      .sort((a, b) => a.last - b.last || a.order - b.order);
    for (const { address } of leaving) {
      if (excess <= 0) break;
      delete devices[address];
      excess -= 1;
    }
    return devices;
  }

  const creators: { [K in AppActionName]: Creator<K> } = {
    logDeviceEvent(state, entry) {
      const device = (entry as Partial<DeviceLogInput> | null)?.device;
      if (!isDeviceId(device)) throw new TypeError('logDeviceEvent needs an entry with the device address');
      // Addresses can come from the cloud: look up own keys only, so "constructor" or "__proto__"
      // get a log of their own instead of an inherited object.
      const old = Object.hasOwn(state.devices, device) ? state.devices[device] : [];
      return { devices: withDeviceLog(state, device, appendToList(old, normalizeLogEntry(entry), logEntryLimit)) };
    },
    logGatewayEvent(state, entry) {
      return { gateway: appendToList(state.gateway, normalizeLogEntry(entry), logEntryLimit) };
    },
    clearLog(state, deviceId) {
      return isDeviceId(deviceId) ? { devices: withDeviceLog(state, deviceId, []) } : { gateway: [] };
    },
    networkChange: (_state, isOnline) => ({ isOnline }),
    setNoSleepEnabled: (_state, isNoSeleepEnabled) => ({ isNoSeleepEnabled }),
    setConnections: (_state, { deviceList, beaconList }) => ({ deviceList, beaconList }),
    setGateway: (_state, gatewayDevice) => ({ gatewayDevice }),
    setAppVersion: (_state, appversion) => ({ appversion }),
  };
  return creators;
}

const actionNames = new Set<string>(Object.keys(makeCreators(LOG_ENTRY_LIMIT, DEVICE_LOG_LIMIT)));

/** The state keys that an action sets: what its listeners are given. */
function keysSetBy(action: AppAction): (keyof AppState)[] {
  switch (action.type) {
    case 'logDeviceEvent':
      return ['devices'];
    case 'logGatewayEvent':
      return ['gateway'];
    case 'clearLog':
      return isDeviceId(action.payload) ? ['devices'] : ['gateway'];
    case 'networkChange':
      return ['isOnline'];
    case 'setNoSleepEnabled':
      return ['isNoSeleepEnabled'];
    case 'setConnections':
      return ['deviceList', 'beaconList'];
    case 'setGateway':
      return ['gatewayDevice'];
    case 'setAppVersion':
      return ['appversion'];
  }
}

function appAction<K extends AppActionName>(name: K) {
  return createAction<AppActionArguments[K], K>(name);
}

// Action creators: `AppStore.dispatch(logGatewayEvent('starting scan'))`. The action types are
// the bare names, which is also what listeners are given.
export const logDeviceEvent = appAction('logDeviceEvent');
export const logGatewayEvent = appAction('logGatewayEvent');
export const clearLog = appAction('clearLog');
export const networkChange = appAction('networkChange');
export const setNoSleepEnabled = appAction('setNoSleepEnabled');
export const setConnections = appAction('setConnections');
export const setGateway = appAction('setGateway');
export const setAppVersion = appAction('setAppVersion');

/** The action creators by name. */
export const appActions = {
  logDeviceEvent,
  logGatewayEvent,
  clearLog,
  networkChange,
  setNoSleepEnabled,
  setConnections,
  setGateway,
  setAppVersion,
};

export type AppAction = { [K in AppActionName]: { type: K; payload: AppActionArguments[K] } }[AppActionName];

export function isAppAction(action: unknown): action is AppAction {
  return isAction(action) && actionNames.has(action.type);
}

/**
 * The reducer of a store whose logs keep `logEntryLimit` entries each, and which keeps
 * `deviceLogLimit` device logs (more only while the connection report's devices have more).
 */
export function createAppReducer(logEntryLimit = LOG_ENTRY_LIMIT, deviceLogLimit = DEVICE_LOG_LIMIT) {
  const creators = makeCreators(logEntryLimit, deviceLogLimit);
  /** Applies an action: its creator's partial state merged over the current state, key by key. */
  return function appReducer(state: AppState = createInitialAppState(), action: UnknownAction): AppState {
    if (!isAppAction(action)) return state;
    const creator = creators[action.type] as (state: AppState, argument: unknown) => Partial<AppState>;
    return { ...state, ...creator(state, action.payload) };
  };
}

export const appReducer = createAppReducer();

export interface AppStoreOptions {
  /** How many entries each log keeps (`LOG_ENTRY_LIMIT` unless told). */
  logEntryLimit?: number;
  /** How many device logs are kept, the desired and connected devices' always (`DEVICE_LOG_LIMIT` unless told). */
  deviceLogLimit?: number;
}

/** Called after every action has been applied, with the action's name and the values it set. */
export type AppStoreListener = (actionName: AppActionName, values: Partial<AppState>) => void;

export function createAppStore({ logEntryLimit = LOG_ENTRY_LIMIT, deviceLogLimit = DEVICE_LOG_LIMIT }: AppStoreOptions = {}) {
  const listeners = new Set<AppStoreListener>();
  const pending: [AppActionName, Partial<AppState>][] = [];
  let notifying = false;

  // A listener may dispatch in turn. Its action is applied at once, but its notification waits
  // until the current one has reached every listener, so each listener hears the actions in the
  // order in which they were applied. A failing listener does not keep the others from hearing
  // the action; the first failure is thrown to the dispatcher once the queue is empty.
  function notify(actionName: AppActionName, values: Partial<AppState>): void {
    pending.push([actionName, values]);
    if (notifying) return;
    notifying = true;
    let failed = false;
    let failure: unknown;
    try {
      for (let next = pending.shift(); next; next = pending.shift()) {
        for (const listener of [...listeners]) {
          try {
            listener(...next);
          } catch (error) {
            if (!failed) [failed, failure] = [true, error];
          }
        }
      }
    } finally {
      notifying = false;
    }
    if (failed) throw failure;
  }

  const actionListeners: Middleware<object, AppState> = (api) => (next) => (action) => {
    const result = next(action);
    if (isAppAction(action)) {
      const state = api.getState();
      const values: Partial<AppState> = {};
      for (const key of keysSetBy(action)) Object.assign(values, { [key]: state[key] });
      notify(action.type, values);
    }
    return result;
  };

  const store = configureStore({
    reducer: createAppReducer(logEntryLimit, deviceLogLimit),
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        // Every action is a plain named action; nothing dispatches functions.
        thunk: false,
        // The development-time mutation check deep-walks the whole state before and after every
        // dispatch. Here that would walk the running Gateway (a live object with its MQTT client,
        // which changes itself all the time and would be reported as a store mutation) and the
        // engine's own connection records and watch list, which the store holds by reference on
        // purpose; and it would walk the logs, thousands of entries each, on every entry. The creators above never change a value in place, which the tests check.
        immutableCheck: false,
        serializableCheck: {
          // The Gateway is a class instance full of non-plain values (byte arrays, timers, the
          // MQTT client); the store keeps it as a reference, never serializes it.
          ignoredActions: [setGateway.type],
          // The logs are left out of the state walk because they are long: each entry is
          // still checked once, as the payload of the action that logs it.
          ignoredPaths: ['gatewayDevice', 'gateway', 'devices'],
        },
      }).concat(actionListeners),
  });

  return {
    /** The Redux store: hand it to react-redux's `Provider`. */
    store,
    getState: store.getState,
    dispatch: store.dispatch,
    /** Adds an action listener (once, however often it is added); returns its unsubscribe. */
    subscribe(listener: AppStoreListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    /** Removes an action listener; one that is not subscribed changes nothing. */
    unsubscribe(listener: AppStoreListener): void {
      listeners.delete(listener);
    },
  };
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppReduxStore = AppStore['store'];
export type AppDispatch = AppReduxStore['dispatch'];

/** The app-wide store, created when the app's code is loaded. */
export const AppStore: AppStore = createAppStore();
