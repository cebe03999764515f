// What the desktop run puts around the app: the virtual devices in reach of the simulated phone,
// the shadow that the stand-in cloud gives every new gateway (two devices to keep connected, two
// beacons to watch), and the seeded account with two organizations.
import { advertisement, IBEACON_ADVERTISEMENT, utf8 as text } from '../phone/advertisements';
import type { SimDevice } from '../phone/bleScenario';

export const THERMOMETER = 'C4:7F:51:0A:11:01';
export const LOCK = 'C4:7F:51:0A:11:02';
export const IBEACON = 'F0:0D:00:00:00:BE';
export const EDDYSTONE = 'F0:0D:00:00:00:ED';

// Eddystone-UID: the 0xFEAA service list and its service data.
const eddystone = [
  2, 0x01, 0x06,
  3, 0x03, 0xaa, 0xfe,
  23, 0x16, 0xaa, 0xfe, 0x00, 0xe7, ...Array.from({ length: 16 }, (_, i) => i), 0x00, 0x00,
];

export const DEVICES: SimDevice[] = [
  {
    address: THERMOMETER,
    name: 'Thermo 1',
    advertisement: advertisement('Thermo 1', 0x1809),
    rssi: -58,
    services: [
      { uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: text('1.0.0') }] },
      {
        uuid: '180F',
        characteristics: [{ uuid: '2A19', properties: ['read', 'notify'], value: [87], descriptors: [{ uuid: '2902', value: [0, 0] }] }],
      },
    ],
  },
  {
    address: LOCK,
    name: 'Lock 7',
    advertisement: advertisement('Lock 7', 0xfff0),
    rssi: -74,
    connectLatencyMs: 400,
    services: [{ uuid: '180A', characteristics: [{ uuid: '2A26', properties: ['read'], value: text('3.2.1') }] }],
  },
  { address: IBEACON, name: null, advertisement: IBEACON_ADVERTISEMENT, rssi: -80, connectable: false },
  { address: EDDYSTONE, name: null, advertisement: eddystone, rssi: -86, connectable: false },
];

/** The desired state of every new gateway's shadow. */
export const DESIRED_SHADOW = {
  name: 'Desk gateway',
  desiredConnections: [THERMOMETER, LOCK],
  beacons: [IBEACON],
};

export const ORGANIZATIONS = [{ name: 'Northwind Logistics' }, { name: 'Harbor Labs' }];

/** The demo account; override with OMBRA_CLOUD_EMAIL and OMBRA_CLOUD_PASSWORD. */
export const DEFAULT_ACCOUNT = { email: 'demo@ombra.example', password: 'Demo-passw0rd!' };
