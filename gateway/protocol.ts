// The cloud message protocol: its wire vocabulary and the forms of the messages in both
// directions. The enumerations are the one place where the texts that travel in `type`,
// `scanType` and the job status arrays are fixed; the stand-in cloud and the tests use them
// rather than repeating the texts.
import type { BleAddress, Bytes, Characteristic, Descriptor, DeviceAddress, ScannedDevice, ServiceMap } from './model';

/** `operation.type` of a cloud-to-gateway message. */
export enum C2GOperationType {
  Scan = 'scan',
  PerformDiscover = 'performDiscover',
  CharacteristicValueRead = 'characteristicValueRead',
  CharacteristicValueWrite = 'characteristicValueWrite',
  DescriptorValueRead = 'descriptorValueRead',
  // The member's name lacks an r, as the cloud's own definitions have it; the text on the wire is
  // spelled in full, the same as that of the event DescriptorValueWrite.
  DescriptoValueWrite = 'descriptorValueWrite',
  GatewayStatus = 'gatewayStatus',
  DeleteYourself = 'deleteYourself',
}

/** `operation.scanType` of a scan; any other value scans for every result that passes the filter. */
export enum ScanType {
  Beacon = 'beacon',
}

/** `event.type` of a gateway-to-cloud message. */
export enum G2CEventType {
  ScanResult = 'scanResult',
  DeviceConnected = 'deviceConnected',
  DeviceDisconnected = 'deviceDisconnected',
  DeviceDiscover = 'deviceDiscover',
  Error = 'error',
  CharacteristicValueRead = 'characteristicValueRead',
  CharacteristicValueWrite = 'characteristicValueWrite',
  CharacteristicValueChanged = 'characteristicValueChanged',
  DescriptorValueRead = 'descriptorValueRead',
  DescriptorValueWrite = 'descriptorValueWrite',
  DescriptorValueChanged = 'descriptorValueChanged',
}

/** Third element of a firmware job status array. */
export enum JobExecutionStatus {
  InProgress = 'IN_PROGRESS',
  Failed = 'FAILED',
  Succeeded = 'SUCCEEDED',
  Downloading = 'DOWNLOADING',
}

/** A device's entry in the gateway's connection report (`statusConnections`). */
export interface ConnectionStatus {
  id: string;
  status: { connected: boolean };
}

/** Device address to its `ConnectionStatus`, in the order of the gateway's connection map. */
export type StatusConnections = Record<string, ConnectionStatus>;

// ---------------------------------------------------------------------------------------------
// Messages from the cloud. What arrives is parsed JSON; incoming.ts checks a c2g message once,
// where it enters, and hands on one of the forms below.

/** Text of `type` in every cloud-to-gateway operation message. */
export const C2G_MESSAGE_TYPE = 'operation';

/** Optional narrowing of a cloud scan's results. */
export interface ScanFilter {
  /** Text that a result's name must contain (letter case included). */
  name?: string;
  /** Lowest signal strength to report, dBm. */
  rssi?: number;
}

/** A cloud scan: every field may be missing, and then the scan is not narrowed by it. */
export interface ScanOperation {
  type: C2GOperationType.Scan;
  scanType?: ScanType | string;
  /** Seconds. */
  scanTimeout?: number;
  filter?: ScanFilter;
}

export interface DiscoverOperation {
  type: C2GOperationType.PerformDiscover;
  deviceAddress: DeviceAddress;
}

interface CharacteristicFields {
  deviceAddress: DeviceAddress;
  serviceUUID: string;
  characteristicUUID: string;
}

export interface CharacteristicOperation extends CharacteristicFields {
  type: C2GOperationType.CharacteristicValueRead;
}

export interface CharacteristicWriteOperation extends CharacteristicFields {
  type: C2GOperationType.CharacteristicValueWrite;
  characteristicValue: Bytes;
}

export interface DescriptorOperation extends CharacteristicFields {
  type: C2GOperationType.DescriptorValueRead;
  descriptorUUID: string;
}

export interface DescriptorWriteOperation extends CharacteristicFields {
  type: C2GOperationType.DescriptoValueWrite;
  descriptorUUID: string;
  descriptorValue: Bytes;
}

/** The operation inside a `C2GMessage`, by its `type`. */
export type C2GOperation =
  | ScanOperation
  | DiscoverOperation
  | CharacteristicOperation
  | CharacteristicWriteOperation
  | DescriptorOperation
  | DescriptorWriteOperation
  | { type: C2GOperationType.GatewayStatus }
  | { type: C2GOperationType.DeleteYourself };

/** A message on the c2g topic. `id` must be present, but no answer ever refers to it. */
export interface C2GMessage {
  type: typeof C2G_MESSAGE_TYPE;
  id: unknown;
  operation: C2GOperation;
}

/**
 * A firmware job on the jobs/ble/rcv topic, by position: device address, job id, two unused
 * elements, the host that serves the files, and the files' paths separated by single blanks.
 */
export type BleFotaJobMessage = [
  deviceAddress: DeviceAddress,
  jobId: unknown,
  unused2: unknown,
  unused3: unknown,
  host: string,
  paths: string,
  ...rest: unknown[],
];

// ---------------------------------------------------------------------------------------------
// Messages to the cloud. Records here are built literally in the order their keys must appear
// on the wire.

/** Text of `type` in every gateway-to-cloud envelope. */
export const G2C_MESSAGE_TYPE = 'event';

/** `subType` of every scan result event. */
export const SCAN_RESULT_SUB_TYPE = 'instant';

/** Address type the gateway puts into events. */
export const EVENT_ADDRESS_TYPE = 'randomStatic';

/** The device record inside gateway-to-cloud events. */
export interface EventDevice {
  address: BleAddress;
  id: DeviceAddress;
  status: { connected: boolean };
}

export interface G2CErrorDetail {
  description: string;
  code: number;
}

interface G2CEventBase {
  /** ISO 8601 in UTC with milliseconds; set when the event is published. */
  timestamp?: string;
}

export interface ScanResultEvent extends G2CEventBase {
  type: G2CEventType.ScanResult;
  subType: typeof SCAN_RESULT_SUB_TYPE;
  devices: ScannedDevice[];
  timeout: boolean;
}

export interface ConnectionStatusEvent extends G2CEventBase {
  type: G2CEventType.DeviceConnected | G2CEventType.DeviceDisconnected;
  device: EventDevice;
}

export interface DeviceDiscoverEvent extends G2CEventBase {
  type: G2CEventType.DeviceDiscover;
  device: EventDevice;
  services: ServiceMap;
}

export interface ErrorEvent extends G2CEventBase {
  type: G2CEventType.Error;
  error: G2CErrorDetail;
  device?: { deviceAddress: DeviceAddress };
}

export interface CharacteristicEvent extends G2CEventBase {
  type:
    | G2CEventType.CharacteristicValueRead
    | G2CEventType.CharacteristicValueWrite
    | G2CEventType.CharacteristicValueChanged;
  characteristic: Characteristic;
  device: EventDevice;
}

export interface DescriptorEvent extends G2CEventBase {
  type: G2CEventType.DescriptorValueRead | G2CEventType.DescriptorValueWrite | G2CEventType.DescriptorValueChanged;
  descriptor: Descriptor;
  device: EventDevice;
}

export type G2CEvent =
  | ScanResultEvent
  | ConnectionStatusEvent
  | DeviceDiscoverEvent
  | ErrorEvent
  | CharacteristicEvent
  | DescriptorEvent;

/** The envelope of every event on the g2c topic; `messageId` is appended when it is published. */
export interface G2CMessage {
  type: typeof G2C_MESSAGE_TYPE;
  gatewayId: string;
  event: G2CEvent;
  messageId?: number;
}

/** A report on the shadow's update topic. */
export interface ShadowReport<R> {
  state: { reported: R };
  messageId?: number;
}

export type ConnectionsReport = ShadowReport<{ statusConnections: StatusConnections }>;

export type FotaAvailabilityReport = ShadowReport<{
  device: { serviceInfo: { fota_v2_ble: true | null } };
}>;

/**
 * A job status on jobs/ble/update: device address, job id, status and the detail (percentage
 * with Downloading and InProgress, the failure text with Failed, "" with Succeeded).
 */
export type BleFotaStatusMessage = [
  deviceId: DeviceAddress,
  jobId: unknown,
  status: JobExecutionStatus,
  detail: number | string | null | undefined,
];

/** The request for a device's pending jobs on jobs/ble/req. */
export type BleFotaJobRequest = [deviceAddress: DeviceAddress];
