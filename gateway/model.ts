// The engine's Bluetooth LE model and the two adapter contracts through which it reaches the phone.
import type { PhoneAdvertisementRecord } from './advertisement';
import { EventEmitter } from './emitter';

/** A byte array: numbers from 0 to 255; on the wire a JSON array of numbers. */
export type Bytes = number[];

/** A device address as the phone's Bluetooth LE service names the device. Compared as exact text. */
export type DeviceAddress = string;

export interface CharacteristicProperties {
  broadcast: boolean;
  read: boolean;
  writeWithoutResponse: boolean;
  write: boolean;
  notify: boolean;
  indicate: boolean;
  authorizedSignedWrite: boolean;
}

function emptyCharacteristicProperties(): CharacteristicProperties {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: false,
    write: false,
    notify: false,
    indicate: false,
    authorizedSignedWrite: false,
  };
}

export class Descriptor {
  uuid: string;
  path: string;
  value: Bytes = [];

  constructor(uuid: string, characteristicUuid?: string, serviceUuid?: string) {
    this.uuid = uuid;
    this.path = serviceUuid !== undefined && characteristicUuid !== undefined
      ? `${serviceUuid}/${characteristicUuid}/${uuid}`
      : uuid;
  }
}

export class Characteristic {
  uuid: string;
  path: string;
  properties: CharacteristicProperties = emptyCharacteristicProperties();
  value: Bytes = [];
  descriptors: Record<string, Descriptor> = {};

  constructor(uuid: string, serviceUuid?: string) {
    this.uuid = uuid;
    this.path = serviceUuid !== undefined ? `${serviceUuid}/${uuid}` : uuid;
  }
}

export class Service {
  uuid: string;
  characteristics: Record<string, Characteristic> = {};

  constructor(uuid: string) {
    this.uuid = uuid;
  }
}

/** Service UUID to `Service`, as discovery delivers it and the cloud receives it. */
export type ServiceMap = Record<string, Service>;

export interface BleAddress {
  address: DeviceAddress;
  /** "randomStatic" in scan results and cloud events, "" in RSSI poll records. */
  type: string;
}

/** Parsed advertising data; see `advertisement.ts` for how raw bytes become one. */
export interface AdvertisementData {
  advertiseFlag: number;
  serviceUuids: string[] | null;
  localName: string | null;
  /** Undefined, and so left out of the JSON, when a TX power structure at the very end has no byte. */
  txPower: number | null | undefined;
  /** Company id (decimal text as a JSON key) to the bytes after the id. */
  manufacturerData: Record<number, Bytes>;
  /** 16-bit UUID key (see the parser) to the bytes after the UUID. */
  serviceData: Record<string, Bytes>;
}

export interface ScannedDevice {
  address: BleAddress;
  rssi: number;
  name?: string | null;
  /** Parsed from the raw bytes, or the phone service's own record form where it splits them itself. */
  advertisementData?: AdvertisementData | PhoneAdvertisementRecord;
}

export enum AdapterEvent {
  DeviceConnected = 'deviceConnected',
  DeviceDisconnected = 'deviceDisconnected',
}

/**
 * Status kinds of firmware-update reports. These are the values that our DFU service reports;
 * the phone adapter passes its reports through unchanged. The engine acts on ProgressChanged,
 * DfuAborted and DfuCompleted and lets the others pass.
 */
export enum UpdateStatus {
  DeviceConnecting = 'deviceConnecting',
  DeviceConnected = 'deviceConnected',
  EnablingDfuMode = 'enablingDfuMode',
  DfuProcessStarting = 'dfuProcessStarting',
  DfuProcessStarted = 'dfuProcessStarted',
  FirmwareValidating = 'firmwareValidating',
  ProgressChanged = 'progressChanged',
  DeviceDisconnecting = 'deviceDisconnecting',
  DeviceDisconnected = 'deviceDisconnected',
  DfuCompleted = 'dfuCompleted',
  DfuAborted = 'dfuAborted',
}

export interface UpdateProgress {
  percent: number;
}

export interface UpdateStatusReport {
  status?: UpdateStatus | string;
  progress?: UpdateProgress;
  message?: string;
  /** Set (to anything truthy) only in a failure report, whatever `status` says. */
  error?: unknown;
  id?: DeviceAddress;
}

/** A report whose `error` is set counts as a failure, whatever its status. */
export function isFailureReport(report: UpdateStatusReport): boolean {
  return Boolean(report.error);
}

export type AdapterEventMap = {
  [AdapterEvent.DeviceConnected]: [address: DeviceAddress];
  [AdapterEvent.DeviceDisconnected]: [address: DeviceAddress];
};

/** The device side of every Bluetooth LE operation the engine performs. */
export abstract class BluetoothAdapter extends EventEmitter<AdapterEventMap> {
  abstract connect(address: DeviceAddress): Promise<void>;
  abstract disconnect(address: DeviceAddress): Promise<void>;
  abstract discover(address: DeviceAddress): Promise<ServiceMap>;
  abstract getRSSI(address: DeviceAddress): Promise<ScannedDevice | undefined>;
  abstract readCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<Bytes>;
  abstract readDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<Bytes>;
  abstract startScan(onResult: (device: ScannedDevice) => void): Promise<void>;
  abstract stopScan(): Promise<void>;
  abstract subscribe(
    address: DeviceAddress,
    characteristic: Characteristic,
    onChange: (characteristic: Characteristic) => void,
  ): Promise<void>;
  abstract unsubscribe(address: DeviceAddress, characteristic: Characteristic): Promise<void>;
  abstract writeCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<unknown>;
  abstract writeDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<unknown>;
}

/** Applies an update package (a zip archive) to one device and reports through `onStatus`. */
export abstract class FotaAdapter {
  /**
   * Returns at once. Reports any number of ProgressChanged, then exactly one ending report:
   * DfuCompleted, DfuAborted with a message, or a failure report with `error` set.
   */
  abstract startUpdate(zip: Uint8Array, deviceId: DeviceAddress, onStatus: (report: UpdateStatusReport) => void): void;
}
