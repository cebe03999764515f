// The server half of Cognito's SRP-6a sign-in (USER_SRP_AUTH / PASSWORD_VERIFIER), computed the
// way amazon-cognito-identity-js computes the client half: SHA-256, the 3072-bit group of
// RFC 3526 with g = 2, the library's own hex padding (even length, a "00" byte in front when the
// top bit is set), and the 16-byte key derived by HKDF with the info "Caldera Derived Key".
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** The group's modulus as hex text. */
export const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt(`0x${N_HEX}`);
export const g = 2n;
const INFO = Buffer.from('Caldera Derived Key', 'utf8');

/** Hex of a non-negative integer as the client library pads it before hashing. */
export function padHex(n: bigint): string {
  if (n < 0n) throw new Error('padHex takes a non-negative integer');
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

const sha256Hex = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');
const hexHash = (hex: string): string => sha256Hex(Buffer.from(hex, 'hex'));
const hexToBigInt = (hex: string): bigint => BigInt(`0x${hex}`);

export const k = hexToBigInt(hexHash(padHex(N) + padHex(g)));

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    e >>= 1n;
    b = (b * b) % modulus;
  }
  return result;
}

/** x = H(salt | H(poolName | userId | ":" | password)); the salt as the client pads it. */
function privateKey(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256Hex(`${poolName}${userId}:${password}`);
  return hexToBigInt(hexHash(padHex(hexToBigInt(saltHex)) + inner));
}

export interface PasswordVerifier {
  /** Hex, sent to the client as SALT. */
  salt: string;
  /** v = g^x mod N: all the pool keeps of the password. */
  verifier: bigint;
}

export function makeVerifier(poolName: string, userId: string, password: string): PasswordVerifier {
  const salt = randomBytes(16).toString('hex');
  return { salt, verifier: modPow(g, privateKey(poolName, userId, password, salt), N) };
}

export interface ServerEphemeral {
  b: bigint;
  /** B = k·v + g^b mod N */
  B: bigint;
}

export function serverEphemeral(verifier: bigint): ServerEphemeral {
  for (;;) {
    const b = hexToBigInt(randomBytes(128).toString('hex')) % N;
    const B = (k * verifier + modPow(g, b, N)) % N;
    if (b !== 0n && B !== 0n) return { b, B };
  }
}

/** Parses the client's SRP_A; undefined when it is no usable public value (A mod N = 0). */
export function parseClientPublic(hex: string): bigint | undefined {
  if (!/^[0-9a-f]{1,1024}$/i.test(hex)) return undefined;
  const A = hexToBigInt(hex);
  return A % N === 0n ? undefined : A;
}

function hkdf16(ikm: Buffer, salt: Buffer): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk).update(Buffer.concat([INFO, Buffer.from([1])])).digest().subarray(0, 16);
}

/** The key both sides derive: HKDF(S, salt = u), S = (A·v^u)^b mod N on this side. */
export function sessionKey(A: bigint, ephemeral: ServerEphemeral, verifier: bigint): Buffer | undefined {
  const u = hexToBigInt(hexHash(padHex(A) + padHex(ephemeral.B)));
  if (u === 0n) return undefined;
  const S = modPow((A * modPow(verifier, u, N)) % N, ephemeral.b, N);
  return hkdf16(Buffer.from(padHex(S), 'hex'), Buffer.from(padHex(u), 'hex'));
}

export interface PasswordClaim {
  poolName: string;
  userId: string;
  /** Base64, as sent in SECRET_BLOCK. */
  secretBlock: string;
  /** The client's TIMESTAMP, e.g. "Tue Mar 4 05:06:07 UTC 2025". */
  timestamp: string;
  /** Base64 PASSWORD_CLAIM_SIGNATURE. */
  signature: string;
}

/** HMAC(key, poolName | userId | secretBlock | timestamp), base64. */
export function claimSignature(key: Buffer, claim: Omit<PasswordClaim, 'signature'>): string {
  return createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(claim.poolName, 'utf8'),
        Buffer.from(claim.userId, 'utf8'),
        Buffer.from(claim.secretBlock, 'base64'),
        Buffer.from(claim.timestamp, 'utf8'),
      ]),
    )
    .digest('base64');
}

export function claimMatches(key: Buffer, claim: PasswordClaim): boolean {
  const expected = Buffer.from(claimSignature(key, claim), 'base64');
  const given = Buffer.from(claim.signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
