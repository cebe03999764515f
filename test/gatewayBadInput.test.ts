// Whatever arrives over MQTT, the gateway must not fall over, must not answer what is not a valid
// message, and must go on to handle the next valid one.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { GatewayEvent } from '../gateway/gateway';
import { C2GOperationType as Op } from '../gateway/protocol';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from './support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from './support/scriptedFotaAdapter';

const SUBSCRIBED = [TOPICS.c2g, TOPICS.shadowAccepted, TOPICS.shadowDelta, TOPICS.fotaRcv];

let h: GatewayHarness;

useGateway({ timers: false });

beforeEach(() => {
  h = startGateway({ bluetoothAdapter: new ScriptedBluetoothAdapter(), fotaAdapter: new ScriptedFotaAdapter() });
});

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a cloud operation message needs to be acted on (independent of how the gateway checks it). */
function isOperationEnvelope(v: unknown): boolean {
  return isObject(v) && v.type === 'operation' && Boolean(v.id) && isObject(v.operation) && Boolean(v.operation.type);
}

/** A shadow document that names devices to connect, which rightly makes the gateway report. */
function namesDevices(v: unknown): boolean {
  if (!isObject(v) || !isObject(v.state)) return false;
  const desired = v.state.desired ?? v.state;
  if (!isObject(desired) || !Array.isArray(desired.desiredConnections)) return false;
  return desired.desiredConnections.some((e) => typeof e === 'string' || (isObject(e) && typeof e.id === 'string'));
}

const KEYS = ['type', 'id', 'operation', 'state', 'desired', 'desiredConnections', 'name', 'beacons', 'deviceAddress',
  'serviceUUID', 'characteristicUUID', 'descriptorUUID', 'characteristicValue', 'descriptorValue', 'scanTimeout',
  'filter', '__proto__', 'constructor', 'prototype'];

/** Records built from the protocol's own keys, nested, with any values: near misses of real messages. */
const nearMiss = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    tie('record'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.constantFrom(...Object.values(Op), 'operation', '2902', ''),
  ),
  record: fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 5 }),
})).value;

const payload = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ raw: bytes })),
  fc.string({ maxLength: 64 }).map((text) => ({ raw: text })),
  fc.jsonValue().map((v) => ({ raw: JSON.stringify(v) ?? 'null' })),
  nearMiss.map((v) => ({ raw: JSON.stringify(v) ?? 'null' })),
);

describe('random MQTT payloads', () => {
  it('never make the gateway throw or publish, on any subscribed topic', () => {
    fc.assert(
      fc.property(fc.constantFrom(...SUBSCRIBED), payload, (topic, { raw }) => {
        const text = typeof raw === 'string' ? raw : undefined;
        let parsed: unknown;
        try {
          parsed = text === undefined ? undefined : JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        fc.pre(!(topic === TOPICS.c2g && isOperationEnvelope(parsed)));
        fc.pre(!(topic.includes('/shadow/') && namesDevices(parsed)));
        expect(() => h.receive(topic, raw)).not.toThrow();
        expect(h.client.published).toEqual([]);
      }),
      { numRuns: 2000 },
    );
    // And the gateway still works.
    h.receive(TOPICS.c2g, operationMessage({ type: Op.DeleteYourself }));
    expect(h.events(GatewayEvent.Deleted)).toHaveLength(1);
  });
});

describe('hostile and huge payloads', () => {
  it.each<[string, string, string]>([
    ['a prototype key in the envelope', TOPICS.c2g, '{"__proto__":{"type":"operation","id":1,"operation":{"type":"deleteYourself"}}}'],
    ['a prototype key as the desired part', TOPICS.shadowDelta, '{"state":{"__proto__":{"desiredConnections":["A"]}}}'],
    ['a constructor key in the state', TOPICS.shadowAccepted, '{"state":{"desired":{"constructor":{"desiredConnections":["A"]}}}}'],
    ['a job with prototype keys', TOPICS.fotaRcv, '{"__proto__":["A","j",0,0,"h","p"]}'],
  ])('ignores %s and pollutes no prototype', (_name, topic, text) => {
    h.receive(topic, text);
    expect(h.timeline).toEqual([]);
    expect(({} as Record<string, unknown>).desiredConnections).toBeUndefined();
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });

  it('drops a huge payload that is not JSON, a huge message without id, and a deeply nested one', () => {
    const huge = 'x'.repeat(8 * 1024 * 1024);
    h.receive(TOPICS.c2g, huge);
    h.receive(TOPICS.c2g, JSON.stringify({ type: 'operation', operation: { type: Op.Scan, filter: { name: huge } } }));
    const depth = 200_000;
    h.receive(TOPICS.c2g, '['.repeat(depth) + ']'.repeat(depth));
    h.receive(TOPICS.shadowDelta, `{"state":${'{"state":'.repeat(depth)}1${'}'.repeat(depth)}}`);
    h.receive(TOPICS.fotaRcv, '['.repeat(depth) + ']'.repeat(depth));
    expect(h.timeline).toEqual([]);
    h.receive(TOPICS.c2g, operationMessage({ type: Op.DeleteYourself }));
    expect(h.events(GatewayEvent.Deleted)).toHaveLength(1);
  });

  it('ignores a huge desired list of the wrong form, and applies a huge list of the right one', async () => {
    const numbers = Array.from({ length: 200_000 }, (_, i) => i);
    h.receive(TOPICS.shadowDelta, { state: { desiredConnections: numbers } });
    expect(h.gateway.connections.size).toBe(0);
    const addresses = numbers.map((i) => `D${i}`);
    h.receive(TOPICS.shadowDelta, { state: { desiredConnections: addresses } });
    await Promise.resolve();
    expect(h.gateway.connections.size).toBe(addresses.length);
    expect(h.published(TOPICS.shadowUpdate)).toHaveLength(1);
  });
});
