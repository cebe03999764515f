/*
 * Has the gateway's own signer presign URLs for one fixed instant and hands them to
 * checkPresignedRequest, either untouched or with a single detail changed. Clock, region, service
 * and credential store are passed in, so the outcome does not depend on the real time. Expected
 * reasons are matched as well as the verdict, which pins down the check that refused the request.
 * The describe body builds the altered URLs once, and the cases share them as plain strings.
 */
import { timingSafeEqual } from 'node:crypto';
import type * as NodeCrypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { presignIotUrl, presignUrl } from '../../gateway/sigv4';
import { CredentialStore } from './credentials';
import type { AwsCredentials } from './credentials';
import { checkPresignedRequest, MAX_AGE_MS, MAX_SKEW_MS } from './presignCheck';
import type { PresignedRequest } from './presignCheck';

// The real comparison, watched: secrets must be compared in constant time.
vi.mock('node:crypto', async (importOriginal) => {
  // Spreading the real module keeps hashing and random bytes genuine; timingSafeEqual becomes a
  // spy that calls through, so verdicts stay the same while calls are counted. Vitest hoists
  // vi.mock above the imports, so presignCheck gets the spy too.
  const actual = await importOriginal<typeof NodeCrypto>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const HOST = '127.0.0.1:8443';
/**
 * Signs as X-Amz-Date=20250304T050607Z with scope day 20250304. Cases below replace those literal
 * texts, so a new date here means changing them too.
 */
const SIGNED_AT = Date.parse('2025-03-04T05:06:07Z');
/**
 * The token holds characters that need escaping in a query: tok+en/== travels as
 * tok%2Ben%2F%3D%3D.
 */
const temporary: AwsCredentials = { accessKeyId: 'ASIATEMPORARY', secretKey: 'temp/secret+key', sessionToken: 'tok+en/==' };
const longTerm: AwsCredentials = { accessKeyId: 'AKIALONGTERM', secretKey: 'long-term-secret' };
const store = new CredentialStore([temporary, longTerm]);

function requestFor(url: string, host = HOST): PresignedRequest {
  const u = new URL(url);
  return { method: 'GET', url: `${u.pathname}${u.search}`, headers: { host } };
}

/**
 * By default the clock stands at the signing instant, so the age is zero and the time checks pass
 * unless a case moves it.
 */
function check(req: PresignedRequest, now = SIGNED_AT) {
  return checkPresignedRequest(req, { credentials: store, region: 'us-east-1', service: 'iotdevicegateway', now });
}

const signed = (creds: AwsCredentials, at = SIGNED_AT, url = `wss://${HOST}/mqtt`) => presignIotUrl(url, creds, new Date(at));

describe('checkPresignedRequest', () => {
  it.each([
    ['temporary credentials with their token', temporary],
    ['long-term credentials without a token', longTerm],
  ])('accepts %s', (_name, creds) => {
    const verdict = check(requestFor(signed(creds)));
    expect(verdict).toMatchObject({ ok: true, accessKeyId: creds.accessKeyId, amzDate: '20250304T050607Z' });
  });

  // The signature stays put and the clock moves. Both limits are inclusive: an age of 900,000 ms
  // passes, 901,000 ms does not.
  it.each([
    ['exactly 15 minutes old', SIGNED_AT + MAX_AGE_MS, true],
    ['older than 15 minutes', SIGNED_AT + MAX_AGE_MS + 1000, false],
    ['exactly 5 minutes in the future', SIGNED_AT - MAX_SKEW_MS, true],
    ['more than 5 minutes in the future', SIGNED_AT - MAX_SKEW_MS - 1000, false],
  ])('a signature %s: accepted=%s', (_name, now, ok) => {
    const verdict = check(requestFor(signed(temporary)), now);
    expect(verdict.ok).toBe(ok);
    if (!verdict.ok) expect(verdict.reason).toMatch(/expired|not yet valid/);
  });

  const url = signed(temporary);
  // The token lies outside the signed query, so removing it leaves the signature valid and the
  // refusal comes from the token check.
  const noToken = url.replace(/&X-Amz-Security-Token=[^&]*/, '');
  const otherSecret = signed({ ...temporary, secretKey: 'not-the-secret' });
  const unknownKey = signed({ ...temporary, accessKeyId: 'ASIAUNKNOWN' });
  const otherService = `${presignUrl(`wss://${HOST}/mqtt`, { service: 'iotdata', region: 'us-east-1', credentials: temporary, date: new Date(SIGNED_AT) })}&X-Amz-Security-Token=${encodeURIComponent(temporary.sessionToken ?? '')}`;
  // Here eu-west-1 appears in the host name alone, so the case relies on the signer reading the
  // region from there. The region is refused before the differing host could matter.
  const otherRegion = signed(temporary, SIGNED_AT, 'wss://abc-ats.iot.eu-west-1.amazonaws.com/mqtt');
  // Swaps the first digit for a different one (0 becomes 1, anything else 0), so the signature is
  // still well formed and reaches the comparison.
  const flippedSignature = url.replace(/X-Amz-Signature=([0-9a-f])/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`);
  // One second ahead is within the allowed skew and on the same day, leaving the signature as the
  // check that fails.
  const shiftedDate = url.replace('X-Amz-Date=20250304T050607Z', 'X-Amz-Date=20250304T050608Z');
  const expiring = signed(temporary, SIGNED_AT, `wss://${HOST}/mqtt?X-Amz-Expires=60`);

  // The optional fourth element is the clock; when absent, undefined makes check fall back to
  // SIGNED_AT.
  it.each<[string, PresignedRequest, RegExp, number?]>([
    ['the session token is missing', requestFor(noToken), /missing session token/],
    ['the session token is wrong', requestFor(url.replace(/X-Amz-Security-Token=[^&]*/, 'X-Amz-Security-Token=other')), /wrong session token/],
    ['a long-term key comes with a token', requestFor(`${signed(longTerm)}&X-Amz-Security-Token=x`), /wrong session token/],
    ['the secret key is wrong', requestFor(otherSecret), /signature does not match/],
    ['the access key is unknown', requestFor(unknownKey), /unknown access key/],
    ['the service is not the IoT gateway', requestFor(otherService), /wrong service/],
    ['the region is not the broker’s', requestFor(otherRegion), /wrong region/],
    ['the scope names another day than X-Amz-Date', requestFor(url.replace('%2F20250304%2F', '%2F20250303%2F')), /credential date differs/],
    ['the scope does not end in aws4_request', requestFor(url.replace('%2Faws4_request', '%2Faws4_reques')), /malformed credential scope/],
    ['one digit of the signature is changed', requestFor(flippedSignature), /signature does not match/],
    ['the date was altered after signing', requestFor(shiftedDate), /signature does not match/],
    ['the Host header is not the signed one', requestFor(url, '127.0.0.1:9443'), /signature does not match/],
    ['the path is not the signed one', { ...requestFor(url), url: requestFor(url).url.replace('/mqtt', '/other') }, /signature does not match/],
    ['a query parameter was added', { ...requestFor(url), url: `${requestFor(url).url}&extra=1` }, /signature does not match/],
    ['a signing parameter is repeated', { ...requestFor(url), url: `${requestFor(url).url}&X-Amz-Date=20250304T050607Z` }, /repeated X-Amz-Date/],
    ['the signature is missing', requestFor(url.replace(/&X-Amz-Signature=[0-9a-f]+/, '')), /missing signing parameters/],
    ['a signed header is an Object member', requestFor(url.replace('X-Amz-SignedHeaders=host', 'X-Amz-SignedHeaders=constructor%3Bhost')), /signed header constructor missing/],
    ['the query does not decode', { ...requestFor(url), url: `${requestFor(url).url}&bad=%E0%A4%A` }, /malformed query/],
    ['a signed X-Amz-Expires has run out', requestFor(expiring), /signature expired/, SIGNED_AT + 61_000],
  ])('rejects when %s', (_name, req, reason, now) => {
    const verdict = check(req, now);
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason).toMatch(reason);
  });

  it('compares a session token in constant time', () => {
    // Earlier cases have already called the spy, so its count is reset.
    vi.mocked(timingSafeEqual).mockClear();
    // Decodes to tok+en/=>, which has the real token's length and differs in the last character
    // only.
    const verdict = check(requestFor(url.replace(/X-Amz-Security-Token=[^&]*/, 'X-Amz-Security-Token=tok%2Ben%2F%3D%3E')));
    expect(verdict).toEqual({ ok: false, reason: 'wrong session token' });
    // Exactly one call, because the wrong token returns before the signature comparison would make
    // a second.
    expect(timingSafeEqual).toHaveBeenCalledTimes(1);
  });

  it('accepts a signed X-Amz-Expires that has not run out', () => {
    expect(check(requestFor(expiring), SIGNED_AT + 59_000).ok).toBe(true);
  });

  it('stops accepting a key once it is revoked', () => {
    // A store of its own keeps the revocation away from the shared one. The same request is
    // checked twice, so the store is all that changes.
    const local = new CredentialStore();
    const creds = local.issue();
    const req = requestFor(signed(creds));
    const policy = { credentials: local, region: 'us-east-1', service: 'iotdevicegateway', now: SIGNED_AT };
    expect(checkPresignedRequest(req, policy).ok).toBe(true);
    local.revoke(creds.accessKeyId);
    expect(checkPresignedRequest(req, policy)).toEqual({ ok: false, reason: 'unknown access key' });
  });
});
