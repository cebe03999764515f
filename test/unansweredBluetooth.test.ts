// The real Gateway with the real PhoneBluetoothAdapter over the simulated phone, whose central is
// made to leave one kind of call unanswered for one device. The gateway must not wait for ever:
// the call ends within its limit, the connection tick goes on to bring the other device back, and
// a cloud operation whose call timed out gets its error event, which names the call and the device.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleOutput } from './support/consoleOutput';
import { PhoneBluetoothAdapter, resetConnectTimeoutSecondsForTesting, stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import type { PlatformId } from '../app/platform/shell/shell';
import { GatewayEvent } from '../gateway/events';
import { C2GOperationType as Op, G2CEventType } from '../gateway/protocol';
import type { SimDevice } from '../sim/phone/bleScenario';
import type { SimBleOperation } from '../sim/phone/bluetoothLe';
import type { SimPhone } from '../sim/phone/install';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from './support/gatewayHarness';
import { useSimPhone } from './support/simPhone';

const A = 'C4:7C:8D:6A:40:01';
const B = 'C4:7C:8D:6A:40:02';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const S = stripUuidDashes(NUS);
const RX = stripUuidDashes(NUS_RX);
const TX = stripUuidDashes(NUS_TX);

function device(address: string): SimDevice {
  return {
    address,
    name: `Sensor ${address.slice(-2)}`,
    connectLatencyMs: 100,
    bonded: true,
    services: [
      {
        uuid: NUS,
        characteristics: [
          { uuid: NUS_RX, properties: ['read', 'write'], value: [1, 2], descriptors: [{ uuid: '2901', value: [65] }] },
          { uuid: NUS_TX, properties: ['notify'], descriptors: [{ uuid: '2902', value: [0, 0] }] },
        ],
      },
    ],
  };
}

const sim = useSimPhone();
useGateway();

beforeEach(() => {
  resetConnectTimeoutSecondsForTesting();
});

/** A gateway on the phone with A and B desired and both connected (and discovered). */
async function gatewayWithBoth(platform: PlatformId): Promise<{ h: GatewayHarness; central: SimPhone['central'] }> {
  const phone = sim.install({ platform, central: { devices: [device(A), device(B)] } });
  const h = startGateway({ bluetoothAdapter: new PhoneBluetoothAdapter() });
  h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: [A, B] } } });
  await vi.advanceTimersByTimeAsync(3000);
  expect([...h.gateway.deviceConnections]).toEqual([
    [A, true],
    [B, true],
  ]);
  return { h, central: phone.central };
}

/** Error events the cloud received, by description. */
function errors(h: GatewayHarness): string[] {
  return h.published(TOPICS.g2c).flatMap((m) => {
    const event = (m as { event: { type: string; error?: { description: string } } }).event;
    return event.type === G2CEventType.Error ? [event.error!.description] : [];
  });
}

function eventTypes(h: GatewayHarness): string[] {
  return h.published(TOPICS.g2c).map((m) => (m as { event: { type: string } }).event.type);
}

describe('a reconnect whose tear-down call the central never answers', () => {
  // Both links drop; A is tried first (B was tried last) and its call hangs.
  it.each<[SimBleOperation, PlatformId]>([
    ['isConnected', 'android'],
    ['unbond', 'android'],
    ['close', 'android'],
    ['close', 'browser'],
    ['disconnect', 'ios'],
    ['connect', 'android'],
  ])('%s on %s: the other device comes back and the tick goes on', async (operation, platform) => {
    const { h, central } = await gatewayWithBoth(platform);
    central.injectFault({ operation, kind: 'noAnswer', address: A });
    central.dropLink(A);
    central.dropLink(B);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.gateway.deviceConnections.get(B)).toBe(false);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.gateway.deviceConnections.get(B)).toBe(true);
    expect(central.connectionState(B)).toBe('connected');
    // The tick keeps trying A, one attempt after another, never stuck in one.
    const triesOfA = central.requests.filter((r) => r.operation === operation && (r.params as { address?: string }).address === A);
    expect(triesOfA.length).toBeGreaterThan(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(central.requests.filter((r) => r.operation === operation && (r.params as { address?: string }).address === A).length)
      .toBeGreaterThan(triesOfA.length);
  });
});

describe('a device leaving the desired list whose tear-down the central never answers', () => {
  it('is removed after the call has timed out, and the other device still reconnects', async () => {
    const { h, central } = await gatewayWithBoth('android');
    central.injectFault({ operation: 'close', kind: 'noAnswer', address: A });
    h.receive(TOPICS.shadowDelta, { state: { desiredConnections: [B] } });
    central.dropLink(B);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([...h.gateway.deviceConnections]).toEqual([[B, true]]);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args[0])).toEqual([A]);
  });
});

describe('a cloud operation whose call the central never answers', () => {
  type Row = [SimBleOperation, Record<string, unknown>];
  it.each<Row>([
    ['read', { type: Op.CharacteristicValueRead, serviceUUID: S, characteristicUUID: RX }],
    ['write', { type: Op.CharacteristicValueWrite, serviceUUID: S, characteristicUUID: RX, characteristicValue: [7] }],
    ['readDescriptor', { type: Op.DescriptorValueRead, serviceUUID: S, characteristicUUID: RX, descriptorUUID: '2901' }],
    ['writeDescriptor', { type: Op.DescriptoValueWrite, serviceUUID: S, characteristicUUID: RX, descriptorUUID: '2901', descriptorValue: [66] }],
    ['subscribe', { type: Op.DescriptoValueWrite, serviceUUID: S, characteristicUUID: TX, descriptorUUID: '2902', descriptorValue: [1, 0] }],
    ['unsubscribe', { type: Op.DescriptoValueWrite, serviceUUID: S, characteristicUUID: TX, descriptorUUID: '2902', descriptorValue: [0, 0] }],
  ])('%s: answered with an error naming the call and the device, and B still reconnects', async (operation, fields) => {
    const { h, central } = await gatewayWithBoth('android');
    const before = h.published(TOPICS.g2c).length;
    central.injectFault({ operation, kind: 'noAnswer', address: A });
    h.receive(TOPICS.c2g, operationMessage({ ...fields, deviceAddress: A }));
    await vi.advanceTimersByTimeAsync(60_000);

    const answered = errors(h);
    expect(answered).toHaveLength(1);
    expect(answered[0]).toContain(operation);
    expect(answered[0]).toContain(A);
    // The RSSI poll's readings aside, the error is all that the operation sent.
    expect(eventTypes(h).slice(before).filter((t) => t !== G2CEventType.ScanResult)).toEqual([G2CEventType.Error]);

    // Nothing is left waiting that would hold up the other device.
    central.dropLink(B);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.gateway.deviceConnections.get(B)).toBe(true);
  });

  it('rssi: the poll passes over the device whose reading hangs and reads the next one', async () => {
    const { h, central } = await gatewayWithBoth('android');
    central.injectFault({ operation: 'rssi', kind: 'noAnswer', address: A });
    const readings = () =>
      h.published(TOPICS.g2c).flatMap((m) => {
        const event = (m as { event: { type: string; devices?: { address: { address: string } }[] } }).event;
        return event.type === G2CEventType.ScanResult ? (event.devices ?? []).map((d) => d.address.address) : [];
      });
    // The first watch cycle comes 60 s after the gateway was built.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(readings()).toContain(B);
    expect(readings()).not.toContain(A);
  });
});

describe('a call that reaches its limit', () => {
  type Trigger = (h: GatewayHarness, central: SimPhone['central']) => void;
  const linksDrop: Trigger = (_h, central) => {
    central.dropLink(A);
    central.dropLink(B);
  };
  const cloudAsks =
    (fields: Record<string, unknown>): Trigger =>
    (h) =>
      h.receive(TOPICS.c2g, operationMessage({ ...fields, deviceAddress: A }));
  const nothing: Trigger = () => undefined;
  it.each<[SimBleOperation, PlatformId, number, Trigger]>([
    ['isConnected', 'android', 10, linksDrop],
    ['unbond', 'android', 10, linksDrop],
    ['close', 'android', 10, linksDrop],
    ['disconnect', 'ios', 30, linksDrop],
    ['connect', 'android', 20, linksDrop],
    // The rediscovery that follows the reconnection.
    ['discover', 'android', 60, linksDrop],
    ['read', 'android', 30, cloudAsks({ type: Op.CharacteristicValueRead, serviceUUID: S, characteristicUUID: RX })],
    ['subscribe', 'android', 30, cloudAsks({ type: Op.DescriptoValueWrite, serviceUUID: S, characteristicUUID: TX, descriptorUUID: '2902', descriptorValue: [1, 0] })],
    // The watch cycle's RSSI poll, 60 s after the gateway was built.
    ['rssi', 'android', 30, nothing],
  ])('%s on %s: the console names the call, the device and its limit of %i s', async (operation, platform, seconds, trigger) => {
    const { h, central } = await gatewayWithBoth(platform);
    central.injectFault({ operation, kind: 'noAnswer', address: A });
    trigger(h, central);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(consoleOutput()).toContainEqual(`Bluetooth ${operation} of ${A} got no answer within ${seconds} s`);
  });
});
