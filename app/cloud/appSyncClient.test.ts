// The GraphQL client's wire form: what it signs and sends, checked against the stand-in cloud's own
// Signature Version 4 check (written apart from the client's signer), and how it reads AppSync's
// replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore } from '../../sim/cloud/credentials';
import { checkSignedRequest } from '../../sim/cloud/headerSignCheck';
import { AppSyncClient, AppSyncError } from './appSyncClient';
import { CLOCK_SKEW_LIMIT_MS, resetServiceClockForTesting, serviceClock } from './serviceClock';
import type { AwsCredentials } from './credentialHolder';

const T0 = Date.UTC(2030, 0, 2, 3, 4, 5);
const URL_TEXT = 'https://api.appsync.test/graphql';
const DOCUMENT = 'query account { account { email } }';

const CREDENTIALS: AwsCredentials = {
  accessKeyId: 'ASIAAPPSYNCKEY',
  secretAccessKey: 'appsync-secret',
  sessionToken: 'appsync-session-token',
  identityId: 'us-east-1:identity',
};

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

let sent: Sent[];

/** Stubs fetch; every request gets a fresh copy of the reply that `reply` makes. */
function answerWith(reply: () => Response) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({
        url: String(url),
        method: String(init.method),
        headers: { ...(init.headers as Record<string, string>) },
        body: String(init.body),
      });
      return reply();
    }),
  );
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

function client(url = URL_TEXT, credentials: () => AwsCredentials | undefined = () => CREDENTIALS) {
  return new AppSyncClient({ url, region: 'us-east-1', credentials });
}

/** The stand-in's verdict on a request as it arrives: the host the URL names, the rest as sent. */
function verdict(request: Sent, policy: { region?: string; service?: string } = {}) {
  const url = new URL(request.url);
  return checkSignedRequest(
    { method: request.method, url: url.pathname + url.search, headers: { ...request.headers, host: url.host }, body: Buffer.from(request.body) },
    {
      credentials: new CredentialStore([{ accessKeyId: CREDENTIALS.accessKeyId, secretKey: CREDENTIALS.secretAccessKey, sessionToken: CREDENTIALS.sessionToken }]),
      region: policy.region ?? 'us-east-1',
      service: policy.service ?? 'appsync',
      now: Date.now(),
    },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  sent = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AppSyncClient: the signed request', () => {
  it('posts the document as JSON, signed for AppSync in its region with the session token', async () => {
    answerWith(() => json({ data: { account: { email: 'a@b.test' } } }));
    await client().query(DOCUMENT, 'account');
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect([request.url, request.method]).toEqual([URL_TEXT, 'POST']);
    expect(request.body).toBe(JSON.stringify({ query: DOCUMENT, operationName: 'account', variables: {} }));
    const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]));
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-amz-date': '20300102T030405Z',
      'x-amz-security-token': CREDENTIALS.sessionToken,
    });
    // The page's fetch sets Host itself.
    expect(headers).not.toHaveProperty('host');
    const authorization = /^AWS4-HMAC-SHA256 Credential=([^,]+), SignedHeaders=([^,]+), Signature=[0-9a-f]{64}$/.exec(headers.authorization);
    expect(authorization?.[1]).toBe('ASIAAPPSYNCKEY/20300102/us-east-1/appsync/aws4_request');
    expect(authorization?.[2].split(';')).toEqual(expect.arrayContaining(['accept', 'content-type', 'host', 'x-amz-date', 'x-amz-security-token']));
    expect(verdict(request)).toMatchObject({ ok: true });
  });

  it('leaves the operation name out of the body when none is given', async () => {
    answerWith(() => json({ data: {} }));
    await client().query(DOCUMENT);
    expect(JSON.parse(sent[0].body)).toEqual({ query: DOCUMENT, variables: {} });
    expect(verdict(sent[0])).toMatchObject({ ok: true });
  });

  it.each([
    ['a port', 'https://api.appsync.test:8443/graphql'],
    ['a query', 'https://api.appsync.test/graphql?tenant=a%20b&x=1'],
    ['a deeper path', 'https://api.appsync.test/v1/graphql'],
  ])('signs a URL with %s as the service sees it', async (_case, url) => {
    answerWith(() => json({ data: {} }));
    await client(url).query(DOCUMENT, 'account');
    expect(sent[0].url).toBe(url);
    expect(verdict(sent[0])).toMatchObject({ ok: true });
  });

  it('is refused by a service of another name or region', async () => {
    answerWith(() => json({ data: {} }));
    await client().query(DOCUMENT, 'account');
    expect(verdict(sent[0], { service: 'execute-api' })).toMatchObject({ ok: false, failure: 'wrong-scope' });
    expect(verdict(sent[0], { region: 'eu-west-1' })).toMatchObject({ ok: false, failure: 'wrong-scope' });
  });

  it('reads the credentials at every request, and sends nothing without them', async () => {
    answerWith(() => json({ data: {} }));
    let current: AwsCredentials | undefined = CREDENTIALS;
    const appSync = client(URL_TEXT, () => current);
    await appSync.query(DOCUMENT);
    current = { ...CREDENTIALS, accessKeyId: 'ASIARENEWEDKEY' };
    await appSync.query(DOCUMENT);
    expect(sent[1].headers.authorization).toContain('Credential=ASIARENEWEDKEY/');
    current = undefined;
    await expect(appSync.query(DOCUMENT)).rejects.toThrow('No AWS credentials');
    expect(sent).toHaveLength(2);
  });
});

describe('AppSyncClient: the reply', () => {
  it.each([
    ['data alone', () => json({ data: { account: { email: 'a@b.test' } } })],
    ['data with an empty error list', () => json({ data: { account: { email: 'a@b.test' } }, errors: [] })],
  ])('gives the data of a 200 reply with %s', async (_case, reply) => {
    answerWith(reply);
    await expect(client().query(DOCUMENT)).resolves.toEqual({ account: { email: 'a@b.test' } });
  });

  const unauthorized = { errorType: 'Unauthorized', message: 'Not Authorized to access account on type Query' };
  it.each<[string, () => Response, string, number, unknown[]]>([
    ['GraphQL errors in a 200 reply', () => json({ data: null, errors: [unauthorized] }), 'Unauthorized: Not Authorized to access account on type Query', 200, [unauthorized]],
    [
      'several errors, one without a type and one with an empty one',
      () => json({ data: { account: null }, errors: [unauthorized, { message: 'account is null' }, { errorType: '', message: 'tenant is null' }] }),
      'Unauthorized: Not Authorized to access account on type Query; account is null; tenant is null',
      200,
      [unauthorized, { message: 'account is null' }, { errorType: '', message: 'tenant is null' }],
    ],
    [
      'a refusal with errors',
      () => json({ errors: [{ errorType: 'UnknownOperationException', message: 'Unknown operation' }] }, 403),
      'UnknownOperationException: Unknown operation',
      403,
      [{ errorType: 'UnknownOperationException', message: 'Unknown operation' }],
    ],
    ['a refusal without errors', () => json({ message: 'Permission denied' }, 401), 'GraphQL request failed with status 401', 401, []],
    ['a failure without errors', () => json({ message: 'Internal failure' }, 500), 'GraphQL request failed with status 500', 500, []],
    ['a refusal that is not JSON', () => new Response('<html>Bad Gateway</html>', { status: 502 }), 'GraphQL request failed with status 502', 502, []],
    ['a 200 reply that is not JSON', () => new Response('<html>', { status: 200 }), 'GraphQL reply is not JSON', 200, []],
  ])('fails on %s with an AppSyncError carrying the messages and the status', async (_case, reply, message, status, errors) => {
    answerWith(reply);
    const failure = await client()
      .query(DOCUMENT)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppSyncError);
    expect(failure).toMatchObject({ name: 'AppSyncError', message, status, errors });
  });
});

describe('AppSyncClient: a phone clock that is off', () => {
  const SERVICE_AHEAD_MS = 10 * 60_000;

  /** Answers as AppSync does: a request signed five minutes or more off its clock is refused, with its Date. */
  function serviceWithItsOwnClock() {
    answerWith(() => {
      const request = sent[sent.length - 1];
      const serviceTime = Date.now() + SERVICE_AHEAD_MS;
      const headers = { 'content-type': 'application/json', date: new Date(serviceTime).toUTCString() };
      const result = checkSignedRequest(
        { method: request.method, url: new URL(request.url).pathname, headers: { ...request.headers, host: new URL(request.url).host }, body: Buffer.from(request.body) },
        {
          credentials: new CredentialStore([{ accessKeyId: CREDENTIALS.accessKeyId, secretKey: CREDENTIALS.secretAccessKey, sessionToken: CREDENTIALS.sessionToken }]),
          region: 'us-east-1',
          service: 'appsync',
          now: serviceTime,
        },
      );
      return result.ok
        ? new Response(JSON.stringify({ data: { ok: true } }), { status: 200, headers })
        : new Response(JSON.stringify({ message: 'Signature expired' }), { status: 403, headers });
    });
  }

  afterEach(() => resetServiceClockForTesting());

  it.each([1, 2, 3])('%i queries at once each sign again on the service time once, and succeed', async (count) => {
    resetServiceClockForTesting();
    serviceWithItsOwnClock();
    const replies = await Promise.all(Array.from({ length: count }, () => client().query(DOCUMENT)));
    expect(replies).toEqual(Array.from({ length: count }, () => ({ ok: true })));
    expect(sent).toHaveLength(2 * count);
  });

  // Only a refusal (403) whose Date lies the skew limit or more from the request's own signing
  // time is signed again and sent once more; every other first answer is the outcome.
  const LIMIT = CLOCK_SKEW_LIMIT_MS;
  it.each<[number, number | null, boolean]>([
    [403, 0, false],
    [403, LIMIT - 1000, false],
    [403, -(LIMIT - 1000), false],
    [403, LIMIT, true],
    [403, -LIMIT, true],
    [403, 2 * LIMIT, true],
    [403, null, false],
    [401, 2 * LIMIT, false],
    [500, 2 * LIMIT, false],
    [500, LIMIT, false],
  ])('a first answer %i whose Date is %s ms off the phone (null: no Date) is sent again: %s', async (status, offset, again) => {
    resetServiceClockForTesting();
    let answers = 0;
    answerWith(() => {
      answers += 1;
      if (answers > 1) return json({ data: { ok: true } });
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (offset !== null) headers.date = new Date(Date.now() + offset).toUTCString();
      return new Response(JSON.stringify({ message: 'refused' }), { status, headers });
    });
    const outcome = await client()
      .query(DOCUMENT)
      .catch((e: unknown) => e);
    if (again) {
      expect(outcome).toEqual({ ok: true });
      expect(sent).toHaveLength(2);
      // The second request is signed on the service's time.
      expect(sent[1].headers['x-amz-date']).toBe(new Date(T0 + offset!).toISOString().replace(/[-:]|\.\d{3}/g, ''));
      expect(serviceClock.offsetMs).toBe(offset);
    } else {
      expect(outcome).toMatchObject({ name: 'AppSyncError', status });
      expect(sent).toHaveLength(1);
      expect(serviceClock.offsetMs).toBe(0);
    }
  });
});
