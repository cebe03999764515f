// Bluetooth LE advertising data: the AD-structure parser and the beacon kinds.
//
// Everything here is a pure function that sits on the scan path: the phone wrapper calls the
// parser once per scan report, so the walk works on one Uint8Array, formats hexadecimal from
// lookup tables and never throws on whatever bytes a device (or a broken phone service) sends.
import type { AdvertisementData, Bytes } from './model';

/** AD types that the parser knows; every other type is skipped. */
enum AdvertisementDataType {
  DATA_TYPE_FLAGS = 1,
  DATA_TYPE_SERVICE_UUIDS_16_BIT_PARTIAL = 2,
  DATA_TYPE_SERVICE_UUIDS_16_BIT_COMPLETE = 3,
  DATA_TYPE_SERVICE_UUIDS_32_BIT_PARTIAL = 4,
  DATA_TYPE_SERVICE_UUIDS_32_BIT_COMPLETE = 5,
  DATA_TYPE_SERVICE_UUIDS_128_BIT_PARTIAL = 6,
  DATA_TYPE_SERVICE_UUIDS_128_BIT_COMPLETE = 7,
  DATA_TYPE_LOCAL_NAME_SHORT = 8,
  DATA_TYPE_LOCAL_NAME_COMPLETE = 9,
  DATA_TYPE_TX_POWER_LEVEL = 10,
  DATA_TYPE_SLAVE_CONNECTION_INTERVAL_RANGE = 18,
  DATA_TYPE_SERVICE_DATA = 22,
  DATA_TYPE_MANUFACTURER_SPECIFIC_DATA = 255,
}

enum UuidByteLength {
  UUID_BYTES_16_BIT = 2,
  UUID_BYTES_32_BIT = 4,
  UUID_BYTES_128_BIT = 16,
}

/** Bluetooth company identifiers of beacon makers. */
enum CompanyIdentifier {
  Apple = 76,
  Radius = 280,
}

/** Beacon kinds; the dashboard shows the member's name. */
export enum BeaconType {
  iBeacon = 0,
  AltBeacon = 1,
  Eddystone = 2,
}

/**
 * The record form of an advertisement: on platforms whose Bluetooth service splits the
 * advertisement into fields (iOS) instead of handing over the raw bytes, the scan report carries
 * this record. By the time it reaches the engine the phone wrapper has turned `manufacturerData`
 * into a map from company id to bytes and each `serviceData` value into bytes. Keys of
 * `serviceData` and entries of `serviceUuids` are the service's own UUID texts: the short form
 * ("FEAA") or the full 36-character form, in either letter case. Other fields of the record
 * (name, TX power level, ...) pass through as the service gave them; the beacon tests do not read
 * them, so they are left out here and any record with these fields is accepted.
 */
export interface PhoneAdvertisementRecord {
  manufacturerData?: Record<number, Bytes> | null;
  serviceData?: Record<string, Bytes> | null;
  serviceUuids?: string[] | null;
}

// ---------------------------------------------------------------------------------------------
// Lookup tables

/** Two lower-case hex digits per byte value. */
const HEX2: string[] = [];
/** Lower-case hex digits per byte value without a leading zero (service-data keys). */
const HEX1: string[] = [];
/** The one-character text per byte value (local names are byte-per-character texts). */
const CHAR: string[] = [];
/** Char codes of a byte's high and low hex digit, for building UUID texts in one go. */
const HEX_HIGH = new Uint8Array(256);
const HEX_LOW = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  HEX1.push(b.toString(16));
  HEX2.push(b.toString(16).padStart(2, '0'));
  CHAR.push(String.fromCharCode(b));
  HEX_HIGH[b] = HEX2[b].charCodeAt(0);
  HEX_LOW[b] = HEX2[b].charCodeAt(1);
}

/** The last 12 bytes of the Bluetooth base UUID 00000000-0000-1000-8000-00805F9B34FB, as text. */
const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

const PERCENT = 0x25;
const DASH = 0x2d;

// ---------------------------------------------------------------------------------------------
// Parsing

type ByteInput = Uint8Array | ArrayLike<number>;

/**
 * Plain arrays are copied into bytes once, so that the walk reads one kind of array: a value
 * outside 0..255 wraps as a byte does, a non-number reads as 0. The copy goes into one buffer
 * kept for the purpose: the parse is synchronous and its results copy what they keep, so no
 * two parses ever share it, and the scan path allocates nothing for it.
 */
let scratch = new Uint8Array(64);
function intoScratch(input: ArrayLike<unknown>): Uint8Array {
  const n = input.length >>> 0;
  if (scratch.length < n) scratch = new Uint8Array(Math.max(n, scratch.length * 2));
  const out = scratch;
  for (let i = 0; i < n; i++) {
    const v = input[i];
    // Storing into a Uint8Array wraps modulo 256 (NaN and infinities become 0).
    out[i] = typeof v === 'number' ? v : 0;
  }
  return out;
}

function isByteInput(input: unknown): input is ByteInput {
  return input instanceof Uint8Array || Array.isArray(input);
}

function copyBytes(u: Uint8Array, from: number, to: number): Bytes {
  if (to <= from) return [];
  // Sized up front: markedly faster than growing by push on the scan path.
  const out: Bytes = new Array<number>(to - from);
  for (let i = from; i < to; i++) out[i - from] = u[i];
  return out;
}

/**
 * The UUID text of the 2-, 4- or 16-byte UUID `bytes[start .. start+length)`. Short UUIDs are
 * widened by the base UUID, their bytes reversed (they travel little-endian); 128-bit UUIDs are
 * written in the order in which they stand in the advertisement. Throws on absent bytes or a
 * length other than 2, 4 or 16; the walk hands it only whole pieces that the input holds, so
 * nothing it throws leaves the parser.
 */
function uuidBytesToString(bytes: Uint8Array | null | undefined, start = 0, length = bytes ? bytes.length - start : 0): string {
  if (bytes === null || bytes === undefined) throw new Error('uuidBytes cannot be null');
  const b = bytes;
  const s = start;
  const H = HEX_HIGH;
  const L = HEX_LOW;
  switch (length) {
    case UuidByteLength.UUID_BYTES_16_BIT:
      return `0000${HEX2[b[s + 1]]}${HEX2[b[s]]}${BASE_UUID_TAIL}`;
    case UuidByteLength.UUID_BYTES_32_BIT:
      return `${HEX2[b[s + 3]]}${HEX2[b[s + 2]]}${HEX2[b[s + 1]]}${HEX2[b[s]]}${BASE_UUID_TAIL}`;
    case UuidByteLength.UUID_BYTES_128_BIT:
      // One fromCharCode of all 36 codes: several times faster than joining 16 hex pieces.
      return String.fromCharCode(
        H[b[s]], L[b[s]], H[b[s + 1]], L[b[s + 1]], H[b[s + 2]], L[b[s + 2]], H[b[s + 3]], L[b[s + 3]], DASH,
        H[b[s + 4]], L[b[s + 4]], H[b[s + 5]], L[b[s + 5]], DASH,
        H[b[s + 6]], L[b[s + 6]], H[b[s + 7]], L[b[s + 7]], DASH,
        H[b[s + 8]], L[b[s + 8]], H[b[s + 9]], L[b[s + 9]], DASH,
        H[b[s + 10]], L[b[s + 10]], H[b[s + 11]], L[b[s + 11]], H[b[s + 12]], L[b[s + 12]],
        H[b[s + 13]], L[b[s + 13]], H[b[s + 14]], L[b[s + 14]], H[b[s + 15]], L[b[s + 15]],
      );
    default:
      throw new Error(`uuidBytes length invalid - ${length}`);
  }
}

/**
 * The local name: each byte is the character of that code, then URI percent-escapes are
 * decoded ("%" and two hex digits per byte, runs read as UTF-8). A name whose escapes do not
 * decode (a "%" without two hex digits after it, or bytes that are no UTF-8) keeps the raw text
 * rather than losing the name or failing the whole advertisement.
 */
function decodeLocalName(u: Uint8Array, from: number, to: number): string {
  let hasPercent = false;
  let raw = '';
  for (let i = from; i < to; i++) {
    const b = u[i];
    if (b === PERCENT) hasPercent = true;
    raw += CHAR[b];
  }
  if (!hasPercent) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Puts the one manufacturer entry of `u[start .. start+length)` into `target`; start >= 0, and
 * the input is the first n bytes of u.
 */
function addManufacturerEntry(u: Uint8Array, n: number, start: number, length: number, target: Record<number, Bytes>): void {
  // Bytes past the end of the input read as 0 for the id and are cut from the value.
  const lo = start < n ? u[start] : 0;
  const hi = start + 1 < n ? u[start + 1] : 0;
  target[lo + 256 * hi] = copyBytes(u, start + 2, Math.min(start + length, n));
}

function emptyAdvertisementData(): AdvertisementData {
  return {
    advertiseFlag: -1,
    serviceUuids: null,
    localName: null,
    txPower: null,
    manufacturerData: {},
    serviceData: {},
  };
}

function hasOwnEntry(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key)) return true;
  }
  return false;
}

/** Walks the AD structures of the first n bytes of u. */
function walk(u: Uint8Array, n: number): AdvertisementData {
  let advertiseFlag = -1;
  let serviceUuids: string[] | null = null;
  let localName: string | null = null;
  // Stays undefined (left out of the JSON) when a TX power structure at the very end has no byte.
  let txPower: number | null | undefined = null;
  const manufacturerData: Record<number, Bytes> = {};
  const serviceData: Record<string, Bytes> = {};

  let pos = 0;
  while (pos < n) {
    const length = u[pos++];
    if (length === 0) break;
    const type = pos < n ? u[pos] : 0;
    pos++;
    const data = pos;
    const dataLength = length - 1;
    const dataEnd = data + dataLength < n ? data + dataLength : n;

    switch (type) {
      case AdvertisementDataType.DATA_TYPE_FLAGS:
        // A structure without data takes the byte after it; at the end of the input it reads 0.
        advertiseFlag = data < n ? u[data] : 0;
        break;
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_16_BIT_PARTIAL:
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_16_BIT_COMPLETE:
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_32_BIT_PARTIAL:
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_32_BIT_COMPLETE:
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_128_BIT_PARTIAL:
      case AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_128_BIT_COMPLETE: {
        const size =
          type <= AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_16_BIT_COMPLETE
            ? UuidByteLength.UUID_BYTES_16_BIT
            : type <= AdvertisementDataType.DATA_TYPE_SERVICE_UUIDS_32_BIT_COMPLETE
              ? UuidByteLength.UUID_BYTES_32_BIT
              : UuidByteLength.UUID_BYTES_128_BIT;
        // A last piece may reach past its structure into the next one and is read all the
        // same; a piece cut short by the end of the input is no UUID and is skipped (formatting
        // its remnant as a shorter UUID would report a UUID that was never sent).
        for (let off = 0; off < dataLength; off += size) {
          const start = data + off;
          if (start + size > n) break;
          if (serviceUuids === null) serviceUuids = [];
          serviceUuids.push(uuidBytesToString(u, start, size));
        }
        break;
      }
      case AdvertisementDataType.DATA_TYPE_LOCAL_NAME_SHORT:
      case AdvertisementDataType.DATA_TYPE_LOCAL_NAME_COMPLETE:
        localName = decodeLocalName(u, data, dataEnd);
        break;
      case AdvertisementDataType.DATA_TYPE_TX_POWER_LEVEL:
        // Kept as the unsigned byte, as the cloud expects it (F4 is 244, not -12 dBm).
        txPower = data < n ? u[data] : undefined;
        break;
      case AdvertisementDataType.DATA_TYPE_SERVICE_DATA: {
        const b0 = data < n ? u[data] : 0;
        const b1 = data + 1 < n ? u[data + 1] : 0;
        // High byte first, each without its leading zero: 180F gives "18f", FEAA "feaa".
        serviceData[HEX1[b1] + HEX1[b0]] = copyBytes(u, data + 2, dataEnd);
        break;
      }
      case AdvertisementDataType.DATA_TYPE_MANUFACTURER_SPECIFIC_DATA:
        addManufacturerEntry(u, n, data, dataLength, manufacturerData);
        break;
      default:
        // DATA_TYPE_SLAVE_CONNECTION_INTERVAL_RANGE and unknown types carry nothing we report.
        break;
    }
    pos += dataLength;
  }

  return {
    advertiseFlag,
    serviceUuids,
    localName,
    txPower,
    manufacturerData,
    serviceData,
  };
}

/**
 * Parses raw advertising bytes into an `AdvertisementData`. A record is taken as parsed already
 * when it has `manufacturerData` and `serviceUuids` fields and at least one manufacturer entry
 * or service UUID; it is returned unchanged. Any other record gives the empty result, an
 * absent input null. Never throws.
 */
export function parseAdvertisementData(input: Uint8Array | Bytes): AdvertisementData;
export function parseAdvertisementData(input: Uint8Array | Bytes | AdvertisementData | null | undefined): AdvertisementData | null;
export function parseAdvertisementData(input: Uint8Array | Bytes | AdvertisementData | null | undefined): AdvertisementData | null {
  if (input === null || input === undefined) return null;
  if (input instanceof Uint8Array) return walk(input, input.length);
  if (Array.isArray(input)) return walk(intoScratch(input), input.length);
  const record = input as Partial<Record<keyof AdvertisementData, unknown>>;
  if (typeof record === 'object' && record.manufacturerData !== undefined && record.serviceUuids !== undefined) {
    const uuids = record.serviceUuids;
    if (hasOwnEntry(record.manufacturerData) || (Array.isArray(uuids) && uuids.length > 0)) return input as AdvertisementData;
  }
  return emptyAdvertisementData();
}

/**
 * The manufacturer-specific data of `bytes[start .. start+length)` as a map with one entry: the
 * company id from the first two bytes (little-endian) to the bytes after them; bytes past the
 * end of the input are cut off (and read as 0 in the id). An absent input or a negative start
 * gives an empty map.
 */
export function parseManufacturerData(bytes: Uint8Array | Bytes | null | undefined, start = 0, length?: number): Record<number, Bytes> {
  const result: Record<number, Bytes> = {};
  if (!isByteInput(bytes)) return result;
  const from = Number.isFinite(start) ? Math.trunc(start) : 0;
  if (from < 0) return result;
  const n = bytes.length;
  const u = bytes instanceof Uint8Array ? bytes : intoScratch(bytes);
  const count = length === undefined ? n - from : Number.isFinite(length) ? Math.trunc(length) : 0;
  addManufacturerEntry(u, n, from, count, result);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Beacon kinds

const EDDYSTONE_SHORT = 'feaa';
const EDDYSTONE_UUID = `0000${EDDYSTONE_SHORT}${BASE_UUID_TAIL}`;

function startsWith(value: unknown, first: number, second: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const bytes = value as ArrayLike<unknown>;
  return bytes[0] === first && bytes[1] === second;
}

/** The parser's key "feaa", the short text "FEAA" or the full base-UUID form, in any case. */
function isEddystoneUuid(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const t = text.toLowerCase();
  return t === EDDYSTONE_SHORT || t === EDDYSTONE_UUID;
}

/**
 * The beacon kind of an advertisement, in either form (`AdvertisementData` or the phone's record
 * form), or undefined when it is no beacon's: iBeacon is Apple's manufacturer data starting
 * 02 15, AltBeacon any company's manufacturer data starting BE AC, Eddystone service data or a
 * service UUID FEAA. Odd shapes (null fields, missing maps) are simply no beacon.
 */
export function getBeaconType(advertisementData: AdvertisementData | PhoneAdvertisementRecord | null | undefined): BeaconType | undefined {
  if (advertisementData === null || typeof advertisementData !== 'object') return undefined;
  const { manufacturerData, serviceData, serviceUuids } = advertisementData as {
    manufacturerData?: unknown;
    serviceData?: unknown;
    serviceUuids?: unknown;
  };

  if (manufacturerData !== null && typeof manufacturerData === 'object') {
    const byCompany = manufacturerData as Record<string, unknown>;
    if (startsWith(byCompany[CompanyIdentifier.Apple], 0x02, 0x15)) return BeaconType.iBeacon;
    for (const company in byCompany) {
      if (Object.prototype.hasOwnProperty.call(byCompany, company) && startsWith(byCompany[company], 0xbe, 0xac)) {
        return BeaconType.AltBeacon;
      }
    }
  }

  if (serviceData !== null && typeof serviceData === 'object') {
    for (const key in serviceData) {
      if (Object.prototype.hasOwnProperty.call(serviceData, key) && isEddystoneUuid(key)) return BeaconType.Eddystone;
    }
  }
  if (Array.isArray(serviceUuids)) {
    for (const uuid of serviceUuids) {
      if (isEddystoneUuid(uuid)) return BeaconType.Eddystone;
    }
  }
  return undefined;
}

/** True when the advertisement (either form) is a beacon's; the cloud's beacon scans keep only these. */
export function isBeaconAdvertisement(advertisementData: AdvertisementData | PhoneAdvertisementRecord | null | undefined): boolean {
  return getBeaconType(advertisementData) !== undefined;
}
