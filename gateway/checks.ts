// Small checks for parsed JSON from the cloud: nothing from outside is trusted to have the form
// its type claims until one of these has looked at it.
import type { Bytes } from './model';

export type JsonRecord = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A required field counts as present unless it is absent, null, an empty text, 0 or false; an
 * empty array is present.
 */
export function isPresent(value: unknown): boolean {
  return Boolean(value);
}

export function isByteArray(value: unknown): value is Bytes {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/** Adapters may hand back typed arrays; the model and the wire want plain arrays of numbers. */
export function asByteArray(value: Bytes | ArrayBufferView): Bytes {
  if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return value;
}
