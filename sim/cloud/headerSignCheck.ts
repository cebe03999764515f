// Checks a request signed with AWS Signature Version 4 in its Authorization header, as AWS
// services do for ordinary calls (AppSync's IAM mode here). Built on node:crypto and the
// presigned-URL check's helpers, apart from the client's signer, so that a fault in the signer
// cannot hide itself.
import type { IncomingHttpHeaders } from 'node:http';
import { isExpired, type AwsCredentials, type CredentialStore } from './credentials';
import { ALGORITHM, headerValue, parseAmzDate, rfc3986, sameSecret, sha256Hex, signatureMatches } from './presignCheck';

export interface SignedRequest {
  method: string;
  /** Path and raw query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
}

export interface SigningPolicy {
  credentials: CredentialStore;
  region: string;
  service: string;
  /** Milliseconds since the epoch. */
  now: number;
}

/** Why a request was refused; each maps to one of the service's error replies. */
export type SigningFailure =
  | 'unsigned'
  | 'malformed'
  | 'wrong-scope'
  | 'unknown-key'
  | 'missing-token'
  | 'wrong-token'
  | 'credentials-expired'
  | 'signature-expired'
  | 'signature-not-yet-current'
  | 'signature-mismatch';

export type SigningVerdict =
  | { ok: true; credentials: AwsCredentials }
  | { ok: false; failure: SigningFailure; reason: string };

/**
 * How far the signing date of a header-signed request may lie from the service's clock, either
 * way: AWS refuses a request signed more than five minutes off ("Signature expired", "Signature
 * not yet current").
 */
export const HEADER_SIGNATURE_WINDOW_MS = 5 * 60 * 1000;

/** A time in the form of X-Amz-Date: 20260601T120000Z. */
function amzTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/**
 * AWS's refusal of a request signed outside the window. Its text states the service's time in
 * brackets, with the window: "Signature expired: 20260601T115000Z is now earlier than
 * 20260601T115500Z (20260601T120000Z - 5 min.)".
 */
export function signatureWindowRefusal(amzDate: string, signedAt: number, now: number): { failure: SigningFailure; reason: string } {
  const minutes = HEADER_SIGNATURE_WINDOW_MS / 60_000;
  return signedAt < now
    ? {
        failure: 'signature-expired',
        reason: `Signature expired: ${amzDate} is now earlier than ${amzTime(now - HEADER_SIGNATURE_WINDOW_MS)} (${amzTime(now)} - ${minutes} min.)`,
      }
    : {
        failure: 'signature-not-yet-current',
        reason: `Signature not yet current: ${amzDate} is still later than ${amzTime(now + HEADER_SIGNATURE_WINDOW_MS)} (${amzTime(now)} + ${minutes} min.)`,
      };
}

function parseAuthorization(value: string): { credential: string; signedHeaders: string; signature: string } | undefined {
  if (!value.startsWith(`${ALGORITHM} `)) return undefined;
  const fields = new Map<string, string>();
  for (const part of value.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return undefined;
    const name = part.slice(0, eq).trim();
    if (fields.has(name)) return undefined;
    fields.set(name, part.slice(eq + 1).trim());
  }
  const credential = fields.get('Credential');
  const signedHeaders = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!credential || !signedHeaders || !signature) return undefined;
  return { credential, signedHeaders, signature };
}

function canonicalQuery(rawQuery: string): string | undefined {
  if (rawQuery === '') return '';
  try {
    return rawQuery
      .split('&')
      .map((part): [string, string] => {
        const eq = part.indexOf('=');
        const k = eq < 0 ? part : part.slice(0, eq);
        const v = eq < 0 ? '' : part.slice(eq + 1);
        return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v))];
      })
      .sort(([ka, va], [kb, vb]) => (ka !== kb ? (ka < kb ? -1 : 1) : va < vb ? -1 : va > vb ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
  } catch {
    return undefined;
  }
}

export function checkSignedRequest(req: SignedRequest, policy: SigningPolicy): SigningVerdict {
  const fail = (failure: SigningFailure, reason: string): SigningVerdict => ({ ok: false, failure, reason });
  const authorization = headerValue(req.headers, 'authorization');
  if (authorization === undefined) return fail('unsigned', 'no Authorization header');
  const auth = parseAuthorization(authorization);
  if (!auth) return fail('malformed', 'malformed Authorization header');

  const scopeParts = auth.credential.split('/');
  if (scopeParts.length < 5) return fail('malformed', 'malformed credential scope');
  const [shortDate, region, service, terminator] = scopeParts.slice(-4);
  const accessKeyId = scopeParts.slice(0, -4).join('/');
  if (terminator !== 'aws4_request') return fail('malformed', 'malformed credential scope');
  if (service !== policy.service) return fail('wrong-scope', `credential should be scoped to correct service: '${policy.service}'`);
  if (region !== policy.region) return fail('wrong-scope', `credential should be scoped to a valid region, not '${region}'`);

  const amzDate = headerValue(req.headers, 'x-amz-date');
  const signedAt = amzDate === undefined ? undefined : parseAmzDate(amzDate);
  if (amzDate === undefined || signedAt === undefined) return fail('malformed', 'missing or malformed X-Amz-Date');
  if (shortDate !== amzDate.slice(0, 8)) return fail('malformed', 'credential date differs from X-Amz-Date');
  if (Math.abs(policy.now - signedAt) > HEADER_SIGNATURE_WINDOW_MS) {
    const refusal = signatureWindowRefusal(amzDate, signedAt, policy.now);
    return fail(refusal.failure, refusal.reason);
  }

  const known = policy.credentials.find(accessKeyId);
  if (!known) return fail('unknown-key', 'unknown access key');
  const token = headerValue(req.headers, 'x-amz-security-token');
  if (known.sessionToken !== undefined && token === undefined) return fail('missing-token', 'missing session token');
  if (token !== undefined && (known.sessionToken === undefined || !sameSecret(token, known.sessionToken))) return fail('wrong-token', 'wrong session token');
  if (isExpired(known, policy.now)) return fail('credentials-expired', 'credentials expired');

  const headerNames = auth.signedHeaders.split(';');
  const sorted = [...headerNames].sort();
  if (headerNames.some((h, i) => h === '' || h !== h.toLowerCase() || h !== sorted[i] || h === headerNames[i - 1])) {
    return fail('malformed', 'malformed SignedHeaders');
  }
  if (!headerNames.includes('host')) return fail('malformed', 'host is not signed');
  if (!headerNames.includes('x-amz-date')) return fail('malformed', 'x-amz-date is not signed');
  const canonicalHeaders: string[] = [];
  for (const name of headerNames) {
    const value = headerValue(req.headers, name);
    if (value === undefined) return fail('malformed', `signed header ${name} missing`);
    canonicalHeaders.push(`${name}:${value}\n`);
  }

  const q = req.url.indexOf('?');
  const rawPath = q < 0 ? req.url : req.url.slice(0, q);
  const query = canonicalQuery(q < 0 ? '' : req.url.slice(q + 1));
  if (query === undefined) return fail('malformed', 'malformed query');
  let path: string;
  try {
    // Services other than S3 sign the path encoded once more, segment by segment.
    path = rawPath.split('/').map((segment) => rfc3986(segment)).join('/');
  } catch {
    return fail('malformed', 'malformed path');
  }
  // The body's own digest, not a claimed one, so the signature covers what arrived.
  const canonicalRequest = [req.method, path, query, canonicalHeaders.join(''), auth.signedHeaders, sha256Hex(req.body)].join('\n');
  if (!signatureMatches(auth.signature, { secretKey: known.secretKey, shortDate, region, service, amzDate, canonicalRequest })) {
    return fail('signature-mismatch', 'signature does not match');
  }
  return { ok: true, credentials: known };
}
