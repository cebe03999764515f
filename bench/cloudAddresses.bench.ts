// Heap after GC while the cloud sends 100,000 random messages that name many device addresses.
// The real Gateway and phone adapter on the simulated phone, wired to the app's store as the
// app wires them, on the broker stand-in. Most messages name devices that are not there, and
// each operation on one still writes to the store's log of the device it names. One desired
// device stays connected throughout. The heap is measured after a full GC every
// 10,000 messages. Target: flat within a few MB (3) after the first 10,000.
import { storeEventLog } from '../app/cloud/adapterEventLog';
import { stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { AppStore, setConnections } from '../app/store/appStore';
import { GatewayEvent } from '../gateway/events';
import { C2GOperationType, G2CEventType, type StatusConnections } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import { seededRandom, type SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone, type SimPhone } from '../sim/phone/install';
import { collector, countAnswers, heapMb, quietConsole, startBenchGateway, type BenchGateway } from './gatewayOnSimPhone';
import { verdict } from './verdict';

const MESSAGES = 100_000;
/** "Flat": the heap after GC moves within this many MB once the first 10,000 are through. */
const TARGET_SPREAD_MB = 3;
const STEP = 10_000;
/** Messages the cloud has in flight before it waits for the gateway to answer them. */
const BATCH = 200;
/** The addresses the cloud picks from at random. */
const ADDRESSES = 5000;
const KEPT = 'C4:7C:8D:6A:40:03';
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const CHARACTERISTIC = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

const device: SimDevice = {
  address: KEPT,
  name: 'Kept sensor',
  connectLatencyMs: 20,
  services: [{ uuid: SERVICE, characteristics: [{ uuid: CHARACTERISTIC, properties: ['read', 'write'], value: [1, 2] }] }],
};

const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/**
 * One message the cloud might send. Most name an absent device and get no answer (a failed
 * discovery goes unreported, an operation of the wrong form is dropped); a few are operations
 * that fail and answer with an error event, and a few are for the kept device. The answers are
 * few on purpose: the gateway publishes at most its rate, and the run is not to take an hour.
 */
function message(next: () => number): { operation: Record<string, unknown>; answered: boolean } {
  const n = Math.floor(next() * ADDRESSES);
  const absent = `D0:00:00:${hex(n >> 8)}:${hex(n & 255)}:01`;
  const gatt = (deviceAddress: string) => ({ deviceAddress, serviceUUID: stripUuidDashes(SERVICE), characteristicUUID: stripUuidDashes(CHARACTERISTIC) });
  const pick = next();
  if (pick < 0.03) return { operation: { type: C2GOperationType.CharacteristicValueRead, ...gatt(KEPT) }, answered: true };
  if (pick < 0.08) {
    const kinds = [
      { type: C2GOperationType.CharacteristicValueRead, ...gatt(absent) },
      { type: C2GOperationType.CharacteristicValueWrite, ...gatt(absent), characteristicValue: [Math.floor(next() * 256)] },
      { type: C2GOperationType.DescriptorValueRead, ...gatt(absent), descriptorUUID: '2901' },
      { type: C2GOperationType.DescriptoValueWrite, ...gatt(absent), descriptorUUID: '2902', descriptorValue: [1, 0] },
    ];
    return { operation: kinds[Math.floor(next() * kinds.length)], answered: true };
  }
  if (pick < 0.2) return { operation: { type: C2GOperationType.CharacteristicValueWrite, ...gatt(absent), characteristicValue: 'on' }, answered: false };
  return { operation: { type: C2GOperationType.PerformDiscover, deviceAddress: absent }, answered: false };
}

export default async function bench(): Promise<void> {
  const gc = collector();
  let restoreConsole: (() => void) | undefined;
  let broker: BrokerServer | undefined;
  let phone: SimPhone | undefined;
  let g: BenchGateway | undefined;
  try {
    broker = await startBroker();
    phone = installSimPhone({ platform: 'android', central: { devices: [device], latencyMs: 1 } });
    restoreConsole = quietConsole();
    g = await startBenchGateway(broker, storeEventLog);
    const gateway = g.gateway;
    const gatewayId = g.gatewayId;
    // The connection report reaches the store as the gateway session hands it on.
    gateway.on(GatewayEvent.ConnectionsChanged, (statusConnections: StatusConnections) => {
      AppStore.dispatch(setConnections({ deviceList: Object.values(statusConnections), beaconList: gateway.beacons }));
    });
    await g.sendShadow({ desiredConnections: [KEPT] });
    await g.waitForSent((m) => m.payload.includes(`"${G2CEventType.DeviceDiscover}"`), 30_000);

    // The cloud waits for the batch's answers before it sends the next batch.
    const answers = countAnswers(broker, (m) => m.clientId === gatewayId && m.topic === gateway.g2cTopic);
    // Seeded, so that every run sends the same messages.
    const next = seededRandom(14);
    const heap: number[] = [heapMb(gc)];
    const started = performance.now();
    for (let sent = 0; sent < MESSAGES; ) {
      const before = answers.count;
      let expected = 0;
      for (const end = sent + BATCH; sent < end; sent++) {
        const { operation, answered } = message(next);
        if (answered) expected += 1;
        await g.sendOperation(operation);
      }
      await answers.reach(before + expected, 30_000, () => `stalled at ${answers.count - before} of ${expected} answers`);
      // The stand-ins keep what they saw for the tests; that is not the app's memory.
      broker.messages.length = 0;
      phone.central.requests.length = 0;
      if (sent % STEP === 0) {
        heap.push(heapMb(gc));
        process.stderr.write(`  ${sent.toLocaleString('en')} sent, ${heap.at(-1)!.toFixed(1)} MB\r`);
      }
    }
    answers.stop();
    const seconds = (performance.now() - started) / 1000;
    const logs = Object.keys(AppStore.getState().devices).length;
    const keptEntries = AppStore.getState().devices[KEPT]?.length ?? 0;
    restoreConsole();

    const afterFirst = heap.slice(1);
    console.log(`${MESSAGES.toLocaleString('en')} random cloud messages naming ${ADDRESSES.toLocaleString('en')} absent devices and one connected one, in ${seconds.toFixed(0)} s`);
    console.log(`  heap after GC, MB, at 0 and each ${STEP.toLocaleString('en')}: ${heap.map((h) => h.toFixed(1)).join(' ')}`);
    const spread = Math.max(...afterFirst) - Math.min(...afterFirst);
    console.log(`  after the first ${STEP.toLocaleString('en')}: ${afterFirst[0].toFixed(1)} -> ${afterFirst.at(-1)!.toFixed(1)} MB, spread ${spread.toFixed(1)} MB (target: within ${TARGET_SPREAD_MB} MB: ${verdict('heap flat after the first 10,000', spread <= TARGET_SPREAD_MB)})`);
    console.log(`  device logs in the store: ${logs}; entries in the kept device's log: ${keptEntries}`);
  } finally {
    restoreConsole?.();
    await g?.close();
    phone?.uninstall();
    await broker?.close();
  }
}
