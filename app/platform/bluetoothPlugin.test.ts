import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdvertisementData } from '../../gateway';
import { bytesToBase64 } from '../../sim/phone/bleScenario';
import type { SimDevice } from '../../sim/phone/bleScenario';
import type { SimBluetoothLe } from '../../sim/phone/bluetoothLe';
import { useSimPhone } from '../../test/support/simPhone';
import { outcome } from '../../test/support/fakeTime';
import {
  BLUETOOTH_DEVICE_CALL_TIMEOUT_MS as DEVICE_LIMIT,
  BLUETOOTH_DISCOVERY_TIMEOUT_MS as DISCOVERY_LIMIT,
  BLUETOOTH_LOCAL_CALL_TIMEOUT_MS as LOCAL_LIMIT,
} from '../../gateway/index';
import type { SimBleOperation } from '../../sim/phone/bluetoothLe';
import { BluetoothPlugin, normalizeScanResult } from './bluetoothPlugin';
import type { ScanResultReport } from './shell/bluetoothLe';
import type { PlatformId } from './shell/shell';

const ADDRESS = 'c4:7c:8d:6a:11:01';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

// Flags 06, 16-bit service 180F, manufacturer 0x0059 + [1, 2], service data 180F + [100].
const ADVERTISEMENT = [0x02, 0x01, 0x06, 0x03, 0x03, 0x0f, 0x18, 0x05, 0xff, 0x59, 0x00, 0x01, 0x02, 0x04, 0x16, 0x0f, 0x18, 0x64];

function sensor(overrides: Partial<SimDevice> = {}): SimDevice {
  return {
    address: ADDRESS,
    name: 'Sensor',
    advertisement: ADVERTISEMENT,
    connectLatencyMs: 100,
    services: [
      {
        uuid: NUS,
        characteristics: [
          { uuid: NUS_RX, properties: ['write', 'read'], value: [7, 8] },
          { uuid: NUS_TX, properties: ['notify'], descriptors: [{ uuid: '2902', value: [0, 0] }] },
        ],
      },
    ],
    ...overrides,
  };
}

const TX = { address: ADDRESS, service: NUS, characteristic: NUS_TX };
const RX = { address: ADDRESS, service: NUS, characteristic: NUS_RX };

const sim = useSimPhone();

function install(platform: PlatformId, devices: SimDevice[] = [sensor()]): SimBluetoothLe {
  return sim.install({ platform, central: { devices, latencyMs: 10 } }).central;
}

const operations = (central: SimBluetoothLe) => central.requests.map((r) => r.operation);

async function connected(): Promise<void> {
  const { value } = await outcome(BluetoothPlugin.connect({ address: ADDRESS }));
  expect(value).toBe(true);
}

describe('initialize', () => {
  it('completes at the first report and passes every adapter-state report on', async () => {
    const central = install('android');
    const states: boolean[] = [];
    const { value, failure } = await outcome(BluetoothPlugin.initialize((enabled) => states.push(enabled)));
    expect(failure).toBeUndefined();
    expect(value).toBeUndefined();
    expect(central.requests[0]).toMatchObject({ operation: 'initialize', params: { request: true, statusReceiver: true } });
    central.setAdapterEnabled(false);
    central.setAdapterEnabled(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual([true, false, true]);
  });
});

describe('connect', () => {
  it('fails with "Failed to connect: " and the first report when it is not "connected", and still tells onStatus', async () => {
    install('android', []);
    const statuses: boolean[] = [];
    const { failure } = await outcome(BluetoothPlugin.connect({ address: ADDRESS }, (c) => statuses.push(c)), 31_000);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      `Failed to connect: ${JSON.stringify({ status: 'disconnected', address: ADDRESS, name: null })}`,
    );
    expect(statuses).toEqual([false]);
  });

  it('stays completed with true when the link is lost later, and tells onStatus of the loss', async () => {
    const central = install('android');
    const statuses: boolean[] = [];
    const { value } = await outcome(BluetoothPlugin.connect({ address: ADDRESS }, (c) => statuses.push(c)));
    expect(value).toBe(true);
    central.dropLink(ADDRESS);
    await vi.advanceTimersByTimeAsync(10);
    expect(statuses).toEqual([true, false]);
  });

  it('runs onStatus before the waiting caller resumes', async () => {
    install('android');
    const order: string[] = [];
    const done = BluetoothPlugin.connect({ address: ADDRESS }, () => order.push('onStatus')).then(() => order.push('resumed'));
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(order).toEqual(['onStatus', 'resumed']);
  });

  it('passes a failure record on unchanged and keeps it from onStatus', async () => {
    install('android');
    await connected();
    const statuses: boolean[] = [];
    const { failure } = await outcome(BluetoothPlugin.connect({ address: ADDRESS }, (c) => statuses.push(c)));
    expect(failure).toEqual({ error: 'isNotDisconnected', message: "Device isn't disconnected", address: ADDRESS });
    expect(statuses).toEqual([]);
  });
});

describe('platform branches', () => {
  it.each<PlatformId>(['ios', 'browser', 'windows'])('on %s the Android-only checks give true without asking', async (platform) => {
    const central = install(platform);
    central.setLocation('off');
    expect((await outcome(BluetoothPlugin.hasPermission())).value).toBe(true);
    expect((await outcome(BluetoothPlugin.requestPermission())).value).toBe(true);
    expect((await outcome(BluetoothPlugin.hasLocation())).value).toBe(true);
    expect((await outcome(BluetoothPlugin.requestLocation())).value).toBe(true);
    expect(await outcome(BluetoothPlugin.unbond({ address: ADDRESS }))).toEqual({ value: undefined });
    expect(central.requests).toEqual([]);
  });

  it('on Windows, disconnect and isEnabled answer without asking the service', async () => {
    const central = install('windows');
    central.setAdapterEnabled(false);
    expect(await outcome(BluetoothPlugin.disconnect({ address: ADDRESS }))).toEqual({ value: undefined });
    expect((await outcome(BluetoothPlugin.isEnabled())).value).toBe(true);
    expect(central.requests).toEqual([]);
  });

  it.each<[PlatformId, boolean]>([
    ['android', false],
    ['ios', false],
    ['browser', false],
  ])('on %s isEnabled asks the service (adapter on: %s)', async (platform, enabled) => {
    const central = install(platform);
    central.setAdapterEnabled(enabled);
    expect((await outcome(BluetoothPlugin.isEnabled())).value).toBe(enabled);
    expect(operations(central)).toEqual(['isEnabled']);
  });

  it('on Android, hasPermission asks all three checks at once and gives false when any is refused', async () => {
    const central = install('android');
    central.setPermission('general', 'refused');
    expect((await outcome(BluetoothPlugin.hasPermission())).value).toBe(false);
    expect(operations(central)).toEqual(['hasPermission', 'hasScanPermission', 'hasConnectPermission']);
    expect(new Set(central.requests.map((r) => r.time)).size).toBe(1);
    central.setPermission('general', 'granted');
    expect((await outcome(BluetoothPlugin.hasPermission())).value).toBe(true);
    central.setPermission('connect', 'prompt');
    expect((await outcome(BluetoothPlugin.hasPermission())).value).toBe(false);
  });

  it('on Android, requestPermission asks one after another and stops at the first refusal', async () => {
    const central = install('android');
    central.setPermission('general', 'refused');
    expect((await outcome(BluetoothPlugin.requestPermission())).value).toBe(false);
    expect(operations(central)).toEqual(['requestPermission']);

    central.requests.length = 0;
    central.setPermission('general', 'prompt');
    central.setPermission('scan', 'prompt');
    central.setPermission('connect', 'prompt');
    expect((await outcome(BluetoothPlugin.requestPermission())).value).toBe(true);
    expect(operations(central)).toEqual(['requestPermission', 'requestScanPermission', 'requestConnectPermission']);
    const times = central.requests.map((r) => r.time);
    expect(times[1]).toBeGreaterThan(times[0]);
    expect(times[2]).toBeGreaterThan(times[1]);
  });

  it('on Android, a failing permission request fails requestPermission with its record', async () => {
    const central = install('android');
    const record = { error: 'requestScanPermission', message: 'Activity gone' };
    central.injectFault({ operation: 'requestScanPermission', kind: 'fail', failure: record });
    expect((await outcome(BluetoothPlugin.requestPermission())).failure).toEqual(record);
    expect(operations(central)).toEqual(['requestPermission', 'requestScanPermission']);
  });

  it('on Android, the location query and request give the service flags', async () => {
    const central = install('android');
    central.setLocation('off');
    expect((await outcome(BluetoothPlugin.hasLocation())).value).toBe(false);
    expect((await outcome(BluetoothPlugin.requestLocation())).value).toBe(true);
    expect(operations(central)).toEqual(['isLocationEnabled', 'requestLocation']);
    // The request is what switched location on.
    expect((await outcome(BluetoothPlugin.hasLocation())).value).toBe(true);
    central.setLocation('refused');
    expect((await outcome(BluetoothPlugin.requestLocation())).value).toBe(false);
    central.injectFault({ operation: 'isLocationEnabled', kind: 'fail', failure: { error: 'location', message: 'x' } });
    expect((await outcome(BluetoothPlugin.hasLocation())).failure).toEqual({ error: 'location', message: 'x' });
  });
});

describe('"already" answers', () => {
  it.each([
    ['Device already unbonded', undefined],
    ['Already unbonded', 'Failed to unbond: '],
    ['Bond removal refused', 'Failed to unbond: '],
  ])('unbond failing with "%s" (case-sensitive match)', async (message, prefix) => {
    const central = install('android');
    const record = { error: 'unbond', message };
    central.injectFault({ operation: 'unbond', kind: 'fail', failure: record });
    const unbonded = await outcome(BluetoothPlugin.unbond({ address: ADDRESS }));
    if (prefix === undefined) {
      expect(unbonded).toEqual({ value: undefined });
    } else {
      const { failure } = unbonded;
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(prefix + JSON.stringify(record));
    }
  });

  it('subscribe answered "Already subscribed" completes, and later notifications still reach onValue', async () => {
    const central = install('android');
    await connected();
    expect(await outcome(BluetoothPlugin.subscribe(TX))).toEqual({ value: undefined });
    const values: unknown[] = [];
    const again = await outcome(BluetoothPlugin.subscribe(TX, (v) => values.push(v)));
    expect(again).toEqual({ value: undefined });
    expect(central.notify(ADDRESS, NUS, NUS_TX, [1, 2, 3])).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    central.notify(ADDRESS, NUS, NUS_TX, [4]);
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([[1, 2, 3], [4]]);
  });

  it('subscribe completes once at "subscribed" and fails with any other failure record unchanged', async () => {
    const central = install('android');
    await connected();
    const values: unknown[] = [];
    const first = await outcome(BluetoothPlugin.subscribe(TX, (v) => values.push(v)));
    expect(first).toEqual({ value: undefined });
    central.notify(ADDRESS, NUS, NUS_TX, [9]);
    await vi.advanceTimersByTimeAsync(10);
    expect(values).toEqual([[9]]);
    const { failure } = await outcome(BluetoothPlugin.subscribe(RX));
    expect(failure).toEqual({ error: 'subscribe', message: 'Characteristic does not notify', address: ADDRESS });
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ['Characteristic is already unsubscribed', true],
    ['ALREADY stopped', true],
    ['Notifications could not be stopped', false],
  ])('unsubscribe failing with "%s" (null: answered with success) completes: %s', async (message, completes) => {
    const central = install('android');
    await connected();
    expect(await outcome(BluetoothPlugin.subscribe(TX))).toEqual({ value: undefined });
    const record = { error: 'unsubscribe', message: message ?? '' };
    if (message !== null) central.injectFault({ operation: 'unsubscribe', kind: 'fail', failure: record });
    expect(await outcome(BluetoothPlugin.unsubscribe(TX))).toEqual(completes ? { value: undefined } : { failure: record });
  });
});

describe('scans', () => {
  it('starts after a failing stop; the start report completes it without reaching onResult', async () => {
    const central = install('android');
    const results: ScanResultReport[] = [];
    const started = await outcome(
      BluetoothPlugin.startScan((r) => results.push(r as ScanResultReport)),
      25,
    );
    expect(started).toEqual({ value: undefined });
    expect(operations(central)).toEqual(['stopScan', 'startScan']);
    expect(central.requests[1].params).toBeUndefined();
    // The first round of results comes in the turn of the start report.
    expect(results).toHaveLength(1);
    expect(results[0].advertisement).toEqual(parseAdvertisementData(ADVERTISEMENT));
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toHaveLength(2);
    await outcome(BluetoothPlugin.stopScan());
  });

  it('scans for connectable devices only on Windows', async () => {
    const central = install('windows');
    await outcome(BluetoothPlugin.startScan());
    expect(central.requests[1]).toMatchObject({ operation: 'startScan', params: { isConnectable: true } });
  });

  it('fails with "Failed to start scan: " and the failure before the first report', async () => {
    const central = install('android');
    central.setAdapterEnabled(false);
    const { failure } = await outcome(BluetoothPlugin.startScan());
    expect((failure as Error).message).toBe(`Failed to start scan: ${JSON.stringify({ error: 'startScan', message: 'Bluetooth is disabled' })}`);
  });

  it('stopScan completes at once when the service stops a scan, when it fails the stop, and without the service at all', async () => {
    const central = install('android');
    const results: unknown[] = [];
    await outcome(BluetoothPlugin.startScan((r) => results.push(r)), 25);
    central.requests.length = 0;
    expect(await outcome(BluetoothPlugin.stopScan(), 25)).toEqual({ value: undefined });
    expect(operations(central)).toEqual(['stopScan']);
    const seen = results.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(results).toHaveLength(seen);
    // No scan runs now: the service fails this stop.
    expect(await outcome(BluetoothPlugin.stopScan(), 25)).toEqual({ value: undefined });
    sim.install({ platform: 'android', without: ['bluetoothLe'] });
    expect(await outcome(BluetoothPlugin.stopScan())).toEqual({ value: undefined });
  });
});

describe('reads and writes', () => {
  it('reads give bytes; writeCharacteristicValue gives back the bytes it sent, whatever the service answers', async () => {
    const central = install('android');
    await connected();
    expect((await outcome(BluetoothPlugin.readCharacteristicValue(RX))).value).toEqual([7, 8]);
    expect((await outcome(BluetoothPlugin.readDescriptorValue({ ...TX, descriptor: '2902' }))).value).toEqual([0, 0]);
    vi.spyOn(central, 'write').mockImplementation((onSuccess, _onFailure, params) =>
      setTimeout(() => onSuccess({ status: 'written', ...params, value: bytesToBase64([99]) }), 10),
    );
    const written = await outcome(BluetoothPlugin.writeCharacteristicValue({ ...RX, value: bytesToBase64([1, 2]), type: '' }));
    expect(written.value).toEqual([1, 2]);
  });

  it('writeDescriptorValue gives the answer value as bytes', async () => {
    const central = install('android');
    await connected();
    const { value } = await outcome(BluetoothPlugin.writeDescriptorValue({ ...TX, descriptor: '2902', value: bytesToBase64([1, 0]) }));
    expect(value).toEqual([1, 0]);
    expect(central.readValue(ADDRESS, NUS, NUS_TX, '2902')).toEqual([1, 0]);
  });

  it('GATT failures come back as the service record', async () => {
    install('android');
    const { failure } = await outcome(BluetoothPlugin.readCharacteristicValue(RX));
    expect(failure).toEqual({ error: 'neverConnected', message: 'Never connected to device', address: ADDRESS });
  });

  it('isConnected gives false when the service fails, and the flag otherwise', async () => {
    install('android');
    expect((await outcome(BluetoothPlugin.isConnected({ address: ADDRESS }))).value).toBe(false);
    await connected();
    expect((await outcome(BluetoothPlugin.isConnected({ address: ADDRESS }))).value).toBe(true);
  });

  it('discover and getRSSI give the service answers', async () => {
    install('android');
    await connected();
    const services = (await outcome(BluetoothPlugin.discover(ADDRESS))).value;
    expect(services?.[0]).toMatchObject({ uuid: NUS, characteristics: [{ uuid: NUS_RX }, { uuid: NUS_TX }] });
    const rssi = (await outcome(BluetoothPlugin.getRSSI(ADDRESS))).value;
    expect(rssi).toMatchObject({ status: 'rssi', address: ADDRESS });
  });
});

describe('calls the service never answers', () => {
  const W = bytesToBase64([1]);
  // Each call as the phone adapter makes it, over an up link (Android, so that unbond asks the service).
  it.each<[SimBleOperation, number, () => Promise<unknown>]>([
    ['isConnected', LOCAL_LIMIT, () => BluetoothPlugin.isConnected({ address: ADDRESS })],
    ['close', LOCAL_LIMIT, () => BluetoothPlugin.close({ address: ADDRESS })],
    ['unbond', LOCAL_LIMIT, () => BluetoothPlugin.unbond({ address: ADDRESS })],
    ['disconnect', DEVICE_LIMIT, () => BluetoothPlugin.disconnect({ address: ADDRESS })],
    ['discover', DISCOVERY_LIMIT, () => BluetoothPlugin.discover(ADDRESS)],
    ['read', DEVICE_LIMIT, () => BluetoothPlugin.readCharacteristicValue(RX)],
    ['write', DEVICE_LIMIT, () => BluetoothPlugin.writeCharacteristicValue({ ...RX, value: W, type: '' })],
    ['readDescriptor', DEVICE_LIMIT, () => BluetoothPlugin.readDescriptorValue({ ...TX, descriptor: '2902' })],
    ['writeDescriptor', DEVICE_LIMIT, () => BluetoothPlugin.writeDescriptorValue({ ...TX, descriptor: '2902', value: W })],
    ['subscribe', DEVICE_LIMIT, () => BluetoothPlugin.subscribe(TX)],
    ['unsubscribe', DEVICE_LIMIT, () => BluetoothPlugin.unsubscribe(TX)],
    ['rssi', DEVICE_LIMIT, () => BluetoothPlugin.getRSSI(ADDRESS)],
  ])('%s fails at its limit with a text that names the call and the device', async (operation, limitMs, call) => {
    const central = install('android');
    await connected();
    central.injectFault({ operation, kind: 'noAnswer' });
    const pending = call();
    expect(await outcome(pending, limitMs - 1)).toEqual({ pending: true });
    const { failure } = await outcome(pending, 1);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Bluetooth ${operation} of ${ADDRESS} got no answer within ${limitMs / 1000} s`);
  });

  it('startScan fails at its limit; stopScan, which never fails, completes at its limit', async () => {
    const central = install('android');
    central.injectFault({ operation: 'stopScan', kind: 'noAnswer', times: 1 });
    const stop = BluetoothPlugin.stopScan();
    expect(await outcome(stop, LOCAL_LIMIT - 1)).toEqual({ pending: true });
    expect(await outcome(stop, 1)).toEqual({ value: undefined });
    central.injectFault({ operation: 'startScan', kind: 'noAnswer' });
    const { failure } = await outcome(BluetoothPlugin.startScan(), LOCAL_LIMIT + 100);
    expect((failure as Error).message).toBe(`Bluetooth startScan got no answer within ${LOCAL_LIMIT / 1000} s`);
  });

  it('drops an answer that comes after the limit, and a subscription that timed out passes no values on', async () => {
    const central = install('android');
    await connected();
    const answers: Array<() => void> = [];
    vi.spyOn(central, 'read').mockImplementation((onSuccess, _onFailure, params) => {
      answers.push(() => onSuccess({ status: 'read', ...params, value: bytesToBase64([5]) }));
    });
    vi.spyOn(central, 'subscribe').mockImplementation((onReport, _onFailure, params) => {
      answers.push(() => {
        onReport({ status: 'subscribed', ...params });
        onReport({ status: 'subscribedResult', ...params, value: bytesToBase64([6]) });
      });
    });
    const values: unknown[] = [];
    const subscribed = BluetoothPlugin.subscribe(TX, (value) => values.push(value)).catch((failure: unknown) => failure);
    const read = await outcome(BluetoothPlugin.readCharacteristicValue(RX), DEVICE_LIMIT);
    for (const answer of answers) answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(read.value).toBeUndefined();
    expect((read.failure as Error).message).toContain('read');
    expect(((await subscribed) as Error).message).toContain('subscribe');
    expect(values).toEqual([]);
  });

  it('an answer within the limit leaves no timer behind', async () => {
    install('android');
    await connected();
    await outcome(BluetoothPlugin.readCharacteristicValue(RX));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('byte conversions', () => {
  beforeEach(() => {
    install('android');
  });

  it.each<[string, unknown, unknown]>([
    ['nothing', undefined, []],
    ['null', null, []],
    ['a list whose first element is absent', [undefined, 1], []],
    ['an empty text', '', []],
    ['base64 text', bytesToBase64([0, 127, 255]), [0, 127, 255]],
    ['a list', [1, 2, 300], [1, 2, 300]],
    ['a single number', 5, [5]],
    ['a typed array', Uint8Array.of(4, 5), [4, 5]],
  ])('handleEncodedValue of %s', (_what, value, expected) => {
    expect(BluetoothPlugin.handleEncodedValue(value)).toEqual(expected);
  });

  it('handleEncodedValue gives a list back as the same object', () => {
    const list = [1, 2];
    expect(BluetoothPlugin.handleEncodedValue(list)).toBe(list);
  });

  it('convertValue takes each element as an unsigned byte; encodedStringToBytes reverses it', () => {
    const text = BluetoothPlugin.convertValue([256, -1, 1.7, 'x', 255, 65]);
    expect(text).toBe(bytesToBase64([0, 255, 1, 0, 255, 65]));
    expect(BluetoothPlugin.encodedStringToBytes(text)).toEqual([0, 255, 1, 0, 255, 65]);
  });
});

describe('normalizeScanResult', () => {
  beforeEach(() => {
    install('android');
  });

  const report = (advertisement: ScanResultReport['advertisement']): ScanResultReport => ({
    status: 'scanResult',
    address: ADDRESS,
    name: 'Sensor',
    rssi: -50,
    advertisement,
  });

  it('leaves an absent report and an empty advertisement text as they are', () => {
    expect(normalizeScanResult(undefined)).toBeUndefined();
    const empty = report('');
    expect(normalizeScanResult(empty)).toBe(empty);
    expect(empty.advertisement).toBe('');
  });

  it('parses raw advertising bytes into AdvertisementData, in place', () => {
    const r = report(bytesToBase64(ADVERTISEMENT));
    expect(normalizeScanResult(r)).toBe(r);
    expect(r.advertisement).toEqual(parseAdvertisementData(ADVERTISEMENT));
    expect(r).toMatchObject({ address: ADDRESS, name: 'Sensor', rssi: -50 });
  });

  it('in the record form decodes only the manufacturer data and the service-data values', () => {
    const r = report({
      localName: 'Sensor',
      serviceUuids: ['180F'],
      manufacturerData: bytesToBase64([0x59, 0x00, 1, 2]),
      serviceData: { '180F': bytesToBase64([100]), FEAA: bytesToBase64([0x10, 0x20]) },
      txPowerLevel: -8,
      isConnectable: true,
    });
    normalizeScanResult(r);
    expect(r.advertisement).toEqual({
      localName: 'Sensor',
      serviceUuids: ['180F'],
      manufacturerData: { 89: [1, 2] },
      serviceData: { '180F': [100], FEAA: [0x10, 0x20] },
      txPowerLevel: -8,
      isConnectable: true,
    });
  });
});
