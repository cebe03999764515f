// Discovery of a device with 10 services x 10 readable characteristics x 2 descriptors, every
// request to the simulated central answered after 5 ms (real timers). The adapter's discovery is
// timed against two baselines measured in the same run: the critical path (the longest chain of
// dependent requests: discover, then a characteristic read, then one of its descriptor reads)
// and a walk that makes the same requests one at a time. Target: at most 1.5 x the critical path.
// A third figure, the same requests made all at once straight on BluetoothPlugin (no model, no
// logs), shows how much of the time is the simulated central's own work on the event thread,
// which a phone does in its Bluetooth stack instead.
//
// `npm run bench` runs with NODE_ENV=production, the way the shipped bundle runs the app store
// (Redux Toolkit's development-time state checks off).
import { performance } from 'node:perf_hooks';
import type { SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone } from '../sim/phone/install';

import { BluetoothPlugin } from '../app/platform/bluetoothPlugin';
import { PhoneBluetoothAdapter } from '../app/platform/phoneBluetoothAdapter';
import { storeEventLog } from '../app/cloud/adapterEventLog';
import { verdict } from './verdict';

const storeMode = process.env.NODE_ENV ?? 'development';

const ADDRESS = 'C4:7C:8D:6A:20:01';
const LATENCY_MS = 5;
const SERVICES = 10;
const CHARACTERISTICS = 10;
const DESCRIPTORS = 2;

function uuid(service: number, characteristic: number): string {
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  return `${hex(0x6e400000 + service, 8)}-${hex(characteristic, 4)}-f393-e0a9-e50e24dcca9e`;
}

function bigDevice(): SimDevice {
  return {
    address: ADDRESS,
    name: 'Big',
    connectLatencyMs: LATENCY_MS,
    services: Array.from({ length: SERVICES }, (_, s) => ({
      uuid: uuid(s, 0),
      characteristics: Array.from({ length: CHARACTERISTICS }, (_, c) => ({
        uuid: uuid(s, c + 1),
        properties: ['read', 'notify'],
        value: [s, c],
        descriptors: Array.from({ length: DESCRIPTORS }, (_, d) => ({ uuid: (0x2901 + d).toString(16), value: [d] })),
      })),
    })),
  };
}

/** The three dependent requests of the longest chain, one after the other. */
async function criticalPath(): Promise<void> {
  const [service] = await BluetoothPlugin.discover(ADDRESS);
  const [characteristic] = service.characteristics;
  const request = { address: ADDRESS, service: service.uuid, characteristic: characteristic.uuid };
  await BluetoothPlugin.readCharacteristicValue(request);
  await BluetoothPlugin.readDescriptorValue({ ...request, descriptor: characteristic.descriptors[0].uuid });
}

/** Every request discovery makes, one at a time. */
async function oneAtATime(): Promise<number> {
  let requests = 1;
  const services = await BluetoothPlugin.discover(ADDRESS);
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      const request = { address: ADDRESS, service: service.uuid, characteristic: characteristic.uuid };
      await BluetoothPlugin.readCharacteristicValue(request);
      requests++;
      for (const descriptor of characteristic.descriptors) {
        await BluetoothPlugin.readDescriptorValue({ ...request, descriptor: descriptor.uuid });
        requests++;
      }
    }
  }
  return requests;
}

/** The same requests as the discovery, each issued as soon as it can be, with nothing else done. */
async function allAtOnce(): Promise<void> {
  const services = await BluetoothPlugin.discover(ADDRESS);
  await Promise.all(
    services.flatMap((service) =>
      service.characteristics.map(async (characteristic) => {
        const request = { address: ADDRESS, service: service.uuid, characteristic: characteristic.uuid };
        await BluetoothPlugin.readCharacteristicValue(request);
        await Promise.all(
          characteristic.descriptors.map((d) => BluetoothPlugin.readDescriptorValue({ ...request, descriptor: d.uuid })),
        );
      }),
    ),
  );
}

async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The whole discovery at most this many times its three dependent requests' wait. */
const TARGET_RATIO = 1.5;

export default async function bench(): Promise<void> {
  const phone = installSimPhone({ platform: 'android', central: { devices: [bigDevice()], latencyMs: LATENCY_MS } });
  try {
    const adapter = new PhoneBluetoothAdapter({ eventLog: storeEventLog });
    if (!(await BluetoothPlugin.connect({ address: ADDRESS }))) throw new Error('the benchmark device did not connect');

    let found = 0;
    const discover = async () => {
      const services = await adapter.discover(ADDRESS);
      found = Object.values(services).reduce((n, s) => n + Object.keys(s.characteristics).length, 0);
    };

    // Warm up, then alternate the contenders in rounds so drift hits all of them alike.
    await discover();
    await criticalPath();
    const rounds = 15;
    const times = { path: [] as number[], discover: [] as number[], bare: [] as number[], walk: [] as number[] };
    let requests = 0;
    for (let r = 0; r < rounds; r++) {
      times.path.push(await timed(criticalPath));
      times.discover.push(await timed(discover));
      times.bare.push(await timed(allAtOnce));
      if (r < 3) {
        const start = performance.now();
        requests = await oneAtATime();
        times.walk.push(performance.now() - start);
      }
    }
    const path = median(times.path);
    const ours = median(times.discover);
    const walk = median(times.walk);
    const bare = median(times.bare);

    console.log(
      `${SERVICES} services x ${CHARACTERISTICS} characteristics x ${DESCRIPTORS} descriptors ` +
        `(${found} characteristics, ${requests} requests), ${LATENCY_MS} ms per answer, median of ${rounds} rounds, ` +
        `store in ${storeMode} mode`,
    );
    console.log(`critical path, 3 dependent requests  ${path.toFixed(1)} ms (nominal ${3 * LATENCY_MS} ms)`);
    console.log(`one request at a time                ${walk.toFixed(1)} ms`);
    console.log(`all at once on BluetoothPlugin       ${bare.toFixed(1)} ms  ratio to critical path ${(bare / path).toFixed(2)}`);
    console.log(
      `PhoneBluetoothAdapter.discover        ${ours.toFixed(1)} ms  ` +
        `ratio to critical path ${(ours / path).toFixed(2)} (target <= ${TARGET_RATIO}: ${verdict('discover / critical path', ours / path <= TARGET_RATIO)}), ` +
        `to nominal ${(ours / (3 * LATENCY_MS)).toFixed(2)}, ` +
        `to one-at-a-time ${(ours / walk).toFixed(3)}`,
    );
  } finally {
    phone.uninstall();
  }
}
