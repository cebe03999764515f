// Messages on the c2g topic, checked once where they enter: what leaves here is a C2GMessage of
// the form its `type` promises, so the handlers take typed values and trust them.
import { isByteArray, isPresent, isRecord, type JsonRecord } from './checks';
import { cutEcho } from './failure';
import type { Bytes } from './model';
import {
  C2G_MESSAGE_TYPE,
  C2GOperationType,
  type C2GMessage,
  type C2GOperation,
  type ScanFilter,
  type ScanOperation,
} from './protocol';

/** Whether every required field is present; an operation without all of them is dropped. */
function present(op: JsonRecord, keys: string[]): boolean {
  return keys.every((key) => isPresent(op[key]));
}

/**
 * A present field of the wrong kind (an address that is no text, a value that is no byte array)
 * would only confuse the device, so the message is refused as one of the wrong form.
 */
function wrongForm(key: string, op: JsonRecord): Error {
  return new Error(cutEcho(`Invalid operation: ${key} has the wrong form in ${JSON.stringify(op)}`));
}

function text(op: JsonRecord, key: string): string {
  const value = op[key];
  if (typeof value !== 'string') throw wrongForm(key, op);
  return value;
}

function bytes(op: JsonRecord, key: string): Bytes {
  const value = op[key];
  if (!isByteArray(value)) throw wrongForm(key, op);
  return value;
}

/**
 * A scan refuses nothing: a field of another kind narrows nothing, as a missing one, and a
 * time-out that is no number gives a scan that ends at the next turn.
 */
function scanOperation(op: JsonRecord): ScanOperation {
  const scan: ScanOperation = { type: C2GOperationType.Scan };
  if (typeof op.scanType === 'string') scan.scanType = op.scanType;
  if (typeof op.scanTimeout === 'number') scan.scanTimeout = op.scanTimeout;
  if (isRecord(op.filter)) {
    const filter: ScanFilter = {};
    if (typeof op.filter.name === 'string') filter.name = op.filter.name;
    if (typeof op.filter.rssi === 'number') filter.rssi = op.filter.rssi;
    scan.filter = filter;
  }
  return scan;
}

const CHARACTERISTIC_FIELDS = ['deviceAddress', 'serviceUUID', 'characteristicUUID'];
const DESCRIPTOR_FIELDS = ['deviceAddress', 'characteristicUUID', 'serviceUUID', 'descriptorUUID'];

/**
 * The operation of a valid envelope, or undefined for one that is dropped without a trace. The
 * fields' forms are checked in the order listed, so a failure names the first wrong one.
 */
function operation(op: JsonRecord): C2GOperation | undefined {
  switch (op.type) {
    case C2GOperationType.Scan:
      return scanOperation(op);
    case C2GOperationType.PerformDiscover:
      if (!present(op, ['deviceAddress'])) return undefined;
      return { type: op.type, deviceAddress: text(op, 'deviceAddress') };
    case C2GOperationType.CharacteristicValueRead:
      if (!present(op, CHARACTERISTIC_FIELDS)) return undefined;
      return {
        type: op.type,
        deviceAddress: text(op, 'deviceAddress'),
        serviceUUID: text(op, 'serviceUUID'),
        characteristicUUID: text(op, 'characteristicUUID'),
      };
    case C2GOperationType.CharacteristicValueWrite:
      if (!present(op, [...CHARACTERISTIC_FIELDS, 'characteristicValue'])) return undefined;
      return {
        type: op.type,
        deviceAddress: text(op, 'deviceAddress'),
        serviceUUID: text(op, 'serviceUUID'),
        characteristicUUID: text(op, 'characteristicUUID'),
        characteristicValue: bytes(op, 'characteristicValue'),
      };
    case C2GOperationType.DescriptorValueRead:
      if (!present(op, DESCRIPTOR_FIELDS)) return undefined;
      return {
        type: op.type,
        deviceAddress: text(op, 'deviceAddress'),
        characteristicUUID: text(op, 'characteristicUUID'),
        serviceUUID: text(op, 'serviceUUID'),
        descriptorUUID: text(op, 'descriptorUUID'),
      };
    case C2GOperationType.DescriptoValueWrite:
      if (!present(op, [...DESCRIPTOR_FIELDS, 'descriptorValue'])) return undefined;
      return {
        type: op.type,
        deviceAddress: text(op, 'deviceAddress'),
        characteristicUUID: text(op, 'characteristicUUID'),
        serviceUUID: text(op, 'serviceUUID'),
        descriptorUUID: text(op, 'descriptorUUID'),
        descriptorValue: bytes(op, 'descriptorValue'),
      };
    case C2GOperationType.GatewayStatus:
    case C2GOperationType.DeleteYourself:
      return { type: op.type };
    default:
      return undefined;
  }
}

/**
 * Checks a parsed message from the c2g topic. Fails with "Unknown message " and the message as
 * JSON text when it is no valid operation message, and with "Invalid operation: " when a required
 * field has the wrong form; gives undefined for an operation of an unknown type or without all
 * its required fields, which is dropped without a trace.
 */
export function parseC2GMessage(message: unknown): C2GMessage | undefined {
  if (
    !isRecord(message) ||
    message.type !== C2G_MESSAGE_TYPE ||
    !isPresent(message.id) ||
    !isRecord(message.operation) ||
    !isPresent(message.operation.type)
  ) {
    throw new Error(cutEcho(`Unknown message ${JSON.stringify(message)}`));
  }
  const op = operation(message.operation);
  return op ? { type: C2G_MESSAGE_TYPE, id: message.id, operation: op } : undefined;
}
