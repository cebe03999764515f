// From a password to a working gateway, with the app's own services and the real client
// libraries against the stand-in cloud: SRP sign-in, identity-pool credentials, the tenant list
// over signed GraphQL, registration at the device API, the Gateway over WSS on the simulated
// phone, and its device connection reaching the store. Then the credentials' renewal across a
// broker-ended connection, the sign-out that a revoked refresh token leads to, a second user on
// the same phone, the sign-out's revocation of the refresh token, a phone clock ten minutes off
// the cloud's, and a check that no secret reached the plain storage or the console on the way.
//
// Timers (the gateway's, the broker's, the simulated phone's, the renewal's) and the clock are
// faked; sockets and HTTP run on real I/O, which the helpers below let through between steps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { credentialHolder } from '../app/cloud/credentialHolder';
import { resetEnvironmentServiceForTesting } from '../app/cloud/environmentService';
import { CURRENT_ORG_TAG, GATEWAY_TAG, GatewaySessionService, resetGatewaySessionForTesting } from '../app/cloud/gatewaySessionService';
import { IdentityService, resetIdentityServiceForTesting, SIGN_IN_KEY, SignOutService } from '../app/cloud/identityService';
import { resetServiceClockForTesting, serviceClock } from '../app/cloud/serviceClock';
import { publishSettings, unpublishSettings } from '../app/cloud/settings';
import { resetTenantServiceForTesting, TenantService } from '../app/cloud/tenantService';
import { resetConnectTimeoutSecondsForTesting, stripUuidDashes } from '../app/platform/phoneBluetoothAdapter';
import { AppStore } from '../app/store/appStore';
import type { Gateway } from '../gateway/gateway';
import { C2GOperationType, G2CEventType } from '../gateway/protocol';
import { startStandInCloud, type StandInCloud } from '../sim/cloud/standInCloud';
import { installSimPhone, type SimPhone } from '../sim/phone';
import { consoleOutput } from './support/consoleOutput';
import { settleWithRealIo as settle, untilWithRealIo as until } from './support/fakeTime';
import { trustLoopbackCa } from '../sim/cloud/trustLoopbackCa';

const EMAIL = 'ada@example.com';
const PASSWORD = 'Correct-Horse-9';
const OTHER_EMAIL = 'bo@example.com';
const MINUTE = 60_000;
const DEVICE = 'C4:7C:8D:6A:30:01';
const SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';

let cloud: StandInCloud;
let trust: { restore(): void };
let phone: SimPhone | undefined;
let gateway: Gateway | undefined;
const realFetch = globalThis.fetch;

/** Each GraphQL request's answer status, in order. */
let graphqlStatuses: number[] = [];
/** Everything written to the console during the tests that have ended, as text. */
const written: string[] = [];
/** Every secret that passed through the app, gathered from the replies and the holder. */
const secrets = new Set<string>();
/** The plain storage's entries at the end of each test, before the phone goes. */
const plainSnapshots: Record<string, string>[] = [];

function keepSecret(value: unknown): void {
  if (typeof value === 'string' && value.length >= 8) secrets.add(value);
}

/** While set, answers reach the app as a page of another origin sees them (see `asSeenFromAnotherOrigin`). */
let fromAnotherOrigin = false;

/** Headers a browser lets a page of another origin read without the service exposing them. */
const CORS_SAFELISTED = ['cache-control', 'content-language', 'content-length', 'content-type', 'expires', 'last-modified', 'pragma'];

/** The answer as a browser gives it to a page of another origin: only safelisted and exposed headers. */
function asSeenFromAnotherOrigin(response: Response): Response {
  const exposed = (response.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
  const headers = new Headers();
  response.headers.forEach((value, name) => {
    if (CORS_SAFELISTED.includes(name) || exposed.includes(name)) headers.set(name, value);
  });
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** Passes every request on and notes the secrets in the replies the app gets. */
async function recordingFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const answer = await realFetch(input, init);
  const response = fromAnotherOrigin ? asSeenFromAnotherOrigin(answer) : answer;
  if (String(input instanceof Request ? input.url : input) === cloud.settings.GRAPHQL_URL) graphqlStatuses.push(response.status);
  const text = await response.clone().text();
  try {
    const body = JSON.parse(text) as Record<string, unknown>;
    const auth = body.AuthenticationResult as Record<string, unknown> | undefined;
    if (auth) for (const key of ['IdToken', 'AccessToken', 'RefreshToken']) keepSecret(auth[key]);
    keepSecret(body.privateKey);
    const tenants = ((body.data as { account?: { tenants?: { apiKey?: unknown }[] } })?.account?.tenants ?? []) as { apiKey?: unknown }[];
    for (const tenant of tenants) keepSecret(tenant.apiKey);
  } catch {
    // Not JSON: nothing to note.
  }
  return response;
}

function snapshotPlain(storage: Storage): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) as string;
    entries[key] = storage.getItem(key) as string;
  }
  return entries;
}

beforeAll(async () => {
  cloud = await startStandInCloud({ policy: true });
  trust = trustLoopbackCa(cloud.caPem);
  cloud.console.addUser(EMAIL, PASSWORD, {
    tenants: [{ id: 'tenant-ada', name: 'Ada Labs', profile: { name: 'Ada Labs' } }],
  });
  cloud.console.addUser(OTHER_EMAIL, PASSWORD, {
    tenants: [{ id: 'tenant-bo', name: 'Bo Works', profile: { name: 'Bo Works' } }],
  });
  cloud.console.putFirmware('/firmware/none.bin', new Uint8Array([0]));
});

afterAll(async () => {
  trust.restore();
  await cloud.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date());
  vi.stubGlobal('fetch', recordingFetch);
  resetConnectTimeoutSecondsForTesting();
  resetIdentityServiceForTesting();
  resetTenantServiceForTesting();
  resetGatewaySessionForTesting();
  resetEnvironmentServiceForTesting();
  resetServiceClockForTesting();
  graphqlStatuses = [];
  fromAnotherOrigin = false;
  credentialHolder.subscribe((credentials) => {
    keepSecret(credentials?.secretAccessKey);
    keepSecret(credentials?.sessionToken);
  });
  phone = installSimPhone({
    central: {
      devices: [
        {
          address: DEVICE,
          name: 'Sensor 01',
          connectLatencyMs: 100,
          services: [{ uuid: SERVICE, characteristics: [{ uuid: RX, properties: ['read', 'write'], value: [7] }] }],
        },
      ],
    },
  });
  publishSettings(cloud.settings);
  cloud.console.setCredentialLifetime(3_600_000);
  cloud.console.setMaxConnectionLifetime(24 * 3_600_000);
});

afterEach(async () => {
  try {
    if (gateway) await settle(gateway.close(), 10_000);
  } finally {
    gateway = undefined;
    await cleanUp();
  }
});

async function cleanUp(): Promise<void> {
  if (phone) {
    for (const value of Object.values(phone.protectedStorage.snapshot())) keepSecret(value);
    plainSnapshots.push(snapshotPlain(phone.localStorage));
    phone.uninstall();
  }
  phone = undefined;
  resetIdentityServiceForTesting();
  unpublishSettings();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  written.push(...consoleOutput());
}

/**
 * What the login page and the App do: sign in, choose the one organization (unless one is
 * stored), start the gateway.
 */
async function signInAndStartGateway(
  email = EMAIL,
  organization: { id: string; name: string } = { id: 'tenant-ada', name: 'Ada Labs' },
): Promise<Gateway> {
  credentialHolder.install(await settle(IdentityService.login(email, PASSWORD)));
  if (!(await settle(GatewaySessionService.getCurrentTenant()))) {
    const tenants = await settle(TenantService.getTenants());
    expect(tenants).toEqual([{ ...organization, apiKey: expect.any(String) }]);
    GatewaySessionService.setCurrentOrganization(tenants[0]);
  }
  gateway = await settle(GatewaySessionService.handleGatewayConnect());
  const running = gateway;
  await until('the gateway connects', () => running.state.connected && cloud.console.connectedGateways().includes(running.gatewayId));
  return running;
}

/** A new start of the page on the same phone: the services' memory goes, the storage stays. */
function restartPage(): void {
  resetIdentityServiceForTesting();
  resetTenantServiceForTesting();
  resetGatewaySessionForTesting();
  resetEnvironmentServiceForTesting();
  resetServiceClockForTesting();
}

function storeHasDeviceConnected(): boolean {
  return AppStore.getState().deviceList.some((entry) => entry.id === DEVICE && entry.status.connected);
}

describe('sign-in to a running gateway on the stand-in cloud', () => {
  it('signs in, registers once, connects over WSS and brings the shadow\'s device into the store', async () => {
    const g = await signInAndStartGateway();

    const [registration] = cloud.console.registrations();
    expect(cloud.console.registrations()).toHaveLength(1);
    expect(registration).toMatchObject({
      gatewayId: g.gatewayId,
      tenantId: 'tenant-ada',
      identityId: credentialHolder.get()?.identityId,
      softGatewayType: 'android',
    });
    expect(JSON.parse(phone?.localStorage.getItem('GATEWAY_TAG') ?? '')).toEqual({ gatewayId: g.gatewayId, tenantId: 'tenant-ada', owner: EMAIL });
    expect(g).toMatchObject({ tenantId: 'tenant-ada', stage: 'prod' });
    expect(cloud.broker.upgrades.at(-1)?.accessKeyId).toBe(credentialHolder.get()?.accessKeyId);

    await cloud.console.setShadow(g.gatewayId, { desiredConnections: [DEVICE] });
    await until('the device reaches the store', storeHasDeviceConnected);
  });

  it('keeps the gateway working across expiring credentials and a broker-ended connection', async () => {
    cloud.console.setCredentialLifetime(10_000);
    const g = await signInAndStartGateway();
    const first = credentialHolder.get()!;
    const connectionsBefore = cloud.broker.upgrades.length;
    cloud.console.setMaxConnectionLifetime(11_000);

    // Renewed shortly before the credentials expire, without the gateway noticing...
    await until('the credentials are renewed', () => credentialHolder.get()?.accessKeyId !== first.accessKeyId);
    expect(credentialHolder.get()?.identityId).toBe(first.identityId);
    // ...whose next connection, after the broker ends this one, is signed with the new ones.
    await until('the broker ends the connection', () => !g.state.connected);
    await until('the gateway is connected again', () => g.state.connected && cloud.broker.upgrades.length > connectionsBefore);
    const renewedKeys = cloud.broker.upgrades.slice(connectionsBefore).map((u) => u.accessKeyId);
    expect(renewedKeys).not.toContain(first.accessKeyId);
    expect(Date.now()).toBeGreaterThan(first.expiration!.getTime());
    // From here the connection stays up, so that an operation is not sent into a reconnect.
    cloud.console.setMaxConnectionLifetime(24 * 3_600_000);

    // mqtt.js reports the connection before its subscriptions are back at the broker.
    await until('the gateway listens again', () => cloud.broker.subscriptions(g.gatewayId).includes(g.c2gTopic));
    await cloud.console.setShadow(g.gatewayId, { desiredConnections: [DEVICE] });
    await until('the device is connected', storeHasDeviceConnected);
    const id = await cloud.console.sendOperation(g.gatewayId, {
      type: C2GOperationType.CharacteristicValueRead,
      deviceAddress: DEVICE,
      serviceUUID: stripUuidDashes(SERVICE),
      characteristicUUID: stripUuidDashes(RX),
    });
    const answer = await until('the read is answered', () =>
      cloud.console.messages(g.gatewayId).find((m) => {
        const message = JSON.parse(m.payload || 'null') as { event?: { type?: string; characteristic?: { value?: number[] } } } | null;
        return message?.event?.type === G2CEventType.CharacteristicValueRead;
      }),
    );
    expect(JSON.parse(answer.payload).event.characteristic.value).toEqual([7]);
    expect(id).toEqual(expect.any(String));
  });

  it('signs out when the pool no longer accepts the refresh token', async () => {
    cloud.console.setCredentialLifetime(10_000);
    await signInAndStartGateway();
    cloud.console.revokeRefreshTokens(EMAIL);
    await until('the app signs out', () => phone!.reloads === 1);
    expect(snapshotPlain(phone!.localStorage)).toEqual({ env: 'Prod' });
    await until('the protected storage is wiped', () => Object.keys(phone!.protectedStorage.snapshot()).length === 0);
    expect(credentialHolder.get()).toBeUndefined();
    expect(consoleOutput().join('\n')).toContain('the sign-in can no longer be renewed (NotAuthorizedException');
  });

  it("gives a second user on the phone neither the first user's organization nor its gateway", async () => {
    const first = await signInAndStartGateway();
    // The first user's stored sign-in stops working; the next start shows the login form.
    cloud.console.revokeRefreshTokens(EMAIL);
    await settle(first.close());
    gateway = undefined;
    restartPage();
    await expect(settle(IdentityService.resumeSession())).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    expect(phone!.localStorage.getItem(CURRENT_ORG_TAG)).not.toBeNull();

    const second = await signInAndStartGateway(OTHER_EMAIL, { id: 'tenant-bo', name: 'Bo Works' });
    expect(second.gatewayId).not.toBe(first.gatewayId);
    expect(second.tenantId).toBe('tenant-bo');
    expect(cloud.console.registrations().find((r) => r.gatewayId === second.gatewayId)).toMatchObject({
      tenantId: 'tenant-bo',
      identityId: credentialHolder.get()?.identityId,
    });
    expect(JSON.parse(phone!.localStorage.getItem(GATEWAY_TAG) ?? '')).toEqual({ gatewayId: second.gatewayId, tenantId: 'tenant-bo', owner: OTHER_EMAIL });
  });

  it('signs out revoking the refresh token, which the pool then refuses', async () => {
    await signInAndStartGateway();
    const refreshToken = phone!.protectedStorage.snapshot()[SIGN_IN_KEY];
    const refresh = () =>
      cloud.userPool.handle('InitiateAuth', {
        ClientId: cloud.userPool.clientId,
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: refreshToken },
      });
    expect((await refresh()).status).toBe(200);
    await settle(SignOutService.logout());
    expect(phone!.reloads).toBe(1);
    expect((await refresh()).body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
  });

  it.each([
    ['ahead of', 10 * MINUTE],
    ['behind', -10 * MINUTE],
  ])("with the phone's clock 10 minutes %s the cloud's: lists the organization and connects at the first try", async (_how, offset) => {
    phone!.setClockOffset(offset);
    const rejectionsBefore = cloud.broker.rejections.length;
    await signInAndStartGateway();
    expect(graphqlStatuses[0]).toBe(200);
    expect(cloud.broker.rejections.slice(rejectionsBefore)).toEqual([]);
    expect(Math.abs(serviceClock.offsetMs + offset)).toBeLessThan(2000);
  });

  it("reconnects the gateway when the phone's clock jumps 10 minutes ahead while it runs", async () => {
    const g = await signInAndStartGateway();
    phone!.setClockOffset(10 * MINUTE);
    const rejectionsBefore = cloud.broker.rejections.length;
    expect(await cloud.console.closeConnection(g.gatewayId)).toBe(true);
    await until('the broker refuses the skewed signatures', () => cloud.broker.rejections.length > rejectionsBefore);
    // The refusals start a renewal, whose identity-pool answers tell the phone the cloud's time.
    await until('the gateway is connected again', () => g.state.connected && cloud.console.connectedGateways().includes(g.gatewayId));
    expect(new Set(cloud.broker.rejections.slice(rejectionsBefore).map((r) => r.reason))).toEqual(new Set(['signature not yet valid']));
    expect(Math.abs(serviceClock.offsetMs + 10 * MINUTE)).toBeLessThan(2000);
  });

  it("signs an AppSync query refused for its date again on the cloud's time, once", async () => {
    phone!.setClockOffset(10 * MINUTE);
    credentialHolder.install(await settle(IdentityService.login(EMAIL, PASSWORD)));
    // As if nothing had told the phone how far off it is.
    resetServiceClockForTesting();
    const tenants = await settle(TenantService.getTenants());
    expect(tenants.map((t) => t.id)).toEqual(['tenant-ada']);
    expect(graphqlStatuses).toEqual([403, 200]);
  });

  it("does so too on the time stated in the refusal's text when the cloud hides its Date from a page of another origin", async () => {
    phone!.setClockOffset(10 * MINUTE);
    credentialHolder.install(await settle(IdentityService.login(EMAIL, PASSWORD)));
    resetServiceClockForTesting();
    cloud.console.setDateExposed(false);
    fromAnotherOrigin = true;
    try {
      const tenants = await settle(TenantService.getTenants());
      expect(tenants).toEqual([{ id: 'tenant-ada', name: 'Ada Labs', apiKey: expect.any(String) }]);
      expect(graphqlStatuses).toEqual([403, 200]);
      expect(Math.abs(serviceClock.offsetMs + 10 * MINUTE)).toBeLessThan(2000);
    } finally {
      cloud.console.setDateExposed(true);
    }
  });

  it('let no secret reach the plain storage or the console', () => {
    // Tokens, keys and credentials seen in the three runs above.
    expect(secrets.size).toBeGreaterThanOrEqual(12);
    const plain = JSON.stringify(plainSnapshots);
    const text = [...written, ...consoleOutput()].join('\n');
    const leaks = [...secrets].filter((secret) => plain.includes(secret) || text.includes(secret));
    expect(leaks).toEqual([]);
    expect(plainSnapshots.some((s) => 'ombracloudCognitoData' in s)).toBe(true);
  });
});
