// Cloud operations: a message from the c2g topic, checked by incoming.ts, dispatched by type, and the
// device operations that answer through the MqttFacade. Operations are not queued: each one is
// started and runs on by itself, so their events leave in the order they complete.
import { asByteArray } from './checks';
import { GatewayEvent, type EmitGatewayEvent } from './events';
import { Characteristic, Descriptor, type BluetoothAdapter, type DeviceAddress, type ServiceMap } from './model';
import type { MqttFacade } from './mqttFacade';
import { parseC2GMessage } from './incoming';
import {
  C2GOperationType,
  type CharacteristicOperation,
  type CharacteristicWriteOperation,
  type DescriptorOperation,
  type DescriptorWriteOperation,
  type ScanOperation,
} from './protocol';
import { engineLog } from './log';

/** The client characteristic configuration descriptor, in the short form the cloud uses. */
const NOTIFICATION_DESCRIPTOR = '2902';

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
  startScan(op: ScanOperation): void;
  doDiscover(address: DeviceAddress, force?: boolean): Promise<void>;
  doCharacteristicRead(op: CharacteristicOperation): Promise<void>;
  doCharacteristicWrite(op: CharacteristicWriteOperation): Promise<void>;
  doDescriptorRead(op: DescriptorOperation): Promise<void>;
  doDescriptorWrite(op: DescriptorWriteOperation): Promise<void>;
}

/** Checks a message from the c2g topic and starts its operation without waiting for it. */
export function handleC2GMessage(gateway: OperationsContext, message: unknown): void {
  // Every message is written, valid or not.
  engineLog.log('got g2c message', message);
  const op = parseC2GMessage(message)?.operation;
  if (!op) return;
  switch (op.type) {
    case C2GOperationType.Scan:
      gateway.startScan(op);
      break;
    case C2GOperationType.PerformDiscover:
      // A failed discovery goes unreported.
      gateway.doDiscover(op.deviceAddress).catch(() => undefined);
      break;
    case C2GOperationType.CharacteristicValueRead:
      void gateway.doCharacteristicRead(op);
      break;
    case C2GOperationType.CharacteristicValueWrite:
      void gateway.doCharacteristicWrite(op);
      break;
    case C2GOperationType.DescriptorValueRead:
      void gateway.doDescriptorRead(op);
      break;
    case C2GOperationType.DescriptoValueWrite:
      void gateway.doDescriptorWrite(op);
      break;
    case C2GOperationType.GatewayStatus:
      break;
    case C2GOperationType.DeleteYourself:
      engineLog.log('Gateway has been deleted');
      gateway.emit(GatewayEvent.Deleted);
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
      engineLog.error('could not report an operation failure', publishFailure);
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
