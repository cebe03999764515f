// Builds a Gateway for unit tests on the fake MQTT client (the test file must mock
// `gateway/mqttClient` with `fakeMqttClient`, see there) and a scripted Bluetooth adapter, and
// records one timeline of everything observable: publications and GatewayEvents, in the order
// they happened.
import { Gateway, GatewayEvent, type GatewayOptions } from '../../gateway/gateway';
import { FakeMqttClient } from './fakeMqttClient';
import { ScriptedBluetoothAdapter } from './scriptedBluetoothAdapter';

export type TimelineEntry =
  | { kind: 'publish'; topic: string; message: unknown }
  | { kind: 'event'; name: GatewayEvent; args: unknown[] };

export interface GatewayHarness {
  gateway: Gateway;
  client: FakeMqttClient;
  adapter: ScriptedBluetoothAdapter;
  timeline: TimelineEntry[];
  /** Publications only, parsed ("" for the empty shadow request). */
  published(topic?: string): unknown[];
  /** Gateway events only, by name. */
  events(name?: GatewayEvent): { name: GatewayEvent; args: unknown[] }[];
  /** Delivers a message to the gateway as the broker would. */
  receive(topic: string, payload: unknown): void;
  /** Ends the gateway (`Gateway.close`). */
  dispose(): void;
}

export const TOPICS = {
  c2g: 'prod/t1/gateways/g1/c2g',
  g2c: 'prod/t1/gateways/g1/g2c',
  shadowGet: 'prod/t1/g1/shadow/get',
  shadowAccepted: 'prod/t1/g1/shadow/get/accepted',
  shadowDelta: 'prod/t1/g1/shadow/update/delta',
  shadowUpdate: 'prod/t1/g1/shadow/update',
  fotaRcv: 'prod/t1/g1/jobs/ble/rcv',
  fotaUpdate: 'prod/t1/g1/jobs/ble/update',
  fotaReq: 'prod/t1/g1/jobs/ble/req',
} as const;

export function startGateway(options: Partial<GatewayOptions> = {}): GatewayHarness {
  const adapter =
    options.bluetoothAdapter instanceof ScriptedBluetoothAdapter ? options.bluetoothAdapter : new ScriptedBluetoothAdapter();
  const gateway = new Gateway({
    gatewayId: 'g1',
    tenantId: 't1',
    host: 'broker.test',
    accessKeyId: 'AKIDEXAMPLE',
    secretKey: 'secret',
    sessionToken: 'token',
    ...options,
    bluetoothAdapter: options.bluetoothAdapter ?? adapter,
  });
  const client = FakeMqttClient.last();
  const timeline: TimelineEntry[] = [];
  client.onPublish = ({ topic, text }) =>
    timeline.push({ kind: 'publish', topic, message: text === '' ? '' : JSON.parse(text) });
  for (const name of Object.values(GatewayEvent)) {
    gateway.on(name, (...args: unknown[]) => timeline.push({ kind: 'event', name, args }));
  }
  return {
    gateway,
    client,
    adapter,
    timeline,
    published: (topic) =>
      timeline.flatMap((e) => (e.kind === 'publish' && (topic === undefined || e.topic === topic) ? [e.message] : [])),
    events: (name) =>
      timeline.flatMap((e) => (e.kind === 'event' && (name === undefined || e.name === name) ? [{ name: e.name, args: e.args }] : [])),
    receive: (topic, payload) => client.receive(topic, payload),
    dispose: () => {
      void gateway.close();
    },
  };
}

/** A c2g operation message with a valid envelope. */
export function operationMessage(operation: Record<string, unknown>, id: unknown = 'op-1'): Record<string, unknown> {
  return { type: 'operation', id, operation };
}
