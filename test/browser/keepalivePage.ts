// The page of the keepalive browser test: builds a Gateway from the settings in the page's hash
// and counts what its MQTT client sends and receives, for the test to read.
import { BluetoothAdapter } from '../../gateway/index';
// The class itself rather than its loader: the page is one file, and the test sets the client's
// keepalive before its first connect, on the turn the Gateway is built.
import { Gateway } from '../../gateway/gateway';
import type { DeviceAddress, ScannedDevice, ServiceMap } from '../../gateway/index';

/** A phone without Bluetooth devices: the session is all this page is about. */
class NoDevices extends BluetoothAdapter {
  private none(): Promise<never> {
    return Promise.reject(new Error('no devices on this page'));
  }
  connect(): Promise<void> {
    return this.none();
  }
  disconnect(): Promise<void> {
    return this.none();
  }
  discover(): Promise<ServiceMap> {
    return this.none();
  }
  getRSSI(_address: DeviceAddress): Promise<ScannedDevice | undefined> {
    return this.none();
  }
  readCharacteristicValue(): Promise<number[]> {
    return this.none();
  }
  readDescriptorValue(): Promise<number[]> {
    return this.none();
  }
  startScan(): Promise<void> {
    return this.none();
  }
  stopScan(): Promise<void> {
    return this.none();
  }
  subscribe(): Promise<void> {
    return this.none();
  }
  unsubscribe(): Promise<void> {
    return this.none();
  }
  writeCharacteristicValue(): Promise<unknown> {
    return this.none();
  }
  writeDescriptorValue(): Promise<unknown> {
    return this.none();
  }
}

export interface KeepaliveProbe {
  pingreqs: number;
  pingresps: number;
  connects: number;
  closes: number;
  violations: string[];
}

const probe: KeepaliveProbe = { pingreqs: 0, pingresps: 0, connects: 0, closes: 0, violations: [] };
(globalThis as { keepaliveProbe?: KeepaliveProbe }).keepaliveProbe = probe;
document.addEventListener('securitypolicyviolation', (event) => {
  probe.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
});

const settings = JSON.parse(decodeURIComponent(location.hash.slice(1))) as {
  gatewayId: string;
  host: string;
  accessKeyId: string;
  secretKey: string;
  sessionToken?: string;
  keepaliveSeconds: number;
};
const gateway = new Gateway({
  gatewayId: settings.gatewayId,
  tenantId: 'keepalive',
  host: settings.host,
  accessKeyId: settings.accessKeyId,
  secretKey: settings.secretKey,
  sessionToken: settings.sessionToken,
  bluetoothAdapter: new NoDevices(),
});
const client = gateway.gatewayDevice;
// A short keepalive, so that a few periods pass in seconds; set before the connection, which
// starts on a later turn, reads it.
client.options.keepalive = settings.keepaliveSeconds;
client.on('packetsend', (packet) => {
  if (packet.cmd === 'pingreq') probe.pingreqs += 1;
});
client.on('packetreceive', (packet) => {
  if (packet.cmd === 'pingresp') probe.pingresps += 1;
});
client.on('connect', () => (probe.connects += 1));
client.on('close', () => (probe.closes += 1));
