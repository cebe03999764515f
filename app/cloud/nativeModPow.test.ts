import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  fromBigInt,
  isNativeModPowInstalled,
  LibraryBigInteger,
  libraryModPow,
  modPowBigInt,
  toBigInt,
} from './nativeModPow';
import type { LibraryBigInteger as BigIntegerValue } from './nativeModPow';
import './cognitoClients';
// The modulus of the user pool's 3072-bit SRP group (generator 2), as hex text.
import { N_HEX as N } from '../../sim/cloud/cognito/srp';


const big = (hex: string) => new LibraryBigInteger(hex, 16);

/** The library's result and the installed one, as hex text, with what each passed to its callback. */
function both(base: BigIntegerValue, exponent: BigIntegerValue, modulus: BigIntegerValue) {
  const called: string[] = [];
  const own = libraryModPow.call(base, exponent, modulus, (_e, r) => called.push(`library ${r.toString(16)}`));
  const native = base.modPow(exponent, modulus, (_e, r) => called.push(`native ${r.toString(16)}`));
  return { own: own.toString(16), native: native.toString(16), called };
}

describe('the library big integers on BigInt', () => {
  it('is in place once the sign-in clients are loaded', () => {
    expect(isNativeModPowInstalled()).toBe(true);
    expect(LibraryBigInteger.prototype.modPow).not.toBe(libraryModPow);
  });

  it.each([
    // A = g^a mod N with a 1024-bit a, as the sign-in's first step computes it.
    ['g^a', '2', 'a1b2c3d4e5f60718'.repeat(16), N],
    // (B - k g^x)^(a + u x) mod N: the base is often negative, the exponent about 1300 bits.
    ['negative base', '-' + '7f3e'.repeat(200), 'c0ffee15'.repeat(40), N],
    ['base above the modulus', N + '1234', 'fedcba9876543210'.repeat(48), N],
    ['exponent 1', 'abcdef', '1', N],
    ['small numbers', '3', '5', 'd'],
    ['base a multiple of the modulus', '1a', '10001', 'd'],
  ])('gives the library result bit for bit: %s', (_name, base, exponent, modulus) => {
    const { own, native, called } = both(big(base), big(exponent), big(modulus));
    expect(native).toBe(own);
    expect(called).toEqual([`library ${own}`, `native ${own}`]);
  });

  it('gives the library result on random numbers of every window size', () => {
    const positive = (maxBits: number) => fc.bigInt({ min: 1n, max: (1n << BigInt(maxBits)) - 1n });
    fc.assert(
      fc.property(
        fc.bigInt({ min: -(1n << 3100n), max: 1n << 3100n }),
        fc.oneof(positive(20), positive(200), positive(1100), positive(3072)),
        fc.oneof(positive(64), positive(1100), positive(3072)).map((m) => m | 1n),
        (base, exponent, modulus) => {
          fc.pre(modulus > 1n);
          const { own, native } = both(fromBigInt(base), fromBigInt(exponent), fromBigInt(modulus));
          expect(native).toBe(own);
          expect(BigInt(`0x${native}`)).toBe(modPowBigInt(base, exponent, modulus));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('leaves to the library what its code was not written for', () => {
    // An exponent of zero: the library returns one and never calls back.
    const calls: unknown[] = [];
    const result = big('5').modPow(big('0'), big(N), (...args) => calls.push(args));
    expect(result.toString(16)).toBe(libraryModPow.call(big('5'), big('0'), big(N), () => {}).toString(16));
    expect(calls).toEqual([]);
    // An even modulus.
    expect(both(big('7'), big('1f'), big('64')).native).toBe(both(big('7'), big('1f'), big('64')).own);
  });

  it('converts both ways without loss', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(1n << 4000n), max: 1n << 4000n }), (value) => {
        expect(toBigInt(fromBigInt(value))).toBe(value);
      }),
    );
  });

  it.each([
    [2n, 10n, 1000n, 24n],
    [-2n, 3n, 7n, 6n],
    [5n, 0n, 7n, 1n],
    [5n, 3n, 1n, 0n],
  ])('computes %s^%s mod %s = %s', (base, exponent, modulus, expected) => {
    expect(modPowBigInt(base, exponent, modulus)).toBe(expected);
  });
});
