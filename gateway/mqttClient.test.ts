import { Aedes } from 'aedes';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:tls';
import type { Server, TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { tlsIdentity } from '../sim/cloud/tls';
import { PUBLISH_RATE_PER_SECOND, RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS, STABLE_CONNECTION_MS } from './limits';
import { createMqttClient } from './mqttClient';
import type { MqttClient, MqttClientSettings } from './mqttClient';
import type * as Mqtt from 'mqtt';

// mqtt.js's connect, unless a test puts a stand-in client in its place.
const standIn = vi.hoisted(() => ({ client: undefined as unknown }));
vi.mock('mqtt', async (importOriginal) => {
  const real = await importOriginal<typeof Mqtt>();
  return { ...real, connect: ((...args: Parameters<typeof real.connect>) => standIn.client ?? real.connect(...args)) as typeof real.connect };
});

// A certificate-login broker: aedes over TLS that insists on a client certificate of its CA.
let aedes: Aedes;
let server: Server;
let host: string;
let files: { key: string; cert: string; ca: string };
const peerNames: string[] = [];
const clients: MqttClient[] = [];

beforeAll(async () => {
  const identity = await tlsIdentity();
  const clientPems = await generate([{ name: 'commonName', value: 'gateway-device' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'extKeyUsage', clientAuth: true }],
  });
  const dir = mkdtempSync(join(tmpdir(), 'ombra-mqtts-'));
  files = { key: join(dir, 'key.pem'), cert: join(dir, 'cert.pem'), ca: identity.caPath };
  writeFileSync(files.key, clientPems.private);
  writeFileSync(files.cert, clientPems.cert);

  aedes = await Aedes.createBroker();
  server = createServer(
    { key: identity.key, cert: identity.cert, ca: [clientPems.cert], requestCert: true, rejectUnauthorized: true },
    (socket: TLSSocket) => {
      peerNames.push(String(socket.getPeerCertificate().subject.CN));
      aedes.handle(socket);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const c of clients.splice(0)) c.end(true);
});

afterAll(async () => {
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function mqttsClient(overrides: Partial<MqttClientSettings> = {}): MqttClient {
  const client = createMqttClient({
    clientId: 'gw-cert',
    host,
    protocol: 'mqtts',
    keyPath: files.key,
    certPath: files.cert,
    caPath: files.ca,
    debug: false,
    ...overrides,
  });
  clients.push(client);
  return client;
}

function connected(client: MqttClient, ms = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no connect within ${ms} ms`)), ms);
    client.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

describe('createMqttClient over "mqtts"', () => {
  it('logs in with the client certificate and trusts the given CA', async () => {
    const client = mqttsClient();
    await connected(client);
    expect(peerNames.at(-1)).toBe('gateway-device');
    expect(client.options.clientId).toBe('gw-cert');
  });

  it('passes mqtt.js trace output to the console only with debug on', async () => {
    await connected(mqttsClient({ clientId: 'gw-quiet' }));
    expect(consoleCalls('log')).toEqual([]);
    const chatty = mqttsClient({ clientId: 'gw-chatty', debug: true });
    await connected(chatty);
    // Ended here, before the check: ending is traced too.
    await new Promise<void>((resolve) => chatty.end(true, {}, () => resolve()));
    clients.splice(clients.indexOf(chatty), 1);
    expect(consoleCalls('log').some(([first]) => String(first).startsWith('MqttClient ::'))).toBe(true);
  });
});

describe('createMqttClient with bad settings', () => {
  const wss: MqttClientSettings = { clientId: 'gw', host: '127.0.0.1:1', protocol: 'wss', accessKeyId: 'AKID', secretKey: 'S', debug: false };

  it.each<[string, Partial<MqttClientSettings>, RegExp]>([
    ['a host with a path', { host: 'example.com/mqtt' }, /Invalid MQTT host/],
    ['a host with user info', { host: 'user@example.com' }, /Invalid MQTT host/],
    ['an empty host', { host: '' }, /Invalid MQTT host/],
    ['a host with a space', { host: 'exa mple.com' }, /Invalid MQTT host/],
    ['wss without an access key id', { accessKeyId: undefined }, /needs an access key id and a secret key/],
    ['wss without a secret key', { secretKey: '' }, /needs an access key id and a secret key/],
    ['an unknown protocol', { protocol: 'ws' as MqttClientSettings['protocol'] }, /Unknown MQTT protocol "ws"/],
    ['a CA file that does not exist', { caPath: '/nonexistent/ca.pem' }, /ENOENT/],
  ])('%s is refused before anything connects', (_name, overrides, message) => {
    expect(() => createMqttClient({ ...wss, ...overrides })).toThrow(message);
  });

  it('refuses certificate files where there is no Node file system', () => {
    vi.spyOn(process, 'getBuiltinModule').mockReturnValue(undefined);
    expect(() => createMqttClient({ ...wss, caPath: files.ca })).toThrow(/only be read under Node/);
  });
});

/** The part of an mqtt.js client that createMqttClient's wiring reads and hooks into. */
class StandInClient extends EventEmitter {
  options: { reconnectPeriod?: number } = {};
  connected = false;
  disconnecting = false;
  readonly sent: string[] = [];

  publish(_topic: string, message: string): this {
    this.sent.push(message);
    return this;
  }
}

describe('createMqttClient wiring', () => {
  let stand: StandInClient;
  const settings: MqttClientSettings = { clientId: 'gw', host: 'broker.test', protocol: 'wss', accessKeyId: 'AKID', secretKey: 'S', debug: false };

  beforeAll(() => {
    vi.useFakeTimers();
  });
  afterAll(() => {
    standIn.client = undefined;
    vi.useRealTimers();
  });

  function built(): MqttClient {
    stand = new StandInClient();
    standIn.client = stand;
    return createMqttClient(settings);
  }

  /** The connection comes up, stays up `ms`, and drops: the wait mqtt.js is given before its next attempt. */
  function upThenDropped(ms: number): number | undefined {
    stand.connected = true;
    stand.emit('connect');
    vi.advanceTimersByTime(ms);
    stand.connected = false;
    stand.emit('close');
    return stand.options.reconnectPeriod;
  }

  it.each<[string, number, boolean]>([
    ['a day', 24 * 3_600_000, true],
    ['the stable time exactly', STABLE_CONNECTION_MS, true],
    ['a second only', 1000, false],
  ])('after the back-off has grown, a connection up for %s (%i ms) starts it again from the shortest delay: %s', (_case, upMs, restarts) => {
    built();
    // Ten attempts in a row that closed without a connection.
    for (let i = 0; i < 10; i++) stand.emit('close');
    expect(stand.options.reconnectPeriod).toBeGreaterThanOrEqual(RECONNECT_MAX_DELAY_MS / 2);
    const delay = upThenDropped(upMs);
    if (restarts) expect(delay).toBe(RECONNECT_MIN_DELAY_MS);
    else expect(delay).toBeGreaterThanOrEqual(RECONNECT_MAX_DELAY_MS / 2);
  });

  it('drops what waits to be published, and its timers, when the client ends', () => {
    const client = built();
    stand.connected = true;
    stand.emit('connect');
    // A burst over the rate: the rest waits on a timer.
    for (let i = 0; i < PUBLISH_RATE_PER_SECOND + 10; i++) client.publish('t', String(i));
    expect(stand.sent).toHaveLength(PUBLISH_RATE_PER_SECOND);
    stand.connected = false;
    client.publish('t', 'offline');
    stand.emit('end');
    expect(vi.getTimerCount()).toBe(0);
    stand.connected = true;
    stand.emit('connect');
    vi.advanceTimersByTime(10_000);
    expect(stand.sent).toHaveLength(PUBLISH_RATE_PER_SECOND);
  });
});
