// Publishes per second that reach the broker from one device notifying 200 times a second while
// nothing is queued. AWS IoT Core accepts 100 publishes per second per connection and throttles
// above. The real Gateway and phone adapter on the simulated phone, on the broker stand-in; the
// device notifies on the real clock for a few seconds, and the broker's arrival times are counted
// in every one-second window. The baseline is what the device makes in its busiest second.
import { stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { PUBLISH_RATE_PER_SECOND } from '../gateway/limits';
import { C2GOperationType, G2CEventType } from '../gateway/protocol';
import { startBroker, type BrokerServer } from '../sim/cloud/broker';
import type { SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone, type SimPhone } from '../sim/phone/install';
import { largestSecond } from '../sim/largestSecond';
import { quietConsole, sleep, startBenchGateway, type BenchGateway } from './gatewayOnSimPhone';
import { verdict } from './verdict';

const NOTIFY_EVERY_MS = 5;
const RUN_MS = 6000;
const ADDRESS = 'C4:7C:8D:6A:40:02';
const SERVICE = '0000180d-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '00002a37-0000-1000-8000-00805f9b34fb';

const device: SimDevice = {
  address: ADDRESS,
  name: 'Fast sensor',
  connectLatencyMs: 20,
  services: [
    {
      uuid: SERVICE,
      characteristics: [
        {
          uuid: CHARACTERISTIC,
          properties: ['notify'],
          descriptors: [{ uuid: '2902', value: [0, 0] }],
          notifications: { intervalMs: NOTIFY_EVERY_MS, values: [[0, 72], [0, 73], [0, 74]] },
        },
      ],
    },
  ],
};

const isChange = (payload: string) => payload.includes(`"${G2CEventType.CharacteristicValueChanged}"`);

/** AWS IoT Core throttles a connection above this many publishes per second. */
const TARGET_BUSIEST = 100;

export default async function bench(): Promise<void> {
  let restoreConsole: (() => void) | undefined;
  let broker: BrokerServer | undefined;
  let phone: SimPhone | undefined;
  let g: BenchGateway | undefined;
  const made: number[] = [];
  const arrived: number[] = [];
  const lines: string[] = [];
  try {
    broker = await startBroker();
    phone = installSimPhone({ platform: 'android', central: { devices: [device], latencyMs: 1 } });
    restoreConsole = quietConsole((...args) => lines.push(args.map(String).join(' ')));
    g = await startBenchGateway(broker);
    const gatewayId = g.gatewayId;
    await g.sendShadow({ desiredConnections: [ADDRESS] });
    await g.waitForSent((m) => m.payload.includes(`"${G2CEventType.DeviceDiscover}"`), 30_000);

    const serviceUUID = stripUuidDashes(SERVICE);
    const characteristicUUID = stripUuidDashes(CHARACTERISTIC);
    const stopBroker = broker.onMessage((m) => {
      if (m.clientId === gatewayId && isChange(m.payload)) arrived.push(performance.now());
    });
    const stopFacade = (() => {
      const facade = g.gateway.mqttFacade;
      const report = facade.reportCharacteristicChanged.bind(facade);
      facade.reportCharacteristicChanged = (...args) => {
        made.push(performance.now());
        report(...args);
      };
      return () => {
        facade.reportCharacteristicChanged = report;
      };
    })();
    const subscribe = (on: boolean) =>
      g!.sendOperation({
        type: C2GOperationType.DescriptoValueWrite,
        deviceAddress: ADDRESS,
        serviceUUID,
        characteristicUUID,
        descriptorUUID: '2902',
        descriptorValue: on ? [1, 0] : [0, 0],
      });
    await subscribe(true);
    await sleep(RUN_MS);
    await subscribe(false);
    // What was held back may still be on its way.
    await sleep(8000);
    stopFacade();
    stopBroker();
    restoreConsole();

    const seconds = (made.at(-1)! - made[0]) / 1000;
    const dropLines = lines.filter((line) => line.includes('dropped'));
    console.log(`one device notifying every ${NOTIFY_EVERY_MS} ms for ${(RUN_MS / 1000).toFixed(0)} s, nothing queued before:`);
    console.log(`  made by the device: ${made.length} (${(made.length / seconds).toFixed(0)}/s), busiest second ${largestSecond(made)}`);
    const busiest = largestSecond(arrived);
    console.log(`  reached the broker: ${arrived.length}, busiest second ${busiest} (limit ${PUBLISH_RATE_PER_SECOND}/s; target <= ${TARGET_BUSIEST}: ${verdict('busiest second at the broker', busiest <= TARGET_BUSIEST)})`);
    console.log(`  drop lines logged: ${dropLines.length}${dropLines[0] ? `, first: "${dropLines[0]}"` : ''}`);
  } finally {
    restoreConsole?.();
    await g?.close();
    phone?.uninstall();
    await broker?.close();
  }
}
