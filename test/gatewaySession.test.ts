// The MQTT session of a real Gateway (real mqtt.js) against the broker stand-in: refused
// connections back off and are told to the owner, the owner's credential source is asked at
// every presign, a closed gateway lets go of everything, and what an outage leaves waiting
// reaches the broker bounded and at a rate it accepts. Back-off time is faked; sockets and
// the broker work on real I/O.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from './support/consoleOutput';
import { Gateway, GatewayEvent } from '../gateway/gateway';
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from '../gateway/limits';
import { Characteristic } from '../gateway/model';
import { G2CEventType } from '../gateway/protocol';
import type { SigningCredentials } from '../gateway/sigv4';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import { startGatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';

/**
 * Runs gateways through refused, lost and restored connections. build() creates a gateway directly
 * and attempts() follows its client; the tests then alternate between letting a real attempt end
 * and moving the faked clock, because back-off runs on fake timers while a refusal comes over a
 * real socket. The broker and its records are shared, so tests use their own gateway ids, and
 * counts start from a remembered position or filter by key. gateways holds what afterEach has to
 * close.
 */
let broker: BrokerServer;
const gateways: Gateway[] = [];

beforeAll(async () => {
  broker = await startBroker();
});
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.close()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await broker.close();
});

function build(gatewayId: string, credentials: () => SigningCredentials): Gateway {
  const gateway = new Gateway({
    gatewayId,
    stage: 'test',
    tenantId: 't1',
    host: broker.host,
    caPath: broker.caPath,
    credentials,
    bluetoothAdapter: new ScriptedBluetoothAdapter(),
  });
  gateways.push(gateway);
  return gateway;
}

/**
 * Counts the client's connection attempts (the first one and each 'reconnect') and their ends,
 * and waits until every attempt started so far has ended or the session is up.
 */
function attempts(gateway: Gateway) {
  // The first attempt belongs to the constructor and emits no 'reconnect', so it is entered by
  // hand. attempts() must therefore follow build() directly, or the close of that attempt could be
  // missed.
  const startedAt: number[] = [Date.now()];
  let ended = 0;
  let wake: (() => void) | null = null;
  gateway.gatewayDevice.on('reconnect', () => startedAt.push(Date.now()));
  gateway.gatewayDevice.on('close', () => {
    ended += 1;
    wake?.();
  });
  gateway.gatewayDevice.on('connect', () => wake?.());
  return {
    startedAt,
    async settle(): Promise<void> {
      while (ended < startedAt.length && !gateway.gatewayDevice.connected) {
        // The resolver is stored right after the check without yielding, so no close or connect
        // can slip in between. The loop checks again on waking, because one close need not settle
        // every attempt.
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

describe('refused connections', () => {
  it('back off from 1 s to 2 minutes and are told to the owner after each run of five', async () => {
    // Date is faked too, as the gaps below are measured with Date.now(). Pinning Math.random() on
    // the next line takes the chance out of the back-off and makes those gaps exact.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const rejectedBefore = broker.rejections.length;
    // Keys the broker never issued: every WebSocket upgrade gets 403.
    const gateway = build('gw-refused', () => ({ accessKeyId: 'AKIDUNKNOWN', secretKey: 'nope' }));
    const refusals: unknown[] = [];
    gateway.on(GatewayEvent.ConnectionRefused, (refusal) => refusals.push(refusal));
    const counter = attempts(gateway);

    const start = Date.now();
    // Ten faked minutes in steps of 1 s. settle() comes before each step, or the clock would run
    // on while a refusal is still in flight and the measured gaps would grow.
    for (let elapsed = 0; elapsed < 10 * 60_000; elapsed += 1000) {
      await counter.settle();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await counter.settle();

    const gaps = counter.startedAt.slice(1).map((t, i) => t - counter.startedAt[i]);
    // The gap doubles until 128 s would exceed the cap of 120 s. The gaps add up to 487 s and the
    // next attempt would fall at 607 s, past the loop's 600, which leaves 11 attempts with the
    // first.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 64_000, 120_000, 120_000, 120_000]);
    expect(counter.startedAt[0]).toBe(start);
    expect(broker.rejections.length - rejectedBefore).toBe(11);
    expect(broker.rejections.slice(rejectedBefore).every((r) => r.status === 403)).toBe(true);
    // The count goes on instead of restarting: events come at 5 and 10, and the eleventh attempt
    // begins a run that is not yet full.
    expect(refusals).toEqual([{ attempts: 5 }, { attempts: 10 }]);
    expect(consoleCalls('log')).toContainEqual(['MQTT connection refused: 5 attempts in a row closed without CONNACK']);
    expect(gateway.state.connected).toBe(false);
  });

  it('sign with the credentials the owner holds at each attempt, so renewing them on the event reconnects', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const expired = broker.credentials.issue();
    broker.credentials.revoke(expired.accessKeyId);
    let current: SigningCredentials = expired;
    const asked = vi.fn(() => current);
    const gateway = build('gw-renew', asked);
    const renewed = broker.credentials.issue();
    // The listener just swaps the variable and starts no connection. The client's own next attempt
    // picks up the renewed key.
    gateway.on(GatewayEvent.ConnectionRefused, () => {
      current = renewed;
    });
    const counter = attempts(gateway);

    while (!gateway.state.connected) {
      await counter.settle();
      await vi.advanceTimersByTimeAsync(1000);
      if (counter.startedAt.length > 10) throw new Error('never connected with the renewed credentials');
    }
    await broker.waitForClient('gw-renew');
    // Five refusals trigger the event and the sixth attempt connects. The source is asked once per
    // attempt, hence 6 calls as well.
    expect(counter.startedAt).toHaveLength(6);
    expect(asked).toHaveBeenCalledTimes(6);
    expect(broker.upgrades.filter((u) => u.accessKeyId === renewed.accessKeyId)).toHaveLength(1);
  });
});

describe('a closed gateway', () => {
  it('disconnects from the broker, and a new gateway on the same id and adapter then works alone', async () => {
    const adapter = new ScriptedBluetoothAdapter({ D: { services: {} } });
    const first = await startGatewayOnBroker(broker, { gatewayId: 'gw-rebuilt', bluetoothAdapter: adapter });
    const firstKey = broker.upgrades.at(-1)!.accessKeyId;
    await first.close();
    // The broker sees the client leave a moment later. Waiting for that keeps two sessions under
    // one client id from overlapping.
    await broker.waitUntil(() => !broker.clientIds().includes('gw-rebuilt'), 5000, 'the first gateway to go');
    expect(first.gateway.gatewayDevice.connected).toBe(false);

    const second = await startGatewayOnBroker(broker, { gatewayId: 'gw-rebuilt', bluetoothAdapter: adapter });
    gateways.push(second.gateway);
    second.gateway.deviceConnections.set('D', false);
    // Both gateways were given this adapter, so a listener left behind by the first would answer
    // with a second discovery and a second set of messages.
    adapter.emitConnected('D');
    await second.waitForSent(second.topics.g2c, (m) => (m as { event: { type: string } }).event.type === G2CEventType.DeviceDiscover);

    // One gateway reacted: one discovery, one set of connection messages, from the second's session.
    expect(adapter.callsOf('discover')).toEqual([['D']]);
    const connected = broker.messages.filter(
      (m) => m.topic === second.topics.g2c && (JSON.parse(m.payload) as { event: { type: string } }).event.type === G2CEventType.DeviceConnected,
    );
    expect(connected).toHaveLength(1);
    // A reconnect by the closed gateway would show up here as another upgrade with its key.
    expect(broker.upgrades.filter((u) => u.accessKeyId === firstKey)).toHaveLength(1);
    expect(broker.clientIds().filter((id) => id === 'gw-rebuilt')).toHaveLength(1);
  });
});

describe('an outage with a notifying device', () => {
  it('keeps the newest readings up to the limit and sends them under the broker rate once back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const keys = broker.credentials.issue();
    const g = await startGatewayOnBroker(broker, { gatewayId: 'gw-outage', credentials: () => keys });
    gateways.push(g.gateway);
    const client = g.gateway.gatewayDevice;
    let handedToSocket = 0;
    // Counts publishes as they leave the client, so arrivedSoFar() can tell when the broker has
    // received them.
    client.on('packetsend', (packet) => {
      if (packet.cmd === 'publish') handedToSocket += 1;
    });
    const arrivals: { at: number; value: number | undefined }[] = [];
    const stopListening = broker.onMessage((m) => {
      if (m.clientId !== 'gw-outage') return;
      const event = (m.payload ? JSON.parse(m.payload) : {}) as { event?: { type: string; characteristic: { value: number[] } } };
      // Puts the two bytes back together: reading 2999 is sent as [11, 183], and 11 * 256 + 183
      // gives 2999. Other messages, such as the shadow request with its empty payload, get
      // undefined.
      const value = event.event?.type === G2CEventType.CharacteristicValueChanged ? event.event.characteristic.value[0] * 256 + event.event.characteristic.value[1] : undefined;
      arrivals.push({ at: Date.now(), value });
    });
    const arrivedSoFar = () => broker.waitUntil(() => arrivals.length >= handedToSocket, 5000, 'what was sent to arrive');
    await arrivedSoFar();
    arrivals.length = 0;

    // A minute offline: the broker cut the session and refuses the key meanwhile.
    broker.credentials.revoke(keys.accessKeyId);
    // Set up before the drop, so the close cannot pass unseen. The key is revoked before both, or
    // a quick reconnect would end the outage.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await broker.dropClient('gw-outage');
    await closed;
    const characteristic = new Characteristic('2a37', '180d');
    // 60 faked seconds with 50 readings each give 3000, numbered 0 to 2999 and split over two
    // bytes.
    for (let second = 0; second < 60; second++) {
      for (let i = 0; i < 50; i++) {
        const n = second * 50 + i;
        characteristic.value = [n >> 8, n & 255];
        g.gateway.mqttFacade.reportCharacteristicChanged('D', characteristic);
      }
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(arrivals).toEqual([]);

    broker.credentials.add(keys);
    // arrivals was emptied before the outage, so this counter must restart too. Otherwise
    // arrivedSoFar() would wait for first-session messages that are no longer in the list.
    handedToSocket = 0;
    // Each attempt runs on real I/O and ends in a refusal's close or the connect.
    let outcome: Promise<unknown> | null = null;
    client.on('reconnect', () => {
      outcome = new Promise((resolve) => {
        client.once('close', () => resolve(undefined));
        client.once('connect', resolve);
      });
    });
    // Moves in steps of 1 s and pauses whenever a step started an attempt, until that attempt has
    // closed or connected. outcome is then cleared, so a finished attempt is not waited for again.
    for (let waited = 0; !client.connected; waited++) {
      if (waited > 300) throw new Error('never came back');
      await vi.advanceTimersByTimeAsync(1000);
      if (outcome) await outcome;
      outcome = null;
    }
    // Arrivals are stamped with the faked clock, so what was sent in one second has to arrive
    // before the next begins. Otherwise the per-second counts below would be shifted.
    for (let second = 0; second < 15; second++) {
      await arrivedSoFar();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await arrivedSoFar();
    stopListening();

    const values = arrivals.flatMap((a) => (a.value === undefined ? [] : [a.value]));
    // The newest readings, in order. The queue was full when the session came back: the first
    // went out at once, and the connect's own two messages then pushed out the next oldest.
    const kept = Array.from({ length: OFFLINE_QUEUE_LIMIT }, (_, i) => 3000 - OFFLINE_QUEUE_LIMIT + i);
    // Sending kept[0] frees one place while the connect adds two messages, so one reading,
    // kept[1], is lost.
    expect(values).toEqual([kept[0], ...kept.slice(2)]);
    const perSecond = new Map<number, number>();
    for (const { at } of arrivals) perSecond.set(Math.floor(at / 1000), (perSecond.get(Math.floor(at / 1000)) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
    expect(consoleCalls('log')).toContainEqual([`MQTT offline queue full: dropped the ${3000 - OFFLINE_QUEUE_LIMIT} oldest messages`]);
    // The session's own messages follow the kept readings.
    expect(arrivals.at(-1)?.value).toBeUndefined();
  });
});

describe('a credential source without usable credentials', () => {
  it('has its attempts refused and counted instead of ending reconnection', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    let current: SigningCredentials | undefined;
    // The cast lets the source return undefined, which its type rules out, until the listener
    // issues a key after the fifth failed attempt. The sixth then connects, so the event fires
    // once.
    const gateway = build('gw-no-credentials', () => current as SigningCredentials);
    const refusals: unknown[] = [];
    gateway.on(GatewayEvent.ConnectionRefused, (refusal) => {
      refusals.push(refusal);
      current = broker.credentials.issue();
    });
    const counter = attempts(gateway);
    while (!gateway.state.connected) {
      await counter.settle();
      await vi.advanceTimersByTimeAsync(1000);
      if (counter.startedAt.length > 10) throw new Error('never connected');
    }
    expect(refusals).toEqual([{ attempts: 5 }]);
    expect(consoleCalls('log')).toContainEqual(['MQTT: no usable credentials to sign the connection:', 'MQTT over "wss" needs an access key id and a secret key']);
  });
});
