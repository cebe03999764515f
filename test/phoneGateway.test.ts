// The real Gateway with the real PhoneBluetoothAdapter over the simulated phone, against the
// broker stand-in: what the cloud sees when the shadow asks for two virtual devices, when it
// reads and switches notifications, and when a link drops and comes back. The gateway's and the
// simulated phone's timers are faked; the MQTT sockets stay real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneBluetoothAdapter, resetConnectTimeoutSecondsForTesting, stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { storeEventLog } from '../app/cloud/adapterEventLog';
import { AppStore, clearLog } from '../app/store/appStore';
import { C2GOperationType as Op, G2CEventType } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import type { SimDevice } from '../sim/phone/bleScenario';
import type { SimPhone } from '../sim/phone/install';
import { useSimPhone } from './support/simPhone';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';

const A = 'C4:7C:8D:6A:30:01';
const B = 'C4:7C:8D:6A:30:02';
const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const S = stripUuidDashes(NUS);
const RX = stripUuidDashes(NUS_RX);
const TX = stripUuidDashes(NUS_TX);

function device(address: string, value: number[]): SimDevice {
  return {
    address,
    name: `Sensor ${address.slice(-2)}`,
    connectLatencyMs: 100,
    services: [
      {
        uuid: NUS,
        characteristics: [
          { uuid: NUS_RX, properties: ['read', 'write'], value },
          { uuid: NUS_TX, properties: ['notify'], descriptors: [{ uuid: '2902', value: [0, 0] }] },
        ],
      },
    ],
  };
}

let broker: BrokerServer;
// Only the timers: the sockets to the broker keep running on real I/O.
const sim = useSimPhone(undefined, { timers: { toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] } });
let phone: SimPhone | undefined;
let g: GatewayOnBroker | undefined;

beforeAll(async () => {
  broker = await startBroker();
});
beforeEach(() => {
  resetConnectTimeoutSecondsForTesting();
  for (const address of [undefined, A, B]) AppStore.dispatch(clearLog(address));
});
afterEach(() => {
  void g?.close();
  g = undefined;
  vi.restoreAllMocks();
});
afterAll(async () => {
  await broker.close();
});

type Message = { event?: Record<string, unknown>; state?: { reported: { statusConnections?: Record<string, { status: { connected: boolean } }> } } };

/** What the cloud received, in order: connection reports as "id:connected" lists, events by type and device. */
function flow(gateway: GatewayOnBroker): string[] {
  return gateway.sent().flatMap(({ topic, message }) => {
    const m = message as Message;
    if (topic === gateway.topics.shadowUpdate) {
      const connections = m.state?.reported.statusConnections;
      return connections ? [Object.entries(connections).map(([id, c]) => `${id}:${c.status.connected}`).join(',')] : [];
    }
    if (topic === gateway.topics.g2c) return [`${m.event!.type as string} ${(m.event!.device as { id: string }).id}`];
    if (topic === gateway.topics.fotaReq) return [`jobs? ${(message as string[])[0]}`];
    return [];
  });
}

function eventOf(type: G2CEventType, id?: string) {
  return (message: unknown) => {
    const event = (message as Message).event;
    return event?.type === type && (id === undefined || (event.device as { id?: string } | undefined)?.id === id);
  };
}

/** Waits, on real time, until the cloud has seen `count` messages that match. */
async function waitForCount(gateway: GatewayOnBroker, match: (message: unknown) => boolean, count: number): Promise<void> {
  const deadline = performance.now() + 5000;
  while (gateway.sent(gateway.topics.g2c).filter(({ message }) => match(message)).length < count) {
    if (performance.now() > deadline) throw new Error(`fewer than ${count} matching messages`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function gatewayWithDevices(): Promise<{ gateway: GatewayOnBroker; central: SimPhone['central'] }> {
  phone = sim.install({ platform: 'android', central: { devices: [device(A, [1, 2]), device(B, [3])] } });
  g = await startGatewayOnBroker(broker, { bluetoothAdapter: new PhoneBluetoothAdapter({ eventLog: storeEventLog }) });
  await g.cloudSends(g.topics.shadowAccepted, { state: { desired: { desiredConnections: [A, B] } } });
  await g.waitForSent(g.topics.shadowUpdate, (m) => JSON.stringify(m).includes('statusConnections'));
  // Tick 1 connects A, tick 2 connects B; each is discovered right after its connection.
  await vi.advanceTimersByTimeAsync(3000);
  await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.DeviceDiscover, B));
  return { gateway: g, central: phone.central };
}

describe('the gateway on the simulated phone', () => {
  it('connects both desired devices in round robin and reports connections and discoveries in order', async () => {
    const { gateway, central } = await gatewayWithDevices();
    expect(flow(gateway)).toEqual([
      `${A}:false,${B}:false`,
      `${A}:true,${B}:false`,
      `${G2CEventType.DeviceConnected} ${A}`,
      `jobs? ${A}`,
      `${G2CEventType.DeviceDiscover} ${A}`,
      `${A}:true,${B}:true`,
      `${G2CEventType.DeviceConnected} ${B}`,
      `jobs? ${B}`,
      `${G2CEventType.DeviceDiscover} ${B}`,
    ]);
    const connects = central.requests.filter((r) => r.operation === 'connect').map((r) => (r.params as { address: string }).address);
    expect(connects).toEqual([A, B]);

    const discovered = (await gateway.waitForSent(gateway.topics.g2c, eventOf(G2CEventType.DeviceDiscover, A))) as {
      event: { services: Record<string, { characteristics: Record<string, { path: string; value: number[]; descriptors: object }> }> };
    };
    const characteristics = discovered.event.services[S].characteristics;
    expect(characteristics[RX]).toMatchObject({ path: `${S}/${RX}`, value: [1, 2] });
    expect(characteristics[TX].descriptors).toEqual({ '2902': { uuid: '2902', path: `${S}/${TX}/2902`, value: [0, 0] } });

    // The discovery starts inside the "connected" report, before the connect call goes on to the RSSI read.
    expect(AppStore.getState().devices[A].map((e) => e.event)).toEqual([
      'connecting',
      'discovering',
      expect.stringMatching(/^got rssi value -\d+$/),
      `read characteristic ${RX}, value is [1,2]`,
      `read descriptor 2902 for characteristic ${TX}, value is [0,0]`,
      'finished discovering',
    ]);
  });

  it('answers a cloud read, and a "2902" write switches notifications on and passes them to the cloud', async () => {
    const { gateway, central } = await gatewayWithDevices();
    await gateway.cloudSends(gateway.topics.c2g, {
      type: 'operation',
      id: 'op-read',
      operation: { type: Op.CharacteristicValueRead, deviceAddress: B, serviceUUID: S, characteristicUUID: RX },
    });
    await vi.advanceTimersByTimeAsync(100);
    const read = (await gateway.waitForSent(gateway.topics.g2c, eventOf(G2CEventType.CharacteristicValueRead))) as Message;
    expect(read.event!.characteristic).toMatchObject({ uuid: RX, path: `${S}/${RX}`, value: [3] });

    await gateway.cloudSends(gateway.topics.c2g, {
      type: 'operation',
      id: 'op-notify',
      operation: {
        type: Op.DescriptoValueWrite,
        deviceAddress: B,
        serviceUUID: S,
        characteristicUUID: TX,
        descriptorUUID: '2902',
        descriptorValue: [1, 0],
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    await gateway.waitForSent(gateway.topics.g2c, eventOf(G2CEventType.DescriptorValueWrite));
    expect(central.notify(B, NUS, NUS_TX, [42, 43])).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    const changed = (await gateway.waitForSent(gateway.topics.g2c, eventOf(G2CEventType.CharacteristicValueChanged))) as Message;
    expect(changed.event!.characteristic).toMatchObject({ uuid: TX, value: [42, 43] });

    const types = flow(gateway).slice(9);
    expect(types).toEqual([
      `${G2CEventType.CharacteristicValueRead} ${B}`,
      `${G2CEventType.DescriptorValueChanged} ${B}`,
      `${G2CEventType.DescriptorValueWrite} ${B}`,
      `${G2CEventType.CharacteristicValueChanged} ${B}`,
    ]);
    expect(AppStore.getState().devices[B].map((e) => e.event).slice(-2)).toEqual([
      `read characteristic ${RX}, value is [3]`,
      `subscribing to characteristic ${TX}`,
    ]);
  });

  it('reports a link loss and the reconnection that follows on the next tick', async () => {
    const { gateway, central } = await gatewayWithDevices();
    central.dropLink(A);
    await vi.advanceTimersByTimeAsync(10);
    await gateway.waitForSent(gateway.topics.g2c, eventOf(G2CEventType.DeviceDisconnected, A));
    expect(gateway.gateway.connections.get(A)).toBe(false);

    await vi.advanceTimersByTimeAsync(2000);
    await waitForCount(gateway, eventOf(G2CEventType.DeviceDiscover, A), 2);
    expect(flow(gateway).slice(9)).toEqual([
      `${A}:false,${B}:true`,
      `${G2CEventType.DeviceDisconnected} ${A}`,
      `${A}:true,${B}:true`,
      `${G2CEventType.DeviceConnected} ${A}`,
      `jobs? ${A}`,
      `${G2CEventType.DeviceDiscover} ${A}`,
    ]);
    expect(gateway.gateway.connections).toEqual(new Map([[A, true], [B, true]]));
  });
});
