// Cloud reads while a large firmware job runs. The real Gateway with the real phone adapters on
// the simulated phone, on the broker stand-in; the job's 50 MB image comes from a local HTTPS
// host. The cloud reads the characteristics of a second connected device, one read every
// READ_EVERY_MS whatever the answers do, and times each from its publish to the answer's arrival
// at the broker; a read not answered within READ_TIMEOUT_MS counts as lost (and as slower than
// any answered one in the median). The same reads with no job, just before and just after it,
// are the baseline of the same run. During the job the
// gateway reports the download's progress for every piece received and the DFU's progress for
// each of its many steps, far more often than the broker's publish rate allows.
// Target: median latency during the job at most 2 x the median without it.
import { performance } from 'node:perf_hooks';
import { Agent, fetch as undiciFetch } from 'undici';
import { PhoneBluetoothAdapter, stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { PhoneFotaAdapter } from '../app/platform/phoneFotaAdapter';
import { C2GOperationType, G2CEventType, JobExecutionStatus } from '../gateway/protocol';
import { startBroker, type BrokerServer, type RecordedMessage } from '../sim/cloud/broker';
import { FirmwareHost } from '../sim/cloud/firmwareHost';
import { startHttpsServer } from '../sim/cloud/httpsServer';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import type { SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone } from '../sim/phone/install';
import { quietConsole, sleep } from './gatewayOnSimPhone';
import { verdict } from './verdict';

const IMAGE_MB = 50;
const DFU_STEPS = 1000;
const DFU_STEP_MS = 5;
const BASELINE_READS = 100;
const READ_EVERY_MS = 50;
/** A read not answered within this is counted as lost. */
const READ_TIMEOUT_MS = 10_000;
/**
 * Characteristics read in turn, so that each answer names the read it answers: a round of them
 * takes longer than READ_TIMEOUT_MS, so no two reads of one characteristic are open at once.
 */
const CHARACTERISTICS = 250;
const TARGET_RATIO = 2;

const UPDATED = 'C4:7C:8D:6A:50:01';
const READ = 'C4:7C:8D:6A:50:02';
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const characteristic = (k: number) => `6e40${(0x1000 + k).toString(16)}-b5a3-f393-e0a9-e50e24dcca9e`;

const device = (address: string): SimDevice => ({
  address,
  name: `Sensor ${address.slice(-2)}`,
  connectLatencyMs: 20,
  services: [
    {
      uuid: SERVICE,
      characteristics: Array.from({ length: CHARACTERISTICS }, (_, k) => ({ uuid: characteristic(k), properties: ['read' as const], value: [k] })),
    },
  ],
});

/** Firmware images hardly compress; a fixed pseudo-random fill after the revision text. */
function image(bytes: number): Uint8Array {
  const data = new Uint8Array(bytes);
  data.set(new TextEncoder().encode('2.0.0\n'));
  let x = 7;
  for (let i = 6; i < bytes; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'never');
const lost = (values: number[]) => values.filter((v) => !Number.isFinite(v)).length;

function parse(m: RecordedMessage): unknown {
  return m.payload === '' ? '' : JSON.parse(m.payload);
}

/**
 * The cloud's reads of the second device: `read()` publishes one and resolves with the time from
 * its publish to its answer at the broker, or Infinity when none comes within READ_TIMEOUT_MS.
 * The reads go round the device's characteristics, so an answer belongs to the oldest open read
 * of its characteristic.
 */
function cloudReads(broker: BrokerServer, g: GatewayOnBroker): { read(): Promise<number>; stop(): void } {
  const open = new Map<string, Array<(at: number) => void>>();
  const stop = broker.onMessage((m) => {
    if (m.clientId !== g.gatewayId || m.topic !== g.topics.g2c) return;
    const event = (parse(m) as { event: { type: string; characteristic?: { uuid: string } } }).event;
    if (event.type !== G2CEventType.CharacteristicValueRead || !event.characteristic) return;
    open.get(event.characteristic.uuid)?.shift()?.(performance.now());
  });
  let n = 0;
  return {
    read() {
      const uuid = stripUuidDashes(characteristic(n % CHARACTERISTICS));
      const start = performance.now();
      const answered = new Promise<number>((resolve) => {
        const waiting = open.get(uuid) ?? [];
        const answer = (at: number) => {
          clearTimeout(timer);
          resolve(at - start);
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(answer), 1);
          resolve(Infinity);
        }, READ_TIMEOUT_MS);
        waiting.push(answer);
        open.set(uuid, waiting);
      });
      void g.cloudSends(g.topics.c2g, {
        type: 'operation',
        id: `read-${n++}`,
        operation: {
          type: C2GOperationType.CharacteristicValueRead,
          deviceAddress: READ,
          serviceUUID: stripUuidDashes(SERVICE),
          characteristicUUID: uuid,
        },
      });
      return answered;
    },
    stop,
  };
}

export default async function bench(): Promise<void> {
  const restoreConsole = quietConsole();
  const files = new FirmwareHost();
  const host = await startHttpsServer({ onRequest: (req, res) => files.handleRequest(req, res) });
  const agent = new Agent({ connect: { ca: host.identity.cert } });
  const platformFetch = globalThis.fetch;
  globalThis.fetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof globalThis.fetch;
  const phone = installSimPhone({
    platform: 'android',
    central: { devices: [device(UPDATED), device(READ)] },
    dfu: { stepMs: DFU_STEP_MS, progressSteps: DFU_STEPS },
  });
  const broker = await startBroker();
  let g: GatewayOnBroker | undefined;
  try {
    g = await startGatewayOnBroker(broker, {
      stage: 'bench',
      bluetoothAdapter: new PhoneBluetoothAdapter(),
      fotaAdapter: new PhoneFotaAdapter(),
    });
    const gateway = g;
    await gateway.cloudSends(gateway.topics.shadowAccepted, { state: { desired: { desiredConnections: [UPDATED, READ] } } });
    for (const address of [UPDATED, READ]) {
      await gateway.waitForSent(
        gateway.topics.g2c,
        (m) => {
          const event = (m as { event: { type: string; device?: { id: string } } }).event;
          return event.type === G2CEventType.DeviceDiscover && event.device?.id === address;
        },
        10_000,
      );
    }
    files.put('/fw/app.bin', image(IMAGE_MB * 2 ** 20));

    const reads = cloudReads(broker, gateway);
    /** One read every READ_EVERY_MS until `done`, then the latencies of them all. */
    const readWhile = async (done: (count: number) => boolean) => {
      const latencies: Promise<number>[] = [];
      while (!done(latencies.length)) {
        latencies.push(reads.read());
        await sleep(READ_EVERY_MS);
      }
      return Promise.all(latencies);
    };

    // Warm up, then the baseline before the job.
    await readWhile((count) => count >= 20);
    const before = await readWhile((count) => count >= BASELINE_READS);

    const statusesBefore = gateway.sent(gateway.topics.fotaUpdate).length;
    const jobStart = performance.now();
    await gateway.cloudSends(gateway.topics.fotaRcv, [UPDATED, 'job-bench', null, null, host.host, 'fw/app.bin']);
    // Until the cloud has the job's final status.
    const during = await readWhile(() => {
      if (performance.now() - jobStart > 180_000) throw new Error('the firmware job did not end within 3 minutes');
      return gateway
        .sent(gateway.topics.fotaUpdate)
        .slice(statusesBefore)
        .some(({ message }) => {
          const status = (message as unknown[])[2];
          return status === JobExecutionStatus.Succeeded || status === JobExecutionStatus.Failed;
        });
    });
    const jobMs = performance.now() - jobStart;
    const statuses = gateway.sent(gateway.topics.fotaUpdate).slice(statusesBefore).map(({ message }) => message as unknown[]);
    const outcome = statuses.at(-1)?.[2];

    const after = await readWhile((count) => count >= BASELINE_READS);
    reads.stop();
    const baseline = [...before, ...after];
    restoreConsole();

    const ratio = median(during) / median(baseline);
    console.log(
      `job: ${IMAGE_MB} MB image, DFU of ${DFU_STEPS} progress steps ${DFU_STEP_MS} ms apart; ended ${String(outcome)} after ` +
        `${(jobMs / 1000).toFixed(1)} s, ${statuses.length} job status messages reached the cloud`,
    );
    console.log(`cloud reads of a second device, one every ${READ_EVERY_MS} ms:`);
    console.log(`  no job (before and after):  median ${ms(median(baseline))}, worst ${ms(Math.max(...baseline))} (${baseline.length} reads, ${lost(baseline)} lost)`);
    console.log(`  during the job:             median ${ms(median(during))}, worst ${ms(Math.max(...during))} (${during.length} reads, ${lost(during)} lost)`);
    console.log(`  ratio of medians ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}): ${verdict('read latency during a firmware job', ratio <= TARGET_RATIO)}`);
    if (outcome !== JobExecutionStatus.Succeeded) {
      console.log(`  the job did not succeed: ${verdict('firmware job succeeded', false)}`);
    }
  } finally {
    restoreConsole();
    await g?.close();
    phone.uninstall();
    globalThis.fetch = platformFetch;
    await agent.close();
    await Promise.all([broker.close(), host.close()]);
  }
}
