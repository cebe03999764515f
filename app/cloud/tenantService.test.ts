import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../../test/support/consoleOutput';
import type { PlatformId } from '../platform/shell/shell';
import { useSimPhone } from '../../test/support/simPhone';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { publishSettings, unpublishSettings } from './settings';
import {
  REGISTRATION_PRECONDITION,
  resetTenantServiceForTesting,
  SoftGatewayType,
  TenantService,
  type CreateGatewayOptions,
} from './tenantService';

const GRAPHQL_URL = 'https://appsync.test/graphql';
const API = 'https://devices.test/v1';

const credentials: AwsCredentials = {
  accessKeyId: 'ASIATESTKEY',
  secretAccessKey: 'test-secret',
  sessionToken: 'test-session-token',
  identityId: 'us-east-1:11111111-2222-4333-8444-555555555555',
};

interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

let seen: SeenRequest[];

/** Stubs fetch with one reply per request, in order. */
function replies(...answers: (Response | Error)[]) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      seen.push({
        url: String(url),
        method: String(init.method),
        headers: Object.fromEntries(Object.entries(init.headers as Record<string, string>)),
        body: String(init.body),
      });
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected request');
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  );
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

const tenantList = (tenants: unknown[]) => json({ data: { account: { email: 'a@b.test', tenants } } });
const graphQLError = (message: string) => json({ data: null, errors: [{ errorType: 'Unauthorized', message }] });

const sim = useSimPhone(undefined, { timers: false });

beforeEach(() => {
  seen = [];
  resetTenantServiceForTesting();
  publishSettings({ GRAPHQL_URL, DEVICE_API_ENDPOINT: API, AWS_REGION: 'eu-west-1' });
  credentialHolder.install(credentials);
});

afterEach(() => {
  credentialHolder.clear();
  unpublishSettings();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('getTenants', () => {
  it('maps the list in the reply order, over one request signed for AppSync in us-east-1', async () => {
    replies(
      tenantList([
        { tenantId: 't-2', apiKey: 'key-2', role: 'admin', profile: { name: 'Second' } },
        { tenantId: 't-1', apiKey: 'key-1', role: 'user', profile: { name: 'First' } },
      ]),
    );
    expect(await TenantService.getTenants()).toEqual([
      { id: 't-2', name: 'Second', apiKey: 'key-2' },
      { id: 't-1', name: 'First', apiKey: 'key-1' },
    ]);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request.url, request.method]).toEqual([GRAPHQL_URL, 'POST']);
    const body = JSON.parse(request.body) as { query: string; operationName: string; variables: object };
    expect(body.operationName).toBe('account');
    expect(body.variables).toEqual({});
    expect(body.query.replace(/\s+/g, ' ')).toContain(
      'tenants { tenantId apiKey role deviceGroups profile { name vatId url email avatar phoneNumbers { type value } } }',
    );
    expect(request.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=ASIATESTKEY\/\d{8}\/us-east-1\/appsync\/aws4_request, SignedHeaders=[^,]*host[^,]*, Signature=[0-9a-f]{64}$/,
    );
    expect(request.headers['x-amz-security-token']).toBe(credentials.sessionToken);
  });

  it('takes an empty list as the answer, without the single-tenant query', async () => {
    replies(tenantList([]));
    expect(await TenantService.getTenants()).toEqual([]);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['GraphQL errors', graphQLError('Not Authorized to access account on type Query')],
    ['a reply without a tenant list', json({ data: { account: { email: 'a@b.test' } } })],
    ['a tenant list with an entry that is not a tenant', tenantList([{ tenantId: 't-1', apiKey: 'key-1' }, null])],
    ['a refused request', json({ errors: [{ errorType: 'UnknownOperationException' }] }, 403)],
    ['a transport failure', new TypeError('fetch failed')],
  ])('falls back to the single-tenant query after %s; its tenant has no API key', async (_case, failure) => {
    replies(failure, json({ data: { account: { email: 'a@b.test', tenant: { name: 'Solo', id: 't-9', blocked: false } } } }));
    const tenants = await TenantService.getTenants();
    expect(tenants).toEqual([{ id: 't-9', name: 'Solo', apiKey: undefined }]);
    expect(JSON.parse(seen[1].body).query.replace(/\s+/g, ' ')).toContain('account { email tenant { name id blocked } }');

    await expect(
      TenantService.createGateway({ credentials, organizationId: 't-9', region: 'us-east-1', apiKey: tenants[0].apiKey }),
    ).rejects.toThrow(REGISTRATION_PRECONDITION);
    expect(seen).toHaveLength(2);
  });

  it('gives the empty list when both queries fail, and logs only the second failure', async () => {
    replies(graphQLError('list refused'), json({ data: { account: { email: 'a@b.test', tenant: null } } }));
    expect(await TenantService.getTenants()).toEqual([]);
    expect(consoleCalls('error')).toHaveLength(1);
  });

  it('writes only the id and name of the single-tenant query\'s tenant to the console', async () => {
    // A reply carrying more than was asked for must not carry it to the console.
    replies(graphQLError('list refused'), json({ data: { account: { tenant: { id: 't-9', name: 'Solo', apiKey: 'leaked-key' } } } }));
    await TenantService.getTenants();
    expect(consoleCalls('log')).toContainEqual(['tenant from graphql', { id: 't-9', name: 'Solo' }]);
    expect(JSON.stringify(consoleCalls('log'))).not.toContain('leaked-key');
  });

  it('keeps the first call\'s client and URL for the page', async () => {
    replies(tenantList([]), tenantList([]));
    await TenantService.getTenants();
    await TenantService.getTenants({ credentials, graphQLUrl: 'https://other.test/graphql' });
    expect(seen.map((r) => r.url)).toEqual([GRAPHQL_URL, GRAPHQL_URL]);
  });

  it('signs later queries with renewed credentials from the holder', async () => {
    replies(tenantList([]), tenantList([]));
    await TenantService.getTenants();
    credentialHolder.install({ ...credentials, accessKeyId: 'ASIARENEWED', sessionToken: 'renewed-token' });
    await TenantService.getTenants();
    expect(seen[1].headers.authorization).toContain('Credential=ASIARENEWED/');
    expect(seen[1].headers['x-amz-security-token']).toBe('renewed-token');
  });

  it('maps and normalizes records with either id form', () => {
    expect(TenantService.mapTenant({ id: 'x', name: 'Plain', apiKey: null })).toEqual({ id: 'x', name: 'Plain', apiKey: null });
    expect(TenantService.mapTenant({ tenantId: 't', id: 'x', profile: {}, name: 'Fallback' })).toMatchObject({ id: 't', name: 'Fallback' });
    expect(TenantService.normalizeTenant({ tenantId: 't', name: 'N', apiKey: 'k' } as never)).toEqual({ id: 't', name: 'N', apiKey: 'k' });
  });
});

describe('createGateway', () => {
  const registered = () =>
    json({ clientId: 'gw-123', caCert: 'CA PEM', clientCert: 'CERT PEM', privateKey: 'KEY PEM', extra: 'ignored' });

  it('posts the identity id and the kind with the bearer key, and reads the registration', async () => {
    replies(registered());
    const options: CreateGatewayOptions = { credentials, organizationId: 't-1', region: 'us-east-1', apiKey: 'key-1' };
    expect(await TenantService.createGateway(options)).toEqual({
      gatewayId: 'gw-123',
      caCert: 'CA PEM',
      clientCert: 'CERT PEM',
      privateKey: 'KEY PEM',
    });
    expect(seen).toEqual([
      {
        url: `${API}/soft-gateways`,
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer key-1' },
        body: `{"cognitoIdentityId":"${credentials.identityId}","softGatewayType":"android"}`,
      },
    ]);
    expect(options).toMatchObject({ type: SoftGatewayType.Android, apiUrl: API });
  });

  it.each<[PlatformId | undefined, SoftGatewayType]>([
    ['ios', SoftGatewayType.iPhone],
    ['android', SoftGatewayType.Android],
    ['browser', SoftGatewayType.Android],
    ['windows', SoftGatewayType.Android],
    [undefined, SoftGatewayType.Android],
  ])('on platform %s registers as %s', async (platform, type) => {
    if (platform) sim.install({ platform });
    replies(registered());
    await TenantService.createGateway({ credentials, apiKey: 'k' });
    expect(JSON.parse(seen[0].body).softGatewayType).toBe(type);
  });

  it('fails with the reply body of a refusal, unchanged', async () => {
    const text = 'Conflict: a soft gateway for this identity exists\n  (id gw-1)';
    replies(new Response(text, { status: 409 }));
    await expect(TenantService.createGateway({ credentials, apiKey: 'k' })).rejects.toThrow(
      expect.objectContaining({ message: text }),
    );
  });

  it('fails with the JSON reader\'s error for a success reply that is not JSON', async () => {
    replies(new Response('<html>', { status: 200 }));
    await expect(TenantService.createGateway({ credentials, apiKey: 'k' })).rejects.toThrow(SyntaxError);
  });

  it.each<[string, CreateGatewayOptions]>([
    ['no API key', { credentials }],
    ['a null API key', { credentials, apiKey: null }],
    ['no credentials', { apiKey: 'k' }],
    ['no identity id', { credentials: { ...credentials, identityId: undefined as unknown as string }, apiKey: 'k' }],
  ])('fails before any request with %s', async (_case, options) => {
    replies();
    await expect(TenantService.createGateway(options)).rejects.toThrow(REGISTRATION_PRECONDITION);
    expect(seen).toEqual([]);
  });

  it('lets an empty API key through: only absence counts', async () => {
    replies(registered());
    await TenantService.createGateway({ credentials, apiKey: '' });
    expect(seen[0].headers.Authorization).toBe('Bearer ');
  });
});

describe('createGateway with the URL and the kind given', () => {
  const registered = () => json({ clientId: 'gw-7', caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' });

  it.each<[string, Partial<CreateGatewayOptions>, string, SoftGatewayType]>([
    ['both given', { apiUrl: 'https://other.test/v2', type: SoftGatewayType.Windows }, 'https://other.test/v2', SoftGatewayType.Windows],
    ['only the URL given', { apiUrl: 'https://other.test/v2' }, 'https://other.test/v2', SoftGatewayType.Android],
    ['only the kind given', { type: SoftGatewayType.RaspberryPi }, API, SoftGatewayType.RaspberryPi],
    ['both given as null', { apiUrl: null, type: null } as unknown as Partial<CreateGatewayOptions>, API, SoftGatewayType.Android],
  ])('with %s, sends to the given URL as the given kind and fills in only what is missing', async (_case, given, url, type) => {
    replies(registered());
    const options: CreateGatewayOptions = { credentials, apiKey: 'k', ...given };
    expect((await TenantService.createGateway(options)).gatewayId).toBe('gw-7');
    expect(seen.map((r) => r.url)).toEqual([`${url}/soft-gateways`]);
    expect(JSON.parse(seen[0].body).softGatewayType).toBe(type);
    expect(options).toMatchObject({ apiUrl: url, type });
  });
});
