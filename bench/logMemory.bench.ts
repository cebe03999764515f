// Heap held by the event logs as a gateway answers cloud reads for a long time. The real
// Gateway with the real PhoneBluetoothAdapter on the simulated phone, on the broker stand-in;
// the cloud sends 20,000 characteristic reads to one connected device, 100 at a time, and
// every read puts an entry in the device's log. After each 1,000 reads the heap is measured
// after a full GC.
//
// Two runs of the same traffic: the baseline keeps every log entry, as the store did before
// its logs had a limit (an unlimited store fed every entry the app store takes, holding the
// same entry objects); the second is the app store alone with its limit. Target: flat once
// the limit (LOG_ENTRY_LIMIT entries per log) is reached: the log holds exactly the limit at the
// end and the heap grows by less than 1 MB over the last half of the reads (every entry kept,
// it grows by ~2.7 MB there).
//
// The broker's publish rate is lifted: this measures the store's memory, which the rate would
// only make slower to reach.
//
// Needs a GC that can be called: `npm run bench` runs node with --expose-gc; without it the
// flag is switched on at run time.
import { PhoneBluetoothAdapter, stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { storeEventLog } from '../app/cloud/adapterEventLog';
import {
  AppStore,
  LOG_ENTRY_LIMIT,
  clearLog,
  createAppStore,
  logDeviceEvent,
  logGatewayEvent,
  type AppState,
} from '../app/store/appStore';
import { C2GOperationType, G2CEventType } from '../gateway/protocol';
import { startBroker, type BrokerServer, type RecordedMessage } from '../sim/cloud/broker';
import type { SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone, type SimPhone } from '../sim/phone/install';
import { startGatewayOnBroker, type GatewayOnBroker } from '../sim/engine/gatewayOnBroker';
import { collector, countAnswers, heapMb, quietConsole } from './gatewayOnSimPhone';
import { liftPublishRate } from './unlimitedClient';
import { verdict } from './verdict';

const READS = 20_000;
const STEP = 1_000;
/** Reads the cloud has in flight at once. */
const BATCH = 100;
/** Heap growth over the last half of the reads below which the store counts as flat. */
const TARGET_LAST_HALF_MB = 1;

const ADDRESS = 'C4:7C:8D:6A:40:01';
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const CHARACTERISTIC = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

const device: SimDevice = {
  address: ADDRESS,
  name: 'Sensor 01',
  connectLatencyMs: 20,
  services: [{ uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC, properties: ['read'], value: [1, 2, 3, 4] }] }],
};

type Kind = 'device' | 'gateway';

/** Feeds every entry the app store takes into a store without a limit, as the store was before. */
function unlimitedMirror(): { stop: () => void } {
  const mirror = createAppStore({ logEntryLimit: Infinity });
  let last: Pick<AppState, 'gateway' | 'devices'> = AppStore.getState();
  const stop = AppStore.subscribe((name) => {
    const state = AppStore.getState();
    const kind: Kind | undefined = name === 'logDeviceEvent' ? 'device' : name === 'logGatewayEvent' ? 'gateway' : undefined;
    if (kind === 'gateway' && state.gateway !== last.gateway) mirror.dispatch(logGatewayEvent(state.gateway.at(-1)!));
    if (kind === 'device') {
      for (const [address, log] of Object.entries(state.devices)) {
        const entry = log.at(-1);
        if (log !== last.devices[address] && entry?.device) mirror.dispatch(logDeviceEvent({ ...entry, device: entry.device }));
      }
    }
    last = state;
  });
  return { stop };
}

async function run(broker: BrokerServer, g: GatewayOnBroker, phone: SimPhone, gc: () => void): Promise<number[]> {
  const serviceUUID = stripUuidDashes(SERVICE);
  const characteristicUUID = stripUuidDashes(CHARACTERISTIC);
  const reads = countAnswers(
    broker,
    (m: RecordedMessage) => m.clientId === g.gatewayId && m.topic === g.topics.g2c && m.payload.includes(G2CEventType.CharacteristicValueRead),
  );
  const heap: number[] = [heapMb(gc)];
  try {
    for (let sent = 0; sent < READS; ) {
      const target = sent + BATCH;
      for (; sent < target; sent++) {
        await g.cloudSends(g.topics.c2g, {
          type: 'operation',
          id: `read-${sent}`,
          operation: { type: C2GOperationType.CharacteristicValueRead, deviceAddress: ADDRESS, serviceUUID, characteristicUUID },
        });
      }
      await reads.reach(target, 10_000, () => `stalled at ${reads.count} of ${target} reads`);
      // The stand-ins keep what they saw for the tests; that is not the app's memory.
      broker.messages.length = 0;
      phone.central.requests.length = 0;
      if (sent % STEP === 0) heap.push(heapMb(gc));
    }
  } finally {
    reads.stop();
  }
  return heap;
}

function report(name: string, heap: number[]): void {
  const per = (from: number, to: number) => (((heap[to] - heap[from]) / (to - from)) * 1024).toFixed(0);
  const half = heap.length >> 1;
  console.log(
    `${name.padEnd(26)} heap after GC ${heap[0].toFixed(1)} -> ${heap.at(-1)!.toFixed(1)} MB; ` +
      `per 1,000 reads: first ${half}k ${per(0, half)} KB, last ${heap.length - 1 - half}k ${per(half, heap.length - 1)} KB`,
  );
  console.log(`${''.padEnd(26)} MB at each 1,000: ${heap.map((h) => h.toFixed(1)).join(' ')}`);
}

export default async function bench(): Promise<void> {
  const gc = collector();
  let restoreConsole: (() => void) | undefined;
  let broker: BrokerServer | undefined;
  let phone: SimPhone | undefined;
  let g: GatewayOnBroker | undefined;
  const restoreRate = liftPublishRate();
  try {
    broker = await startBroker();
    phone = installSimPhone({ platform: 'android', central: { devices: [device], latencyMs: 1 } });
    // The gateway logs every cloud message it gets; keep the figures readable.
    restoreConsole = quietConsole();
    g = await startGatewayOnBroker(broker, { gatewayId: 'bench-logs', bluetoothAdapter: new PhoneBluetoothAdapter({ eventLog: storeEventLog }) });
    await g.cloudSends(g.topics.shadowAccepted, { state: { desired: { desiredConnections: [ADDRESS] } } });
    await g.waitForSent(
      g.topics.g2c,
      (m) => (m as { event?: { type?: string } }).event?.type === G2CEventType.DeviceDiscover,
      30_000,
    );

    const clearLogs = () => {
      AppStore.dispatch(clearLog(undefined));
      AppStore.dispatch(clearLog(ADDRESS));
    };

    clearLogs();
    let mirror: { stop: () => void } | undefined = unlimitedMirror();
    const before = await run(broker, g, phone, gc);
    // Let the unlimited store go, so that the second run starts without it.
    mirror.stop();
    mirror = undefined;

    clearLogs();
    const after = await run(broker, g, phone, gc);
    const kept = AppStore.getState().devices[ADDRESS]?.length ?? 0;
    restoreConsole();

    console.log(`${READS.toLocaleString('en')} cloud reads of one device, ${BATCH} in flight; device log limit ${LOG_ENTRY_LIMIT}`);
    report('every entry kept (before)', before);
    report(`limit ${LOG_ENTRY_LIMIT} (after)`, after);
    const lastHalfGrowth = after.at(-1)! - after[after.length >> 1];
    const flat = kept === LOG_ENTRY_LIMIT && lastHalfGrowth < TARGET_LAST_HALF_MB;
    console.log(`device log entries kept at the end: ${kept}; heap over the last half ${lastHalfGrowth >= 0 ? '+' : ''}${lastHalfGrowth.toFixed(1)} MB`);
    console.log(`target: flat once the limit is reached (the log at its limit, the last half under ${TARGET_LAST_HALF_MB} MB more): ${verdict('device log memory flat', flat)}`);
  } finally {
    restoreConsole?.();
    await g?.close();
    restoreRate();
    phone?.uninstall();
    await broker?.close();
  }
}
