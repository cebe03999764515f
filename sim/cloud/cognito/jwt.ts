// RS256 JSON Web Tokens as a user pool signs them, and the key set it publishes.
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export interface Jwk {
  kty: string;
  n: string;
  e: string;
  alg: 'RS256';
  kid: string;
  use: 'sig';
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

/**
 * Each instance makes its own RSA pair, so a token signed by one instance fails `verifies` on any
 * other, and tokens do not outlive the instance that signed them.
 */
export class SigningKey {
  readonly kid = randomBytes(32).toString('base64');
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  constructor() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  sign(claims: JwtClaims): string {
    // The signature covers the encoded text "header.payload", not the JSON, so `verifies` must
    // hash the received parts as they stand; re-encoding parsed claims could change the bytes.
    const signingInput = `${b64url(JSON.stringify({ kid: this.kid, alg: 'RS256' }))}.${b64url(JSON.stringify(claims))}`;
    return `${signingInput}.${b64url(sign('sha256', Buffer.from(signingInput), this.privateKey))}`;
  }

  jwk(): Jwk {
    // Only the public half is exported; `n` and `e` come out base64url-encoded, as a JWK needs
    // them.
    const { kty, n, e } = this.publicKey.export({ format: 'jwk' });
    return { kty: kty as string, n: n as string, e: e as string, alg: 'RS256', kid: this.kid, use: 'sig' };
  }

  /** True when `token` is a three-part JWT whose RS256 signature this key made. */
  verifies(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3) return false;
    const header = decodePart(parts[0]);
    // The header is the sender's own claim, so it can only cause a refusal: the algorithm and key
    // used below are fixed.
    if (!header || header.alg !== 'RS256' || header.kid !== this.kid) return false;
    return verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), this.publicKey, Buffer.from(parts[2], 'base64url'));
  }
}

function decodePart(part: string | undefined): JwtClaims | undefined {
  // Buffer's base64url decoding skips characters outside the alphabet instead of throwing, so they
  // are refused here first.
  if (!part || !/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    // JSON such as `null`, `7` or `[]` parses but carries no claims.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JwtClaims) : undefined;
  } catch {
    return undefined;
  }
}

/** The payload of a JWT, unverified; undefined when it is not one. */
export function decodeJwt(token: string): JwtClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !decodePart(parts[0])) return undefined;
  return decodePart(parts[1]);
}
