// The desired connections end as the cloud last asked, however close its shadow updates come:
// the real Gateway with the real PhoneBluetoothAdapter over the simulated phone, on the in-memory
// MQTT client, every timer faked. After each flow the map must hold exactly the last desired
// list, the phone must hold a link to exactly the devices the map marks connected, and the
// cloud's last connection report must say the same.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneBluetoothAdapter, resetConnectTimeoutSecondsForTesting } from '../app/platform/phoneBluetoothAdapter';
import type { SimDevice } from '../sim/phone/bleScenario';
import { installSimPhone, type SimPhone } from '../sim/phone/install';
import { TOPICS, startGateway, useGateway, type GatewayHarness } from './support/gatewayHarness';

const X = 'C4:7C:8D:6A:40:0F';
const A = 'C4:7C:8D:6A:40:01';
const B = 'C4:7C:8D:6A:40:02';
const C = 'C4:7C:8D:6A:40:03';
const D = 'C4:7C:8D:6A:40:04';
/** Named by the cloud but not in reach of the phone. */
const GONE = 'C4:7C:8D:6A:40:EE';

const device = (address: string, connectLatencyMs = 100): SimDevice => ({ address, name: null, connectLatencyMs, services: [] });

let phone: SimPhone | undefined;
let h: GatewayHarness;
/** When the connection tick started: it fires every whole second from then. */
let tickOrigin: number | undefined;

useGateway();

beforeEach(() => {
  resetConnectTimeoutSecondsForTesting();
});
afterEach(() => {
  phone?.uninstall();
  phone = undefined;
});

function start(devices: SimDevice[] = [X, A, B, C, D].map((address) => device(address))): void {
  phone = installSimPhone({ platform: 'android', central: { devices, latencyMs: 10 } });
  h = startGateway({ bluetoothAdapter: new PhoneBluetoothAdapter() });
  h.client.simulateConnect();
}

function desire(list: string[]): void {
  if (h.gateway.deviceConnectionIntervalHolder === null) tickOrigin = Date.now();
  h.receive(TOPICS.shadowDelta, { state: { desiredConnections: list } });
}

/** The connection map's devices that the phone holds a link to, and the map's connected ones. */
function links(): { linked: string[]; connected: string[] } {
  const known = [X, A, B, C, D, GONE, ...h.gateway.connections.keys()];
  const linked = [...new Set(known)].filter((address) => phone!.central.connectionState(address) === 'connected').sort();
  const connected = [...h.gateway.connections].filter(([, up]) => up).map(([address]) => address).sort();
  return { linked, connected };
}

function lastReport(): Record<string, boolean> {
  const reports = h.published(TOPICS.shadowUpdate) as { state: { reported: { statusConnections?: Record<string, { status: { connected: boolean } }> } } }[];
  const last = reports.filter((r) => r.state.reported.statusConnections).at(-1);
  return Object.fromEntries(Object.entries(last?.state.reported.statusConnections ?? {}).map(([id, s]) => [id, s.status.connected]));
}

/** What must hold once the traffic is over and the tick has had time. */
function expectHeldAsAsked(last: string[]): void {
  expect([...h.gateway.connections.keys()].sort()).toEqual([...new Set(last)].sort());
  const { linked, connected } = links();
  expect(linked).toEqual(connected);
  // Every desired device in reach ends connected, and the cloud was told so.
  expect(connected).toEqual([...new Set(last)].filter((address) => address !== GONE).sort());
  expect(lastReport()).toEqual(Object.fromEntries(h.gateway.connections));
}

/** Waits until a tick has just gone by, so that the next step happens this long before the next tick. */
async function beforeNextTick(ms: number): Promise<void> {
  const phase = (Date.now() - tickOrigin!) % 1000;
  await vi.advanceTimersByTimeAsync((1000 - phase - ms + 1000) % 1000);
}

describe('overlapping shadow updates', () => {
  const GAPS = [0, 1, 5, 10, 20, 35, 50, 100, 250, 600, 1200];
  const flows: [string, string[], string[][]][] = [
    ['[X] -> [A] -> []', [X], [[A], []]],
    ['[X] -> [A] -> [X]', [X], [[A], [X]]],
    ['[A, B] -> [A, B, C] -> [A, B]', [A, B], [[A, B, C], [A, B]]],
    ['[A] -> [] -> [A] -> [B]', [A], [[], [A], [B]]],
  ];

  describe.each(flows)('%s', (_name, first, later) => {
    it.each(GAPS)('%i ms apart: the map, the links and the cloud end as the last list asks', async (gap) => {
      start();
      desire(first);
      await vi.advanceTimersByTimeAsync(10_000);
      expectHeldAsAsked(first);
      // The next list just before a tick, so that the tick starts an attempt while it is applied.
      await beforeNextTick(1);
      for (const [i, list] of later.entries()) {
        if (i > 0) await vi.advanceTimersByTimeAsync(gap);
        desire(list);
      }
      await vi.advanceTimersByTimeAsync(30_000);
      expectHeldAsAsked(later.at(-1)!);
    });
  });

  it('a burst of 200 random desired lists within 2 s ends equal to the last one', async () => {
    const pool = [X, A, B, C, D, GONE];
    const burst = fc.array(
      fc.record({ list: fc.subarray(pool), gap: fc.integer({ min: 0, max: 10 }) }),
      { minLength: 200, maxLength: 200 },
    );
    await fc.assert(
      fc.asyncProperty(burst, async (updates) => {
        phone?.uninstall();
        resetConnectTimeoutSecondsForTesting();
        start();
        desire([A, B]);
        await vi.advanceTimersByTimeAsync(5_000);
        for (const { list, gap } of updates) {
          desire(list);
          await vi.advanceTimersByTimeAsync(gap);
        }
        // Attempts for the device out of reach take their time-out in turn with the others.
        await vi.advanceTimersByTimeAsync(180_000);
        expectHeldAsAsked(updates.at(-1)!.list);
        await h.gateway.close();
      }),
      { seed: 2121, numRuns: 20, endOnFailure: true },
    );
  });
});

describe('a removal while the device is being connected', () => {
  it.each([0, 5, 10, 15, 20, 25, 30, 40, 60, 100, 150])('leaves no link when the list drops the device %i ms into its attempt', async (into) => {
    start();
    desire([A]);
    await vi.advanceTimersByTimeAsync(10_000);
    desire([A, C]);
    // The attempt for C begins with the tick.
    await beforeNextTick(1);
    await vi.advanceTimersByTimeAsync(1 + into);
    desire([A]);
    await vi.advanceTimersByTimeAsync(30_000);
    expectHeldAsAsked([A]);
    expect(phone!.central.connectionState(C)).toBeUndefined();
  });
});

describe('a "connected" report that comes after the connect time-out', () => {
  it('ends as a disconnect: no ghost in the map or the report, and the tick tries the device again', async () => {
    // A answers 5 ms after the 20 s time-out, while the attempt is being torn down.
    start([device(A, 20_005)]);
    desire([A]);
    await vi.advanceTimersByTimeAsync(1_000 + 30 + 20_000 + 100);
    expect(h.gateway.connections.get(A)).toBe(false);
    expect(lastReport()).toEqual({ [A]: false });
    expect(phone!.central.connectionState(A)).toBeUndefined();
    const connects = () => phone!.central.requests.filter((r) => r.operation === 'connect').length;
    expect(connects()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connects()).toBe(2);
  });
});
