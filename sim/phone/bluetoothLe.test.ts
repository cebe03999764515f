import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleFailure, ConnectionReport, ScanReport, SubscriptionReport } from '../../app/platform/shell/bluetoothLe';
import type { SimDevice, SimPlatform } from './bleScenario';
import { base64ToBytes, bytesToBase64 } from './bleScenario';
import { SimBluetoothLe, type SimBleOperation, type SimBluetoothLeOptions } from './bluetoothLe';

const ADDRESS = 'C4:7C:8D:6A:11:01';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const text = (s: string) => [...new TextEncoder().encode(s)];

// Flags, name "Thermo", 16-bit service 180F, manufacturer 0x0059 + [1, 2], service data 180F + [100], tx power -8.
const ADVERTISEMENT = [
  0x02, 0x01, 0x06, 0x07, 0x09, ...text('Thermo'), 0x03, 0x03, 0x0f, 0x18, 0x05, 0xff, 0x59, 0x00, 0x01, 0x02, 0x04,
  0x16, 0x0f, 0x18, 0x64, 0x02, 0x0a, 0xf8,
];

function thermometer(overrides: Partial<SimDevice> = {}): SimDevice {
  return {
    address: ADDRESS,
    name: 'Thermo',
    advertisement: ADVERTISEMENT,
    rssi: -55,
    connectLatencyMs: 200,
    services: [
      { uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: text('1.0.0') }] },
      {
        uuid: NUS,
        characteristics: [
          { uuid: NUS_RX, properties: ['write', 'writeWithoutResponse'] },
          { uuid: NUS_TX, properties: ['notify'], value: [0], descriptors: [{ uuid: '2902', value: [0, 0] }] },
        ],
      },
    ],
    ...overrides,
  };
}

function central(options: Partial<SimBluetoothLeOptions> = {}): SimBluetoothLe {
  return new SimBluetoothLe({ platform: 'android', devices: [thermometer()], latencyMs: 10, ...options });
}

/** Collects what one request's two channels deliver. */
function channel<T>() {
  const reports: T[] = [];
  const failures: BleFailure[] = [];
  return { reports, failures, ok: (r: T) => void reports.push(r), fail: (f: BleFailure) => void failures.push(f) };
}

const settle = (ms = 1000) => vi.advanceTimersByTimeAsync(ms);

async function connected(sim: SimBluetoothLe, address = ADDRESS) {
  const link = channel<ConnectionReport>();
  sim.connect(link.ok, link.fail, { address });
  await settle();
  expect(link.reports.at(-1)?.status).toBe('connected');
  return link;
}

let sim: SimBluetoothLe;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  sim?.dispose();
  vi.useRealTimers();
});

describe('a device driven through its whole life', () => {
  it('connects, discovers, reads, is notified, loses its link and reconnects', async () => {
    sim = central();
    const link = channel<ConnectionReport>();
    sim.connect(link.ok, link.fail, { address: ADDRESS });
    await settle(199);
    expect(link.reports).toEqual([]);
    await settle(1);
    expect(link.reports).toEqual([{ status: 'connected', address: ADDRESS, name: 'Thermo' }]);

    const discovery = channel();
    sim.discover(discovery.ok, discovery.fail, { address: ADDRESS });
    const read = channel<{ value: string }>();
    sim.read(read.ok, read.fail, { address: ADDRESS, service: '180A', characteristic: '2A26' });
    const notes = channel<SubscriptionReport>();
    sim.subscribe(notes.ok, notes.fail, { address: ADDRESS, service: NUS, characteristic: NUS_TX });
    await settle(10);
    expect(discovery.reports).toHaveLength(1);
    expect([...base64ToBytes(read.reports[0].value)]).toEqual(text('1.0.0'));
    expect(notes.reports).toEqual([{ status: 'subscribed', address: ADDRESS, service: NUS, characteristic: NUS_TX }]);

    expect(sim.notify(ADDRESS, NUS, NUS_TX, [7, 8])).toBe(true);
    await settle(0);
    expect(notes.reports[1]).toEqual({
      status: 'subscribedResult',
      address: ADDRESS,
      service: NUS,
      characteristic: NUS_TX,
      value: bytesToBase64([7, 8]),
    });

    expect(sim.dropLink(ADDRESS)).toBe(true);
    await settle(0);
    expect(link.reports.at(-1)).toEqual({ status: 'disconnected', address: ADDRESS, name: 'Thermo' });
    expect(sim.notify(ADDRESS, NUS, NUS_TX, [9])).toBe(false);
    const late = channel();
    sim.read(late.ok, late.fail, { address: ADDRESS, service: '180A', characteristic: '2A26' });
    await settle(10);
    expect(late.failures).toEqual([{ error: 'isDisconnected', message: 'Device is disconnected', address: ADDRESS }]);

    // The app releases the old connection before it connects again.
    const closed = channel();
    sim.close(closed.ok, closed.fail, { address: ADDRESS });
    const again = channel<ConnectionReport>();
    sim.connect(again.ok, again.fail, { address: ADDRESS });
    await settle();
    expect(closed.reports).toEqual([{ status: 'closed', address: ADDRESS }]);
    expect(again.reports).toEqual([{ status: 'connected', address: ADDRESS, name: 'Thermo' }]);
    expect(link.reports).toHaveLength(2);
    expect(notes.reports).toHaveLength(2);
  });
});

describe('connection failures', () => {
  it.each([
    {
      when: 'connect while connected',
      setup: (s: SimBluetoothLe) => connected(s),
      run: (s: SimBluetoothLe, c: ReturnType<typeof channel>) => s.connect(c.ok, c.fail, { address: ADDRESS }),
      expected: { error: 'isNotDisconnected', message: "Device isn't disconnected", address: ADDRESS },
    },
    {
      when: 'connect while still connecting',
      setup: async (s: SimBluetoothLe) => s.connect(() => {}, () => {}, { address: ADDRESS }),
      run: (s: SimBluetoothLe, c: ReturnType<typeof channel>) => s.connect(c.ok, c.fail, { address: ADDRESS }),
      expected: { error: 'isNotDisconnected', message: "Device isn't disconnected", address: ADDRESS },
    },
    {
      when: 'connect after a link loss without close',
      setup: async (s: SimBluetoothLe) => {
        await connected(s);
        s.dropLink(ADDRESS);
      },
      run: (s: SimBluetoothLe, c: ReturnType<typeof channel>) => s.connect(c.ok, c.fail, { address: ADDRESS }),
      expected: { error: 'connect', message: 'Device previously connected, reconnect or close for new device', address: ADDRESS },
    },
    {
      when: 'disconnect after the link went down',
      setup: async (s: SimBluetoothLe) => {
        await connected(s);
        s.dropLink(ADDRESS);
      },
      run: (s: SimBluetoothLe, c: ReturnType<typeof channel>) => s.disconnect(c.ok, c.fail, { address: ADDRESS }),
      expected: { error: 'isDisconnected', message: 'Device is disconnected', address: ADDRESS },
    },
    ...(['disconnect', 'close', 'isConnected', 'rssi'] as const).map((op) => ({
      when: `${op} for a device never connected`,
      setup: async () => {},
      run: (s: SimBluetoothLe, c: ReturnType<typeof channel>) => s[op](c.ok, c.fail, { address: ADDRESS }),
      expected: { error: 'neverConnected', message: 'Never connected to device', address: ADDRESS },
    })),
  ])('$when', async ({ setup, run, expected }) => {
    sim = central();
    await setup(sim);
    const c = channel();
    run(sim, c);
    await settle();
    expect(c.reports).toEqual([]);
    expect(c.failures).toEqual([expected]);
  });

  it('disconnect answers its own request, and the connect request hears nothing more', async () => {
    sim = central();
    const link = await connected(sim);
    const done = channel();
    sim.disconnect(done.ok, done.fail, { address: ADDRESS });
    await settle();
    expect(done.reports).toEqual([{ status: 'disconnected', address: ADDRESS }]);
    expect(link.reports).toHaveLength(1);
    expect(sim.connectionState(ADDRESS)).toBe('disconnected');
  });

  it('"previously connected once" fails one connect and leaves the connection alone', async () => {
    sim = central();
    sim.injectFault({ operation: 'connect', address: ADDRESS, kind: 'previouslyConnected' });
    const first = channel<ConnectionReport>();
    sim.connect(first.ok, first.fail, { address: ADDRESS });
    await settle();
    expect(first.failures[0].message).toContain('previously connected');
    expect(sim.connectionState(ADDRESS)).toBeUndefined();
    await connected(sim);
  });

  it('a connect that never answers stays pending until close, then a fresh connect works', async () => {
    sim = central();
    sim.injectFault({ operation: 'connect', kind: 'noAnswer', times: 1 });
    const silent = channel<ConnectionReport>();
    sim.connect(silent.ok, silent.fail, { address: ADDRESS });
    await settle(120_000);
    expect(silent.reports).toEqual([]);
    expect(silent.failures).toEqual([]);
    expect(sim.connectionState(ADDRESS)).toBe('connecting');
    const closed = channel();
    sim.close(closed.ok, closed.fail, { address: ADDRESS });
    await settle();
    expect(closed.reports).toHaveLength(1);
    await connected(sim);
    expect(silent.reports).toEqual([]);
  });

  // Each kind of call over an up link; the fault for this device only, and for one call.
  const B64 = bytesToBase64([1]);
  const RX_REQUEST = { address: ADDRESS, service: NUS, characteristic: NUS_RX };
  const TX_REQUEST = { address: ADDRESS, service: NUS, characteristic: NUS_TX };
  it.each<[SimBleOperation, (s: SimBluetoothLe, ok: (r: unknown) => void, fail: (f: BleFailure) => void) => void]>([
    ['isConnected', (s, ok, fail) => s.isConnected(ok, fail, { address: ADDRESS })],
    ['close', (s, ok, fail) => s.close(ok, fail, { address: ADDRESS })],
    ['disconnect', (s, ok, fail) => s.disconnect(ok, fail, { address: ADDRESS })],
    ['discover', (s, ok, fail) => s.discover(ok, fail, { address: ADDRESS })],
    ['read', (s, ok, fail) => s.read(ok, fail, { address: ADDRESS, service: '180A', characteristic: '2A26' })],
    ['write', (s, ok, fail) => s.write(ok, fail, { ...RX_REQUEST, value: B64, type: '' })],
    ['readDescriptor', (s, ok, fail) => s.readDescriptor(ok, fail, { ...TX_REQUEST, descriptor: '2902' })],
    ['writeDescriptor', (s, ok, fail) => s.writeDescriptor(ok, fail, { ...TX_REQUEST, descriptor: '2902', value: B64 })],
    ['subscribe', (s, ok, fail) => s.subscribe(ok, fail, TX_REQUEST)],
    ['rssi', (s, ok, fail) => s.rssi(ok, fail, { address: ADDRESS })],
  ])('a "noAnswer" fault leaves %s unanswered and the link as it was; the next call is answered', async (operation, call) => {
    sim = central();
    await connected(sim);
    sim.injectFault({ operation, kind: 'noAnswer', address: ADDRESS, times: 1 });
    const silent = channel();
    call(sim, silent.ok, silent.fail);
    await settle(120_000);
    expect(silent).toMatchObject({ reports: [], failures: [] });
    expect(sim.requests.at(-1)?.operation).toBe(operation);
    expect(sim.connectionState(ADDRESS)).toBe('connected');
    const next = channel();
    call(sim, next.ok, next.fail);
    await settle();
    expect(next.reports.length + next.failures.length).toBeGreaterThan(0);
  });

  it('a device out of reach reports "disconnected" first, unless it comes into reach in time', async () => {
    sim = central({ devices: [], unreachableAfterMs: 30_000 });
    const lost = channel<ConnectionReport>();
    sim.connect(lost.ok, lost.fail, { address: 'AA:00:00:00:00:01' });
    await settle(29_999);
    expect(lost.reports).toEqual([]);
    await settle(1);
    expect(lost.reports).toEqual([{ status: 'disconnected', address: 'AA:00:00:00:00:01', name: null }]);

    const found = channel<ConnectionReport>();
    sim.connect(found.ok, found.fail, { address: ADDRESS });
    await settle(5000);
    sim.addDevice(thermometer());
    await settle(200);
    expect(found.reports).toEqual([{ status: 'connected', address: ADDRESS, name: 'Thermo' }]);
  });

  it('switching Bluetooth off loses every link and tells the status receivers', async () => {
    sim = central();
    const states = channel();
    sim.initialize(states.ok, { request: true, statusReceiver: true });
    const link = await connected(sim);
    sim.setAdapterEnabled(false);
    await settle();
    expect(link.reports.at(-1)?.status).toBe('disconnected');
    expect(states.reports).toEqual([{ status: 'enabled' }, { status: 'disabled' }]);
    const refused = channel();
    sim.connect(refused.ok, refused.fail, { address: ADDRESS });
    await settle();
    expect(refused.failures).toEqual([{ error: 'connect', message: 'Bluetooth is disabled', address: ADDRESS }]);
  });
});

describe('discovery and GATT requests', () => {
  it('discovers services with their characteristics, true property flags and descriptors in the platform forms', async () => {
    sim = central();
    await connected(sim);
    const d = channel();
    sim.discover(d.ok, d.fail, { address: ADDRESS });
    await settle();
    expect(d.reports).toEqual([
      {
        status: 'discovered',
        address: ADDRESS,
        name: 'Thermo',
        services: [
          { uuid: '180A', characteristics: [{ uuid: '2A26', properties: { read: true }, descriptors: [] }] },
          {
            uuid: NUS,
            characteristics: [
              { uuid: NUS_RX, properties: { write: true, writeWithoutResponse: true }, descriptors: [] },
              { uuid: NUS_TX, properties: { notify: true }, descriptors: [{ uuid: '2902' }] },
            ],
          },
        ],
      },
    ]);
  });

  it.each([
    { form: 'short, other case', service: '180a', characteristic: '2a26', ok: true },
    { form: '128-bit of a short UUID', service: '0000180A-0000-1000-8000-00805F9B34FB', characteristic: '2A26', ok: true },
    { form: '32 digits without dashes', service: '0000180a00001000800000805f9b34fb', characteristic: '2A26', ok: false },
  ])('matches UUIDs as a central does: $form', async ({ service, characteristic, ok }) => {
    sim = central();
    await connected(sim);
    const r = channel();
    sim.read(r.ok, r.fail, { address: ADDRESS, service, characteristic });
    await settle();
    if (ok) expect(r.reports).toHaveLength(1);
    else expect(r.failures).toEqual([{ error: 'arguments', message: `Invalid service UUID "${service}"`, address: ADDRESS }]);
  });

  it('writes store their value, check the write type, and descriptors read and write', async () => {
    sim = central();
    await connected(sim);
    const w = channel();
    sim.write(w.ok, w.fail, { address: ADDRESS, service: NUS, characteristic: NUS_RX, value: bytesToBase64([1, 2, 3]), type: '' });
    sim.write(w.ok, w.fail, { address: ADDRESS, service: '180A', characteristic: '2A26', value: 'AA==', type: '' });
    const dw = channel();
    sim.writeDescriptor(dw.ok, dw.fail, {
      address: ADDRESS, service: NUS, characteristic: NUS_TX, descriptor: '2902', value: bytesToBase64([1, 0]),
    });
    const dr = channel<{ value: string }>();
    await settle();
    sim.readDescriptor(dr.ok, dr.fail, { address: ADDRESS, service: NUS, characteristic: NUS_TX, descriptor: '2902' });
    await settle();
    expect(w.reports).toEqual([
      { status: 'written', address: ADDRESS, service: NUS, characteristic: NUS_RX, value: bytesToBase64([1, 2, 3]) },
    ]);
    expect(w.failures).toEqual([{ error: 'write', message: 'Characteristic is not writable this way', address: ADDRESS }]);
    expect(sim.readValue(ADDRESS, NUS, NUS_RX)).toEqual([1, 2, 3]);
    expect(dw.reports).toHaveLength(1);
    expect(dr.reports[0]).toMatchObject({ status: 'readDescriptor', descriptor: '2902', value: bytesToBase64([1, 0]) });
  });

  it('RSSI readings jitter within bounds and repeat for the same seed', async () => {
    const readings = async (seed: number) => {
      sim?.dispose();
      sim = central({ seed, devices: [thermometer({ rssi: -70, rssiJitter: 4 })] });
      await connected(sim);
      const r = channel<{ rssi: number }>();
      for (let i = 0; i < 20; i++) sim.rssi(r.ok, r.fail, { address: ADDRESS });
      await settle();
      return r.reports.map((x) => x.rssi);
    };
    const first = await readings(7);
    expect(first).toEqual(await readings(7));
    expect(new Set(first).size).toBeGreaterThan(1);
    for (const rssi of first) expect(Math.abs(rssi + 70)).toBeLessThanOrEqual(4);
  });
});

describe('scans', () => {
  const beacon: SimDevice = { address: 'DD:00:00:00:00:02', name: null, advertisement: [0x02, 0x01, 0x04], connectable: false };

  async function scanReports(platform: SimPlatform, params?: { isConnectable?: boolean }) {
    sim = central({ platform, devices: [thermometer(), beacon], scanIntervalMs: 1000 });
    const scan = channel<ScanReport>();
    sim.startScan(scan.ok, scan.fail, params);
    await settle(10);
    return scan;
  }

  it('reports the advertisement as base64 of the raw bytes on Android', async () => {
    const scan = await scanReports('android');
    expect(scan.reports[0]).toEqual({ status: 'scanStarted' });
    const [report] = scan.reports.slice(1);
    expect(report).toMatchObject({ status: 'scanResult', address: ADDRESS, name: 'Thermo' });
    if (report.status !== 'scanResult' || typeof report.advertisement !== 'string') throw new Error('bytes form expected');
    expect([...base64ToBytes(report.advertisement)]).toEqual(ADVERTISEMENT);
    expect(scan.reports).toHaveLength(3);
  });

  it('reports the advertisement as a record on iOS, fresh for every report', async () => {
    const scan = await scanReports('ios');
    const report = scan.reports[1];
    if (report.status !== 'scanResult' || typeof report.advertisement === 'string') throw new Error('record form expected');
    expect(report.advertisement).toEqual({
      localName: 'Thermo',
      serviceUuids: ['180F'],
      manufacturerData: bytesToBase64([0x59, 0x00, 0x01, 0x02]),
      serviceData: { '180F': bytesToBase64([0x64]) },
      txPowerLevel: -8,
      isConnectable: true,
    });
    report.advertisement.manufacturerData = 'changed';
    await settle(1000);
    const next = scan.reports.filter((r) => r.status === 'scanResult' && r.address === ADDRESS);
    expect(next).toHaveLength(2);
    expect(next[1]).toMatchObject({ advertisement: { manufacturerData: bytesToBase64([0x59, 0x00, 0x01, 0x02]) } });
  });

  it('keeps to connectable devices when asked, and reports every round until stopped', async () => {
    const scan = await scanReports('windows', { isConnectable: true });
    await settle(2000);
    const stop = channel();
    sim.stopScan(stop.ok, stop.fail);
    await settle(5000);
    const results = scan.reports.filter((r) => r.status === 'scanResult');
    expect(results.map((r) => r.address)).toEqual([ADDRESS, ADDRESS, ADDRESS]);
    expect(stop.reports).toEqual([{ status: 'scanStopped' }]);
  });

  it.each([
    { when: 'a scan already runs', setup: (s: SimBluetoothLe) => s.startScan(() => {}, () => {}), message: 'Scanning already in progress' },
    { when: 'Android location is off', setup: (s: SimBluetoothLe) => s.setLocation('off'), message: 'Location services are disabled' },
    { when: 'the scan permission is missing', setup: (s: SimBluetoothLe) => s.setPermission('scan', 'prompt'), message: 'Bluetooth scan permission not granted' },
  ])('refuses to start when $when', async ({ setup, message }) => {
    sim = central();
    setup(sim);
    const scan = channel();
    sim.startScan(scan.ok, scan.fail);
    await settle();
    expect(scan.reports).toEqual([]);
    expect(scan.failures).toEqual([{ error: 'startScan', message }]);
  });

  it('confirms a start that a stop overtook, and reports nothing after it', async () => {
    sim = central();
    const scan = channel<ScanReport>();
    sim.startScan(scan.ok, scan.fail);
    const stop = channel();
    sim.stopScan(stop.ok, stop.fail);
    await settle(5000);
    expect(scan.reports).toEqual([{ status: 'scanStarted' }]);
    expect(scan.failures).toEqual([]);
    expect(stop.reports).toEqual([{ status: 'scanStopped' }]);
  });

  it('fails stopScan when no scan runs', async () => {
    sim = central();
    const stop = channel();
    sim.stopScan(stop.ok, stop.fail);
    await settle();
    expect(stop.failures).toEqual([{ error: 'stopScan', message: 'Not scanning' }]);
  });
});

describe('notifications', () => {
  const tx = { address: ADDRESS, service: NUS, characteristic: NUS_TX };

  it('sends scheduled notifications while subscribed and stops at unsubscribe', async () => {
    sim = central({
      devices: [
        thermometer({
          services: [
            {
              uuid: NUS,
              characteristics: [{ uuid: NUS_TX, properties: ['notify'], notifications: { intervalMs: 500, values: [[1], [2]] } }],
            },
          ],
        }),
      ],
    });
    await connected(sim);
    const notes = channel<SubscriptionReport>();
    sim.subscribe(notes.ok, notes.fail, tx);
    await settle(1510);
    const off = channel();
    sim.unsubscribe(off.ok, off.fail, tx);
    await settle(5000);
    const values = notes.reports.flatMap((r) => (r.status === 'subscribedResult' ? [[...base64ToBytes(r.value)]] : []));
    expect(values).toEqual([[1], [2], [1]]);
    expect(off.reports).toEqual([{ status: 'unsubscribed', ...tx }]);
  });

  it.each([
    { when: 'after the first is answered', between: 1000 },
    { when: 'before the first is answered', between: 0 },
  ])('answers a second subscribe $when with "Already subscribed" and moves the notifications to it', async ({ between }) => {
    sim = central();
    await connected(sim);
    const first = channel<SubscriptionReport>();
    const second = channel<SubscriptionReport>();
    sim.subscribe(first.ok, first.fail, tx);
    await settle(between);
    sim.subscribe(second.ok, second.fail, tx);
    await settle();
    sim.notify(ADDRESS, NUS, NUS_TX, [5]);
    await settle();
    expect(first.reports).toEqual([{ status: 'subscribed', ...tx }]);
    expect(first.failures).toEqual([]);
    expect(second.failures).toEqual([{ error: 'subscribe', message: 'Already subscribed', address: ADDRESS }]);
    expect(second.reports).toEqual([{ status: 'subscribedResult', ...tx, value: bytesToBase64([5]) }]);
  });

  it('answers an unsubscribe of a characteristic not subscribed with an "already" failure', async () => {
    sim = central();
    await connected(sim);
    const off = channel();
    sim.unsubscribe(off.ok, off.fail, tx);
    await settle();
    expect(off.failures[0].message).toContain('already');
  });
});

describe('faults', () => {
  it('a link drop during a read fails the read and reports the link loss through connect', async () => {
    sim = central();
    const link = await connected(sim);
    sim.injectFault({ operation: 'read', address: ADDRESS, kind: 'dropLink', times: 1 });
    const order: string[] = [];
    link.reports.length = 0;
    sim.read(
      () => order.push('read answered'),
      (f) => order.push(`read failed: ${f.message}`),
      { address: ADDRESS, service: '180A', characteristic: '2A26' },
    );
    const discover = channel();
    sim.discover(discover.ok, discover.fail, { address: ADDRESS });
    await settle();
    expect(link.reports).toEqual([{ status: 'disconnected', address: ADDRESS, name: 'Thermo' }]);
    expect(order).toEqual(['read failed: Connection lost during read']);
    expect(discover.failures).toEqual([{ error: 'discover', message: 'Connection lost during discover', address: ADDRESS }]);
  });

  it('an injected failure is given unchanged, only for its device, as many times as asked', async () => {
    sim = central({ devices: [thermometer(), thermometer({ address: 'OTHER' })] });
    const record = { error: 'close', message: "Device isn't disconnected" };
    sim.injectFault({ operation: 'close', address: ADDRESS, kind: 'fail', failure: record, times: 2 });
    const c = channel();
    for (const address of [ADDRESS, 'OTHER', ADDRESS, ADDRESS]) sim.close(c.ok, c.fail, { address });
    await settle();
    expect(c.failures).toEqual([record, { error: 'neverConnected', message: 'Never connected to device', address: 'OTHER' }, record,
      { error: 'neverConnected', message: 'Never connected to device', address: ADDRESS }]);
    sim.clearFaults();
  });

  it.each([
    { what: 'a notification interval of 0', options: { devices: [thermometer({ services: [{ uuid: NUS, characteristics: [{ uuid: NUS_TX, properties: ['notify'], notifications: { intervalMs: 0, values: [[1]] } }] }] })] } },
    { what: 'a scan interval of 0', options: { scanIntervalMs: 0 } },
    { what: 'a scan interval that is not a number', options: { scanIntervalMs: Number.NaN } },
  ] as const)('refuses $what, which would never let fake timers move on', ({ options }) => {
    expect(() => central(options as Partial<SimBluetoothLeOptions>)).toThrow(/must be a positive number of ms/);
  });

  it('rejects faults an operation cannot have', () => {
    sim = central();
    expect(() => sim.injectFault({ operation: 'isEnabled', kind: 'fail', failure: { error: 'x', message: 'y' } })).toThrow();
    expect(() => sim.injectFault({ operation: 'close', kind: 'dropLink' })).toThrow();
    expect(() => sim.injectFault({ operation: 'read', kind: 'previouslyConnected' })).toThrow();
  });
});

describe('platforms', () => {
  it('answers Android permission checks and requests from their states', async () => {
    sim = central({ permissions: { general: 'granted', scan: 'prompt', connect: 'refused' } });
    const checks = channel<{ hasPermission: boolean }>();
    sim.hasPermission(checks.ok);
    sim.hasScanPermission(checks.ok);
    sim.hasConnectPermission(checks.ok);
    const requests = channel<{ granted: boolean }>();
    sim.requestScanPermission(requests.ok, requests.fail);
    sim.requestConnectPermission(requests.ok, requests.fail);
    await settle();
    sim.hasScanPermission(checks.ok);
    await settle();
    expect(checks.reports.map((a) => a.hasPermission)).toEqual([true, false, false, true]);
    expect(requests.reports.map((a) => a.granted)).toEqual([true, false]);
  });

  it('switches Android location on at request unless the user refuses', async () => {
    sim = central({ location: 'off' });
    const answers = channel<{ isLocationEnabled: boolean }>();
    sim.isLocationEnabled(answers.ok, answers.fail);
    sim.requestLocation(answers.ok, answers.fail);
    sim.setLocation('refused');
    sim.requestLocation(answers.ok, answers.fail);
    await settle();
    expect(answers.reports.map((a) => a.isLocationEnabled)).toEqual([false, true, false]);
  });

  it.each(['ios', 'browser', 'windows'] as const)('on %s checks answer true and Android-only requests fail', async (platform) => {
    sim = central({ platform, permissions: { general: 'refused' } });
    const checks = channel<{ hasPermission: boolean }>();
    sim.hasPermission(checks.ok);
    const others = channel();
    sim.requestPermission(others.ok, others.fail);
    sim.isLocationEnabled(others.ok, others.fail);
    sim.unbond(others.ok, others.fail, { address: ADDRESS });
    await settle();
    expect(checks.reports).toEqual([{ hasPermission: true }]);
    expect(others.reports).toEqual([]);
    expect(others.failures.map((f) => f.error)).toEqual(['notSupported', 'notSupported', 'notSupported']);
  });

  it('unbonds a bonded Android device, then answers "already unbonded"', async () => {
    sim = central({ devices: [thermometer({ bonded: true })] });
    const u = channel();
    sim.unbond(u.ok, u.fail, { address: ADDRESS });
    sim.unbond(u.ok, u.fail, { address: ADDRESS });
    await settle();
    expect(u.reports).toEqual([{ status: 'unbonded', address: ADDRESS }]);
    expect(u.failures).toEqual([{ error: 'unbond', message: 'Device already unbonded', address: ADDRESS }]);
  });
});

it('logs every request with its operation, parameters and time', async () => {
  vi.setSystemTime(1_700_000_000_000);
  sim = central();
  const params = { address: ADDRESS };
  sim.connect(() => {}, () => {}, params);
  params.address = 'changed';
  await settle(50);
  sim.isEnabled(() => {});
  expect(sim.requests).toEqual([
    { operation: 'connect', params: { address: ADDRESS }, time: 1_700_000_000_000 },
    { operation: 'isEnabled', params: undefined, time: 1_700_000_000_050 },
  ]);
});
