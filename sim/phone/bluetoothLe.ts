// A simulated Bluetooth LE central that serves `globalThis.bluetoothLe` in a desktop browser and
// in Node tests. Virtual devices come from a scenario; each address has a connection state
// machine that answers as a phone's central does (bleLink.ts), GATT requests run only over an up
// link (bleGatt.ts), and one scan at a time reports the advertising devices (bleScan.ts). This
// class is the service's face: it logs every request, applies the injected faults, and answers
// the adapter, permission and location requests itself. Every answer arrives later on a timer,
// so fake timers drive it all.
import { BleErrorCode } from '../../app/platform/shell/bluetoothLe';
import type {
  AdapterStateReport,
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
import { base64ToBytes, bytesToBase64, seededRandom, type SimDevice, type SimPlatform } from './bleScenario';
import { SimGatt } from './bleGatt';
import { SimLinks, type SimConnectionState } from './bleLink';
import { SimScanner } from './bleScan';
import {
  MISSING_ADDRESS,
  addressOf,
  checkedInterval,
  checkedUuid,
  deviceStateOf,
  failure,
  findAttribute,
  type CentralContext,
  type DeviceState,
  type SimBleOperation,
  type SimFault,
} from './bleState';
import { SimScheduler } from './scheduler';

export type { SimBleOperation, SimConnectionState, SimFault };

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

export class SimBluetoothLe implements BluetoothLe {
  /** Every request the app made, in order of arrival. */
  readonly requests: SimRequest[] = [];
  readonly platform: SimPlatform;

  readonly #devices = new Map<string, DeviceState>();
  readonly #faults: Array<SimFault & { left: number }> = [];
  readonly #receivers: Array<(report: AdapterStateReport) => void> = [];
  readonly #scheduler = new SimScheduler();
  readonly #random: () => number;
  readonly #latencyMs: number;
  readonly #permissions: Record<SimPermission, SimPermissionState>;
  readonly #links: SimLinks;
  readonly #gatt: SimGatt;
  readonly #scanner: SimScanner;
  #location: SimLocationState;
  #enabled: boolean;

  constructor(options: SimBluetoothLeOptions) {
    this.platform = options.platform;
    this.#random = seededRandom(options.seed ?? 1);
    this.#latencyMs = options.latencyMs ?? 10;
    const scanIntervalMs = checkedInterval(options.scanIntervalMs ?? 1000, 'scanIntervalMs');
    this.#enabled = options.enabled ?? true;
    this.#permissions = { general: 'granted', scan: 'granted', connect: 'granted', ...options.permissions };
    this.#location = options.location ?? 'on';
    const central: CentralContext = {
      platform: this.platform,
      scheduler: this.#scheduler,
      latencyMs: this.#latencyMs,
      devices: this.#devices,
      answer: (callback, answer) => this.#answer(callback, answer),
      fail: (onFailure, record) => this.#fail(onFailure, record),
      reading: (device) => this.#reading(device),
    };
    this.#links = new SimLinks(central, options.unreachableAfterMs ?? 30_000);
    this.#gatt = new SimGatt(central, this.#links);
    this.#scanner = new SimScanner(central, scanIntervalMs);
    for (const scenario of options.devices ?? []) this.addDevice(scenario);
  }

  // ---- control surface for tests and the demo ----------------------------------------------

  addDevice(scenario: SimDevice): void {
    if (scenario.address && this.#devices.has(scenario.address)) throw new Error(`Device ${scenario.address} already exists`);
    this.#devices.set(scenario.address, deviceStateOf(scenario));
    this.#links.retarget(scenario.address);
  }

  /** The device vanishes: an up link is lost, a connect attempt waits in vain. */
  removeDevice(address: string): boolean {
    if (!this.#devices.delete(address)) return false;
    this.#links.loseReach(address);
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
    return this.#gatt.notify(this.#device(address), service, characteristic, bytes);
  }

  /** Link loss: the connect request reports "disconnected", requests in flight fail. */
  dropLink(address: string): boolean {
    return this.#links.drop(address);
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
    if (this.#enabled === enabled) return;
    this.#enabled = enabled;
    if (!enabled) {
      this.#scanner.end();
      this.#links.dropAll();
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
    device.updating = updating;
    if (updating) this.#links.loseReach(address);
    else this.#links.retarget(address);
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
    const found = device && findAttribute(device, service, characteristic, descriptor);
    if (!found) return undefined;
    return [...(descriptor === undefined ? found.characteristic.value : (found.descriptor?.value ?? []))];
  }

  connectionState(address: string): SimConnectionState | undefined {
    return this.#links.state(address);
  }

  /** Cancels every timer; the central answers nothing more. */
  dispose(): void {
    this.#scheduler.cancelAll();
    this.#links.clear();
    this.#scanner.forget();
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
    this.#scanner.start(onReport, onFailure, params, () => this.#radioRefusal('startScan', 'scan'));
  }

  stopScan(onSuccess: (report: ScanStoppedReport) => void, onFailure: BleFailureCallback): void {
    if (this.#receive('stopScan', undefined, onFailure)) return;
    this.#scanner.stop(onSuccess, onFailure);
  }

  // ---- connections -------------------------------------------------------------------------

  connect(onReport: (report: ConnectionReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const fault = this.#receive('connect', params, onFailure);
    if (fault === true) return;
    this.#links.connect(onReport, onFailure, params, fault, () => this.#radioRefusal('connect', 'connect'));
  }

  isConnected(onAnswer: (answer: ConnectedAnswer) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('isConnected', params, onFailure)) return;
    this.#links.isConnected(onAnswer, onFailure, params);
  }

  disconnect(onSuccess: (report: DisconnectReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('disconnect', params, onFailure)) return;
    this.#links.disconnect(onSuccess, onFailure, params);
  }

  close(onSuccess: (report: CloseReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    if (this.#receive('close', params, onFailure)) return;
    this.#links.close(onSuccess, onFailure, params);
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
    if (fault !== true) this.#gatt.discover(onSuccess, onFailure, params, fault);
  }

  read(onSuccess: (report: ReadReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('read', params, onFailure);
    if (fault !== true) this.#gatt.read(onSuccess, onFailure, params, fault);
  }

  write(onSuccess: (report: WriteReport) => void, onFailure: BleFailureCallback, params: CharacteristicWriteRequest): void {
    const fault = this.#receive('write', params, onFailure);
    if (fault !== true) this.#gatt.write(onSuccess, onFailure, params, fault);
  }

  readDescriptor(
    onSuccess: (report: DescriptorReadReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorRequest,
  ): void {
    const fault = this.#receive('readDescriptor', params, onFailure);
    if (fault !== true) this.#gatt.readDescriptor(onSuccess, onFailure, params, fault);
  }

  writeDescriptor(
    onSuccess: (report: DescriptorWriteReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorWriteRequest,
  ): void {
    const fault = this.#receive('writeDescriptor', params, onFailure);
    if (fault !== true) this.#gatt.writeDescriptor(onSuccess, onFailure, params, fault);
  }

  subscribe(onReport: (report: SubscriptionReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('subscribe', params, onFailure);
    if (fault !== true) this.#gatt.subscribe(onReport, onFailure, params, fault);
  }

  unsubscribe(onSuccess: (report: UnsubscribedReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest): void {
    const fault = this.#receive('unsubscribe', params, onFailure);
    if (fault !== true) this.#gatt.unsubscribe(onSuccess, onFailure, params, fault);
  }

  rssi(onSuccess: (report: RssiReport) => void, onFailure: BleFailureCallback, params: DeviceRequest): void {
    const fault = this.#receive('rssi', params, onFailure);
    if (fault !== true) this.#gatt.rssi(onSuccess, onFailure, params, fault);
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
}
