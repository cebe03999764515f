import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { TOPICS, startGateway, useGateway, type GatewayHarness, type TimelineEntry } from '../test/support/gatewayHarness';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { fotaQueue } from './fotaQueue';
import { GatewayEvent } from './gateway';
import { G2CEventType } from './protocol';

let h: GatewayHarness;
let adapter: ScriptedBluetoothAdapter;

useGateway();

beforeEach(() => {
  // By default nothing answers: an attempt completes without a connection.
  adapter = new ScriptedBluetoothAdapter({
    A: { onConnect: 'ignore' },
    B: { onConnect: 'ignore' },
    C: { onConnect: 'ignore' },
  });
  h = startGateway({ bluetoothAdapter: adapter });
});
afterEach(() => {
  fotaQueue._currentItem = undefined;
});

function shadow(state: Record<string, unknown>): void {
  h.receive(TOPICS.shadowDelta, { state });
}

function status(map: Record<string, boolean>) {
  return Object.fromEntries(Object.entries(map).map(([id, connected]) => [id, { id, status: { connected } }]));
}

const report = (map: Record<string, boolean>): TimelineEntry => ({
  kind: 'publish',
  topic: TOPICS.shadowUpdate,
  message: { state: { reported: { statusConnections: status(map) } }, messageId: expect.any(Number) },
});
const changed = (map: Record<string, boolean>): TimelineEntry => ({
  kind: 'event',
  name: GatewayEvent.ConnectionsChanged,
  args: [status(map)],
});
const cloudEvent = (type: G2CEventType, address: string, connected: boolean): TimelineEntry => ({
  kind: 'publish',
  topic: TOPICS.g2c,
  message: {
    type: 'event',
    gatewayId: 'g1',
    event: {
      type,
      device: { address: { address, type: 'randomStatic' }, id: address, status: { connected } },
      timestamp: expect.any(String),
    },
    messageId: expect.any(Number),
  },
});

describe('shadow documents', () => {
  it.each<[string, unknown]>([
    ['no state', { desired: { desiredConnections: ['A'] } }],
    ['a state that is no record', { state: ['A'] }],
    ['an array', [{ state: { desiredConnections: ['A'] } }]],
    ['null', null],
    ['a desired part that is no record', { state: { desired: 'A', desiredConnections: ['A'] } }],
  ])('ignores a document with %s', (_name, document) => {
    h.receive(TOPICS.shadowAccepted, document);
    expect(h.timeline).toEqual([]);
    expect(h.gateway.deviceConnections.size).toBe(0);
  });

  it('takes the desired state from state.desired in a get reply', () => {
    h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: ['A'], name: 'hall' }, reported: {} } });
    expect([...h.gateway.connections]).toEqual([['A', false]]);
    expect(h.gateway.name).toBe('hall');
  });

  it('applies a first list A, B: both not connected, the tick started, one report; the same list again reports nothing', () => {
    shadow({ desiredConnections: ['A', 'B'] });
    expect([...h.gateway.connections]).toEqual([['A', false], ['B', false]]);
    expect(h.gateway.deviceConnectionIntervalHolder).not.toBeNull();
    expect(h.timeline).toEqual([report({ A: false, B: false }), changed({ A: false, B: false })]);
    shadow({ desiredConnections: ['A', 'B'] });
    expect(h.timeline).toHaveLength(2);
  });

  it('reads records with an id the same as texts', () => {
    shadow({ desiredConnections: [{ id: 'A' }, { id: 'B', name: 'x' }] });
    expect([...h.gateway.connections]).toEqual([['A', false], ['B', false]]);
  });

  it('passes over entries of another form than the first one', () => {
    shadow({ desiredConnections: ['A', 7, null, { id: 'B' }, 'C'] });
    expect([...h.gateway.connections.keys()]).toEqual(['A', 'C']);
    shadow({ desiredConnections: [{ id: 'A' }, 'B', { id: 5 }, { id: 'C' }] });
    expect([...h.gateway.connections.keys()]).toEqual(['A', 'C']);
  });

  it.each<[string, unknown]>([
    ['a text', 'A'],
    ['a record', { id: 'A' }],
    ['a list of numbers', [1, 2]],
    ['a list of records without id', [{ address: 'A' }]],
    ['a list of lists', [['A']]],
  ])('leaves the connections alone for %s, but applies name and beacons', (_name, desiredConnections) => {
    shadow({ desiredConnections, name: 'hall', beacons: ['X'] });
    expect(h.gateway.deviceConnections.size).toBe(0);
    expect(h.gateway.deviceConnectionIntervalHolder).toBeNull();
    expect(h.gateway.name).toBe('hall');
    expect(h.gateway.beacons).toEqual(['X']);
  });

  it('reconciles before it announces the name when nothing is to be removed', () => {
    shadow({ desiredConnections: ['A'], name: 'hall' });
    expect(h.timeline.map((e) => (e.kind === 'event' ? e.name : e.topic))).toEqual([
      TOPICS.shadowUpdate,
      GatewayEvent.ConnectionsChanged,
      GatewayEvent.NameChanged,
    ]);
  });

  it('announces a non-empty name on every document, changed or not', () => {
    shadow({ name: 'hall' });
    shadow({ name: 'hall' });
    shadow({ name: '' });
    shadow({ name: 42 });
    expect(h.events(GatewayEvent.NameChanged).map((e) => e.args)).toEqual([['hall'], ['hall']]);
    expect(h.gateway.name).toBe('hall');
  });

  it('replaces the watch list with a list, keeps it for null, empties it for an empty list', () => {
    shadow({ beacons: ['X', 'Y'] });
    expect(h.gateway.beacons).toEqual(['X', 'Y']);
    shadow({ beacons: null });
    shadow({ name: 'other' });
    expect(h.gateway.beacons).toEqual(['X', 'Y']);
    shadow({ beacons: 'X' });
    expect(h.gateway.beacons).toEqual(['X', 'Y']);
    shadow({ beacons: [] });
    expect(h.gateway.beacons).toEqual([]);
    expect(h.timeline.filter((e) => e.kind === 'publish')).toEqual([]);
  });

  it('keeps an address named "__proto__" as an ordinary entry', () => {
    h.receive(TOPICS.shadowDelta, '{"state":{"desiredConnections":["__proto__","A"]}}');
    expect([...h.gateway.connections.keys()]).toEqual(['__proto__', 'A']);
    const statusConnections = h.gateway.getStatusConnections();
    expect(Object.keys(statusConnections)).toEqual(['__proto__', 'A']);
    expect(h.client.published.at(-1)?.text).toContain('"statusConnections":{"__proto__":{"id":"__proto__"');
  });
});

describe('reconciliation', () => {
  it('removes a device that left the list: disconnect, its report and event, DEVICE_REMOVED, then the report', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    h.timeline.length = 0;
    shadow({ desiredConnections: ['A'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.callsOf('disconnect')).toEqual([['B']]);
    expect(h.timeline).toEqual([
      report({ A: false, B: false }),
      changed({ A: false, B: false }),
      cloudEvent(G2CEventType.DeviceDisconnected, 'B', false),
      { kind: 'event', name: GatewayEvent.DeviceRemoved, args: ['B'] },
      report({ A: false }),
      changed({ A: false }),
    ]);
  });

  it.each<[string, string[], string[]]>([
    ['B takes the place of A', ['A'], ['B']],
    ['C takes the place of A beside B', ['A', 'B'], ['B', 'C']],
  ])('reports the new list when %s, the count staying the same', async (_name, before, after) => {
    shadow({ desiredConnections: before });
    h.timeline.length = 0;
    shadow({ desiredConnections: after });
    await vi.advanceTimersByTimeAsync(0);
    const now = Object.fromEntries(after.map((address) => [address, false]));
    expect(h.timeline.slice(-2)).toEqual([report(now), changed(now)]);
  });

  it('removes a device whose disconnect fails all the same, with the failure on the console', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    adapter.failNext('disconnect', { error: 'disconnect', message: 'Device is not connected' });
    await h.gateway.updateDeviceConnections(['A']);
    expect(consoleCalls('error')).toContainEqual([
      'error',
      'Error removing connection to device {"error":"disconnect","message":"Device is not connected"}',
    ]);
    expect([...h.gateway.connections.keys()]).toEqual(['A']);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args)).toEqual([['B']]);
  });

  it('empties the map for an empty list and keeps the tick running', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    await h.gateway.updateDeviceConnections([]);
    expect(h.gateway.connections.size).toBe(0);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args)).toEqual([['A'], ['B']]);
    expect(h.gateway.deviceConnectionIntervalHolder).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(adapter.callsOf('connect')).toEqual([]);
  });

  it('starts the tick with the first list even when it is empty', () => {
    shadow({ desiredConnections: [] });
    expect(h.gateway.deviceConnectionIntervalHolder).not.toBeNull();
    expect(h.timeline).toEqual([]);
  });

  it('lets only one of two overlapping reconciliations remove a device', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    adapter.delays.disconnect = 500;
    const first = h.gateway.updateDeviceConnections(['A']);
    const second = h.gateway.updateDeviceConnections([]);
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all([first, second]);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args)).toEqual([['B'], ['A']]);
    expect(h.gateway.connections.size).toBe(0);
  });

  it('keeps the flag of a device that connected while a removal waited', async () => {
    shadow({ desiredConnections: ['A'] });
    const held = adapter.hold('disconnect');
    const done = h.gateway.updateDeviceConnections(['B']);
    await vi.advanceTimersByTimeAsync(0);
    adapter.emitConnected('B');
    held.release();
    await done;
    expect([...h.gateway.connections]).toEqual([['B', true]]);
  });
});

describe('reconciliations one at a time', () => {
  it('while one waits, only the newest list is kept, and every caller completes when it has been applied', async () => {
    shadow({ desiredConnections: ['X'] });
    const held = adapter.hold('disconnect');
    const calls = [['A'], ['B'], []].map((list) => h.gateway.updateDeviceConnections(list));
    let done = 0;
    for (const call of calls) void call.then(() => (done += 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(0);
    h.timeline.length = 0;
    held.release();
    await Promise.all(calls);
    expect(done).toBe(3);
    // [A] and [B] were replaced before the removal of X ended: neither was ever added.
    expect(adapter.callsOf('disconnect')).toEqual([['X']]);
    expect([...h.gateway.connections]).toEqual([]);
    // X reported down by its disconnect, then one report of the map as the last list left it.
    expect(h.timeline.filter((e) => e.kind === 'publish' && e.topic === TOPICS.shadowUpdate)).toEqual([
      report({ X: false }),
      report({}),
    ]);
  });

  it('a newer list that comes between two removals is taken up before the next one', async () => {
    shadow({ desiredConnections: ['A', 'B', 'C'] });
    const held = adapter.hold('disconnect');
    shadow({ desiredConnections: ['C'] });
    await vi.advanceTimersByTimeAsync(0);
    // The removal of A waits; the cloud wants B back meanwhile.
    shadow({ desiredConnections: ['B', 'C'] });
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.callsOf('disconnect')).toEqual([['A']]);
    expect([...h.gateway.connections.keys()]).toEqual(['B', 'C']);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args)).toEqual([['A']]);
  });
});

describe('a connection that no desired list asks for', () => {
  it('is disconnected again rather than adopted, and the cloud hears nothing of it', async () => {
    shadow({ desiredConnections: ['A', 'C'] });
    shadow({ desiredConnections: ['A'] });
    await vi.advanceTimersByTimeAsync(0);
    h.timeline.length = 0;
    // C's attempt was under way while it was removed, and connects now.
    adapter.emitConnected('C');
    await vi.advanceTimersByTimeAsync(0);
    expect([...h.gateway.connections]).toEqual([['A', false]]);
    expect(adapter.callsOf('disconnect')).toEqual([['C'], ['C']]);
    expect(adapter.connected.has('C')).toBe(false);
    expect(h.timeline).toEqual([]);
    expect(adapter.callsOf('discover')).toEqual([]);
  });

  it('is let go also while a reconciliation that removes it still waits, without being reported connected', async () => {
    shadow({ desiredConnections: ['A', 'C'] });
    const held = adapter.hold('disconnect');
    shadow({ desiredConnections: ['C'] });
    await vi.advanceTimersByTimeAsync(0);
    adapter.emitConnected('A');
    expect(h.gateway.connections.get('A')).toBe(false);
    expect(h.published(TOPICS.g2c)).not.toContainEqual(
      expect.objectContaining({ event: expect.objectContaining({ type: G2CEventType.DeviceConnected }) }),
    );
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([...h.gateway.connections]).toEqual([['C', false]]);
    expect(adapter.connected.has('A')).toBe(false);
  });

  it('is adopted when the newest list names it, though it has not been applied yet', async () => {
    shadow({ desiredConnections: ['A'] });
    const held = adapter.hold('disconnect');
    shadow({ desiredConnections: ['B'] });
    await vi.advanceTimersByTimeAsync(0);
    adapter.emitConnected('B');
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect([...h.gateway.connections]).toEqual([['B', true]]);
    expect(adapter.callsOf('disconnect')).toEqual([['A']]);
  });
});

describe('connection events', () => {
  it('on DeviceConnected: report, DeviceConnected event, job request, and the discover event when discovery completes', async () => {
    adapter.addDevice('A', { services: {} });
    adapter.delays.discover = 100;
    shadow({ desiredConnections: ['A'] });
    h.timeline.length = 0;
    adapter.emitConnected('A');
    expect(h.timeline).toEqual([
      report({ A: true }),
      changed({ A: true }),
      cloudEvent(G2CEventType.DeviceConnected, 'A', true),
      { kind: 'publish', topic: TOPICS.fotaReq, message: ['A'] },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.callsOf('discover')).toEqual([['A']]);
    const last = h.timeline.at(-1) as { message: { event: { type: string } } };
    expect(last.message.event.type).toBe(G2CEventType.DeviceDiscover);
  });

  it('rediscovers on every connection, not from the cache', async () => {
    adapter.addDevice('A', { services: {} });
    h.gateway.discoveryCache.set('A', {});
    adapter.emitConnected('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(adapter.callsOf('discover')).toEqual([['A']]);
  });

  it('adds an address that no list named as connected, and the next reconciliation removes it', async () => {
    adapter.emitConnected('Z');
    expect([...h.gateway.connections]).toEqual([['Z', true]]);
    expect(h.gateway.deviceConnectionIntervalHolder).toBeNull();
    shadow({ desiredConnections: ['A'] });
    await vi.advanceTimersByTimeAsync(0);
    expect([...h.gateway.connections]).toEqual([['A', false]]);
    expect(h.events(GatewayEvent.DeviceRemoved).map((e) => e.args)).toEqual([['Z']]);
  });

  it('treats an address in other letter case as another device', () => {
    shadow({ desiredConnections: ['aa:bb'] });
    adapter.emitConnected('AA:BB');
    // Not the desired device, and no list names it: let go again.
    expect([...h.gateway.connections]).toEqual([['aa:bb', false]]);
    expect(adapter.callsOf('disconnect')).toEqual([['AA:BB']]);
  });

  it('ignores DeviceDisconnected for an address it does not hold', () => {
    adapter.emitDisconnected('Z');
    expect(h.timeline).toEqual([]);
  });

  it('reports DeviceDisconnected for a held device, also when it was not connected', () => {
    shadow({ desiredConnections: ['A'] });
    h.timeline.length = 0;
    adapter.emitDisconnected('A');
    adapter.emitConnected('A');
    h.timeline.length = 0;
    adapter.emitDisconnected('A');
    expect(h.timeline).toEqual([
      report({ A: false }),
      changed({ A: false }),
      cloudEvent(G2CEventType.DeviceDisconnected, 'A', false),
    ]);
  });
});

describe('round-robin connector', () => {
  function tried(): unknown[] {
    return adapter.callsOf('connect').map(([address]) => address);
  }

  it('tries A, B, C, A one second apart while nothing connects', async () => {
    shadow({ desiredConnections: ['A', 'B', 'C'] });
    await vi.advanceTimersByTimeAsync(999);
    expect(tried()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3001);
    expect(tried()).toEqual(['A', 'B', 'C', 'A']);
  });

  it('starts again from the front when the device it tried connected', async () => {
    adapter.addDevice('B', { onConnect: 'connect' });
    shadow({ desiredConnections: ['A', 'B', 'C'] });
    await vi.advanceTimersByTimeAsync(4000);
    expect(tried()).toEqual(['A', 'B', 'A', 'C']);
  });

  it('announces each attempt twice: trying, then done', async () => {
    shadow({ desiredConnections: ['A'] });
    h.timeline.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.events(GatewayEvent.StatusChanged).map((e) => (e.args[0] as { isTryingConnection: boolean }).isTryingConnection)).toEqual([
      true,
      false,
    ]);
  });

  it('never overlaps attempts: ticks return at once while one waits', async () => {
    adapter.delays.connect = 4500;
    shadow({ desiredConnections: ['A', 'B'] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(tried()).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tried()).toEqual(['A', 'B']);
  });

  it('swallows a failed attempt and tries the device again in its turn', async () => {
    adapter.addDevice('A', { onConnect: 'fail' });
    shadow({ desiredConnections: ['A'] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(tried()).toEqual(['A', 'A']);
    expect(h.gateway.state.isTryingConnection).toBe(false);
  });

  it('does nothing on a tick without candidates', async () => {
    adapter.addDevice('A', { onConnect: 'connect' });
    shadow({ desiredConnections: ['A'] });
    await vi.advanceTimersByTimeAsync(1000);
    h.timeline.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.timeline).toEqual([]);
    expect(tried()).toEqual(['A']);
  });

  it('leaves the device under firmware update alone, and no other candidate takes its turn', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    fotaQueue._currentItem = { deviceId: 'A', jobId: 1, uris: [] };
    h.timeline.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(tried()).toEqual([]);
    expect(h.events(GatewayEvent.StatusChanged).map((e) => e.args[0])).toEqual([
      { isTryingConnection: false, scanning: false, connected: false },
    ]);
    // The skipped device counts as tried, so the next tick moves on to B.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tried()).toEqual(['B']);
  });

  it('skips every tick when the only candidate is under firmware update', async () => {
    shadow({ desiredConnections: ['A'] });
    fotaQueue._currentItem = { deviceId: 'A', jobId: 1, uris: [] };
    h.timeline.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(tried()).toEqual([]);
    expect(h.events(GatewayEvent.StatusChanged)).toHaveLength(3);
  });

  it('goes on trying, one attempt per tick, when a STATUS_CHANGED listener throws', async () => {
    shadow({ desiredConnections: ['A', 'B'] });
    h.gateway.on(GatewayEvent.StatusChanged, () => {
      throw new Error('listener broke');
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(tried()).toEqual(['A', 'B', 'A']);
    expect(h.gateway.state.isTryingConnection).toBe(false);
    await expect(h.gateway.initiateNextConnection()).resolves.toBeUndefined();
  });

  it('does not run before a desired list arrived, even when a device connects', async () => {
    adapter.emitConnected('A');
    adapter.emitDisconnected('A');
    await vi.advanceTimersByTimeAsync(5000);
    expect(tried()).toEqual([]);
  });

  it('can be stopped and started again', async () => {
    shadow({ desiredConnections: ['A'] });
    h.gateway.stopDeviceConnections();
    expect(h.gateway.deviceConnectionIntervalHolder).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(tried()).toEqual([]);
    h.gateway.startDeviceConnections();
    const handle = h.gateway.deviceConnectionIntervalHolder;
    h.gateway.startDeviceConnections();
    expect(h.gateway.deviceConnectionIntervalHolder).toBe(handle);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tried()).toEqual(['A']);
  });
});
