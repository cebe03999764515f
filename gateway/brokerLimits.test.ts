// The gateway on a client whose publishes pass the same outbox as the mqtt.js client's: what
// the broker would get when a device notifies fast, when a report grows past the payload limit,
// and when the cloud names a device by a huge address.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMqttClient } from '../test/support/fakeMqttClient';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { largestSecond } from '../sim/largestSecond';
import { DROP_NOTICE_INTERVAL_MS, ECHO_TEXT_LIMIT, MAX_PAYLOAD_BYTES, PUBLISH_RATE_PER_SECOND } from './limits';
import { queueOutgoing, setMqttClientFactory, type MqttClient } from './mqttClient';
import { C2GOperationType as Op, G2CEventType } from './protocol';

const DEV = 'C0:FF:EE:00:00:01';
const SVC = '180d';
const CHR = '2a37';

/** The fake client, with `connected` kept as mqtt.js keeps it and its publishes behind the outbox. */
function limitedFakeClient(settings: unknown): MqttClient {
  const fake = new FakeMqttClient(settings as Record<string, unknown>) as FakeMqttClient & { connected: boolean; disconnecting: boolean };
  fake.connected = false;
  fake.disconnecting = false;
  fake.prependListener('connect', () => {
    fake.connected = true;
  });
  fake.prependListener('close', () => {
    fake.connected = false;
  });
  const end = fake.end.bind(fake);
  fake.end = (...args: Parameters<FakeMqttClient['end']>) => {
    end(...args);
    fake.emit('end');
    return fake;
  };
  queueOutgoing(fake as unknown as MqttClient);
  return fake as unknown as MqttClient;
}

let h: GatewayHarness;
let adapter: ScriptedBluetoothAdapter;
/** Publication times, as the broker would see them. */
let sentAt: number[];
let lines: { at: number; text: string }[];

useGateway();

beforeEach(() => {
  setMqttClientFactory(limitedFakeClient);
  lines = [];
  const write = (...args: unknown[]) => {
    lines.push({ at: Date.now(), text: args.map(String).join(' ') });
  };
  vi.spyOn(console, 'log').mockImplementation(write);
  vi.spyOn(console, 'error').mockImplementation(write);
  adapter = new ScriptedBluetoothAdapter({ [DEV]: {} });
  h = startGateway({ bluetoothAdapter: adapter });
  sentAt = [];
  const record = h.client.onPublish!;
  h.client.onPublish = (publication) => {
    sentAt.push(Date.now());
    record(publication);
  };
  h.client.simulateConnect();
});

const events = (type?: G2CEventType) =>
  (h.published(TOPICS.g2c) as { event: { type: G2CEventType } & Record<string, unknown> }[])
    .map((m) => m.event)
    .filter((e) => type === undefined || e.type === type);

describe('a device notifying 200 times a second', () => {
  it('reaches the broker at no more than the rate, and the drops are logged while it goes on', async () => {
    h.receive(TOPICS.c2g, operationMessage({ type: Op.DescriptoValueWrite, deviceAddress: DEV, serviceUUID: SVC, characteristicUUID: CHR, descriptorUUID: '2902', descriptorValue: [1, 0] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.subscriptions.size).toBe(1);
    const start = Date.now();
    const made = 2000;
    for (let n = 0; n < made; n++) {
      adapter.notify(DEV, `${SVC}/${CHR}`, [n >> 8, n & 255]);
      vi.advanceTimersByTime(5);
    }
    expect(largestSecond(sentAt)).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
    // Still connected all along: the drops are told without waiting for a reconnect.
    const drops = lines.filter((l) => l.text.includes('dropped') && l.text.includes('oldest'));
    expect(drops.length).toBeGreaterThanOrEqual(Math.floor((Date.now() - start) / DROP_NOTICE_INTERVAL_MS));
    expect(drops[0].at - start).toBeLessThan(DROP_NOTICE_INTERVAL_MS);
    for (let i = 1; i < drops.length; i++) expect(drops[i].at - drops[i - 1].at).toBeGreaterThanOrEqual(DROP_NOTICE_INTERVAL_MS);

    // Once quiet, the newest notifications all arrive, in order.
    await vi.advanceTimersByTimeAsync(10_000);
    const values = events(G2CEventType.CharacteristicValueChanged).map((e) => {
      const [high, low] = (e.characteristic as { value: number[] }).value;
      return high * 256 + low;
    });
    expect(values.at(-1)).toBe(made - 1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(largestSecond(sentAt)).toBeLessThanOrEqual(PUBLISH_RATE_PER_SECOND);
  });
});

describe('payloads over the broker limit', () => {
  it('drops the connection report of a shadow naming 5,001 devices, says so, and goes on', async () => {
    const addresses = Array.from({ length: 5001 }, (_, i) => `D0:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`);
    const reportsBefore = h.published(TOPICS.shadowUpdate).length;
    h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: addresses } } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.gateway.connections.size).toBe(5001);
    expect(h.published(TOPICS.shadowUpdate)).toHaveLength(reportsBefore);
    const refused = lines.filter((l) => l.text.includes(`bytes to ${TOPICS.shadowUpdate}`));
    expect(refused.length).toBeGreaterThanOrEqual(1);
    const size = Number(/(\d+) bytes to/.exec(refused[0].text)![1]);
    expect(size).toBeGreaterThan(MAX_PAYLOAD_BYTES);

    // The gateway goes on: the next message goes out.
    h.receive(TOPICS.c2g, operationMessage({ type: Op.CharacteristicValueRead, deviceAddress: 'nowhere', serviceUUID: SVC, characteristicUUID: CHR }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(events(G2CEventType.Error)).toHaveLength(1);
  });

  it('answers a read of a megabyte-long address with a short error event', async () => {
    const address = 'A'.repeat(1_000_000);
    adapter.override('readCharacteristicValue', (target: string) => Promise.reject(new Error(`Device ${target} is not connected`)));
    h.receive(TOPICS.c2g, operationMessage({ type: Op.CharacteristicValueRead, deviceAddress: address, serviceUUID: SVC, characteristicUUID: CHR }));
    await vi.advanceTimersByTimeAsync(0);
    const [error] = events(G2CEventType.Error) as unknown as { error: { description: string } }[];
    expect(error.error.description).toHaveLength(ECHO_TEXT_LIMIT);
    expect(error.error.description.startsWith('Device AAAA')).toBe(true);
    expect(h.client.published.at(-1)!.text.length).toBeLessThan(2 * ECHO_TEXT_LIMIT);
  });
});
