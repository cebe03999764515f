// `npm start`: the gateway engine running on the simulated phone against the stand-in cloud, with
// a scripted cloud session that exercises what the cloud asks of a soft gateway. Every message the
// gateway publishes is printed as it reaches the broker.
//
//   npm start                 the scripted session, then exit
//   npm start -- --stay       keep running afterwards (Ctrl-C to stop)
//   npm start -- --port 8443  listen on a fixed port instead of one the system picks
import { formatWithOptions } from 'node:util';
import { Agent, fetch as undiciFetch } from 'undici';
import { PhoneBluetoothAdapter } from '../app/platform/phoneBluetoothAdapter';
import { storeEventLog } from '../app/cloud/adapterEventLog';
import { PhoneFotaAdapter } from '../app/platform/phoneFotaAdapter';
import { GatewayEvent, loadGateway } from '../gateway';
import { C2GOperationType, ScanType } from '../gateway/protocol';
import type { RecordedMessage } from './cloud/broker';
import { IBEACON as BEACON, LOCK, THERMOMETER } from './app/scenario';
import { startStandInCloud } from './cloud/standInCloud';
import { advertisement, IBEACON_ADVERTISEMENT, utf8 as text } from './phone/advertisements';
import type { SimDevice } from './phone/bleScenario';
import { installSimPhone } from './phone/install';

const args = process.argv.slice(2);
const stay = args.includes('--stay');
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 0;


const devices: SimDevice[] = [
  {
    address: THERMOMETER,
    name: 'Thermo 1',
    advertisement: advertisement('Thermo 1', 0x1809),
    rssi: -58,
    services: [
      { uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: text('1.0.0') }] },
      { uuid: '180F', characteristics: [{ uuid: '2A19', properties: ['read', 'notify'], value: [87], descriptors: [{ uuid: '2902', value: [0, 0] }] }] },
      {
        uuid: '1809',
        characteristics: [{
          uuid: '2A1C',
          properties: ['read', 'notify'],
          value: [0, 0x6c, 0x09, 0, 0xfe],
          descriptors: [{ uuid: '2902', value: [0, 0] }],
          notifications: { intervalMs: 700, values: [[0, 0x6d, 0x09, 0, 0xfe], [0, 0x6e, 0x09, 0, 0xfe]] },
        }],
      },
    ],
  },
  {
    address: LOCK,
    name: 'Lock 7',
    advertisement: advertisement('Lock 7', 0xfff0),
    rssi: -71,
    services: [
      { uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: text('3.2.1') }] },
      {
        uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
        characteristics: [{ uuid: '6e400002-b5a3-f393-e0a9-e50e24dcca9e', properties: ['write', 'read'], value: [0] }],
      },
    ],
  },
  { address: BEACON, name: null, advertisement: IBEACON_ADVERTISEMENT, rssi: -80, connectable: false },
];

// The engine writes a few diagnostic lines to the platform console; keep each on one line.
const consoleLog = console.log.bind(console);
function gatewayConsole(...items: unknown[]): void {
  const line = formatWithOptions({ breakLength: Infinity, depth: 4 }, ...items);
  consoleLog(`  [console]  ${line.length > 160 ? `${line.slice(0, 157)}...` : line}`);
}

function show(m: RecordedMessage): void {
  const topic = m.topic.split('/').slice(3).join('/') || m.topic;
  const payload = m.payload.length > 220 ? `${m.payload.slice(0, 217)}...` : m.payload;
  consoleLog(`  gateway -> ${topic.padEnd(22)} ${payload || '(empty)'}`);
}

async function main(): Promise<void> {
  const cloud = await startStandInCloud({ port });
  console.log(`stand-in cloud on ${cloud.origin} (MQTT at ${cloud.mqttUrl})`);

  // Firmware downloads go through the platform fetch; trust the stand-in cloud's certificate.
  const dispatcher = new Agent({ connect: { ca: cloud.caPem } });
  globalThis.fetch = ((input: string, init?: object) => undiciFetch(input, { ...init, dispatcher })) as unknown as typeof fetch;

  const phone = installSimPhone({ platform: 'android', central: { devices } });
  cloud.firmware.put('/firmware/thermo-2.0.0.bin', new Uint8Array([...text('2.0.0'), 0, ...Array.from({ length: 64 * 1024 }, (_, i) => i & 0xff)]));
  cloud.firmware.put('/firmware/thermo-2.0.0.dat', new Uint8Array(text('init packet')));

  console.log = gatewayConsole;
  const credentials = cloud.broker.credentials.issue();
  const Gateway = await loadGateway();
  const gateway = new Gateway({
    gatewayId: 'demo-gateway',
    stage: 'dev',
    tenantId: 'demo-tenant',
    host: cloud.host,
    protocol: 'wss',
    caPath: cloud.caPath,
    accessKeyId: credentials.accessKeyId,
    secretKey: credentials.secretKey,
    sessionToken: credentials.sessionToken,
    bluetoothAdapter: new PhoneBluetoothAdapter({ eventLog: storeEventLog }),
    fotaAdapter: new PhoneFotaAdapter(),
    watchInterval: 8,
  });
  gateway.on(GatewayEvent.NameChanged, (name) => consoleLog(`  [app] gateway name: ${name}`));
  gateway.on(GatewayEvent.BeaconUpdate, (seen) => consoleLog(`  [app] beacon ${seen.address.address} seen at ${seen.rssi} dBm`));

  const stopShowing = cloud.broker.onMessage(show);

  const prefix = `${gateway.stage}/${gateway.tenantId}`;
  let opId = 0;
  const operation = (op: Record<string, unknown>) =>
    cloud.broker.publish(gateway.c2gTopic, JSON.stringify({ type: 'operation', id: `op-${++opId}`, operation: op }));
  // Each wait looks only at what the gateway published after the previous wait's message.
  let cursor = 0;
  const next = async (match: (m: RecordedMessage) => boolean, ms = 15000): Promise<RecordedMessage> => {
    const found = await cloud.broker.waitUntil(() => cloud.broker.messages.slice(cursor).find(match), ms, 'the gateway');
    cursor = cloud.broker.messages.indexOf(found) + 1;
    return found;
  };
  const event = (type: string, ms?: number) =>
    next((m) => m.topic === gateway.g2cTopic && m.payload.includes(`"event":{"type":"${type}"`), ms);
  const step = (title: string) => consoleLog(`\n== ${title}`);

  step('the gateway connects and asks for its shadow');
  await next((m) => m.topic === gateway.shadowGetTopic);
  step('the cloud sets the shadow: two devices to keep connected, one beacon to watch');
  await cloud.broker.publish(`${gateway.shadowGetTopic}/accepted`, JSON.stringify({
    state: { desired: { name: 'Demo gateway', desiredConnections: [THERMOMETER, LOCK], beacons: [BEACON] } },
  }));
  await event('deviceDiscover');
  await event('deviceDiscover');

  step('the cloud reads the battery level of the thermometer');
  await operation({ type: C2GOperationType.CharacteristicValueRead, deviceAddress: THERMOMETER, serviceUUID: '180F', characteristicUUID: '2A19' });
  await event('characteristicValueRead');

  step('the cloud switches on temperature notifications (descriptor 2902)');
  await operation({
    type: C2GOperationType.DescriptoValueWrite, deviceAddress: THERMOMETER, serviceUUID: '1809', characteristicUUID: '2A1C', descriptorUUID: '2902', descriptorValue: [1, 0],
  });
  await event('characteristicValueChanged');
  await event('characteristicValueChanged');

  step('the cloud writes to the lock, then runs a 2-second beacon scan');
  await operation({
    type: C2GOperationType.CharacteristicValueWrite, deviceAddress: LOCK, serviceUUID: '6e400001b5a3f393e0a9e50e24dcca9e', characteristicUUID: '6e400002b5a3f393e0a9e50e24dcca9e', characteristicValue: [1],
  });
  await event('characteristicValueWrite');
  await operation({ type: C2GOperationType.Scan, scanType: ScanType.Beacon, scanTimeout: 2, filter: { name: '', rssi: -100 } });
  await next((m) => m.topic === gateway.g2cTopic && m.payload.includes('"timeout":true'), 10000);

  step('the cloud sends a firmware job for the thermometer');
  await cloud.broker.publish(gateway.bleFotaRcvTopic, JSON.stringify([
    THERMOMETER, 'job-2.0.0', null, null, cloud.host, 'firmware/thermo-2.0.0.bin firmware/thermo-2.0.0.dat',
  ]));
  const outcome = await next((m) => m.topic === `${gateway.fotaTopicPrefix}/update` && /SUCCEEDED|FAILED/.test(m.payload), 60000);
  if (outcome.payload.includes('FAILED')) throw new Error(`firmware job failed: ${outcome.payload}`);

  step('the thermometer reconnects; the cloud reads its firmware revision');
  await event('deviceDiscover', 30000);
  await operation({ type: C2GOperationType.CharacteristicValueRead, deviceAddress: THERMOMETER, serviceUUID: '180A', characteristicUUID: '2A26' });
  const revision = await event('characteristicValueRead');
  const value = (JSON.parse(revision.payload) as { event: { characteristic: { value: number[] } } }).event.characteristic.value;
  consoleLog(`\nthe thermometer now runs firmware ${new TextDecoder().decode(new Uint8Array(value))}`);
  consoleLog(`the gateway published ${cloud.broker.messages.filter((m) => m.clientId === gateway.gatewayId).length} messages; topics under ${prefix}`);

  if (stay) {
    consoleLog('\nstill running (--stay); Ctrl-C to stop');
    return;
  }
  stopShowing();
  phone.uninstall();
  await cloud.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('demo failed:', error);
  process.exit(1);
});
