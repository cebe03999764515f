// Builds a Gateway for unit tests on the fake MQTT client and a scripted Bluetooth adapter, and
// records one timeline of everything observable: publications and GatewayEvents, in the order
// they happened. `useGateway()` sets a test file up for it and closes what its tests built.
import { afterEach, beforeEach, vi } from 'vitest';
import { Gateway, GatewayEvent, type GatewayOptions } from '../../gateway/gateway';
import { FakeMqttClient, useFakeMqttClient } from './fakeMqttClient';
import { ScriptedBluetoothAdapter } from '../../sim/engine/scriptedBluetoothAdapter';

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

/** The harnesses started since the last `useGateway` tear-down. */
const started: GatewayHarness[] = [];

export function startGateway(options: Partial<GatewayOptions> = {}): GatewayHarness {
  const builtBefore = FakeMqttClient.instances.length;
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
  if (client.settings.clientId !== gateway.gatewayId || FakeMqttClient.instances.length !== builtBefore + 1) {
    throw new Error('The gateway did not get a fake MQTT client: set the test file up with useGateway()');
  }
  const timeline: TimelineEntry[] = [];
  client.onPublish = ({ topic, text }) =>
    timeline.push({ kind: 'publish', topic, message: text === '' ? '' : JSON.parse(text) });
  for (const name of Object.values(GatewayEvent)) {
    gateway.on(name, (...args: unknown[]) => timeline.push({ kind: 'event', name, args }));
  }
  const harness: GatewayHarness = {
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
  started.push(harness);
  return harness;
}

export interface UseGatewayOptions {
  /** What the fake timers fake, or false for real timers. Default: vitest's fake timers. */
  timers?: Parameters<typeof vi.useFakeTimers>[0] | false;
}

/**
 * Sets each test of the file up for `startGateway`: fake timers on (unless told otherwise) and
 * the fake MQTT client in place before it; after it, every gateway started closed with
 * `close()` while the test's spies still hold (a closing gateway may still tell its listeners),
 * then the spies restored, the mqtt.js client and real timers back.
 */
export function useGateway({ timers = {} }: UseGatewayOptions = {}): void {
  beforeEach(() => {
    if (timers !== false) vi.useFakeTimers(timers);
  });
  useFakeMqttClient();
  afterEach(async () => {
    await Promise.all(started.splice(0).map((harness) => harness.gateway.close()));
    vi.restoreAllMocks();
    if (timers !== false) vi.useRealTimers();
  });
}

/** A c2g operation message with a valid envelope. */
export function operationMessage(operation: Record<string, unknown>, id: unknown = 'op-1'): Record<string, unknown> {
  return { type: 'operation', id, operation };
}
