// Ending a Gateway, and how it tells its owner of refused connections; on the fake MQTT client.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../test/support/consoleOutput';
import { TOPICS, operationMessage, startGateway, useGateway } from '../test/support/gatewayHarness';
import { resetFotaQueue } from '../test/support/queueEvents';
import { ScriptedBluetoothAdapter } from '../sim/engine/scriptedBluetoothAdapter';
import { ScriptedFotaAdapter } from '../test/support/scriptedFotaAdapter';
import { FotaQueueEvent, fotaQueue } from './fotaQueue';
import { GatewayEvent } from './gateway';
import { AdapterEvent } from './model';
import { C2GOperationType } from './protocol';

useGateway();

afterEach(() => {
  resetFotaQueue();
});

const queueListeners = () => Object.values(FotaQueueEvent).map((event) => fotaQueue.listenerCount(event));
const adapterListeners = (adapter: ScriptedBluetoothAdapter) =>
  Object.values(AdapterEvent).map((event) => adapter.listenerCount(event));

describe('Gateway.close', () => {
  it('leaves no timer, no listener and no MQTT client behind, whatever was running', async () => {
    const adapter = new ScriptedBluetoothAdapter({ A: { onConnect: 'ignore' } });
    const queueBefore = queueListeners();
    const h = startGateway({ bluetoothAdapter: adapter, fotaAdapter: new ScriptedFotaAdapter(), watchInterval: 5 });
    h.client.simulateConnect();
    // The watch timer, the connection tick and a cloud scan's timer all run.
    h.receive(TOPICS.shadowAccepted, { state: { desired: { desiredConnections: ['A'], beacons: ['BE'] } } });
    h.receive(TOPICS.c2g, operationMessage({ type: C2GOperationType.Scan, scanType: 'All', scanTimeout: 30 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(3);
    expect(adapterListeners(adapter)).toEqual([1, 1]);
    expect(queueListeners()).toEqual(queueBefore.map((n) => n + 1));

    await h.gateway.close();

    expect(vi.getTimerCount()).toBe(0);
    expect(adapterListeners(adapter)).toEqual([0, 0]);
    expect(queueListeners()).toEqual(queueBefore);
    expect(h.client.ended).toBe(true);
    expect(h.gateway.state.connected).toBe(false);

    // Nothing reaches the ended gateway any more.
    const published = h.client.published.length;
    const connects = adapter.callsOf('connect').length;
    adapter.emitConnected('A');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.client.published.length).toBe(published);
    expect(adapter.callsOf('connect').length).toBe(connects);
    expect(adapter.callsOf('discover')).toEqual([]);
  });

  it('is idempotent', async () => {
    const h = startGateway();
    const first = h.gateway.close();
    expect(h.gateway.close()).toBe(first);
    await first;
    await h.gateway.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets 50 rebuilds on one adapter leave only the last gateway listening', async () => {
    const adapter = new ScriptedBluetoothAdapter({ D: { services: {} } });
    let h = startGateway({ bluetoothAdapter: adapter });
    for (let i = 0; i < 49; i++) {
      await h.gateway.close();
      h = startGateway({ bluetoothAdapter: adapter });
    }
    expect(adapterListeners(adapter)).toEqual([1, 1]);
    h.gateway.deviceConnections.set('D', false);
    adapter.emitConnected('D');
    await vi.advanceTimersByTimeAsync(100);
    expect(adapter.callsOf('discover')).toEqual([['D']]);
    await h.gateway.close();
  });
});

describe('refused connections', () => {
  it('tells the owner after each run of five attempts that closed without a CONNACK', async () => {
    const h = startGateway();
    const refused = () => h.events(GatewayEvent.ConnectionRefused).map((e) => e.args[0]);
    for (let i = 0; i < 4; i++) h.client.simulateClose();
    expect(refused()).toEqual([]);
    h.client.simulateClose();
    expect(refused()).toEqual([{ attempts: 5 }]);
    expect(consoleCalls('log')).toContainEqual(['MQTT connection refused: 5 attempts in a row closed without CONNACK']);
    for (let i = 0; i < 5; i++) h.client.simulateClose();
    expect(refused()).toEqual([{ attempts: 5 }, { attempts: 10 }]);
    // Every close still reads as not connected.
    expect(h.events(GatewayEvent.StatusChanged)).toHaveLength(10);
    await h.gateway.close();
  });

  it('counts a session that came up as no refusal, and starts counting again after it', async () => {
    const h = startGateway();
    for (let i = 0; i < 4; i++) h.client.simulateClose();
    h.client.simulateConnect();
    // The close that ends the session is a loss, not a refusal.
    h.client.simulateClose();
    for (let i = 0; i < 4; i++) h.client.simulateClose();
    expect(h.events(GatewayEvent.ConnectionRefused)).toEqual([]);
    h.client.simulateClose();
    expect(h.events(GatewayEvent.ConnectionRefused).map((e) => e.args[0])).toEqual([{ attempts: 5 }]);
    await h.gateway.close();
  });
});
