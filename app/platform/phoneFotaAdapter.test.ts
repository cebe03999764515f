/*
 * Runs the phone's firmware-update adapter against a simulated phone and checks the reports it
 * hands on and whether the screen is still kept awake afterwards. A test first calls `start`,
 * which installs the phone and loads a new adapter, then adds spies or faults to that phone, and
 * lastly starts an update. `phone` and `adapter` are shared between the helpers, so `update` works
 * on whatever the latest `start` left there. Time is moved on by hand with vitest's timers, so an
 * update moves only while a test advances them.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { UpdateStatus, type UpdateStatusReport } from '../../gateway';
import { failure } from '../../sim/phone/faults';
import type { SimPhone, SimPhoneOptions } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';
import type { SimDfuFault } from '../../sim/phone/korvelUpdate';
import type { PhoneFotaAdapter } from './phoneFotaAdapter';
import type { KorvelUpdateFailure, PlatformId } from './shell';

const ADDRESS = 'C4:7C:8D:6A:11:01';
/**
 * The manifest names the two other entries, and the first line of `app.bin`, `2.0.0`, is the
 * version the success test later reads back from the device.
 */
const PACKAGE = zipSync({
  'app.bin': strToU8('2.0.0\nimage'),
  'app.dat': strToU8('init'),
  'manifest.json': strToU8(JSON.stringify({ manifest: { application: { bin_file: 'app.bin', dat_file: 'app.dat' } } })),
});
/**
 * Widened to `string[]` so that `includes` accepts any report status, not just these two.
 */
const ENDING = [UpdateStatus.DfuCompleted, UpdateStatus.DfuAborted] as string[];

const sim = useSimPhone();
let phone: SimPhone | undefined;
let adapter: PhoneFotaAdapter;

/**
 * `options` is spread last, so a test can replace the default `central` or `dfu` settings as a
 * whole; nested values are not merged.
 */
async function start(platform: PlatformId, options: { noSleep?: boolean } & SimPhoneOptions = {}) {
  phone = sim.install({
    platform,
    central: {
      devices: [{ address: ADDRESS, services: [{ uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'] }] }] }],
    },
    dfu: { stepMs: 100, progressSteps: 3 },
    ...options,
  });
  // Set before the adapter module is loaded, so the choice is in place whether it is read on
  // loading or only at the final status.
  if (options.noSleep) phone.localStorage.setItem('bg_mode_enabled', '1');
  // Clears the module cache so the import below evaluates the adapter and its imports anew, with
  // no module state carried over from an earlier test. The import at the top is type-only and
  // loads nothing.
  vi.resetModules();
  const { PhoneFotaAdapter } = await import('./phoneFotaAdapter');
  adapter = new PhoneFotaAdapter();
  return phone;
}

/** Runs one update to its end and records each report with whether the screen was kept on then. */
async function update(deviceId = ADDRESS) {
  const reports: { report: UpdateStatusReport; awake: boolean }[] = [];
  // The adapter calls `onStatus` first and applies its keep-awake rule in the same synchronous
  // run. Reading `awake` directly here would show the state before the rule, so a final report
  // would still look awake.
  adapter.startUpdate(PACKAGE, deviceId, (report) => {
    // The keep-awake rule runs right after the report has been handed on.
    queueMicrotask(() => reports.push({ report, awake: phone!.insomnia.awake }));
  });
  // Leaves ample room for the 100 ms steps set in `start`. The reports are returned whether or not
  // an ending one came, so each test must check that itself.
  await vi.advanceTimersByTimeAsync(5000);
  return reports;
}

describe('handing the package over', () => {
  it('returns at once, then saves the package and calls updateFirmware with its four arguments in order', async () => {
    const p = await start('android');
    const spy = vi.spyOn(p.korvelUpdate, 'updateFirmware');
    const onStatus = vi.fn();
    expect(adapter.startUpdate(PACKAGE, ADDRESS, onStatus)).toBeUndefined();
    expect(p.files.requests.ops).toEqual([]);
    expect(spy).not.toHaveBeenCalled();

    // Enough for the save and the hand-over but well below one 100 ms step, so the update is still
    // running when `awake` is checked.
    await vi.advanceTimersByTimeAsync(5);
    expect(spy).toHaveBeenCalledTimes(1);
    const [statusCallback, errorCallback, fileUrl, address] = spy.mock.calls[0];
    expect([typeof statusCallback, typeof errorCallback]).toEqual(['function', 'function']);
    expect(fileUrl).toMatch(/^file:\/\/\/sim-phone\/android\/external-data\/firmware-file-\d+-\d+\.zip$/);
    expect(p.files.bytes(fileUrl)).toEqual(PACKAGE);
    expect(address).toBe(ADDRESS);
    expect(p.insomnia.awake).toBe(true);
    expect(p.insomnia.requests.ops).toEqual(['keepAwake']);
  });

  it('passes every report of the service on unchanged and applies the new firmware', async () => {
    const p = await start('android');
    const seen: UpdateStatusReport[] = [];
    const given: UpdateStatusReport[] = [];
    // Taken before the spy is installed; looked up inside the mock, it would be the mock itself
    // and call itself without end.
    const original = p.korvelUpdate.updateFirmware.bind(p.korvelUpdate);
    vi.spyOn(p.korvelUpdate, 'updateFirmware').mockImplementation((onStatus, onError, url, address) =>
      original((report) => {
        given.push(report);
        onStatus(report);
      }, onError, url, address),
    );
    adapter.startUpdate(PACKAGE, ADDRESS, (report) => seen.push(report));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toHaveLength(given.length);
    // `toBe` compares identity, so even an equal copy of a report would fail.
    seen.forEach((report, i) => expect(report).toBe(given[i]));
    // The three `ProgressChanged` entries follow from `progressSteps: 3` in `start`.
    expect(seen.map((r) => r.status)).toEqual([
      UpdateStatus.DeviceConnecting,
      UpdateStatus.DeviceConnected,
      UpdateStatus.EnablingDfuMode,
      UpdateStatus.DfuProcessStarting,
      UpdateStatus.DfuProcessStarted,
      UpdateStatus.ProgressChanged,
      UpdateStatus.ProgressChanged,
      UpdateStatus.ProgressChanged,
      UpdateStatus.FirmwareValidating,
      UpdateStatus.DeviceDisconnecting,
      UpdateStatus.DeviceDisconnected,
      UpdateStatus.DfuCompleted,
    ]);
    expect(new TextDecoder().decode(Uint8Array.from(p.central.readValue(ADDRESS, '180A', '2A26') ?? []))).toBe('2.0.0');
  });
});

describe('keep-awake', () => {
  it('stays on through progress and ends with the final report', async () => {
    await start('android');
    const reports = await update();
    for (const { report, awake } of reports) {
      expect(awake, report.status).toBe(!ENDING.includes(report.status!));
    }
    // Without this the loop above would also pass on an empty list of reports.
    expect(reports.filter((r) => r.report.status === UpdateStatus.ProgressChanged)).toHaveLength(3);
  });

  it.each<[string, PlatformId, boolean, SimDfuFault | undefined, boolean]>([
    // case, platform, no-sleep chosen, fault, awake at the end
    ['DfuCompleted on Android with no-sleep chosen', 'android', true, undefined, false],
    ['DfuAborted on Android', 'android', false, { kind: 'abort' }, false],
    ['DfuCompleted on iOS with no-sleep chosen', 'ios', true, undefined, true],
    ['DfuAborted on iOS with no-sleep chosen', 'ios', true, { kind: 'abort' }, true],
    ['DfuCompleted on iOS without no-sleep', 'ios', false, undefined, false],
    ['a plain failure text on iOS without no-sleep', 'ios', false, { kind: 'errorText' }, false],
    // A failure ends the update whatever status it carries.
    ['a failure with a progress status on Android', 'android', false, { kind: 'error', status: UpdateStatus.ProgressChanged }, false],
    ['a failure with a progress status on iOS with no-sleep chosen', 'ios', true, { kind: 'error', status: UpdateStatus.ProgressChanged }, true],
  ])('%s', async (_case, platform, noSleep, fault, awake) => {
    const p = await start(platform, { noSleep });
    // Faults belong to the phone just installed, so they go in after `start` and before `update`.
    if (fault) p.korvelUpdate.injectFault(ADDRESS, fault);
    const reports = await update();
    // Keeps a row that expects `false` from passing merely because no update ever reported.
    expect(reports.length).toBeGreaterThan(0);
    expect(p.insomnia.awake).toBe(awake);
  });

  it('on iOS with no-sleep chosen asks for nothing but the keep-awake at the start', async () => {
    const p = await start('ios', { noSleep: true });
    await update();
    // The exact list also rules out a release followed by a second keep-awake, which the final
    // `awake` value alone would not show.
    expect(p.insomnia.requests.ops).toEqual(['keepAwake']);
  });
});

describe('failures', () => {
  it('a failure given as a plain text reaches onStatus as DfuAborted with the text and the device address', async () => {
    const p = await start('android');
    p.korvelUpdate.injectFault(ADDRESS, { kind: 'errorText', message: 'Connection timed out' });
    const reports = await update();
    expect(reports.at(-1)!.report).toStrictEqual({ status: UpdateStatus.DfuAborted, message: 'Connection timed out', id: ADDRESS });
  });

  it.each<[string, unknown, string]>([
    ['a record with a message but no status', { error: 4, message: 'CRC error' }, 'CRC error'],
    ['a record without a message', { code: 7 }, '{"code":7}'],
    ['a number', 133, '133'],
  ])('a failure given as %s reaches onStatus as DfuAborted with its text', async (_case, value, message) => {
    const p = await start('android');
    // Stands in for the service so that `onError` can receive any value. For example, `{ code: 7
    // }` has no status, so the adapter builds its own aborted report with the JSON text as
    // message.
    vi.spyOn(p.korvelUpdate, 'updateFirmware').mockImplementation((_onStatus, onError) => {
      setTimeout(() => onError(value as KorvelUpdateFailure), 10);
    });
    const reports = await update();
    expect(reports.map((r) => r.report)).toStrictEqual([{ status: UpdateStatus.DfuAborted, message, id: ADDRESS }]);
    expect(p.insomnia.awake).toBe(false);
  });

  it('a failure that carries a status is passed on unchanged', async () => {
    const p = await start('android');
    p.korvelUpdate.injectFault(ADDRESS, { kind: 'error', status: UpdateStatus.DfuProcessStarted, error: 4, message: 'CRC error' });
    const reports = await update();
    // The status stays `DfuProcessStarted`, although the adapter applies its keep-awake rule as
    // for `DfuAborted`.
    expect(reports.at(-1)!.report).toStrictEqual({ status: UpdateStatus.DfuProcessStarted, error: 4, message: 'CRC error', id: ADDRESS });
  });

  it('a refused request (package the service cannot use) ends as DfuAborted', async () => {
    await start('android');
    // This address is not among the devices `start` sets up.
    const reports = await update('00:00:00:00:00:00');
    expect(reports.map((r) => r.report)).toStrictEqual([
      { status: UpdateStatus.DfuAborted, message: 'Device 00:00:00:00:00:00 not found', id: '00:00:00:00:00:00' },
    ]);
  });

  it.each(['writeFile', 'getFileUrl'] as const)(
    'a storage failure (%s) ends as DfuAborted and the service is not called',
    async (op) => {
      const p = await start('android');
      const spy = vi.spyOn(p.korvelUpdate, 'updateFirmware');
      p.injectFault('files', op, failure('IO_ERROR', 'No space left on the device'));
      const reports = await update();
      expect(reports.map((r) => r.report)).toStrictEqual([
        { status: UpdateStatus.DfuAborted, message: 'No space left on the device', id: ADDRESS },
      ]);
      expect(spy).not.toHaveBeenCalled();
      expect(p.insomnia.awake).toBe(false);
      // Saving comes before the keep-awake request, so `keepAwake` is missing here; the abort path
      // still asks for sleep to be allowed.
      expect(p.insomnia.requests.ops).toEqual(['allowSleepAgain']);
    },
  );

  it('a firmware-update service gone by the time of the hand-over ends as DfuAborted', async () => {
    const p = await start('android');
    // Removed only after the adapter is loaded. The service is looked up inside the `try` at
    // hand-over, after keep-awake was requested, so the abort must also release it.
    p.removeService('korvelUpdate');
    const reports = await update();
    expect(reports.map((r) => r.report)).toStrictEqual([
      { status: UpdateStatus.DfuAborted, message: expect.stringContaining('not available'), id: ADDRESS },
    ]);
    expect(p.insomnia.awake).toBe(false);
  });
});
