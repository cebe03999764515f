import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { GatewayEvent } from './gateway';
import type { AdvertisementData, ScannedDevice } from './model';
import { C2GOperationType as Op, G2CEventType, ScanType, type ScanOperation } from './protocol';

const IBEACON: AdvertisementData = {
  advertiseFlag: 6,
  serviceUuids: null,
  localName: null,
  txPower: null,
  manufacturerData: { 76: [2, 21, ...new Array<number>(21).fill(1)] },
  serviceData: {},
};
const PLAIN: AdvertisementData = {
  advertiseFlag: 6,
  serviceUuids: ['0000180d-0000-1000-8000-00805f9b34fb'],
  localName: 'thermo',
  txPower: null,
  manufacturerData: {},
  serviceData: {},
};

function result(address: string, rssi = -60, name?: string, advertisementData: AdvertisementData = PLAIN): ScannedDevice {
  return { address: { address, type: 'randomStatic' }, rssi, name, advertisementData };
}

let h: GatewayHarness;
let adapter: ScriptedBluetoothAdapter;

useGateway();

beforeEach(() => {
  adapter = new ScriptedBluetoothAdapter();
  h = startGateway({ bluetoothAdapter: adapter });
});

function scan(fields: Record<string, unknown>): void {
  h.receive(TOPICS.c2g, operationMessage({ type: Op.Scan, ...fields }));
}

/** Scan result events: [devices' addresses, timeout]. */
function scanEvents(): [string[], boolean][] {
  return h.published(TOPICS.g2c).map((m) => {
    const event = (m as { event: { type: string; devices: ScannedDevice[]; timeout: boolean } }).event;
    expect(event.type).toBe(G2CEventType.ScanResult);
    return [event.devices.map((d) => d.address.address), event.timeout];
  });
}

function scanningFlags(): boolean[] {
  return h.events(GatewayEvent.StatusChanged).map((e) => (e.args[0] as { scanning: boolean }).scanning);
}

describe('cloud scan', () => {
  it('publishes each result as it comes, duplicates included, then a final event and the end of scanning', async () => {
    adapter.scanPlan = [
      { after: 1000, device: result('D1') },
      { after: 2000, device: result('D1') },
      { after: 3000, device: result('D2') },
    ];
    scan({ scanTimeout: 5 });
    expect(h.gateway.state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(scanEvents()).toEqual([
      [['D1'], false],
      [['D1'], false],
      [['D2'], false],
    ]);
    expect(adapter.callsOf('stopScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.callsOf('stopScan')).toHaveLength(1);
    expect(scanEvents().at(-1)).toEqual([[], true]);
    const tail = h.timeline.slice(-2).map((e) => (e.kind === 'event' ? e.name : e.topic));
    expect(tail).toEqual([TOPICS.g2c, GatewayEvent.StatusChanged]);
    expect(scanningFlags()).toEqual([true, false]);
    const final = h.published(TOPICS.g2c).at(-1) as { event: Record<string, unknown> };
    expect(Object.keys(final.event)).toEqual(['type', 'subType', 'devices', 'timeout', 'timestamp']);
    expect(final.event.subType).toBe('instant');
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['not a number', '5'],
    ['0', 0],
    ['NaN', NaN],
  ])('ends at the next turn when scanTimeout is %s', async (_name, scanTimeout) => {
    scan({ scanTimeout });
    expect(scanEvents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(scanEvents()).toEqual([[[], true]]);
    expect(h.gateway.state.scanning).toBe(false);
  });

  it.each<[number, string]>([
    [1e7, 'Scan time-out of 10000000 s is outside 0 to 300 s'],
    [1e12, 'Scan time-out of 1000000000000 s is outside 0 to 300 s'],
    [300.5, 'Scan time-out of 300.5 s is outside 0 to 300 s'],
    [-3, 'Scan time-out of -3 s is outside 0 to 300 s'],
    [-0.5, 'Scan time-out of -0.5 s is outside 0 to 300 s'],
  ])('answers scanTimeout %s with an error event and starts nothing', async (scanTimeout, description) => {
    scan({ scanTimeout });
    const events = h.published(TOPICS.g2c).map((m) => (m as { event: Record<string, unknown> }).event);
    expect(events).toEqual([{ type: G2CEventType.Error, error: { description, code: -1 }, timestamp: expect.any(String) }]);
    expect(adapter.callsOf('startScan')).toHaveLength(0);
    expect(h.gateway.state.scanning).toBe(false);
    expect(scanningFlags()).toEqual([]);
    // Nothing is left holding the radio: the next scan runs as usual.
    scan({ scanTimeout: 1 });
    expect(adapter.callsOf('startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.gateway.state.scanning).toBe(false);
  });

  it('runs a scan of the longest time-out for its whole length', async () => {
    scan({ scanTimeout: 300 });
    await vi.advanceTimersByTimeAsync(299_999);
    expect(h.gateway.state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanEvents()).toEqual([[[], true]]);
    expect(h.gateway.state.scanning).toBe(false);
  });

  it('answers an out-of-range scanTimeout with its error also while another scan runs', async () => {
    scan({ scanTimeout: 5 });
    scan({ scanTimeout: 1e7 });
    const types = h.published(TOPICS.g2c).map((m) => (m as { event: { type: string } }).event.type);
    expect(types).toEqual([G2CEventType.Error]);
    expect(adapter.callsOf('startScan')).toHaveLength(1);
  });

  it('keeps only beacon advertisements for a Beacon scan', async () => {
    adapter.scanPlan = [
      { after: 100, device: result('PLAIN', -50, 'thermo', PLAIN) },
      { after: 200, device: result('BEACON', -50, undefined, IBEACON) },
    ];
    scan({ scanType: ScanType.Beacon, scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanEvents()).toEqual([
      [['BEACON'], false],
      [[], true],
    ]);
  });

  it('still ends with its final event when the scan fails to start, also by throwing', async () => {
    adapter.failNext('startScan', 'Failed to start scan: {"error":"startScan"}');
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    adapter.override('startScan', () => {
      throw new Error('plugin missing');
    });
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanEvents()).toEqual([
      [[], true],
      [[], true],
    ]);
  });

  it('publishes a result that arrives after the stop like any other', async () => {
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    adapter.deliverScanResult(result('LATE'));
    expect(scanEvents()).toEqual([
      [[], true],
      [['LATE'], false],
    ]);
  });

  it('still ends its scans when a STATUS_CHANGED listener throws', async () => {
    h.gateway.on(GatewayEvent.StatusChanged, () => {
      throw new Error('listener broke');
    });
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.gateway.state.scanning).toBe(false);
    h.gateway.handleBeaconState(['X']);
    await vi.advanceTimersByTimeAsync(60000 + 2000);
    expect(h.gateway.state.scanning).toBe(false);
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('startScan')).toHaveLength(3);
    expect(scanEvents()).toEqual([
      [[], true],
      [[], true],
    ]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a name filter', { name: 'therm' }, ['NEAR', 'FAR']],
    ['an rssi filter', { rssi: -70 }, ['NEAR', 'LAMP', 'NAMELESS']],
    ['a name and an rssi filter', { name: 'therm', rssi: -70 }, ['NEAR']],
  ])('applies %s that comes with the cloud scan', async (_name, filter, published) => {
    adapter.scanPlan = [
      { after: 100, device: result('NEAR', -70, 'thermo-1') },
      { after: 200, device: result('FAR', -80, 'thermo-2') },
      { after: 300, device: result('LAMP', -60, 'lamp') },
      { after: 400, device: result('NAMELESS', -60) },
    ];
    scan({ scanTimeout: 1, filter });
    await vi.advanceTimersByTimeAsync(1000);
    expect(scanEvents()).toEqual([...published.map((address): [string[], boolean] => [[address], false]), [[], true]]);
  });

  it('drops a scan that arrives while one runs: nothing scanned, nothing published', async () => {
    scan({ scanTimeout: 5 });
    scan({ scanTimeout: 1 });
    expect(adapter.callsOf('startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(scanEvents()).toEqual([[[], true]]);
  });
});

describe('scan filter', () => {
  it.each<[string, Record<string, unknown>, ScannedDevice, boolean]>([
    ['no filter', {}, result('A', -90), true],
    ['a name it contains', { filter: { name: 'therm' } }, result('A', -60, 'thermo-1'), true],
    ['a name only in other letter case', { filter: { name: 'Therm' } }, result('A', -60, 'thermo-1'), false],
    ['a result without name', { filter: { name: 'therm' } }, result('A', -60), false],
    ['a result with a null name', { filter: { name: 'therm' } }, { ...result('A'), name: null }, false],
    ['an empty filter name', { filter: { name: '' } }, result('A', -60), true],
    ['rssi equal to the limit', { filter: { rssi: -70 } }, result('A', -70), true],
    ['rssi below the limit', { filter: { rssi: -70 } }, result('A', -71), false],
    ['rssi limit 0 filters nothing', { filter: { rssi: 0 } }, result('A', -100), true],
    ['name and rssi both', { filter: { name: 'th', rssi: -70 } }, result('A', -80, 'thermo'), false],
    ['a filter that is no record', { filter: 'thermo' }, result('A', -60), true],
    ['an rssi limit that is no number', { filter: { rssi: '-50' } }, result('A', -60), true],
    ['a Beacon scan and no beacon', { scanType: ScanType.Beacon }, result('A', -60, 'x', PLAIN), false],
    ['a Beacon scan and a beacon', { scanType: ScanType.Beacon }, result('A', -60, 'x', IBEACON), true],
    ['another scan type and no beacon', { scanType: 'all' }, result('A', -60, 'x', PLAIN), true],
  ])('with %s', (_name, fields, device, expected) => {
    expect(h.gateway.shouldIncludeResult({ type: Op.Scan, ...fields } as unknown as ScanOperation, device)).toBe(expected);
  });
});

describe('watch cycle', () => {
  function connect(...addresses: string[]): void {
    for (const address of addresses) {
      adapter.addDevice(address, { rssi: -40 - address.length, ...adapter.devices.get(address) });
      h.gateway.deviceConnections.set(address, true);
    }
  }

  it('with an empty watch list scans nothing and announces nothing, but polls every connected device', async () => {
    connect('A', 'B');
    await vi.advanceTimersByTimeAsync(60000);
    expect(adapter.callsOf('startScan')).toEqual([]);
    expect(h.events(GatewayEvent.StatusChanged)).toEqual([]);
    expect(adapter.callsOf('getRSSI')).toEqual([['A'], ['B']]);
  });

  it('scans for watchDuration and reports only watched addresses, exact case, with no final event', async () => {
    h.gateway.handleBeaconState(['BE:AC:01']);
    adapter.scanPlan = [
      { after: 500, device: result('BE:AC:01', -55) },
      { after: 700, device: result('be:ac:01', -55) },
      { after: 900, device: result('OTHER', -55) },
    ];
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.gateway.state.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(adapter.callsOf('stopScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(adapter.callsOf('stopScan')).toHaveLength(1);
    expect(scanningFlags()).toEqual([true, false]);
    expect(h.timeline.map((e) => (e.kind === 'event' ? e.name : e.topic))).toEqual([
      GatewayEvent.StatusChanged,
      GatewayEvent.BeaconUpdate,
      TOPICS.g2c,
      GatewayEvent.StatusChanged,
    ]);
    expect(h.events(GatewayEvent.BeaconUpdate)[0].args[0]).toEqual(result('BE:AC:01', -55));
    expect(scanEvents()).toEqual([[['BE:AC:01'], false]]);
  });

  it('polls RSSI only after the watch scan has ended', async () => {
    connect('A');
    h.gateway.handleBeaconState(['X']);
    await vi.advanceTimersByTimeAsync(61000);
    expect(adapter.callsOf('getRSSI')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('getRSSI')).toEqual([['A']]);
  });

  it('uses the configured interval and duration', async () => {
    h.dispose();
    h = startGateway({ bluetoothAdapter: adapter, watchInterval: 5, watchDuration: 1 });
    h.gateway.handleBeaconState(['X']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(adapter.callsOf('startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('stopScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(adapter.callsOf('startScan')).toHaveLength(2);
  });

  it('skips its watch scan while a cloud scan runs, and a cloud scan during a watch scan produces nothing', async () => {
    h.gateway.handleBeaconState(['X']);
    scan({ scanTimeout: 120 });
    await vi.advanceTimersByTimeAsync(60000);
    expect(adapter.callsOf('startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    h.timeline.length = 0;
    // The cloud scan has ended; the next cycle's watch scan runs, and a cloud scan meets it.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.gateway.state.scanning).toBe(true);
    scan({ scanTimeout: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(adapter.callsOf('startScan')).toHaveLength(2);
    expect(scanEvents()).toEqual([]);
  });

  it('publishes an RSSI record with the address as the map holds it and an empty address type', async () => {
    adapter.addDevice('aa:01', { rssi: -61, name: 'thermo' });
    adapter.addDevice('aa:02', { rssi: -62 });
    adapter.override('getRSSI', async (address) => ({
      address: { address: address.toUpperCase(), type: 'randomStatic' },
      rssi: adapter.devices.get(address)?.rssi ?? 0,
      name: adapter.devices.get(address)?.name ?? null,
    }));
    h.gateway.deviceConnections.set('aa:01', true).set('aa:02', true);
    await h.gateway.performRSSIs();
    const records = [
      { address: { address: 'aa:01', type: '' }, rssi: -61, name: 'thermo' },
      { address: { address: 'aa:02', type: '' }, rssi: -62 },
    ];
    expect(h.events(GatewayEvent.DeviceUpdate).map((e) => e.args[0])).toEqual(records);
    const published = h.published(TOPICS.g2c).map((m) => (m as { event: { devices: unknown[]; timeout: boolean } }).event);
    expect(published.map((e) => [e.devices, e.timeout])).toEqual(records.map((r) => [[r], false]));
    expect(h.client.published[1].text).toContain('"devices":[{"address":{"address":"aa:02","type":""},"rssi":-62}]');
  });

  it('skips a failed or empty reading and devices not connected, and goes on with the next', async () => {
    connect('A', 'B', 'C');
    adapter.addDevice('D', {});
    h.gateway.deviceConnections.set('D', true).set('E', false);
    adapter.failNext('getRSSI', new Error('Error getting rssi'));
    await h.gateway.performRSSIs();
    expect(adapter.callsOf('getRSSI')).toEqual([['A'], ['B'], ['C'], ['D']]);
    expect(h.events(GatewayEvent.DeviceUpdate).map((e) => (e.args[0] as ScannedDevice).address.address)).toEqual(['B', 'C']);
  });

  it('reads one device at a time, and skips one that disconnected meanwhile', async () => {
    connect('A', 'B', 'C');
    adapter.delays.getRSSI = 1000;
    const poll = h.gateway.performRSSIs();
    await vi.advanceTimersByTimeAsync(500);
    expect(adapter.callsOf('getRSSI')).toEqual([['A']]);
    h.gateway.deviceConnections.set('B', false);
    await vi.advanceTimersByTimeAsync(500);
    expect(adapter.callsOf('getRSSI')).toEqual([['A'], ['C']]);
    await vi.advanceTimersByTimeAsync(1000);
    await poll;
    expect(h.events(GatewayEvent.DeviceUpdate)).toHaveLength(2);
  });
});
