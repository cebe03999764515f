// Typed access to the shell's Bluetooth LE central service, `globalThis.bluetoothLe`.
//
// The service is callback style: every operation takes a success callback, a failure callback
// (where the operation can fail) and its parameters, and answers later on the event thread.
// Some operations answer more than once through their success callback (initialize, startScan,
// connect, subscribe). Byte values travel as base64 texts; UUIDs as the platform writes them,
// dashed 128-bit ("6e400001-b5a3-f393-e0a9-e50e24dcca9e") or short ("180A", "2902").
import type { ShellFailure } from './failure';

/**
 * What the service sends through the failure channel: `error` is a short code such as
 * "isNotDisconnected", "neverConnected" or "read"; callers match parts of `message`
 * ("isn't disconnected", "previously connected", "already").
 */
export interface BleFailure extends ShellFailure {
  address?: string;
}

export type BleFailureCallback = (failure: BleFailure) => void;

/** Failure codes that callers act upon. Other codes name the operation that failed. */
export const BleErrorCode = {
  /** A connect for a device whose connection is up or still being made. */
  IsNotDisconnected: 'isNotDisconnected',
  /** A disconnect, or a GATT request, for a device whose connection has gone down. */
  IsDisconnected: 'isDisconnected',
  /** A request for a device the service holds no connection for at all. */
  NeverConnected: 'neverConnected',
  /** A GATT request while the connection is still being made. */
  IsNotConnected: 'isNotConnected',
  /** Bad request parameters (missing address, malformed UUID, bad base64). */
  Arguments: 'arguments',
  /** An operation this platform's service does not offer (Android-only ones elsewhere). */
  NotSupported: 'notSupported',
} as const;

// ---- requests ------------------------------------------------------------------------------

export interface InitializeParams {
  /** Ask the user to switch Bluetooth on when it is off. */
  request: boolean;
  /** Keep reporting later changes of the adapter state through the same callback. */
  statusReceiver: boolean;
}

export interface ScanParams {
  /** Report connectable devices only (used on Windows). */
  isConnectable?: boolean;
}

/** A request that names a device only: connect, isConnected, disconnect, close, unbond, discover, rssi. */
export interface DeviceRequest {
  address: string;
}

export interface CharacteristicRequest extends DeviceRequest {
  service: string;
  characteristic: string;
}

/** "" writes with response, "noResponse" without. */
export type WriteType = '' | 'noResponse';

export interface CharacteristicWriteRequest extends CharacteristicRequest {
  /** Base64 text of the bytes to write. */
  value: string;
  type?: WriteType;
}

export interface DescriptorRequest extends CharacteristicRequest {
  descriptor: string;
}

export interface DescriptorWriteRequest extends DescriptorRequest {
  /** Base64 text of the bytes to write. */
  value: string;
}

// ---- answer flags --------------------------------------------------------------------------

export interface PermissionAnswer {
  hasPermission: boolean;
}

export interface PermissionRequestAnswer {
  granted: boolean;
}

export interface LocationAnswer {
  isLocationEnabled: boolean;
}

export interface EnabledAnswer {
  isEnabled: boolean;
}

export interface ConnectedAnswer {
  isConnected: boolean;
}

// ---- status reports ------------------------------------------------------------------------

export interface AdapterStateReport {
  status: 'enabled' | 'disabled';
}

export interface ScanStartedReport {
  status: 'scanStarted';
}

/**
 * Advertising data in record form (iOS and the browser). Byte fields are base64 texts;
 * `manufacturerData` holds the whole field, company id (little-endian) first.
 */
export interface AdvertisementRecord {
  localName?: string;
  /** Advertised service UUIDs in the platform's form. */
  serviceUuids?: string[];
  manufacturerData?: string;
  /** Service UUID (platform form) to the base64 text of the data after the UUID. */
  serviceData?: Record<string, string>;
  txPowerLevel?: number;
  isConnectable?: boolean;
}

export interface ScanResultReport {
  status: 'scanResult';
  address: string;
  name: string | null;
  rssi: number;
  /** Base64 text of the raw advertising data (Android, Windows) or the record form (iOS, browser). */
  advertisement: string | AdvertisementRecord;
}

export type ScanReport = ScanStartedReport | ScanResultReport;

export interface ScanStoppedReport {
  status: 'scanStopped';
}

/** Every report of one connect request: how the attempt went, then each later change (link loss). */
export interface ConnectionReport {
  status: 'connected' | 'disconnected';
  address: string;
  name: string | null;
}

export interface DisconnectReport {
  status: 'disconnected';
  address: string;
}

export interface CloseReport {
  status: 'closed';
  address: string;
}

export interface UnbondReport {
  status: 'unbonded';
  address: string;
}

/** Properties of a discovered characteristic; a flag the characteristic lacks is left out. */
export interface GattProperties {
  broadcast?: boolean;
  read?: boolean;
  writeWithoutResponse?: boolean;
  write?: boolean;
  notify?: boolean;
  indicate?: boolean;
  authenticatedSignedWrites?: boolean;
  extendedProperties?: boolean;
}

export interface DiscoveredDescriptor {
  uuid: string;
}

export interface DiscoveredCharacteristic {
  uuid: string;
  properties: GattProperties;
  descriptors: DiscoveredDescriptor[];
}

export interface DiscoveredService {
  uuid: string;
  characteristics: DiscoveredCharacteristic[];
}

export interface DiscoveryReport {
  status: 'discovered';
  address: string;
  name: string | null;
  services: DiscoveredService[];
}

export interface CharacteristicValueReport {
  address: string;
  service: string;
  characteristic: string;
  /** Base64 text of the value. */
  value: string;
}

export interface ReadReport extends CharacteristicValueReport {
  status: 'read';
}

export interface WriteReport extends CharacteristicValueReport {
  status: 'written';
}

export interface DescriptorReadReport extends CharacteristicValueReport {
  status: 'readDescriptor';
  descriptor: string;
}

export interface DescriptorWriteReport extends CharacteristicValueReport {
  status: 'writeDescriptor';
  descriptor: string;
}

export interface SubscribedReport {
  status: 'subscribed';
  address: string;
  service: string;
  characteristic: string;
}

/** One notification of a subscription. */
export interface SubscribedResultReport extends CharacteristicValueReport {
  status: 'subscribedResult';
}

export type SubscriptionReport = SubscribedReport | SubscribedResultReport;

export interface UnsubscribedReport {
  status: 'unsubscribed';
  address: string;
  service: string;
  characteristic: string;
}

export interface RssiReport {
  status: 'rssi';
  address: string;
  rssi: number;
}

// ---- the service ---------------------------------------------------------------------------

/**
 * The central service. The permission checks, `initialize` and `isEnabled` have no failure
 * channel: the service always answers them. The permission checks and requests, the location
 * query and request and `unbond` are Android's; the other platforms' services answer the
 * checks with true and fail the rest with the code "notSupported".
 */
export interface BluetoothLe {
  /** Answers the adapter state at once and, with `statusReceiver`, at every later change. */
  initialize(onStatus: (report: AdapterStateReport) => void, params: InitializeParams): void;

  /** The general Bluetooth permission. */
  hasPermission(onAnswer: (answer: PermissionAnswer) => void): void;
  /** Android's Bluetooth scan permission. */
  hasScanPermission(onAnswer: (answer: PermissionAnswer) => void): void;
  /** Android's Bluetooth connect permission. */
  hasConnectPermission(onAnswer: (answer: PermissionAnswer) => void): void;
  requestPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void;
  requestScanPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void;
  requestConnectPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void;

  /** Whether the phone's location services are on. */
  isLocationEnabled(onAnswer: (answer: LocationAnswer) => void, onFailure: BleFailureCallback): void;
  /** Asks the user to switch location services on; answers whether they are on afterwards. */
  requestLocation(onAnswer: (answer: LocationAnswer) => void, onFailure: BleFailureCallback): void;

  isEnabled(onAnswer: (answer: EnabledAnswer) => void): void;
  enable(onSuccess: (report: AdapterStateReport) => void, onFailure: BleFailureCallback): void;

  /** First report "scanStarted", then a "scanResult" for every sighting until `stopScan`. */
  startScan(onReport: (report: ScanReport) => void, onFailure: BleFailureCallback, params?: ScanParams): void;
  stopScan(onSuccess: (report: ScanStoppedReport) => void, onFailure: BleFailureCallback): void;

  /**
   * Reports through `onReport` for the life of the connection: the first report tells how the
   * attempt went, later ones tell of link loss. `disconnect` and `close` answer their own
   * requests; the connect request hears nothing more after them.
   */
  connect(onReport: (report: ConnectionReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;
  isConnected(onAnswer: (answer: ConnectedAnswer) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;
  /** Ends the link but keeps the connection; a later connect then fails as "previously connected". */
  disconnect(onSuccess: (report: DisconnectReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;
  /** Releases whatever the service holds for the device, ending the link if it is up. */
  close(onSuccess: (report: CloseReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;
  unbond(onSuccess: (report: UnbondReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;

  discover(onSuccess: (report: DiscoveryReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;
  read(onSuccess: (report: ReadReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void;
  write(onSuccess: (report: WriteReport) => void, onFailure: BleFailureCallback, params: CharacteristicWriteRequest): void;
  readDescriptor(
    onSuccess: (report: DescriptorReadReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorRequest,
  ): void;
  writeDescriptor(
    onSuccess: (report: DescriptorWriteReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorWriteRequest,
  ): void;
  /** First report "subscribed", then a "subscribedResult" for every notification. */
  subscribe(onReport: (report: SubscriptionReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void;
  unsubscribe(onSuccess: (report: UnsubscribedReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void;
  rssi(onSuccess: (report: RssiReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void;

  /** The service's base64 encoder. */
  bytesToEncodedString(bytes: Uint8Array): string;
  /** The service's base64 decoder. */
  encodedStringToBytes(text: string): Uint8Array;
}

type WithBluetoothLe = { bluetoothLe?: BluetoothLe | null };

/** The Bluetooth LE central service, or nothing when the shell does not offer it right now. */
export function getBluetoothLe(): BluetoothLe | undefined {
  const service = (globalThis as WithBluetoothLe).bluetoothLe;
  return typeof service === 'object' && service !== null ? service : undefined;
}

export function hasBluetoothLe(): boolean {
  return getBluetoothLe() !== undefined;
}

/** The Bluetooth LE central service; throws when the shell does not offer it. */
export function bluetoothLe(): BluetoothLe {
  const service = getBluetoothLe();
  if (!service) throw new Error('Bluetooth LE central service not available (globalThis.bluetoothLe is missing)');
  return service;
}
