import Papa from 'papaparse';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, logGatewayEvent } from '../store/appStore';
import type { EventLogEntry } from '../store/eventLog';
import type { FileStore as FileStoreModule } from './fileStore';
import { failure } from '../../sim/phone/faults';
import type { SimPhone, SimPhoneOptions } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';
import { drive } from '../../test/support/fakeTime';

type Store = typeof FileStoreModule;

const sim = useSimPhone();
let phone: SimPhone | undefined;
let store: Store;

// The storage handle and the notification ids last for the life of the page: a fresh load per test.
async function start(options: SimPhoneOptions = {}): Promise<SimPhone> {
  phone = sim.install(options);
  vi.resetModules();
  store = (await import('./fileStore')).FileStore;
  return phone;
}

function parseCsv(text: string | undefined) {
  expect(text).toBeDefined();
  return Papa.parse<Record<string, string>>(text!, { header: true, skipEmptyLines: true });
}

const WRITE_FAILED = failure('IO_ERROR', 'Disk full');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saveLog', () => {
  it.each<[string, Date, string]>([
    ['a morning in March', new Date(2024, 2, 5, 9, 7, 2), '2024-3-5-9-7-2-log.csv'],
    ['the last second of 2024', new Date(2024, 11, 31, 23, 59, 59), '2024-12-31-23-59-59-log.csv'],
    ['midnight on New Year', new Date(2025, 0, 1, 0, 0, 0), '2025-1-1-0-0-0-log.csv'],
  ])('names the file after the local time: %s', async (_case, now, name) => {
    const p = await start({ platform: 'ios' });
    vi.setSystemTime(now);
    await drive(store.saveLog([]));
    expect(p.files.urls()).toEqual([`file:///sim-phone/ios/persistent/${name}`]);
  });

  it('writes the header and one row per entry, in order, with UTC ISO times, and nothing else', async () => {
    const p = await start({ platform: 'android' });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    const entries: EventLogEntry[] = [
      { event: 'connecting', timestamp: Date.UTC(2024, 2, 5, 8, 7, 1, 5), device: 'AA:BB' },
      { event: 'read "Battery", value 1,2\nnext line', timestamp: Date.UTC(2024, 2, 5, 8, 7, 2, 340), device: 'AA:BB' },
      { event: 'connected', timestamp: 0 },
    ];
    await drive(store.saveLog(entries));
    // Android: the data directory on the external storage.
    const url = 'file:///sim-phone/android/external-data/2024-3-5-9-7-2-log.csv';
    const csv = parseCsv(p.files.text(url));
    expect(csv.errors).toEqual([]);
    expect(csv.meta.fields).toEqual(['event', 'timestamp']);
    expect(csv.data).toEqual([
      { event: 'connecting', timestamp: '2024-03-05T08:07:01.005Z' },
      { event: 'read "Battery", value 1,2\nnext line', timestamp: '2024-03-05T08:07:02.340Z' },
      { event: 'connected', timestamp: '1970-01-01T00:00:00.000Z' },
    ]);
  });

  it('neutralises formula-like cells with a leading "\'" and writes every other value unchanged', async () => {
    const p = await start({ platform: 'ios' });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    // [event text, is it taken as a formula by a spreadsheet]
    const cases: [string, boolean][] = [
      ['=HYPERLINK("http://evil.example","click")', true],
      ["=cmd|' /C calc'!A0", true],
      ['@SUM(A1:A2)', true],
      ['+1', true],
      ['-5 dBm', true],
      ['\tindented', true],
      ['\rreturn', true],
      ['=A1\nsecond line', true],
      ['\r\n=1', true],
      ['connected', false],
      ['a = b + c - d @ e', false],
      [' =1', false],
      ['\n=1', false],
      ["'quoted'", false],
      ['read "Battery", value 1,2', false],
      ['', false],
    ];
    const entries = cases.map(([event], i) => ({ event, timestamp: Date.UTC(2024, 2, 5, 8, 0, 0, i) }));
    await drive(store.saveLog(entries));
    const csv = parseCsv(p.files.text('file:///sim-phone/ios/persistent/2024-3-5-9-7-2-log.csv'));
    expect(csv.errors).toEqual([]);
    expect(csv.meta.fields).toEqual(['event', 'timestamp']);
    expect(csv.data).toEqual(
      cases.map(([event, formula], i) => ({
        event: formula ? `'${event}` : event,
        timestamp: `2024-03-05T08:00:00.${String(i).padStart(3, '0')}Z`,
      })),
    );
  });

  it('writes what a log past its limit keeps', async () => {
    const p = await start({ platform: 'ios' });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    const logs = createAppStore({ logEntryLimit: 3 });
    for (let i = 0; i < 5; i++) logs.dispatch(logGatewayEvent({ event: `step ${i}`, timestamp: 1000 + i }));
    await drive(store.saveLog(logs.getState().gateway));
    const csv = parseCsv(p.files.text('file:///sim-phone/ios/persistent/2024-3-5-9-7-2-log.csv'));
    expect(csv.data).toEqual([2, 3, 4].map((i) => ({ event: `step ${i}`, timestamp: `1970-01-01T00:00:01.00${i}Z` })));
  });

  it('announces the file; a click opens it as text/csv, or offers the open-with dialog', async () => {
    const p = await start({ platform: 'android' });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
    await drive(store.saveLog([{ event: 'x', timestamp: 1 }]));
    const url = 'file:///sim-phone/android/external-data/2024-3-5-9-7-2-log.csv';
    expect(p.notifications.scheduled).toMatchObject([{ id: 0, title: 'Log saved', text: 'Saved to 2024-3-5-9-7-2-log.csv' }]);

    p.clickNotification(0);
    await vi.advanceTimersByTimeAsync(5);
    expect(p.fileOpener.opened).toEqual([{ url, mimeType: 'text/csv', via: 'open' }]);

    p.fileOpener.failOpen();
    p.clickNotification(0);
    await vi.advanceTimersByTimeAsync(5);
    expect(p.fileOpener.opened.at(-1)).toEqual({ url, mimeType: 'text/csv', via: 'showOpenWithDialog' });
    expect(p.fileOpener.requests.ops).toEqual(['open', 'open', 'showOpenWithDialog']);
  });

  it('two saves within one second write the same file', async () => {
    const p = await start({ platform: 'ios' });
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2, 100));
    await drive(store.saveLog([{ event: 'first', timestamp: 1 }]));
    vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2, 900));
    await drive(store.saveLog([{ event: 'second', timestamp: 1 }]));
    expect(p.files.urls()).toHaveLength(1);
    expect(parseCsv(p.files.text(p.files.urls()[0])).data).toEqual([{ event: 'second', timestamp: '1970-01-01T00:00:00.001Z' }]);
    expect(p.notifications.scheduled.map((n) => n.id)).toEqual([0, 1]);
    // The storage handle is made once and kept.
    expect(p.files.requests.count('getDirectory')).toBe(1);
  });

  it('without a local-notification service still writes the file and completes', async () => {
    const p = await start({ without: ['localNotifications'] });
    await expect(drive(store.saveLog([{ event: 'x', timestamp: 1 }]))).resolves.toBeUndefined();
    expect(p.files.urls()).toHaveLength(1);
  });

  it.each(['writeFile', 'getFileUrl'] as const)('fails with the storage failure when %s fails, and announces nothing', async (op) => {
    const p = await start();
    p.injectFault('files', op, WRITE_FAILED, 1);
    await expect(drive(store.saveLog([{ event: 'x', timestamp: 1 }]))).rejects.toEqual(WRITE_FAILED);
    expect(p.notifications.requests.ops).toEqual([]);
  });

  it('asks for the storage again after a failed first attempt', async () => {
    const p = await start();
    p.injectFault('files', 'getDirectory', failure('NOT_MOUNTED', 'No external storage'), 1);
    await expect(drive(store.saveLog([]))).rejects.toEqual(failure('NOT_MOUNTED', 'No external storage'));
    await drive(store.saveLog([]));
    expect(p.files.urls()).toHaveLength(1);
  });
});

describe('openFile', () => {
  it('completes with nothing without a file opener', async () => {
    await start({ without: ['fileOpener'] });
    await expect(drive(store.openFile('file:///x.csv'))).resolves.toBeUndefined();
  });

  it('fails with the dialog\'s failure when neither request works', async () => {
    const p = await start();
    p.injectFault('fileOpener', 'open', failure('NO_APP', 'No app'));
    p.injectFault('fileOpener', 'showOpenWithDialog', failure('CANCELLED', 'Dialog failed'));
    await expect(drive(store.openFile('file:///x.csv'))).rejects.toEqual(failure('CANCELLED', 'Dialog failed'));
  });
});

describe('saveFirmwareFile', () => {
  it('stores the package bytes unchanged and gives the file URL', async () => {
    const p = await start({ platform: 'android' });
    vi.setSystemTime(1_700_000_000_123);
    vi.spyOn(Math, 'random').mockReturnValue(0.42);
    const zip = Uint8Array.from([0x50, 0x4b, 3, 4, 0, 255, 7]);
    const url = await drive(store.saveFirmwareFile(zip));
    expect(url).toBe('file:///sim-phone/android/external-data/firmware-file-42-1700000000123.zip');
    expect(p.files.bytes(url)).toEqual(zip);
  });

  it.each<[number, number]>([
    [0, 0],
    [0.004, 0],
    [0.125, 13], // 12.5: a half goes up
    [0.994, 99],
    [0.996, 100],
    [0.9999999999, 100],
  ])('a random fraction %d gives the number %d, never outside 0 to 100', async (fraction, n) => {
    await start({ platform: 'ios' });
    vi.setSystemTime(5);
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    const url = await drive(store.saveFirmwareFile(new Uint8Array([1])));
    expect(url).toBe(`file:///sim-phone/ios/persistent/firmware-file-${n}-5.zip`);
  });

  it('fails with the storage failure when the bytes cannot be written', async () => {
    const p = await start();
    p.injectFault('files', 'writeFile', WRITE_FAILED, 1);
    await expect(drive(store.saveFirmwareFile(new Uint8Array([1])))).rejects.toEqual(WRITE_FAILED);
  });
});
