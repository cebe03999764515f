// Synchronous AWS Signature Version 4 query presigning for the IoT WebSocket URL.
//
// mqtt.js asks for the WebSocket URL through a synchronous callback on every (re)connect, and
// the smithy signer only signs asynchronously, so the URL is presigned here on the synchronous
// SHA-256 of @aws-crypto/sha256-js. No Node built-ins: this runs in the phone's web view too.
import { Sha256 } from '@aws-crypto/sha256-js';

export interface SigningCredentials {
  accessKeyId: string;
  secretKey: string;
  /** Temporary credentials only. */
  sessionToken?: string;
}

export interface PresignOptions {
  service: string;
  region: string;
  /** Signs with the access key and secret only; a session token is the caller's to add. */
  credentials: Pick<SigningCredentials, 'accessKeyId' | 'secretKey'>;
  date: Date;
  /** Default GET, the method of a WebSocket upgrade. */
  method?: string;
}

const IOT_SERVICE = 'iotdevicegateway';
/** Region used when the broker host names none (a custom domain, a local broker). */
const FALLBACK_REGION = 'us-east-1';

const ALGORITHM = 'AWS4-HMAC-SHA256';
const SIGNING_PARAMS = [
  'X-Amz-Algorithm',
  'X-Amz-Credential',
  'X-Amz-Date',
  'X-Amz-SignedHeaders',
  'X-Amz-Signature',
  'X-Amz-Security-Token',
];
const utf8 = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function sha256Hex(text: string): string {
  const hash = new Sha256();
  hash.update(utf8.encode(text));
  return toHex(hash.digestSync());
}

function hmac(key: Uint8Array, text: string): Uint8Array {
  const mac = new Sha256(key);
  mac.update(utf8.encode(text));
  return mac.digestSync();
}

/** RFC 3986 escaping as SigV4 wants it: everything but unreserved characters. */
export function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Splits a raw query string into decoded pairs. Done by hand because URLSearchParams reads "+"
 * as a space, which would change what gets signed.
 */
export function parseQuery(query: string): Array<[string, string]> {
  const raw = query.startsWith('?') ? query.slice(1) : query;
  if (raw === '') return [];
  return raw.split('&').map((part) => {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    return [decodeURIComponent(key), decodeURIComponent(value)];
  });
}

/** The sorted, escaped query of a canonical request. */
export function canonicalQuery(pairs: Array<[string, string]>): string {
  return pairs
    .map(([k, v]) => `${escapeUri(k)}=${escapeUri(v)}`)
    .sort((a, b) => {
      // Sort by escaped key first, then by the whole pair, so repeated keys keep together.
      const ka = a.slice(0, a.indexOf('='));
      const kb = b.slice(0, b.indexOf('='));
      if (ka !== kb) return ka < kb ? -1 : 1;
      return a < b ? -1 : a > b ? 1 : 0;
    })
    .join('&');
}

/** Normalised, escaped path of a canonical request (dot segments and empty segments removed). */
function canonicalPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const trailing = segments.length > 0 && path.endsWith('/') ? '/' : '';
  const normalized = `${path.startsWith('/') ? '/' : ''}${segments.join('/')}${trailing}`;
  return escapeUri(normalized).replace(/%2F/g, '/');
}

/** "20240102T030405Z" and "20240102" of a signing date. */
function amzDates(date: Date): { longDate: string; shortDate: string } {
  const longDate = date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
  return { longDate, shortDate: longDate.slice(0, 8) };
}

function signingKey(secretKey: string, shortDate: string, region: string, service: string): Uint8Array {
  const kDate = hmac(utf8.encode(`AWS4${secretKey}`), shortDate);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

/**
 * Presigns a URL with its host as the only signed header. Query parameters already on the URL
 * are signed along. The result carries the canonical (sorted) query followed by the signature.
 */
export function presignUrl(url: string, options: PresignOptions): string {
  const target = new URL(url);
  const pairs = parseQuery(target.search);
  for (const [key] of pairs) {
    if (SIGNING_PARAMS.includes(key)) throw new Error(`The URL to presign already carries ${key}`);
  }
  const { longDate, shortDate } = amzDates(options.date);
  const scope = `${shortDate}/${options.region}/${options.service}/aws4_request`;
  // Signed as the Host header will carry it: with the port only when it is not the default.
  const host = target.host;
  pairs.push(
    ['X-Amz-Algorithm', ALGORITHM],
    ['X-Amz-Credential', `${options.credentials.accessKeyId}/${scope}`],
    ['X-Amz-Date', longDate],
    ['X-Amz-SignedHeaders', 'host'],
  );
  const query = canonicalQuery(pairs);
  const canonicalRequest = [
    options.method ?? 'GET',
    canonicalPath(target.pathname),
    query,
    `host:${host}`,
    '',
    'host',
    sha256Hex(''),
  ].join('\n');
  const stringToSign = [ALGORITHM, longDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const signature = toHex(hmac(signingKey(options.credentials.secretKey, shortDate, options.region, options.service), stringToSign));
  return `${target.protocol}//${host}${target.pathname}?${query}&X-Amz-Signature=${signature}`;
}

/**
 * Region of an AWS IoT endpoint host ("abc-ats.iot.eu-west-1.amazonaws.com" -> "eu-west-1"),
 * or the fallback region when the host names none.
 */
export function regionFromHost(host: string): string {
  const name = host
    .toLowerCase()
    .replace(/:\d+$/, '')
    .replace(/\.$/, '');
  const match = /(?:^|\.)iot(?:-fips)?\.([a-z]{2}(?:-[a-z]+)+-\d+)\.amazonaws\.com(?:\.cn)?$/.exec(name);
  return match ? match[1] : FALLBACK_REGION;
}

/**
 * Presigns the AWS IoT MQTT-over-WebSocket URL. AWS IoT wants the session token outside the
 * signature, so it is appended after signing.
 */
export function presignIotUrl(url: string, credentials: SigningCredentials, date: Date = new Date()): string {
  const host = new URL(url).host;
  const signed = presignUrl(url, {
    service: IOT_SERVICE,
    region: regionFromHost(host),
    credentials,
    date,
  });
  return credentials.sessionToken ? `${signed}&X-Amz-Security-Token=${escapeUri(credentials.sessionToken)}` : signed;
}
