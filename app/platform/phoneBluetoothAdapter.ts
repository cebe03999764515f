// The phone's BluetoothAdapter: connections with an adaptive time-out and recovery, tear-down,
// discovery into the engine's model, reads, writes, subscriptions, RSSI and scans, all through
// BluetoothPlugin. Every step the user cares about goes into the gateway or device log.
//
// The adapter keeps no per-device state: whether a device is connected is asked of the
// Bluetooth service each time.
import {
  AdapterEvent,
  BluetoothAdapter,
  Characteristic,
  Descriptor,
  Service,
  type BleAddress,
  type Bytes,
  type CharacteristicProperties,
  type DeviceAddress,
  type ScannedDevice,
  type ServiceMap,
  CONNECT_TIMEOUT_INITIAL_SECONDS,
  CONNECT_TIMEOUT_MAX_SECONDS,
  CONNECT_TIMEOUT_STEP_SECONDS,
  engineLog,
} from '../../gateway';
import { BluetoothPlugin } from './bluetoothPlugin';
import { PlatformService } from './platformService';
import { isShellFailure, type ShellFailure } from './shell/failure';
import { BleErrorCode } from './shell/bluetoothLe';
import type {
  CharacteristicRequest,
  DescriptorRequest,
  DiscoveredCharacteristic,
  DiscoveredDescriptor,
  DiscoveredService,
  GattProperties,
} from './shell/bluetoothLe';

/** The adapter's diagnostic lines, apart from the log entries the user reads. */
export interface AdapterDiagnostics {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Where the adapter's entries go: the gateway log, a device's log, and the diagnostic lines. The
 * app wires it to its store and logger; the adapter itself knows neither.
 */
export interface AdapterEventLog extends AdapterDiagnostics {
  gatewayEvent(text: string): void;
  deviceEvent(address: DeviceAddress, event: string): void;
}

/** An event log that keeps nothing, for an adapter nobody reads the logs of. */
export const discardingEventLog: AdapterEventLog = {
  gatewayEvent: () => undefined,
  deviceEvent: () => undefined,
  info: () => undefined,
  error: () => undefined,
};

export interface PhoneBluetoothAdapterOptions {
  /** Receives every log entry and diagnostic line of the adapter; none are kept without it. */
  eventLog?: AdapterEventLog;
}

/**
 * Connect time-out in whole seconds, shared by every attempt in the process: it grows after each
 * time-out (a slow phone stack gets more time) and drops back at any device's "connected".
 */
export let connectTimeoutSeconds = CONNECT_TIMEOUT_INITIAL_SECONDS;

/** Puts the shared connect time-out back to its start value. For tests only. */
export function resetConnectTimeoutSecondsForTesting(): void {
  connectTimeoutSeconds = CONNECT_TIMEOUT_INITIAL_SECONDS;
}

/**
 * How often one `connect` call starts afresh after the service's "previously connected" answer.
 * The service normally gives that answer once, for a connection left over from before; if it
 * keeps giving it after a tear-down, more rounds would only keep the gateway's connection tick
 * waiting on this one device, so the call gives up and the next tick tries again.
 */
const MAX_PREVIOUSLY_CONNECTED_RESTARTS = 3;

const SCAN_ADDRESS_TYPE = 'randomStatic';

const ISNT_DISCONNECTED = "isn't disconnected";
const PREVIOUSLY_CONNECTED = 'previously connected';

/** A failure record of the Bluetooth service with a code and a message to act upon. */
function isFailureRecord(value: unknown): value is ShellFailure {
  return isShellFailure(value) && value.error !== '' && value.message !== '';
}

function failureCode(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : undefined;
}

const PASSABLE_DISCONNECT_CODES: readonly unknown[] = [
  BleErrorCode.IsNotDisconnected,
  BleErrorCode.IsDisconnected,
  BleErrorCode.NeverConnected,
];
const PASSABLE_CLOSE_CODES: readonly unknown[] = [BleErrorCode.NeverConnected];

/**
 * An unbond failure comes as the text "Failed to unbond: " with the service's record as its
 * cause. A failure of the unbond request itself (code "unbond") is passed over so that the
 * close still runs: leaving the connection open because a bond could not be removed would make
 * every later attempt for the device fail before it even asked to connect.
 */
function isPassableUnbondFailure(failure: unknown): boolean {
  const record = failure instanceof Error ? failure.cause : failure;
  return failureCode(record) === 'unbond';
}

export function isConnectedAddress(address: DeviceAddress): Promise<boolean> {
  return BluetoothPlugin.isConnected({ address });
}

/** Releases whatever the Bluetooth service holds for the device. */
export async function teardownConnection(address: DeviceAddress, log: AdapterDiagnostics = discardingEventLog): Promise<void> {
  const request = { address };
  log.info('called tkc with', address);
  if (PlatformService.isIos()) {
    try {
      await BluetoothPlugin.disconnect(request);
    } catch (failure) {
      log.info('in tkc, disconnect', failure);
      if (!PASSABLE_DISCONNECT_CODES.includes(failureCode(failure))) throw failure;
    }
  } else {
    try {
      await BluetoothPlugin.unbond(request);
    } catch (failure) {
      log.info('in tkc, unbond', failure);
      if (!isPassableUnbondFailure(failure)) throw failure;
    }
  }
  try {
    await BluetoothPlugin.close(request);
  } catch (failure) {
    log.info('in tkc, close', failure);
    if (!PASSABLE_CLOSE_CODES.includes(failureCode(failure))) throw failure;
  }
  log.info('finished tkc');
}

/**
 * One connection attempt: a tear-down, then a connect request raced against the time-out.
 * `onStatus` hears every report of the connect request, also after the attempt has ended, but
 * for one: a "connected" that comes after the time-out. The link it reports is one that nothing
 * waits for any more, and the time-out's tear-down (or a close of the service's own) may end it
 * without a further report; passed on, it would leave the device held as connected with no link.
 * So it is torn down and told as a disconnect, and the device is tried again in its turn.
 */
export async function connectWithTimeout(
  address: DeviceAddress,
  onStatus: (connected: boolean) => void,
  log: AdapterDiagnostics = discardingEventLog,
): Promise<void> {
  await teardownConnection(address, log);
  const timeoutMs = connectTimeoutSeconds * 1000;
  // Settles once the time-out's tear-down has ended; null until the time-out.
  let timeoutTeardown: Promise<void> | null = null;
  // The ending of a link that came up after the time-out, while it is under way.
  let lateLinkEnding: Promise<void> | null = null;
  const endLateLink = (after: Promise<void>) => {
    log.info(`connected to ${address} after the attempt had timed out, closing`);
    const told = () => onStatus(false);
    lateLinkEnding = after.then(() => teardownConnection(address, log)).then(told, told);
  };
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    const timer = setTimeout(() => {
      ended = true;
      engineLog.log(`Bluetooth connect of ${address} got no answer within ${timeoutMs / 1000} s`);
      const teardown = teardownConnection(address, log).catch(() => undefined);
      timeoutTeardown = teardown;
      const timedOut = () => {
        connectTimeoutSeconds = Math.min(connectTimeoutSeconds + CONNECT_TIMEOUT_STEP_SECONDS, CONNECT_TIMEOUT_MAX_SECONDS);
        log.info(`Timed out trying to connect to ${address}. Waiting for ${connectTimeoutSeconds} seconds`);
        reject(new Error('Timed out connecting'));
      };
      // A failed tear-down does not change the outcome: the attempt has timed out either way. A
      // link that came up meanwhile is ended and told before the attempt fails.
      void teardown.then(() => lateLinkEnding).then(timedOut);
    }, timeoutMs);
    log.info('trying to connect to', address);
    BluetoothPlugin.connect({ address }, (connected) => {
      if (connected) connectTimeoutSeconds = CONNECT_TIMEOUT_INITIAL_SECONDS;
      if (connected && timeoutTeardown !== null) {
        endLateLink(timeoutTeardown);
        return;
      }
      onStatus(connected);
    }).then(
      () => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        resolve();
      },
      (failure: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

/** Engine form of a UUID: every dash removed, letter case kept. */
export function stripUuidDashes(text: string): string {
  return text.replaceAll('-', '');
}

function isUndashedUuid(text: string): boolean {
  if (text.length !== 32) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 /* "0" */ || c > 0x7a /* "z" */) return false;
  }
  return true;
}

/** Service form of a UUID: 32-character texts dashed 8-4-4-4-12; anything else (e.g. "2902") as it is. */
export function insertUuidDashes(text: string): string {
  if (!isUndashedUuid(text)) return text;
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

/** A scan report or an RSSI answer, as far as the conversion reads it. */
export interface ScanLikeReport {
  address?: string;
  rssi?: number;
  name?: string | null;
  /** As BluetoothPlugin normalised it; an empty text (no advertising data) passes unchanged. */
  advertisement?: ScannedDevice['advertisementData'] | '';
}

function bytesText(bytes: unknown): string {
  return JSON.stringify(bytes);
}

function requireField<T>(value: T | undefined | null, what: string, record: unknown): T {
  if (value === undefined || value === null) {
    throw new Error(`Discovered ${what} is missing in ${JSON.stringify(record)}`);
  }
  return value;
}

export class PhoneBluetoothAdapter extends BluetoothAdapter {
  readonly #log: AdapterEventLog;

  constructor(options: PhoneBluetoothAdapterOptions = {}) {
    super();
    this.#log = options.eventLog ?? discardingEventLog;
    this.#log.gatewayEvent('opening adapter');
    // Nothing waits for the adapter state here; the app asks for it where it shows it.
    BluetoothPlugin.initialize(() => undefined).catch((failure: unknown) => {
      this.#log.error('could not initialize Bluetooth', failure);
    });
  }

  handleDeviceDisconnected(address: DeviceAddress): void {
    this.emit(AdapterEvent.DeviceDisconnected, address);
  }

  handleDeviceConnected(address: DeviceAddress): void {
    this.emit(AdapterEvent.DeviceConnected, address);
  }

  override connect(address: DeviceAddress): Promise<void> {
    return this.#connectFresh(address, 0, undefined);
  }

  /** One round of `connect`; `restarts` counts the "previously connected" fresh starts so far. */
  async #connectFresh(address: DeviceAddress, restarts: number, original: unknown): Promise<void> {
    if (await isConnectedAddress(address)) return;
    this.#log.gatewayEvent(`connecting to ${address}`);
    this.#log.deviceEvent(address, 'connecting');
    try {
      await connectWithTimeout(
        address,
        (connected) => {
          if (connected) {
            this.handleDeviceConnected(address);
          } else {
            this.#log.info('plugin reports disconnected');
            this.handleDeviceDisconnected(address);
          }
        },
        this.#log,
      );
    } catch (failure) {
      return this.#recover(address, failure, restarts, original ?? failure);
    }
    void this.getRSSI(address);
  }

  async #recover(address: DeviceAddress, failure: unknown, restarts: number, original: unknown): Promise<void> {
    if (!isFailureRecord(failure)) throw failure;
    if (failure.message.includes(ISNT_DISCONNECTED) && (await isConnectedAddress(address))) return;
    if (!failure.message.includes(PREVIOUSLY_CONNECTED)) throw failure;
    if (restarts >= MAX_PREVIOUSLY_CONNECTED_RESTARTS) {
      this.#log.info('still previously connected after fresh starts, giving up', address);
      throw original;
    }
    this.#log.info('was previously connected, closing');
    try {
      await teardownConnection(address, this.#log);
    } catch (teardownFailure) {
      this.#log.info('error while trying to connect after previously connected', teardownFailure);
      if (isFailureRecord(teardownFailure) && teardownFailure.message.includes(ISNT_DISCONNECTED)) return;
      throw failure;
    }
    this.handleDeviceDisconnected(address);
    return this.#connectFresh(address, restarts + 1, original);
  }

  override async disconnect(address: DeviceAddress): Promise<void> {
    await teardownConnection(address, this.#log);
    this.#log.gatewayEvent(`disconnected from ${address}`);
    this.#log.deviceEvent(address, 'disconnected');
    this.#log.info('in disconnect(), finished disconnecting');
    this.handleDeviceDisconnected(address);
  }

  override async discover(address: DeviceAddress): Promise<ServiceMap> {
    this.#log.gatewayEvent(`discovering device ${address}`);
    this.#log.deviceEvent(address, 'discovering');
    try {
      const records = await BluetoothPlugin.discover(address);
      const services = await Promise.all(
        requireField(records, 'service list', records).map((record) => this.convertService(address, record)),
      );
      const result: ServiceMap = {};
      for (const service of services) result[service.uuid] = service;
      this.#log.gatewayEvent(`finished discovering device ${address}`);
      this.#log.deviceEvent(address, 'finished discovering');
      return result;
    } catch (failure) {
      this.#log.error('error from discover', failure);
      throw failure;
    }
  }

  override async getRSSI(address: DeviceAddress): Promise<ScannedDevice | undefined> {
    try {
      const answer = await BluetoothPlugin.getRSSI(address);
      if (!answer) return undefined;
      this.#log.deviceEvent(address, `got rssi value ${answer.rssi}`);
      return this.convertScanResult(answer);
    } catch (failure) {
      this.#log.error('Error getting rssi', failure);
      return undefined;
    }
  }

  override async readCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<Bytes> {
    const request: CharacteristicRequest = {
      address,
      service: insertUuidDashes(characteristic.path.split('/')[0]),
      characteristic: insertUuidDashes(characteristic.uuid),
    };
    const bytes = await BluetoothPlugin.readCharacteristicValue(request);
    this.#log.deviceEvent(address, `read characteristic ${characteristic.uuid}, value is ${bytesText(bytes)}`);
    return bytes;
  }

  override async readDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<Bytes> {
    const parts = descriptor.path.split('/');
    if (parts.length < 3) {
      this.#log.error('Invalid path on descriptor', descriptor);
      throw new Error('Invalid path on descriptor');
    }
    const request: DescriptorRequest = {
      address,
      service: insertUuidDashes(parts[0]),
      characteristic: insertUuidDashes(parts[1]),
      descriptor: insertUuidDashes(descriptor.uuid),
    };
    const bytes = await BluetoothPlugin.readDescriptorValue(request);
    this.#log.deviceEvent(address, `read descriptor ${descriptor.uuid} for characteristic ${parts[1]}, value is ${bytesText(bytes)}`);
    return bytes;
  }

  override async startScan(onResult: (device: ScannedDevice) => void): Promise<void> {
    this.#log.gatewayEvent('starting scan');
    await BluetoothPlugin.startScan((report) => {
      if (report.status !== 'scanResult') return;
      const device = this.convertScanResult(report);
      if (device) onResult(device);
    });
  }

  override async stopScan(): Promise<void> {
    this.#log.gatewayEvent('stopping scan');
    await BluetoothPlugin.stopScan();
  }

  override async subscribe(
    address: DeviceAddress,
    characteristic: Characteristic,
    onChange: (characteristic: Characteristic) => void,
  ): Promise<void> {
    const request = this.#subscriptionRequest(address, characteristic);
    this.#log.deviceEvent(address, `subscribing to characteristic ${characteristic.uuid}`);
    await BluetoothPlugin.subscribe(request, (value) => {
      // The very object the caller passed: the engine recognises its subscription by it.
      characteristic.value = value;
      onChange(characteristic);
    });
  }

  override async unsubscribe(address: DeviceAddress, characteristic: Characteristic): Promise<void> {
    const request = this.#subscriptionRequest(address, characteristic);
    this.#log.deviceEvent(address, `unsubscribing to characteristic ${characteristic.uuid}`);
    await BluetoothPlugin.unsubscribe(request);
  }

  #subscriptionRequest(address: DeviceAddress, characteristic: Characteristic): CharacteristicRequest {
    const service = characteristic.path.split('/')[0];
    if (service === '') throw new Error(`Characteristic has invalid path ${characteristic.path}`);
    return { address, service: insertUuidDashes(service), characteristic: insertUuidDashes(characteristic.uuid) };
  }

  override async writeCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<void> {
    this.#log.deviceEvent(address, `writing characteristic value ${bytesText(characteristic.value)} to characteristic ${characteristic.uuid}`);
    await BluetoothPlugin.writeCharacteristicValue({
      address,
      service: insertUuidDashes(characteristic.path.split('/')[0]),
      characteristic: insertUuidDashes(characteristic.uuid),
      value: BluetoothPlugin.convertValue(characteristic.value),
      type: '',
    });
  }

  override async writeDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<unknown> {
    const { path } = descriptor;
    const parts = path.split('/');
    if (parts.length < 3) throw new Error(`Descriptor has invalid path ${path}`);
    if (parts[0] === '') throw new Error(`Service not found for descriptor path ${path}`);
    if (parts[1] === '') throw new Error(`Characteristic not found for descriptor path ${path}`);
    const request = {
      address,
      service: insertUuidDashes(parts[0]),
      characteristic: insertUuidDashes(parts[1]),
      descriptor: insertUuidDashes(descriptor.uuid),
      value: BluetoothPlugin.convertValue(descriptor.value),
    };
    this.#log.deviceEvent(
      address,
      `writing descriptor value ${bytesText(descriptor.value)} to characteristic ${parts[1]} and descriptor ${descriptor.uuid}`,
    );
    return BluetoothPlugin.writeDescriptorValue(request);
  }

  async convertService(address: DeviceAddress, record: DiscoveredService): Promise<Service> {
    const uuid = stripUuidDashes(requireField(record.uuid, 'service uuid', record));
    const records = requireField(record.characteristics, 'characteristic list', record);
    const service = new Service(uuid);
    const characteristics = await Promise.all(records.map((c) => this.convertCharacteristic(address, service, c)));
    for (const characteristic of characteristics) service.characteristics[characteristic.uuid] = characteristic;
    return service;
  }

  async convertCharacteristic(address: DeviceAddress, service: Service, record: DiscoveredCharacteristic): Promise<Characteristic> {
    const uuid = stripUuidDashes(requireField(record.uuid, 'characteristic uuid', record));
    const descriptorRecords = requireField(record.descriptors, 'descriptor list', record);
    const characteristic = new Characteristic(uuid);
    characteristic.path = `${service.uuid}/${uuid}`;
    characteristic.properties = this.convertCharacteristicProperties(record);
    characteristic.value = [];
    if (characteristic.properties.read === true) {
      try {
        characteristic.value = await this.readCharacteristicValue(address, characteristic);
      } catch {
        // An unreadable value leaves the empty one; the rest of the discovery still counts.
      }
    }
    const descriptors = await Promise.all(descriptorRecords.map((d) => this.convertDescriptor(address, characteristic, d)));
    for (const descriptor of descriptors) characteristic.descriptors[descriptor.uuid] = descriptor;
    return characteristic;
  }

  /**
   * The service's flags copied as it gives them; a flag it leaves out stays out of the record
   * (the cloud receives exactly what the device declared).
   */
  convertCharacteristicProperties(record: { properties: GattProperties }): CharacteristicProperties {
    const p = requireField(record.properties, 'characteristic properties', record);
    const properties: Partial<Record<keyof CharacteristicProperties, unknown>> = {};
    const copy = (to: keyof CharacteristicProperties, from: keyof GattProperties) => {
      if (from in p) properties[to] = p[from];
    };
    copy('broadcast', 'broadcast');
    copy('read', 'read');
    copy('writeWithoutResponse', 'writeWithoutResponse');
    copy('write', 'write');
    copy('notify', 'notify');
    copy('indicate', 'indicate');
    copy('authorizedSignedWrite', 'authenticatedSignedWrites');
    return properties as CharacteristicProperties;
  }

  async convertDescriptor(address: DeviceAddress, characteristic: Characteristic, record: DiscoveredDescriptor): Promise<Descriptor> {
    const uuid = stripUuidDashes(requireField(record.uuid, 'descriptor uuid', record));
    const descriptor = new Descriptor(uuid);
    descriptor.path = `${characteristic.path}/${uuid}`;
    descriptor.value = [];
    try {
      descriptor.value = await this.readDescriptorValue(address, descriptor);
    } catch {
      // As for characteristics: the value stays empty.
    }
    return descriptor;
  }

  convertScanResult(report: ScanLikeReport | null | undefined): ScannedDevice | undefined {
    if (!report) return undefined;
    // Built field by field so that what the report lacks stays absent rather than null.
    const device = { address: this.convertAddress(report) } as ScannedDevice;
    if (report.rssi !== undefined) device.rssi = report.rssi;
    if (report.name !== undefined) device.name = report.name;
    if (report.advertisement !== undefined) {
      device.advertisementData = report.advertisement as ScannedDevice['advertisementData'];
    }
    return device;
  }

  convertAddress(report: ScanLikeReport): BleAddress {
    if (typeof report.address !== 'string') throw new Error(`Report without an address: ${JSON.stringify(report)}`);
    return { address: report.address.toUpperCase(), type: SCAN_ADDRESS_TYPE };
  }
}
