/*
 * Runs the platform service against a simulated phone and checks three kinds of result: the
 * store's no-sleep flag, the connection count, and the requests the phone's services recorded.
 * Each test first loads the service and the store afresh, usually through `start`, then calls the
 * service through the shared `m`. The simulated services answer on fake timers, so an assertion
 * made straight after a call sees only the requests sent, and one made after `settle` sees their
 * effect. The no-sleep mode is covered per platform, followed by the notification's count and the
 * back button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../../test/support/consoleOutput';
import type { AppStore as AppStoreModule, setConnections as setConnectionsAction } from '../store/appStore';
import type { PlatformService as PlatformServiceModule } from './platformService';
import type { PlatformId } from './shell';
import type { ConnectionStatus } from '../../gateway';
import type { SimPhone, SimPhoneOptions } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';

// The namespace and the store keep state for the life of the page: every test loads them afresh.
type Modules = {
  PlatformService: typeof PlatformServiceModule;
  AppStore: typeof AppStoreModule;
  setConnections: typeof setConnectionsAction;
};

const sim = useSimPhone();
/**
 * Kept outside `start` so that a test running through several platforms can uninstall the previous
 * phone before installing the next.
 */
let phone: SimPhone | undefined;
/**
 * Replaced on every load. Read the service and the store through `m` after loading, because a
 * reference taken earlier belongs to a previous module instance with its own count and
 * subscriptions.
 */
let m: Modules;

/**
 * Both imports follow a single reset, so the store returned here is the same instance the service
 * imported for itself. A reset between them would leave the tests dispatching to a store the
 * service never subscribed to.
 */
async function load(): Promise<Modules> {
  vi.resetModules();
  const service = await import('./platformService');
  const store = await import('../store/appStore');
  return { PlatformService: service.PlatformService, AppStore: store.AppStore, setConnections: store.setConnections };
}

/**
 * Installs the phone before loading the modules, so whatever they look up while loading finds it.
 * One millisecond of fake time then lets zero-delay work run, and the journal is cleared last, so
 * request lists in the tests hold only what the test itself caused.
 */
async function start(options: SimPhoneOptions = {}): Promise<SimPhone> {
  phone = sim.install(options);
  m = await load();
  await vi.advanceTimersByTimeAsync(1);
  phone.journal.clear();
  return phone;
}

/** Lets the simulated services answer (their zero-delay answers run on the next millisecond). */
const settle = () => vi.advanceTimersByTimeAsync(5);

const connected = (id: string): ConnectionStatus => ({ id, status: { connected: true } });
const disconnected = (id: string): ConnectionStatus => ({ id, status: { connected: false } });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('platform tests', () => {
  // Windows is the one platform here with `supportsNoSleepMode` false, as the service accepts only
  // browser, Android and iOS.
  it.each<[PlatformId, boolean, boolean, boolean, boolean, boolean]>([
    // platform, android, ios, browser, windows, supportsNoSleepMode
    ['android', true, false, false, false, true],
    ['ios', false, true, false, false, true],
    ['browser', false, false, true, false, true],
    ['windows', false, false, false, true, false],
  ])('on %s', async (platform, android, ios, browser, windows, noSleep) => {
    await start({ platform });
    const s = m.PlatformService;
    expect(s.getPlatform()).toBe(platform);
    expect([s.isAndroid(), s.isIos(), s.isBrowser(), s.isWindows(), s.supportsNoSleepMode()]).toEqual([
      android,
      ios,
      browser,
      windows,
      noSleep,
    ]);
  });

  // Calls `load` directly instead of `start`, so no phone is installed for this test. The platform
  // is then undefined, which equals none of the compared names, and the service lookups fall
  // through their optional calls.
  it('without the shell every test is false and the back button does nothing', async () => {
    m = await load();
    const s = m.PlatformService;
    expect(s.getPlatform()).toBeUndefined();
    expect([s.isAndroid(), s.isIos(), s.isBrowser(), s.isWindows(), s.supportsNoSleepMode()]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(() => s.handleBackButton()).not.toThrow();
    expect(() => s.enableInsomnia()).not.toThrow();
  });
});

describe('the stored choice "bg_mode_enabled"', () => {
  // Only the exact text "1" counts as chosen, so "true" is as good as no choice. The browser is
  // used because applying the choice there reaches neither background mode nor keep-awake.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [null, false],
  ])('holding %j counts as chosen: %s', async (value, chosen) => {
    const p = await start({ platform: 'browser' });
    // The null row stands for a key that was never written, so nothing is stored for it.
    if (value !== null) p.localStorage.setItem('bg_mode_enabled', value);
    expect(m.PlatformService.isNoSleepModeEnabled()).toBe(chosen);
    m.PlatformService.enableBackgroundModeIfSelected();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(chosen);
  });

  it('start writes "1"; stop writes the empty text and keeps the key', async () => {
    const p = await start({ platform: 'browser' });
    m.PlatformService.startNoSleepMode();
    expect(p.localStorage.getItem('bg_mode_enabled')).toBe('1');
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    m.PlatformService.stopNoSleepMode();
    expect(p.localStorage.getItem('bg_mode_enabled')).toBe('');
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(false);
  });
});

describe('background mode on Android', () => {
  // The order of the list matters: the defaults go out before `enable`. The sub-text reads "0
  // connections" because the count lives in the freshly loaded module and starts at 0.
  it('switching on sets the notification defaults, enables the service and never touches keep-awake', async () => {
    const p = await start({ platform: 'android' });
    m.PlatformService.startNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    expect(p.backgroundMode.requests.entries.map((e) => [e.op, ...e.args])).toEqual([
      [
        'setDefaults',
        {
          text: 'Connected to Ombra Cloud',
          hidden: false,
          icon: 'ombracloud',
          color: '0098D9',
          allowClose: true,
          channelName: 'Keep running in background',
          channelDescription: 'Keep the Gateway App connected in the background',
          subText: '0 connections',
          showWhen: false,
        },
      ],
      ['enable'],
      ['on', 'activate'],
      ['disableBatteryOptimizations'],
    ]);
    // The settings in the order of the notification's settings table.
    expect(Object.keys(p.backgroundMode.requests.entries[0].args[0] as object)).toEqual([
      'text',
      'hidden',
      'icon',
      'color',
      'allowClose',
      'channelName',
      'channelDescription',
      'subText',
      'showWhen',
    ]);
    // The requests above were recorded at once, but the service acts on them only when its timers
    // run.
    await settle();
    expect(p.backgroundMode.isEnabled()).toBe(true);
    expect(p.backgroundMode.batteryOptimizationsDisabled).toBe(true);
    // Still false at this point, because this request is sent by the "activate" handler and the
    // app has not been in the background yet.
    expect(p.backgroundMode.webViewOptimizationsDisabled).toBe(false);

    // Each activation switches off the web view's optimisations.
    p.goToBackground();
    expect(p.backgroundMode.isActive()).toBe(true);
    expect(p.backgroundMode.webViewOptimizationsDisabled).toBe(true);
    expect(p.backgroundMode.notification?.text).toBe('Connected to Ombra Cloud');
    p.resume();
    p.goToBackground();
    // Two trips to the background give two requests from one registration: the handler stays
    // registered after it has run.
    expect(p.backgroundMode.requests.count('disableWebViewOptimizations')).toBe(2);
    expect(p.insomnia.requests.ops).toEqual([]);
  });

  // The flag is dispatched and the store subscribed before the service is asked whether it is
  // enabled. The early return therefore skips only the defaults, the enable request and the
  // handler.
  it('switching on while the service reports itself enabled sets no defaults and registers no handler', async () => {
    const p = await start({ platform: 'android', backgroundModeEnabled: true });
    p.localStorage.setItem('bg_mode_enabled', '1');
    m.PlatformService.enableBackgroundModeIfSelected();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    expect(p.backgroundMode.requests.ops).toEqual([]);
    expect(p.backgroundMode.listenerCount('activate')).toBe(0);
    // The count is followed all the same.
    m.AppStore.dispatch(m.setConnections({ deviceList: [connected('A')], beaconList: [] }));
    expect(m.PlatformService.connectionText()).toBe('1 connection');
  });

  // Switching off works by enabling first and disabling from the "enable" handler. That event is
  // reported for a service that was enabled already too, so both rows give the same sequence.
  it.each([false, true])('switching off (service enabled before: %s) leaves the service disabled', async (enabledBefore) => {
    const p = await start({ platform: 'android', backgroundModeEnabled: enabledBefore });
    m.PlatformService.stopNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(false);
    // Before any timer runs only the first half has happened; "disable" and "off" come from the
    // handler once the service answers.
    expect(p.backgroundMode.requests.ops).toEqual(['on', 'enable']);
    await settle();
    expect(p.backgroundMode.requests.ops).toEqual(['on', 'enable', 'disable', 'off']);
    expect(p.backgroundMode.isEnabled()).toBe(false);
    expect(p.backgroundMode.listenerCount('enable')).toBe(0);
    // A later enable of the service does not run the removed handler again.
    p.backgroundMode.enable();
    // If the handler were still registered, it would disable the service again here and the next
    // check would fail.
    await settle();
    expect(p.backgroundMode.isEnabled()).toBe(true);
    expect(p.insomnia.requests.ops).toEqual([]);
  });

  it('on then off: the count is followed exactly while the mode is on', async () => {
    await start({ platform: 'android' });
    const { PlatformService: s, AppStore, setConnections } = m;
    AppStore.dispatch(setConnections({ deviceList: [connected('A')], beaconList: [] }));
    // The store already holds one connected device, but nothing was subscribed when it arrived.
    // Switching on later does not read the existing list either; the count changes with the next
    // "setConnections".
    expect(s.connectionCount).toBe(0);

    s.startNoSleepMode();
    s.startNoSleepMode(); // applying twice subscribes once
    AppStore.dispatch(setConnections({ deviceList: [connected('A'), connected('B')], beaconList: [] }));
    expect(s.connectionCount).toBe(2);
    // The listener logs once per handled action, so the number of log lines tells how often it
    // ran. One line for two starts shows a single subscription, and that the dispatch before the
    // first start went unheard.
    expect(consoleCalls('log')).toHaveLength(1);
    expect(consoleCalls('log')).toContainEqual(['deviceList is', [connected('A'), connected('B')]]);

    s.stopNoSleepMode();
    AppStore.dispatch(setConnections({ deviceList: [], beaconList: [] }));
    // The empty list would have made the count 0. It stays at 2 because switching off unsubscribes
    // the listener without resetting the count.
    expect(s.connectionCount).toBe(2);
  });

  // The count is computed before the service is looked up, so it is right even with nothing to
  // show it: one connected device plus one beacon gives 2.
  it('without the background-execution service only the flag and the count follow the choice', async () => {
    const p = await start({ platform: 'android', without: ['backgroundMode'] });
    m.PlatformService.startNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    m.AppStore.dispatch(m.setConnections({ deviceList: [connected('A')], beaconList: ['B1'] }));
    expect(m.PlatformService.connectionText()).toBe('2 connections');
    m.PlatformService.stopNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(false);
    expect(p.insomnia.requests.ops).toEqual([]);
  });

  // A missing key reads as null, which is not "1", so the off branch runs and takes a service that
  // was left enabled through enable and then disable.
  it('after a sign-out (key gone) start-up applies the choice as off and switches the service off', async () => {
    const p = await start({ platform: 'android', backgroundModeEnabled: true });
    m.PlatformService.enableBackgroundModeIfSelected();
    await settle();
    expect(p.backgroundMode.isEnabled()).toBe(false);
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(false);
  });
});

describe('keep-awake and the other platforms', () => {
  it('on iOS the mode only keeps the screen awake, and off lets it sleep', async () => {
    const p = await start({ platform: 'ios' });
    m.PlatformService.startNoSleepMode();
    expect(p.insomnia.awake).toBe(true);
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    m.PlatformService.stopNoSleepMode();
    expect(p.insomnia.awake).toBe(false);
    expect(p.insomnia.requests.ops).toEqual(['keepAwake', 'allowSleepAgain']);
    expect(p.backgroundMode.requests.ops).toEqual([]);
  });

  it.each<PlatformId>(['browser', 'windows'])('on %s only the store flag changes', async (platform) => {
    const p = await start({ platform });
    m.PlatformService.startNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
    m.PlatformService.stopNoSleepMode();
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(false);
    // Start and stop both write the stored choice, so local-storage entries are expected and
    // filtered out; no other service may have been asked for anything.
    expect(p.journal.entries().filter((e) => e.service !== 'localStorage')).toEqual([]);
  });

  it('enableInsomnia and disableInsomnia do nothing without the keep-awake service', async () => {
    const p = await start({ platform: 'ios', without: ['insomnia'] });
    m.PlatformService.startNoSleepMode();
    m.PlatformService.enableInsomnia();
    m.PlatformService.disableInsomnia();
    expect(p.insomnia.requests.ops).toEqual([]);
    // The flag is dispatched before the platform step, so a missing keep-awake service does not
    // hold it back.
    expect(m.AppStore.getState().isNoSeleepEnabled).toBe(true);
  });
});

describe('connection count of the background notification', () => {
  // Columns are the case, the expected text, the devices and the beacons. In the first row A
  // counts, B does not and both beacons do, so 1 + 2 gives 3. Missing lists count as empty, and
  // only a count of exactly 1 drops the plural "s".
  it.each<[string, string, ConnectionStatus[] | undefined, string[] | undefined]>([
    ['one connected, one disconnected, two watched beacons', '3 connections', [connected('A'), disconnected('B')], ['X', 'Y']],
    ['one connected device', '1 connection', [connected('A')], []],
    ['nothing', '0 connections', [], []],
    ['two connected devices', '2 connections', [connected('A'), connected('B')], []],
    ['lists missing', '0 connections', undefined, undefined],
  ])('%s reads %j', async (_case, text, deviceList, beaconList) => {
    const p = await start({ platform: 'android' });
    m.PlatformService.startNoSleepMode();
    await settle();
    // Drops the requests made by switching on, so the list checked below holds just the one caused
    // by the update.
    p.journal.clear();
    // Calls the listener directly instead of dispatching, which lets the last row pass undefined
    // lists.
    m.PlatformService.updateConnectionCount('setConnections', { deviceList, beaconList });
    expect(m.PlatformService.connectionText()).toBe(text);
    // Not active: the sub-text waits for the next activation.
    expect(p.backgroundMode.requests.entries.map((e) => [e.op, ...e.args])).toEqual([['setDefaults', { subText: text }]]);
  });

  it('changes the notification being shown while the service is active', async () => {
    const p = await start({ platform: 'android' });
    m.PlatformService.startNoSleepMode();
    await settle();
    p.goToBackground();
    expect(p.backgroundMode.notification?.subText).toBe('0 connections');
    m.AppStore.dispatch(m.setConnections({ deviceList: [connected('A')], beaconList: ['X'] }));
    // One connected device and one beacon make 2. With the app in the background the service is
    // active, so the change goes through `configure` and shows at once instead of waiting as a
    // default.
    expect(p.backgroundMode.notification?.subText).toBe('2 connections');
    expect(p.backgroundMode.requests.ops.at(-1)).toBe('configure');
    // And the next activation starts from the count as it stood when the mode was switched on.
    p.resume();
    m.PlatformService.stopNoSleepMode();
    // Needed before switching on again: until the service has answered it still reports itself
    // enabled, and the start would return early without setting defaults.
    await settle();
    m.PlatformService.startNoSleepMode();
    // The count outlives switching off, so the new defaults start from 2 and not from 0.
    expect(p.backgroundMode.defaults.subText).toBe('2 connections');
  });

  it('handles "setConnections" on Android only, and no other action', async () => {
    await start({ platform: 'android' });
    m.PlatformService.updateConnectionCount('networkChange', { deviceList: [connected('A')] });
    expect(m.PlatformService.connectionCount).toBe(0);
    for (const platform of ['ios', 'browser'] as const) {
      // The earlier phone must go before the next is installed. `start` also reloads the modules,
      // so each platform begins with a count of 0.
      phone?.uninstall();
      const p = await start({ platform });
      m.PlatformService.startNoSleepMode();
      p.journal.clear();
      m.AppStore.dispatch(m.setConnections({ deviceList: [connected('A')], beaconList: ['X'] }));
      // The listener is subscribed on these platforms as well, but it returns before counting when
      // the platform is not Android.
      expect(m.PlatformService.connectionText()).toBe('0 connections');
      expect(p.backgroundMode.requests.ops).toEqual([]);
    }
    // The log line comes after the check of action and platform, so an empty log shows that every
    // call in this test stopped there.
    expect(consoleCalls('log')).toEqual([]);
  });
});

describe('back button', () => {
  it('on Android with the mode on and the service enabled moves the app to the background', async () => {
    const p = await start({ platform: 'android' });
    m.PlatformService.startNoSleepMode();
    // Without this wait the service would not yet report itself enabled, and the back button would
    // take the exit path.
    await settle();
    m.PlatformService.handleBackButton();
    await settle();
    expect(p.backgroundMode.inBackground).toBe(true);
    expect(p.exits).toBe(0);
  });

  // The service is present here but was never enabled, so the back button skips the move to the
  // background and calls the exit.
  it('on Android without background execution leaves the app', async () => {
    const p = await start({ platform: 'android' });
    m.PlatformService.handleBackButton();
    expect(p.exits).toBe(1);
    expect(p.backgroundMode.requests.ops).toEqual([]);
  });

  // The first two rows stop at the Android check. The last passes it but has no exit to call, and
  // no background service either.
  it.each<[string, SimPhoneOptions]>([
    ['iOS', { platform: 'ios' }],
    ['the browser', { platform: 'browser' }],
    ['Android without an exit', { platform: 'android', without: ['exitApp', 'backgroundMode'] }],
  ])('on %s without background execution does nothing', async (_case, options) => {
    const p = await start(options);
    m.PlatformService.handleBackButton();
    // Gives a late move to the background time to show up before the checks.
    await settle();
    expect(p.exits).toBe(0);
    expect(p.backgroundMode.inBackground).toBe(false);
  });
});
