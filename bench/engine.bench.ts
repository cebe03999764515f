// Scan results per second through the whole engine (scripted adapter -> Gateway -> MqttFacade
// -> mqtt.js -> broker stand-in -> a subscriber), against the gateway's own mqtt.js client
// publishing the very same serialized messages directly, in the same run, over the same
// connection and broker. The ratio is the engine's rate over the baseline's (1.0 = the engine adds nothing).
// The broker's publish rate, which every client of createMqttClient keeps, is lifted for both
// contenders here: this measures what the engine itself costs per message, far above that rate.
import { performance } from 'node:perf_hooks';
import type { MqttClient } from 'mqtt';
import { createMqttClient } from '../gateway/mqttClient';
import { MqttFacade } from '../gateway/mqttFacade';
import type { ScannedDevice } from '../gateway/model';
import { C2GOperationType } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { liftPublishRate } from './unlimitedClient';

const RESULTS = 20_000;
/** Results handed over per turn of the event loop, as a busy scan would deliver them. */
const BATCH = 200;
const ROUNDS = 3;

function scanResult(i: number): ScannedDevice {
  const address = `C0:FF:EE:00:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
  return {
    address: { address, type: 'randomStatic' },
    rssi: -40 - (i % 50),
    name: `sensor-${i % 100}`,
    advertisementData: {
      advertiseFlag: 6,
      serviceUuids: ['0000feaa-0000-1000-8000-00805f9b34fb'],
      localName: `sensor-${i % 100}`,
      txPower: 244,
      manufacturerData: { 76: [2, 21, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 0, 1, 0, 2, 197] },
      serviceData: { feaa: [16, 0, 3, 111, 109, 98, 114, 97] },
    },
  };
}

function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));
}

/** Counts what arrives on a topic and resolves once `count` more messages have come. */
class Subscriber {
  received = 0;
  private target = 0;
  private done: (() => void) | undefined;

  constructor(readonly client: MqttClient, topic: string) {
    client.subscribe(topic);
    client.on('message', (t) => {
      if (t !== topic) return;
      this.received += 1;
      if (this.done && this.received >= this.target) {
        const done = this.done;
        this.done = undefined;
        done();
      }
    });
  }

  /** Rejects when nothing has arrived for `stallMs`: a QoS 0 message lost on the way. */
  expect(count: number, stallMs = 10_000): Promise<void> {
    this.target = this.received + count;
    return new Promise((resolve, reject) => {
      let seen = this.received;
      const watch = setInterval(() => {
        if (this.received === seen) {
          clearInterval(watch);
          this.done = undefined;
          reject(new Error(`stalled at ${this.received} of ${this.target} messages`));
        }
        seen = this.received;
      }, stallMs);
      this.done = () => {
        clearInterval(watch);
        resolve();
      };
    });
  }
}

/** Hands `total` items to `deliver` in batches, one batch per turn of the event loop. */
function feed(total: number, deliver: (i: number) => void): void {
  let next = 0;
  const step = () => {
    const end = Math.min(total, next + BATCH);
    for (; next < end; next++) deliver(next);
    if (next < total) setImmediate(step);
  };
  step();
}

async function timeEngine(g: GatewayOnBroker, subscriber: Subscriber, results: ScannedDevice[]): Promise<number> {
  const arrived = subscriber.expect(results.length);
  const start = performance.now();
  feed(results.length, (i) => g.adapter.deliverScanResult(results[i]));
  await arrived;
  return performance.now() - start;
}

async function timeBaseline(client: MqttClient, topic: string, subscriber: Subscriber, texts: string[]): Promise<number> {
  const arrived = subscriber.expect(texts.length);
  const start = performance.now();
  feed(texts.length, (i) => client.publish(topic, texts[i]));
  await arrived;
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  const quietLog = console.log;
  let broker: BrokerServer | undefined;
  const clients: MqttClient[] = [];
  let g: GatewayOnBroker | undefined;
  const restoreRate = liftPublishRate();
  try {
    broker = await startBroker();
    const settings = () => {
      const credentials = broker!.credentials.issue();
      return {
        host: broker!.host,
        protocol: 'wss' as const,
        caPath: broker!.caPath,
        accessKeyId: credentials.accessKeyId,
        secretKey: credentials.secretKey,
        sessionToken: credentials.sessionToken,
        debug: false,
      };
    };

    // The gateway logs every cloud message it gets; keep the figures readable.
    console.log = () => undefined;
    g = await startGatewayOnBroker(broker, { gatewayId: 'bench-gateway' });
    const subscriber = new Subscriber(createMqttClient({ clientId: 'bench-cloud', ...settings() }), g.topics.g2c);
    clients.push(subscriber.client);
    const direct = g.gateway.gatewayDevice;
    await connected(subscriber.client);
    await broker.waitForSubscriptions('bench-cloud', [g.topics.g2c]);

    // One cloud scan. Its result callback stays live after the scan's own short time-out (as a
    // real adapter's may), so every result delivered later still goes through the whole engine,
    // and no timer of the scan outlives the benchmark.
    const scanEnded = subscriber.expect(1);
    await g.cloudSends(g.topics.c2g, { type: 'operation', id: 'bench', operation: { type: C2GOperationType.Scan, scanTimeout: 0.2 } });
    await scanEnded;
    if (!g.adapter.scanCallback) throw new Error('the scan did not start');

    const results = Array.from({ length: RESULTS }, (_, i) => scanResult(i));
    // The baseline publishes exactly what the engine would: a facade's output, captured.
    const texts: string[] = [];
    const capture = new MqttFacade({
      mqttClient: { publish: (_topic: string, text: string) => texts.push(text) },
      g2cTopic: g.topics.g2c,
      shadowTopic: g.gateway.shadowTopic,
      gatewayId: g.gatewayId,
      bleFotaTopic: g.gateway.fotaTopicPrefix,
    });
    for (const r of results) capture.handleScanResult(r, false);

    // Warm up both paths, then alternate them so drift hits both alike.
    await timeEngine(g, subscriber, results.slice(0, 2000));
    await timeBaseline(direct, g.topics.g2c, subscriber, texts.slice(0, 2000));
    let engineMs = 0;
    let baselineMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      engineMs += await timeEngine(g, subscriber, results);
      baselineMs += await timeBaseline(direct, g.topics.g2c, subscriber, texts);
    }
    console.log = quietLog;

    const total = RESULTS * ROUNDS;
    const engineRate = total / (engineMs / 1000);
    const baselineRate = total / (baselineMs / 1000);
    const bytes = texts.reduce((n, t) => n + t.length, 0) / texts.length;
    console.log(`scan results through the engine: ${Math.round(engineRate).toLocaleString('en')}/s`);
    console.log(`same messages, mqtt.js direct:   ${Math.round(baselineRate).toLocaleString('en')}/s`);
    console.log(`message size: ${Math.round(bytes)} bytes; ${total.toLocaleString('en')} messages per contender`);
    console.log(`ratio engine/direct: ${(engineRate / baselineRate).toFixed(2)} (target >= 0.80)`);
  } finally {
    console.log = quietLog;
    restoreRate();
    await g?.close();
    for (const c of clients) c.end(true);
    await broker?.close();
  }
}
