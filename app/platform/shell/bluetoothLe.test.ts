/*
 * Plants values in the global slot and checks that the three Bluetooth LE lookups agree on whether
 * a service is there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bluetoothLe, getBluetoothLe, hasBluetoothLe, type BluetoothLe } from './bluetoothLe';

const g = globalThis as { bluetoothLe?: unknown };

afterEach(() => {
  delete g.bluetoothLe;
});

describe('bluetoothLe presence', () => {
  it.each([undefined, null])('reports the service missing when the global is %s, and the accessor says so', (value) => {
    // `typeof null` is "object", so the null row needs the lookup's separate null test.
    g.bluetoothLe = value;
    expect(hasBluetoothLe()).toBe(false);
    expect(getBluetoothLe()).toBeUndefined();
    expect(() => bluetoothLe()).toThrow('Bluetooth LE central service not available');
  });

  it('finds the service object the shell installed, at each call', () => {
    // An empty object passes, since the lookup checks no methods.
    const service = {} as BluetoothLe;
    g.bluetoothLe = service;
    expect(hasBluetoothLe()).toBe(true);
    expect(bluetoothLe()).toBe(service);
    expect(getBluetoothLe()).toBe(service);
    // Removal after successful lookups would expose a cached result.
    delete g.bluetoothLe;
    expect(hasBluetoothLe()).toBe(false);
  });
});
