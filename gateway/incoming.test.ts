import { describe, expect, it } from 'vitest';
import { parseC2GMessage } from './incoming';
import { C2GOperationType as Op } from './protocol';

const envelope = (operation: unknown) => ({ type: 'operation', id: 7, operation });
const read = { type: Op.CharacteristicValueRead, deviceAddress: 'A', serviceUUID: 's', characteristicUUID: 'c' };

describe('parseC2GMessage', () => {
  it.each<[string, unknown]>([
    ['no record', 'operation'],
    ['another type', { type: 'event', id: 1, operation: read }],
    ['no id', { type: 'operation', operation: read }],
    ['an operation without a type', envelope({ deviceAddress: 'A' })],
  ])('refuses %s as an unknown message', (_name, message) => {
    expect(() => parseC2GMessage(message)).toThrow(`Unknown message ${JSON.stringify(message)}`);
  });

  it('keeps the fields of an operation and leaves out the rest', () => {
    expect(parseC2GMessage(envelope({ ...read, extra: 1 }))).toEqual({ type: 'operation', id: 7, operation: read });
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'reboot', deviceAddress: 'A' }],
    ['a missing field', { ...read, serviceUUID: '' }],
    ['a write without its value', { ...read, type: Op.CharacteristicValueWrite }],
  ])('drops an operation with %s', (_name, operation) => {
    expect(parseC2GMessage(envelope(operation))).toBeUndefined();
  });

  it('names the first field of the wrong form', () => {
    const operation = { ...read, type: Op.DescriptorValueRead, serviceUUID: 5, characteristicUUID: 6, descriptorUUID: 'd' };
    expect(() => parseC2GMessage(envelope(operation))).toThrow(
      `Invalid operation: characteristicUUID has the wrong form in ${JSON.stringify(operation)}`,
    );
  });

  it('accepts any scan, keeping only the fields it can use', () => {
    const odd = { type: Op.Scan, scanType: 3, scanTimeout: '5', filter: { name: 1, rssi: -70 } };
    expect(parseC2GMessage(envelope(odd))?.operation).toEqual({ type: Op.Scan, filter: { rssi: -70 } });
    expect(parseC2GMessage(envelope({ type: Op.Scan, filter: [] }))?.operation).toEqual({ type: Op.Scan });
  });
});
