// The Cognito library's sign-in (SRP) spends nearly all its time in three 3072-bit modular
// exponentiations done in its own JavaScript big-integer code: over a second of frozen page on a
// mid-range phone. The engine's BigInt does the same arithmetic in a small part of that time, so
// the library's `modPow` is replaced by a windowed exponentiation on BigInt. The protocol stays
// the library's; only this one operation changes, and its results are the library's own.
import * as cognito from 'amazon-cognito-identity-js';

/** The library's big integer, as far as this file uses it. */
export interface LibraryBigInteger {
  toString(radix: number): string;
  modPow(exponent: LibraryBigInteger, modulus: LibraryBigInteger, callback?: ModPowCallback): LibraryBigInteger;
}

type ModPowCallback = (error: unknown, result: LibraryBigInteger) => void;
export type LibraryBigIntegerClass = new (text: string, radix: number) => LibraryBigInteger;
type ModPow = LibraryBigInteger['modPow'];

// The library exports no big-integer class, but its (untyped) helper makes one without any
// arithmetic: a random number, whose prototype is the class's.
const helper = (cognito as unknown as { AuthenticationHelper: { prototype: { generateRandomSmallA(): LibraryBigInteger } } })
  .AuthenticationHelper;
const prototype = Object.getPrototypeOf(helper.prototype.generateRandomSmallA.call(null)) as LibraryBigInteger & {
  constructor: LibraryBigIntegerClass;
};

/** The library's big-integer class. */
export const LibraryBigInteger: LibraryBigIntegerClass = prototype.constructor;
/** The library's own `modPow`, as it was before `installNativeModPow`. */
export const libraryModPow: ModPow = prototype.modPow;

export function toBigInt(value: LibraryBigInteger): bigint {
  const hex = value.toString(16);
  return hex.startsWith('-') ? -BigInt(`0x${hex.slice(1)}`) : BigInt(`0x${hex}`);
}

export function fromBigInt(value: bigint): LibraryBigInteger {
  return new LibraryBigInteger(value.toString(16), 16);
}

/**
 * base^exponent mod modulus, in [0, modulus), for exponent >= 0 and modulus >= 1: left to right
 * with a sliding window over the exponent's bits and a table of the odd powers it needs. The
 * window grows with the exponent as in the library's code (5 bits up to 767, 6 beyond).
 */
export function modPowBigInt(base: bigint, exponent: bigint, modulus: bigint): bigint {
  if (modulus < 1n) throw new RangeError('The modulus must be positive');
  if (exponent < 0n) throw new RangeError('The exponent must not be negative');
  if (modulus === 1n) return 0n;
  let b = base % modulus;
  if (b < 0n) b += modulus;
  if (exponent === 0n) return 1n;
  const bits = exponent.toString(2);
  const n = bits.length;
  const k = n < 18 ? 1 : n < 48 ? 3 : n < 144 ? 4 : n < 768 ? 5 : 6;
  // odd[i] = b^(2i+1)
  const odd = [b];
  const square = (b * b) % modulus;
  for (let i = 1; i < 1 << (k - 1); i++) odd.push((odd[i - 1] * square) % modulus);
  let result = 1n;
  let i = 0;
  while (i < n) {
    if (bits[i] === '0') {
      result = (result * result) % modulus;
      i += 1;
      continue;
    }
    // The longest window of at most k bits from here that ends in a 1.
    let end = Math.min(i + k, n);
    while (bits[end - 1] === '0') end -= 1;
    for (let s = i; s < end; s++) result = (result * result) % modulus;
    result = (result * odd[(parseInt(bits.slice(i, end), 2) - 1) >> 1]) % modulus;
    i = end;
  }
  return result;
}

function nativeModPow(this: LibraryBigInteger, exponent: LibraryBigInteger, modulus: LibraryBigInteger, callback?: ModPowCallback) {
  const e = toBigInt(exponent);
  const m = toBigInt(modulus);
  // The library's Montgomery code is only meant for odd moduli and positive exponents (for a zero
  // one it returns without calling back); anything else keeps its own behaviour, whatever it is.
  if (e <= 0n || m <= 1n || (m & 1n) === 0n) return libraryModPow.call(this, exponent, modulus, callback);
  const result = fromBigInt(modPowBigInt(toBigInt(this), e, m));
  callback?.(null, result);
  return result;
}

/** Makes the library's big integers exponentiate on BigInt; idempotent. */
export function installNativeModPow(): void {
  prototype.modPow = nativeModPow;
}

export function isNativeModPowInstalled(): boolean {
  return prototype.modPow === nativeModPow;
}
