// The stand-in cloud's HTTP services over real HTTPS, called the way the app calls them: AppSync
// with SigV4-signed GraphQL on identity-pool credentials, the device API with a tenant's key.
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Agent } from 'undici';
import { startStandInCloud, type StandInCloud } from '../sim/cloud/standInCloud';
import type { TenantRecord } from '../sim/cloud/accounts';
import { signIn, signedGraphqlRequest, trustingFetch, type StandInSession } from './support/standInSession';

const PASSWORD = 'Correct-horse-9';
const TENANT_LIST = /* GraphQL */ `query account { account { email userId uiConfig tenants { tenantId apiKey role deviceGroups
  profile { name vatId url email avatar phoneNumbers { type value } } } } }`;
const SINGLE_TENANT = /* GraphQL */ `query account { account { email tenant { name id blocked } } }`;

let cloud: StandInCloud;
let agent: Agent;
let cloudFetch: typeof fetch;
let clockOffset = 0;
const sessions: Record<string, StandInSession> = {};
const tenants: Record<string, TenantRecord[]> = {};

beforeAll(async () => {
  cloud = await startStandInCloud({ policy: true, now: () => Date.now() + clockOffset });
  ({ fetch: cloudFetch, agent } = trustingFetch(cloud));
  vi.stubGlobal('fetch', cloudFetch);
  const seeds = {
    none: [],
    one: [{ name: 'Solo Works' }],
    several: [{ name: 'First Org' }, { name: 'Second Org', role: 'viewer' }],
    legacy: [{ name: 'Old Org' }],
    limited: [{ name: 'Small Org', maxSoftGateways: 1 }],
  };
  for (const [who, seed] of Object.entries(seeds)) {
    tenants[who] = cloud.console.addUser(`${who}@example.test`, PASSWORD, { tenants: seed }).tenants;
  }
  cloud.console.failTenantList('legacy@example.test', 'Field tenants is not available');
  for (const who of Object.keys(seeds)) sessions[who] = await signIn(cloud, `${who}@example.test`, PASSWORD);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await Promise.all([cloud.close(), agent.close()]);
});

async function graphql(
  credentials: StandInSession['credentials'],
  query: string,
  tamper: (r: { headers: Record<string, string>; body: string }) => void = () => {},
  signedAt = new Date(Date.now() + clockOffset),
): Promise<{ status: number; date: string | null; body: { data?: unknown; errors?: Array<{ errorType: string; message: string }> } }> {
  const request = await signedGraphqlRequest(cloud.settings.GRAPHQL_URL, JSON.stringify({ query, operationName: 'account' }), credentials, signedAt);
  tamper(request);
  const reply = await cloudFetch(cloud.settings.GRAPHQL_URL, { method: 'POST', headers: request.headers, body: request.body });
  return { status: reply.status, date: reply.headers.get('date'), body: (await reply.json()) as never };
}

describe('AppSync', () => {
  it('answers both account documents for zero, one and several tenants', async () => {
    const list = (who: string) => tenants[who].map((t, i) => ({
      tenantId: t.id,
      apiKey: t.apiKey,
      role: who === 'several' && i === 1 ? 'viewer' : 'admin',
      deviceGroups: [],
      profile: { name: t.profile.name, vatId: null, url: null, email: null, avatar: null, phoneNumbers: [] },
    }));
    for (const who of ['none', 'one', 'several']) {
      const many = await graphql(sessions[who].credentials, TENANT_LIST);
      expect(many).toMatchObject({ status: 200, body: { data: { account: { email: `${who}@example.test`, tenants: list(who) } } } });
      expect(many.body.errors).toBeUndefined();
      const first = tenants[who][0];
      const single = await graphql(sessions[who].credentials, SINGLE_TENANT);
      expect(single.body).toEqual({
        data: { account: { email: `${who}@example.test`, tenant: first ? { name: first.profile.name, id: first.id, blocked: false } : null } },
      });
    }
  });

  it('gives GraphQL errors in its reply form: a failing tenant list, an unknown field', async () => {
    const failing = await graphql(sessions.legacy.credentials, TENANT_LIST);
    expect(failing.status).toBe(200);
    expect(failing.body).toMatchObject({ data: null, errors: [{ errorType: 'Lambda:Unhandled', message: 'Field tenants is not available' }] });
    expect((await graphql(sessions.legacy.credentials, SINGLE_TENANT)).body).toMatchObject({ data: { account: { tenant: { name: 'Old Org' } } } });

    const unknown = await graphql(sessions.one.credentials, 'query account { account { nickname } }');
    expect(unknown.body).toMatchObject({ data: null, errors: [{ errorType: 'ValidationError' }] });
    expect(unknown.body.errors?.[0].message).toContain('nickname');
  });

  it('refuses requests that are unsigned, wrongly signed or on expired credentials', async () => {
    const { credentials } = sessions.one;
    const cases: Array<[string, () => Promise<Awaited<ReturnType<typeof graphql>>>, number, string]> = [
      ['unsigned', () => graphql(credentials, SINGLE_TENANT, (r) => {
        for (const h of Object.keys(r.headers)) if (/^(authorization|x-amz-)/i.test(h)) delete r.headers[h];
      }), 401, 'UnauthorizedException'],
      ['wrong secret', () => graphql({ ...credentials, secretKey: `${credentials.secretKey}x` }, SINGLE_TENANT), 403, 'InvalidSignatureException'],
      ['body changed after signing', () => graphql(credentials, SINGLE_TENANT, (r) => {
        r.body = JSON.stringify({ query: TENANT_LIST });
      }), 403, 'InvalidSignatureException'],
      ['unknown access key', () => graphql({ ...credentials, accessKeyId: 'ASIA0000000000000000' }, SINGLE_TENANT), 403, 'UnrecognizedClientException'],
      ['session token left out', () => graphql({ ...credentials, sessionToken: '' }, SINGLE_TENANT), 403, 'UnrecognizedClientException'],
      ['another session token', () => graphql({ ...credentials, sessionToken: sessions.none.credentials.sessionToken }, SINGLE_TENANT), 403, 'UnrecognizedClientException'],
    ];
    for (const [name, send, status, errorType] of cases) {
      const reply = await send();
      expect({ name, status: reply.status, errorType: reply.body.errors?.[0]?.errorType }).toEqual({ name, status, errorType });
      expect(reply.body.data).toBeUndefined();
    }

    // Past the credentials' expiry (an hour by default), with a fresh signature.
    clockOffset = 3600 * 1000 + 1000;
    try {
      const expired = await graphql(credentials, SINGLE_TENANT);
      expect([expired.status, expired.body.errors?.[0]?.errorType]).toEqual([403, 'ExpiredTokenException']);
    } finally {
      clockOffset = 0;
    }
    expect((await graphql(credentials, SINGLE_TENANT)).status).toBe(200);
  });
});

describe('AppSync signing dates', () => {
  const MINUTE = 60_000;

  /** The service's time that AWS's refusal text states in brackets, ms. */
  const statedTime = (message: string) => {
    const stamp = /\((\d{8}T\d{6}Z) [-+] 5 min\.\)$/.exec(message)?.[1] ?? '';
    return Date.parse(stamp.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'));
  };

  it.each([
    ['4 min 50 s ahead', 200, 4 * MINUTE + 50_000, undefined],
    ['4 min 50 s behind', 200, -(4 * MINUTE + 50_000), undefined],
    ['5 min 10 s ahead', 403, 5 * MINUTE + 10_000, /^Signature not yet current: \d{8}T\d{6}Z is still later than \d{8}T\d{6}Z \(\d{8}T\d{6}Z \+ 5 min\.\)$/],
    ['5 min 10 s behind', 403, -(5 * MINUTE + 10_000), /^Signature expired: \d{8}T\d{6}Z is now earlier than \d{8}T\d{6}Z \(\d{8}T\d{6}Z - 5 min\.\)$/],
    ['10 min behind', 403, -10 * MINUTE, /^Signature expired: /],
  ])("a request signed %s of the service's clock: %i, refused in AWS's words with the service's time", async (_name, status, skew, text) => {
    const reply = await graphql(sessions.one.credentials, SINGLE_TENANT, undefined, new Date(Date.now() + skew));
    expect(reply.status).toBe(status);
    if (!text) return;
    const error = reply.body.errors?.[0];
    expect(error).toEqual({ errorType: 'InvalidSignatureException', message: expect.stringMatching(text) });
    expect(Math.abs(statedTime(error!.message) - Date.now())).toBeLessThan(2000);
  });

  it("dates every answer, refusals too, on the service's own clock", async () => {
    clockOffset = 42 * MINUTE;
    try {
      const refused = await graphql(sessions.one.credentials, SINGLE_TENANT, undefined, new Date());
      expect(refused.status).toBe(403);
      expect(Math.abs(Date.parse(refused.date ?? '') - (Date.now() + clockOffset))).toBeLessThan(2000);
    } finally {
      clockOffset = 0;
    }
  });
});

describe('bodies over 2 MiB', () => {
  const big = 'x'.repeat(2 * 1024 * 1024 + 1);

  it.each([
    ['AppSync', () => cloud.settings.GRAPHQL_URL, { 'Content-Type': 'application/json' }],
    ['the device API', () => `${cloud.settings.DEVICE_API_ENDPOINT}/soft-gateways`, { 'Content-Type': 'application/json', Authorization: 'Bearer x' }],
    ['the console', () => `${cloud.origin}/console/users`, { 'Content-Type': 'application/json' }],
  ])('are answered 413 by %s', async (_name, url, headers) => {
    const reply = await cloudFetch(url(), { method: 'POST', headers, body: big });
    expect(reply.status).toBe(413);
    await reply.arrayBuffer();
  });

  it('just 2 MiB is still read', async () => {
    const body = JSON.stringify({ email: 'big@example.test', password: PASSWORD, pad: 'y'.repeat(2 * 1024 * 1024 - 200) });
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(2 * 1024 * 1024);
    const reply = await cloudFetch(`${cloud.origin}/console/users`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(reply.status).toBe(200);
  });
});

describe('device API', () => {
  const register = (apiKey: string | undefined, body: unknown) =>
    cloudFetch(`${cloud.settings.DEVICE_API_ENDPOINT}/soft-gateways`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(apiKey === undefined ? {} : { Authorization: `Bearer ${apiKey}` }) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('registers a soft gateway: its id and real PEM, recorded for the broker', async () => {
    const reply = await register(tenants.one[0].apiKey, { cognitoIdentityId: sessions.one.identityId, softGatewayType: 'android' });
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { clientId: string; caCert: string; clientCert: string; privateKey: string };
    const cert = new X509Certificate(body.clientCert);
    const ca = new X509Certificate(body.caCert);
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    expect(cert.subject).toBe(`CN=${body.clientId}`);
    expect(createPublicKey(createPrivateKey(body.privateKey)).export({ type: 'spki', format: 'der' })).toEqual(cert.publicKey.export({ type: 'spki', format: 'der' }));
    expect(cloud.console.registrations()).toContainEqual(
      expect.objectContaining({ gatewayId: body.clientId, tenantId: tenants.one[0].id, identityId: sessions.one.identityId, softGatewayType: 'android' }),
    );
  });

  it('refuses with a text body: bad key, foreign tenant, unknown identity, bad body, no room left', async () => {
    const good = { cognitoIdentityId: sessions.several.identityId, softGatewayType: 'iphone' };
    const key = tenants.several[1].apiKey;
    const cases: Array<[string, string | undefined, unknown, number]> = [
      ['no key', undefined, good, 401],
      ['unknown key', 'not-a-key', good, 401],
      ["another user's tenant", tenants.one[0].apiKey, good, 403],
      ['identity never issued', key, { ...good, cognitoIdentityId: 'us-east-1:00000000-0000-0000-0000-000000000000' }, 403],
      ['no identity', key, { softGatewayType: 'iphone' }, 400],
      ['unknown kind', key, { ...good, softGatewayType: 'toaster' }, 400],
      ['not JSON', key, '{"cognitoIdentityId":', 400],
    ];
    for (const [name, apiKey, body, status] of cases) {
      const reply = await register(apiKey, body);
      const text = await reply.text();
      expect({ name, status: reply.status, type: reply.headers.get('content-type') }).toEqual({ name, status, type: 'text/plain; charset=UTF-8' });
      expect(text).not.toBe('');
    }

    const limited = { cognitoIdentityId: sessions.limited.identityId, softGatewayType: 'android' };
    expect((await register(tenants.limited[0].apiKey, limited)).status).toBe(200);
    const conflict = await register(tenants.limited[0].apiKey, limited);
    expect(conflict.status).toBe(409);
    expect(await conflict.text()).toMatch(/^Conflict: /);
  });

  it("registers in each stage's deployment at that stage's base, in its own stage at /v1", async () => {
    const body = JSON.stringify({ cognitoIdentityId: sessions.several.identityId, softGatewayType: 'android' });
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${tenants.several[0].apiKey}` };
    const stageOf = async (base: string) => {
      const reply = await cloudFetch(`${base}/soft-gateways`, { method: 'POST', headers, body });
      const { clientId } = (await reply.json()) as { clientId: string };
      return cloud.console.registrations().find((r) => r.gatewayId === clientId)?.stage;
    };
    const bases = ['prod', 'beta', 'dev', 'feature'].map((stage) => cloud.stageSettings(stage).DEVICE_API_ENDPOINT);
    expect(await Promise.all([cloud.settings.DEVICE_API_ENDPOINT, ...bases].map(stageOf))).toEqual(['prod', 'prod', 'beta', 'dev', 'feature']);
    expect(bases.map((base) => new URL(base).pathname)).toEqual(['/prod/v1', '/beta/v1', '/dev/v1', '/feature/v1']);
    // A stage no deployment has has no device API.
    const count = cloud.console.registrations().length;
    expect((await cloudFetch(`${cloud.origin}/staging/v1/soft-gateways`, { method: 'POST', headers, body })).ok).toBe(false);
    expect(cloud.console.registrations()).toHaveLength(count);
  });
});

describe('the HTTP face', () => {
  it('answers CORS preflights and marks answers for other origins, but not the console', async () => {
    const preflight = await cloudFetch(cloud.settings.GRAPHQL_URL, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type, x-amz-date, x-amz-security-token' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type, x-amz-date, x-amz-security-token');

    cloud.firmware.put('/firmware/x.bin', new Uint8Array([1]));
    const file = await cloudFetch(`${cloud.origin}/firmware/x.bin`, { headers: { Origin: 'http://localhost:5173' } });
    expect(file.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const state = await cloudFetch(`${cloud.origin}/console/state`, { headers: { Origin: 'http://localhost:5173' } });
    expect([state.status, state.headers.get('access-control-allow-origin')]).toEqual([200, null]);
  });

  it('runs the console over HTTP, for JSON requests only', async () => {
    const post = (path: string, body: unknown, type = 'application/json') =>
      cloudFetch(`${cloud.origin}/console/${path}`, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) });
    const made = await post('users', { email: 'http@example.test', password: PASSWORD, tenants: [{ name: 'Web Org' }] });
    expect(made.status).toBe(200);
    expect(await made.json()).toMatchObject({ email: 'http@example.test', tenants: [{ profile: { name: 'Web Org' } }] });
    expect(cloud.console.tenantsOf('http@example.test').map((t) => t.profile.name)).toEqual(['Web Org']);

    expect((await post('users', { email: 'sneaky@example.test', password: PASSWORD }, 'text/plain')).status).toBe(415);
    expect(cloud.console.tenantsOf('sneaky@example.test')).toEqual([]);
    expect((await post('users', { email: 'no-password@example.test' })).status).toBe(400);
    expect((await post('nothing-here', {})).status).toBe(404);
    const registrations = await cloudFetch(`${cloud.origin}/console/registrations`);
    expect(await registrations.json()).toEqual(cloud.console.registrations());
  });
});

describe("the answers' Date for pages of another origin", () => {
  const fromPage = { Origin: 'https://localhost:8443' };
  /** An answer of each kind the app reads a Date from: the identity pool's, AppSync's, a refusal. */
  const answers = () => [
    cloudFetch(`${cloud.origin}/`, {
      method: 'POST',
      headers: { ...fromPage, 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityService.GetId' },
      body: '{}',
    }),
    cloudFetch(cloud.settings.GRAPHQL_URL, { method: 'POST', headers: { ...fromPage, 'Content-Type': 'application/json' }, body: '{}' }),
  ];
  const exposed = (reply: Response) => (reply.headers.get('access-control-expose-headers') ?? '').split(/,\s*/).includes('date');

  it.each([
    ['exposed by default', undefined, true],
    ['hidden when set so', false, false],
    ['exposed again when set so', true, true],
  ])('is %s', async (_how, setting, readable) => {
    if (setting !== undefined) {
      const reply = await cloudFetch(`${cloud.origin}/console/settings`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ exposeDateHeader: setting }),
      });
      expect(await reply.json()).toMatchObject({ exposeDateHeader: setting });
    }
    for (const reply of await Promise.all(answers())) {
      await reply.arrayBuffer();
      // The header itself is always sent; only whether a page may read it changes.
      expect([reply.headers.get('date') !== null, exposed(reply)]).toEqual([true, readable]);
    }
  });
});

describe('single requests made to fail', () => {
  const query = () => graphql(sessions.one.credentials, SINGLE_TENANT);
  const revoke = () =>
    cloudFetch(`${cloud.origin}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': 'AWSCognitoIdentityProviderService.RevokeToken' },
      body: '{}',
    });

  it('answers with the status, body and Date asked for, as often as asked, then as before', async () => {
    cloud.console.injectFault({ path: '/graphql', kind: 'status', status: 403, body: '{"errors":[]}', dateOffsetMs: 3600_000, times: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await query();
      expect(reply.status).toBe(403);
      expect(Math.abs(Date.parse(reply.date ?? '') - Date.now() - 3600_000)).toBeLessThan(2000);
    }
    expect((await query()).status).toBe(200);
  });

  it('cuts the connection, or never answers, and picks requests by operation', async () => {
    cloud.console.injectFault({ path: '/graphql', kind: 'reset' });
    await expect(query()).rejects.toThrow();
    expect((await query()).status).toBe(200);

    cloud.console.injectFault({ operation: 'RevokeToken', kind: 'hang' });
    // Another operation on the same path is not taken.
    expect((await query()).status).toBe(200);
    let unanswered = true;
    revoke().then(
      () => (unanswered = false),
      () => undefined,
    );
    await vi.waitFor(() => expect(cloud.faults.applied.at(-1)).toEqual({ path: '/', operation: 'RevokeToken', kind: 'hang' }));
    // The next one is answered, the held one still is not.
    expect((await revoke()).status).toBe(400);
    expect(unanswered).toBe(true);
    expect(cloud.faults.applied.at(-2)).toEqual({ path: '/graphql', kind: 'reset' });
  });

  it('are set through the console too, which checks them', async () => {
    const post = (body: unknown) =>
      cloudFetch(`${cloud.origin}/console/faults`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post({ kind: 'explode' })).status).toBe(400);
    expect((await post({ kind: 'status', status: 200 })).status).toBe(400);
    expect(await (await post({ path: '/graphql', kind: 'status', status: 500, body: '{}' })).json()).toEqual([
      { path: '/graphql', kind: 'status', status: 500, body: '{}', times: 1 },
    ]);
    expect((await query()).status).toBe(500);
    expect(cloud.faults.pending).toEqual([]);
  });
});
