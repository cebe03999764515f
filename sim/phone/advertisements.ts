// Raw advertisement payloads and byte helpers for the virtual devices of the demo and the
// desktop run.

/** A text's UTF-8 bytes. */
export const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];

/** Flags, a 16-bit service list and a complete local name. */
export const advertisement = (name: string, uuid16: number): number[] => [
  2, 0x01, 0x06,
  3, 0x03, uuid16 & 0xff, uuid16 >> 8,
  name.length + 1, 0x09, ...utf8(name),
];

/** An iBeacon frame (flags and Apple's manufacturer data); the simulated central copies it. */
export const IBEACON_ADVERTISEMENT: number[] = [
  2, 0x01, 0x06,
  26, 0xff, 0x4c, 0x00, 0x02, 0x15,
  ...Array.from({ length: 16 }, (_, i) => 0xa0 + i), 0x00, 0x01, 0x00, 0x02, 0xc5,
];
