// Cloud operations: validating a message from the c2g topic, dispatching it by type, and the
// device operations that answer through the MqttFacade. Operations are not queued: each one is
// started and runs on by itself, so their events leave in the order they complete.
import { asByteArray, isByteArray, isPresent, isRecord, type JsonRecord } from './checks';
import { GatewayEvent, type EmitGatewayEvent } from './events';
import { Characteristic, Descriptor, type BluetoothAdapter, type Bytes, type DeviceAddress, type ServiceMap } from './model';
import type { MqttFacade } from './mqttFacade';
import { C2G_MESSAGE_TYPE, C2GOperationType, type C2GOperation } from './protocol';

/** The client characteristic configuration descriptor, in the short form the cloud uses. */
const NOTIFICATION_DESCRIPTOR = '2902';

export interface CharacteristicOperation extends C2GOperation {
  deviceAddress: DeviceAddress;
  serviceUUID: string;
  characteristicUUID: string;
}

export interface CharacteristicWriteOperation extends CharacteristicOperation {
  characteristicValue: Bytes;
}

export interface DescriptorOperation extends CharacteristicOperation {
  descriptorUUID: string;
}

export interface DescriptorWriteOperation extends DescriptorOperation {
  descriptorValue: Bytes;
}

/** What the cloud operations need of their gateway. */
export interface OperationsContext {
  readonly bluetoothAdapter: BluetoothAdapter;
  readonly mqttFacade: Pick<
    MqttFacade,
    | 'reportDiscover'
    | 'reportError'
    | 'reportCharacteristicRead'
    | 'reportCharacteristicWrite'
    | 'reportCharacteristicChanged'
    | 'reportDescriptorRead'
    | 'reportDescriptorWrite'
    | 'reportDescriptorChanged'
  >;
  /** Owned by this group: device address to its last discovered services. */
  readonly discoveryCache: Map<DeviceAddress, ServiceMap>;
  emit: EmitGatewayEvent;
  // The Gateway's own members, so that each operation is started under the name it has there.
  startScan(op: C2GOperation): void;
  doDiscover(address: DeviceAddress, force?: boolean): Promise<void>;
  doCharacteristicRead(op: CharacteristicOperation): Promise<void>;
  doCharacteristicWrite(op: CharacteristicWriteOperation): Promise<void>;
  doDescriptorRead(op: DescriptorOperation): Promise<void>;
  doDescriptorWrite(op: DescriptorWriteOperation): Promise<void>;
}

type FieldCheck = (value: unknown) => boolean;
const isText: FieldCheck = (value) => typeof value === 'string';

const ADDRESS: [string, FieldCheck] = ['deviceAddress', isText];
const SERVICE: [string, FieldCheck] = ['serviceUUID', isText];
const CHARACTERISTIC: [string, FieldCheck] = ['characteristicUUID', isText];
const DESCRIPTOR: [string, FieldCheck] = ['descriptorUUID', isText];

/**
 * Whether every required field is present. A field that is present but of the wrong kind (an
 * address that is no text, a value that is no byte array) would only confuse the device, so the
 * message is refused as one of the wrong form.
 */
function hasFields(op: JsonRecord, fields: [string, FieldCheck][]): boolean {
  if (!fields.every(([key]) => isPresent(op[key]))) return false;
  for (const [key, check] of fields) {
    if (!check(op[key])) throw new Error(`Invalid operation: ${key} has the wrong form in ${JSON.stringify(op)}`);
  }
  return true;
}

/** Validates a message from the c2g topic and starts its operation without waiting for it. */
export function handleC2GMessage(gateway: OperationsContext, message: unknown): void {
  console.log('got g2c message', message);
  if (
    !isRecord(message) ||
    message.type !== C2G_MESSAGE_TYPE ||
    !isPresent(message.id) ||
    !isRecord(message.operation) ||
    !isPresent(message.operation.type)
  ) {
    throw new Error(`Unknown message ${JSON.stringify(message)}`);
  }
  const op = message.operation;
  switch (op.type) {
    case C2GOperationType.Scan:
      gateway.startScan(op as unknown as C2GOperation);
      break;
    case C2GOperationType.PerformDiscover:
      if (hasFields(op, [ADDRESS])) {
        // A failed discovery goes unreported.
        gateway.doDiscover(op.deviceAddress as string).catch(() => undefined);
      }
      break;
    case C2GOperationType.CharacteristicValueRead:
      if (hasFields(op, [ADDRESS, SERVICE, CHARACTERISTIC])) {
        void gateway.doCharacteristicRead(op as unknown as CharacteristicOperation);
      }
      break;
    case C2GOperationType.CharacteristicValueWrite:
      if (hasFields(op, [ADDRESS, SERVICE, CHARACTERISTIC, ['characteristicValue', isByteArray]])) {
        void gateway.doCharacteristicWrite(op as unknown as CharacteristicWriteOperation);
      }
      break;
    case C2GOperationType.DescriptorValueRead:
      if (hasFields(op, [ADDRESS, CHARACTERISTIC, SERVICE, DESCRIPTOR])) {
        void gateway.doDescriptorRead(op as unknown as DescriptorOperation);
      }
      break;
    case C2GOperationType.DescriptoValueWrite:
      if (hasFields(op, [ADDRESS, CHARACTERISTIC, SERVICE, DESCRIPTOR, ['descriptorValue', isByteArray]])) {
        void gateway.doDescriptorWrite(op as unknown as DescriptorWriteOperation);
      }
      break;
    case C2GOperationType.GatewayStatus:
      break;
    case C2GOperationType.DeleteYourself:
      console.log('Gateway has been deleted');
      gateway.emit(GatewayEvent.Deleted);
      break;
    default:
      break;
  }
}

/**
 * Publishes the device's services, from the cache unless forced or not cached yet. Fails, without
 * publishing or touching the cache, when the adapter's discovery fails.
 */
export async function doDiscover(gateway: OperationsContext, address: DeviceAddress, force = false): Promise<void> {
  let services = force ? undefined : gateway.discoveryCache.get(address);
  if (!services) {
    services = await gateway.bluetoothAdapter.discover(address);
    gateway.discoveryCache.set(address, services);
  }
  gateway.mqttFacade.reportDiscover(address, services);
}

/** Runs one device operation; any failure becomes one error event instead of its success events. */
async function reportingFailure(gateway: OperationsContext, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    try {
      gateway.mqttFacade.reportError(error);
    } catch (publishFailure) {
      console.error('could not report an operation failure', publishFailure);
    }
  }
}

export function doCharacteristicRead(gateway: OperationsContext, op: CharacteristicOperation): Promise<void> {
  return reportingFailure(gateway, async () => {
    const characteristic = new Characteristic(op.characteristicUUID, op.serviceUUID);
    characteristic.value = asByteArray(
      await gateway.bluetoothAdapter.readCharacteristicValue(op.deviceAddress, characteristic),
    );
    gateway.mqttFacade.reportCharacteristicRead(op.deviceAddress, characteristic);
  });
}

export function doCharacteristicWrite(gateway: OperationsContext, op: CharacteristicWriteOperation): Promise<void> {
  return reportingFailure(gateway, async () => {
    const characteristic = new Characteristic(op.characteristicUUID, op.serviceUUID);
    characteristic.value = op.characteristicValue;
    await gateway.bluetoothAdapter.writeCharacteristicValue(op.deviceAddress, characteristic);
    gateway.mqttFacade.reportCharacteristicWrite(op.deviceAddress, characteristic);
    gateway.mqttFacade.reportCharacteristicChanged(op.deviceAddress, characteristic);
  });
}

export function doDescriptorRead(gateway: OperationsContext, op: DescriptorOperation): Promise<void> {
  return reportingFailure(gateway, async () => {
    const descriptor = new Descriptor(op.descriptorUUID, op.characteristicUUID, op.serviceUUID);
    descriptor.value = asByteArray(await gateway.bluetoothAdapter.readDescriptorValue(op.deviceAddress, descriptor));
    gateway.mqttFacade.reportDescriptorRead(op.deviceAddress, descriptor);
  });
}

/** A write to "2902" switches notifications instead of writing the descriptor. */
export function doDescriptorWrite(gateway: OperationsContext, op: DescriptorWriteOperation): Promise<void> {
  return reportingFailure(gateway, async () => {
    const address = op.deviceAddress;
    const adapter = gateway.bluetoothAdapter;
    const descriptor = new Descriptor(op.descriptorUUID, op.characteristicUUID, op.serviceUUID);
    descriptor.value = op.descriptorValue;
    if (descriptor.uuid === NOTIFICATION_DESCRIPTOR) {
      const characteristic = new Characteristic(op.characteristicUUID, op.serviceUUID);
      if (descriptor.value.length > 0 && descriptor.value[0] !== 0) {
        await adapter.subscribe(address, characteristic, (changed) =>
          gateway.mqttFacade.reportCharacteristicChanged(address, changed),
        );
      } else {
        await adapter.unsubscribe(address, characteristic);
      }
    } else {
      await adapter.writeDescriptorValue(address, descriptor);
    }
    gateway.mqttFacade.reportDescriptorChanged(address, descriptor);
    gateway.mqttFacade.reportDescriptorWrite(address, descriptor);
  });
}
