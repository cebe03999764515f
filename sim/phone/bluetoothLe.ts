// A simulated Bluetooth LE central that serves `globalThis.bluetoothLe` in a desktop browser and
// in Node tests. Virtual devices come from a scenario; each address has a connection state
// machine that answers as a phone's central does (connect reports for the life of the link,
// "isn't disconnected" / "previously connected" / "never connected" failures, GATT requests
// only over an up link). Every answer arrives later on a timer, so fake timers drive it all.
import { BleErrorCode } from '../../app/platform/shell/bluetoothLe';
import type {
  AdapterStateReport,
  AdvertisementRecord,
  BleFailure,
  BleFailureCallback,
  BluetoothLe,
  CharacteristicRequest,
  CharacteristicWriteRequest,
  CloseReport,
  ConnectedAnswer,
  ConnectionReport,
  DescriptorReadReport,
  DescriptorRequest,
  DescriptorWriteReport,
  DescriptorWriteRequest,
  DeviceRequest,
  DisconnectReport,
  DiscoveryReport,
  EnabledAnswer,
  GattProperties,
  InitializeParams,
  LocationAnswer,
  PermissionAnswer,
  PermissionRequestAnswer,
  ReadReport,
  RssiReport,
  ScanParams,
  ScanReport,
  ScanStoppedReport,
  SubscriptionReport,
  UnbondReport,
  UnsubscribedReport,
  WriteReport,
} from '../../app/platform/shell/bluetoothLe';
import type { Bytes } from '../../gateway/model';
import {
  advertisementRecordOf,
  base64ToBytes,
  bytesToBase64,
  canonicalUuid,
  seededRandom,
  type SimDevice,
  type SimGattProperty,
  type SimNotificationSchedule,
  type SimPlatform,
} from './bleScenario';
import { SimScheduler } from './scheduler';

/**
 * The requests that can be logged and given a fault. The two base64 helpers are left out because
 * they return their result directly and do not pass through `#receive`.
 */
export type SimBleOperation = Exclude<keyof BluetoothLe, 'bytesToEncodedString' | 'encodedStringToBytes'>;

/** One request the app made of the central, as it made it. */
export interface SimRequest<Op extends string = SimBleOperation> {
  operation: Op;
  /**
   * A structured clone taken on arrival, so the log keeps what was asked even if the app changes
   * its params object later. It is undefined for operations that take no params.
   */
  params: unknown;
  /** `Date.now()` when the request arrived. */
  time: number;
}

/** Android's three Bluetooth permissions. */
export type SimPermission = 'general' | 'scan' | 'connect';
/** "prompt": not granted yet, a request grants it; "refused": a request is answered with false. */
export type SimPermissionState = 'granted' | 'prompt' | 'refused';
/** "off": a request switches location on; "refused": a request leaves it off. */
export type SimLocationState = 'on' | 'off' | 'refused';

/**
 * The shared fields narrow which requests are hit, and `kind` says what happens to them. Not every
 * kind suits every operation: `injectFault` throws on the combinations that the central could not
 * carry out.
 */
export type SimFault = {
  operation: SimBleOperation;
  /** Only requests for this device; every request when absent. */
  address?: string;
  /** How many requests the fault takes (default: all; "previouslyConnected": 1). */
  times?: number;
} & (
  | { kind: 'noAnswer' }
  | { kind: 'fail'; failure: BleFailure }
  /** The link drops while the request is in flight: the request fails, the connect request reports "disconnected". */
  | { kind: 'dropLink' }
  /** A connect request fails as "previously connected" without touching the connection. */
  | { kind: 'previouslyConnected' }
);

export interface SimBluetoothLeOptions {
  platform: SimPlatform;
  devices?: SimDevice[];
  /** Seed of the RSSI jitter (default 1). */
  seed?: number;
  /** Time the central takes to answer an ordinary request (default 10 ms). */
  latencyMs?: number;
  /** A running scan reports every advertising device once per interval (default 1000 ms). */
  scanIntervalMs?: number;
  /** A connect request for a device out of reach reports "disconnected" after this (default 30 s). */
  unreachableAfterMs?: number;
  /** Bluetooth switched on (default true). */
  enabled?: boolean;
  /** Android permission states (default: all granted). */
  permissions?: Partial<Record<SimPermission, SimPermissionState>>;
  /** Android location services (default "on"). */
  location?: SimLocationState;
}

/**
 * These operations take no `onFailure` callback, so a "fail" fault has nowhere to deliver its
 * failure. `injectFault` uses the set to reject such a fault when it is set up; an operation added
 * without a failure callback belongs here too.
 */
const WITHOUT_FAILURE_CHANNEL: ReadonlySet<SimBleOperation> = new Set([
  'initialize',
  'hasPermission',
  'hasScanPermission',
  'hasConnectPermission',
  'isEnabled',
]);
/**
 * The operations that run through `#overTheLink`, the one place that carries out a "dropLink"
 * fault. Keep the set in step with the callers of that method: most other operations treat any
 * fault returned by `#receive` as already handled and would leave the request unanswered.
 */
const OVER_THE_LINK: ReadonlySet<SimBleOperation> = new Set([
  'discover',
  'read',
  'write',
  'readDescriptor',
  'writeDescriptor',
  'subscribe',
  'unsubscribe',
  'rssi',
]);

const FIRMWARE_SERVICE = '180A';
const FIRMWARE_REVISION = '2A26';

/**
 * Mutable copy of a scenario descriptor. `uuid` keeps the scenario's spelling and is what reports
 * show, while `key` is the canonical form and is what lookups compare. Services and
 * characteristics follow the same split.
 */
interface DescriptorState {
  uuid: string;
  key: string;
  value: Bytes;
}

/**
 * The object itself serves as the key of a connection's subscriptions, so it must stay the same
 * object for as long as the device exists. Change its fields, but do not replace it.
 */
interface CharacteristicState {
  uuid: string;
  key: string;
  properties: Set<SimGattProperty>;
  value: Bytes;
  descriptors: DescriptorState[];
  /**
   * Kept by reference from the scenario. The values are copied one at a time as they are sent, so
   * the schedule is not changed by the simulation.
   */
  notifications?: SimNotificationSchedule;
}

interface ServiceState {
  uuid: string;
  key: string;
  characteristics: CharacteristicState[];
}

/**
 * What the simulation knows of one device, with the scenario's defaults filled in. It belongs to
 * the device and not to a connection, so values the app wrote are still there after a disconnect
 * and a new connect.
 */
interface DeviceState {
  address: string;
  name: string | null;
  advertisement: Bytes;
  advertisementRecord: AdvertisementRecord;
  rssi: number;
  rssiJitter: number;
  connectable: boolean;
  connectLatencyMs: number;
  bonded: boolean;
  services: ServiceState[];
  /** In its bootloader during a firmware update: neither advertising nor connectable. */
  updating: boolean;
}

/**
 * A request accepted over an up link and not answered yet. It leaves the pending set either when
 * its own timer answers it or when `#endLink` cancels that timer and fails it, so it does not get
 * both answers.
 */
interface PendingRequest {
  operation: SimBleOperation;
  cancel: () => void;
  onFailure: BleFailureCallback;
}

/**
 * One receiver for one characteristic of one connection. It is entered when the request arrives,
 * before "subscribed" is reported, so that a second subscribe or an early unsubscribe already
 * finds it.
 */
interface Subscription {
  service: ServiceState;
  characteristic: CharacteristicState;
  onReport: (report: SubscriptionReport) => void;
  /** Set once "subscribed" has been reported. */
  active: boolean;
  stopSchedule?: () => void;
  /**
   * Count of scheduled values sent so far. It picks the next value, and starts from 0 again with a
   * new subscription.
   */
  sent: number;
}

/**
 * An address without a connection is a fourth case: it was never connected, or it was closed.
 * "disconnected" means the connection is still held, and a new connect is refused until it has
 * been closed.
 */
export type SimConnectionState = 'connecting' | 'connected' | 'disconnected';

/**
 * The app's connection to one address. It can exist without a device of that address, because a
 * connect to an unknown address is accepted and waits for the device to turn up.
 */
interface Connection {
  address: string;
  state: SimConnectionState;
  onReport: (report: ConnectionReport) => void;
  /** What a connecting attempt waits for: the device to answer, the unreachable time-out, or nothing. */
  waiting: 'device' | 'unreachable' | 'never';
  /**
   * Set while a timer for the attempt is running. It is cleared when that timer fires or the link
   * ends, and stays unset for a connect that is meant to get no answer.
   */
  cancelAttempt?: () => void;
  pending: Set<PendingRequest>;
  /**
   * Keyed by the characteristic object and not by its UUID, so equal UUIDs in two services do not
   * share a receiver.
   */
  subscriptions: Map<CharacteristicState, Subscription>;
}

/**
 * The object doubles as the identity of one scan. Timers hold on to it and compare it with `#scan`
 * to learn whether their scan is still the current one.
 */
interface Scan {
  onReport: (report: ScanReport) => void;
  connectableOnly: boolean;
  /**
   * Absent until the start has been confirmed and the first round is done, hence the optional call
   * in `#endScan`.
   */
  stopRounds?: () => void;
}

/**
 * Success result of `#resolve`. Callers tell it from a failure with `'error' in found`, so neither
 * this type nor `Connection` may gain a field named `error`.
 */
type Resolved = {
  connection: Connection;
  device: DeviceState;
  service: ServiceState;
  characteristic: CharacteristicState;
  descriptor?: DescriptorState;
};

/**
 * Leaves the `address` key out when there is none, instead of setting it to undefined, so that
 * such a record has exactly two keys.
 */
function failure(error: string, message: string, address?: string): BleFailure {
  return address === undefined ? { error, message } : { error, message, address };
}

/** Shared, never changed: `#fail` hands out a copy. */
const MISSING_ADDRESS: BleFailure = failure(BleErrorCode.Arguments, 'Address is missing');

/**
 * Accepts anything, since the params come from the app unchecked. Params that are no object, or
 * whose address is no string, give undefined, which the device operations answer with "Address is
 * missing".
 */
function addressOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const address = (params as { address?: unknown }).address;
  return typeof address === 'string' ? address : undefined;
}

/**
 * Gives a fresh array, so later changes on either side do not reach the other. Each entry is cut
 * to one byte: 300 becomes 44 and -1 becomes 255. Missing bytes give an empty array.
 */
function copyBytes(bytes: Bytes | undefined): Bytes {
  return bytes ? bytes.map((b) => b & 0xff) : [];
}

/**
 * Properties the characteristic lacks are absent from the record, not false.
 */
function propertiesRecord(properties: Set<SimGattProperty>): GattProperties {
  const record: GattProperties = {};
  for (const p of properties) record[p] = true;
  return record;
}

/** A repeating timer of 0 ms (or none at all) would keep fake timers from ever moving on. */
function checkedInterval(ms: number, what: string): number {
  // Both tests are needed: Infinity is greater than 0, so it takes `isFinite` to reject it.
  if (!(Number.isFinite(ms) && ms > 0)) throw new Error(`${what} must be a positive number of ms, got ${ms}`);
  return ms;
}

/**
 * Gives the canonical key for a scenario UUID and throws on a malformed one. A mistake in a
 * scenario thus shows up when the device is added, and not later as a "not found" answer to the
 * app.
 */
function checkedUuid(uuid: string, what: string): string {
  const key = canonicalUuid(uuid);
  if (key === undefined) throw new Error(`Invalid ${what} UUID "${uuid}" in the scenario`);
  return key;
}

export class SimBluetoothLe implements BluetoothLe {
  /** Every request the app made, in order of arrival. */
  readonly requests: SimRequest[] = [];
  readonly platform: SimPlatform;

  readonly #devices = new Map<string, DeviceState>();
  /**
   * By address. An entry appears with an accepted connect and goes with `close` or `dispose`;
   * losing the link or removing the device leaves it in place as "disconnected".
   */
  readonly #connections = new Map<string, Connection>();
  /**
   * Searched in the order of injection, so an older matching fault is used up before a newer one.
   * Spent faults stay in the list with `left` at 0 and are skipped.
   */
  readonly #faults: Array<SimFault & { left: number }> = [];
  /**
   * The `initialize` callbacks that asked for adapter changes. Each gets a report on every change
   * of the adapter state.
   */
  readonly #receivers: Array<(report: AdapterStateReport) => void> = [];
  readonly #scheduler = new SimScheduler();
  /**
   * One generator feeds the RSSI readings of all devices. Equal seeds give equal readings only
   * when scan rounds and RSSI requests come in the same order, since each reading takes one number
   * from it.
   */
  readonly #random: () => number;
  readonly #latencyMs: number;
  readonly #scanIntervalMs: number;
  readonly #unreachableAfterMs: number;
  readonly #permissions: Record<SimPermission, SimPermissionState>;
  #location: SimLocationState;
  #enabled: boolean;
  #scan?: Scan;

  constructor(options: SimBluetoothLeOptions) {
    this.platform = options.platform;
    this.#random = seededRandom(options.seed ?? 1);
    this.#latencyMs = options.latencyMs ?? 10;
    this.#scanIntervalMs = checkedInterval(options.scanIntervalMs ?? 1000, 'scanIntervalMs');
    this.#unreachableAfterMs = options.unreachableAfterMs ?? 30_000;
    this.#enabled = options.enabled ?? true;
    // The spread comes last, so permissions named in the options replace the defaults and the rest
    // stay granted.
    this.#permissions = { general: 'granted', scan: 'granted', connect: 'granted', ...options.permissions };
    this.#location = options.location ?? 'on';
    for (const scenario of options.devices ?? []) this.addDevice(scenario);
  }

  // ---- control surface for tests and the demo ----------------------------------------------

  addDevice(scenario: SimDevice): void {
    if (!scenario.address) throw new Error('A simulated device needs an address');
    if (this.#devices.has(scenario.address)) throw new Error(`Device ${scenario.address} already exists`);
    // The intervals are checked before anything is stored. Together with the UUID checks, which
    // run while the state object is still being built, this means a scenario that throws leaves no
    // half-added device behind.
    for (const s of scenario.services ?? []) {
      for (const c of s.characteristics) {
        if (c.notifications) checkedInterval(c.notifications.intervalMs, `Notification interval of ${c.uuid}`);
      }
    }
    // Needed ahead of the state object because the advertisement record derived from the raw bytes
    // takes it as well.
    const connectable = scenario.connectable ?? true;
    const advertisement = copyBytes(scenario.advertisement);
    this.#devices.set(scenario.address, {
      address: scenario.address,
      name: scenario.name ?? null,
      advertisement,
      advertisementRecord: scenario.advertisementRecord
        ? structuredClone(scenario.advertisementRecord)
        : advertisementRecordOf(advertisement, connectable),
      rssi: scenario.rssi ?? -60,
      rssiJitter: scenario.rssiJitter ?? 3,
      connectable,
      connectLatencyMs: scenario.connectLatencyMs ?? 150,
      bonded: scenario.bonded ?? false,
      updating: false,
      services: (scenario.services ?? []).map((s) => ({
        uuid: s.uuid,
        key: checkedUuid(s.uuid, 'service'),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          key: checkedUuid(c.uuid, 'characteristic'),
          properties: new Set(c.properties),
          value: copyBytes(c.value),
          notifications: c.notifications,
          descriptors: (c.descriptors ?? []).map((d) => ({
            uuid: d.uuid,
            key: checkedUuid(d.uuid, 'descriptor'),
            value: copyBytes(d.value),
          })),
        })),
      })),
    });
    // A connect may already be waiting for this address. It is planned anew, so a connect made
    // before the device existed succeeds once the device's connect latency has passed, by default
    // 150 ms from now.
    this.#retarget(scenario.address);
  }

  /** The device vanishes: an up link is lost, a connect attempt waits in vain. */
  removeDevice(address: string): boolean {
    if (!this.#devices.delete(address)) return false;
    // The device must be gone from the map by now: the new plan for a connecting attempt looks it
    // up there and would otherwise still find it in reach.
    this.#loseReach(address);
    return true;
  }

  hasDevice(address: string): boolean {
    return this.#devices.has(address);
  }

  setRssi(address: string, rssi: number): void {
    this.#device(address).rssi = rssi;
  }

  /** Sets a characteristic's value and sends it to the app when it is subscribed; gives whether it was sent. */
  notify(address: string, service: string, characteristic: string, bytes: Bytes): boolean {
    const device = this.#device(address);
    const found = this.#find(device, service, characteristic);
    if (!found) throw new Error(`Device ${address} has no characteristic ${service}/${characteristic}`);
    // The value is stored even when nobody is subscribed, so a later read returns it. The
    // characteristic's properties are not consulted here.
    found.characteristic.value = copyBytes(bytes);
    const subscription = this.#connections.get(address)?.subscriptions.get(found.characteristic);
    // Before "subscribed" has been reported the subscription is not active yet. Sending now could
    // put a notification ahead of that report.
    if (!subscription?.active) return false;
    // Sent from a timer, so the app's callback does not run inside the caller's `notify`.
    // `#sendNotification` checks again then whether the subscription still stands.
    this.#scheduler.after(0, () => this.#sendNotification(address, subscription));
    return true;
  }

  /** Link loss: the connect request reports "disconnected", requests in flight fail. */
  dropLink(address: string): boolean {
    const connection = this.#connections.get(address);
    // A connecting attempt has no link to drop, so it is left running and the result is false.
    if (connection?.state !== 'connected') return false;
    this.#endLink(connection, 'lost');
    return true;
  }

  injectFault(fault: SimFault): void {
    if (fault.kind === 'fail' && WITHOUT_FAILURE_CHANNEL.has(fault.operation)) {
      throw new Error(`${fault.operation} has no failure channel`);
    }
    if (fault.kind === 'dropLink' && !OVER_THE_LINK.has(fault.operation)) {
      throw new Error(`${fault.operation} does not run over a device link`);
    }
    if (fault.kind === 'previouslyConnected' && fault.operation !== 'connect') {
      throw new Error('"previouslyConnected" applies to connect only');
    }
    // With `times: 2` the count goes 2, 1, 0 and the third matching request is served normally.
    // Infinity stays Infinity when decremented, so such a fault lasts until `clearFaults`.
    const times = fault.times ?? (fault.kind === 'previouslyConnected' ? 1 : Infinity);
    // A copy with its own counter is stored, so the caller can inject the same fault object again.
    this.#faults.push({ ...fault, left: times });
  }

  clearFaults(): void {
    this.#faults.length = 0;
  }

  /** Switches Bluetooth on or off; off loses every link and ends the scan. */
  setAdapterEnabled(enabled: boolean): void {
    // Setting the state it already has does nothing, so receivers hear of real changes only.
    if (this.#enabled === enabled) return;
    this.#enabled = enabled;
    if (!enabled) {
      this.#endScan();
      // Connecting attempts are ended as well and report "disconnected". The entries stay in the
      // map, so the app has to close them before it can connect again.
      for (const connection of this.#connections.values()) {
        if (connection.state !== 'disconnected') this.#endLink(connection, 'lost');
      }
    }
    this.#broadcastAdapterState();
  }

  /**
   * Looked at when a request arrives. Taking a permission away therefore affects the next scan or
   * connect and does not end a running one.
   */
  setPermission(permission: SimPermission, state: SimPermissionState): void {
    this.#permissions[permission] = state;
  }

  setLocation(state: SimLocationState): void {
    this.#location = state;
  }

  /** Puts the device into (or out of) its bootloader: while in it, it drops its link and is out of reach. */
  setUpdating(address: string, updating: boolean): void {
    const device = this.#device(address);
    if (device.updating === updating) return;
    // Set before the connection is dealt with, because the new plan for a connecting attempt reads
    // this flag to decide whether the device is in reach.
    device.updating = updating;
    if (updating) this.#loseReach(address);
    else this.#retarget(address);
  }

  /** The text the device serves as its firmware revision (characteristic 2A26 of service 180A). */
  setFirmwareRevision(address: string, revision: string): void {
    const device = this.#device(address);
    const serviceKey = checkedUuid(FIRMWARE_SERVICE, 'service');
    let service = device.services.find((s) => s.key === serviceKey);
    if (!service) {
      service = { uuid: FIRMWARE_SERVICE, key: serviceKey, characteristics: [] };
      device.services.push(service);
    }
    const key = checkedUuid(FIRMWARE_REVISION, 'characteristic');
    let characteristic = service.characteristics.find((c) => c.key === key);
    if (!characteristic) {
      characteristic = { uuid: FIRMWARE_REVISION, key, properties: new Set(['read']), value: [], descriptors: [] };
      service.characteristics.push(characteristic);
    }
    // Stored as the UTF-8 bytes of the text, without a terminator: "1.2" becomes 49, 46, 50.
    characteristic.value = [...new TextEncoder().encode(revision)];
  }

  /** The value a characteristic (or one of its descriptors) holds now, e.g. what the app wrote. */
  readValue(address: string, service: string, characteristic: string, descriptor?: string): Bytes | undefined {
    const device = this.#devices.get(address);
    const found = device && this.#find(device, service, characteristic, descriptor);
    if (!found) return undefined;
    return [...(descriptor === undefined ? found.characteristic.value : (found.descriptor?.value ?? []))];
  }

  connectionState(address: string): SimConnectionState | undefined {
    return this.#connections.get(address)?.state;
  }

  /** Cancels every timer; the central answers nothing more. */
  dispose(): void {
    this.#scheduler.cancelAll();
    this.#connections.clear();
    this.#scan = undefined;
  }

  // ---- adapter, permissions, location ------------------------------------------------------

  initialize(onStatus: (report: AdapterStateReport) => void, params: InitializeParams): void {
    if (this.#receive('initialize', params)) return;
    if (params?.statusReceiver) this.#receivers.push(onStatus);
    this.#answer(onStatus, { status: this.#enabled ? 'enabled' : 'disabled' });
  }

  hasPermission(onAnswer: (answer: PermissionAnswer) => void): void {
    this.#permissionCheck('hasPermission', 'general', onAnswer);
  }

  hasScanPermission(onAnswer: (answer: PermissionAnswer) => void): void {
    this.#permissionCheck('hasScanPermission', 'scan', onAnswer);
  }

  hasConnectPermission(onAnswer: (answer: PermissionAnswer) => void): void {
    this.#permissionCheck('hasConnectPermission', 'connect', onAnswer);
  }

  requestPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void {
    this.#permissionRequest('requestPermission', 'general', onAnswer, onFailure);
  }

  requestScanPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void {
    this.#permissionRequest('requestScanPermission', 'scan', onAnswer, onFailure);
  }

  requestConnectPermission(onAnswer: (answer: PermissionRequestAnswer) => void, onFailure: BleFailureCallback): void {
    this.#permissionRequest('requestConnectPermission', 'connect', onAnswer, onFailure);
  }

  isLocationEnabled(onAnswer: (answer: LocationAnswer) => void, onFailure: BleFailureCallback): void {
    if (this.#receive('isLocationEnabled', undefined, onFailure) || this.#androidOnly('isLocationEnabled', onFailure)) return;
    this.#answer(onAnswer, { isLocationEnabled: this.#location === 'on' });
  }

  requestLocation(onAnswer: (answer: LocationAnswer) => void, onFailure: BleFailureCallback): void {
    if (this.#receive('requestLocation', undefined, onFailure) || this.#androidOnly('requestLocation', onFailure)) return;
    // A "refused" location is left alone, so the answer below is then false.
    if (this.#location === 'off') this.#location = 'on';
    this.#answer(onAnswer, { isLocationEnabled: this.#location === 'on' });
  }

  isEnabled(onAnswer: (answer: EnabledAnswer) => void): void {
    if (this.#receive('isEnabled', undefined)) return;
    this.#answer(onAnswer, { isEnabled: this.#enabled });
  }

  enable(onSuccess: (report: AdapterStateReport) => void, onFailure: BleFailureCallback): void {
    if (this.#receive('enable', undefined, onFailure)) return;
    this.#scheduler.after(this.#latencyMs, () => {
      // Receivers are told through a timer of their own, so `onSuccess` runs before they hear of
      // the change. If Bluetooth was already on, only `onSuccess` is called.
      this.setAdapterEnabled(true);
      onSuccess({ status: 'enabled' });
    });
  }

  // ---- scans -------------------------------------------------------------------------------

  startScan(onReport: (report: ScanReport) => void, onFailure: BleFailureCallback, params?: ScanParams): void {
    if (this.#receive('startScan', params, onFailure)) return;
    // `#scan` is set as soon as a start is accepted, so a second start is refused even before the
    // first one has been confirmed.
    const refusal = this.#scan
      ? failure('startScan', 'Scanning already in progress')
      : this.#radioRefusal('startScan', 'scan');
    if (refusal) return this.#fail(onFailure, refusal);
    const scan: Scan = { onReport, connectableOnly: params?.isConnectable === true };
    this.#scan = scan;
    this.#scheduler.after(this.#latencyMs, () => {
      // The start was accepted, so it is confirmed even when a stop has already ended the scan;
      // otherwise that request would never be answered.
      onReport({ status: 'scanStarted' });
      // The app may have stopped this scan during the latency or from within the callback just
      // called, and may even have started another. Comparing the objects covers both cases;
      // testing merely for some running scan would let two sets of rounds run.
      if (this.#scan !== scan) return;
      this.#scanRound(scan);
      scan.stopRounds = this.#scheduler.every(this.#scanIntervalMs, () => this.#scanRound(scan));
    });
  }

  stopScan(onSuccess: (report: ScanStoppedReport) => void, onFailure: BleFailureCallback): void {
    if (this.#receive('stopScan', undefined, onFailure)) return;
    if (!this.#scan) return this.#fail(onFailure, failure('stopScan', 'Not scanning'));
    // Ended at once and not after the latency, so no new round begins while the app waits for
    // "scanStopped".
    this.#endScan();
    this.#answer(onSuccess, { status: 'scanStopped' });
  }

  // ---- connections -------------------------------------------------------------------------

  connect(onReport: (report: ConnectionReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const fault = this.#receive('connect', params, onFailure);
    if (fault === true) return;
    const address = addressOf(params);
    if (!address) return this.#fail(onFailure, MISSING_ADDRESS);
    if (fault?.kind === 'previouslyConnected') {
      return this.#fail(onFailure, failure('connect', 'Device previously connected, reconnect or close for new device', address));
    }
    const existing = this.#connections.get(address);
    // A connect that never answers still holds a connection (until close) when it made one.
    if (fault?.kind === 'noAnswer' && existing) return;
    // A connect that is to stay unanswered skips this check, since a refusal would be an answer.
    const refusal = fault?.kind === 'noAnswer' ? undefined : this.#radioRefusal('connect', 'connect');
    if (refusal) return this.#fail(onFailure, { ...refusal, address });
    if (existing?.state === 'disconnected') {
      return this.#fail(onFailure, failure('connect', 'Device previously connected, reconnect or close for new device', address));
    }
    if (existing) {
      return this.#fail(onFailure, failure(BleErrorCode.IsNotDisconnected, "Device isn't disconnected", address));
    }
    const connection: Connection = {
      address,
      state: 'connecting',
      onReport,
      waiting: fault?.kind === 'noAnswer' ? 'never' : 'device',
      pending: new Set(),
      subscriptions: new Map(),
    };
    this.#connections.set(address, connection);
    // A connection with "never" gets no timer and stays "connecting" until the app disconnects or
    // closes it or Bluetooth is switched off.
    if (connection.waiting !== 'never') this.#attempt(connection);
  }

  /**
   * Fails for an address that has no connection; it answers false only for one that is connecting
   * or disconnected.
   */
  isConnected(onAnswer: (answer: ConnectedAnswer) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('isConnected', params, onFailure)) return;
    const connection = this.#connectionFor(params);
    if ('error' in connection) return this.#fail(onFailure, connection);
    this.#answer(onAnswer, { isConnected: connection.state === 'connected' });
  }

  disconnect(onSuccess: (report: DisconnectReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('disconnect', params, onFailure)) return;
    const connection = this.#connectionFor(params);
    if ('error' in connection) return this.#fail(onFailure, connection);
    const { address } = connection;
    if (connection.state === 'disconnected') {
      return this.#fail(onFailure, failure(BleErrorCode.IsDisconnected, 'Device is disconnected', address));
    }
    // Also valid while connecting, where it cancels the attempt. The connect request gets no
    // "disconnected" report, as this request's own answer tells the app.
    this.#endLink(connection, 'ended');
    this.#answer(onSuccess, { status: 'disconnected', address });
  }

  /**
   * Accepted in any state, including "disconnected". Deleting the entry is what allows a new
   * connect to the address; until then `connect` answers "previously connected".
   */
  close(onSuccess: (report: CloseReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('close', params, onFailure)) return;
    const connection = this.#connectionFor(params);
    if ('error' in connection) return this.#fail(onFailure, connection);
    const { address } = connection;
    // Must come before the entry is dropped: it stops the timers of the attempt, the requests in
    // flight and the notification schedules, which would otherwise run on without an owner.
    this.#endLink(connection, 'ended');
    this.#connections.delete(address);
    this.#answer(onSuccess, { status: 'closed', address });
  }

  unbond(onSuccess: (report: UnbondReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('unbond', params, onFailure) || this.#androidOnly('unbond', onFailure)) return;
    const address = addressOf(params);
    if (!address) return this.#fail(onFailure, MISSING_ADDRESS);
    const device = this.#devices.get(address);
    // An unknown device gets the same failure as one that is not bonded.
    if (!device?.bonded) return this.#fail(onFailure, failure('unbond', 'Device already unbonded', address));
    device.bonded = false;
    this.#answer(onSuccess, { status: 'unbonded', address });
  }

  // ---- GATT --------------------------------------------------------------------------------

  discover(onSuccess: (report: DiscoveryReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const fault = this.#receive('discover', params, onFailure);
    if (fault === true) return;
    const link = this.#link(params);
    if ('error' in link) return this.#fail(onFailure, link);
    const { connection, device } = link;
    const { address } = connection;
    // The report is built when the answer is due, from the device's state at that moment. UUIDs
    // appear as the scenario spelled them, and later requests may use any spelling with the same
    // canonical form.
    this.#overTheLink('discover', connection, fault, onFailure, () =>
      onSuccess({
        status: 'discovered',
        address,
        name: device.name,
        services: device.services.map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: propertiesRecord(c.properties),
            descriptors: c.descriptors.map((d) => ({ uuid: d.uuid })),
          })),
        })),
      }),
    );
  }

  read(onSuccess: (report: ReadReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('read', params, onFailure);
    if (fault === true) return;
    const found = this.#resolve(params);
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    if (!characteristic.properties.has('read')) {
      return this.#fail(onFailure, failure('read', 'Characteristic is not readable', connection.address));
    }
    // The value is looked up when the answer is due, so a change made during the latency is
    // included.
    this.#overTheLink('read', connection, fault, onFailure, () =>
      onSuccess({ status: 'read', ...this.#valueReport(connection, service, characteristic.uuid, characteristic.value) }),
    );
  }

  write(onSuccess: (report: WriteReport) => void, onFailure: BleFailureCallback, params: CharacteristicWriteRequest): void {
    const fault = this.#receive('write', params, onFailure);
    if (fault === true) return;
    const found = this.#resolve(params);
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const bytes = this.#decodeValue(params.value);
    if (!bytes) return this.#fail(onFailure, failure(BleErrorCode.Arguments, 'Value is not base64 text', connection.address));
    // A request without a type is an ordinary write and needs the "write" property; "noResponse"
    // needs "writeWithoutResponse". A characteristic with just one of the two refuses the other
    // kind.
    const type = params.type ?? '';
    if (type !== '' && type !== 'noResponse') {
      return this.#fail(onFailure, failure(BleErrorCode.Arguments, `Unknown write type "${String(type)}"`, connection.address));
    }
    if (!characteristic.properties.has(type === '' ? 'write' : 'writeWithoutResponse')) {
      return this.#fail(onFailure, failure('write', 'Characteristic is not writable this way', connection.address));
    }
    this.#overTheLink('write', connection, fault, onFailure, () => {
      // Stored at the time of the answer, not on arrival. If the link goes down first, the timer
      // is cancelled and the device keeps its old value, in line with the failure the app gets.
      characteristic.value = bytes;
      onSuccess({ status: 'written', ...this.#valueReport(connection, service, characteristic.uuid, bytes) });
    });
  }

  readDescriptor(
    onSuccess: (report: DescriptorReadReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorRequest,
  ): void {
    const fault = this.#receive('readDescriptor', params, onFailure);
    if (fault === true) return;
    // A missing descriptor is turned into a string on purpose. To `#resolve`, undefined means that
    // no descriptor is wanted, and it would then succeed without one and break the cast below.
    const found = this.#resolve(params, params?.descriptor ?? '');
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const descriptor = found.descriptor as DescriptorState;
    this.#overTheLink('readDescriptor', connection, fault, onFailure, () =>
      onSuccess({
        status: 'readDescriptor',
        ...this.#valueReport(connection, service, characteristic.uuid, descriptor.value),
        descriptor: descriptor.uuid,
      }),
    );
  }

  writeDescriptor(
    onSuccess: (report: DescriptorWriteReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorWriteRequest,
  ): void {
    const fault = this.#receive('writeDescriptor', params, onFailure);
    if (fault === true) return;
    const found = this.#resolve(params, params?.descriptor ?? '');
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const descriptor = found.descriptor as DescriptorState;
    const bytes = this.#decodeValue(params.value);
    if (!bytes) return this.#fail(onFailure, failure(BleErrorCode.Arguments, 'Value is not base64 text', connection.address));
    this.#overTheLink('writeDescriptor', connection, fault, onFailure, () => {
      descriptor.value = bytes;
      onSuccess({
        status: 'writeDescriptor',
        ...this.#valueReport(connection, service, characteristic.uuid, bytes),
        descriptor: descriptor.uuid,
      });
    });
  }

  /**
   * A second subscribe to the same characteristic fails with "Already subscribed", and from then
   * on the notifications go to that newest request, as the central keeps one receiver per
   * characteristic. The "subscribed" answer still goes to the request that asked for it, also
   * when the second subscribe came before that answer.
   */
  subscribe(onReport: (report: SubscriptionReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('subscribe', params, onFailure);
    if (fault === true) return;
    const found = this.#resolve(params);
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    if (!characteristic.properties.has('notify') && !characteristic.properties.has('indicate')) {
      return this.#fail(onFailure, failure('subscribe', 'Characteristic does not notify', connection.address));
    }
    const existing = connection.subscriptions.get(characteristic);
    if (existing) {
      existing.onReport = onReport;
      return this.#fail(onFailure, failure('subscribe', 'Already subscribed', connection.address));
    }
    // Inactive until the answer is due, which holds back `notify` but already reserves the
    // characteristic for this request.
    const subscription: Subscription = { service, characteristic, onReport, active: false, sent: 0 };
    connection.subscriptions.set(characteristic, subscription);
    this.#overTheLink('subscribe', connection, fault, onFailure, () => {
      // An unsubscribe may have overtaken this answer; then the schedule must not start.
      const current = connection.subscriptions.get(characteristic) === subscription;
      subscription.active = current;
      onReport({
        status: 'subscribed',
        address: connection.address,
        service: service.uuid,
        characteristic: characteristic.uuid,
      });
      const schedule = characteristic.notifications;
      if (current && schedule && schedule.values.length > 0) {
        subscription.stopSchedule = this.#scheduler.every(schedule.intervalMs, () => {
          // Goes round the values: with three of them, `sent` 0, 1, 2, 3 picks index 0, 1, 2, 0.
          // The value is also stored, so a read between two notifications returns the one sent
          // last.
          characteristic.value = copyBytes(schedule.values[subscription.sent++ % schedule.values.length]);
          this.#sendNotification(connection.address, subscription);
        });
      }
    });
  }

  unsubscribe(onSuccess: (report: UnsubscribedReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('unsubscribe', params, onFailure);
    if (fault === true) return;
    const found = this.#resolve(params);
    if ('error' in found) return this.#fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const subscription = connection.subscriptions.get(characteristic);
    if (!subscription) {
      return this.#fail(onFailure, failure('unsubscribe', 'Characteristic is already unsubscribed', connection.address));
    }
    // Takes effect on arrival, so nothing more is sent while the answer is on its way. A
    // "noAnswer" fault returns earlier, and then the subscription goes on.
    this.#endSubscription(connection, subscription);
    this.#overTheLink('unsubscribe', connection, fault, onFailure, () =>
      onSuccess({ status: 'unsubscribed', address: connection.address, service: service.uuid, characteristic: characteristic.uuid }),
    );
  }

  rssi(onSuccess: (report: RssiReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const fault = this.#receive('rssi', params, onFailure);
    if (fault === true) return;
    const link = this.#link(params);
    if ('error' in link) return this.#fail(onFailure, link);
    this.#overTheLink('rssi', link.connection, fault, onFailure, () =>
      onSuccess({ status: 'rssi', address: link.connection.address, rssi: this.#reading(link.device) }),
    );
  }

  // ---- base64 ------------------------------------------------------------------------------

  bytesToEncodedString(bytes: Uint8Array): string {
    return bytesToBase64(bytes);
  }

  encodedStringToBytes(text: string): Uint8Array {
    return base64ToBytes(text);
  }

  // ---- inner working -----------------------------------------------------------------------

  /**
   * Logs the request and applies a fault. Gives true when the fault has answered (or swallowed)
   * the request, else the fault that the operation itself must carry out, if any.
   */
  #receive(operation: SimBleOperation, params: unknown, onFailure?: BleFailureCallback): SimFault | true | undefined {
    this.requests.push({ operation, params: structuredClone(params), time: Date.now() });
    const address = addressOf(params);
    // A fault tied to an address does not match requests that carry none, such as `startScan`.
    const fault = this.#faults.find(
      (f) => f.left > 0 && f.operation === operation && (f.address === undefined || f.address === address),
    );
    if (!fault) return undefined;
    // Counted as soon as it matches, even if the operation then fails for a reason of its own,
    // such as a link that is not up.
    fault.left--;
    // An unanswered connect is handed back instead of swallowed, because `connect` still has to
    // enter the connection that the app must close later.
    if (fault.kind === 'noAnswer' && operation !== 'connect') return true;
    if (fault.kind === 'fail' && onFailure) {
      this.#fail(onFailure, fault.failure);
      return true;
    }
    return fault;
  }

  /**
   * Takes a finished answer, so its content is fixed when the request arrives. Answers that must
   * show the state after the latency go through `#overTheLink`, which takes a function.
   */
  #answer<T>(callback: (answer: T) => void, answer: T): void {
    this.#scheduler.after(this.#latencyMs, () => callback(answer));
  }

  #fail(onFailure: BleFailureCallback, record: BleFailure): void {
    // The copy also protects an injected failure, which one fault may hand out many times.
    this.#scheduler.after(this.#latencyMs, () => onFailure({ ...record }));
  }

  #device(address: string): DeviceState {
    const device = this.#devices.get(address);
    if (!device) throw new Error(`No simulated device ${address}`);
    return device;
  }

  #reading(device: DeviceState): number {
    // Spreads the reading evenly around the base value. With -60 and a jitter of 3, a random
    // number of 0 gives -63, 0.5 gives -60 and 0.75 gives -58.5, which `Math.round` takes to -58.
    return Math.round(device.rssi + (this.#random() * 2 - 1) * device.rssiJitter);
  }

  /**
   * Gives undefined both for a value that is no string and for text the decoder throws on, so
   * callers can answer with a failure instead of throwing into the app.
   */
  #decodeValue(value: unknown): Bytes | undefined {
    if (typeof value !== 'string') return undefined;
    try {
      return [...base64ToBytes(value)];
    } catch {
      return undefined;
    }
  }

  #permissionCheck(operation: SimBleOperation, permission: SimPermission, onAnswer: (answer: PermissionAnswer) => void): void {
    if (this.#receive(operation, undefined)) return;
    // Only Android asks for these at run time; elsewhere there is nothing to lack.
    const granted = this.platform !== 'android' || this.#permissions[permission] === 'granted';
    this.#answer(onAnswer, { hasPermission: granted });
  }

  #permissionRequest(
    operation: SimBleOperation,
    permission: SimPermission,
    onAnswer: (answer: PermissionRequestAnswer) => void,
    onFailure: BleFailureCallback,
  ): void {
    if (this.#receive(operation, undefined, onFailure) || this.#androidOnly(operation, onFailure)) return;
    // Granted at once, so a check made before this answer arrives already says yes. "refused"
    // stays refused until a test changes it.
    if (this.#permissions[permission] === 'prompt') this.#permissions[permission] = 'granted';
    this.#answer(onAnswer, { granted: this.#permissions[permission] === 'granted' });
  }

  /**
   * Answers the request itself when it gives true, so the caller just has to return. Call it after
   * `#receive`, so that the request is logged and an injected fault comes first.
   */
  #androidOnly(operation: SimBleOperation, onFailure: BleFailureCallback): boolean {
    if (this.platform === 'android') return false;
    this.#fail(onFailure, failure(BleErrorCode.NotSupported, `${operation} is not available on ${this.platform}`));
    return true;
  }

  /** Why the radio refuses a scan or a connect now, if it does. */
  #radioRefusal(operation: 'startScan' | 'connect', permission: SimPermission): BleFailure | undefined {
    if (!this.#enabled) return failure(operation, 'Bluetooth is disabled');
    // Permissions and location count on Android alone; on other platforms a switched-on adapter is
    // enough.
    if (this.platform !== 'android') return undefined;
    if (this.#permissions[permission] !== 'granted') return failure(operation, `Bluetooth ${permission} permission not granted`);
    if (operation === 'startScan' && this.#location !== 'on') return failure(operation, 'Location services are disabled');
    return undefined;
  }

  #broadcastAdapterState(): void {
    const status = this.#enabled ? 'enabled' : 'disabled';
    for (const receiver of this.#receivers) this.#scheduler.after(0, () => receiver({ status }));
  }

  #scanRound(scan: Scan): void {
    if (this.#scan !== scan) return;
    // On these two platforms the advertisement is the raw bytes as base64 text; on the others it
    // is the parsed record.
    const bytesForm = this.platform === 'android' || this.platform === 'windows';
    for (const device of this.#devices.values()) {
      if (device.updating || (scan.connectableOnly && !device.connectable)) continue;
      // A fresh record each time: receivers may rewrite the advertisement in place.
      scan.onReport({
        status: 'scanResult',
        address: device.address,
        name: device.name,
        rssi: this.#reading(device),
        advertisement: bytesForm ? bytesToBase64(device.advertisement) : structuredClone(device.advertisementRecord),
      });
    }
  }

  /**
   * Clearing `#scan` is what makes rounds and start timers that still hold the old scan object do
   * nothing.
   */
  #endScan(): void {
    if (!this.#scan) return;
    this.#scan.stopRounds?.();
    this.#scan = undefined;
  }

  /** Schedules how a connecting attempt ends: connected when the device is in reach, else an unreachable report. */
  #attempt(connection: Connection): void {
    const device = this.#devices.get(connection.address);
    // A device that does not accept connections, or is in its bootloader, is handled like one that
    // does not exist: the app sees the same time-out.
    if (device && device.connectable && !device.updating) {
      connection.waiting = 'device';
      connection.cancelAttempt = this.#scheduler.after(device.connectLatencyMs, () => {
        connection.cancelAttempt = undefined;
        connection.state = 'connected';
        connection.onReport({ status: 'connected', address: connection.address, name: device.name });
      });
    } else {
      connection.waiting = 'unreachable';
      connection.cancelAttempt = this.#scheduler.after(this.#unreachableAfterMs, () => {
        connection.cancelAttempt = undefined;
        connection.state = 'disconnected';
        // The name is known if the device existed when the attempt was planned, and null
        // otherwise.
        connection.onReport({ status: 'disconnected', address: connection.address, name: device?.name ?? null });
      });
    }
  }

  /** Re-plans a connecting attempt after the device came into or went out of reach. */
  #retarget(address: string): void {
    const connection = this.#connections.get(address);
    if (connection?.state !== 'connecting' || connection.waiting === 'never') return;
    // The old timer must go first, or both plans would report. The new one starts from zero: a
    // device removed 100 ms into an attempt leads to "disconnected" 30 s after the removal, not
    // after the connect.
    connection.cancelAttempt?.();
    this.#attempt(connection);
  }

  #loseReach(address: string): void {
    const connection = this.#connections.get(address);
    if (connection?.state === 'connected') this.#endLink(connection, 'lost');
    else this.#retarget(address);
  }

  /**
   * Ends the link. "lost" is link loss, told through the connect request; "ended" is the app's
   * own disconnect or close, answered through that request instead. Requests in flight fail.
   */
  #endLink(connection: Connection, how: 'lost' | 'ended'): void {
    // Read before the state changes. It is also true while connecting, so an attempt cut short by
    // switching Bluetooth off is reported, while a connection that is already down does not report
    // twice.
    const wasUp = connection.state !== 'disconnected';
    connection.cancelAttempt?.();
    connection.cancelAttempt = undefined;
    connection.state = 'disconnected';
    // Subscriptions do not outlive the link; after a new connect the app has to subscribe again.
    for (const subscription of connection.subscriptions.values()) subscription.stopSchedule?.();
    connection.subscriptions.clear();
    if (how === 'lost' && wasUp) {
      const name = this.#devices.get(connection.address)?.name ?? null;
      // Sent from a timer, like the failures below, so no app code runs while the connection is
      // being taken down or while a caller is looping over the connections.
      this.#scheduler.after(0, () => connection.onReport({ status: 'disconnected', address: connection.address, name }));
    }
    for (const request of connection.pending) {
      // Stops the timer that would answer the request. For the request whose "dropLink" fault
      // brought the link down, that timer has just fired, and the request fails here with the
      // others.
      request.cancel();
      const text = how === 'lost' ? 'Connection lost during' : 'Connection closed during';
      this.#scheduler.after(0, () => request.onFailure(failure(request.operation, `${text} ${request.operation}`, connection.address)));
    }
    connection.pending.clear();
  }

  #endSubscription(connection: Connection, subscription: Subscription): void {
    subscription.stopSchedule?.();
    connection.subscriptions.delete(subscription.characteristic);
  }

  /** Runs a request over an up link; a "dropLink" fault loses the link halfway instead. */
  #overTheLink(
    operation: SimBleOperation,
    connection: Connection,
    fault: SimFault | undefined,
    onFailure: BleFailureCallback,
    answer: () => void,
  ): void {
    // The timer callbacks refer to `request` itself, which works because they run after the
    // assignment is complete. With the default latency of 10 ms a "dropLink" fault ends the link
    // after 5 ms, before the answer would have been due.
    const request: PendingRequest = {
      operation,
      onFailure,
      cancel:
        fault?.kind === 'dropLink'
          ? this.#scheduler.after(this.#latencyMs / 2, () => this.#endLink(connection, 'lost'))
          : this.#scheduler.after(this.#latencyMs, () => {
              connection.pending.delete(request);
              answer();
            }),
    };
    connection.pending.add(request);
  }

  /** The connection a device request names, or the failure that answers the request. */
  #connectionFor(params: unknown): Connection | BleFailure {
    const address = addressOf(params);
    if (!address) return MISSING_ADDRESS;
    return this.#connections.get(address) ?? failure(BleErrorCode.NeverConnected, 'Never connected to device', address);
  }

  /** The up link a device request names, or the failure that answers the request. */
  #link(params: unknown): { connection: Connection; device: DeviceState } | BleFailure {
    const connection = this.#connectionFor(params);
    if ('error' in connection) return connection;
    const { address } = connection;
    if (connection.state === 'connecting') return failure(BleErrorCode.IsNotConnected, "Device isn't connected", address);
    const device = this.#devices.get(address);
    if (connection.state === 'disconnected' || !device) {
      return failure(BleErrorCode.IsDisconnected, 'Device is disconnected', address);
    }
    return { connection, device };
  }

  /**
   * Lookup for the control surface. It ignores the connection and gives undefined for whatever is
   * missing; `#resolve` is its counterpart for app requests, where each missing part has its own
   * failure.
   */
  #find(
    device: DeviceState,
    service: string,
    characteristic: string,
    descriptor?: string,
  ): { service: ServiceState; characteristic: CharacteristicState; descriptor?: DescriptorState } | undefined {
    const s = device.services.find((x) => x.key === canonicalUuid(service));
    const c = s?.characteristics.find((x) => x.key === canonicalUuid(characteristic));
    if (!s || !c) return undefined;
    if (descriptor === undefined) return { service: s, characteristic: c };
    const d = c.descriptors.find((x) => x.key === canonicalUuid(descriptor));
    return d ? { service: s, characteristic: c, descriptor: d } : undefined;
  }

  /** Checks a GATT request's fields and link and finds its characteristic (and descriptor). */
  #resolve(params: CharacteristicRequest, descriptor?: string): Resolved | BleFailure {
    const address = addressOf(params);
    if (!address) return MISSING_ADDRESS;
    const fields: Array<[string, unknown]> = [
      ['service', params.service],
      ['characteristic', params.characteristic],
    ];
    if (descriptor !== undefined) fields.push(['descriptor', descriptor]);
    // Each UUID is put in its canonical form once; the lookups below compare those keys.
    const keys: string[] = [];
    for (const [field, value] of fields) {
      const key = typeof value === 'string' ? canonicalUuid(value) : undefined;
      if (key === undefined) return failure(BleErrorCode.Arguments, `Invalid ${field} UUID "${String(value)}"`, address);
      keys.push(key);
    }
    // The positions match the order of `fields`. `descriptorKey` is undefined when no descriptor
    // was asked for, and the method returns before using it.
    const [serviceKey, characteristicKey, descriptorKey] = keys;
    const link = this.#link(params);
    if ('error' in link) return link;
    const { connection, device } = link;
    const service = device.services.find((s) => s.key === serviceKey);
    if (!service) return failure('service', 'Service not found', address);
    const characteristic = service.characteristics.find((c) => c.key === characteristicKey);
    if (!characteristic) return failure('characteristic', 'Characteristic not found', address);
    if (descriptor === undefined) return { connection, device, service, characteristic };
    const found = characteristic.descriptors.find((d) => d.key === descriptorKey);
    if (!found) return failure('descriptor', 'Descriptor not found', address);
    return { connection, device, service, characteristic, descriptor: found };
  }

  /**
   * Fields shared by the read and write reports, spread into each by its caller. The value is the
   * base64 text the app expects, and `characteristic` is already the UUID to report.
   */
  #valueReport(connection: Connection, service: ServiceState, characteristic: string, value: Bytes) {
    return { address: connection.address, service: service.uuid, characteristic, value: bytesToBase64(value) };
  }

  #sendNotification(address: string, subscription: Subscription): void {
    const connection = this.#connections.get(address);
    // An unsubscribe, a link loss or a close may have come between planning and sending. A newer
    // subscription to the same characteristic is another object, so it does not receive what was
    // meant for the old one.
    if (connection?.subscriptions.get(subscription.characteristic) !== subscription) return;
    // Read from the subscription at this moment, so a receiver replaced by a second subscribe
    // takes effect from the next notification on.
    subscription.onReport({
      status: 'subscribedResult',
      address,
      service: subscription.service.uuid,
      characteristic: subscription.characteristic.uuid,
      value: bytesToBase64(subscription.characteristic.value),
    });
  }
}
