/*
 * Tests what installing, changing and uninstalling a simulated phone does to the global scope,
 * mostly as seen through the app's own shell functions such as `hasPlugin` and `onDeviceReady`. A
 * test installs a phone, drives it by advancing fake time, then checks both the app's view and the
 * phone's own records of requests, exits and reloads. Answers and events arrive on timers, so a
 * promise has to be started, time advanced, and only then awaited. One phone can be installed at a
 * time, so a test that needs another uninstalls the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { hasBluetoothLe } from '../../app/platform/shell/bluetoothLe';
import { getKorvelUpdate, hasKorvelUpdate } from '../../app/platform/shell/korvelUpdate';
import { UpdateStatus, type UpdateStatusReport } from '../../gateway/model';
import {
  exitApp,
  getPlatformId,
  getPlugin,
  getShellFileStorage,
  hasExitApp,
  hasPlugin,
  hasShell,
  onDeviceReady,
  openWebAddress,
  reloadPage,
  type ShellPluginName,
} from '../../app/platform/shell';
import { trueNow } from '../clock';
import { installSimPhone, type SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';

/**
 * The tests below loop over this list, so a plugin name that is not added here goes untested. The
 * element type rejects unknown names but does not notice an omitted one.
 */
const PLUGINS: ShellPluginName[] = [
  'backgroundMode', 'insomnia', 'localNotifications', 'fileOpener', 'protectedStorage', 'appVersion',
  'splashScreen', 'statusBar', 'keyboard', 'network', 'connectionTypes',
];

// Runs at module level so that it covers the tests below. They count on fake timers, and on no
// phone being left over from the previous test, since a second install throws.
useSimPhone();
let phone: SimPhone | undefined;

describe('which services the installer puts in place', () => {
  it('installs every plugin and the platform id by default', () => {
    phone = installSimPhone({ platform: 'ios' });
    expect(getPlatformId()).toBe('ios');
    for (const name of PLUGINS) expect(hasPlugin(name), name).toBe(true);
  });

  it.each(PLUGINS)('leaves out %s, and the presence test then fails', (name) => {
    phone = installSimPhone({ without: [name] });
    expect(hasPlugin(name)).toBe(false);
    expect(getPlugin(name)).toBeUndefined();
    // Checks the remaining plugins too, so that leaving one out cannot take a neighbour with it.
    // The second argument of `expect` names the plugin in the failure message.
    for (const other of PLUGINS.filter((p) => p !== name)) expect(hasPlugin(other), other).toBe(true);
  });

  it('without the shell, there is no platform id and no plugin', () => {
    phone = installSimPhone({ without: ['shell'] });
    expect(hasShell()).toBe(false);
    expect(getPlatformId()).toBeUndefined();
    expect(PLUGINS.some((name) => hasPlugin(name))).toBe(false);
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['browser', false],
    ['windows', false],
  ] as const)('offers exit on %s: %s', (platform, offered) => {
    phone = installSimPhone({ platform });
    expect(hasExitApp()).toBe(offered);
    // The return value tells whether an exit was offered and requested. On ios the call returns
    // false and the phone's count stays 0; on android it returns true and the count becomes 1.
    expect(exitApp()).toBe(offered);
    expect(phone.exits).toBe(offered ? 1 : 0);
  });

  it('takes a service away and puts it back while the app runs', () => {
    phone = installSimPhone({ without: ['exitApp'] });
    expect(hasExitApp()).toBe(false);
    // Restoring works even for a service that was left out at install, not just for one removed
    // later.
    phone.restoreService('exitApp');
    expect(hasExitApp()).toBe(true);
    phone.removeService('backgroundMode');
    expect(hasPlugin('backgroundMode')).toBe(false);
    phone.restoreService('backgroundMode');
    // Compares identity: the restored plugin is the phone's existing object, so state a test set
    // on it beforehand still applies.
    expect(getPlugin('backgroundMode')).toBe(phone.backgroundMode);
  });

  it('installs the central for its platform, and a DFU service that applies a package from the file storage', async () => {
    phone = installSimPhone({
      platform: 'windows',
      central: { devices: [{ address: 'AA:01', name: 'Thermo' }] },
      dfu: { stepMs: 10, progressSteps: 2 },
    });
    const g = globalThis as { bluetoothLe?: unknown; KorvelUpdate?: unknown };
    expect(g.bluetoothLe).toBe(phone.central);
    expect(g.KorvelUpdate).toBe(phone.korvelUpdate);
    expect(phone.central.platform).toBe('windows');

    const dir = getShellFileStorage().getDirectory('persistent');
    // The storage answers through the scheduler. Awaiting `dir` before advancing the fake timers
    // would hang, so the same start, advance, await order repeats for the write and the URL.
    await vi.advanceTimersByTimeAsync(0);
    const directory = await dir;
    // The manifest points to the image by file name, so `bin_file` must match the zip entry
    // `app.bin`.
    const zip = zipSync({
      'app.bin': strToU8('2.1.0\nimage'),
      'manifest.json': strToU8(JSON.stringify({ manifest: { application: { bin_file: 'app.bin', dat_file: '' } } })),
    });
    const written = directory.writeFile('firmware-file-7-1.zip', zip);
    await vi.advanceTimersByTimeAsync(0);
    await written;
    const urlAsked = directory.getFileUrl('firmware-file-7-1.zip');
    await vi.advanceTimersByTimeAsync(0);
    const url = await urlAsked;

    const reports: UpdateStatusReport[] = [];
    const errors: unknown[] = [];
    // The URL must be the one the storage returned, because files are looked up by that exact
    // string: the directory's URL followed by the encoded name.
    getKorvelUpdate()!.updateFirmware((r) => reports.push(r), (e) => errors.push(e), url, 'AA:01');
    await vi.advanceTimersByTimeAsync(5000);
    expect(errors).toEqual([]);
    // With `progressSteps: 2` the progress comes in halves, 50 and then 100. At 10 ms a step, the
    // 5000 ms advanced above leave ample room for the update to complete.
    expect(reports.filter((r) => r.status === UpdateStatus.ProgressChanged).map((r) => r.progress?.percent)).toEqual([50, 100]);
    expect(reports.at(-1)).toEqual({ status: UpdateStatus.DfuCompleted, id: 'AA:01' });

    phone.removeService('bluetoothLe');
    phone.removeService('korvelUpdate');
    expect([hasBluetoothLe(), hasKorvelUpdate()]).toEqual([false, false]);
    phone.restoreService('bluetoothLe');
    expect(hasBluetoothLe()).toBe(true);
  });

  it('leaves out the central and the DFU service when asked, and still lets a test manage devices', () => {
    phone = installSimPhone({ without: ['bluetoothLe', 'korvelUpdate'] });
    expect([hasBluetoothLe(), hasKorvelUpdate()]).toEqual([false, false]);
    // The central object exists even when its global is left out, so devices can be managed
    // through the phone while the app finds no Bluetooth.
    phone.addDevice({ address: 'AA:02' });
    expect(phone.central.hasDevice('AA:02')).toBe(true);
    expect(phone.removeDevice('AA:02')).toBe(true);
  });

  it('refuses a second phone, and leaves no trace when an install fails half-way', () => {
    phone = installSimPhone();
    expect(() => installSimPhone()).toThrow(/already installed/);
    phone.uninstall();
    // The duplicate address makes the install throw part-way. The first phone had to be
    // uninstalled before this, or the call would stop at the "already installed" error instead.
    expect(() => installSimPhone({ central: { devices: [{ address: 'AA:03' }, { address: 'AA:03' }] } })).toThrow(/already exists/);
    expect([hasShell(), hasBluetoothLe()]).toEqual([false, false]);
    // Tests with `in` rather than by value, so a global left behind as undefined would also be
    // caught.
    expect('document' in globalThis || 'localStorage' in globalThis).toBe(false);
    // A failed install must not count as an installed phone, otherwise this call would throw.
    phone = installSimPhone();
    expect(hasShell()).toBe(true);
  });
});

describe("the phone's clock", () => {
  const TRUE_TIME = Date.UTC(2026, 0, 2, 3, 4, 5);
  const MINUTES_10 = 10 * 60_000;

  it.each([
    ['ahead', MINUTES_10],
    ['behind', -MINUTES_10],
  ])('runs 10 minutes %s of the true time while the phone is installed', (_how, offset) => {
    vi.setSystemTime(TRUE_TIME);
    phone = installSimPhone({ clockOffsetMs: offset });
    // For the "ahead" row, `Date.now()` and `new Date()` both read 600000 ms past the true time,
    // while `trueNow()` is unaffected by the offset.
    expect([Date.now(), new Date().getTime(), trueNow()]).toEqual([TRUE_TIME + offset, TRUE_TIME + offset, TRUE_TIME]);
    expect(phone.clockOffsetMs).toBe(offset);
    // Only the current time moves: dates given and parsed stay what they are.
    expect([new Date(0).getTime(), Date.parse('2001-01-01T00:00:00Z'), Date.UTC(2001, 0, 1)]).toEqual([0, 978307200000, 978307200000]);
    expect(new Date()).toBeInstanceOf(Date);
    vi.advanceTimersByTime(1000);
    // Both clocks advance together: after 1000 ms the difference is still exactly the offset.
    expect(Date.now() - trueNow()).toBe(offset);

    phone.setClockOffset(0);
    expect(Date.now()).toBe(trueNow());
    // Sets the offset again so that uninstall has a shifted clock to undo; with 0 the check below
    // would pass even if the shift were left in place.
    phone.setClockOffset(offset);
    phone.uninstall();
    expect([Date.now(), trueNow()]).toEqual([TRUE_TIME + 1000, TRUE_TIME + 1000]);
  });
});

describe('deviceready', () => {
  it('reaches a listener added before and one added after it fired, each once', async () => {
    const early = vi.fn();
    phone = installSimPhone();
    onDeviceReady(early);
    // Installing does not fire the event synchronously, which gives the app a chance to add its
    // listener first.
    expect(early).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toHaveBeenCalledTimes(1);
    expect(phone.isReady).toBe(true);

    const late = vi.fn();
    onDeviceReady(late);
    // Not from inside addEventListener: the late listener hears of it on the next turn.
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
    expect(late.mock.calls[0][0]).toBeInstanceOf(Event);
    expect(early).toHaveBeenCalledTimes(1);

    // Firing a second time must not reach listeners that have already heard the event.
    phone.fireDeviceReady();
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('is not delivered late to a listener removed before its turn', async () => {
    phone = installSimPhone();
    await vi.advanceTimersByTimeAsync(0);
    const late = vi.fn();
    const unlisten = onDeviceReady(late);
    // The late delivery is already pending at this point, so removing the listener has to stop
    // that too.
    unlisten();
    await vi.advanceTimersByTimeAsync(0);
    expect(late).not.toHaveBeenCalled();
  });

  it('waits for the test when autoReady is off', async () => {
    phone = installSimPhone({ autoReady: false });
    const listener = vi.fn();
    onDeviceReady(listener);
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    // Delivery is synchronous here: the listener has run by the next line, with no timer advanced.
    phone.fireDeviceReady();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('reload', () => {
  it('is recorded at once and performed only after the running handler', async () => {
    const perform = vi.fn();
    phone = installSimPhone({ onReload: perform });
    reloadPage();
    reloadPage();
    expect(phone.reloads).toBe(2);
    expect(perform).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    // Two requests give two reloads; they are not merged into one.
    expect(perform).toHaveBeenCalledTimes(2);
    expect(phone.requests('shell').map((r) => r.op)).toEqual(['reload', 'reload']);
  });
});

describe('opening a web address in the phone browser', () => {
  it('hands http(s) addresses to the phone and refuses every other scheme', () => {
    const shown = vi.fn();
    phone = installSimPhone({ onOpenExternal: shown });
    expect(openWebAddress('https://dev.example.com/devices')).toBe(true);
    expect(openWebAddress('http://example.com')).toBe(true);
    for (const refused of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not a url']) {
      expect(openWebAddress(refused)).toBe(false);
    }
    expect(phone.openedWebAddresses).toEqual(['https://dev.example.com/devices', 'http://example.com']);
    expect(shown.mock.calls).toEqual([['https://dev.example.com/devices'], ['http://example.com']]);
    // Refused addresses leave no journal entry either, so they are turned down before a request
    // reaches the phone.
    expect(phone.requests('shell').map((r) => r.op)).toEqual(['openExternal', 'openExternal']);
  });

  it('opens nothing without the shell', () => {
    phone = installSimPhone({ without: ['shell'] });
    expect(openWebAddress('https://example.com')).toBe(false);
  });
});

describe('uninstall', () => {
  it('leaves no timer running: scans, notification schedules, connect attempts, updates and answers in flight', async () => {
    phone = installSimPhone({
      latencyMs: 5,
      central: {
        devices: [
          {
            address: 'AA:04',
            services: [{ uuid: '180D', characteristics: [{ uuid: '2A37', properties: ['notify'], notifications: { intervalMs: 100, values: [[1]] } }] }],
          },
        ],
      },
      dfu: { stepMs: 100 },
    });
    const central = phone.central;
    central.connect(() => {}, () => {}, { address: 'AA:04' });
    await vi.advanceTimersByTimeAsync(1000);
    central.subscribe(() => {}, () => {}, { address: 'AA:04', service: '180D', characteristic: '2A37' });
    central.startScan(() => {}, () => {});
    // No device has this address, so the attempt is meant to be still waiting when the phone is
    // uninstalled.
    central.connect(() => {}, () => {}, { address: 'AA:05' });
    await vi.advanceTimersByTimeAsync(500);
    // `put` stores the bytes directly, without a scheduled answer, so the file is there at once
    // and no time needs to pass.
    phone.files.put('file:///update.zip', zipSync({
      'app.bin': strToU8('2.0.0'),
      'manifest.json': strToU8(JSON.stringify({ manifest: { application: { bin_file: 'app.bin', dat_file: '' } } })),
    }));
    phone.korvelUpdate.updateFirmware(() => {}, () => {}, 'file:///update.zip', 'AA:04');
    // Stops in the middle of the update: 250 ms is two and a half steps of 100 ms.
    await vi.advanceTimersByTimeAsync(250);
    // Time does not advance after this line, so these last requests are still in flight at
    // uninstall.
    void phone.appVersion.getVersionNumber();
    phone.backgroundMode.enable();
    onDeviceReady(() => {});
    // Guards the final check: a timer count of 0 proves nothing unless several timers were running
    // just before.
    expect(vi.getTimerCount()).toBeGreaterThan(4);

    phone.uninstall();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('puts every global back and cancels what was still pending', async () => {
    const g = globalThis as Record<string, unknown>;
    // Gives one global an earlier value, so the test covers putting a value back as well as
    // removing globals that were absent.
    g.shell = 'before';
    const names = ['shell', 'bluetoothLe', 'KorvelUpdate', 'localStorage', 'document', 'addEventListener'];
    // Records presence beside the value, because an absent global and one set to undefined read
    // the same.
    const before = names.map((name) => [name, name in g, g[name]]);
    try {
      phone = installSimPhone();
      expect(g.shell).toBe(phone.shell);
      const listener = vi.fn();
      onDeviceReady(listener);
      phone.uninstall();
      expect(names.map((name) => [name, name in g, g[name]])).toEqual(before);
      // The ready event was still pending at uninstall; letting time pass shows that it was
      // cancelled and not merely late.
      await vi.advanceTimersByTimeAsync(10);
      expect(listener).not.toHaveBeenCalled();

      phone = installSimPhone();
      expect(hasShell()).toBe(true);
    } finally {
      // Uninstall comes first because it puts the earlier `shell` value back; deleting before it
      // would leave 'before' behind for later tests.
      phone?.uninstall();
      delete g.shell;
    }
  });
});
