import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BeaconType,
  getBeaconType,
  isBeaconAdvertisement,
  parseAdvertisementData,
  parseManufacturerData,
  type PhoneAdvertisementRecord,
} from './advertisement';
import type { AdvertisementData } from './model';

const BASE_TAIL = '-0000-1000-8000-00805f9b34fb';

function empty(): AdvertisementData {
  return { advertiseFlag: -1, serviceUuids: null, localName: null, txPower: null, manufacturerData: {}, serviceData: {} };
}

function record(fields: Partial<AdvertisementData>): AdvertisementData {
  return { ...empty(), ...fields };
}

function hex(text: string): number[] {
  const clean = text.replace(/\s+/g, '');
  const out: number[] = [];
  for (let i = 0; i < clean.length; i += 2) out.push(parseInt(clean.slice(i, i + 2), 16));
  return out;
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}

/** One AD structure: length, type, data. */
function ad(type: number, data: number[]): number[] {
  return [data.length + 1, type, ...data];
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function isByteList(value: unknown): boolean {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** Everything a caller may rely on in a parse result of raw bytes. */
function expectAdvertisementShape(result: AdvertisementData): void {
  expect(Object.keys(result)).toEqual(['advertiseFlag', 'serviceUuids', 'localName', 'txPower', 'manufacturerData', 'serviceData']);
  expect(Number.isInteger(result.advertiseFlag) && result.advertiseFlag >= -1 && result.advertiseFlag <= 255).toBe(true);
  if (result.serviceUuids !== null) {
    expect(result.serviceUuids.length).toBeGreaterThan(0);
    for (const uuid of result.serviceUuids) expect(uuid).toMatch(UUID_TEXT);
  }
  expect(result.localName === null || typeof result.localName === 'string').toBe(true);
  const tx = result.txPower;
  expect(tx === null || tx === undefined || (Number.isInteger(tx) && tx >= 0 && tx <= 255)).toBe(true);
  for (const [company, bytes] of Object.entries(result.manufacturerData)) {
    expect(Number(company) >= 0 && Number(company) <= 0xffff && String(Number(company)) === company).toBe(true);
    expect(isByteList(bytes)).toBe(true);
  }
  for (const [key, bytes] of Object.entries(result.serviceData)) {
    expect(key).toMatch(/^[0-9a-f]{2,4}$/);
    expect(isByteList(bytes)).toBe(true);
  }
}

describe('parseAdvertisementData on raw bytes', () => {
  it.each<[string, number[], AdvertisementData]>([
    ['empty input', [], empty()],
    ['flags and a 16-bit UUID', hex('02 01 06 03 03 0F 18'), record({ advertiseFlag: 6, serviceUuids: [`0000180f${BASE_TAIL}`] })],
    ['a 32-bit UUID', hex('05 05 0D 0C 0B 0A'), record({ serviceUuids: [`0a0b0c0d${BASE_TAIL}`] })],
    [
      'a 128-bit UUID in advertisement order',
      hex('11 07 F0 F1 F2 F3 F4 F5 F6 F7 F8 F9 FA FB FC FD FE FF'),
      record({ serviceUuids: ['f0f1f2f3-f4f5-f6f7-f8f9-fafbfcfdfeff'] }),
    ],
    [
      'UUIDs of every list, in order',
      [...ad(0x02, hex('0F 18 0A 18')), ...ad(0x07, hex('00112233445566778899AABBCCDDEEFF')), ...ad(0x04, hex('78 56 34 12'))],
      record({
        serviceUuids: [`0000180f${BASE_TAIL}`, `0000180a${BASE_TAIL}`, '00112233-4455-6677-8899-aabbccddeeff', `12345678${BASE_TAIL}`],
      }),
    ],
    ['manufacturer data by little-endian company id', hex('05 FF 4C 00 02 15'), record({ manufacturerData: { 76: [0x02, 0x15] } })],
    ['service data FEAA', hex('05 16 AA FE 10 00'), record({ serviceData: { feaa: [0x10, 0x00] } })],
    ['service data key drops each byte’s leading zero (180F)', hex('04 16 0F 18 64'), record({ serviceData: { '18f': [100] } })],
    ['service data key of the UUID bytes 01 00', hex('03 16 01 00'), record({ serviceData: { '01': [] } })],
    ['a percent-escaped name', hex('05 09 41 25 34 32'), record({ localName: 'AB' })],
    ['a short name', ad(0x08, ascii('Sens')), record({ localName: 'Sens' })],
    ['TX power stays unsigned', hex('02 0A F4'), record({ txPower: 244 })],
    ['length 0 ends the walk', hex('02 01 06 00 02 0A 05 03 03 0F 18'), record({ advertiseFlag: 6 })],
    ['flags of length 1 take the next length byte', hex('01 01 02 0A 05'), record({ advertiseFlag: 2, txPower: 5 })],
    ['TX power of length 1 takes the next length byte', hex('01 0A 02 01 06'), record({ advertiseFlag: 6, txPower: 2 })],
    ['flags of length 1 at the very end read 0', hex('01 01'), record({ advertiseFlag: 0 })],
    [
      'a 16-bit piece reaching into the next structure is still formatted',
      hex('04 03 0F 18 0A 02 0A 05'),
      record({ serviceUuids: [`0000180f${BASE_TAIL}`, `0000020a${BASE_TAIL}`], txPower: 5 }),
    ],
    ['a 16-bit piece cut by the end of the input is skipped', hex('04 03 0F 18 0A'), record({ serviceUuids: [`0000180f${BASE_TAIL}`] })],
    // A 4-byte piece of which only 2 bytes arrived is no 16-bit UUID: it is skipped too.
    ['a 32-bit piece cut to 2 bytes is skipped', hex('07 05 0D 0C 0B 0A 01 02'), record({ serviceUuids: [`0a0b0c0d${BASE_TAIL}`] })],
    ['a 128-bit list cut by the end leaves no UUID list', hex('11 07 F0 F1 F2 F3'), empty()],
    [
      'later structures replace earlier ones',
      [...ad(1, [6]), ...ad(9, ascii('one')), ...ad(10, [1]), ...ad(1, [4]), ...ad(8, ascii('two')), ...ad(10, [2])],
      record({ advertiseFlag: 4, localName: 'two', txPower: 2 }),
    ],
    [
      'the later entry of a company id or service-data key wins, others stay',
      [...ad(0xff, hex('4C 00 01')), ...ad(0xff, hex('18 01 BE AC')), ...ad(0xff, hex('4C 00 02 15')), ...ad(0x16, hex('AA FE 01')), ...ad(0x16, hex('AA FE 02'))],
      record({ manufacturerData: { 76: [0x02, 0x15], 280: [0xbe, 0xac] }, serviceData: { feaa: [0x02] } }),
    ],
    ['data running past the end are cut there', hex('0A 09 41 42'), record({ localName: 'AB' })],
    ['manufacturer data running past the end', hex('0A FF 4C 00 02'), record({ manufacturerData: { 76: [0x02] } })],
    ['connection interval range and unknown types are skipped', [...hex('05 12 06 00 80 0C'), ...ad(0x2a, [1, 2, 3]), ...ad(1, [5])], record({ advertiseFlag: 5 })],
  ])('%s', (_name, bytes, expected) => {
    expect(parseAdvertisementData(bytes)).toStrictEqual(expected);
    expect(parseAdvertisementData(Uint8Array.from(bytes))).toStrictEqual(expected);
  });

  it('leaves the TX power out of the JSON when its structure ends the input without a byte', () => {
    const result = parseAdvertisementData(hex('02 01 06 01 0A'));
    expect(result.txPower).toBeUndefined();
    expect(JSON.stringify(result)).toBe('{"advertiseFlag":6,"serviceUuids":null,"localName":null,"manufacturerData":{},"serviceData":{}}');
  });

  it('writes manufacturer ids as decimal JSON keys', () => {
    expect(JSON.stringify(parseAdvertisementData(hex('05 FF 4C 00 02 15')).manufacturerData)).toBe('{"76":[2,21]}');
  });

  it('reads nothing of an earlier, longer plain array', () => {
    parseAdvertisementData([2, 1, 6, 2, 10, 5, 4, 0xff, 0x4c, 0, 1]);
    expect(parseAdvertisementData([1, 10])).toStrictEqual(record({ txPower: undefined }));
    expect(parseManufacturerData([0x4c])).toStrictEqual({ 76: [] });
  });

  it('reads plain-array values as bytes: out-of-range values wrap, non-numbers read 0', () => {
    const odd = [2, 1, 262, 2, 10, -12, 2, 9, 'A' as unknown as number];
    expect(parseAdvertisementData(odd)).toStrictEqual(record({ advertiseFlag: 6, txPower: 244, localName: '\u0000' }));
  });
});

describe('local name decoding', () => {
  it.each<[string, number[], string]>([
    ['an escape of one byte', ascii('A%42'), 'AB'],
    ['an escaped percent sign', ascii('100%25'), '100%'],
    ['two-byte UTF-8 runs', ascii('%C3%A9t%C3%A9'), 'été'],
    ['a three-byte UTF-8 run among plain text', ascii('Cost %E2%82%AC5'), 'Cost €5'],
    ['a four-byte UTF-8 run', ascii('%F0%9F%91%8D'), '\u{1F44D}'],
    ['unescaped bytes above 127 stay one character each', hex('C3 A9'), 'Ã©'],
    ['a trailing percent sign keeps the raw text', ascii('100%'), '100%'],
    ['a percent sign with one hex digit keeps the raw text', ascii('A%4'), 'A%4'],
    ['a percent sign with non-hex digits keeps the raw text', ascii('%zz'), '%zz'],
    ['an escape run that is cut UTF-8 keeps the raw text', ascii('caf%C3'), 'caf%C3'],
    ['an escape that is no UTF-8 keeps the raw text', ascii('%FF'), '%FF'],
    ['one bad escape keeps the whole raw text, good escapes included', ascii('%C3%A9 %G1'), '%C3%A9 %G1'],
  ])('%s', (_name, nameBytes, expected) => {
    expect(parseAdvertisementData(ad(0x09, nameBytes)).localName).toBe(expected);
  });
});

describe('parseAdvertisementData on records and absent input', () => {
  it.each([null, undefined])('gives null for %s', (input) => {
    expect(parseAdvertisementData(input)).toBeNull();
  });

  it.each<[string, AdvertisementData]>([
    ['one manufacturer entry', record({ manufacturerData: { 76: [2, 21] } })],
    ['service UUIDs and no manufacturer entry', record({ serviceUuids: [`0000feaa${BASE_TAIL}`] })],
    ['a manufacturer entry and null service UUIDs', record({ serviceUuids: null, manufacturerData: { 6: [1] } })],
  ])('returns a parsed record with %s unchanged', (_name, input) => {
    expect(parseAdvertisementData(input)).toBe(input);
  });

  it.each<[string, unknown]>([
    ['no manufacturer entry and no service UUID', record({ localName: 'kept?', serviceData: { feaa: [1] } })],
    ['an empty service UUID list', record({ serviceUuids: [] })],
    ['no serviceUuids field', { manufacturerData: { 76: [2, 21] } }],
    ['no manufacturerData field', { serviceUuids: [`0000feaa${BASE_TAIL}`] }],
    ['a null manufacturerData', { manufacturerData: null, serviceUuids: null }],
    ['an empty object', {}],
  ])('gives the empty result for a record with %s', (_name, input) => {
    expect(parseAdvertisementData(input as AdvertisementData)).toStrictEqual(empty());
  });
});

describe('parseManufacturerData', () => {
  it.each<[string, Parameters<typeof parseManufacturerData>, Record<number, number[]>]>([
    ['the whole array by default', [hex('4C 00 02 15 01')], { 76: [2, 21, 1] }],
    ['little-endian company id', [hex('18 01 BE AC')], { 280: [0xbe, 0xac] }],
    ['a slice by start and length', [hex('09 09 4C 00 02 15 07 07'), 2, 4], { 76: [2, 21] }],
    ['a length past the end is cut', [hex('4C 00 02'), 0, 10], { 76: [2] }],
    ['only a company id', [hex('4C 00')], { 76: [] }],
    ['a Uint8Array', [Uint8Array.from(hex('06 00 01 09'))], { 6: [1, 9] }],
    ['an absent input', [null], {}],
    ['a negative start', [hex('4C 00 02 15'), -2], {}],
  ])('%s', (_name, args, expected) => {
    expect(parseManufacturerData(...args)).toStrictEqual(expected);
  });
});

// Beacon advertisements as devices send them.
const IBEACON = [...ad(1, [6]), ...ad(0xff, [0x4c, 0x00, 0x02, 0x15, ...hex('E2C56DB5DFFB48D2B060D0F5A71096E0'), 0, 1, 0, 2, 0xc5])];
const ALTBEACON = [...ad(1, [6]), ...ad(0xff, [0x18, 0x01, 0xbe, 0xac, ...hex('E2C56DB5DFFB48D2B060D0F5A71096E0'), 0, 1, 0, 2, 0xc5, 0])];
const EDDYSTONE = [...ad(1, [6]), ...ad(3, [0xaa, 0xfe]), ...ad(0x16, [0xaa, 0xfe, 0x10, 0xeb, 0x03, ...ascii('example'), 0x07])];
const EDDYSTONE_UUID_ONLY = [...ad(1, [6]), ...ad(3, [0x0f, 0x18, 0xaa, 0xfe])];
const EDDYSTONE_DATA_ONLY = ad(0x16, [0xaa, 0xfe, 0x00, 0xee]);
const SENSOR = [...ad(1, [6]), ...ad(3, [0x0f, 0x18]), ...ad(9, ascii('Thermo')), ...ad(0xff, [0x59, 0x00, 0x01])];
const APPLE_NOT_IBEACON = ad(0xff, [0x4c, 0x00, 0x10, 0x05, 0x01]);
const IBEACON_PREFIX_OTHER_COMPANY = ad(0xff, [0x59, 0x00, 0x02, 0x15, 0x01]);
const ALTBEACON_UNDER_APPLE = ad(0xff, [0x4c, 0x00, 0xbe, 0xac, 0x01]);
const IBEACON_AND_EDDYSTONE = [...IBEACON, ...EDDYSTONE_DATA_ONLY];

// Records from the phone service carry further fields (name, TX power level, ...).
type AnyForm = AdvertisementData | (PhoneAdvertisementRecord & Record<string, unknown>) | null | undefined;

describe('beacon kinds', () => {
  it.each<[string, AnyForm, BeaconType | undefined]>([
    ['an iBeacon', parseAdvertisementData(IBEACON), BeaconType.iBeacon],
    ['an AltBeacon', parseAdvertisementData(ALTBEACON), BeaconType.AltBeacon],
    ['an AltBeacon under any company id', parseAdvertisementData(ALTBEACON_UNDER_APPLE), BeaconType.AltBeacon],
    ['an Eddystone beacon', parseAdvertisementData(EDDYSTONE), BeaconType.Eddystone],
    ['Eddystone by the FEAA service UUID alone', parseAdvertisementData(EDDYSTONE_UUID_ONLY), BeaconType.Eddystone],
    ['Eddystone by its service data alone', parseAdvertisementData(EDDYSTONE_DATA_ONLY), BeaconType.Eddystone],
    ['iBeacon before Eddystone', parseAdvertisementData(IBEACON_AND_EDDYSTONE), BeaconType.iBeacon],
    ['a named sensor', parseAdvertisementData(SENSOR), undefined],
    ['Apple data that is no iBeacon', parseAdvertisementData(APPLE_NOT_IBEACON), undefined],
    ['02 15 under another company', parseAdvertisementData(IBEACON_PREFIX_OTHER_COMPANY), undefined],
    ['an empty advertisement', parseAdvertisementData([]), undefined],
    ['a parsed iBeacon after a JSON round trip', JSON.parse(JSON.stringify(parseAdvertisementData(IBEACON))) as AdvertisementData, BeaconType.iBeacon],
  ])('parsed form: %s', (_name, data, expected) => {
    expect(getBeaconType(data)).toBe(expected);
    expect(isBeaconAdvertisement(data)).toBe(expected !== undefined);
  });

  it.each<[string, AnyForm, BeaconType | undefined]>([
    ['an iBeacon', { manufacturerData: { 76: [0x02, 0x15, 0xe2, 0xc5] }, serviceData: {}, localName: null, isConnectable: false }, BeaconType.iBeacon],
    ['an iBeacon with a Uint8Array value', { manufacturerData: { 76: Uint8Array.from([0x02, 0x15]) as unknown as number[] } }, BeaconType.iBeacon],
    ['an AltBeacon', { manufacturerData: { 280: [0xbe, 0xac, 1] } }, BeaconType.AltBeacon],
    ['Eddystone service data under the short key', { serviceData: { FEAA: [0x10, 0x00] } }, BeaconType.Eddystone],
    ['Eddystone service data under the full key', { serviceData: { '0000FEAA-0000-1000-8000-00805F9B34FB': [0x10] } }, BeaconType.Eddystone],
    ['Eddystone by service UUID', { serviceUuids: ['180F', 'FEAA'], manufacturerData: null }, BeaconType.Eddystone],
    ['a named device', { localName: 'Thermo', manufacturerData: { 89: [1] }, serviceData: { '180F': [99] }, serviceUuids: ['180F'] }, undefined],
    ['null maps', { manufacturerData: null, serviceData: null, serviceUuids: null }, undefined],
    ['no maps at all', {}, undefined],
    ['manufacturer data not yet decoded', { manufacturerData: 'TAACFQ==' as unknown as Record<number, number[]> }, undefined],
    ['a null manufacturer value', { manufacturerData: { 76: null as unknown as number[] } }, undefined],
    ['service UUIDs that are no texts', { serviceUuids: [null, 42] as unknown as string[] }, undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ])('record form: %s', (_name, data, expected) => {
    expect(getBeaconType(data)).toBe(expected);
    expect(isBeaconAdvertisement(data)).toBe(expected !== undefined);
  });

  it.each<[string, Record<number, number[]>]>([
    ['Apple data starting 02 only', { 76: [0x02, 0x16, 1] }],
    ['Apple data with 15 second only', { 76: [0x12, 0x15, 1] }],
    ['data starting BE only', { 280: [0xbe, 0xad, 1] }],
    ['data with AC second only', { 280: [0xbf, 0xac, 1] }],
    ['Apple data starting BE only', { 76: [0xbe, 0x15, 1] }],
    ['a single byte 02 under Apple', { 76: [0x02] }],
    ['a single byte BE', { 280: [0xbe] }],
  ])('takes %s for no beacon: both prefix bytes must match', (_name, manufacturerData) => {
    const data: AnyForm = { manufacturerData, serviceData: {}, serviceUuids: null };
    expect(getBeaconType(data)).toBeUndefined();
    expect(isBeaconAdvertisement(data)).toBe(false);
  });

  it('names each kind for the dashboard through the enumeration', () => {
    const names = [IBEACON, ALTBEACON, EDDYSTONE].map((bytes) => BeaconType[getBeaconType(parseAdvertisementData(bytes)) as BeaconType]);
    expect(names).toEqual(['iBeacon', 'AltBeacon', 'Eddystone']);
  });
});

describe('properties', () => {
  const anyBytes = fc.uint8Array({ maxLength: 300 });

  it('never throws on random bytes and always gives the AdvertisementData shape, the same for both array kinds', () => {
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        const fromArray = parseAdvertisementData(bytes);
        expectAdvertisementShape(fromArray);
        expect(parseAdvertisementData(Array.from(bytes))).toStrictEqual(fromArray);
        const kind = getBeaconType(fromArray);
        expect(kind === undefined || kind in BeaconType).toBe(true);
        expect(isBeaconAdvertisement(fromArray)).toBe(kind !== undefined);
      }),
      { numRuns: 3000 },
    );
  });

  it('never throws on arrays of arbitrary values', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), fc.anything()), { maxLength: 80 }), (values) => {
        expectAdvertisementShape(parseAdvertisementData(values as number[]));
        expect(() => parseManufacturerData(values as number[])).not.toThrow();
      }),
    );
  });

  it('parses back well-formed advertisements', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    const keyOf = (uuid: number) => (uuid >> 8).toString(16) + (uuid & 0xff).toString(16);
    const spec = fc.record({
      flags: fc.option(byte, { nil: undefined }),
      uuids16: fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 4 }),
      uuids128: fc.array(fc.array(byte, { minLength: 16, maxLength: 16 }), { maxLength: 2 }),
      name: fc.option(
        fc.string({ unit: 'grapheme', maxLength: 8 }).filter((s) => encodeURIComponent(s).length <= 200),
        { nil: undefined },
      ),
      txPower: fc.option(byte, { nil: undefined }),
      manufacturer: fc.uniqueArray(fc.record({ id: fc.integer({ min: 0, max: 0xffff }), data: fc.array(byte, { maxLength: 24 }) }), {
        selector: (e) => e.id,
        maxLength: 3,
      }),
      services: fc.uniqueArray(fc.record({ uuid: fc.integer({ min: 0, max: 0xffff }), data: fc.array(byte, { maxLength: 24 }) }), {
        selector: (e) => keyOf(e.uuid),
        maxLength: 3,
      }),
    });
    fc.assert(
      fc.property(spec, (s) => {
        const bytes: number[] = [];
        if (s.flags !== undefined) bytes.push(...ad(0x01, [s.flags]));
        if (s.uuids16.length > 0) bytes.push(...ad(0x03, s.uuids16.flatMap((u) => [u & 0xff, u >> 8])));
        if (s.uuids128.length > 0) bytes.push(...ad(0x07, s.uuids128.flat()));
        if (s.name !== undefined) bytes.push(...ad(0x09, ascii(encodeURIComponent(s.name))));
        if (s.txPower !== undefined) bytes.push(...ad(0x0a, [s.txPower]));
        for (const m of s.manufacturer) bytes.push(...ad(0xff, [m.id & 0xff, m.id >> 8, ...m.data]));
        for (const d of s.services) bytes.push(...ad(0x16, [d.uuid & 0xff, d.uuid >> 8, ...d.data]));

        const uuids = [
          ...s.uuids16.map((u) => `0000${u.toString(16).padStart(4, '0')}${BASE_TAIL}`),
          ...s.uuids128.map((u) => {
            const h = u.map((b) => b.toString(16).padStart(2, '0')).join('');
            return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
          }),
        ];
        expect(parseAdvertisementData(bytes)).toStrictEqual({
          advertiseFlag: s.flags ?? -1,
          serviceUuids: uuids.length > 0 ? uuids : null,
          localName: s.name ?? null,
          txPower: s.txPower ?? null,
          manufacturerData: Object.fromEntries(s.manufacturer.map((m) => [m.id, m.data])),
          serviceData: Object.fromEntries(s.services.map((d) => [keyOf(d.uuid), d.data])),
        });
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on random records, and gives null, the record itself or the empty result', () => {
    const oddField = fc.oneof(
      fc.constant(null),
      fc.constant(undefined),
      fc.anything(),
      fc.dictionary(fc.oneof(fc.constantFrom('76', '280', 'feaa', 'FEAA', '__proto__'), fc.string()), fc.oneof(fc.anything(), fc.array(fc.integer({ min: 0, max: 255 })))),
      fc.array(fc.oneof(fc.constantFrom('feaa', 'FEAA', `0000feaa${BASE_TAIL}`), fc.anything())),
    );
    const records = fc.oneof(
      fc.anything(),
      fc.record(
        { manufacturerData: oddField, serviceUuids: oddField, serviceData: oddField, localName: oddField, advertiseFlag: oddField },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(records, (input) => {
        const data = input as AdvertisementData;
        if (input instanceof Uint8Array || Array.isArray(input)) return;
        const result = parseAdvertisementData(data);
        if (input === null || input === undefined) expect(result).toBeNull();
        else if (result !== input) expect(result).toStrictEqual(empty());
        const kind = getBeaconType(data);
        expect(kind === undefined || kind in BeaconType).toBe(true);
        expect(isBeaconAdvertisement(data)).toBe(kind !== undefined);
      }),
      { numRuns: 2000 },
    );
  });
});
