// The stand-in cloud on one HTTPS origin: the MQTT broker at /mqtt (WebSocket upgrades, SigV4
// checked) and firmware file hosting for every other path.
import { Aedes } from 'aedes';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { MqttBroker, BROKER_PATH } from './broker';
import type { BrokerOptions } from './broker';
import { FirmwareHost } from './firmwareHost';
import { tlsIdentity } from './tls';

export interface StandInCloudOptions extends BrokerOptions {
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
}

export interface StandInCloud {
  broker: MqttBroker;
  firmware: FirmwareHost;
  /** "127.0.0.1:PORT": the MQTT host to give a gateway and the host of firmware jobs. */
  host: string;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** "wss://127.0.0.1:PORT/mqtt" */
  mqttUrl: string;
  /** The server certificate, its own CA, as text and as a file. */
  caPem: string;
  caPath: string;
  close(): Promise<void>;
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  const identity = await tlsIdentity();
  const broker = new MqttBroker(await Aedes.createBroker(), options);
  const firmware = new FirmwareHost();
  const server: Server = createServer({ key: identity.key, cert: identity.cert }, (req, res) => firmware.handleRequest(req, res));
  server.on('upgrade', (req, socket, head) => broker.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    broker,
    firmware,
    host,
    origin: `https://${host}`,
    mqttUrl: `wss://${host}${BROKER_PATH}`,
    caPem: identity.cert,
    caPath: identity.caPath,
    async close() {
      await broker.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
