import { beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { GatewayEvent } from './gateway';
import { Characteristic, Service, type ServiceMap } from './model';
import { C2GOperationType as Op, G2CEventType } from './protocol';

const DEV = 'AA:BB:CC:DD:EE:FF';
const SVC = '0000180d00001000800000805f9b34fb';
const CHR = '00002a3700001000800000805f9b34fb';
const DSC = '2901';

function services(): ServiceMap {
  const service = new Service(SVC);
  const characteristic = new Characteristic(CHR, SVC);
  characteristic.value = [7];
  service.characteristics[CHR] = characteristic;
  return { [SVC]: service };
}

let h: GatewayHarness;
let adapter: ScriptedBluetoothAdapter;

useGateway();

beforeEach(() => {
  adapter = new ScriptedBluetoothAdapter({
    [DEV]: {
      services: services(),
      values: { [`${SVC}/${CHR}`]: [1, 2, 3], [`${SVC}/${CHR}/${DSC}`]: [65, 66] },
    },
  });
  h = startGateway({ bluetoothAdapter: adapter });
});

/** Lets every scripted delay run out, well short of the first watch cycle. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

function send(operation: Record<string, unknown>): void {
  h.receive(TOPICS.c2g, operationMessage(operation));
}

/** The g2c events published so far, without their envelope. */
function events(): Record<string, unknown>[] {
  return h.published(TOPICS.g2c).map((m) => (m as { event: Record<string, unknown> }).event);
}

const eventDevice = { address: { address: DEV, type: 'randomStatic' }, id: DEV, status: { connected: true } };

describe('message validation', () => {
  it.each<[string, unknown]>([
    ['an array', [{ type: 'operation' }]],
    ['a number', 42],
    ['null', null],
    ['a text', 'operation'],
    ['another type', { type: 'event', id: 1, operation: { type: Op.DeleteYourself } }],
    ['no id', { type: 'operation', operation: { type: Op.DeleteYourself } }],
    ['id 0', { type: 'operation', id: 0, operation: { type: Op.DeleteYourself } }],
    ['an empty id', { type: 'operation', id: '', operation: { type: Op.DeleteYourself } }],
    ['no operation', { type: 'operation', id: 1 }],
    ['an operation that is a text', { type: 'operation', id: 1, operation: Op.DeleteYourself }],
    ['an operation without type', { type: 'operation', id: 1, operation: { deviceAddress: DEV } }],
    ['an operation with an empty type', { type: 'operation', id: 1, operation: { type: '' } }],
  ])('refuses %s with "Unknown message " and the message as JSON', (_name, message) => {
    h.receive(TOPICS.c2g, JSON.stringify(message));
    expect(consoleCalls('error')).toContainEqual([`Unknown message ${JSON.stringify(message)}`]);
    expect(consoleCalls('log')).toContainEqual(['got g2c message', message]);
    expect(h.timeline).toEqual([]);
    expect(adapter.calls).toEqual([]);
  });

  it.each<[string, string]>([
    ['an operation type only inherited', `{"type":"operation","id":1,"operation":{"__proto__":{"type":"${Op.DeleteYourself}"}}}`],
    ['an envelope type only inherited', `{"__proto__":{"type":"operation"},"id":1,"operation":{"type":"${Op.DeleteYourself}"}}`],
  ])('refuses %s through __proto__', (_name, text) => {
    h.receive(TOPICS.c2g, text);
    expect(h.timeline).toEqual([]);
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['discover without address', { type: Op.PerformDiscover }],
    ['read without service', { type: Op.CharacteristicValueRead, deviceAddress: DEV, characteristicUUID: CHR }],
    ['read with an empty characteristic', { type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: '' }],
    ['write without value', { type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR }],
    ['write with a null value', { type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: null }],
    ['descriptor read without descriptor', { type: Op.DescriptorValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR }],
    ['descriptor write without value', { type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC }],
    ['an unknown type', { type: 'selfDestruct', deviceAddress: DEV }],
    ['gateway status', { type: Op.GatewayStatus }],
  ])('drops %s silently', async (_name, operation) => {
    send(operation);
    await settle();
    expect(h.timeline).toEqual([]);
    expect(adapter.calls).toEqual([]);
    expect(consoleCalls('error')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an address that is no text', { type: Op.PerformDiscover, deviceAddress: { id: DEV } }],
    ['a UUID that is no text', { type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: 180, characteristicUUID: CHR }],
    ['a value that is no byte array', { type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: 'AQI=' }],
    ['a value with a number above 255', { type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC, descriptorValue: [1, 256] }],
    ['a value with a negative number', { type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: [1, -1] }],
    ['a descriptor value with a negative number', { type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC, descriptorValue: [-1] }],
  ])('refuses %s as a message of the wrong form, and handles the next one', async (_name, operation) => {
    send(operation);
    await settle();
    expect(consoleCalls('error')).toContainEqual([expect.stringContaining('Invalid operation')]);
    expect(h.timeline).toEqual([]);
    expect(adapter.calls).toEqual([]);
    send({ type: Op.DeleteYourself });
    expect(h.events()).toEqual([{ name: GatewayEvent.Deleted, args: [] }]);
  });

  it.each<[string, Record<string, unknown>, 'writeCharacteristicValue' | 'writeDescriptorValue']>([
    ['a characteristic write', { type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: [0, 255] }, 'writeCharacteristicValue'],
    ['a descriptor write', { type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC, descriptorValue: [0, 255] }, 'writeDescriptorValue'],
  ])('takes the bytes 0 and 255 in %s', async (_name, operation, call) => {
    send(operation);
    await settle();
    expect(consoleCalls('error')).toEqual([]);
    const [[address, model]] = adapter.callsOf(call) as [[string, { value: number[] }]];
    expect([address, model.value]).toEqual([DEV, [0, 255]]);
  });

  it('ignores the id otherwise: no event carries it', async () => {
    h.receive(TOPICS.c2g, operationMessage({ type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR }, 'op-77'));
    await settle();
    expect(JSON.stringify(h.published())).not.toContain('op-77');
  });
});

describe('DeleteYourself', () => {
  it('emits GATEWAY_DELETED and publishes nothing', () => {
    send({ type: Op.DeleteYourself });
    expect(consoleCalls('log')).toContainEqual(['Gateway has been deleted']);
    expect(h.timeline).toEqual([{ kind: 'event', name: GatewayEvent.Deleted, args: [] }]);
  });
});

describe('discovery', () => {
  it('asks the adapter the first time and answers from the cache afterwards, connected or not', async () => {
    send({ type: Op.PerformDiscover, deviceAddress: DEV });
    await settle();
    expect(adapter.callsOf('discover')).toEqual([[DEV]]);
    expect(events()).toEqual([{ type: G2CEventType.DeviceDiscover, device: eventDevice, services: JSON.parse(JSON.stringify(services())), timestamp: expect.any(String) }]);

    send({ type: Op.PerformDiscover, deviceAddress: DEV });
    // From the cache at once, in the same turn, without Bluetooth traffic.
    expect(events()).toHaveLength(2);
    expect(events()[1].services).toEqual(events()[0].services);
    expect(adapter.callsOf('discover')).toHaveLength(1);
  });

  it('publishes nothing and keeps the cache when the discovery fails', async () => {
    const cached = services();
    h.gateway.discoveryCache.set(DEV, cached);
    adapter.failNext('discover', { error: 'discover', message: 'Device not connected' });
    await expect(h.gateway.doDiscover(DEV, true)).rejects.toEqual({ error: 'discover', message: 'Device not connected' });
    expect(h.timeline).toEqual([]);
    expect(h.gateway.discoveryCache.get(DEV)).toBe(cached);

    adapter.failNext('discover', new Error('gone'));
    h.gateway.discoveryCache.clear();
    send({ type: Op.PerformDiscover, deviceAddress: DEV });
    await settle();
    expect(h.timeline).toEqual([]);
    expect(h.gateway.discoveryCache.has(DEV)).toBe(false);
  });

  it('lets two discoveries of one device overlap, each publishing its own result, the later one cached', async () => {
    const first = { [SVC]: new Service(SVC) };
    const second = { other: new Service('other') };
    let n = 0;
    adapter.override('discover', async () => {
      n += 1;
      const mine = n === 1 ? first : second;
      await new Promise((resolve) => setTimeout(resolve, n === 1 ? 200 : 100));
      return mine;
    });
    const a = h.gateway.doDiscover(DEV, true);
    const b = h.gateway.doDiscover(DEV, true);
    await settle();
    await Promise.all([a, b]);
    expect(events().map((e) => Object.keys(e.services as object))).toEqual([['other'], [SVC]]);
    expect(h.gateway.discoveryCache.get(DEV)).toBe(first);
  });
});

describe('characteristic and descriptor reads and writes', () => {
  const charRecord = (value: number[]) => ({
    uuid: CHR,
    path: `${SVC}/${CHR}`,
    properties: { broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authorizedSignedWrite: false },
    value,
    descriptors: {},
  });
  const descRecord = (uuid: string, value: number[]) => ({ uuid, path: `${SVC}/${CHR}/${uuid}`, value });

  it('reads a characteristic and publishes it with its value', async () => {
    send({ type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR });
    await settle();
    const [[address, model]] = adapter.callsOf('readCharacteristicValue') as [[string, Characteristic]];
    expect(address).toBe(DEV);
    expect(model.path).toBe(`${SVC}/${CHR}`);
    expect(events()).toEqual([
      { type: G2CEventType.CharacteristicValueRead, characteristic: charRecord([1, 2, 3]), device: eventDevice, timestamp: expect.any(String) },
    ]);
  });

  it('turns typed-array read results into plain byte arrays', async () => {
    adapter.override('readCharacteristicValue', async () => new Uint8Array([9, 8]) as unknown as number[]);
    send({ type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR });
    await settle();
    expect((events()[0].characteristic as { value: unknown }).value).toEqual([9, 8]);
  });

  it('reads a descriptor', async () => {
    send({ type: Op.DescriptorValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC });
    await settle();
    expect(events()).toEqual([
      { type: G2CEventType.DescriptorValueRead, descriptor: descRecord(DSC, [65, 66]), device: eventDevice, timestamp: expect.any(String) },
    ]);
  });

  it.each<[string, number[]]>([
    ['bytes', [5, 6]],
    ['an empty byte array', []],
  ])('writes a characteristic with %s, then publishes Write before Changed', async (_name, value) => {
    send({ type: Op.CharacteristicValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: value });
    await settle();
    expect(adapter.devices.get(DEV)?.values?.[`${SVC}/${CHR}`]).toEqual(value);
    expect(events().map((e) => [e.type, e.characteristic])).toEqual([
      [G2CEventType.CharacteristicValueWrite, charRecord(value)],
      [G2CEventType.CharacteristicValueChanged, charRecord(value)],
    ]);
  });

  it('writes an ordinary descriptor, also the 128-bit form of 2902, then publishes Changed before Write', async () => {
    const long2902 = '0000290200001000800000805f9b34fb';
    send({ type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: long2902, descriptorValue: [1, 0] });
    await settle();
    expect(adapter.callsOf('writeDescriptorValue')).toHaveLength(1);
    expect(adapter.callsOf('subscribe')).toHaveLength(0);
    expect(events().map((e) => [e.type, e.descriptor])).toEqual([
      [G2CEventType.DescriptorValueChanged, descRecord(long2902, [1, 0])],
      [G2CEventType.DescriptorValueWrite, descRecord(long2902, [1, 0])],
    ]);
  });

  it.each<[string, () => void]>([
    ['read', () => adapter.failNext('readCharacteristicValue', { error: 'read', message: 'Device not connected' })],
    ['characteristic write', () => adapter.failNext('writeCharacteristicValue', { error: 'read', message: 'Device not connected' })],
    ['descriptor read', () => adapter.failNext('readDescriptorValue', { error: 'read', message: 'Device not connected' })],
    ['descriptor write', () => adapter.failNext('writeDescriptorValue', { error: 'read', message: 'Device not connected' })],
  ])('turns a failed %s into exactly one error event with code -1 and no device', async (name, arrange) => {
    arrange();
    const base = { deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR };
    const op = {
      read: { type: Op.CharacteristicValueRead, ...base },
      'characteristic write': { type: Op.CharacteristicValueWrite, ...base, characteristicValue: [1] },
      'descriptor read': { type: Op.DescriptorValueRead, ...base, descriptorUUID: DSC },
      'descriptor write': { type: Op.DescriptoValueWrite, ...base, descriptorUUID: DSC, descriptorValue: [1] },
    }[name] as Record<string, unknown>;
    send(op);
    await settle();
    expect(events()).toEqual([
      {
        type: G2CEventType.Error,
        error: { description: '{"error":"read","message":"Device not connected"}', code: -1 },
        timestamp: expect.any(String),
      },
    ]);
  });

  it('describes a failure that carries a message by that message', async () => {
    adapter.failNext('readCharacteristicValue', new Error('Invalid path on descriptor'));
    send({ type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR });
    await settle();
    expect(events()[0].error).toEqual({ description: 'Invalid path on descriptor', code: -1 });
  });

  it('publishes the events of overlapping operations in the order they complete', async () => {
    adapter.delays.readCharacteristicValue = 300;
    adapter.delays.readDescriptorValue = 100;
    send({ type: Op.CharacteristicValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR });
    send({ type: Op.DescriptorValueRead, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: DSC });
    await settle();
    expect(events().map((e) => e.type)).toEqual([G2CEventType.DescriptorValueRead, G2CEventType.CharacteristicValueRead]);
  });
});

describe('notification switch on 2902', () => {
  const write2902 = (value: number[]) =>
    send({ type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: '2902', descriptorValue: value });

  it('subscribes on 1, 0 and publishes each later notification as CharacteristicValueChanged', async () => {
    write2902([1, 0]);
    await settle();
    expect(adapter.callsOf('writeDescriptorValue')).toEqual([]);
    const [[address, characteristic]] = adapter.callsOf('subscribe') as [[string, Characteristic]];
    expect([address, characteristic.path]).toEqual([DEV, `${SVC}/${CHR}`]);
    expect(events().map((e) => e.type)).toEqual([G2CEventType.DescriptorValueChanged, G2CEventType.DescriptorValueWrite]);
    expect(events()[0].descriptor).toEqual({ uuid: '2902', path: `${SVC}/${CHR}/2902`, value: [1, 0] });

    adapter.notify(DEV, `${SVC}/${CHR}`, [10]);
    adapter.notify(DEV, `${SVC}/${CHR}`, [11, 12]);
    const changed = events().slice(2);
    expect(changed.map((e) => [e.type, (e.characteristic as { value: number[] }).value])).toEqual([
      [G2CEventType.CharacteristicValueChanged, [10]],
      [G2CEventType.CharacteristicValueChanged, [11, 12]],
    ]);
  });

  it.each<[string, number[]]>([
    ['0, 0', [0, 0]],
    ['an empty array', []],
  ])('unsubscribes on %s with the same two events', async (_name, value) => {
    write2902(value);
    await settle();
    expect(adapter.callsOf('unsubscribe')).toHaveLength(1);
    expect(adapter.callsOf('subscribe')).toHaveLength(0);
    expect(events().map((e) => [e.type, (e.descriptor as { value: number[] }).value])).toEqual([
      [G2CEventType.DescriptorValueChanged, value],
      [G2CEventType.DescriptorValueWrite, value],
    ]);
  });

  it.each<['subscribe' | 'unsubscribe', number[]]>([
    ['subscribe', [1, 0]],
    ['unsubscribe', [0]],
  ])('reports a failed %s as one error event', async (op, value) => {
    adapter.failNext(op, new Error('Characteristic has invalid path x'));
    write2902(value);
    await settle();
    expect(events().map((e) => [e.type, e.error])).toEqual([
      [G2CEventType.Error, { description: 'Characteristic has invalid path x', code: -1 }],
    ]);
  });
});
