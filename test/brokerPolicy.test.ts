// The broker's soft-gateway policy and connection lifetime, and the console's gateway commands,
// over real WSS with credentials from the stand-in identity pool and gateways registered at the
// device API.
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Agent } from 'undici';
import { Gateway, GatewayEvent } from '../gateway/gateway';
import { createMqttClient } from '../gateway/mqttClient';
import { startStandInCloud, type StandInCloud } from '../sim/cloud/standInCloud';
import type { TenantRecord } from '../sim/cloud/accounts';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from './support/scriptedFotaAdapter';
import { signIn, trustingFetch, type SessionCredentials, type StandInSession } from './support/standInSession';

const PASSWORD = 'Correct-horse-9';

let cloud: StandInCloud;
let agent: Agent;
let clockOffset = 0;
let alice: StandInSession;
let bob: StandInSession;
let aliceTenant: TenantRecord;
let bobTenant: TenantRecord;
const clients: MqttClient[] = [];
const gateways: Gateway[] = [];

async function register(session: StandInSession, tenant: TenantRecord): Promise<string> {
  const reply = await fetch(`${cloud.settings.DEVICE_API_ENDPOINT}/soft-gateways`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tenant.apiKey}` },
    body: JSON.stringify({ cognitoIdentityId: session.identityId, softGatewayType: 'android' }),
  });
  if (reply.status !== 200) throw new Error(await reply.text());
  return ((await reply.json()) as { clientId: string }).clientId;
}

beforeAll(async () => {
  cloud = await startStandInCloud({ policy: true, stage: 'dev', now: () => Date.now() + clockOffset });
  ({ agent } = trustingFetch(cloud));
  vi.stubGlobal('fetch', trustingFetch(cloud).fetch);
  [aliceTenant] = cloud.console.addUser('alice@example.test', PASSWORD, { tenants: [{ name: 'Alice Org' }] }).tenants;
  [bobTenant] = cloud.console.addUser('bob@example.test', PASSWORD, { tenants: [{ name: 'Bob Org' }] }).tenants;
  alice = await signIn(cloud, 'alice@example.test', PASSWORD);
  bob = await signIn(cloud, 'bob@example.test', PASSWORD);
});

afterEach(() => {
  clockOffset = 0;
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.end(true);
  for (const g of gateways.splice(0)) {
    clearInterval(g.watcherHolder);
    g.gatewayDevice.end(true);
  }
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await Promise.all([cloud.close(), agent.close()]);
});

function client(clientId: string, credentials: SessionCredentials | { accessKeyId: string; secretKey: string; sessionToken?: string }): MqttClient {
  const c = createMqttClient({ clientId, host: cloud.host, protocol: 'wss', caPath: cloud.caPath, debug: false, ...credentials });
  clients.push(c);
  return c;
}

function gateway(gatewayId: string, tenantId: string, credentials: SessionCredentials): Gateway {
  const g = new Gateway({
    gatewayId,
    stage: 'dev',
    tenantId,
    host: cloud.host,
    protocol: 'wss',
    caPath: cloud.caPath,
    ...credentials,
    bluetoothAdapter: new ScriptedBluetoothAdapter(),
    fotaAdapter: new ScriptedFotaAdapter(),
  });
  gateways.push(g);
  return g;
}

/** The QoS the broker granted, 128 for a refusal (which mqtt.js reports as an error). */
const subscribe = (c: MqttClient, topic: string) =>
  new Promise<number>((resolve, reject) =>
    c.subscribe(topic, { qos: 0 }, (err, granted) => {
      const refused = (err as { packet?: { granted?: number[] } } | undefined)?.packet?.granted?.[0];
      if (err && refused === undefined) reject(err);
      else resolve(refused ?? granted?.[0]?.qos ?? -1);
    }),
  );

describe('the soft-gateway policy', () => {
  it("lets the engine's gateway use all of its topics, and the console drive it", async () => {
    const id = await register(alice, aliceTenant);
    await cloud.console.setShadow(id, { name: 'Hall gateway', desiredConnections: [], beacons: [] });
    const g = gateway(id, aliceTenant.id, alice.credentials);
    const named = new Promise((resolve) => g.on(GatewayEvent.NameChanged, resolve));
    await cloud.broker.waitForSubscriptions(id, [g.c2gTopic, `${g.shadowGetTopic}/accepted`, g.shadowUpdateTopic, g.bleFotaRcvTopic]);
    // The stored desired state answers the gateway's shadow request.
    expect(await named).toBe('Hall gateway');
    await cloud.broker.waitFor((m) => m.clientId === id && m.topic === `${g.shadowTopic}/update`);
    expect(cloud.broker.refusals.filter((r) => r.clientId === id)).toEqual([]);

    const renamed = new Promise((resolve) => g.on(GatewayEvent.NameChanged, resolve));
    await cloud.console.setShadow(id, { name: 'Porch gateway' });
    expect(await renamed).toBe('Porch gateway');

    const deleted = new Promise((resolve) => g.on(GatewayEvent.Deleted, () => resolve(true)));
    expect(await cloud.console.deleteGateway(id)).toBe(true);
    expect(await deleted).toBe(true);
    expect(cloud.console.registrations().map((r) => r.gatewayId)).not.toContain(id);
    // Once deleted it cannot come back.
    expect(await cloud.console.closeConnection(id)).toBe(true);
    await cloud.broker.waitUntil(() => cloud.broker.refusals.find((r) => r.clientId === id && r.action === 'connect'), 5000);
  });

  it('refuses subscriptions outside the gateway prefix and ends a client that publishes there', async () => {
    const id = await register(alice, aliceTenant);
    const other = await register(bob, bobTenant);
    const c = client(id, alice.credentials);
    await cloud.broker.waitForClient(id);
    const cases: Array<[string, number]> = [
      [`dev/${aliceTenant.id}/${id}/shadow/#`, 0],
      [`dev/${aliceTenant.id}/gateways/${id}/c2g`, 0],
      [`prod/${aliceTenant.id}/gateways/${id}/c2g`, 128],
      [`beta/${aliceTenant.id}/${id}/shadow/#`, 128],
      [`$aws/things/${id}/shadow/get/accepted`, 0],
      [`dev/${bobTenant.id}/gateways/${other}/c2g`, 128],
      [`dev/${aliceTenant.id}/gateways/${other}/c2g`, 128],
      [`dev/${aliceTenant.id}/#`, 128],
      [`+/${aliceTenant.id}/${id}/shadow/get`, 128],
      [`staging/${aliceTenant.id}/${id}/shadow/get`, 128],
      [`$aws/things/${other}/shadow/#`, 128],
      ['#', 128],
    ];
    for (const [topic, qos] of cases) expect({ topic, qos: await subscribe(c, topic) }).toEqual({ topic, qos });

    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(`dev/${bobTenant.id}/gateways/${other}/g2c`, '{}');
    await closed;
    expect(cloud.broker.refusals.at(-1)).toMatchObject({ clientId: id, action: 'publish', topic: `dev/${bobTenant.id}/gateways/${other}/g2c` });
    expect(cloud.broker.messages.some((m) => m.topic.includes(other))).toBe(false);
  });

  it("ends a gateway that publishes under its own ids in another stage than its deployment's", async () => {
    const id = await register(alice, aliceTenant);
    expect(cloud.console.registrations().find((r) => r.gatewayId === id)).toMatchObject({ stage: 'dev' });
    const c = client(id, alice.credentials);
    await cloud.broker.waitForClient(id);
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    c.publish(`beta/${aliceTenant.id}/gateways/${id}/g2c`, '{}');
    await closed;
    expect(cloud.broker.refusals.at(-1)).toMatchObject({ clientId: id, action: 'publish', topic: `beta/${aliceTenant.id}/gateways/${id}/g2c` });
    expect(cloud.broker.messages.some((m) => m.topic.startsWith('beta/'))).toBe(false);
  });

  it('refuses an unregistered client id, a gateway of another identity, and credentials not from the identity pool', async () => {
    const bobs = await register(bob, bobTenant);
    const refusedConnect = (clientId: string) => cloud.broker.waitUntil(() => cloud.broker.refusals.find((r) => r.clientId === clientId && r.action === 'connect'), 5000);
    client('not-registered', alice.credentials);
    expect((await refusedConnect('not-registered')).reason).toBe('client id is not a registered gateway');
    client(bobs, alice.credentials);
    expect((await refusedConnect(bobs)).reason).toBe('the gateway belongs to another identity');

    const before = cloud.broker.rejections.length;
    client(bobs, cloud.broker.credentials.issue());
    const rejected = await cloud.broker.waitUntil(() => cloud.broker.rejections[before], 5000);
    expect(rejected).toMatchObject({ status: 403, reason: 'credentials not issued by the identity pool' });
    expect(cloud.broker.clientIds()).not.toContain(bobs);
  });

  it('refuses expired identity-pool credentials', async () => {
    cloud.console.setCredentialLifetime(60_000);
    let short: StandInSession;
    try {
      short = await signIn(cloud, 'alice@example.test', PASSWORD);
    } finally {
      cloud.console.setCredentialLifetime(3600_000);
    }
    const id = await register(short, aliceTenant);
    clockOffset = 61_000;
    const before = cloud.broker.rejections.length;
    client(id, short.credentials);
    expect(await cloud.broker.waitUntil(() => cloud.broker.rejections[before], 5000)).toMatchObject({ status: 403, reason: 'credentials expired' });
  });
});

describe('the console', () => {
  it('sends operations and firmware jobs, sends a job again when asked, and drops it once done', async () => {
    const id = await register(alice, aliceTenant);
    const c = client(id, alice.credentials);
    const c2g = `dev/${aliceTenant.id}/gateways/${id}/c2g`;
    const jobs = `dev/${aliceTenant.id}/${id}/jobs/ble`;
    const next = (topic: string) =>
      new Promise<unknown>((resolve) => {
        const on = (t: string, payload: Buffer) => {
          if (t !== topic) return;
          c.off('message', on);
          resolve(JSON.parse(payload.toString()));
        };
        c.on('message', on);
      });
    expect([await subscribe(c, c2g), await subscribe(c, `${jobs}/rcv`)]).toEqual([0, 0]);

    const operation = next(c2g);
    const opId = await cloud.console.sendOperation(id, { type: 'scan', scanTimeout: 2 });
    expect(await operation).toEqual({ type: 'operation', id: opId, operation: { type: 'scan', scanTimeout: 2 } });

    const job = ['C4:00:00:00:00:01', 'job-1', null, null, cloud.host, 'firmware/a.bin firmware/a.dat'];
    let delivered = next(`${jobs}/rcv`);
    await cloud.console.queueFirmwareJob(id, { deviceAddress: 'C4:00:00:00:00:01', jobId: 'job-1', files: ['firmware/a.bin', 'firmware/a.dat'] });
    expect(await delivered).toEqual(job);
    delivered = next(`${jobs}/rcv`);
    c.publish(`${jobs}/req`, JSON.stringify(['C4:00:00:00:00:01']));
    expect(await delivered).toEqual(job);

    c.publish(`${jobs}/update`, JSON.stringify(['C4:00:00:00:00:01', 'job-1', 'SUCCEEDED', null]));
    await cloud.broker.waitFor((m) => m.clientId === id && m.topic === `${jobs}/update`);
    expect(cloud.gateways.pendingJobs(id)).toEqual([]);
  });
});

describe('connection lifetime', () => {
  // The client backs off between reconnects (with jitter), so step the clock until it is back.
  async function reconnected(id: string): Promise<void> {
    for (let step = 0; step < 130 && !cloud.broker.clientIds().includes(id); step++) {
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await cloud.broker.waitForClient(id);
  }

  it('ends a connection at the maximum lifetime, also when shortened while it is up, and on the console', async () => {
    const id = await register(alice, aliceTenant);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    cloud.console.setMaxConnectionLifetime(10_000);
    try {
      const c = client(id, alice.credentials);
      await cloud.broker.waitForClient(id);
      let closes = 0;
      c.on('close', () => closes++);
      await vi.advanceTimersByTimeAsync(9_000);
      expect([closes, cloud.broker.clientIds().includes(id)]).toEqual([0, true]);
      await vi.advanceTimersByTimeAsync(1_000);
      await cloud.broker.waitUntil(() => !cloud.broker.clientIds().includes(id), 5000);
      expect(cloud.broker.expiredConnections).toContain(id);

      // The client comes back by itself; a shorter lifetime ends the new connection at once
      // when it has been up longer than that.
      await reconnected(id);
      await vi.advanceTimersByTimeAsync(3_000);
      cloud.console.setMaxConnectionLifetime(2_000);
      await vi.advanceTimersByTimeAsync(0);
      await cloud.broker.waitUntil(() => !cloud.broker.clientIds().includes(id), 5000);
      expect(cloud.broker.expiredConnections.filter((e) => e === id)).toHaveLength(2);

      cloud.console.setMaxConnectionLifetime(60_000);
      await reconnected(id);
      expect(await cloud.console.closeConnection(id)).toBe(true);
      expect(cloud.broker.expiredConnections.filter((e) => e === id)).toHaveLength(2);
      expect(await cloud.console.closeConnection(id)).toBe(false);
    } finally {
      cloud.console.setMaxConnectionLifetime(24 * 3600_000);
    }
  });
});
