// The gateway's MQTT client factory against the broker stand-in, over real TLS and WebSocket.
import createDebug from 'debug';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from './support/consoleOutput';
import { WebSocket } from 'ws';
import { createMqttClient } from '../gateway/mqttClient';
import type { MqttClientSettings } from '../gateway/mqttClient';
import { escapeUri, presignIotUrl, presignUrl } from '../gateway/sigv4';
import { startBroker } from '../sim/cloud/broker';
import type { BrokerServer } from '../sim/cloud/broker';
import type { AwsCredentials } from '../sim/cloud/credentials';

let broker: BrokerServer;
let creds: AwsCredentials;
let clockOffset = 0;
const clients: MqttClient[] = [];

beforeAll(async () => {
  broker = await startBroker({ now: () => Date.now() + clockOffset });
  creds = broker.credentials.issue();
});

afterEach(() => {
  clockOffset = 0;
  for (const c of clients.splice(0)) c.end(true);
});

afterAll(async () => {
  await broker.close();
});

function gatewayClient(clientId: string, overrides: Partial<MqttClientSettings> = {}): MqttClient {
  const client = createMqttClient({
    clientId,
    host: broker.host,
    protocol: 'wss',
    caPath: broker.caPath,
    accessKeyId: creds.accessKeyId,
    secretKey: creds.secretKey,
    sessionToken: creds.sessionToken,
    debug: false,
    ...overrides,
  });
  clients.push(client);
  return client;
}

/** Resolves with the listener's arguments the next time the client emits the event. */
function next<E extends 'connect' | 'close' | 'message'>(client: MqttClient, event: E, ms = 5000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    client.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

describe('a presigned client on the broker', () => {
  it('connects, keeps the subscriptions made before it was up, publishes and receives', async () => {
    const client = gatewayClient('gw-basic');
    client.subscribe('ombra/test/gw-basic/c2g');
    client.subscribe('$aws/things/gw-basic/shadow/get/accepted');
    const received: Array<[string, string]> = [];
    client.on('message', (topic, payload) => received.push([topic, payload.toString()]));

    await next(client, 'connect');
    await broker.waitForSubscriptions('gw-basic', ['ombra/test/gw-basic/c2g', '$aws/things/gw-basic/shadow/get/accepted']);
    expect(broker.clientIds()).toContain('gw-basic');
    expect(broker.upgrades.at(-1)).toMatchObject({ accessKeyId: creds.accessKeyId });

    client.publish('ombra/test/gw-basic/g2c', '{"type":"event","n":1}');
    const recorded = await broker.waitFor((m) => m.clientId === 'gw-basic' && m.topic === 'ombra/test/gw-basic/g2c');
    expect(recorded).toMatchObject({ payload: '{"type":"event","n":1}', clientId: 'gw-basic' });
    expect(typeof recorded.time).toBe('number');

    const arrived = next(client, 'message');
    await broker.publish('ombra/test/gw-basic/c2g', '{"id":7}');
    await arrived;
    expect(received).toEqual([['ombra/test/gw-basic/c2g', '{"id":7}']]);
  });

  it('records publications made before the connection was up', async () => {
    const client = gatewayClient('gw-early');
    client.publish('$aws/things/gw-early/shadow/get', '');
    const m = await broker.waitFor((r) => r.clientId === 'gw-early');
    expect(m).toMatchObject({ topic: '$aws/things/gw-early/shadow/get', payload: '' });
  });

  it('forgets a client once it has gone', async () => {
    const client = gatewayClient('gw-leaving');
    await broker.waitForClient('gw-leaving');
    client.end();
    await broker.waitUntil(() => !broker.clientIds().includes('gw-leaving'), 5000);
    expect(broker.subscriptions('gw-leaving')).toEqual([]);
  });
});

describe('signature checks', () => {
  it.each<[string, Partial<MqttClientSettings>, number, RegExp]>([
    ['a wrong secret key', { secretKey: 'wrong-secret' }, 0, /signature does not match/],
    ['an unknown access key', { accessKeyId: 'ASIANOSUCHKEY' }, 0, /unknown access key/],
    ['no session token', { sessionToken: undefined }, 0, /missing session token/],
    ['a wrong session token', { sessionToken: 'not-the-token' }, 0, /wrong session token/],
    ['a signature older than 15 minutes', {}, 16 * 60_000, /expired/],
    ['a date more than 5 minutes ahead', {}, -6 * 60_000, /not yet valid/],
  ])('%s: 403 on every attempt, the client never connects', async (_name, overrides, offset, reason) => {
    clockOffset = offset;
    const before = broker.rejections.length;
    const client = gatewayClient('gw-refused', overrides);
    let connects = 0;
    client.on('connect', () => connects++);

    // The first attempt and the client's own retry are both turned away.
    await broker.waitUntil(() => broker.rejections.length >= before + 2, 5000, 'two rejected upgrades');
    const mine = broker.rejections.slice(before);
    expect(mine.every((r) => r.status === 403)).toBe(true);
    expect(mine.every((r) => reason.test(r.reason))).toBe(true);
    expect(connects).toBe(0);
    expect(client.connected).toBe(false);
    expect(broker.clientIds()).not.toContain('gw-refused');
  });

  function upgradeStatus(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, ['mqtt'], { ca: broker.caPem });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('open', () => {
        resolve(101);
        ws.terminate();
      });
      ws.on('error', reject);
    });
  }

  it('answers the upgrade itself with 403, or 404 off the broker path', async () => {
    const good = presignIotUrl(broker.url, creds);
    const otherService = presignUrl(broker.url, { service: 'iotdata', region: 'us-east-1', credentials: creds, date: new Date() });
    expect(await upgradeStatus(good)).toBe(101);
    expect(await upgradeStatus(`${otherService}&X-Amz-Security-Token=${encodeURIComponent(creds.sessionToken ?? '')}`)).toBe(403);
    expect(await upgradeStatus(broker.url)).toBe(403);
    expect(await upgradeStatus(presignIotUrl(broker.url.replace('/mqtt', '/other'), creds))).toBe(404);
    expect(broker.rejections.at(-2)?.reason).toBe('missing signing parameters');
  });
});

describe('dropped connections', () => {
  it('reconnects by itself with a freshly signed URL and keeps its subscriptions', async () => {
    const topics = ['ombra/test/gw-drop/c2g', '$aws/things/gw-drop/shadow/update/delta'];
    const client = gatewayClient('gw-drop');
    for (const t of topics) client.subscribe(t);
    let connects = 0;
    client.on('connect', () => connects++);
    await broker.waitForSubscriptions('gw-drop', topics);
    const firstUpgrade = broker.upgrades.length - 1;

    for (let round = 1; round <= 2; round++) {
      const closed = next(client, 'close');
      expect(await broker.dropClient('gw-drop')).toBe(true);
      await closed;
      expect(broker.clientIds()).not.toContain('gw-drop');

      await broker.waitForClient('gw-drop');
      await broker.waitForSubscriptions('gw-drop', topics);
      const arrived = next(client, 'message');
      await broker.publish(topics[round - 1], `after drop ${round}`);
      const [topic, payload] = await arrived;
      expect([topic, String(payload)]).toEqual([topics[round - 1], `after drop ${round}`]);
    }

    expect(connects).toBe(3);
    const mine = broker.upgrades.slice(firstUpgrade).filter((u) => u.accessKeyId === creds.accessKeyId);
    expect(mine).toHaveLength(3);
    expect(new Set(mine.map((u) => u.amzDate)).size).toBe(3);
    expect(new Set(mine.map((u) => u.signature)).size).toBe(3);
  });

  it('reports an unknown client as not dropped', async () => {
    expect(await broker.dropClient('nobody')).toBe(false);
  });
});

describe('trace output', () => {
  it('shows neither the signature nor the session token nor the secret key, whatever traces are on', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // mqtt.js's own tracing through the debug package, as DEBUG=mqttjs* turns it on.
    const namespaces = createDebug.disable();
    createDebug.enable('mqttjs*');
    let traced = '';
    try {
      const client = gatewayClient('gw-traced', { debug: true });
      await next(client, 'connect');
      await new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
      clients.splice(clients.indexOf(client), 1);
      traced = [...consoleCalls('log'), ...stderr.mock.calls].map((args) => args.map(String).join(' ')).join('\n');
    } finally {
      createDebug.disable();
      if (namespaces) createDebug.enable(namespaces);
      stderr.mockRestore();
    }
    expect(traced).toContain('MqttClient ::');
    expect(traced).toMatch(/creating new Websocket for url: wss:\/\/127\.0\.0\.1:\d+\/mqtt\?.*X-Amz-Signature=\*\*\*&X-Amz-Security-Token=\*\*\*/);
    const signature = broker.upgrades.at(-1)?.signature ?? '';
    expect(signature).toMatch(/^[0-9a-f]{64}$/);
    const token = creds.sessionToken ?? '';
    for (const secret of [signature, token, escapeUri(token), creds.secretKey]) expect(traced).not.toContain(secret);
  });
});

describe('framing', () => {
  it('sends a burst of packets in fewer WebSocket frames than packets', async () => {
    let frames = 0;
    const client = connect({
      protocol: 'wss',
      hostname: '127.0.0.1',
      port: Number(broker.host.split(':')[1]),
      path: '/mqtt',
      clientId: 'frame-counter',
      transformWsUrl: (url) => presignIotUrl(url, creds),
      createWebsocket: (url: string, protocols: string[]) => {
        const ws = new WebSocket(url, protocols, { ca: broker.caPem });
        ws.on('message', () => frames++);
        return ws;
      },
    });
    clients.push(client);
    // Resolves once the SUBACK is in, so only the burst is counted.
    await client.subscribeAsync('burst');
    let received = 0;
    const all = new Promise<void>((resolve) =>
      client.on('message', () => {
        if (++received === 200) resolve();
      }),
    );
    frames = 0;
    await Promise.all(Array.from({ length: 200 }, (_, i) => broker.publish('burst', `m${i}`)));
    await all;
    expect(frames).toBeLessThan(200);
  });
});
