// What the parts of the simulated central share: the virtual devices' GATT tables, the failure
// records, the injected-fault shape and the few helpers every part answers with.
import { BleErrorCode } from '../../app/platform/shell/bluetoothLe';
import type { AdvertisementRecord, BleFailure, BleFailureCallback, BluetoothLe } from '../../app/platform/shell/bluetoothLe';
import type { Bytes } from '../../gateway/model';
import {
  advertisementRecordOf,
  canonicalUuid,
  type SimDevice,
  type SimGattProperty,
  type SimNotificationSchedule,
  type SimPlatform,
} from './bleScenario';
import type { SimScheduler } from './scheduler';

export type SimBleOperation = Exclude<keyof BluetoothLe, 'bytesToEncodedString' | 'encodedStringToBytes'>;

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

export interface DescriptorState {
  uuid: string;
  key: string;
  value: Bytes;
}

export interface CharacteristicState {
  uuid: string;
  key: string;
  properties: Set<SimGattProperty>;
  value: Bytes;
  descriptors: DescriptorState[];
  notifications?: SimNotificationSchedule;
}

export interface ServiceState {
  uuid: string;
  key: string;
  characteristics: CharacteristicState[];
}

export interface DeviceState {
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

/** What the link, GATT and scan parts of the central use of the central itself. */
export interface CentralContext {
  readonly platform: SimPlatform;
  readonly scheduler: SimScheduler;
  /** Time the central takes to answer an ordinary request. */
  readonly latencyMs: number;
  readonly devices: ReadonlyMap<string, DeviceState>;
  /** Answers a request after the central's latency. */
  answer<T>(callback: (answer: T) => void, answer: T): void;
  /** Fails a request after the central's latency, with a copy of the record. */
  fail(onFailure: BleFailureCallback, record: BleFailure): void;
  /** The device's signal strength now, with its jitter. */
  reading(device: DeviceState): number;
}

export function failure(error: string, message: string, address?: string): BleFailure {
  return address === undefined ? { error, message } : { error, message, address };
}

/** Shared, never changed: failing hands out a copy. */
export const MISSING_ADDRESS: BleFailure = failure(BleErrorCode.Arguments, 'Address is missing');

export function addressOf(params: unknown): string | undefined {
  if (typeof params !== 'object' || params === null) return undefined;
  const address = (params as { address?: unknown }).address;
  return typeof address === 'string' ? address : undefined;
}

export function copyBytes(bytes: Bytes | undefined): Bytes {
  return bytes ? bytes.map((b) => b & 0xff) : [];
}

/** A repeating timer of 0 ms (or none at all) would keep fake timers from ever moving on. */
export function checkedInterval(ms: number, what: string): number {
  if (!(Number.isFinite(ms) && ms > 0)) throw new Error(`${what} must be a positive number of ms, got ${ms}`);
  return ms;
}

export function checkedUuid(uuid: string, what: string): string {
  const key = canonicalUuid(uuid);
  if (key === undefined) throw new Error(`Invalid ${what} UUID "${uuid}" in the scenario`);
  return key;
}

/** A device's state as its scenario describes it; checks the scenario on the way. */
export function deviceStateOf(scenario: SimDevice): DeviceState {
  if (!scenario.address) throw new Error('A simulated device needs an address');
  for (const s of scenario.services ?? []) {
    for (const c of s.characteristics) {
      if (c.notifications) checkedInterval(c.notifications.intervalMs, `Notification interval of ${c.uuid}`);
    }
  }
  const connectable = scenario.connectable ?? true;
  const advertisement = copyBytes(scenario.advertisement);
  return {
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
  };
}

/** The characteristic (and descriptor) of a device that the UUIDs name, in any of their forms. */
export function findAttribute(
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
