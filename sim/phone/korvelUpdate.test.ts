import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionReport } from '../../app/platform/shell/bluetoothLe';
import type { KorvelUpdateFailure } from '../../app/platform/shell/korvelUpdate';
import { UpdateStatus, type UpdateStatusReport } from '../../gateway/model';
import { base64ToBytes } from './bleScenario';
import { SimBluetoothLe } from './bluetoothLe';
import { SimKorvelUpdate, type SimDfuFault } from './korvelUpdate';

const ADDRESS = 'C4:7C:8D:6A:11:01';
const URL = 'file:///data/firmware/update.zip';
const ENDING: string[] = [UpdateStatus.DfuCompleted, UpdateStatus.DfuAborted];

function updatePackage(manifest: unknown, files: Record<string, string> = { 'app.bin': '2.0.0\nbinary', 'app.dat': 'init' }) {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) entries[name] = strToU8(content);
  entries['manifest.json'] = strToU8(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  return zipSync(entries);
}

const GOOD = updatePackage({ manifest: { application: { bin_file: 'app.bin', dat_file: 'app.dat' } } });

let central: SimBluetoothLe;
let dfu: SimKorvelUpdate;
let files: Map<string, Uint8Array>;
/** What reading a package fails with, instead of looking in `files`. */
let readFailure: unknown;

function run(address = ADDRESS) {
  const statuses: UpdateStatusReport[] = [];
  const errors: KorvelUpdateFailure[] = [];
  dfu.updateFirmware((r) => statuses.push(r), (e) => errors.push(e), URL, address);
  return { statuses, errors };
}

async function readRevision(): Promise<string> {
  const link: ConnectionReport[] = [];
  central.close(() => {}, () => {}, { address: ADDRESS });
  central.connect((r) => link.push(r), () => {}, { address: ADDRESS });
  await vi.advanceTimersByTimeAsync(1000);
  expect(link.at(-1)?.status).toBe('connected');
  let value = '';
  central.read((r) => (value = r.value), () => {}, { address: ADDRESS, service: '180A', characteristic: '2A26' });
  await vi.advanceTimersByTimeAsync(100);
  return new TextDecoder().decode(base64ToBytes(value));
}

beforeEach(() => {
  vi.useFakeTimers();
  central = new SimBluetoothLe({
    platform: 'android',
    devices: [{ address: ADDRESS, name: 'Thermo', services: [{ uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: [...strToU8('1.0.0')] }] }] }],
  });
  files = new Map([[URL, GOOD]]);
  readFailure = undefined;
  dfu = new SimKorvelUpdate({
    central,
    readFile: async (url) => {
      if (readFailure !== undefined) throw readFailure;
      const file = files.get(url);
      if (!file) throw new Error('no such file');
      return file;
    },
    stepMs: 100,
    progressSteps: 5,
  });
});

afterEach(() => {
  dfu.dispose();
  central.dispose();
  vi.useRealTimers();
});

describe('a firmware update', () => {
  it('reports progress rising to 100, ends with one DfuCompleted, and the device then serves the new revision', async () => {
    const link: ConnectionReport[] = [];
    central.connect((r) => link.push(r), () => {}, { address: ADDRESS });
    await vi.advanceTimersByTimeAsync(1000);

    const { statuses, errors } = run();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(errors).toEqual([]);
    expect(statuses.every((r) => r.id === ADDRESS)).toBe(true);
    expect(statuses.map((r) => r.status)).toEqual([
      UpdateStatus.DeviceConnecting,
      UpdateStatus.DeviceConnected,
      UpdateStatus.EnablingDfuMode,
      UpdateStatus.DfuProcessStarting,
      UpdateStatus.DfuProcessStarted,
      ...Array(5).fill(UpdateStatus.ProgressChanged),
      UpdateStatus.FirmwareValidating,
      UpdateStatus.DeviceDisconnecting,
      UpdateStatus.DeviceDisconnected,
      UpdateStatus.DfuCompleted,
    ]);
    expect(statuses.flatMap((r) => (r.progress ? [r.progress.percent] : []))).toEqual([20, 40, 60, 80, 100]);
    // The bootloader took the device off the app's link.
    expect(link.map((r) => r.status)).toEqual(['connected', 'disconnected']);
    expect(await readRevision()).toBe('2.0.0');
  });

  it.each([
    { when: 'a progress report', at: UpdateStatus.ProgressChanged },
    { when: 'the ending report', at: UpdateStatus.DfuCompleted },
  ])('goes on, and ends once, when the status callback throws at $when', async ({ at }) => {
    const statuses: string[] = [];
    let thrown = false;
    dfu.updateFirmware(
      (r) => {
        statuses.push(String(r.status));
        if (r.status === at && !thrown) {
          thrown = true;
          throw new Error('callback failed');
        }
      },
      () => statuses.push('error'),
      URL,
      ADDRESS,
    );
    await expect(vi.advanceTimersByTimeAsync(60_000)).rejects.toThrow('callback failed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses.filter((s) => ENDING.includes(s) || s === 'error')).toEqual([UpdateStatus.DfuCompleted]);
    expect(statuses.filter((s) => s === UpdateStatus.ProgressChanged)).toHaveLength(5);
    // The device is free for the next update.
    const next = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.errors).toEqual([]);
    expect(next.statuses.at(-1)?.status).toBe(UpdateStatus.DfuCompleted);
  });

  it('refuses a second update of a device while one runs', async () => {
    const first = run();
    const second = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(second).toEqual({ statuses: [], errors: [`An update of ${ADDRESS} is already running`] });
    expect(first.statuses.at(-1)?.status).toBe(UpdateStatus.DfuCompleted);
  });
});

describe('the package check', () => {
  it.each([
    { case: 'not a zip', zip: strToU8('plain bytes'), error: 'Firmware package is not a zip archive' },
    { case: 'no manifest', zip: zipSync({ 'app.bin': strToU8('x') }), error: 'Firmware package has no manifest.json' },
    { case: 'manifest not JSON', zip: updatePackage('{manifest'), error: 'manifest.json is not valid JSON' },
    { case: 'no application', zip: updatePackage({ manifest: {} }), error: 'manifest.json names no application' },
    { case: 'empty bin_file', zip: updatePackage({ manifest: { application: { bin_file: '', dat_file: 'app.dat' } } }), error: 'manifest.json names no bin_file' },
    { case: 'bin_file missing', zip: updatePackage({ manifest: { application: { bin_file: 'b.bin', dat_file: '' } } }), error: 'Firmware package lacks b.bin' },
    { case: 'dat_file missing', zip: updatePackage({ manifest: { application: { bin_file: 'app.bin', dat_file: 'x.dat' } } }), error: 'Firmware package lacks x.dat' },
  ])('rejects a package: $case', async ({ zip, error }) => {
    files.set(URL, zip);
    const result = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toEqual({ statuses: [], errors: [error] });
  });

  it.each([
    { case: 'an unreadable file', setup: () => files.clear(), error: `Cannot read firmware package ${URL}: no such file` },
    {
      case: 'a storage failure record',
      setup: () => (readFailure = { error: 'NOT_FOUND', message: `No file at ${URL}` }),
      error: `Cannot read firmware package ${URL}: No file at ${URL}`,
    },
    { case: 'an unknown device', setup: () => central.removeDevice(ADDRESS), error: `Device ${ADDRESS} not found` },
  ])('fails with a text for $case', async ({ setup, error }) => {
    setup();
    const result = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toEqual({ statuses: [], errors: [error] });
  });

  it('accepts an empty dat_file name', async () => {
    files.set(URL, updatePackage({ manifest: { application: { bin_file: 'app.bin', dat_file: '' } } }, { 'app.bin': '3.1' }));
    const { statuses, errors } = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(errors).toEqual([]);
    expect(statuses.at(-1)?.status).toBe(UpdateStatus.DfuCompleted);
    expect(await readRevision()).toBe('3.1');
  });
});

describe('update faults', () => {
  it.each<{ fault: SimDfuFault; ending: 'status' | 'error'; expected: unknown }>([
    { fault: { kind: 'abort', message: 'user cancelled', atPercent: 50 }, ending: 'status', expected: { status: UpdateStatus.DfuAborted, message: 'user cancelled', id: ADDRESS } },
    {
      fault: { kind: 'error', error: 4096, message: 'GATT error', atPercent: 50 },
      ending: 'error',
      expected: { status: UpdateStatus.ProgressChanged, error: 4096, message: 'GATT error', id: ADDRESS },
    },
    { fault: { kind: 'errorText', message: 'Upload failed' }, ending: 'error', expected: 'Upload failed' },
  ])('$fault.kind ends the update once and leaves the old firmware', async ({ fault, ending, expected }) => {
    dfu.injectFault(ADDRESS, fault);
    const { statuses, errors } = run();
    await vi.advanceTimersByTimeAsync(60_000);
    const endings = statuses.filter((r) => ENDING.includes(String(r.status)));
    expect(endings.length + errors.length).toBe(1);
    expect(ending === 'status' ? statuses.at(-1) : errors[0]).toEqual(expected);
    const percents = statuses.flatMap((r) => (r.progress ? [r.progress.percent] : []));
    expect(Math.max(0, ...percents)).toBeLessThan(fault.atPercent ?? 1);
    expect(await readRevision()).toBe('1.0.0');

    // The fault was for one update only.
    const next = run();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.statuses.at(-1)?.status).toBe(UpdateStatus.DfuCompleted);
  });
});
