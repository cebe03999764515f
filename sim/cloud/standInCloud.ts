// The stand-in cloud on one HTTPS origin: the MQTT broker at /mqtt (WebSocket upgrades, SigV4
// checked) and firmware file hosting for every other path.
import { Aedes } from 'aedes';
import { MqttBroker, BROKER_PATH } from './broker';
import type { BrokerOptions } from './broker';
import { FirmwareHost } from './firmwareHost';
import { startHttpsServer } from './httpsServer';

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
  const broker = new MqttBroker(await Aedes.createBroker(), options);
  const firmware = new FirmwareHost();
  const https = await startHttpsServer({
    onRequest: (req, res) => firmware.handleRequest(req, res),
    onUpgrade: (req, socket, head) => broker.handleUpgrade(req, socket, head),
    port: options.port,
  });
  const host = https.host;
  return {
    broker,
    firmware,
    host,
    origin: `https://${host}`,
    mqttUrl: `wss://${host}${BROKER_PATH}`,
    caPem: https.identity.cert,
    caPath: https.identity.caPath,
    async close() {
      await broker.close();
      await https.close();
    },
  };
}
