// The real Gateway with the real PhoneBluetoothAdapter over the simulated phone: a cloud scan
// whose time-out is out of range is answered with an error and never takes the radio, so the
// beacon watch goes on scanning; one in range runs for its time and ends with its final event.
import { describe, expect, it, vi } from 'vitest';
import { PhoneBluetoothAdapter } from '../app/platform/phoneBluetoothAdapter';
import { GatewayEvent } from '../gateway/events';
import { C2GOperationType as Op, G2CEventType } from '../gateway/protocol';
import { IBEACON_ADVERTISEMENT } from '../sim/phone/advertisements';
import type { SimPhone } from '../sim/phone/install';
import { TOPICS, operationMessage, startGateway, useGateway, type GatewayHarness } from './support/gatewayHarness';
import { useSimPhone } from './support/simPhone';

const BEACON = 'C4:7C:8D:6A:50:01';

const sim = useSimPhone();
useGateway();

function gatewayWatchingBeacon(): { h: GatewayHarness; central: SimPhone['central'] } {
  const phone = sim.install({
    platform: 'android',
    central: { devices: [{ address: BEACON, advertisement: IBEACON_ADVERTISEMENT, connectable: false }] },
  });
  const h = startGateway({ bluetoothAdapter: new PhoneBluetoothAdapter() });
  h.receive(TOPICS.shadowAccepted, { state: { desired: { beacons: [BEACON] } } });
  return { h, central: phone.central };
}

type ScanEvent = { type: string; devices?: unknown[]; timeout?: boolean; error?: { description: string } };

function events(h: GatewayHarness): ScanEvent[] {
  return h.published(TOPICS.g2c).map((m) => (m as { event: ScanEvent }).event);
}

describe('a cloud scan on the phone', () => {
  it.each([1e7, -1])('with scanTimeout %s is answered with an error; the beacon watch still scans', async (scanTimeout) => {
    const { h, central } = gatewayWatchingBeacon();
    h.receive(TOPICS.c2g, operationMessage({ type: Op.Scan, scanType: 'All', scanTimeout }));
    await vi.advanceTimersByTimeAsync(0);
    expect(events(h)).toEqual([expect.objectContaining({ type: G2CEventType.Error })]);
    expect(events(h)[0].error?.description).toContain(String(scanTimeout));
    expect(central.requests.filter((r) => r.operation === 'startScan')).toHaveLength(0);

    // The first watch cycle, 60 s after the gateway was built, scans for the beacon and sees it.
    await vi.advanceTimersByTimeAsync(63_000);
    expect(central.requests.filter((r) => r.operation === 'startScan')).toHaveLength(1);
    expect(h.events(GatewayEvent.BeaconUpdate).length).toBeGreaterThan(0);
    expect(h.gateway.state.scanning).toBe(false);
  });

  it('with scanTimeout 5 reports what it sees and ends after 5 s with its final event', async () => {
    const { h, central } = gatewayWatchingBeacon();
    h.receive(TOPICS.c2g, operationMessage({ type: Op.Scan, scanType: 'All', scanTimeout: 5 }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.gateway.state.scanning).toBe(true);
    expect(events(h).some((e) => e.type === G2CEventType.ScanResult && e.devices?.length === 1)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(events(h).at(-1)).toMatchObject({ type: G2CEventType.ScanResult, devices: [], timeout: true });
    expect(h.gateway.state.scanning).toBe(false);
    expect(central.requests.filter((r) => r.operation === 'stopScan').length).toBeGreaterThan(0);
  });
});
