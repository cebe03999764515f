// Scan results per second through the whole engine (scripted adapter -> Gateway -> MqttFacade
// -> Outbox -> mqtt.js -> broker stand-in -> a subscriber), against the gateway's own mqtt.js
// client publishing the very same serialized messages directly, in the same run, over the same
// connection and broker. The ratio is the engine's rate over the baseline's (1.0 = the engine
// adds nothing).
//
// The broker and its subscriber run in a process of their own, so this process does only what
// the phone would. The publish rate, which every Outbox keeps, is lifted by the Outbox's own
// setting (the production path all the same, without the limit), since this measures what the
// engine itself costs per message far above that rate; the baseline publishes with mqtt.js's
// options, which pass the Outbox by.
import { performance } from 'node:perf_hooks';
import type { MqttClient } from 'mqtt';
import { Gateway } from '../gateway/gateway';
import { MqttFacade } from '../gateway/mqttFacade';
import type { ScannedDevice } from '../gateway/model';
import { C2GOperationType } from '../gateway/protocol';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { startBrokerProcess, type RemoteBroker } from './brokerProcess';
import { liftPublishRate } from './unlimitedClient';
import { verdict } from './verdict';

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

const TARGET_RATIO = 0.8;

/** Feeds `total` items and waits until the subscriber has them all; the time taken, ms. */
async function timed(broker: RemoteBroker, total: number, deliver: (i: number) => void): Promise<number> {
  const target = (await broker.count()) + total;
  const start = performance.now();
  feed(total, deliver);
  await broker.reach(target);
  return performance.now() - start;
}

const timeEngine = (broker: RemoteBroker, adapter: ScriptedBluetoothAdapter, results: ScannedDevice[]) =>
  timed(broker, results.length, (i) => adapter.deliverScanResult(results[i]));

const timeBaseline = (broker: RemoteBroker, client: MqttClient, topic: string, texts: string[]) =>
  timed(broker, texts.length, (i) => client.publish(topic, texts[i], { qos: 0 }));

export default async function bench(): Promise<void> {
  const quietLog = console.log;
  let broker: RemoteBroker | undefined;
  let gateway: Gateway | undefined;
  const restoreRate = liftPublishRate();
  try {
    broker = await startBrokerProcess();
    const credentials = await broker.issue();
    const adapter = new ScriptedBluetoothAdapter();
    // The gateway logs every cloud message it gets; keep the figures readable.
    console.log = () => undefined;
    gateway = new Gateway({
      gatewayId: 'bench-gateway',
      stage: 'test',
      tenantId: 't1',
      host: broker.host,
      protocol: 'wss',
      caPath: broker.caPath,
      accessKeyId: credentials.accessKeyId,
      secretKey: credentials.secretKey,
      sessionToken: credentials.sessionToken,
      bluetoothAdapter: adapter,
    });
    await broker.gatewayReady(gateway.gatewayId, [gateway.c2gTopic, `${gateway.shadowGetTopic}/accepted`, gateway.shadowUpdateTopic], gateway.shadowGetTopic);
    await broker.subscribe(gateway.g2cTopic);
    const direct = gateway.gatewayDevice;

    // One cloud scan. Its result callback stays live after the scan's own short time-out (as a
    // real adapter's may), so every result delivered later still goes through the whole engine,
    // and no timer of the scan outlives the benchmark.
    const scanEnded = (await broker.count()) + 1;
    await broker.publish(
      gateway.c2gTopic,
      JSON.stringify({ type: 'operation', id: 'bench', operation: { type: C2GOperationType.Scan, scanTimeout: 0.2 } }),
    );
    await broker.reach(scanEnded);
    if (!adapter.scanCallback) throw new Error('the scan did not start');

    const results = Array.from({ length: RESULTS }, (_, i) => scanResult(i));
    // The baseline publishes exactly what the engine would: a facade's output, captured.
    const texts: string[] = [];
    const capture = new MqttFacade({
      mqttClient: { publish: (_topic: string, text: string) => texts.push(text) },
      g2cTopic: gateway.g2cTopic,
      shadowTopic: gateway.shadowTopic,
      gatewayId: gateway.gatewayId,
      bleFotaTopic: gateway.fotaTopicPrefix,
    });
    for (const r of results) capture.handleScanResult(r, false);

    // Warm up both paths, then alternate them so drift hits both alike.
    await timeEngine(broker, adapter, results.slice(0, 2000));
    await timeBaseline(broker, direct, gateway.g2cTopic, texts.slice(0, 2000));
    const engineRuns: number[] = [];
    const baselineRuns: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      engineRuns.push(await timeEngine(broker, adapter, results));
      baselineRuns.push(await timeBaseline(broker, direct, gateway.g2cTopic, texts));
    }
    console.log = quietLog;

    const total = RESULTS * ROUNDS;
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const engineRate = total / (sum(engineRuns) / 1000);
    const baselineRate = total / (sum(baselineRuns) / 1000);
    const rates = (runs: number[]) => runs.map((ms) => Math.round(RESULTS / (ms / 1000)).toLocaleString('en')).join(', ');
    const bytes = texts.reduce((n, t) => n + t.length, 0) / texts.length;
    const ratio = engineRate / baselineRate;
    console.log('broker and subscriber in a process of their own; publish rate lifted by the Outbox setting');
    console.log(`scan results through the engine: ${Math.round(engineRate).toLocaleString('en')}/s (rounds ${rates(engineRuns)})`);
    console.log(`same messages, mqtt.js direct:   ${Math.round(baselineRate).toLocaleString('en')}/s (rounds ${rates(baselineRuns)})`);
    console.log(`message size: ${Math.round(bytes)} bytes; ${total.toLocaleString('en')} messages per contender`);
    console.log(`ratio engine/direct: ${ratio.toFixed(2)} (target >= ${TARGET_RATIO.toFixed(2)}: ${verdict('engine / direct', ratio >= TARGET_RATIO)})`);
  } finally {
    console.log = quietLog;
    restoreRate();
    await gateway?.close();
    await broker?.close();
  }
}
