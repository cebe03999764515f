// Checks a SigV4-presigned WebSocket upgrade the way AWS IoT Core does. Written on node:crypto
// apart from the gateway's signer, so that a fault in the signer cannot hide itself here.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { CredentialStore } from './credentials';

export interface PresignedRequest {
  method: string;
  /** The request target as sent: path and raw query. */
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * The region and service that the credential scope must name, plus the store to look keys up in.
 * The store is asked on every check, so a revoked key fails from the next request on.
 */
export interface PresignPolicy {
  credentials: CredentialStore;
  region: string;
  service: string;
  /** Milliseconds since the epoch. */
  now: number;
}

export type PresignVerdict =
  | { ok: true; accessKeyId: string; amzDate: string; signature: string }
  | { ok: false; reason: string };

/** How far a signing date may lie in the past or the future. */
export const MAX_AGE_MS = 15 * 60 * 1000;
export const MAX_SKEW_MS = 5 * 60 * 1000;
const MAX_EXPIRES_S = 7 * 24 * 3600;
export const ALGORITHM = 'AWS4-HMAC-SHA256';
const SIGNATURE = 'X-Amz-Signature';
const TOKEN = 'X-Amz-Security-Token';

export const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Splits each part at its first "=", so a=b=c gives the value b=c, and a bare name gets an empty
 * value. A "+" stays a plus sign, unlike in form decoding. Undefined means an escape did not
 * decode.
 */
function decodePairs(rawQuery: string): Array<[string, string]> | undefined {
  // Splitting an empty string yields one empty part, which would become a nameless parameter in
  // the canonical query.
  if (rawQuery === '') return [];
  try {
    return rawQuery.split('&').map((part): [string, string] => {
      const eq = part.indexOf('=');
      return eq < 0 ? [decodeURIComponent(part), ''] : [decodeURIComponent(part.slice(0, eq)), decodeURIComponent(part.slice(eq + 1))];
    });
  } catch {
    return undefined;
  }
}

export function parseAmzDate(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  // Reject dates that Date.UTC silently rolls over, such as 20240231.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '') === text ? ms : undefined;
}

export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  // The name comes from the request: an inherited member such as "constructor" is no header.
  if (!Object.hasOwn(headers, name)) return undefined;
  const v = headers[name];
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v.join(',') : v).trim().replace(/\s+/g, ' ');
}

/** Constant-time equality of two secrets of any length (compared as their SHA-256 digests). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a, 'utf8').digest(), createHash('sha256').update(b, 'utf8').digest());
}

export const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
export const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

export interface SignatureInput {
  secretKey: string;
  /** The credential scope's date, "YYYYMMDD". */
  shortDate: string;
  region: string;
  service: string;
  /** The signing date, "YYYYMMDDTHHMMSSZ". */
  amzDate: string;
  canonicalRequest: string;
}

/**
 * Whether `signature` (hex, as sent) is the SigV4 signature of the canonical request: the one
 * key derivation and string to sign of every check in the stand-in, compared in constant time.
 */
export function signatureMatches(signature: string, input: SignatureInput): boolean {
  const scope = `${input.shortDate}/${input.region}/${input.service}/aws4_request`;
  const stringToSign = [ALGORITHM, input.amzDate, scope, sha256Hex(input.canonicalRequest)].join('\n');
  let key = hmac(`AWS4${input.secretKey}`, input.shortDate);
  key = hmac(key, input.region);
  key = hmac(key, input.service);
  key = hmac(key, 'aws4_request');
  const expected = hmac(key, stringToSign);
  const given = /^[0-9a-f]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : undefined;
  return given !== undefined && timingSafeEqual(given, expected);
}

export function checkPresignedRequest(req: PresignedRequest, policy: PresignPolicy): PresignVerdict {
  const fail = (reason: string): PresignVerdict => ({ ok: false, reason });
  const q = req.url.indexOf('?');
  const path = q < 0 ? req.url : req.url.slice(0, q);
  const pairs = decodePairs(q < 0 ? '' : req.url.slice(q + 1));
  if (!pairs) return fail('malformed query');

  const params = new Map<string, string>();
  for (const [k, v] of pairs) {
    if (k.startsWith('X-Amz-')) {
      if (params.has(k)) return fail(`repeated ${k}`);
      params.set(k, v);
    }
  }
  const algorithm = params.get('X-Amz-Algorithm');
  const credential = params.get('X-Amz-Credential');
  const amzDate = params.get('X-Amz-Date');
  const signedHeaders = params.get('X-Amz-SignedHeaders');
  const signature = params.get(SIGNATURE);
  if (algorithm === undefined || credential === undefined || amzDate === undefined || signedHeaders === undefined || signature === undefined) {
    return fail('missing signing parameters');
  }
  if (algorithm !== ALGORITHM) return fail('unsupported algorithm');

  const scopeParts = credential.split('/');
  if (scopeParts.length < 5) return fail('malformed credential scope');
  const [shortDate, region, service, terminator] = scopeParts.slice(-4);
  const accessKeyId = scopeParts.slice(0, -4).join('/');
  if (terminator !== 'aws4_request') return fail('malformed credential scope');
  if (service !== policy.service) return fail('wrong service');
  if (region !== policy.region) return fail('wrong region');

  const signedAt = parseAmzDate(amzDate);
  if (signedAt === undefined) return fail('malformed X-Amz-Date');
  if (shortDate !== amzDate.slice(0, 8)) return fail('credential date differs from X-Amz-Date');
  if (policy.now - signedAt > MAX_AGE_MS) return fail('signature expired');
  if (signedAt - policy.now > MAX_SKEW_MS) return fail('signature not yet valid');
  const expires = params.get('X-Amz-Expires');
  if (expires !== undefined) {
    if (!/^\d+$/.test(expires) || Number(expires) < 1 || Number(expires) > MAX_EXPIRES_S) return fail('malformed X-Amz-Expires');
    if (policy.now > signedAt + Number(expires) * 1000) return fail('signature expired');
  }

  const known = policy.credentials.find(accessKeyId);
  if (!known) return fail('unknown access key');
  const token = params.get(TOKEN);
  if (known.sessionToken !== undefined && token === undefined) return fail('missing session token');
  if (token !== undefined && (known.sessionToken === undefined || !sameSecret(token, known.sessionToken))) return fail('wrong session token');

  const headerNames = signedHeaders.split(';');
  const sorted = [...headerNames].sort();
  if (headerNames.some((h, i) => h === '' || h !== h.toLowerCase() || h !== sorted[i] || h === headerNames[i - 1])) {
    return fail('malformed X-Amz-SignedHeaders');
  }
  if (!headerNames.includes('host')) return fail('host is not signed');
  const canonicalHeaders: string[] = [];
  for (const name of headerNames) {
    const value = headerValue(req.headers, name);
    if (value === undefined) return fail(`signed header ${name} missing`);
    canonicalHeaders.push(`${name}:${value}\n`);
  }

  // The token is appended after signing, so it is not part of what was signed.
  const canonicalQuery = pairs
    .filter(([k]) => k !== SIGNATURE && k !== TOKEN)
    .map(([k, v]): [string, string] => [rfc3986(k), rfc3986(v)])
    .sort(([ka, va], [kb, vb]) => (ka !== kb ? (ka < kb ? -1 : 1) : va < vb ? -1 : va > vb ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const canonicalRequest = [req.method, path, canonicalQuery, canonicalHeaders.join(''), signedHeaders, sha256Hex('')].join('\n');
  if (!signatureMatches(signature, { secretKey: known.secretKey, shortDate, region, service, amzDate, canonicalRequest })) {
    return fail('signature does not match');
  }
  return { ok: true, accessKeyId, amzDate, signature };
}
