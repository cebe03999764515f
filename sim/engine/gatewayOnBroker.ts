// A real Gateway, with the real mqtt.js client, on the broker stand-in: builds one with fresh
// credentials and a unique id, waits until its session is up and subscribed, and reads back
// what it published. Used by the integration tests and the engine benchmark.
import { Gateway, type GatewayOptions } from '../../gateway/gateway';
import type { BrokerServer, RecordedMessage } from '../cloud/broker';
import { ScriptedBluetoothAdapter } from './scriptedBluetoothAdapter';

let counter = 0;

export interface GatewayOnBroker {
  gateway: Gateway;
  adapter: ScriptedBluetoothAdapter;
  gatewayId: string;
  /** The topics of this gateway, by role. */
  topics: {
    c2g: string;
    g2c: string;
    shadowGet: string;
    shadowAccepted: string;
    shadowDelta: string;
    shadowUpdate: string;
    fotaRcv: string;
    fotaUpdate: string;
    fotaReq: string;
  };
  /** What this gateway published, in order: topic and parsed payload ("" for an empty one). */
  sent(topic?: string): { topic: string; message: unknown }[];
  /** Waits for the n-th (1-based) publication on the topic that matches. */
  waitForSent(topic: string, match?: (message: unknown) => boolean, ms?: number): Promise<unknown>;
  /** Publishes as the cloud; `payload` other than text goes as its JSON text. */
  cloudSends(topic: string, payload: unknown): Promise<void>;
  /** Ends the gateway (`Gateway.close`); the returned promise resolves once it has ended. */
  close(): Promise<void>;
}

function parse(m: RecordedMessage): unknown {
  return m.payload === '' ? '' : JSON.parse(m.payload);
}

/**
 * Builds the Gateway and waits until it is connected and its subscriptions have reached the
 * broker (mqtt.js reports connect before that), and its first shadow request has arrived.
 */
export async function startGatewayOnBroker(
  broker: BrokerServer,
  options: Partial<GatewayOptions> = {},
): Promise<GatewayOnBroker> {
  counter += 1;
  const gatewayId = options.gatewayId ?? `gw-${process.pid}-${counter}`;
  const credentials = broker.credentials.issue();
  const adapter =
    options.bluetoothAdapter instanceof ScriptedBluetoothAdapter ? options.bluetoothAdapter : new ScriptedBluetoothAdapter();
  const gateway = new Gateway({
    stage: 'test',
    tenantId: 't1',
    host: broker.host,
    protocol: 'wss',
    caPath: broker.caPath,
    accessKeyId: credentials.accessKeyId,
    secretKey: credentials.secretKey,
    sessionToken: credentials.sessionToken,
    ...options,
    gatewayId,
    bluetoothAdapter: options.bluetoothAdapter ?? adapter,
  });
  const topics = {
    c2g: gateway.c2gTopic,
    g2c: gateway.g2cTopic,
    shadowGet: gateway.shadowGetTopic,
    shadowAccepted: `${gateway.shadowGetTopic}/accepted`,
    shadowDelta: gateway.shadowUpdateTopic,
    shadowUpdate: `${gateway.shadowTopic}/update`,
    fotaRcv: gateway.bleFotaRcvTopic,
    fotaUpdate: `${gateway.fotaTopicPrefix}/update`,
    fotaReq: `${gateway.fotaTopicPrefix}/req`,
  };
  const mine = (m: RecordedMessage) => m.clientId === gatewayId;
  const subscribed = [topics.c2g, topics.shadowAccepted, topics.shadowDelta];
  if (gateway.fotaAdapter) subscribed.push(topics.fotaRcv);
  await broker.waitForSubscriptions(gatewayId, subscribed);
  await broker.waitFor((m) => mine(m) && m.topic === topics.shadowGet);

  return {
    gateway,
    adapter,
    gatewayId,
    topics,
    sent: (topic) =>
      broker.messages.filter((m) => mine(m) && (topic === undefined || m.topic === topic)).map((m) => ({ topic: m.topic, message: parse(m) })),
    waitForSent: async (topic, match = () => true, ms = 5000) =>
      parse(await broker.waitFor((m) => mine(m) && m.topic === topic && match(parse(m)), ms)),
    cloudSends: (topic, payload) => broker.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload)),
    close: () => gateway.close(),
  };
}
