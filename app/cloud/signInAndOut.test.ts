// Sign-in by another user on the same phone (after a refused stored sign-in, or a sign-out that
// did not end), sign-out with the refresh token's revocation, and a refused stored sign-in, with
// the real Cognito libraries against the stand-in pools on a loopback HTTP server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityPool, UserPool } from '../../sim/cloud/cognito';
import { settleWithRealIo, untilWithRealIo } from '../../test/support/fakeTime';
import { consoleCalls } from '../../test/support/consoleOutput';
import { useCognitoServer } from '../../test/support/cognitoServer';
import { useFakeMqttClient } from '../../test/support/fakeMqttClient';
import { useSimPhone } from '../../test/support/simPhone';
import type { Gateway } from '../../gateway';
import { credentialHolder } from './credentialHolder';
import { resetEnvironmentServiceForTesting } from './environmentService';
import { CURRENT_ORG_TAG, GATEWAY_TAG, GatewaySessionService, resetGatewaySessionForTesting } from './gatewaySessionService';
import {
  IdentityService,
  NO_REFRESH_TOKEN,
  resetIdentityServiceForTesting,
  REVOCATION_TIMEOUT_MS,
  SESSION_NOT_AVAILABLE,
  SIGN_IN_KEY,
  SignOutService,
} from './identityService';
import { publishSettings, unpublishSettings } from './settings';

const ADA = 'ada@example.com';
const BO = 'bo@example.com';
const PASSWORD = 'Correct-Horse-9';
const ORG = { id: 'tenant-ada', name: 'Ada Labs', apiKey: 'ada-api-key' };
const DEVICE_API = 'https://devices.test/v1';
const GATEWAY_ID = 'gateway-of-ada';

const userPool = new UserPool();
const identityPool = new IdentityPool({ userPool });
userPool.addUser(ADA, PASSWORD);
userPool.addUser(BO, PASSWORD);

const sim = useSimPhone({}, { timers: false });
useFakeMqttClient();
const realFetch = globalThis.fetch;
const gateways: Gateway[] = [];
/** The user-pool calls the page made, by X-Amz-Target operation. */
let calls: string[] = [];
/** Operations whose requests fail as a dropped connection does, and how often still. */
let failing: Record<string, number> = {};
/** Operations whose requests get no answer at all. */
let unanswered = new Set<string>();
/** Operations the pool answers with an error of its own, and how often still. */
let refusing: Record<string, { status: number; type: string; times: number }> = {};

const cognito = useCognitoServer({ userPool, identityPool });

function watchedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (String(input) === `${DEVICE_API}/soft-gateways`) {
    return Promise.resolve(new Response(JSON.stringify({ clientId: GATEWAY_ID, caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 }));
  }
  const target = new Headers(init?.headers).get('x-amz-target') ?? '';
  const operation = target.slice(target.indexOf('.') + 1);
  if (target.startsWith('AWSCognitoIdentityProviderService.')) calls.push(operation);
  if (unanswered.has(operation)) return new Promise<Response>(() => undefined);
  const refusal = refusing[operation];
  if (refusal && refusal.times > 0) {
    refusal.times -= 1;
    const body = JSON.stringify({ __type: refusal.type, message: `${refusal.type} from the stand-in` });
    return Promise.resolve(new Response(body, { status: refusal.status, headers: { 'content-type': 'application/x-amz-json-1.1' } }));
  }
  if ((failing[operation] ?? 0) > 0) {
    failing[operation] -= 1;
    return Promise.reject(new TypeError('fetch failed'));
  }
  return realFetch(input, init);
}

beforeEach(() => {
  publishSettings({ ...cognito.settings(), DEVICE_API_ENDPOINT: DEVICE_API, MQTT_ENDPOINT: 'broker.test' });
  resetIdentityServiceForTesting();
  resetEnvironmentServiceForTesting();
  resetGatewaySessionForTesting();
  calls = [];
  failing = {};
  unanswered = new Set();
  refusing = {};
  vi.stubGlobal('fetch', watchedFetch);
});

afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
  resetIdentityServiceForTesting();
  resetGatewaySessionForTesting();
  unpublishSettings();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A new start of the page: the libraries' memory and the page's state are gone, storage stays. */
function restart() {
  resetIdentityServiceForTesting();
  resetEnvironmentServiceForTesting();
  resetGatewaySessionForTesting();
}

/** What the App leaves once a user's choice of organization has started its gateway. */
async function chooseOrganizationAndRegister(): Promise<void> {
  GatewaySessionService.setCurrentOrganization(ORG);
  gateways.push(await GatewaySessionService.handleGatewayConnect());
  expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toContain(GATEWAY_ID);
}

/** The organization and gateway left by ADA, as a build that did not note their user left them. */
async function entriesOfAnOlderBuild(): Promise<void> {
  sim.phone.localStorage.setItem(CURRENT_ORG_TAG, JSON.stringify({ id: ORG.id, name: ORG.name }));
  await sim.phone.protectedStorage.set(CURRENT_ORG_TAG, ORG.apiKey);
  sim.phone.localStorage.setItem(GATEWAY_TAG, JSON.stringify({ gatewayId: GATEWAY_ID }));
}

async function expectKept(kept: boolean): Promise<void> {
  if (kept) {
    expect(await GatewaySessionService.getCurrentTenant()).toEqual(ORG);
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toContain(GATEWAY_ID);
    expect(sim.phone.protectedStorage.snapshot()[CURRENT_ORG_TAG]).toBe(ORG.apiKey);
  } else {
    expect(await GatewaySessionService.getCurrentTenant()).toBeUndefined();
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBeNull();
    expect(sim.phone.protectedStorage.snapshot()[CURRENT_ORG_TAG]).toBeUndefined();
  }
}

describe('a password sign-in on a phone that holds an organization', () => {
  /** ADA's stored sign-in stops working; the next start shows the login form. */
  async function signInRefused(): Promise<void> {
    userPool.revokeRefreshTokens(ADA);
    restart();
    await expect(IdentityService.resumeSession()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
  }

  /**
   * ADA's sign-out ends (the app is ended) while its revocation waits for an answer: the sign-in
   * is gone, the organization and gateway are not.
   */
  async function signOutCutShort(): Promise<void> {
    unanswered.add('RevokeToken');
    // The revocation's time limit goes with the page.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void IdentityService.logout();
    await vi.waitFor(() => expect(calls).toContain('RevokeToken'));
    vi.useRealTimers();
    restart();
    expect(sim.phone.localStorage.getItem(SIGN_IN_KEY)).toBeNull();
  }

  const left = { 'a start of its gateway': chooseOrganizationAndRegister, 'an older build': entriesOfAnOlderBuild };
  const ending = { 'her stored sign-in refused': signInRefused, 'her sign-out cut short': signOutCutShort };

  it.each<[keyof typeof left, keyof typeof ending, string, boolean]>([
    ['a start of its gateway', 'her stored sign-in refused', ADA, true],
    ['a start of its gateway', 'her stored sign-in refused', BO, false],
    ['a start of its gateway', 'her sign-out cut short', ADA, true],
    ['a start of its gateway', 'her sign-out cut short', BO, false],
    ['an older build', 'her stored sign-in refused', ADA, true],
    ['an older build', 'her stored sign-in refused', BO, false],
    // Without their user and without a stored sign-in, nobody is known to own them.
    ['an older build', 'her sign-out cut short', ADA, false],
  ])("ADA's organization and gateway, left by %s, then %s, then %s signs in: kept=%s", async (leftBy, then, who, kept) => {
    credentialHolder.install(await IdentityService.login(ADA, PASSWORD));
    await left[leftBy]();
    await ending[then]();

    credentialHolder.install(await IdentityService.login(who, PASSWORD));
    await expectKept(kept);
    expect(sim.phone.localStorage.getItem(SIGN_IN_KEY)).toBe(JSON.stringify({ username: who }));
    if (!kept) expect(consoleCalls('log')).toContainEqual(["another user signed in: the previous user's organization and gateway are forgotten"]);
  });

  it('a failed sign-in of another user removes nothing', async () => {
    credentialHolder.install(await IdentityService.login(ADA, PASSWORD));
    await chooseOrganizationAndRegister();
    await expect(IdentityService.login(BO, 'wrong-password')).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    restart();
    await expectKept(true);
  });
});

describe('sign-out', () => {
  const refreshWith = (token: string) =>
    userPool.handle('InitiateAuth', { ClientId: userPool.clientId, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: token } });

  it('revokes the refresh token at the pool, which then refuses it, and ends as soon as the pool has answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    const token = sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY];
    expect((await refreshWith(token)).status).toBe(200);

    const signedOut = IdentityService.logout();
    let ended = false;
    signedOut.then(
      () => (ended = true),
      () => (ended = true),
    );
    // Fake time runs at most as fast as real time here: the answer from the loopback pool comes
    // long before the revocation's limit.
    await untilWithRealIo('the sign-out', () => ended, REVOCATION_TIMEOUT_MS - 1, 1);
    await signedOut;
    expect(calls).toContain('RevokeToken');
    expect((await refreshWith(token)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
    await expect(settleWithRealIo(IdentityService.resumeSession())).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });

  it('goes on to the revocation, the wipe and the reload when the protected storage fails to remove the sign-in, and logs it', async () => {
    await IdentityService.login(ADA, PASSWORD);
    sim.phone.localStorage.setItem(CURRENT_ORG_TAG, '{"id":"t"}');
    sim.phone.injectFault('protectedStorage', 'remove', { error: 'IO', message: 'keystore busy' }, 1);
    await SignOutService.logout();
    expect(calls).toContain('RevokeToken');
    expect(consoleCalls('error')).toContainEqual(['could not remove the sign-in from the protected storage', 'IO: keystore busy']);
    expect(sim.phone.reloads).toBe(1);
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
    await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({}));
  });

  it('goes on when the revocation cannot be made, after one try, and logs it', async () => {
    await IdentityService.login(ADA, PASSWORD);
    failing.RevokeToken = 10;
    await IdentityService.logout();
    expect(calls.filter((c) => c === 'RevokeToken')).toHaveLength(1);
    expect(consoleCalls('error')).toContainEqual(['could not revoke the sign-in at the user pool', expect.any(String)]);
    // Forgotten on the phone all the same.
    expect(sim.phone.localStorage.getItem(SIGN_IN_KEY)).toBeNull();
    await expect(IdentityService.resumeSession()).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });

  it('goes on when the pool never answers the revocation, once its time is up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    unanswered.add('RevokeToken');
    const signedOut = IdentityService.logout();
    let ended = false;
    void signedOut.then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(REVOCATION_TIMEOUT_MS - 1);
    expect(calls).toContain('RevokeToken');
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await signedOut;
    expect(consoleCalls('error')).toContainEqual(['could not revoke the sign-in at the user pool', 'no answer within 10 s']);
    expect(sim.phone.localStorage.getItem(SIGN_IN_KEY)).toBeNull();
    await expect(settleWithRealIo(IdentityService.resumeSession())).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });

  it.each([
    ['the pool refuses its refresh', () => userPool.revokeRefreshTokens(ADA)],
    ['the pool cannot be reached', () => (failing.InitiateAuth = 100)],
  ])('goes on when the session has expired and %s, and logs it', async (_case, fault) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    // The session's tokens have run out: revoking needs a refresh first, which fails.
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    fault();
    await settleWithRealIo(IdentityService.logout());
    expect(consoleCalls('error')).toContainEqual(['could not revoke the sign-in at the user pool', expect.any(String)]);
    expect(sim.phone.localStorage.getItem(SIGN_IN_KEY)).toBeNull();
    await expect(settleWithRealIo(IdentityService.resumeSession())).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });
});

describe('resuming a stored sign-in', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('ends at the first refusal of the pool, without retries', async () => {
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    userPool.revokeRefreshTokens(ADA);
    restart();
    calls = [];
    const failure = await settleWithRealIo(IdentityService.resumeSession()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
    expect(calls).toEqual(['InitiateAuth']);
  });

  it('asks the pool nothing for a stored sign-in without its refresh token', async () => {
    sim.phone.localStorage.setItem(SIGN_IN_KEY, JSON.stringify({ username: ADA }));
    const failure = await settleWithRealIo(IdentityService.resumeSession()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: NO_REFRESH_TOKEN });
    expect(calls).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['TooManyRequestsException', 400, true],
    ['ThrottlingException', 400, true],
    ['LimitExceededException', 400, true],
    ['InternalErrorException', 500, true],
    ['InternalServerError', 500, true],
    ['ServiceUnavailable', 503, true],
    ['UserNotFoundException', 400, false],
    ['InvalidParameterException', 400, false],
  ])('a refresh the pool answers twice with %s (HTTP %i) is retried (and resumes): %s', async (type, status, retried) => {
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    restart();
    calls = [];
    refusing.InitiateAuth = { status, type, times: 2 };
    const failure = await settleWithRealIo(IdentityService.resumeSession()).then(
      () => undefined,
      (e: unknown) => e,
    );
    if (retried) {
      expect(failure).toBeUndefined();
      expect(calls).toEqual(['InitiateAuth', 'InitiateAuth', 'InitiateAuth']);
      expect(credentialHolder.get()?.accessKeyId).toMatch(/^ASIA/);
    } else {
      expect(failure).toMatchObject({ code: type });
      expect(calls).toEqual(['InitiateAuth']);
      expect(credentialHolder.get()).toBeUndefined();
    }
  });

  it('still retries a refresh that the network dropped, and resumes', async () => {
    await settleWithRealIo(IdentityService.login(ADA, PASSWORD));
    restart();
    calls = [];
    failing.InitiateAuth = 2;
    await settleWithRealIo(IdentityService.resumeSession());
    expect(calls).toEqual(['InitiateAuth', 'InitiateAuth', 'InitiateAuth']);
    expect(credentialHolder.get()?.accessKeyId).toMatch(/^ASIA/);
  });
});
