import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdapterEvent, Characteristic, Descriptor, parseAdvertisementData, type ScannedDevice } from '../../gateway';
import type { SimDevice } from '../../sim/phone/bleScenario';
import type { SimBleOperation, SimBluetoothLe } from '../../sim/phone/bluetoothLe';
import type { SimPhone } from '../../sim/phone/install';
import { useSimPhone } from '../../test/support/simPhone';
import { outcome } from '../../test/support/fakeTime';
import { storeEventLog } from '../cloud/adapterEventLog';
import { AppStore, clearLog } from '../store/appStore';
import { Logger } from '../store/logger';
import { BluetoothPlugin } from './bluetoothPlugin';
import {
  PhoneBluetoothAdapter,
  connectTimeoutSeconds,
  insertUuidDashes,
  resetConnectTimeoutSecondsForTesting,
  stripUuidDashes,
  teardownConnection,
} from './phoneBluetoothAdapter';
import type { PlatformId } from './shell/shell';

const A = 'C4:7C:8D:6A:11:01';
const B = 'C4:7C:8D:6A:11:02';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_E = stripUuidDashes(NUS);
const NUS_TX_E = stripUuidDashes(NUS_TX);
const NUS_RX_E = stripUuidDashes(NUS_RX);

function device(address: string, overrides: Partial<SimDevice> = {}): SimDevice {
  return {
    address,
    name: 'Sensor',
    connectLatencyMs: 100,
    services: [
      {
        uuid: NUS,
        characteristics: [
          { uuid: NUS_RX, properties: ['read', 'write'], value: [7, 8] },
          { uuid: NUS_TX, properties: ['notify'], descriptors: [{ uuid: '2902', value: [0, 0] }] },
        ],
      },
    ],
    ...overrides,
  };
}

const sim = useSimPhone();
let phone: SimPhone | undefined;
let central: SimBluetoothLe;
let adapter: PhoneBluetoothAdapter;
let events: string[];

function setUp(platform: PlatformId = 'android', devices: SimDevice[] = [device(A), device(B)], unreachableAfterMs?: number) {
  phone = sim.install({ platform, central: { devices, unreachableAfterMs, latencyMs: 10 } });
  central = phone.central;
  adapter = new PhoneBluetoothAdapter({ eventLog: storeEventLog });
  events = [];
  adapter.on(AdapterEvent.DeviceConnected, (address) => events.push(`connected ${address}`));
  adapter.on(AdapterEvent.DeviceDisconnected, (address) => events.push(`disconnected ${address}`));
}

/** Forgets the log entries and central requests made so far. */
function clearRecords(): void {
  AppStore.dispatch(clearLog(undefined));
  for (const address of Object.keys(AppStore.getState().devices)) AppStore.dispatch(clearLog(address));
  central.requests.length = 0;
}

const gatewayLog = () => AppStore.getState().gateway.map((e) => e.event);
const deviceLog = (address = A) => (AppStore.getState().devices[address] ?? []).map((e) => e.event);
const operations = () => central.requests.map((r) => r.operation);

/** Advances time 1 ms at a time until the central has received `operation` (`count` times). */
async function untilRequest(operation: SimBleOperation, count = 1): Promise<void> {
  for (let i = 0; i < 100_000; i++) {
    if (central.requests.filter((r) => r.operation === operation).length >= count) return;
    await vi.advanceTimersByTimeAsync(1);
  }
  throw new Error(`no ${operation} request`);
}

async function connectedAdapter(address = A): Promise<void> {
  expect(await outcome(adapter.connect(address))).toEqual({ value: undefined });
  clearRecords();
  events.length = 0;
}

beforeEach(() => {
  resetConnectTimeoutSecondsForTesting();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('logs "opening adapter" and starts the initialisation without waiting for it', () => {
    AppStore.dispatch(clearLog(undefined));
    setUp();
    expect(gatewayLog()).toEqual(['opening adapter']);
    expect(central.requests[0]).toMatchObject({ operation: 'initialize', params: { request: true, statusReceiver: true } });
  });
});

describe('connect', () => {
  beforeEach(() => {
    setUp();
    clearRecords();
  });

  it('tears down, connects, emits DeviceConnected, then reads the RSSI', async () => {
    const order: string[] = [];
    adapter.on(AdapterEvent.DeviceConnected, () => order.push(`event, ${deviceLog().join(', ')}`));
    const { failure } = await outcome(adapter.connect(A).then(() => order.push('connect done')));
    expect(failure).toBeUndefined();
    expect(events).toEqual([`connected ${A}`]);
    expect(order).toEqual(['event, connecting', 'connect done']);
    expect(operations()).toEqual(['isConnected', 'unbond', 'close', 'connect', 'rssi']);
    expect(gatewayLog()).toEqual([`connecting to ${A}`]);
    expect(deviceLog()).toEqual(['connecting', expect.stringMatching(/^got rssi value -\d+$/)]);
  });

  it('completes at once for a device the service already holds: no log entry, event or RSSI read', async () => {
    await connectedAdapter();
    expect(await outcome(adapter.connect(A))).toEqual({ value: undefined });
    expect(operations()).toEqual(['isConnected']);
    expect(gatewayLog()).toEqual([]);
    expect(deviceLog()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('reports a link loss long after connecting through the same connect request', async () => {
    await connectedAdapter();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    central.dropLink(A);
    await vi.advanceTimersByTimeAsync(10);
    expect(events).toEqual([`disconnected ${A}`]);
  });

  it.each([
    ['a message without either text', { error: 'connect', message: 'Bluetooth is busy' }],
    ['an empty message', { error: 'connect', message: '' }],
    ['no code', { error: '', message: 'Device previously connected' }],
  ])('passes a failure with %s on unchanged, without recovery', async (_what, record) => {
    central.injectFault({ operation: 'connect', kind: 'fail', failure: record, times: 1 });
    const { failure } = await outcome(adapter.connect(A));
    expect(failure).toEqual(record);
    expect(operations()).toEqual(['isConnected', 'unbond', 'close', 'connect']);
    expect(events).toEqual([]);
  });

  it('a tear-down failure at the start fails the attempt before any connect request or timer', async () => {
    const record = { error: 'close', message: 'Stack busy' };
    central.injectFault({ operation: 'close', kind: 'fail', failure: record, times: 1 });
    const { failure } = await outcome(adapter.connect(A), 120_000);
    expect(failure).toEqual(record);
    expect(operations()).toEqual(['isConnected', 'unbond', 'close']);
    expect(connectTimeoutSeconds).toBe(20);
  });
});

describe('connect time-out', () => {
  beforeEach(() => {
    setUp('android', [device(A), device(B)], 5_000);
    clearRecords();
  });

  it('a first report that is not "connected" emits DeviceDisconnected and fails; the timer is cancelled', async () => {
    central.removeDevice(A);
    const { failure } = await outcome(adapter.connect(A), 6_000);
    expect((failure as Error).message).toBe(`Failed to connect: ${JSON.stringify({ status: 'disconnected', address: A, name: null })}`);
    expect(events).toEqual([`disconnected ${A}`]);
    central.requests.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(operations()).toEqual([]);
    expect(connectTimeoutSeconds).toBe(20);
  });

  it('tears down and fails with "Timed out connecting", growing the time-out by 2 s', async () => {
    const info = vi.spyOn(Logger, 'info');
    central.injectFault({ operation: 'connect', kind: 'noAnswer' });
    const result = await outcome(adapter.connect(A), 20_000 + 30 - 1);
    expect(result).toEqual({ pending: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((result.failure as Error).message).toBe('Timed out connecting');
    expect(operations()).toEqual(['isConnected', 'unbond', 'close', 'connect', 'unbond', 'close']);
    expect(connectTimeoutSeconds).toBe(22);
    expect(info).toHaveBeenCalledWith(`Timed out trying to connect to ${A}. Waiting for 22 seconds`);
    expect(events).toEqual([]);
  });

  it('grows to 60 after 20 time-outs in a row and stays there; any "connected" brings it back to 20', async () => {
    central.injectFault({ operation: 'connect', kind: 'noAnswer', address: A });
    for (let n = 1; n <= 22; n++) {
      const { failure } = await outcome(adapter.connect(A), connectTimeoutSeconds * 1000 + 100);
      expect((failure as Error).message).toBe('Timed out connecting');
      expect(connectTimeoutSeconds).toBe(Math.min(20 + 2 * n, 60));
    }
    expect(await outcome(adapter.connect(B))).toEqual({ value: undefined });
    expect(connectTimeoutSeconds).toBe(20);
  });

  it('an attempt keeps the time-out it armed with, even when another device resets it meanwhile', async () => {
    central.injectFault({ operation: 'connect', kind: 'noAnswer', address: A });
    await outcome(adapter.connect(A), 21_000);
    expect(connectTimeoutSeconds).toBe(22);
    const slow = outcome(adapter.connect(A), 0);
    await untilRequest('connect', 2);
    expect(await outcome(adapter.connect(B))).toEqual({ value: undefined });
    expect(connectTimeoutSeconds).toBe(20);
    // 22 s after A's connect request, not 20.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await slow).toEqual({ pending: true });
    central.requests.length = 0;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(operations().slice(0, 2)).toEqual(['unbond', 'close']);
    await vi.advanceTimersByTimeAsync(100);
    expect(connectTimeoutSeconds).toBe(22);
  });
});

describe('a "connected" report after the connect time-out', () => {
  it.each<[string, number, boolean]>([
    ['while the time-out tears the attempt down', 20_005, false],
    ['after the attempt has failed', 25_000, true],
  ])('%s: the attempt still fails as timed out, the link is torn down and told as a disconnect', async (_when, latency, closeMisses) => {
    setUp('android', [device(A, { connectLatencyMs: latency })]);
    clearRecords();
    const ended: { as?: string } = {};
    adapter.connect(A).then(
      () => (ended.as = 'connected'),
      (failure: unknown) => (ended.as = (failure as Error).message),
    );
    await untilRequest('connect');
    // The time-out's close misses the coming link, which then comes up after the attempt.
    if (closeMisses) central.injectFault({ operation: 'close', kind: 'fail', failure: { error: 'neverConnected', message: 'x' }, times: 1 });
    await vi.advanceTimersByTimeAsync(20_000 + 100);
    expect(ended.as).toBe('Timed out connecting');
    await vi.advanceTimersByTimeAsync(latency - 20_000 + 100);
    expect(events).toEqual([`disconnected ${A}`]);
    expect(central.connectionState(A)).toBeUndefined();
    expect(operations()).not.toContain('rssi');
    // The late report still counts as a "connected": the time-out starts again from 20 s.
    expect(connectTimeoutSeconds).toBe(closeMisses ? 20 : 22);
  });
});

describe('recovery from "isn\'t disconnected"', () => {
  const ISNT = { error: 'isNotDisconnected', message: "Device isn't disconnected" };

  beforeEach(() => {
    setUp();
    clearRecords();
  });

  it('completes without event or RSSI read when the service then reports the device connected', async () => {
    // The device is up, but the first query misses it and the close does not reach it.
    await outcome(BluetoothPlugin.connect({ address: A }));
    central.injectFault({ operation: 'isConnected', kind: 'fail', failure: { error: 'isConnected', message: 'busy' }, times: 1 });
    central.injectFault({ operation: 'close', kind: 'fail', failure: { error: 'neverConnected', message: 'x' }, times: 1 });
    central.injectFault({ operation: 'connect', kind: 'fail', failure: ISNT, times: 1 });
    central.requests.length = 0;
    expect(await outcome(adapter.connect(A))).toEqual({ value: undefined });
    expect(operations()).toEqual(['isConnected', 'unbond', 'close', 'connect', 'isConnected']);
    expect(events).toEqual([]);
    expect(deviceLog()).toEqual(['connecting']);
  });

  it('fails with the record when the service reports the device not connected', async () => {
    central.injectFault({ operation: 'connect', kind: 'fail', failure: ISNT, times: 1 });
    const { failure } = await outcome(adapter.connect(A));
    expect(failure).toEqual(ISNT);
    expect(operations()).toEqual(['isConnected', 'unbond', 'close', 'connect', 'isConnected']);
    expect(events).toEqual([]);
  });
});

describe('recovery from "previously connected"', () => {
  const PREVIOUSLY = { error: 'connect', message: 'Device previously connected, reconnect or close for new device', address: A };

  beforeEach(() => {
    setUp();
    clearRecords();
  });

  it('tears down, emits DeviceDisconnected and starts afresh, logging "connecting" again', async () => {
    central.injectFault({ operation: 'connect', kind: 'previouslyConnected', times: 1 });
    const info = vi.spyOn(Logger, 'info');
    expect(await outcome(adapter.connect(A))).toEqual({ value: undefined });
    expect(info).toHaveBeenCalledWith('was previously connected, closing');
    expect(events).toEqual([`disconnected ${A}`, `connected ${A}`]);
    expect(gatewayLog()).toEqual([`connecting to ${A}`, `connecting to ${A}`]);
    expect(deviceLog().slice(0, 2)).toEqual(['connecting', 'connecting']);
    expect(operations()).toEqual([
      'isConnected', 'unbond', 'close', 'connect',
      'unbond', 'close',
      'isConnected', 'unbond', 'close', 'connect', 'rssi',
    ]);
  });

  it('gives up after 3 fresh starts with the original failure', async () => {
    central.injectFault({ operation: 'connect', kind: 'previouslyConnected', times: Infinity });
    const { failure } = await outcome(adapter.connect(A), 5_000);
    expect(failure).toEqual(PREVIOUSLY);
    expect(operations().filter((o) => o === 'connect')).toHaveLength(4);
    expect(events).toEqual(Array(3).fill(`disconnected ${A}`));
    expect(deviceLog()).toEqual(Array(4).fill('connecting'));
  });

  it.each([
    ["isn't disconnected", { error: 'close', message: "Device isn't disconnected" }, undefined],
    ['another reason', { error: 'close', message: 'Stack busy' }, PREVIOUSLY],
  ])('when its tear-down fails for %s', async (_why, closeFailure, expected) => {
    central.injectFault({ operation: 'connect', kind: 'previouslyConnected', times: 1 });
    const done = outcome(adapter.connect(A), 0);
    await untilRequest('connect');
    central.injectFault({ operation: 'close', kind: 'fail', failure: closeFailure, times: 1 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await done).failure).toEqual(expected);
    expect(events).toEqual([]);
    expect(operations().filter((o) => o === 'connect')).toHaveLength(1);
    expect(operations()).not.toContain('rssi');
  });
});

describe('tear-down and disconnect', () => {
  it.each<[PlatformId, string[]]>([
    ['ios', ['disconnect', 'close']],
    ['android', ['unbond', 'close']],
    ['windows', ['close']],
    ['browser', ['close']],
  ])('on %s disconnect asks %j, logs and emits DeviceDisconnected', async (platform, asked) => {
    setUp(platform);
    await connectedAdapter();
    expect(await outcome(adapter.disconnect(A))).toEqual({ value: undefined });
    expect(operations()).toEqual(asked);
    expect(gatewayLog()).toEqual([`disconnected from ${A}`]);
    expect(deviceLog()).toEqual(['disconnected']);
    expect(events).toEqual([`disconnected ${A}`]);
    expect(central.connectionState(A)).toBeUndefined();
  });

  it('a disconnect whose tear-down fails writes nothing and emits nothing', async () => {
    setUp('android');
    await connectedAdapter();
    const record = { error: 'close', message: 'Stack busy' };
    central.injectFault({ operation: 'close', kind: 'fail', failure: record, times: 1 });
    expect((await outcome(adapter.disconnect(A))).failure).toEqual(record);
    expect(gatewayLog()).toEqual([]);
    expect(deviceLog()).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each<[PlatformId, SimBleOperation, string, boolean]>([
    ['ios', 'disconnect', 'isNotDisconnected', true],
    ['ios', 'disconnect', 'isDisconnected', true],
    ['ios', 'disconnect', 'neverConnected', true],
    ['ios', 'disconnect', 'disconnect', false],
    ['android', 'close', 'neverConnected', true],
    ['android', 'close', 'isDisconnected', false],
    // Unbond failures reach the tear-down as "Failed to unbond: " text carrying the record.
    ['android', 'unbond', 'unbond', true],
    ['android', 'unbond', 'arguments', false],
  ])('on %s a %s failure with code %s is passed over: %s', async (platform, operation, code, passed) => {
    setUp(platform);
    clearRecords();
    central.injectFault({ operation, kind: 'fail', failure: { error: code, message: 'refused' } });
    const { failure } = await outcome(teardownConnection(A));
    expect(failure === undefined).toBe(passed);
    const closeAsked = operations().includes('close');
    expect(closeAsked).toBe(passed || operation === 'close');
    if (!passed && operation === 'unbond') expect((failure as Error).message).toMatch(/^Failed to unbond: /);
  });
});

describe('UUID forms', () => {
  it.each([
    ['2902', '2902'],
    ['6e400001b5a3f393e0a9e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['6E400001B5A3F393E0A9E50E24DCCA9E', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['6e400001-b5a3-f393-e0a9-e50e24dcca9e', '6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
    ['6e400001b5a3f393e0a9e50e24dcca9', '6e400001b5a3f393e0a9e50e24dcca9'],
    ['6e400001b5a3f393e0a9e50e24dcca9e0', '6e400001b5a3f393e0a9e50e24dcca9e0'],
    ['zzzzzzzz____________@@@@@@@@@@@@', 'zzzzzzzz-____-____-____-@@@@@@@@@@@@'],
    ['6e400001b5a3f393e0a9e50e24dcca9{', '6e400001b5a3f393e0a9e50e24dcca9{'],
    ['6e400001b5a3f393e0a9e50e24dcca9/', '6e400001b5a3f393e0a9e50e24dcca9/'],
  ])('insertUuidDashes(%s) = %s', (text, expected) => {
    expect(insertUuidDashes(text)).toBe(expected);
  });

  it('stripUuidDashes gives the 32 characters of a dashed UUID, case kept', () => {
    expect(stripUuidDashes('6E400001-b5a3-F393-e0a9-e50e24dcca9e')).toBe('6E400001b5a3F393e0a9e50e24dcca9e');
    expect(stripUuidDashes('2902')).toBe('2902');
  });
});

describe('discover', () => {
  // Service 1: a readable characteristic with two descriptors, a non-readable one with a
  // descriptor, and a second readable one. Service 2 (short UUID, upper case): one readable.
  const rich = (): SimDevice =>
    device(A, {
      services: [
        {
          uuid: NUS,
          characteristics: [
            {
              uuid: NUS_RX,
              properties: ['read', 'write', 'authenticatedSignedWrites', 'extendedProperties'],
              value: [1],
              descriptors: [
                { uuid: '2901', value: [65] },
                { uuid: '2904', value: [4] },
              ],
            },
            { uuid: NUS_TX, properties: ['notify'], descriptors: [{ uuid: '2902', value: [0, 0] }] },
            { uuid: '6E400004-B5A3-F393-E0A9-E50E24DCCA9E', properties: ['read'], value: [2, 3] },
          ],
        },
        { uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: [49] }] },
      ],
    });

  beforeEach(async () => {
    setUp('android', [rich()]);
    await connectedAdapter();
  });

  it('converts the service records into the engine model with the values read', async () => {
    const { value: services } = await outcome(adapter.discover(A));
    expect(Object.keys(services ?? {})).toEqual([NUS_E, '180A']);
    const nus = services![NUS_E];
    expect(Object.keys(nus.characteristics)).toEqual([NUS_RX_E, NUS_TX_E, '6E400004B5A3F393E0A9E50E24DCCA9E']);
    const rx = nus.characteristics[NUS_RX_E];
    expect(rx).toBeInstanceOf(Characteristic);
    expect(rx.path).toBe(`${NUS_E}/${NUS_RX_E}`);
    expect(rx.value).toEqual([1]);
    expect(rx.properties).toEqual({ read: true, write: true, authorizedSignedWrite: true });
    expect(Object.keys(rx.properties)).toEqual(['read', 'write', 'authorizedSignedWrite']);
    expect(rx.descriptors['2901']).toMatchObject({ uuid: '2901', path: `${NUS_E}/${NUS_RX_E}/2901`, value: [65] });
    expect(rx.descriptors['2901']).toBeInstanceOf(Descriptor);
    const tx = nus.characteristics[NUS_TX_E];
    expect(tx.value).toEqual([]);
    expect(tx.descriptors['2902'].value).toEqual([0, 0]);
    expect(services!['180A'].characteristics['2A26']).toMatchObject({ path: '180A/2A26', value: [49] });
  });

  it('issues every independent request at once, and the descriptors of a readable characteristic after its read', async () => {
    await outcome(adapter.discover(A));
    const [discover, ...rest] = central.requests;
    expect(discover.operation).toBe('discover');
    const first = rest.filter((r) => r.time === rest[0].time);
    const later = rest.filter((r) => r.time !== rest[0].time);
    const ids = (list: typeof rest) =>
      list.map((r) => {
        const p = r.params as { characteristic: string; descriptor?: string };
        return `${r.operation} ${p.characteristic}${p.descriptor ? ` ${p.descriptor}` : ''}`;
      });
    // Sent in the order of the lists, all before the first answer came.
    expect(ids(first)).toEqual([
      `read ${NUS_RX}`,
      `readDescriptor ${NUS_TX} 2902`,
      'read 6E400004-B5A3-F393-E0A9-E50E24DCCA9E',
      'read 2A26',
    ]);
    expect(ids(later)).toEqual([`readDescriptor ${NUS_RX} 2901`, `readDescriptor ${NUS_RX} 2904`]);
    expect(new Set(later.map((r) => r.time)).size).toBe(1);
    expect(later[0].time).toBeGreaterThan(first[0].time);
  });

  it('logs the discovery and one entry per successful read; a failed read leaves an empty value', async () => {
    // The first read issued is the one of NUS_RX.
    central.injectFault({ operation: 'read', kind: 'fail', failure: { error: 'read', message: 'GATT error' }, times: 1 });
    const { value: services, failure } = await outcome(adapter.discover(A));
    expect(failure).toBeUndefined();
    expect(services![NUS_E].characteristics[NUS_RX_E].value).toEqual([]);
    // Its descriptors are still read.
    expect(services![NUS_E].characteristics[NUS_RX_E].descriptors['2904'].value).toEqual([4]);
    expect(gatewayLog()).toEqual([`discovering device ${A}`, `finished discovering device ${A}`]);
    expect(deviceLog()).toEqual([
      'discovering',
      `read descriptor 2902 for characteristic ${NUS_TX_E}, value is [0,0]`,
      'read characteristic 6E400004B5A3F393E0A9E50E24DCCA9E, value is [2,3]',
      'read characteristic 2A26, value is [49]',
      `read descriptor 2901 for characteristic ${NUS_RX_E}, value is [65]`,
      `read descriptor 2904 for characteristic ${NUS_RX_E}, value is [4]`,
      'finished discovering',
    ]);
  });

  it('a later service with the same UUID replaces the earlier one', async () => {
    phone?.uninstall();
    setUp('android', [
      device(A, {
        services: [
          { uuid: '180F', characteristics: [{ uuid: '2A19', properties: ['notify'] }] },
          { uuid: '180F', characteristics: [{ uuid: '2A1A', properties: ['notify'] }] },
        ],
      }),
    ]);
    await connectedAdapter();
    const { value: services } = await outcome(adapter.discover(A));
    expect(Object.keys(services!)).toEqual(['180F']);
    expect(Object.keys(services!['180F'].characteristics)).toEqual(['2A1A']);
  });

  it('fails with the service failure, or on a broken record, without the "finished" entries', async () => {
    const error = vi.spyOn(Logger, 'error');
    central.dropLink(A);
    await vi.advanceTimersByTimeAsync(10);
    const { failure } = await outcome(adapter.discover(A));
    expect(failure).toEqual({ error: 'isDisconnected', message: 'Device is disconnected', address: A });
    expect(error).toHaveBeenCalledWith('error from discover', failure);

    clearRecords();
    vi.spyOn(central, 'discover').mockImplementation((onSuccess) =>
      setTimeout(() => onSuccess({ status: 'discovered', address: A, name: null, services: [{ uuid: '180A' }] as never }), 10),
    );
    const broken = await outcome(adapter.discover(A));
    expect((broken.failure as Error).message).toMatch(/characteristic list is missing/);
    expect(deviceLog()).toEqual(['discovering']);
    expect(gatewayLog()).toEqual([`discovering device ${A}`]);
  });
});

describe('reads, writes and subscriptions', () => {
  beforeEach(async () => {
    setUp();
    await connectedAdapter();
  });

  it('reads a characteristic the cloud names, dashing its UUIDs for the service', async () => {
    const characteristic = new Characteristic(NUS_RX_E, NUS_E);
    expect((await outcome(adapter.readCharacteristicValue(A, characteristic))).value).toEqual([7, 8]);
    expect(central.requests[0].params).toEqual({ address: A, service: NUS, characteristic: NUS_RX });
    expect(deviceLog()).toEqual([`read characteristic ${NUS_RX_E}, value is [7,8]`]);
  });

  it('reads a descriptor; one with a two-part path fails before any request', async () => {
    const descriptor = new Descriptor('2902', NUS_TX_E, NUS_E);
    expect((await outcome(adapter.readDescriptorValue(A, descriptor))).value).toEqual([0, 0]);
    expect(central.requests[0].params).toEqual({ address: A, service: NUS, characteristic: NUS_TX, descriptor: '2902' });
    expect(deviceLog()).toEqual([`read descriptor 2902 for characteristic ${NUS_TX_E}, value is [0,0]`]);

    clearRecords();
    const short = new Descriptor('2902');
    short.path = `${NUS_TX_E}/2902`;
    expect(((await outcome(adapter.readDescriptorValue(A, short))).failure as Error).message).toBe('Invalid path on descriptor');
    expect(central.requests).toEqual([]);
    expect(deviceLog()).toEqual([]);
  });

  it('writes a characteristic, logging before the write, and completes with no result', async () => {
    const characteristic = new Characteristic(NUS_RX_E, NUS_E);
    characteristic.value = [1, 2, 255];
    expect(await outcome(adapter.writeCharacteristicValue(A, characteristic))).toEqual({ value: undefined });
    expect(central.requests[0].params).toEqual({
      address: A,
      service: NUS,
      characteristic: NUS_RX,
      value: BluetoothPlugin.convertValue([1, 2, 255]),
      type: '',
    });
    expect(central.readValue(A, NUS, NUS_RX)).toEqual([1, 2, 255]);
    expect(deviceLog()).toEqual([`writing characteristic value [1,2,255] to characteristic ${NUS_RX_E}`]);

    clearRecords();
    const unwritable = new Characteristic(NUS_TX_E, NUS_E);
    unwritable.value = [5];
    expect((await outcome(adapter.writeCharacteristicValue(A, unwritable))).failure).toMatchObject({ error: 'write' });
    expect(deviceLog()).toEqual([`writing characteristic value [5] to characteristic ${NUS_TX_E}`]);
  });

  it('writes a descriptor and gives the value the service reports', async () => {
    const descriptor = new Descriptor('2902', NUS_TX_E, NUS_E);
    descriptor.value = [1, 0];
    expect((await outcome(adapter.writeDescriptorValue(A, descriptor))).value).toEqual([1, 0]);
    expect(central.requests[0].params).toEqual({
      address: A,
      service: NUS,
      characteristic: NUS_TX,
      descriptor: '2902',
      value: BluetoothPlugin.convertValue([1, 0]),
    });
    expect(deviceLog()).toEqual([`writing descriptor value [1,0] to characteristic ${NUS_TX_E} and descriptor 2902`]);
  });

  it.each([
    ['a/2902', 'Descriptor has invalid path a/2902'],
    [`/${NUS_TX_E}/2902`, `Service not found for descriptor path /${NUS_TX_E}/2902`],
    [`${NUS_E}//2902`, `Characteristic not found for descriptor path ${NUS_E}//2902`],
  ])('a descriptor write with path %s fails before any request or log entry', async (path, message) => {
    const descriptor = new Descriptor('2902');
    descriptor.path = path;
    expect(((await outcome(adapter.writeDescriptorValue(A, descriptor))).failure as Error).message).toBe(message);
    expect(central.requests).toEqual([]);
    expect(deviceLog()).toEqual([]);
  });

  it('hands the same characteristic to onChange at each notification, with the newest value', async () => {
    const characteristic = new Characteristic(NUS_TX_E, NUS_E);
    const seen: [Characteristic, number[]][] = [];
    expect(await outcome(adapter.subscribe(A, characteristic, (c) => seen.push([c, [...c.value]])))).toEqual({ value: undefined });
    expect(deviceLog()).toEqual([`subscribing to characteristic ${NUS_TX_E}`]);
    central.notify(A, NUS, NUS_TX, [1]);
    await vi.advanceTimersByTimeAsync(10);
    central.notify(A, NUS, NUS_TX, [2, 3]);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.map(([c]) => c === characteristic)).toEqual([true, true]);
    expect(seen.map(([, v]) => v)).toEqual([[1], [2, 3]]);
    expect(characteristic.value).toEqual([2, 3]);

    expect(await outcome(adapter.unsubscribe(A, characteristic))).toEqual({ value: undefined });
    expect(deviceLog().at(-1)).toBe(`unsubscribing to characteristic ${NUS_TX_E}`);
    expect(central.notify(A, NUS, NUS_TX, [4])).toBe(false);
  });

  it('subscribe and unsubscribe refuse a path that starts with "/"; a path without "/" is all service', async () => {
    const bad = new Characteristic(NUS_TX_E);
    bad.path = `/${NUS_TX_E}`;
    for (const run of [() => adapter.subscribe(A, bad, () => undefined), () => adapter.unsubscribe(A, bad)]) {
      expect(((await outcome(run())).failure as Error).message).toBe(`Characteristic has invalid path /${NUS_TX_E}`);
    }
    expect(central.requests).toEqual([]);
    expect(deviceLog()).toEqual([]);

    const bare = new Characteristic(NUS_TX_E);
    await outcome(adapter.subscribe(A, bare, () => undefined));
    expect(central.requests[0].params).toEqual({ address: A, service: NUS_TX, characteristic: NUS_TX });
  });

  it('getRSSI gives a ScannedDevice and logs it; a failed read gives nothing and no entry', async () => {
    const { value } = await outcome(adapter.getRSSI(A));
    expect(value).toEqual({ address: { address: A, type: 'randomStatic' }, rssi: expect.any(Number) });
    expect(deviceLog()).toEqual([`got rssi value ${value!.rssi}`]);

    clearRecords();
    central.dropLink(A);
    await vi.advanceTimersByTimeAsync(10);
    expect(await outcome(adapter.getRSSI(A))).toEqual({ value: undefined });
    expect(deviceLog()).toEqual([]);
  });
});

describe('scans', () => {
  const ADVERTISEMENT = [0x02, 0x01, 0x06, 0x05, 0xff, 0x59, 0x00, 0x01, 0x02];
  const lower = 'c4:7c:8d:6a:11:0a';

  it('converts scan reports: upper-case address, "randomStatic", fields in order', async () => {
    setUp('android', [device(lower, { name: 'Tag', advertisement: ADVERTISEMENT, rssi: -70, rssiJitter: 0 })]);
    clearRecords();
    const results: ScannedDevice[] = [];
    expect(await outcome(adapter.startScan((d) => results.push(d)), 25)).toEqual({ value: undefined });
    expect(gatewayLog()).toEqual(['starting scan']);
    expect(results).toEqual([
      {
        address: { address: lower.toUpperCase(), type: 'randomStatic' },
        rssi: -70,
        name: 'Tag',
        advertisementData: parseAdvertisementData(ADVERTISEMENT),
      },
    ]);
    expect(Object.keys(results[0])).toEqual(['address', 'rssi', 'name', 'advertisementData']);
    expect(await outcome(adapter.stopScan())).toEqual({ value: undefined });
    expect(gatewayLog()).toEqual(['starting scan', 'stopping scan']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(results).toHaveLength(1);
  });

  it('convertScanResult leaves out what the report lacks; an absent report gives nothing', () => {
    setUp();
    expect(adapter.convertScanResult(undefined)).toBeUndefined();
    expect(adapter.convertScanResult({ address: 'ab', rssi: -1 })).toEqual({ address: { address: 'AB', type: 'randomStatic' }, rssi: -1 });
    expect(() => adapter.convertScanResult({ rssi: -1 })).toThrow(/address/);
  });
});
