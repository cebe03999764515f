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

// The 3072-bit group of the user pool's SRP (RFC 5054), generator 2.
const N =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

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
