// Scenario records of the simulated Bluetooth LE central, and the small codecs it needs: base64,
// UUID matching as a real central does it, the record form of advertising data, and a seedable
// random source for RSSI jitter.
import type { AdvertisementRecord, GattProperties } from '../../app/platform/shell/bluetoothLe';
import type { PlatformId } from '../../app/platform/shell/shell';
import type { Bytes } from '../../gateway/model';

export type SimPlatform = PlatformId;

export type SimGattProperty = keyof GattProperties;

export interface SimDescriptor {
  /** Platform form: "2902" or a dashed 128-bit UUID. */
  uuid: string;
  value?: Bytes;
}

export interface SimNotificationSchedule {
  /** Time between two notifications while subscribed. */
  intervalMs: number;
  /** Values sent in turn, starting over after the last. */
  values: Bytes[];
}

export interface SimCharacteristic {
  uuid: string;
  properties: SimGattProperty[];
  value?: Bytes;
  descriptors?: SimDescriptor[];
  /** Notifications sent by themselves for as long as the app is subscribed. */
  notifications?: SimNotificationSchedule;
}

export interface SimService {
  uuid: string;
  characteristics: SimCharacteristic[];
}

export interface SimDevice {
  /** The address the central reports, compared as exact text. */
  address: string;
  name?: string | null;
  /** Raw advertising data (AD structures). */
  advertisement?: Bytes;
  /** The record form reported on iOS and in the browser; made from `advertisement` when absent. */
  advertisementRecord?: AdvertisementRecord;
  /** Mean signal strength in dBm (default -60). */
  rssi?: number;
  /** Each reading lies within ± this many dB of `rssi` (default 3). */
  rssiJitter?: number;
  /** Accepts connections (default true); Windows scans for connectable devices only. */
  connectable?: boolean;
  /** Time from a connect request to the "connected" report (default 150 ms). */
  connectLatencyMs?: number;
  /** Android bond state (default false). */
  bonded?: boolean;
  services?: SimService[];
}

// ---- base64 --------------------------------------------------------------------------------

export function bytesToBase64(bytes: ArrayLike<number>): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i] & 0xff);
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// ---- UUIDs ---------------------------------------------------------------------------------

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The one 128-bit form a UUID text stands for, or undefined for a text a central would reject.
 * Accepted: 4 or 8 hexadecimal digits (short forms on the Bluetooth base UUID) and the dashed
 * 8-4-4-4-12 form; 32 digits without dashes are not a UUID to Android or iOS.
 */
export function canonicalUuid(text: string): string | undefined {
  if (/^[0-9a-f]{4}$/i.test(text)) return `0000${text.toLowerCase()}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/i.test(text)) return `${text.toLowerCase()}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(text)) return text.toLowerCase();
  return undefined;
}

// ---- advertising data ----------------------------------------------------------------------

function hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/** Little-endian UUID bytes in the form iOS reports them: upper case, short or dashed. */
function uuidText(le: number[]): string {
  const h = hex([...le].reverse());
  if (h.length !== 32) return h;
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The record form of raw advertising data, as a central that parses it would report it. */
export function advertisementRecordOf(raw: Bytes, connectable: boolean): AdvertisementRecord {
  const record: AdvertisementRecord = {};
  for (let i = 0; i < raw.length; ) {
    const length = raw[i];
    if (!length || i + 1 + length > raw.length) break;
    const type = raw[i + 1];
    const data = raw.slice(i + 2, i + 1 + length);
    i += 1 + length;
    const uuidSize = { 0x02: 2, 0x03: 2, 0x04: 4, 0x05: 4, 0x06: 16, 0x07: 16 }[type];
    const serviceDataUuidSize = { 0x16: 2, 0x20: 4, 0x21: 16 }[type];
    if (uuidSize !== undefined) {
      record.serviceUuids ??= [];
      for (let j = 0; j + uuidSize <= data.length; j += uuidSize) record.serviceUuids.push(uuidText(data.slice(j, j + uuidSize)));
    } else if (serviceDataUuidSize !== undefined && data.length >= serviceDataUuidSize) {
      record.serviceData ??= {};
      record.serviceData[uuidText(data.slice(0, serviceDataUuidSize))] = bytesToBase64(data.slice(serviceDataUuidSize));
    } else if (type === 0x08 || type === 0x09) {
      record.localName = new TextDecoder().decode(Uint8Array.from(data));
    } else if (type === 0x0a && data.length >= 1) {
      record.txPowerLevel = (data[0] << 24) >> 24;
    } else if (type === 0xff) {
      record.manufacturerData = bytesToBase64(data);
    }
  }
  record.isConnectable = connectable;
  return record;
}

// ---- randomness ----------------------------------------------------------------------------

/** A small seedable generator (mulberry32) giving numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
