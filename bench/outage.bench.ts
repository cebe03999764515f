// The largest burst per second that reaches the broker after a 60 s outage with one notifying
// device (50 notifications a second), against the unbounded behaviour as the baseline: a plain
// mqtt.js client, whose offline queue keeps every message and sends them all at once. AWS IoT
// Core throttles a connection above 100 publishes per second. The outage is the broker refusing
// the client's key; its length shows as the number of notifications made meanwhile (no need to
// wait a minute for them). Delivery is timed on the real clock.
import { connect, type MqttClient } from 'mqtt';
import { Gateway } from '../gateway/gateway';
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from '../gateway/limits';
import { Characteristic } from '../gateway/model';
import { MqttFacade } from '../gateway/mqttFacade';
import { presignIotUrl } from '../gateway/sigv4';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import type { AwsCredentials } from '../sim/cloud/credentials';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { largestSecond } from '../sim/largestSecond';
import { verdict } from './verdict';

const OUTAGE_SECONDS = 60;
const NOTIFICATIONS_PER_SECOND = 50;
const NOTIFICATIONS = OUTAGE_SECONDS * NOTIFICATIONS_PER_SECOND;

function notify(facade: MqttFacade): void {
  const characteristic = new Characteristic('2a37', '180d');
  for (let n = 0; n < NOTIFICATIONS; n++) {
    characteristic.value = [n >> 8, n & 255, 72, 0, 0, 0];
    facade.reportCharacteristicChanged('C0:FF:EE:00:00:01', characteristic);
  }
}

interface Outcome {
  arrived: number;
  burst: number;
  flushMs: number;
}

/** Resolves once messages have arrived and then none for `quietMs`. */
function settled(times: number[], quietMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const check = setInterval(() => {
      const last = times.at(-1);
      if (last !== undefined && performance.now() - last >= quietMs) {
        clearInterval(check);
        resolve();
      } else if (last === undefined && performance.now() - started > 60_000) {
        clearInterval(check);
        reject(new Error('nothing arrived within a minute'));
      }
    }, 100);
  });
}

/** Makes the notifications while the broker refuses the key, lets it in, and times the arrivals. */
async function measure(
  broker: BrokerServer,
  clientId: string,
  keys: AwsCredentials,
  start: () => { facade: MqttFacade; end: () => Promise<void> },
): Promise<Outcome> {
  broker.credentials.revoke(keys.accessKeyId);
  const times: number[] = [];
  const stop = broker.onMessage((m) => {
    if (m.clientId === clientId) times.push(performance.now());
  });
  const { facade, end } = start();
  notify(facade);
  broker.credentials.add(keys);
  try {
    await settled(times, 2000);
    return { arrived: times.length, burst: largestSecond(times), flushMs: times.at(-1)! - times[0] };
  } finally {
    stop();
    await end();
  }
}

/** AWS IoT Core throttles a connection above this many publishes per second. */
const TARGET_BURST = 100;

export default async function bench(): Promise<void> {
  const quietLog = console.log;
  const logged: string[] = [];
  let broker: BrokerServer | undefined;
  try {
    broker = await startBroker();
    const b = broker;
    console.log = (...args: unknown[]) => logged.push(args.map(String).join(' '));

    const baselineKeys = b.credentials.issue();
    const baseline = await measure(b, 'outage-baseline', baselineKeys, () => {
      const client: MqttClient = connect({
        protocol: 'wss',
        hostname: '127.0.0.1',
        port: Number(b.host.split(':')[1]),
        path: '/mqtt',
        clientId: 'outage-baseline',
        ca: b.caPem,
        transformWsUrl: (url) => presignIotUrl(url, baselineKeys, new Date()),
      });
      const facade = new MqttFacade({ mqttClient: client, g2cTopic: 'bench/t/gateways/outage-baseline/g2c', shadowTopic: 'bench/t/outage-baseline/shadow', gatewayId: 'outage-baseline', bleFotaTopic: 'bench/t/outage-baseline/jobs/ble' });
      return { facade, end: () => new Promise<void>((resolve) => client.end(true, {}, () => resolve())) };
    });

    const engineKeys = b.credentials.issue();
    const engine = await measure(b, 'outage-engine', engineKeys, () => {
      const gateway = new Gateway({
        gatewayId: 'outage-engine',
        stage: 'bench',
        tenantId: 't',
        host: b.host,
        caPath: b.caPath,
        credentials: () => engineKeys,
        bluetoothAdapter: new ScriptedBluetoothAdapter(),
      });
      return { facade: gateway.mqttFacade, end: () => gateway.close() };
    });
    console.log = quietLog;

    const dropped = logged.find((line) => line.startsWith('MQTT offline queue full')) ?? 'nothing dropped';
    console.log(`after a ${OUTAGE_SECONDS} s outage, ${NOTIFICATIONS.toLocaleString('en')} notifications made offline:`);
    console.log(`  unbounded (mqtt.js offline queue): largest burst ${baseline.burst.toLocaleString('en')}/s, ${baseline.arrived.toLocaleString('en')} delivered in ${Math.round(baseline.flushMs)} ms`);
    console.log(`  engine (queue of ${OFFLINE_QUEUE_LIMIT}, flush at most ${PUBLISH_RATE_PER_SECOND}/s): largest burst ${engine.burst}/s, ${engine.arrived} delivered in ${(engine.flushMs / 1000).toFixed(1)} s (${dropped})`);
    console.log(`ratio engine/unbounded burst: ${(engine.burst / baseline.burst).toFixed(3)} (target: engine <= ${TARGET_BURST}/s: ${verdict('burst after an outage', engine.burst <= TARGET_BURST)})`);
  } finally {
    console.log = quietLog;
    await broker?.close();
  }
}
