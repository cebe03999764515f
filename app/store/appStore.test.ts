import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../../test/support/consoleOutput';
import type { ProviderProps } from 'react-redux';
import type { ConnectionStatus, Gateway } from '../../gateway';
import {
  AppStore,
  DEVICE_LOG_LIMIT,
  LOG_ENTRY_LIMIT,
  appActions,
  clearLog,
  createAppStore,
  createInitialAppState,
  logDeviceEvent,
  logGatewayEvent,
  networkChange,
  setAppVersion,
  setConnections,
  setGateway,
  setNoSleepEnabled,
} from './appStore';
import type { AppAction, AppState, AppStore as AppStoreType, AppStoreListener } from './appStore';

/**
 * The month argument counts from 0, so the 4 stands for May.
 */
const NOW = Date.UTC(2026, 4, 2, 12, 0, 0, 0);

const status = (id: string, connected: boolean): ConnectionStatus => ({ id, status: { connected } });

/** A store with a gateway log entry, logs for devices A and B, and one connection report. */
function seededStore(): AppStoreType {
  const store = createAppStore();
  // The seeded entries bring their own small timestamps, which the store keeps, so they cannot be
  // confused with entries stamped by the fake clock.
  store.dispatch(logGatewayEvent({ event: 'g1', timestamp: 1 }));
  store.dispatch(logDeviceEvent({ event: 'a1', device: 'A', timestamp: 2 }));
  store.dispatch(logDeviceEvent({ event: 'b1', device: 'B', timestamp: 3 }));
  store.dispatch(setConnections({ deviceList: [status('A', true)], beaconList: ['C'] }));
  return store;
}

/** A deep, plain copy of the state, to show later that nothing in it changed in place. */
const snapshot = (state: AppState): unknown => JSON.parse(JSON.stringify(state));

// Fake timers replace `Date` too, so an entry logged without a timestamp gets exactly NOW until a
// test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Restoring the mocks also gives back the real console methods, which the last test silences.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initial state', () => {
  it('has the eight keys in order with their initial values', () => {
    for (const state of [createAppStore().getState(), AppStore.getState()]) {
      // The key list is compared on its own because `toEqual` ignores key order and treats a key
      // holding undefined like an absent one.
      expect(Object.keys(state)).toEqual([
        'gateway',
        'devices',
        'deviceList',
        'beaconList',
        'isOnline',
        'isNoSeleepEnabled',
        'gatewayDevice',
        'appversion',
      ]);
      // This ties the store to the factory; the literal that follows ties the factory to its
      // values, since a wrong default would pass here on both sides.
      expect(state).toEqual(createInitialAppState());
      expect(state).toEqual({
        gateway: [],
        devices: {},
        deviceList: [],
        beaconList: [],
        isOnline: true,
        isNoSeleepEnabled: false,
        gatewayDevice: null,
        appversion: null,
      });
    }
  });
});

describe('bindings', () => {
  it('the store is what react-redux\'s Provider takes, and it starts from the initial state', () => {
    // The type annotation is the actual check: a store that no longer fits the Provider's prop
    // fails type checking, not the test run.
    const store: ProviderProps['store'] = AppStore.store;
    expect(store.getState()).toEqual(createInitialAppState());
  });
});

describe('actions', () => {
  // The store never looks into the gateway; a stand-in shows it is held by reference.
  const gatewayObject = { gatewayId: 'gw-1' } as unknown as Gateway;
  // Device A is connected in the seeded report and disconnected here, so a report that was ignored
  // or appended to the old one would show.
  const newDeviceList = [status('A', false), status('D', true)];
  const newBeaconList = ['C', 'E'];

  // Each row holds a title, an action and a function from the state before the dispatch to the
  // expected part. The keys of that part count as the complete set that the action may touch. The
  // actions are created during test collection, before the clock is faked; the text entry still
  // gets NOW, because the action only carries the argument and the reducer fills in the time.
  it.each<[string, AppAction, (before: AppState) => Partial<AppState>]>([
    ['logGatewayEvent with a text', logGatewayEvent('starting scan'), (b) => ({
      gateway: [...b.gateway, { event: 'starting scan', timestamp: NOW }],
    })],
    ['logGatewayEvent with a record', logGatewayEvent({ event: 'g2', timestamp: 77 }), (b) => ({
      gateway: [...b.gateway, { event: 'g2', timestamp: 77 }],
    })],
    ['logDeviceEvent for a device with a log', logDeviceEvent({ event: 'a2', device: 'A' }), (b) => ({
      devices: { ...b.devices, A: [...b.devices.A, { event: 'a2', device: 'A', timestamp: NOW }] },
    })],
    ['logDeviceEvent for a device without a log', logDeviceEvent({ event: 'd1', device: 'D', timestamp: 5 }), (b) => ({
      devices: { ...b.devices, D: [{ event: 'd1', device: 'D', timestamp: 5 }] },
    })],
    ['clearLog with nothing', clearLog(), () => ({ gateway: [] })],
    ['clearLog with ""', clearLog(''), () => ({ gateway: [] })],
    ['clearLog with a device', clearLog('A'), (b) => ({ devices: { ...b.devices, A: [] } })],
    ['clearLog with a device without a log', clearLog('Z'), (b) => ({ devices: { ...b.devices, Z: [] } })],
    ['networkChange false', networkChange(false), () => ({ isOnline: false })],
    ['networkChange true (unchanged value)', networkChange(true), () => ({ isOnline: true })],
    ['setNoSleepEnabled', setNoSleepEnabled(true), () => ({ isNoSeleepEnabled: true })],
    ['setConnections', setConnections({ deviceList: newDeviceList, beaconList: newBeaconList }), () => ({
      deviceList: newDeviceList,
      beaconList: newBeaconList,
    })],
    ['setGateway', setGateway(gatewayObject), () => ({ gatewayDevice: gatewayObject })],
    ['setAppVersion with a text', setAppVersion('2.4.1'), () => ({ appversion: '2.4.1' })],
    ['setAppVersion with null', setAppVersion(null), () => ({ appversion: null })],
  ])('%s sets its keys only and tells the listener once', (_case, action, expectedOf) => {
    const store = seededStore();
    const before = store.getState();
    // The copy is needed because `before` would itself show a change made in place, and comparing
    // it with itself could not reveal that.
    const beforeCopy = snapshot(before);
    const expected = expectedOf(before);
    const listener = vi.fn<AppStoreListener>();
    store.subscribe(listener);

    store.dispatch(action);
    const after = store.getState();

    expect(after).toEqual({ ...before, ...expected });
    expect(snapshot(before)).toEqual(beforeCopy);
    // Comparing by value would accept a needless copy, which a bound screen would take for a
    // change. So the other keys must keep their identity: with networkChange(false) only isOnline
    // is expected, and the remaining seven values must be the same ones as before.
    for (const key of Object.keys(after) as (keyof AppState)[]) {
      if (!(key in expected)) expect(after[key], key).toBe(before[key]);
    }
    // A changed map keeps the lists of the devices it did not touch.
    for (const [device, list] of Object.entries(before.devices)) {
      // The expected map is spread from the old one, so it holds the identical list for an
      // untouched device. When A gets an entry, B meets this condition and A does not, since the
      // row builds a new array for A. Rows that expect no `devices` skip the check, as the
      // identity test above covers them.
      if (expected.devices?.[device] === list) expect(after.devices[device], device).toBe(list);
    }
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith(action.type, expected);
    // The call check above would overlook a surplus key holding undefined, and key order too, so
    // the names are compared as lists: deviceList, then beaconList for setConnections.
    expect(Object.keys(listener.mock.calls[0][1])).toEqual(Object.keys(expected));
  });

  // Identity matters here because the engine goes on changing these objects itself, and a copy
  // would miss those changes.
  it('sets the values of setConnections, setGateway and setNoSleepEnabled as given, uncopied', () => {
    const store = createAppStore();
    const deviceList = [status('A', true)];
    const beaconList = ['B'];
    const gateway = { gatewayId: 'gw' } as unknown as Gateway;
    store.dispatch(setConnections({ deviceList, beaconList }));
    store.dispatch(setGateway(gateway));
    expect(store.getState().deviceList).toBe(deviceList);
    expect(store.getState().deviceList[0]).toBe(deviceList[0]);
    expect(store.getState().beaconList).toBe(beaconList);
    expect(store.getState().gatewayDevice).toBe(gateway);
  });

  it('can be called by name', () => {
    const store = createAppStore();
    store.dispatch(appActions.setAppVersion('1.0.0'));
    store.dispatch(appActions.logGatewayEvent('x'));
    expect(store.getState()).toMatchObject({ appversion: '1.0.0', gateway: [{ event: 'x', timestamp: NOW }] });
  });
});

describe('logs', () => {
  it('logGatewayEvent "starting scan" appends a stamped record at the end', () => {
    const store = seededStore();
    // Moving the clock after seeding shows that the stamp is the time of logging, not that of the
    // store's creation.
    vi.advanceTimersByTime(2500);
    store.dispatch(logGatewayEvent('starting scan'));
    const { gateway } = store.getState();
    expect(gateway.at(-1)).toEqual({ event: 'starting scan', timestamp: NOW + 2500 });
    expect(gateway.map((e) => e.event)).toEqual(['g1', 'starting scan']);
  });

  it('stores the writer\'s record itself, with the time filled in', () => {
    const store = createAppStore();
    // The store keeps this very object and writes the missing timestamp into it, so the caller's
    // variable changes as well. A writer should therefore build a new record for each entry.
    const entry = { event: 'connected', device: 'A' };
    store.dispatch(logDeviceEvent(entry));
    expect(store.getState().devices.A[0]).toBe(entry);
    expect(entry).toEqual({ event: 'connected', device: 'A', timestamp: NOW });
  });

  it('keeps one log per device and leaves the other devices\' lists untouched', () => {
    const store = seededStore();
    const before = store.getState();
    store.dispatch(logDeviceEvent({ event: 'a2', device: 'A' }));
    store.dispatch(logDeviceEvent({ event: 'c1', device: 'C' }));
    const { devices, gateway } = store.getState();
    expect(Object.keys(devices)).toEqual(['A', 'B', 'C']);
    expect(devices.A.map((e) => e.event)).toEqual(['a1', 'a2']);
    expect(devices.C.map((e) => e.event)).toEqual(['c1']);
    expect(devices.B).toBe(before.devices.B);
    expect(gateway).toBe(before.gateway);
    // Appending does not copy a log, so this guards the list handed out earlier: it must still end
    // at a1 while the newer one holds a1 and a2.
    expect(before.devices.A.map((e) => e.event)).toEqual(['a1']);
    expect(before.devices).not.toHaveProperty('C');
  });

  // These names exist on `Object.prototype`, so a plain lookup in an empty map would find an
  // inherited member where no log has been started.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'gives the address %s a log of its own',
    (address) => {
      const store = seededStore();
      store.dispatch(logDeviceEvent({ event: 'x1', device: address }));
      store.dispatch(logDeviceEvent({ event: 'x2', device: address }));
      const { devices } = store.getState();
      // Plain assignment to `__proto__` would swap the map's prototype. The reducer's computed key
      // defines an own property instead, and spreading the map into the next one keeps it, so the
      // second entry finds the first.
      expect(Object.getPrototypeOf(devices)).toBe(Object.prototype);
      expect(Object.hasOwn(devices, address)).toBe(true);
      expect(devices[address].map((e) => e.event)).toEqual(['x1', 'x2']);
      expect(Object.keys(devices)).toEqual(['A', 'B', address]);
      store.dispatch(clearLog(address));
      expect(store.getState().devices[address]).toEqual([]);
    },
  );

  it.each([
    ['no device', { event: 'orphan' }],
    ['an empty device', { event: 'orphan', device: '' }],
    ['no record', undefined],
  ])('rejects a device entry with %s and changes nothing', (_case, entry) => {
    const store = seededStore();
    const before = store.getState();
    const listener = vi.fn<AppStoreListener>();
    store.subscribe(listener);
    // The cast gets the bad entry past the parameter type. The reducer throws before it returns a
    // state, and listeners are notified only after the reducer has finished, so neither the state
    // object nor the listener is reached.
    expect(() => store.dispatch(logDeviceEvent(entry as never))).toThrow(TypeError);
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('clearLog of the gateway leaves the device logs; of a device, keeps its key and the rest', () => {
    const store = seededStore();
    const seeded = store.getState();
    store.dispatch(clearLog(''));
    expect(store.getState().gateway).toEqual([]);
    expect(store.getState().devices).toBe(seeded.devices);

    // Gives the gateway log content again, which clearing a device must leave alone.
    store.dispatch(logGatewayEvent('g2'));
    const beforeDeviceClear = store.getState();
    store.dispatch(clearLog('A'));
    const after = store.getState();
    expect(Object.keys(after.devices)).toEqual(['A', 'B']);
    expect(after.devices.A).toEqual([]);
    expect(after.devices.B).toBe(seeded.devices.B);
    expect(after.gateway).toBe(beforeDeviceClear.gateway);
    // Clearing puts a new empty list in place of the old one; the lists held since seeding keep
    // their entries.
    expect(seeded.gateway.map((e) => e.event)).toEqual(['g1']);
    expect(seeded.devices.A.map((e) => e.event)).toEqual(['a1']);

    // Logging after a clear starts from the empty list, so a1 does not come back.
    store.dispatch(logDeviceEvent({ event: 'a2', device: 'A' }));
    expect(store.getState().devices.A.map((e) => e.event)).toEqual(['a2']);
  });

  it('a screen holding the gateway log sees a new list after each entry; the one it held stays', () => {
    const store = createAppStore();
    const seen: (readonly unknown[])[] = [store.getState().gateway];
    // react-redux's Provider listens this way and compares the bound values by identity.
    store.store.subscribe(() => {
      const { gateway } = store.getState();
      // A list with the same identity is skipped, as a bound screen would skip it. That is why the
      // networkChange dispatch adds nothing: four dispatches, but only three lists after the
      // initial one.
      if (gateway !== seen.at(-1)) seen.push(gateway);
    });
    for (const text of ['one', 'two', 'three']) store.dispatch(logGatewayEvent(text));
    store.dispatch(networkChange(false));
    // The lists are read only now, after all the dispatches, so one that had grown after it was
    // handed out would show too many texts.
    expect(seen.map((list) => list.map((e) => (e as { event: string }).event))).toEqual([
      [],
      ['one'],
      ['one', 'two'],
      ['one', 'two', 'three'],
    ]);
  });

  it('keeps every entry logged in quick succession, in order', () => {
    const store = createAppStore();
    for (let i = 0; i < 2000; i++) {
      store.dispatch(logGatewayEvent(`step ${i}`));
      // Odd steps go to A and even ones to B, which gives 1000 entries each and makes B begin with
      // steps 0, 2 and 4.
      store.dispatch(logDeviceEvent({ event: `step ${i}`, device: i % 2 ? 'A' : 'B' }));
    }
    const { gateway, devices } = store.getState();
    expect(gateway.map((e) => e.event)).toEqual(Array.from({ length: 2000 }, (_, i) => `step ${i}`));
    expect(devices.A).toHaveLength(1000);
    expect(devices.B.map((e) => e.event).slice(0, 3)).toEqual(['step 0', 'step 2', 'step 4']);
  });

  it('a held log refuses writes, so a screen cannot change the store by sorting it in place', () => {
    const store = seededStore();
    store.dispatch(logGatewayEvent('g2'));
    // The cast drops the read-only type so that the mutating calls compile; the refusal has to
    // come at run time.
    const gateway = store.getState().gateway as unknown as { event: string }[];
    expect(() => gateway.sort((a, b) => b.event.localeCompare(a.event))).toThrow(TypeError);
    expect(() => gateway.push({ event: 'x' })).toThrow(TypeError);
    expect(store.getState().gateway.map((e) => e.event)).toEqual(['g1', 'g2']);
    // `toSorted` writes to a new array, so it works on a read-only log and is the way to get
    // another order.
    expect(gateway.toSorted((a, b) => b.event.localeCompare(a.event)).map((e) => e.event)).toEqual(['g2', 'g1']);
  });
});

describe('log limit', () => {
  const events = (list: readonly { event: string }[]) => list.map((e) => e.event);
  const steps = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `step ${from + i}`);

  it('each log keeps its newest entries up to the limit, oldest first, the others left alone', () => {
    const store = createAppStore({ logEntryLimit: 3 });
    const held: AppState[] = [];
    for (let i = 0; i < 7; i++) {
      store.dispatch(logGatewayEvent(`step ${i}`));
      store.dispatch(logDeviceEvent({ event: `step ${i}`, device: 'A' }));
      if (i < 2) store.dispatch(logDeviceEvent({ event: `step ${i}`, device: 'B' }));
      held.push(store.getState());
    }
    const { gateway, devices } = store.getState();
    expect(events(gateway)).toEqual(steps(4, 7));
    expect(events(devices.A)).toEqual(steps(4, 7));
    expect(events(devices.B)).toEqual(steps(0, 2));
    expect(gateway.at(-1)).toEqual({ event: 'step 6', timestamp: NOW });
    // What a screen held before stays as it was: at the limit, and before it.
    expect(events(held[2].gateway)).toEqual(steps(0, 3));
    expect(events(held[3].devices.A)).toEqual(steps(1, 4));
    expect(events(held[0].gateway)).toEqual(steps(0, 1));
  });

  it('a listener is given the kept log; clearing and logging again starts from the new entry', () => {
    const store = createAppStore({ logEntryLimit: 2 });
    const heard: string[][] = [];
    store.subscribe((_name, values) => {
      if (values.gateway) heard.push(events(values.gateway));
    });
    for (const text of ['a', 'b', 'c']) store.dispatch(logGatewayEvent(text));
    store.dispatch(clearLog());
    store.dispatch(logGatewayEvent('d'));
    expect(heard).toEqual([['a'], ['a', 'b'], ['b', 'c'], [], ['d']]);
  });

  it('the app-wide limit is a few thousand entries per log', () => {
    expect(LOG_ENTRY_LIMIT).toBe(2000);
    const store = createAppStore();
    for (let i = 0; i < LOG_ENTRY_LIMIT + 5; i++) store.dispatch(logDeviceEvent({ event: `step ${i}`, device: 'A' }));
    const log = store.getState().devices.A;
    expect(log).toHaveLength(LOG_ENTRY_LIMIT);
    expect([log[0].event, log.at(-1)!.event]).toEqual(['step 5', `step ${LOG_ENTRY_LIMIT + 4}`]);
  });
});

describe('device log limit', () => {
  const log = (store: AppStoreType, device: string, event = `${device} step`) => {
    store.dispatch(logDeviceEvent({ event, device }));
    vi.advanceTimersByTime(1000);
  };
  const addresses = (store: AppStoreType) => Object.keys(store.getState().devices);

  it('lets the logs of devices neither desired nor connected leave, the one written to longest ago first', () => {
    const store = createAppStore({ deviceLogLimit: 3 });
    store.dispatch(setConnections({ deviceList: [status('A', false)], beaconList: [] }));
    for (const device of ['A', 'B', 'C']) log(store, device);
    log(store, 'B', 'B again');
    const held = store.getState();
    log(store, 'D');
    // A is desired and stays though written to first; C was written to before B's second entry.
    expect(addresses(store)).toEqual(['A', 'B', 'D']);
    expect(store.getState().devices.B.map((e) => e.event)).toEqual(['B step', 'B again']);
    // The map a screen held is unchanged.
    expect(Object.keys(held.devices)).toEqual(['A', 'B', 'C']);
    log(store, 'E');
    expect(addresses(store)).toEqual(['A', 'D', 'E']);
    expect(store.getState().devices.A.map((e) => e.event)).toEqual(['A step']);
  });

  it('keeps every desired and connected device\'s log beyond the limit, and the one just written', () => {
    const store = createAppStore({ deviceLogLimit: 2 });
    store.dispatch(setConnections({ deviceList: ['A', 'B', 'C'].map((id) => status(id, id === 'B')), beaconList: [] }));
    for (const device of ['A', 'B', 'C', 'X', 'Y']) log(store, device);
    expect(addresses(store)).toEqual(['A', 'B', 'C', 'Y']);
    // Once no longer in the report, a device's log may leave like any other.
    store.dispatch(setConnections({ deviceList: [status('C', true)], beaconList: [] }));
    log(store, 'Z');
    expect(addresses(store)).toEqual(['C', 'Z']);
  });

  it('of logs last written at the same time, the one started first leaves first, however recently it was written', () => {
    const store = createAppStore({ deviceLogLimit: 3 });
    // No time passes: every entry has the same time.
    for (const device of ['A', 'B', 'C', 'A']) store.dispatch(logDeviceEvent({ event: 'step', device }));
    store.dispatch(logDeviceEvent({ event: 'step', device: 'D' }));
    expect(addresses(store)).toEqual(['B', 'C', 'D']);
    store.dispatch(logDeviceEvent({ event: 'step', device: 'E' }));
    expect(addresses(store)).toEqual(['C', 'D', 'E']);
  });

  it('an emptied log is the first to leave, and clearing an address without a log keeps the bound', () => {
    const store = createAppStore({ deviceLogLimit: 2 });
    log(store, 'A');
    log(store, 'B');
    store.dispatch(clearLog('B'));
    log(store, 'C');
    expect(addresses(store)).toEqual(['A', 'C']);
    store.dispatch(clearLog('D'));
    expect(addresses(store)).toEqual(['C', 'D']);
    expect(store.getState().devices.D).toEqual([]);
  });

  it('the app-wide store keeps at most the limit of logs however many addresses the cloud names, and the desired device\'s whole log', () => {
    expect(DEVICE_LOG_LIMIT).toBeGreaterThanOrEqual(20);
    expect(DEVICE_LOG_LIMIT).toBeLessThanOrEqual(500);
    const store = createAppStore();
    const listener = vi.fn<AppStoreListener>();
    store.subscribe(listener);
    store.dispatch(setConnections({ deviceList: [status('KEPT', true)], beaconList: [] }));
    for (let i = 0; i < 5000; i++) {
      store.dispatch(logDeviceEvent({ event: `read ${i}`, device: `D${i}` }));
      if (i % 10 === 0) store.dispatch(logDeviceEvent({ event: `read ${i}`, device: 'KEPT' }));
    }
    const { devices } = store.getState();
    expect(Object.keys(devices)).toHaveLength(DEVICE_LOG_LIMIT);
    expect(devices.KEPT).toHaveLength(500);
    // The newest logs are the ones kept.
    expect(Object.hasOwn(devices, 'D4999')).toBe(true);
    expect(Object.hasOwn(devices, 'D0')).toBe(false);
    expect(listener.mock.calls.at(-1)![1].devices).toBe(devices);
  });
});

describe('listeners', () => {
  it('are called after the action is applied, in subscription order, with name and values', () => {
    const store = createAppStore();
    const calls: string[] = [];
    // Redux calls its own subscribers inside the base dispatch, which returns before the
    // middleware notifies the action listeners. Hence the Redux line comes first for each action,
    // although all three read the new state.
    store.store.subscribe(() => calls.push(`redux sees isOnline=${store.getState().isOnline}`));
    store.subscribe((name, values) => calls.push(`first ${name} ${JSON.stringify(values)} state=${store.getState().isOnline}`));
    store.subscribe((name) => calls.push(`second ${name}`));
    store.dispatch(networkChange(false));
    // Listeners get only the keys the action sets, so isOnline is absent from these values, while
    // the Redux subscriber runs again although isOnline has not changed.
    store.dispatch(setAppVersion('1.2'));
    expect(calls).toEqual([
      'redux sees isOnline=false',
      'first networkChange {"isOnline":false} state=false',
      'second networkChange',
      'redux sees isOnline=false',
      'first setAppVersion {"appversion":"1.2"} state=false',
      'second setAppVersion',
    ]);
  });

  it('setConnections replaces both lists in one action and calls a listener once', () => {
    const store = seededStore();
    const listener = vi.fn<AppStoreListener>();
    store.subscribe(listener);
    const deviceList = [status('A', true), status('B', false)];
    const beaconList = ['C', 'D'];
    store.dispatch(setConnections({ deviceList, beaconList }));
    // One call carrying both lists means that a listener cannot see new devices next to an old
    // beacon list.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toBe('setConnections');
    expect(listener.mock.calls[0][1].deviceList).toBe(deviceList);
    expect(listener.mock.calls[0][1].beaconList).toBe(beaconList);
  });

  it('unsubscribe removes a listener; one never subscribed changes nothing', () => {
    const store = createAppStore();
    const a = vi.fn<AppStoreListener>();
    const b = vi.fn<AppStoreListener>();
    const c = vi.fn<AppStoreListener>();
    const unsubscribeA = store.subscribe(a);
    store.subscribe(b);
    store.subscribe(c);
    // This function was never subscribed, so removing it must leave the three others in place;
    // removing c twice below is just as harmless.
    store.unsubscribe(vi.fn<AppStoreListener>());
    store.dispatch(networkChange(false));
    unsubscribeA();
    store.unsubscribe(c);
    store.unsubscribe(c);
    store.dispatch(networkChange(true));
    // The first change reaches all three, the second only b.
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([1, 2, 1]);
  });

  it('a listener subscribed twice is called once per action and removed by one unsubscribe', () => {
    const store = createAppStore();
    const listener = vi.fn<AppStoreListener>();
    store.subscribe(listener);
    // Listeners are kept in a set, so this adds nothing: one call for the first action and none
    // after the single unsubscribe.
    store.subscribe(listener);
    store.dispatch(setNoSleepEnabled(true));
    store.unsubscribe(listener);
    store.dispatch(setNoSleepEnabled(false));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('hear an action dispatched by a listener after the current one, in dispatch order', () => {
    const store = createAppStore();
    const heard: string[] = [];
    store.subscribe((name, values) => {
      heard.push(`first ${name}`);
      // The nested action changes the state at once, but its notification waits until the second
      // listener has heard setConnections. Without that queue the second listener would hear
      // logGatewayEvent first. The test on the name also ends the recursion, because the nested
      // action does not dispatch again.
      if (name === 'setConnections' && values.deviceList?.length) store.dispatch(logGatewayEvent('connections changed'));
    });
    store.subscribe((name) => heard.push(`second ${name}`));
    store.dispatch(setConnections({ deviceList: [status('A', true)], beaconList: [] }));
    expect(heard).toEqual(['first setConnections', 'second setConnections', 'first logGatewayEvent', 'second logGatewayEvent']);
    expect(store.getState().gateway.map((e) => e.event)).toEqual(['connections changed']);
  });

  it('a failing listener keeps the action applied and the other listeners called, and its failure reaches the dispatcher', () => {
    const store = createAppStore();
    const after = vi.fn<AppStoreListener>();
    // The failing listener is subscribed first, so the other one is reached only if the loop
    // carries on past the error.
    store.subscribe(() => {
      throw new Error('listener broke');
    });
    store.subscribe(after);
    expect(() => store.dispatch(networkChange(false))).toThrow('listener broke');
    expect(store.getState().isOnline).toBe(false);
    expect(after).toHaveBeenCalledWith('networkChange', { isOnline: false });
    // A second dispatch shows that the failure did not leave the store stuck in its notifying
    // state. If it had, this action would only be queued: nothing would be thrown, and `after`
    // would stay at one call.
    expect(() => store.dispatch(networkChange(true))).toThrow('listener broke');
    expect(after).toHaveBeenCalledTimes(2);
  });
});

describe('live engine objects in the state', () => {
  // Combines values that do not survive serialization: a reference to itself, a byte array, a Map
  // and a running timer.
  class FakeGateway {
    gatewayId = 'gw-1';
    self: FakeGateway = this;
    firmware = new Uint8Array([1, 2, 3]);
    statusConnections = new Map<string, ConnectionStatus>([['A', status('A', false)]]);
    timer: ReturnType<typeof setInterval> = setInterval(() => {}, 1000);
    beacons = ['B'];
  }

  it('are held by reference and may change themselves without a store error or console output', () => {
    const store = createAppStore();
    const gateway = new FakeGateway();
    const record = status('A', false);
    const deviceList = [record];

    store.dispatch(setGateway(gateway as unknown as Gateway));
    store.dispatch(setConnections({ deviceList, beaconList: gateway.beacons }));
    // The engine keeps working on its own objects between dispatches.
    gateway.firmware[0] = 9;
    gateway.statusConnections.set('C', status('C', true));
    record.status.connected = true;
    gateway.beacons.push('D');
    store.dispatch(logGatewayEvent('still fine'));
    store.dispatch(setGateway(gateway as unknown as Gateway));

    expect(store.getState().gatewayDevice).toBe(gateway);
    expect(store.getState().deviceList[0].status.connected).toBe(true);
    expect(Object.isFrozen(record)).toBe(false);
    expect(consoleCalls('error')).toEqual([]);
    expect(consoleCalls('warn')).toEqual([]);
    clearInterval(gateway.timer);
  });
});
