// The real Gateway with the real mqtt.js client against the broker stand-in: the message flows
// end to end, in the order the cloud sees them. Timing itself is covered by the unit tests;
// where a flow needs the gateway's timers, they are faked and the sockets stay real.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatewayEvent, type GatewayState } from '../gateway/gateway';
import { C2GOperationType as Op, G2CEventType, JobExecutionStatus as Job } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import { startFileServer, type FileServer } from './support/fileServer';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { resetFotaQueue } from './support/queueEvents';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from './support/scriptedFotaAdapter';


let broker: BrokerServer;
const running: GatewayOnBroker[] = [];

beforeAll(async () => {
  broker = await startBroker();
});
afterEach(() => {
  for (const g of running.splice(0)) g.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await broker.close();
});

async function start(...args: Parameters<typeof startGatewayOnBroker> extends [unknown, ...infer R] ? R : never) {
  const g = await startGatewayOnBroker(broker, ...args);
  running.push(g);
  return g;
}

/** The g2c events published so far, without their envelope. */
function events(g: GatewayOnBroker): Record<string, unknown>[] {
  return g.sent(g.topics.g2c).map(({ message }) => (message as { event: Record<string, unknown> }).event);
}

function eventOf(type: G2CEventType) {
  return (message: unknown) => (message as { event?: { type?: string } }).event?.type === type;
}

/** Fakes the timers the gateway runs on; sockets and the broker keep working on real I/O. */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
}

describe('MQTT session', () => {
  it('asks for the shadow and reports firmware availability on every connect, also after the broker dropped it', async () => {
    const g = await start();
    const states: GatewayState[] = [];
    g.gateway.on(GatewayEvent.StatusChanged, (state) => states.push(state));
    await g.waitForSent(g.topics.shadowUpdate);
    expect(g.gateway.state.connected).toBe(true);

    expect(await broker.dropClient(g.gatewayId)).toBe(true);
    await broker.waitForSubscriptions(g.gatewayId, [g.topics.c2g, g.topics.shadowAccepted, g.topics.shadowDelta]);
    await g.waitForSent(g.topics.shadowUpdate, (m) => (m as { messageId: number }).messageId === 1);

    expect(g.sent()).toEqual([
      { topic: g.topics.shadowGet, message: '' },
      { topic: g.topics.shadowUpdate, message: { state: { reported: { device: { serviceInfo: { fota_v2_ble: null } } } }, messageId: 0 } },
      { topic: g.topics.shadowGet, message: '' },
      { topic: g.topics.shadowUpdate, message: { state: { reported: { device: { serviceInfo: { fota_v2_ble: null } } } }, messageId: 1 } },
    ]);
    expect(states.map((s) => s.connected)).toEqual([false, true]);
  });

  it('subscribes the job topic and reports firmware support with a FotaAdapter', async () => {
    const g = await start({ fotaAdapter: new ScriptedFotaAdapter() });
    expect(broker.subscriptions(g.gatewayId)).toEqual(
      expect.arrayContaining([g.topics.c2g, g.topics.shadowAccepted, g.topics.shadowDelta, g.topics.fotaRcv]),
    );
    expect(await g.waitForSent(g.topics.shadowUpdate)).toEqual({
      state: { reported: { device: { serviceInfo: { fota_v2_ble: true } } } },
      messageId: 0,
    });
  });
});

describe('shadow and desired connections', () => {
  it('applies the shadow reply, connects in round robin and reports each connection in order', async () => {
    fakeTimers();
    const adapter = new ScriptedBluetoothAdapter({
      A: { onConnect: 'ignore' },
      B: { onConnect: 'connect', services: { '180d': { uuid: '180d', characteristics: {} } } },
      C: { onConnect: 'ignore' },
    });
    const g = await start({ bluetoothAdapter: adapter });
    const names: string[] = [];
    g.gateway.on(GatewayEvent.NameChanged, (name) => names.push(name));

    await g.cloudSends(g.topics.shadowAccepted, {
      state: { desired: { desiredConnections: [{ id: 'A' }, { id: 'B' }, { id: 'C' }], name: 'hall', beacons: ['BE:AC'] } },
    });
    await g.waitForSent(g.topics.shadowUpdate, (m) => JSON.stringify(m).includes('statusConnections'));
    expect(names).toEqual(['hall']);
    expect(g.gateway.beacons).toEqual(['BE:AC']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('connect')).toEqual([['A']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(adapter.callsOf('connect')).toEqual([['A'], ['B']]);
    await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.DeviceDiscover));
    await vi.advanceTimersByTimeAsync(2000);
    expect(adapter.callsOf('connect')).toEqual([['A'], ['B'], ['A'], ['C']]);

    const flow = g.sent().slice(2).map(({ topic, message }) => {
      const m = message as { event?: { type: string }; state?: { reported: { statusConnections: Record<string, { status: { connected: boolean } }> } } };
      if (topic === g.topics.shadowUpdate) {
        return Object.entries(m.state!.reported.statusConnections).map(([id, s]) => `${id}:${s.status.connected}`).join(',');
      }
      if (topic === g.topics.g2c) return m.event!.type;
      return topic;
    });
    expect(flow).toEqual([
      'A:false,B:false,C:false',
      'A:false,B:true,C:false',
      G2CEventType.DeviceConnected,
      g.topics.fotaReq,
      G2CEventType.DeviceDiscover,
    ]);
    const numbers = g.sent().slice(1).map(({ message }) => (message as { messageId?: number }).messageId);
    // The job request is an array: it takes number 3 without carrying it.
    expect(numbers).toEqual([0, 1, 2, 3, undefined, 5]);
  });

  it('removes a device that left the list through an update delta', async () => {
    const adapter = new ScriptedBluetoothAdapter({ A: { onConnect: 'ignore' }, B: { onConnect: 'ignore' } });
    const g = await start({ bluetoothAdapter: adapter });
    const removed: string[] = [];
    g.gateway.on(GatewayEvent.DeviceRemoved, (address) => removed.push(address));
    await g.cloudSends(g.topics.shadowDelta, { state: { desiredConnections: ['A', 'B'] } });
    await g.waitForSent(g.topics.shadowUpdate, (m) => JSON.stringify(m).includes('"B"'));
    await g.cloudSends(g.topics.shadowDelta, { state: { desiredConnections: ['A'] } });
    await g.waitForSent(g.topics.shadowUpdate, (m) => JSON.stringify(m).includes('statusConnections') && !JSON.stringify(m).includes('"B"'));
    expect(removed).toEqual(['B']);
    expect(events(g).map((e) => [e.type, (e.device as { id: string }).id])).toEqual([[G2CEventType.DeviceDisconnected, 'B']]);
  });
});

describe('cloud operations', () => {
  const SVC = '180d';
  const CHR = '2a37';

  it('answers reads, writes and the notification switch, and ignores what is not a valid operation', async () => {
    const adapter = new ScriptedBluetoothAdapter({ D: { values: { [`${SVC}/${CHR}`]: [1, 2] } } });
    const g = await start({ bluetoothAdapter: adapter });
    const op = (operation: Record<string, unknown>) => g.cloudSends(g.topics.c2g, { type: 'operation', id: 'x', operation });

    await g.cloudSends(g.topics.c2g, 'not json');
    await g.cloudSends(g.topics.c2g, { type: 'operation', operation: { type: Op.CharacteristicValueRead } });
    await g.cloudSends(g.topics.c2g, `{"type":"operation","id":1,"operation":{"__proto__":{"type":"${Op.DeleteYourself}"}}}`);
    await op({ type: Op.CharacteristicValueRead, deviceAddress: 'D', serviceUUID: SVC, characteristicUUID: CHR });
    await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.CharacteristicValueRead));

    await op({ type: Op.CharacteristicValueWrite, deviceAddress: 'D', serviceUUID: SVC, characteristicUUID: CHR, characteristicValue: [9] });
    await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.CharacteristicValueChanged));
    adapter.failNext('readCharacteristicValue', { error: 'read', message: 'Device not connected' });
    await op({ type: Op.CharacteristicValueRead, deviceAddress: 'D', serviceUUID: SVC, characteristicUUID: CHR });
    await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.Error));

    await op({ type: Op.DescriptoValueWrite, deviceAddress: 'D', serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: '2902', descriptorValue: [1, 0] });
    await g.waitForSent(g.topics.g2c, eventOf(G2CEventType.DescriptorValueWrite));
    adapter.notify('D', `${SVC}/${CHR}`, [42]);
    await g.waitForSent(g.topics.g2c, (m) => eventOf(G2CEventType.CharacteristicValueChanged)(m) && JSON.stringify(m).includes('[42]'));

    const deleted = new Promise<void>((resolve) => g.gateway.on(GatewayEvent.Deleted, () => resolve()));
    await op({ type: Op.DeleteYourself });
    await deleted;

    expect(events(g).map((e) => e.type)).toEqual([
      G2CEventType.CharacteristicValueRead,
      G2CEventType.CharacteristicValueWrite,
      G2CEventType.CharacteristicValueChanged,
      G2CEventType.Error,
      G2CEventType.DescriptorValueChanged,
      G2CEventType.DescriptorValueWrite,
      G2CEventType.CharacteristicValueChanged,
    ]);
    const [read, , , error] = events(g);
    expect((read.characteristic as { value: number[] }).value).toEqual([1, 2]);
    expect(error.error).toEqual({ description: '{"error":"read","message":"Device not connected"}', code: -1 });
    expect(error).not.toHaveProperty('device');
    const raw = broker.messages.find((m) => m.clientId === g.gatewayId && m.topic === g.topics.g2c)!.payload;
    expect(raw).toMatch(/^\{"type":"event","gatewayId":"[^"]+","event":\{"type":"[^"]+","characteristic":\{.*\},"device":\{.*\},"timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\},"messageId":1\}$/);
  });
});

describe('scans and the watch cycle', () => {
  const result = (address: string, rssi: number) => ({ address: { address, type: 'randomStatic' }, rssi, name: `n-${address}` });

  it('publishes a cloud scan result by result, then the final event', async () => {
    fakeTimers();
    const adapter = new ScriptedBluetoothAdapter();
    adapter.scanPlan = [
      { after: 100, device: result('S1', -50) },
      { after: 200, device: result('S2', -90) },
      { after: 300, device: result('S1', -55) },
    ];
    const g = await start({ bluetoothAdapter: adapter });
    await g.cloudSends(g.topics.c2g, { type: 'operation', id: 1, operation: { type: Op.Scan, scanTimeout: 1, filter: { rssi: -60 } } });
    await vi.waitFor(() => expect(adapter.callsOf('startScan')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(1000);
    await g.waitForSent(g.topics.g2c, (m) => JSON.stringify(m).includes('"timeout":true'));
    expect(events(g).map((e) => [(e.devices as { address: { address: string } }[]).map((d) => d.address.address), e.timeout])).toEqual([
      [['S1'], false],
      [['S1'], false],
      [[], true],
    ]);
  });

  it('runs the watch cycle: watched beacons during the watch scan, then the RSSI of each connected device', async () => {
    fakeTimers();
    const adapter = new ScriptedBluetoothAdapter({ A: { rssi: -61, onConnect: 'connect' }, B: { rssi: -62, onConnect: 'connect' } });
    adapter.scanPlan = [
      { after: 500, device: result('BE:AC', -70) },
      { after: 600, device: result('be:ac', -70) },
    ];
    const g = await start({ bluetoothAdapter: adapter, watchInterval: 10 });
    await g.cloudSends(g.topics.shadowDelta, { state: { desiredConnections: ['A', 'B'], beacons: ['BE:AC'] } });
    await vi.waitFor(() => expect(g.gateway.beacons).toEqual(['BE:AC']));
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.gateway.connections).toEqual(new Map([['A', true], ['B', true]]));
    await vi.advanceTimersByTimeAsync(8000 + 2000);
    await g.waitForSent(g.topics.g2c, (m) => JSON.stringify(m).includes('"address":"B","type":""'));

    const scans = events(g)
      .filter((e) => e.type === G2CEventType.ScanResult)
      .map((e) => (e.devices as { address: { address: string; type: string }; rssi: number }[])[0]);
    expect(scans).toEqual([
      { address: { address: 'BE:AC', type: 'randomStatic' }, rssi: -70, name: 'n-BE:AC' },
      { address: { address: 'A', type: '' }, rssi: -61 },
      { address: { address: 'B', type: '' }, rssi: -62 },
    ]);
  });
});

describe('firmware jobs', () => {
  let files: FileServer;

  beforeAll(async () => {
    files = await startFileServer();
    files.route('/fw/app.bin', { body: new Uint8Array(2048).fill(7), pieces: 2 });
    files.route('/fw/app.dat', { body: new Uint8Array([1, 2, 3]) });
  });
  afterAll(async () => {
    await files.close();
  });
  afterEach(() => {
    resetFotaQueue();
  });

  it('takes a job for a connected device from job message to Succeeded', async () => {
    vi.stubGlobal('fetch', files.fetch);
    const fota = new ScriptedFotaAdapter();
    const adapter = new ScriptedBluetoothAdapter({ D: {} });
    const g = await start({ bluetoothAdapter: adapter, fotaAdapter: fota });
    adapter.emitConnected('D');
    expect(await g.waitForSent(g.topics.fotaReq)).toEqual(['D']);

    const started = fota.nextUpdate();
    await g.cloudSends(g.topics.fotaRcv, ['D', 'job-9', null, null, files.host, 'fw/app.bin fw/app.dat']);
    const update = await started;
    expect(update.deviceId).toBe('D');
    fota.progress(30);
    fota.complete();
    await g.waitForSent(g.topics.fotaUpdate, (m) => (m as unknown[])[2] === Job.Succeeded);

    const statuses = g.sent(g.topics.fotaUpdate).map(({ message }) => message as unknown[]);
    expect(statuses.filter((s) => s[2] === Job.Downloading).every((s) => s[0] === 'D' && s[1] === 'job-9')).toBe(true);
    expect(statuses.slice(-2)).toEqual([
      ['D', 'job-9', Job.InProgress, 30],
      ['D', 'job-9', Job.Succeeded, ''],
    ]);
    expect(files.requests.map((r) => r.path).sort()).toEqual(['/fw/app.bin', '/fw/app.dat']);
    vi.unstubAllGlobals();
  });

  it('reports a job whose file cannot be downloaded as Failed with the response status', async () => {
    vi.stubGlobal('fetch', files.fetch);
    const g = await start({ bluetoothAdapter: new ScriptedBluetoothAdapter({ D: {} }), fotaAdapter: new ScriptedFotaAdapter() });
    g.adapter.emitConnected('D');
    await g.cloudSends(g.topics.fotaRcv, ['D', 'job-404', null, null, files.host, 'fw/missing.bin']);
    expect(await g.waitForSent(g.topics.fotaUpdate)).toEqual(['D', 'job-404', Job.Failed, 'Response was not ok: 404 Not Found']);
    vi.unstubAllGlobals();
  });
});
