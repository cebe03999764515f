// IdentityService, UserInfoService and SignOutService with the real Cognito libraries against the
// stand-in user pool and identity pool, served on a loopback HTTP server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityPool, UserPool, type FurtherChallenge } from '../../sim/cloud/cognito';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { Environment, EnvironmentService, resetEnvironmentServiceForTesting } from './environmentService';
import {
  IdentityService,
  resetIdentityServiceForTesting,
  SESSION_NOT_AVAILABLE,
  SIGN_IN_KEY,
  SignOutService,
  renewalDueAtForTesting,
  TESSARY_KEY,
  UserInfoService,
} from './identityService';
import { useCognitoServer } from '../../test/support/cognitoServer';
import { useSimPhone } from '../../test/support/simPhone';
import { publishSettings, unpublishSettings } from './settings';
import { drive, settleWithRealIo, untilWithRealIo } from '../../test/support/fakeTime';

const EMAIL = 'ada@example.com';
const PASSWORD = 'Correct-Horse-9';
const CHALLENGED = 'fresh@example.com';

const userPool = new UserPool();
const identityPool = new IdentityPool({ userPool });
userPool.addUser(EMAIL, PASSWORD);
userPool.addUser(CHALLENGED, 'Temporary-1', { newPasswordRequired: true });
const FURTHER_CHALLENGES: FurtherChallenge[] = ['SMS_MFA', 'SOFTWARE_TOKEN_MFA', 'CUSTOM_CHALLENGE', 'MFA_SETUP', 'SELECT_MFA_TYPE'];
const challengedUser = (challenge: FurtherChallenge) => `${challenge.toLowerCase()}@example.com`;
for (const challenge of FURTHER_CHALLENGES) userPool.addUser(challengedUser(challenge), PASSWORD, { furtherChallenge: challenge });


const cognito = useCognitoServer({ userPool, identityPool });

// Real timers: the Cognito libraries talk to the stand-in over real HTTP.
const sim = useSimPhone({}, { timers: false });

beforeEach(() => {
  publishSettings(cognito.settings());
  resetIdentityServiceForTesting();
  resetEnvironmentServiceForTesting();
});

afterEach(() => {
  resetIdentityServiceForTesting();
  unpublishSettings();
  vi.restoreAllMocks();
});

/** A new start of the page: the libraries' memory and the page's state are gone, storage stays. */
function restart() {
  resetIdentityServiceForTesting();
  resetEnvironmentServiceForTesting();
}

function plainEntries(): Record<string, string> {
  const entries: Record<string, string> = {};
  for (let i = 0; i < sim.phone.localStorage.length; i++) {
    const key = sim.phone.localStorage.key(i) as string;
    entries[key] = sim.phone.localStorage.getItem(key) as string;
  }
  return entries;
}

async function signIn(username = EMAIL): Promise<AwsCredentials> {
  const credentials = await IdentityService.login(username, PASSWORD);
  credentialHolder.install(credentials);
  return credentials;
}

describe('login', () => {
  it('gives all four credential fields, stores the name in plain storage and the refresh token only in protected storage', async () => {
    const credentials = await IdentityService.login(EMAIL, PASSWORD);
    expect(credentials).toMatchObject({
      accessKeyId: expect.stringMatching(/^ASIA/),
      secretAccessKey: expect.any(String),
      sessionToken: expect.any(String),
      identityId: expect.stringMatching(/^us-east-1:/),
      expiration: expect.any(Date),
    });
    expect(identityPool.identityExists(credentials.identityId)).toBe(true);
    // Installing is the caller's.
    expect(credentialHolder.get()).toBeUndefined();

    expect(plainEntries()).toEqual({ [SIGN_IN_KEY]: JSON.stringify({ username: EMAIL }) });
    const secrets = sim.phone.protectedStorage.snapshot();
    expect(Object.keys(secrets)).toEqual([SIGN_IN_KEY]);
    expect(secrets[SIGN_IN_KEY].length).toBeGreaterThan(20);
    expect(IdentityService.getUserName()).toBe(EMAIL);
  });

  it.each([
    ['a wrong password', EMAIL, 'wrong-password', 'NotAuthorizedException', 'Incorrect username or password.'],
    ['an unknown user', 'nobody@example.com', PASSWORD, 'UserNotFoundException', 'User does not exist.'],
    ['a further challenge', CHALLENGED, 'Temporary-1', 'ChallengeNotSupported', /NEW_PASSWORD_REQUIRED/],
  ])('fails on %s with the pool\'s error, storing nothing and leaving the holder alone', async (_case, user, password, code, message) => {
    const held: AwsCredentials = { accessKeyId: 'ASIAHELD', secretAccessKey: 's', sessionToken: 't', identityId: 'i' };
    credentialHolder.install(held);
    const failure = await IdentityService.login(user, password).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: code, message: expect.stringMatching(message) });
    expect(plainEntries()).toEqual({});
    expect(sim.phone.protectedStorage.snapshot()).toEqual({});
    expect(credentialHolder.get()).toEqual(held);
  });
});

describe('login that meets a further challenge', () => {
  it.each(FURTHER_CHALLENGES)('ends in a failure naming %s, storing nothing and leaving the holder alone', async (challenge) => {
    const held: AwsCredentials = { accessKeyId: 'ASIAHELD', secretAccessKey: 's', sessionToken: 't', identityId: 'i' };
    credentialHolder.install(held);
    const failure = await IdentityService.login(challengedUser(challenge), PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ name: 'ChallengeNotSupported', message: expect.stringContaining(`(${challenge})`) });
    expect(plainEntries()).toEqual({});
    expect(sim.phone.protectedStorage.snapshot()).toEqual({});
    expect(credentialHolder.get()).toEqual(held);
  });
});

describe('resumeSession', () => {
  it('resumes from the stored record at a new start, storing the new refresh token under the same name', async () => {
    await signIn();
    const before = sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY];
    restart();
    await IdentityService.resumeSession();
    expect(credentialHolder.get()?.identityId).toMatch(/^us-east-1:/);
    expect(plainEntries()).toEqual({ [SIGN_IN_KEY]: JSON.stringify({ username: EMAIL }) });
    expect(typeof sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY]).toBe('string');
    expect(sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY]).toBe(before);
    expect(IdentityService.getUserName()).toBe(EMAIL);
  });

  it('fails with "session not available" when nothing is stored and the pool has no current user', async () => {
    await expect(IdentityService.resumeSession()).rejects.toThrow(SESSION_NOT_AVAILABLE);
    expect(IdentityService.getUserName()).toBe('');
  });

  it('falls back to the pool\'s current user, writing no stored sign-in', async () => {
    await IdentityService.login(EMAIL, PASSWORD);
    await IdentityService.clearStoredSignIn();
    await IdentityService.resumeSession();
    expect(credentialHolder.get()?.accessKeyId).toMatch(/^ASIA/);
    expect(plainEntries()).toEqual({});
    expect(IdentityService.getUserName()).toBe('');
  });

  it('lets a community-site record hide ours: the current-user path, and no user name', async () => {
    await IdentityService.login(EMAIL, PASSWORD);
    await sim.phone.protectedStorage.set(TESSARY_KEY, JSON.stringify({ [TESSARY_KEY]: 'community-token' }));
    await IdentityService.resumeSession();
    expect(credentialHolder.get()).toBeDefined();
    expect(IdentityService.getUserName()).toBe('');

    restart();
    await expect(IdentityService.resumeSession()).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });

  it('fails with the pool\'s error for a revoked refresh token and keeps the stored sign-in', async () => {
    await IdentityService.login(EMAIL, PASSWORD);
    userPool.revokeRefreshTokens(EMAIL);
    restart();
    await expect(IdentityService.resumeSession()).rejects.toMatchObject({ code: 'NotAuthorizedException' });
    expect(credentialHolder.get()).toBeUndefined();
    expect(IdentityService.getUserName()).toBe(EMAIL);
  });
});

describe('logout', () => {
  it('removes both records from both storages without a current user', async () => {
    sim.phone.localStorage.setItem(SIGN_IN_KEY, JSON.stringify({ username: EMAIL }));
    sim.phone.localStorage.setItem(TESSARY_KEY, '{}');
    await sim.phone.protectedStorage.set(SIGN_IN_KEY, 'refresh');
    await sim.phone.protectedStorage.set(TESSARY_KEY, '{}');
    sim.phone.localStorage.setItem('other', 'kept');
    await IdentityService.logout();
    expect(plainEntries()).toEqual({ other: 'kept' });
    expect(sim.phone.protectedStorage.snapshot()).toEqual({});
  });

  it('signs the current user out of the pool', async () => {
    await signIn();
    await IdentityService.logout();
    await expect(IdentityService.resumeSession()).rejects.toThrow(SESSION_NOT_AVAILABLE);
  });
});

describe('SignOutService.logout', () => {
  it('wipes everything but "env", which it writes back also for production, and reloads', async () => {
    await signIn();
    sim.phone.localStorage.setItem('CURRENT_ORG_TAG', '{"id":"t"}');
    sim.phone.localStorage.setItem('GATEWAY_TAG', '{"gatewayId":"g"}');
    sim.phone.localStorage.setItem('bg_mode_enabled', '1');
    await sim.phone.protectedStorage.set('CURRENT_ORG_TAG', 'api-key');
    await SignOutService.logout();
    expect(plainEntries()).toEqual({ env: 'Prod' });
    await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({}));
    expect(credentialHolder.get()).toBeUndefined();
    expect(sim.phone.reloads).toBe(1);
  });

  it('keeps the selected environment', async () => {
    EnvironmentService.setNewEnvironment(Environment.Beta);
    await SignOutService.logout();
    expect(plainEntries()).toEqual({ env: 'Beta' });
  });

  it('stops at a failing user-pool step: nothing more wiped, no reload', async () => {
    sim.phone.localStorage.setItem('CURRENT_ORG_TAG', '{"id":"t"}');
    vi.spyOn(IdentityService, 'logout').mockRejectedValue(new Error('Network error'));
    await expect(SignOutService.logout()).rejects.toThrow('Network error');
    expect(plainEntries()).toEqual({ CURRENT_ORG_TAG: '{"id":"t"}' });
    expect(sim.phone.reloads).toBe(0);
  });
});

describe('UserInfoService.getEmail', () => {
  it('gives nothing before a sign-in and the user name after a later one in the same page', async () => {
    expect(UserInfoService.getEmail()).toBeUndefined();
    await IdentityService.login(EMAIL, PASSWORD);
    expect(UserInfoService.getEmail()).toBe(EMAIL);
  });
});

describe('renewal through the stored sign-in', () => {
  it('installs fresh credentials for the same identity', async () => {
    const first = await signIn();
    await IdentityService.renewCredentials('test');
    const renewed = credentialHolder.get();
    expect(renewed?.accessKeyId).not.toBe(first.accessKeyId);
    expect(renewed?.identityId).toBe(first.identityId);
    expect(IdentityService.getUserName()).toBe(EMAIL);
  });

  it('renews from the page\'s own refresh token when the protected storage would not keep it', async () => {
    // An older sign-in's token is left behind in the protected storage, which now refuses writes.
    await sim.phone.protectedStorage.set(SIGN_IN_KEY, 'stale-refresh-token');
    sim.phone.protectedStorage.faults.fail('set', { error: 'KEYSTORE_LOCKED', message: 'Keystore is locked' });
    const first = await signIn();
    await IdentityService.renewCredentials('test');
    expect(credentialHolder.get()?.accessKeyId).not.toBe(first.accessKeyId);
    expect(credentialHolder.get()?.identityId).toBe(first.identityId);
    expect(sim.phone.reloads).toBe(0);
    expect(IdentityService.getUserName()).toBe(EMAIL);
  });

  it('signs out when the pool refuses the refresh token', async () => {
    await signIn();
    userPool.revokeRefreshTokens(EMAIL);
    await IdentityService.renewCredentials('test');
    expect(sim.phone.reloads).toBe(1);
    expect(plainEntries()).toEqual({ env: 'Prod' });
    expect(credentialHolder.get()).toBeUndefined();
  });
});

describe('renewal failures: only a lost sign-in signs out', () => {
  beforeEach(() => {
    // The user pool client's own retries and the renewal's back-off run on these.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date());
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const poolFailure = (status: number, type: string, message: string) => async () =>
    new Response(JSON.stringify({ __type: type, message }), { status, headers: { 'Content-Type': 'application/x-amz-json-1.1' } });

  it.each<[string, () => Promise<Response>]>([
    ['the network is down', () => Promise.reject(new TypeError('fetch failed'))],
    ['the pool fails inside', poolFailure(500, 'InternalErrorException', 'Internal server error')],
    ['the pool is throttling', poolFailure(400, 'TooManyRequestsException', 'Rate exceeded')],
  ])('keeps the user signed in when %s, tries again later and renews once it can', async (_case, answer) => {
    const first = await settleWithRealIo(signIn());
    const signedIn = plainEntries();
    const refreshToken = sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY];

    vi.stubGlobal('fetch', vi.fn(answer));
    await drive(IdentityService.renewCredentials('test'), 60_000);
    expect(sim.phone.reloads).toBe(0);
    expect(credentialHolder.get()).toEqual(first);
    expect(plainEntries()).toEqual(signedIn);
    expect(sim.phone.protectedStorage.snapshot()[SIGN_IN_KEY]).toBe(refreshToken);
    const retryAt = renewalDueAtForTesting();
    expect(retryAt).toBeGreaterThan(Date.now());
    expect(retryAt).toBeLessThanOrEqual(Date.now() + 5_000);

    vi.unstubAllGlobals();
    await untilWithRealIo('the retry renews', () => credentialHolder.get()?.accessKeyId !== first.accessKeyId);
    expect(credentialHolder.get()?.identityId).toBe(first.identityId);
    expect(sim.phone.reloads).toBe(0);
  });

  it.each<[string, () => void]>([
    ['no stored sign-in and no current user', () => undefined],
    ['a stored sign-in without its refresh token', () => sim.phone.localStorage.setItem(SIGN_IN_KEY, JSON.stringify({ username: EMAIL }))],
  ])('signs out when nothing is left to renew from: %s', async (_case, leave) => {
    credentialHolder.install({ accessKeyId: 'ASIAORPHAN', secretAccessKey: 's', sessionToken: 't', identityId: 'i' });
    sim.phone.localStorage.setItem('CURRENT_ORG_TAG', '{"id":"t"}');
    leave();
    await drive(IdentityService.renewCredentials('test'));
    expect(sim.phone.reloads).toBe(1);
    expect(plainEntries()).toEqual({ env: 'Prod' });
    expect(credentialHolder.get()).toBeUndefined();
    expect(renewalDueAtForTesting()).toBeUndefined();
  });
});
