// Formats and publishes every gateway-to-cloud message (all but the empty shadow request, which
// the Gateway sends itself). Records are built literally in the order their keys must appear on
// the wire, and JSON.stringify keeps that order, leaves undefined fields out, writes undefined
// array elements and non-finite numbers as null.
import { cutEcho, describeFailure } from './failure';
import type { Characteristic, Descriptor, DeviceAddress, ScannedDevice, ServiceMap } from './model';
import {
  EVENT_ADDRESS_TYPE,
  G2C_MESSAGE_TYPE,
  G2CEventType,
  SCAN_RESULT_SUB_TYPE,
  type BleFotaJobRequest,
  type BleFotaStatusMessage,
  type ConnectionsReport,
  type EventDevice,
  type FotaAvailabilityReport,
  type G2CEvent,
  type G2CMessage,
  type StatusConnections,
} from './protocol';
import { bleJobTopics, shadowTopics } from './topics';

/** All the facade needs of an MQTT client. */
export interface MqttPublisher {
  publish(topic: string, message: string): unknown;
}

export interface MqttFacadeOptions {
  mqttClient: MqttPublisher;
  g2cTopic: string;
  shadowTopic: string;
  gatewayId: string;
  /** The gateway's jobs/ble topic prefix. */
  bleFotaTopic: string;
}

type Publishable = object | unknown[];

// The error events' description; a failure record of the Bluetooth service goes as its JSON text.
export { describeFailure };

export class MqttFacade {
  messageId = 0;
  g2cTopic: string;
  mqttClient: MqttPublisher;
  shadowTopic: string;
  gatewayId: string;
  bleFotaTopic: string;

  constructor(options: MqttFacadeOptions) {
    this.g2cTopic = options.g2cTopic;
    this.mqttClient = options.mqttClient;
    this.shadowTopic = options.shadowTopic;
    this.gatewayId = options.gatewayId;
    this.bleFotaTopic = options.bleFotaTopic;
  }

  handleScanResult(device?: ScannedDevice | null, timeout = false): void {
    this.publishG2CEvent({
      type: G2CEventType.ScanResult,
      subType: SCAN_RESULT_SUB_TYPE,
      devices: device ? [device] : [],
      timeout,
    });
  }

  reportConnections(statusConnections: StatusConnections): void {
    const report: ConnectionsReport = { state: { reported: { statusConnections } } };
    this.publish(shadowTopics(this.shadowTopic).shadowReport, report);
  }

  reportBLEFOTAAvailability(available: boolean): void {
    // The cloud reads a missing capability as null, never as false.
    const report: FotaAvailabilityReport = {
      state: { reported: { device: { serviceInfo: { fota_v2_ble: available ? true : null } } } },
    };
    this.publish(shadowTopics(this.shadowTopic).shadowReport, report);
  }

  reportBLEFOTAStatus(status: BleFotaStatusMessage): void {
    // A failure text may echo the job's host and paths, which the cloud chose.
    const [device, job, execution, detail] = status;
    const sent: BleFotaStatusMessage = typeof detail === 'string' ? [device, job, execution, cutEcho(detail)] : status;
    this.publish(bleJobTopics(this.bleFotaTopic).bleJobStatus, sent);
  }

  reportConnectionUp(address: DeviceAddress): void {
    this.reportConnectionStatus(address, G2CEventType.DeviceConnected);
  }

  reportConnectionDown(address: DeviceAddress): void {
    this.reportConnectionStatus(address, G2CEventType.DeviceDisconnected);
  }

  reportConnectionStatus(
    address: DeviceAddress,
    type: G2CEventType.DeviceConnected | G2CEventType.DeviceDisconnected,
  ): void {
    this.publishG2CEvent({
      type,
      device: this.buildDeviceObjectForEvent(address, type === G2CEventType.DeviceConnected),
    });
  }

  reportDiscover(address: DeviceAddress, services: ServiceMap): void {
    this.publishG2CEvent({
      type: G2CEventType.DeviceDiscover,
      device: this.buildDeviceObjectForEvent(address, true),
      services,
    });
  }

  reportError(error: unknown, code = -1, address?: DeviceAddress): void {
    this.publishG2CEvent({
      type: G2CEventType.Error,
      // Failures often name what the cloud asked for (an address, a UUID); never all of it.
      error: { description: cutEcho(describeFailure(error)), code },
      device: address ? { deviceAddress: address } : undefined,
    });
  }

  reportCharacteristicRead(address: DeviceAddress, characteristic: Characteristic): void {
    this.reportCharacteristic(G2CEventType.CharacteristicValueRead, address, characteristic);
  }

  reportCharacteristicWrite(address: DeviceAddress, characteristic: Characteristic): void {
    this.reportCharacteristic(G2CEventType.CharacteristicValueWrite, address, characteristic);
  }

  reportCharacteristicChanged(address: DeviceAddress, characteristic: Characteristic): void {
    this.reportCharacteristic(G2CEventType.CharacteristicValueChanged, address, characteristic);
  }

  reportDescriptorRead(address: DeviceAddress, descriptor: Descriptor): void {
    this.reportDescriptor(G2CEventType.DescriptorValueRead, address, descriptor);
  }

  reportDescriptorWrite(address: DeviceAddress, descriptor: Descriptor): void {
    this.reportDescriptor(G2CEventType.DescriptorValueWrite, address, descriptor);
  }

  reportDescriptorChanged(address: DeviceAddress, descriptor: Descriptor): void {
    this.reportDescriptor(G2CEventType.DescriptorValueChanged, address, descriptor);
  }

  requestJobsForDevice(address: DeviceAddress): void {
    const request: BleFotaJobRequest = [address];
    this.publish(bleJobTopics(this.bleFotaTopic).bleJobRequest, request);
  }

  publishG2CEvent(event: G2CEvent): void {
    this.publish(this.g2cTopic, this.getG2CEvent(event));
  }

  getG2CEvent(event: G2CEvent): G2CMessage {
    if (!event.timestamp) event.timestamp = new Date().toISOString();
    return { type: G2C_MESSAGE_TYPE, gatewayId: this.gatewayId, event };
  }

  /** Numbers the message: a record carries its number as the last key, an array does not. */
  publish(topic: string, message: Publishable): void {
    const messageId = this.messageId++;
    const numbered = Array.isArray(message) ? message : { ...message, messageId };
    this.mqttClient.publish(topic, JSON.stringify(numbered));
  }

  buildDeviceObjectForEvent(address: DeviceAddress, connected: boolean): EventDevice {
    return { address: { address, type: EVENT_ADDRESS_TYPE }, id: address, status: { connected } };
  }

  private reportCharacteristic(
    type: G2CEventType.CharacteristicValueRead | G2CEventType.CharacteristicValueWrite | G2CEventType.CharacteristicValueChanged,
    address: DeviceAddress,
    characteristic: Characteristic,
  ): void {
    this.publishG2CEvent({ type, characteristic, device: this.buildDeviceObjectForEvent(address, true) });
  }

  private reportDescriptor(
    type: G2CEventType.DescriptorValueRead | G2CEventType.DescriptorValueWrite | G2CEventType.DescriptorValueChanged,
    address: DeviceAddress,
    descriptor: Descriptor,
  ): void {
    this.publishG2CEvent({ type, descriptor, device: this.buildDeviceObjectForEvent(address, true) });
  }
}
