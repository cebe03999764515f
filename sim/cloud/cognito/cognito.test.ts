// The stand-in Cognito driven by the real client libraries over HTTPS on the loopback:
// amazon-cognito-identity-js for the user pool, @aws-sdk/client-cognito-identity for the
// identity pool.
import { createPublicKey, verify } from 'node:crypto';
import type { JsonWebKey } from 'node:crypto';
import { Agent as HttpsAgent } from 'node:https';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { AuthenticationDetails, CognitoUser, CognitoUserPool } from 'amazon-cognito-identity-js';
import type { CognitoUserSession, ICognitoStorage } from 'amazon-cognito-identity-js';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settleWithRealIo } from '../../../test/support/fakeTime';
import { CredentialStore } from '../credentials';
import { startHttpsServer } from '../httpsServer';
import type { LoopbackHttpsServer } from '../httpsServer';
import { handleCognitoRequest, IdentityPool, UserPool } from './index';

const EMAIL = 'ada@example.com';
const PASSWORD = 'Correct-Horse-9';
const NEW_PASSWORD_EMAIL = 'fresh@example.com';
const OTHER_EMAIL = 'bo@example.com';

let clock = Date.now();
const userPool = new UserPool({ now: () => clock });
const store = new CredentialStore([], { now: () => clock });
const identityPool = new IdentityPool({ userPool, credentials: store });
const otherClientId = userPool.addClient();
userPool.addUser(EMAIL, PASSWORD);
userPool.addUser(OTHER_EMAIL, PASSWORD);
userPool.addUser(NEW_PASSWORD_EMAIL, 'Temporary-1', { newPasswordRequired: true });

let server: LoopbackHttpsServer;
let origin: string;
let dispatcher: Agent;
let identity: CognitoIdentityClient;
const realFetch = globalThis.fetch;
/** What the user-pool library sent, call by call. */
const sent: { target: string; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  server = await startHttpsServer({
    onRequest: (req, res) => {
      void handleCognitoRequest(req, res, { userPool, identityPool }).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    },
  });
  origin = `https://${server.host}`;
  // amazon-cognito-identity-js calls the global fetch: make it trust the stand-in's certificate.
  dispatcher = new Agent({ connect: { ca: server.identity.cert } });
  globalThis.fetch = ((input: string, init?: RequestInit) => {
    const target = new Headers(init?.headers).get('x-amz-target');
    if (target && typeof init?.body === 'string') sent.push({ target, body: JSON.parse(init.body) });
    return undiciFetch(input, { ...(init as object), dispatcher });
  }) as unknown as typeof fetch;
  identity = new CognitoIdentityClient({
    region: userPool.region,
    endpoint: `${origin}/`,
    requestHandler: { httpsAgent: new HttpsAgent({ ca: server.identity.cert }) },
    maxAttempts: 1,
  });
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  identity.destroy();
  await Promise.all([server.close(), dispatcher.close()]);
});

afterEach(() => {
  vi.useRealTimers();
});

function memoryStorage(): ICognitoStorage {
  const items = new Map<string, string>();
  return {
    setItem: (k: string, v: string) => void items.set(k, v),
    getItem: (k: string) => items.get(k) ?? null,
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

interface LibraryPool {
  pool: CognitoUserPool;
  storage: ICognitoStorage;
}

function libraryPool(clientId = userPool.clientId): LibraryPool {
  const storage = memoryStorage();
  return { pool: new CognitoUserPool({ UserPoolId: userPool.poolId, ClientId: clientId, endpoint: `${origin}/`, Storage: storage }), storage };
}

type SignIn = { session: CognitoUserSession; user: CognitoUser } | { error: Error & { code?: string } } | { newPasswordRequired: true };

function signIn(email: string, password: string, { pool, storage } = libraryPool()): Promise<SignIn> {
  const user = new CognitoUser({ Username: email, Pool: pool, Storage: storage });
  return new Promise((resolve) => {
    user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve({ session, user }),
      onFailure: (error: Error) => resolve({ error }),
      newPasswordRequired: () => resolve({ newPasswordRequired: true }),
    });
  });
}

async function session(pool?: LibraryPool): Promise<{ session: CognitoUserSession; user: CognitoUser }> {
  const result = await signIn(EMAIL, PASSWORD, pool);
  if (!('session' in result)) throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
  return result;
}

const refresh = (user: CognitoUser, s: CognitoUserSession) =>
  new Promise<CognitoUserSession>((resolve, reject) =>
    user.refreshSession(s.getRefreshToken(), (err: Error | null, fresh: CognitoUserSession) => (err ? reject(err) : resolve(fresh))),
  );

const logins = (token: string, key = userPool.providerName) => ({ [key]: token });

describe('the stand-in user pool under amazon-cognito-identity-js', () => {
  it('signs a user in by SRP and gives tokens that verify against the published key set', async () => {
    const { session: s, user } = await session();
    expect(user.getUsername()).toBe(userPool.user(EMAIL)?.username);
    const id = s.getIdToken().decodePayload();
    expect(id).toMatchObject({
      iss: `https://cognito-idp.${userPool.region}.amazonaws.com/${userPool.poolId}`,
      aud: userPool.clientId,
      token_use: 'id',
      email: EMAIL,
      'cognito:username': user.getUsername(),
      sub: user.getUsername(),
    });
    expect(id.exp - id.iat).toBe(3600);
    expect(s.getAccessToken().decodePayload()).toMatchObject({ token_use: 'access', client_id: userPool.clientId });
    expect(s.isValid()).toBe(true);

    // The answer to a challenge counts once: replayed, the same proof is refused.
    const answer = sent.filter((c) => c.target.endsWith('.RespondToAuthChallenge')).at(-1)?.body;
    expect(answer?.ChallengeResponses).toMatchObject({ TIMESTAMP: expect.stringMatching(/^\w{3} \w{3} \d{1,2} \d\d:\d\d:\d\d UTC \d{4}$/) });
    expect((await userPool.handle('RespondToAuthChallenge', answer)).body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Invalid session for the user, session is expired.',
    });

    const jwks = (await (await globalThis.fetch(`${origin}/${userPool.poolId}/.well-known/jwks.json`)).json()) as { keys: JsonWebKey[] };
    const [header, payload, signature] = s.getIdToken().getJwtToken().split('.');
    const kid = JSON.parse(Buffer.from(header, 'base64url').toString()).kid;
    const jwk = jwks.keys.find((key) => key.kid === kid) as JsonWebKey;
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    expect(verify('sha256', Buffer.from(`${header}.${payload}`), key, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  it.each([
    { what: 'a wrong password', email: EMAIL, password: 'Correct-Horse-8', code: 'NotAuthorizedException', message: 'Incorrect username or password.' },
    { what: 'an unknown user', email: 'nobody@example.com', password: PASSWORD, code: 'UserNotFoundException', message: 'User does not exist.' },
  ])('refuses $what with Cognito’s error', async ({ email, password, code, message }) => {
    const result = await signIn(email, password);
    expect(result).toHaveProperty('error');
    const { error } = result as { error: Error & { code?: string } };
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it.each([
    ['10 minutes ahead of the pool', true, 10 * 60_000],
    ['10 minutes behind the pool', true, -10 * 60_000],
    ['20 minutes ahead of the pool', false, 20 * 60_000],
    ['20 minutes behind the pool', false, -20 * 60_000],
    ['in 2001', false, Date.UTC(2001, 0, 1) - Date.now()],
  ])('a password claim dated %s: signed in=%s', async (_what, accepted, offset) => {
    const saved = clock;
    clock = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock + offset);
    try {
      const result = await signIn(EMAIL, PASSWORD);
      if (accepted) expect(result).toHaveProperty('session');
      else expect(result).toMatchObject({ error: { code: 'NotAuthorizedException', message: 'Incorrect username or password.' } });
    } finally {
      clock = saved;
    }
  });

  it('asks a user flagged for a new password to choose one instead of giving tokens', async () => {
    expect(await signIn(NEW_PASSWORD_EMAIL, 'Temporary-1')).toEqual({ newPasswordRequired: true });
    expect(await signIn(NEW_PASSWORD_EMAIL, 'Temporary-2')).toMatchObject({ error: { code: 'NotAuthorizedException' } });
  });

  it('refreshes a session until the console revokes its refresh token', async () => {
    const { session: s, user } = await session();
    clock += 10 * 60 * 1000;
    const fresh = await refresh(user, s);
    expect(fresh.getIdToken().getJwtToken()).not.toBe(s.getIdToken().getJwtToken());
    expect(fresh.getIdToken().decodePayload().auth_time).toBe(s.getIdToken().decodePayload().auth_time);
    expect(fresh.getIdToken().getIssuedAt()).toBe(Math.floor(clock / 1000));

    expect(userPool.revokeRefreshTokens(EMAIL)).toBeGreaterThan(0);
    // The library retries a failed refresh with back-off (about 6 s) before it gives up.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const failed = refresh(user, fresh).then(
      () => undefined,
      (err: Error & { code?: string }) => err,
    );
    const error = await settleWithRealIo(failed, 500_000);
    expect([error?.code, error?.message]).toEqual(['NotAuthorizedException', 'Refresh Token has been revoked']);
  });

  it('revokes the refresh token when the library signs out, and all of them on a global sign-out', async () => {
    const first = await session();
    const second = await session();
    const byToken = (token: string) =>
      userPool.handle('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: userPool.clientId, AuthParameters: { REFRESH_TOKEN: token } });
    const firstToken = first.session.getRefreshToken().getToken();
    const secondToken = second.session.getRefreshToken().getToken();
    expect((await byToken(secondToken)).status).toBe(200);

    await new Promise<void>((resolve, reject) => first.user.signOut((err?: Error) => (err ? reject(err) : resolve())));
    expect((await byToken(firstToken)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
    expect((await byToken(secondToken)).status).toBe(200);

    await new Promise((resolve, reject) => second.user.globalSignOut({ onSuccess: resolve, onFailure: reject }));
    expect((await byToken(secondToken)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has been revoked' });
  });

  it('answers REFRESH_TOKEN_AUTH with Cognito’s texts for expired and unknown tokens', async () => {
    const { session: s } = await session();
    const call = (token: string, clientId = userPool.clientId) =>
      userPool.handle('InitiateAuth', { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: clientId, AuthParameters: { REFRESH_TOKEN: token } });
    const token = s.getRefreshToken().getToken();
    expect((await call(token, otherClientId)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Invalid Refresh Token' });
    expect((await call('not-a-token')).body).toEqual({ __type: 'NotAuthorizedException', message: 'Invalid Refresh Token' });
    userPool.expireRefreshTokens(EMAIL);
    expect((await call(token)).body).toEqual({ __type: 'NotAuthorizedException', message: 'Refresh Token has expired' });
  });
});

describe('the stand-in identity pool under @aws-sdk/client-cognito-identity', () => {
  it('issues credentials for the id token that expire when the pool says', async () => {
    const idToken = (await session()).session.getIdToken().getJwtToken();
    const { IdentityId } = await identity.send(new GetIdCommand({ IdentityPoolId: identityPool.identityPoolId, Logins: logins(idToken) }));
    expect(IdentityId).toMatch(new RegExp(`^${userPool.region}:[0-9a-f-]{36}$`));
    expect(identityPool.identityExists(IdentityId as string)).toBe(true);
    expect(identityPool.identityOwner(IdentityId as string)).toMatchObject({ email: EMAIL });

    const hour = await identity.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins(idToken) }));
    expect(hour.Credentials?.Expiration?.getTime()).toBe(Math.floor((clock + 3600 * 1000) / 1000) * 1000);

    identityPool.setCredentialLifetime(5000);
    const { Credentials } = await identity.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins(idToken) }));
    expect(Credentials?.Expiration?.getTime()).toBe(Math.floor((clock + 5000) / 1000) * 1000);
    const stored = store.find(Credentials?.AccessKeyId as string);
    expect(stored).toMatchObject({ secretKey: Credentials?.SecretKey, sessionToken: Credentials?.SessionToken, identityId: IdentityId });
    expect(store.findUnexpired(stored!.accessKeyId, clock + 4999)).toBeDefined();
    expect(store.findUnexpired(stored!.accessKeyId, clock + 5000)).toBeUndefined();
    identityPool.setCredentialLifetime(3600 * 1000);

    // The same user keeps the same identity; another user's token opens no credentials for it.
    const again = await identity.send(new GetIdCommand({ IdentityPoolId: identityPool.identityPoolId, Logins: logins(idToken) }));
    expect(again.IdentityId).toBe(IdentityId);
    const otherToken = (await signIn(OTHER_EMAIL, PASSWORD)) as { session: CognitoUserSession };
    const foreign = identity.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins(otherToken.session.getIdToken().getJwtToken()) }));
    await expect(foreign).rejects.toMatchObject({
      name: 'NotAuthorizedException',
      message: "Logins don't match. Please include at least one valid login for this identity or identity pool.",
    });
  });

  it('refuses tokens and pools it must not trust, with Cognito’s errors', async () => {
    const signedIn = (await session()).session;
    const good = signedIn.getIdToken().getJwtToken();
    const otherAudience = (await session(libraryPool(otherClientId))).session.getIdToken().getJwtToken();
    const [h, p, sig] = good.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${sig}`;
    const cases: { token: string; key?: string; poolId?: string; code: string; message: string | RegExp; late?: boolean }[] = [
      { token: tampered, code: 'NotAuthorizedException', message: "Invalid login token. Couldn't verify signed token." },
      { token: otherAudience, code: 'NotAuthorizedException', message: 'Invalid login token. Incorrect token audience.' },
      { token: signedIn.getAccessToken().getJwtToken(), code: 'NotAuthorizedException', message: 'Invalid login token. Missing a required claim: aud' },
      { token: 'garbage', code: 'NotAuthorizedException', message: 'Invalid login token. Not a valid OpenId Connect identity token.' },
      { token: good, key: 'cognito-idp.us-east-1.amazonaws.com/us-east-1_Other', code: 'NotAuthorizedException', message: 'Token is not from a supported provider of this identity pool.' },
      { token: good, poolId: `${userPool.region}:00000000-0000-0000-0000-000000000000`, code: 'ResourceNotFoundException', message: /not found/ },
      { token: good, late: true, code: 'NotAuthorizedException', message: /^Invalid login token\. Token expired: \d+ >= \d+$/ },
    ];
    const { IdentityId } = await identity.send(new GetIdCommand({ IdentityPoolId: identityPool.identityPoolId, Logins: logins(good) }));
    for (const c of cases) {
      const saved = clock;
      if (c.late) clock += 3600 * 1000;
      const getId = identity.send(new GetIdCommand({ IdentityPoolId: c.poolId ?? identityPool.identityPoolId, Logins: logins(c.token, c.key) }));
      await expect(getId, c.token.slice(0, 12)).rejects.toMatchObject({ name: c.code, message: c.message });
      if (!c.poolId) {
        const getCredentials = identity.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins(c.token, c.key) }));
        await expect(getCredentials).rejects.toMatchObject({ name: c.code, message: c.message });
      }
      clock = saved;
    }
  });
});

describe('the stand-in Cognito over HTTP', () => {
  it('answers a browser’s preflight and echoes its origin', async () => {
    const preflight = await globalThis.fetch(`${origin}/`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-amz-target' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = preflight.headers.get('access-control-allow-headers')?.split(', ');
    expect(allowed).toEqual(expect.arrayContaining(['x-amz-target', 'x-amz-user-agent', 'content-type', 'amz-sdk-invocation-id', 'amz-sdk-request']));

    const call = await globalThis.fetch(`${origin}/`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:5173', 'X-Amz-Target': 'AWSCognitoIdentityService.GetId', 'Content-Type': 'application/x-amz-json-1.1' },
      body: '{"IdentityPoolId":"nope"}',
    });
    expect([call.status, call.headers.get('content-type'), call.headers.get('access-control-allow-origin')]).toEqual([
      400,
      'application/x-amz-json-1.1',
      'http://localhost:5173',
    ]);
    expect(await call.json()).toEqual({ __type: 'ResourceNotFoundException', message: "IdentityPool 'nope' not found." });
    expect((await globalThis.fetch(`${origin}/`, { method: 'POST', headers: { 'X-Amz-Target': 'Other.Call' } })).status).toBe(404);
  });
});
