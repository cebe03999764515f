// A BluetoothAdapter for tests, driven by a script of virtual devices. Every operation is logged
// in `calls`, and a test decides for each operation how long it takes (`delays`, on the event
// loop's timers, so fake timers drive it), whether it fails (`failNext`), whether it waits for
// the test to let it go (`hold`), or replaces it outright (`override`).
//
// Default behaviour, per device of `devices` (keyed by the exact address text):
// - connect: `onConnect` "connect" (default) marks the device connected, emits DeviceConnected
//   (before the call completes, as the phone adapter does) and completes; "fail" fails with
//   "Timed out connecting"; "ignore" completes without connecting. An unknown address fails.
// - disconnect: marks the device not connected, emits DeviceDisconnected, completes.
// - discover: a deep copy of `services` (a fresh map each call, as a real discovery is).
// - getRSSI: a ScannedDevice with `rssi` and `name`, or nothing when the device has no `rssi`.
// - reads: the bytes in `values` under the model's `path`; a missing path fails.
// - writes: store the model's `value` under its `path` in `values`.
// - subscribe / unsubscribe: keep or drop the subscription; `notify` delivers a notification.
// - startScan: keeps the callback (results can be delivered with `deliverScanResult`, even after
//   stopScan, since a real adapter may still have some in flight) and plays `scanPlan`.
import {
  AdapterEvent,
  BluetoothAdapter,
  type Bytes,
  type Characteristic,
  type Descriptor,
  type DeviceAddress,
  type ScannedDevice,
  type ServiceMap,
} from '../../gateway/model';

export type AdapterOperation =
  | 'connect'
  | 'disconnect'
  | 'discover'
  | 'getRSSI'
  | 'readCharacteristicValue'
  | 'readDescriptorValue'
  | 'startScan'
  | 'stopScan'
  | 'subscribe'
  | 'unsubscribe'
  | 'writeCharacteristicValue'
  | 'writeDescriptorValue';

export interface ScriptedDevice {
  services?: ServiceMap;
  /** Bytes by characteristic or descriptor path ("service/characteristic[/descriptor]"). */
  values?: Record<string, Bytes>;
  rssi?: number;
  name?: string;
  onConnect?: 'connect' | 'fail' | 'ignore';
}

export interface AdapterCall {
  op: AdapterOperation;
  args: unknown[];
}

/** One scan result played `after` ms from the scan's start. */
export interface PlannedScanResult {
  after: number;
  device: ScannedDevice;
}

/** A call that waits for the test: `release` lets it do its scripted work, `fail` fails it. */
export interface HeldCall {
  /** True once the held call has been made. */
  readonly reached: boolean;
  release(): void;
  fail(error: unknown): void;
}

interface Hold {
  handle: HeldCall;
  reach(): void;
  gate: Promise<void>;
}

type Subscription = { address: DeviceAddress; characteristic: Characteristic; onChange: (c: Characteristic) => void };

export class ScriptedBluetoothAdapter extends BluetoothAdapter {
  readonly devices = new Map<DeviceAddress, ScriptedDevice>();
  readonly calls: AdapterCall[] = [];
  /** Addresses the adapter currently holds connected. */
  readonly connected = new Set<DeviceAddress>();
  /** Delay in ms per operation; absent or 0 completes on the next microtask. */
  readonly delays: Partial<Record<AdapterOperation, number>> = {};
  /** Results played by every startScan. */
  scanPlan: PlannedScanResult[] = [];
  /** The callback of the latest startScan, if any. */
  scanCallback: ((device: ScannedDevice) => void) | undefined;
  readonly subscriptions = new Map<string, Subscription>();

  readonly #failures = new Map<AdapterOperation, unknown[]>();
  readonly #holds = new Map<AdapterOperation, Hold[]>();
  readonly #overrides = new Map<AdapterOperation, (...args: never[]) => Promise<unknown>>();

  constructor(devices: Record<DeviceAddress, ScriptedDevice> = {}) {
    super();
    for (const [address, device] of Object.entries(devices)) this.devices.set(address, device);
  }

  /** Adds or replaces a virtual device. */
  addDevice(address: DeviceAddress, device: ScriptedDevice = {}): this {
    this.devices.set(address, device);
    return this;
  }

  /** The next `times` calls of the operation fail with `error` (after their delay). */
  failNext(op: AdapterOperation, error: unknown, times = 1): this {
    const list = this.#failures.get(op) ?? [];
    for (let i = 0; i < times; i++) list.push(error);
    this.#failures.set(op, list);
    return this;
  }

  /** The next call of the operation waits until the test releases or fails it. */
  hold(op: AdapterOperation): HeldCall {
    let open!: () => void;
    let shut!: (error: unknown) => void;
    const gate = new Promise<void>((resolve, reject) => {
      open = resolve;
      shut = reject;
    });
    // Rejections are consumed by the held call; keep the gate itself from counting as unhandled.
    gate.catch(() => undefined);
    let reached = false;
    const handle: HeldCall = {
      get reached() {
        return reached;
      },
      release: () => open(),
      fail: (error) => shut(error),
    };
    const list = this.#holds.get(op) ?? [];
    list.push({ handle, gate, reach: () => (reached = true) });
    this.#holds.set(op, list);
    return handle;
  }

  /** Replaces the operation's behaviour entirely; the call is still logged. */
  override<K extends AdapterOperation>(op: K, impl: ScriptedBluetoothAdapter[K]): this {
    this.#overrides.set(op, impl as unknown as (...args: never[]) => Promise<unknown>);
    return this;
  }

  callsOf(op: AdapterOperation): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Emits DeviceConnected as the phone adapter would, marking the device connected. */
  emitConnected(address: DeviceAddress): void {
    this.connected.add(address);
    this.emit(AdapterEvent.DeviceConnected, address);
  }

  /** Emits DeviceDisconnected (a link loss), marking the device not connected. */
  emitDisconnected(address: DeviceAddress): void {
    this.connected.delete(address);
    this.emit(AdapterEvent.DeviceDisconnected, address);
  }

  /** Hands a result to the latest scan's callback. */
  deliverScanResult(device: ScannedDevice): void {
    this.scanCallback?.(device);
  }

  /** A notification of a subscribed characteristic: sets its value and calls back with it. */
  notify(address: DeviceAddress, path: string, value: Bytes): void {
    const subscription = this.subscriptions.get(`${address}|${path}`);
    if (!subscription) throw new Error(`no subscription for ${address} ${path}`);
    subscription.characteristic.value = value;
    subscription.onChange(subscription.characteristic);
  }

  override connect(address: DeviceAddress): Promise<void> {
    return this.#perform('connect', [address], () => {
      const device = this.devices.get(address);
      const mode = device ? (device.onConnect ?? 'connect') : 'fail';
      if (mode === 'fail') throw new Error('Timed out connecting');
      if (mode === 'connect') this.emitConnected(address);
    });
  }

  override disconnect(address: DeviceAddress): Promise<void> {
    return this.#perform('disconnect', [address], () => this.emitDisconnected(address));
  }

  override discover(address: DeviceAddress): Promise<ServiceMap> {
    return this.#perform('discover', [address], () => {
      const services = this.#device(address).services ?? {};
      return structuredClone(services);
    });
  }

  override getRSSI(address: DeviceAddress): Promise<ScannedDevice | undefined> {
    return this.#perform('getRSSI', [address], () => {
      const device = this.devices.get(address);
      if (device?.rssi === undefined) return undefined;
      return { address: { address, type: 'randomStatic' }, rssi: device.rssi, name: device.name };
    });
  }

  override readCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<Bytes> {
    return this.#perform('readCharacteristicValue', [address, characteristic], () =>
      this.#read(address, characteristic.path),
    );
  }

  override readDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<Bytes> {
    return this.#perform('readDescriptorValue', [address, descriptor], () => this.#read(address, descriptor.path));
  }

  override startScan(onResult: (device: ScannedDevice) => void): Promise<void> {
    return this.#perform('startScan', [onResult], () => {
      this.scanCallback = onResult;
      for (const planned of this.scanPlan) setTimeout(() => onResult(planned.device), planned.after);
    });
  }

  override stopScan(): Promise<void> {
    return this.#perform('stopScan', [], () => undefined);
  }

  override subscribe(
    address: DeviceAddress,
    characteristic: Characteristic,
    onChange: (characteristic: Characteristic) => void,
  ): Promise<void> {
    return this.#perform('subscribe', [address, characteristic, onChange], () => {
      this.subscriptions.set(`${address}|${characteristic.path}`, { address, characteristic, onChange });
    });
  }

  override unsubscribe(address: DeviceAddress, characteristic: Characteristic): Promise<void> {
    return this.#perform('unsubscribe', [address, characteristic], () => {
      this.subscriptions.delete(`${address}|${characteristic.path}`);
    });
  }

  override writeCharacteristicValue(address: DeviceAddress, characteristic: Characteristic): Promise<unknown> {
    return this.#perform('writeCharacteristicValue', [address, characteristic], () =>
      this.#write(address, characteristic.path, characteristic.value),
    );
  }

  override writeDescriptorValue(address: DeviceAddress, descriptor: Descriptor): Promise<unknown> {
    return this.#perform('writeDescriptorValue', [address, descriptor], () =>
      this.#write(address, descriptor.path, descriptor.value),
    );
  }

  #device(address: DeviceAddress): ScriptedDevice {
    const device = this.devices.get(address);
    if (!device) throw new Error(`Unknown device ${address}`);
    return device;
  }

  #read(address: DeviceAddress, path: string): Bytes {
    const value = this.#device(address).values?.[path];
    if (value === undefined) throw { error: 'read', message: `Nothing at ${path}` };
    return [...value];
  }

  #write(address: DeviceAddress, path: string, value: Bytes): Bytes {
    const device = this.#device(address);
    device.values = { ...device.values, [path]: [...value] };
    return value;
  }

  async #perform<R>(op: AdapterOperation, args: unknown[], body: () => R): Promise<R> {
    this.calls.push({ op, args });
    const override = this.#overrides.get(op);
    if (override) return (await (override as (...a: unknown[]) => Promise<unknown>)(...args)) as R;
    const failure = this.#failures.get(op)?.shift();
    const hold = this.#holds.get(op)?.shift();
    hold?.reach();
    const delay = this.delays[op] ?? 0;
    if (delay > 0) await new Promise<void>((resolve) => setTimeout(resolve, delay));
    else await Promise.resolve();
    if (hold) await hold.gate;
    if (failure !== undefined) throw failure;
    return body();
  }
}
