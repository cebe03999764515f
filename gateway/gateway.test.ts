import { describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { TOPICS, operationMessage, startGateway, useGateway } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { Gateway, GatewayEvent, type GatewayState } from './gateway';
import { C2GOperationType } from './protocol';

useGateway();

describe('construction', () => {
  it('applies the defaults for absent or null options', () => {
    const { gateway, client } = startGateway({ stage: null, watchInterval: undefined, watchDuration: null, fotaAdapter: null });
    expect(gateway.stage).toBe('prod');
    expect(gateway.watchInterval).toBe(60);
    expect(gateway.watchDuration).toBe(2);
    expect(gateway.fotaAdapter).toBeNull();
    expect(gateway.name).toBe('');
    expect(gateway.beacons).toEqual([]);
    expect(gateway.connections.size).toBe(0);
    expect(gateway.state).toEqual({ isTryingConnection: false, scanning: false, connected: false });
    expect(gateway.deviceConnectionIntervalHolder).toBeNull();
    expect(gateway.lastTriedAddress).toBeNull();
    expect(client.settings).toMatchObject({ clientId: 'g1', host: 'broker.test', protocol: 'wss', debug: false });
  });

  it('uses falsy option values unchanged', () => {
    const { gateway } = startGateway({ stage: '', watchDuration: 0 });
    expect(gateway.stage).toBe('');
    expect(gateway.watchDuration).toBe(0);
    expect(gateway.c2gTopic).toBe('/t1/gateways/g1/c2g');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an access key id gives wss', { accessKeyId: 'AKID' }, 'wss'],
    ['no access key id gives mqtts', { accessKeyId: undefined, secretKey: undefined, sessionToken: undefined }, 'mqtts'],
    ['an empty access key id gives mqtts', { accessKeyId: '' }, 'mqtts'],
    ['a given protocol is kept', { accessKeyId: undefined, protocol: 'wss' }, 'wss'],
  ])('protocol: %s', (_name, options, protocol) => {
    const { client } = startGateway(options);
    expect(client.settings.protocol).toBe(protocol);
  });

  it('hands credentials, certificate paths and the debug flag to the client', () => {
    const { client } = startGateway({ keyPath: 'k.pem', certPath: 'c.pem', caPath: 'ca.pem', debug: true });
    expect(client.settings).toMatchObject({
      clientId: 'g1',
      keyPath: 'k.pem',
      certPath: 'c.pem',
      caPath: 'ca.pem',
      accessKeyId: 'AKIDEXAMPLE',
      secretKey: 'secret',
      sessionToken: 'token',
      debug: true,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['gatewayId', { gatewayId: undefined }],
    // An empty client id and topics such as "prod/t1/gateways//c2g" name no gateway.
    ['a non-empty gatewayId', { gatewayId: '' }],
    ['bluetoothAdapter', { bluetoothAdapter: undefined }],
    // Topics such as "prod/undefined/gateways/g1/c2g" belong to no organization.
    ['tenantId', { tenantId: undefined }],
    ['a non-empty tenantId', { tenantId: '' }],
  ])('refuses to build without %s', (_name, options) => {
    const base = { gatewayId: 'g1', tenantId: 't1', bluetoothAdapter: new ScriptedBluetoothAdapter() };
    expect(() => new Gateway({ ...base, ...options } as never)).toThrow(TypeError);
  });

  it('builds its topics from stage, tenant and gateway id, none with a leading or trailing "/"', () => {
    const { gateway } = startGateway();
    const topics = {
      c2g: gateway.c2gTopic,
      g2c: gateway.g2cTopic,
      prefix: gateway.topicPrefix,
      shadow: gateway.shadowTopic,
      shadowGet: gateway.shadowGetTopic,
      shadowUpdate: gateway.shadowUpdateTopic,
      fota: gateway.fotaTopicPrefix,
      fotaRcv: gateway.bleFotaRcvTopic,
    };
    expect(topics).toEqual({
      c2g: 'prod/t1/gateways/g1/c2g',
      g2c: 'prod/t1/gateways/g1/g2c',
      prefix: 'prod/t1/g1',
      shadow: 'prod/t1/g1/shadow',
      shadowGet: 'prod/t1/g1/shadow/get',
      shadowUpdate: 'prod/t1/g1/shadow/update/delta',
      fota: 'prod/t1/g1/jobs/ble',
      fotaRcv: 'prod/t1/g1/jobs/ble/rcv',
    });
    for (const topic of Object.values(topics)) expect(topic).not.toMatch(/^\/|\/$/);
  });

  it('without a FotaAdapter subscribes exactly three topics, in order', () => {
    const { client } = startGateway();
    expect(client.subscriptions).toEqual([TOPICS.c2g, TOPICS.shadowAccepted, TOPICS.shadowDelta]);
  });
});

describe('MQTT session', () => {
  it('on every connect asks for the shadow, reports firmware availability, then marks itself connected', () => {
    const { client, timeline } = startGateway();
    client.simulateConnect();
    client.simulateClose();
    client.simulateConnect();
    expect(timeline).toEqual([
      { kind: 'publish', topic: TOPICS.shadowGet, message: '' },
      {
        kind: 'publish',
        topic: TOPICS.shadowUpdate,
        message: { state: { reported: { device: { serviceInfo: { fota_v2_ble: null } } } }, messageId: 0 },
      },
      { kind: 'event', name: GatewayEvent.StatusChanged, args: [{ isTryingConnection: false, scanning: false, connected: true }] },
      { kind: 'event', name: GatewayEvent.StatusChanged, args: [{ isTryingConnection: false, scanning: false, connected: false }] },
      { kind: 'publish', topic: TOPICS.shadowGet, message: '' },
      {
        kind: 'publish',
        topic: TOPICS.shadowUpdate,
        message: { state: { reported: { device: { serviceInfo: { fota_v2_ble: null } } } }, messageId: 1 },
      },
      { kind: 'event', name: GatewayEvent.StatusChanged, args: [{ isTryingConnection: false, scanning: false, connected: true }] },
    ]);
    expect(consoleCalls('log')).toContainEqual(['connect']);
  });

  it('writes a client error to the console and changes nothing else', () => {
    const { client, gateway, timeline } = startGateway();
    const before = gateway.state;
    const error = new Error('socket hang up');
    client.simulateError(error);
    expect(consoleCalls('log')).toContainEqual(['Error from MQTT', error]);
    expect(gateway.state).toBe(before);
    expect(timeline).toEqual([]);
  });
});

describe('message routing', () => {
  it.each<[string, string, 'c2g' | 'shadow' | 'fota' | 'none']>([
    ['the c2g topic', TOPICS.c2g, 'c2g'],
    ['the shadow get reply', TOPICS.shadowAccepted, 'shadow'],
    ['the shadow update delta', TOPICS.shadowDelta, 'shadow'],
    ['any other topic under the shadow topic', 'prod/t1/g1/shadow/name/x', 'shadow'],
    ['the job topic', TOPICS.fotaRcv, 'fota'],
    ['the g2c topic', TOPICS.g2c, 'none'],
    ['a stranger topic', 'prod/t2/g1/shadow/get/accepted', 'none'],
  ])('routes %s', (_name, topic, handler) => {
    const { gateway, receive } = startGateway();
    const c2g = vi.spyOn(gateway, 'handleC2GMessage').mockImplementation(() => undefined);
    const shadow = vi.spyOn(gateway, 'handleShadowMessage').mockImplementation(() => undefined);
    const fota = vi.spyOn(gateway, 'handleFotaMessage').mockImplementation(() => undefined);
    receive(topic, { state: {} });
    expect([c2g.mock.calls.length, shadow.mock.calls.length, fota.mock.calls.length]).toEqual([
      handler === 'c2g' ? 1 : 0,
      handler === 'shadow' ? 1 : 0,
      handler === 'fota' ? 1 : 0,
    ]);
    const called = { c2g, shadow, fota, none: undefined }[handler];
    if (called) expect(called).toHaveBeenCalledWith({ state: {} });
  });

  it('drops a payload that is not JSON, on any topic, and handles the next message', () => {
    const { gateway, receive, timeline } = startGateway();
    const shadow = vi.spyOn(gateway, 'handleShadowMessage');
    for (const payload of ['{"state":', '', 'not json', new Uint8Array([0xff, 0xfe, 0x00])]) {
      receive(TOPICS.shadowDelta, payload);
      receive(TOPICS.c2g, payload);
    }
    expect(shadow).not.toHaveBeenCalled();
    receive(TOPICS.shadowDelta, { state: { name: 'hall' } });
    expect(gateway.name).toBe('hall');
    expect(timeline).toEqual([{ kind: 'event', name: GatewayEvent.NameChanged, args: ['hall'] }]);
  });

  it('keeps a failing handler to its own message', () => {
    const { gateway, receive, events } = startGateway();
    const failure = new Error('wrong form');
    vi.spyOn(gateway, 'handleShadowMessage').mockImplementationOnce(() => {
      throw failure;
    });
    expect(() => receive(TOPICS.shadowDelta, { state: { name: 'a' } })).not.toThrow();
    expect(consoleCalls('error')).toContainEqual(['wrong form']);
    receive(TOPICS.shadowDelta, { state: { name: 'b' } });
    expect(events(GatewayEvent.NameChanged)).toEqual([{ name: GatewayEvent.NameChanged, args: ['b'] }]);
  });

  it('logs and drops a c2g message without an id, and runs the next valid one', () => {
    const { receive, events } = startGateway();
    receive(TOPICS.c2g, { type: 'operation', operation: { type: C2GOperationType.DeleteYourself } });
    expect(consoleCalls('error')).toContainEqual([
      `Unknown message {"type":"operation","operation":{"type":"${C2GOperationType.DeleteYourself}"}}`,
    ]);
    expect(events()).toEqual([]);
    receive(TOPICS.c2g, operationMessage({ type: C2GOperationType.DeleteYourself }));
    expect(events()).toEqual([{ name: GatewayEvent.Deleted, args: [] }]);
  });
});

describe('state', () => {
  it('emits a new, equal record even when nothing changed, and never alters an old one', () => {
    const { gateway } = startGateway();
    const seen: GatewayState[] = [];
    gateway.on(GatewayEvent.StatusChanged, (state) => seen.push(state));
    gateway.updateState({});
    gateway.updateState({ scanning: true });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ isTryingConnection: false, scanning: false, connected: false });
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[1]).toEqual({ isTryingConnection: false, scanning: true, connected: false });
    expect(gateway.state).toBe(seen[1]);
    expect(Object.isFrozen(seen[0])).toBe(true);
  });

  it('never announces its initial state to a listener added after construction', () => {
    const { gateway, client } = startGateway();
    const seen: GatewayState[] = [];
    gateway.on(GatewayEvent.StatusChanged, (state) => seen.push(state));
    expect(seen).toEqual([]);
    client.simulateConnect();
    expect(seen).toEqual([{ isTryingConnection: false, scanning: false, connected: true }]);
  });

  it('tells whether a device is connected from the connection map alone', () => {
    const { gateway } = startGateway();
    gateway.deviceConnections.set('A', true).set('B', false);
    expect(['A', 'B', 'C', 'a'].map((address) => gateway.isDeviceConnected(address))).toEqual([true, false, false, false]);
  });
});

describe('watch timer', () => {
  it('runs the first cycle one watchInterval after construction, then every interval', async () => {
    const { gateway } = startGateway({ watchInterval: 10 });
    const watches = vi.spyOn(gateway, 'performWatches');
    const rssis = vi.spyOn(gateway, 'performRSSIs');
    await vi.advanceTimersByTimeAsync(9999);
    expect(watches).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(watches).toHaveBeenCalledTimes(1);
    expect(rssis).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(watches).toHaveBeenCalledTimes(2);
  });

  it('uses 60 s by default', async () => {
    const { gateway } = startGateway();
    const watches = vi.spyOn(gateway, 'performWatches');
    await vi.advanceTimersByTimeAsync(59999);
    expect(watches).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(watches).toHaveBeenCalledTimes(1);
  });
});
