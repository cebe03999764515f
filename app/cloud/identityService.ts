// Sign-in with Amazon Cognito: the user pool authenticates the e-mail address and password (SRP),
// the identity pool turns the user-pool id token into temporary AWS credentials, and a stored
// sign-in (user name in plain storage, refresh token in protected storage) lets the next start
// resume without a password. Also the sign-out of the whole app and the signed-in user's e-mail.
import type { CognitoUser, CognitoUserSession } from 'amazon-cognito-identity-js';
import { getLocalStorage } from '../platform/shell/localStorage';
import { getProtectedStorage } from '../platform/shell/protectedStorage';
import { reloadPage } from '../platform/shell/shell';
import type { CognitoClients, CognitoSettings } from './cognitoClients';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { CredentialRenewal, describeError, type RenewalTimers } from './credentialRenewal';
import { EnvironmentService } from './environmentService';
import { getSetting, PROD_SETTINGS } from './settings';
import { MemoryTokenStorage } from './tokenStorage';

export { credentialHolder, CredentialHolder, type AwsCredentials } from './credentialHolder';

/** The stored sign-in: plain part in the local storage, refresh token in the protected storage. */
export const SIGN_IN_KEY = 'ombracloudCognitoData';
/** A sign-in left by the community site's login; read before ours, never written. */
export const TESSARY_KEY = 'tessaryRefreshToken';

export const SESSION_NOT_AVAILABLE = 'session not available';
/** The name of the failure of a stored sign-in that holds no refresh token. */
export const NO_REFRESH_TOKEN = 'NoRefreshToken';

export interface StoredSignIn {
  username?: string;
  refreshToken?: string;
}

type IdentityConfig = CognitoSettings;

let config: IdentityConfig | undefined;
/** The Cognito clients, loaded with their libraries at the first sign-in or resume. */
let clients: Promise<CognitoClients> | undefined;
let loadedClients: CognitoClients | undefined;
let renewal: CredentialRenewal | undefined;
let renewalTimers: RenewalTimers | undefined;
/** The refresh token when the phone offers no protected storage: kept for this page only. */
let memoryRefreshToken: string | undefined;
/** A community-site record found in the protected storage, which `getUserName` cannot read. */
let tessaryRecordSeen = false;

function setting(key: Parameters<typeof getSetting>[0], fallback: string): string {
  const value = getSetting(key);
  return value === undefined || value === '' ? fallback : value;
}

/** Fixed once, at first use: the settings exist by then. */
function getConfig(): IdentityConfig {
  if (config) return config;
  const userPoolId = setting('COGNITO_USER_POOL_ID', PROD_SETTINGS.COGNITO_USER_POOL_ID);
  const region = setting('AWS_REGION', 'us-east-1');
  const userPoolEndpoint = getSetting('COGNITO_USER_POOL_ENDPOINT') || undefined;
  const identityPoolEndpoint = getSetting('COGNITO_IDENTITY_POOL_ENDPOINT') || undefined;
  config = {
    clientId: setting('COGNITO_USER_POOL_CLIENT_ID', PROD_SETTINGS.COGNITO_USER_POOL_CLIENT_ID),
    userPoolId,
    identityPoolId: setting('COGNITO_IDENTITY_POOL_ID', PROD_SETTINGS.COGNITO_IDENTITY_POOL_ID),
    region,
    providerName: `cognito-idp.${region}.amazonaws.com/${userPoolId}`,
    ...(userPoolEndpoint ? { userPoolEndpoint } : {}),
    ...(identityPoolEndpoint ? { identityPoolEndpoint } : {}),
    tokenStorage: new MemoryTokenStorage(),
  };
  startRenewal();
  return config;
}

/** The Cognito clients for the configuration; a failed load is tried again at the next call. */
function getClients(): Promise<CognitoClients> {
  const cfg = getConfig();
  if (!clients) {
    const loading = import('./cognitoClients').then(({ createCognitoClients }) => {
      const made = createCognitoClients(cfg);
      if (clients === loading) loadedClients = made;
      return made;
    });
    clients = loading;
    loading.catch(() => {
      if (clients === loading) clients = undefined;
    });
  }
  return clients;
}

/** Starts loading the sign-in's libraries, so that a sign-in to come need not wait for them. */
function preload(): void {
  getClients().catch((failure: unknown) => console.error('could not load the sign-in', describeError(failure)));
}

/** The session of the pool's current user. */
async function getCurrentSession(): Promise<{ user: CognitoUser; session: CognitoUserSession }> {
  // Before the clients exist nobody can have signed in on this page: no user yet.
  const user = loadedClients?.userPool.getCurrentUser();
  if (!loadedClients || !user) throw new Error(SESSION_NOT_AVAILABLE);
  return { user, session: await loadedClients.sessionOf(user) };
}

/** Installs in the holder the identity pool's credentials for the id token. */
async function setCredentials(idToken: string): Promise<void> {
  credentialHolder.install(await (await getClients()).obtainCredentials(idToken));
}

// --- the stored sign-in ---------------------------------------------------------------------------

function parseRecord(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function readProtected(key: string): Promise<string | null> {
  const storage = getProtectedStorage();
  if (!storage) return null;
  return storage.get(key);
}

async function readStoredSignIn(): Promise<StoredSignIn | undefined> {
  const plain = getLocalStorage();
  const tessary = (await readProtected(TESSARY_KEY)) ?? plain.getItem(TESSARY_KEY);
  if (tessary !== null) {
    tessaryRecordSeen = true;
    return { refreshToken: optionalText(parseRecord(tessary)[TESSARY_KEY]) };
  }
  const record = plain.getItem(SIGN_IN_KEY);
  if (record === null) return undefined;
  const username = optionalText(parseRecord(record).username);
  // A token kept in memory is this page's latest: the protected write of it failed, or there is
  // no protected storage; what the protected storage holds then is older or absent.
  const refreshToken = memoryRefreshToken ?? (await readProtected(SIGN_IN_KEY)) ?? undefined;
  return { username, refreshToken };
}

async function storeSignIn(username: string, refreshToken: string): Promise<void> {
  const storage = getProtectedStorage();
  if (storage) {
    try {
      await storage.set(SIGN_IN_KEY, refreshToken);
      memoryRefreshToken = undefined;
    } catch (failure) {
      // Still signed in for this page; the next start asks for the password.
      console.error('could not keep the sign-in in the protected storage', describeError(failure));
      memoryRefreshToken = refreshToken;
    }
  } else {
    memoryRefreshToken = refreshToken;
  }
  getLocalStorage().setItem(SIGN_IN_KEY, JSON.stringify({ username }));
}

/**
 * Removes the stored sign-in. The plain part goes first, and without it the protected token is
 * never read again; a protected entry that the storage fails to remove is logged and left to the
 * sign-out's wipe, so that the sign-out still goes on (a stuck sign-out would keep the user on
 * its Loader).
 */
async function clearStoredSignIn(): Promise<void> {
  const plain = getLocalStorage();
  plain.removeItem(SIGN_IN_KEY);
  plain.removeItem(TESSARY_KEY);
  memoryRefreshToken = undefined;
  tessaryRecordSeen = false;
  const storage = getProtectedStorage();
  if (!storage) return;
  const removals = await Promise.allSettled([storage.remove(SIGN_IN_KEY), storage.remove(TESSARY_KEY)]);
  for (const removal of removals) {
    if (removal.status === 'rejected') console.error('could not remove the sign-in from the protected storage', describeError(removal.reason));
  }
}

/** The stored user name, read synchronously from the plain part. */
function readStoredUserName(): string | undefined {
  const plain = getLocalStorage();
  if (tessaryRecordSeen || plain.getItem(TESSARY_KEY) !== null) return undefined;
  const record = plain.getItem(SIGN_IN_KEY);
  if (record === null) return undefined;
  try {
    return optionalText(parseRecord(record).username);
  } catch {
    return undefined;
  }
}

// --- the operations -------------------------------------------------------------------------------

/**
 * Told at every password sign-in, before it is stored: the user who signs in, and the user of
 * the sign-in stored until then (nothing when none is stored or it cannot be read).
 */
type SignInListener = (username: string, storedUser: string | undefined) => Promise<void> | void;
const signInListeners = new Set<SignInListener>();

/**
 * Calls `listener` when a password sign-in succeeds, before the sign-in resolves and before it
 * is stored, so that what another user left behind (an organization, a registration) is removed
 * first. Returns the way to stop.
 */
function whenUserSignsIn(listener: SignInListener): () => void {
  signInListeners.add(listener);
  return () => {
    signInListeners.delete(listener);
  };
}

/** The user name of our stored record, even behind a community-site record; nothing without a readable one. */
function storedRecordUser(): string | undefined {
  const text = getLocalStorage().getItem(SIGN_IN_KEY);
  if (text === null) return undefined;
  try {
    return optionalText(parseRecord(text).username);
  } catch {
    return undefined;
  }
}

async function tellOfSignIn(username: string, storedUser: string | undefined): Promise<void> {
  for (const listener of [...signInListeners]) {
    try {
      await listener(username, storedUser);
    } catch (failure) {
      console.error("could not remove the previous user's data", describeError(failure));
    }
  }
}

/** Signs in; the caller installs the credentials it resolves with. */
async function login(username: string, password: string): Promise<AwsCredentials> {
  const cognito = await getClients();
  const session = await cognito.authenticate(username, password);
  const credentials = await cognito.obtainCredentials(session.getIdToken().getJwtToken());
  await tellOfSignIn(username, storedRecordUser());
  await storeSignIn(username, session.getRefreshToken().getToken());
  return credentials;
}

/** The refresh token to renew with; without one nothing the pool could accept exists, so no request is made. */
function requireRefreshToken(refreshToken: string | undefined): string {
  if (refreshToken) return refreshToken;
  const error = new Error('The stored sign-in holds no refresh token');
  error.name = NO_REFRESH_TOKEN;
  throw error;
}

/** Refreshes the stored user's session, installs its credentials and keeps the new refresh token. */
async function resumeStoredSignIn(username: string, refreshToken: string | undefined): Promise<void> {
  const token = requireRefreshToken(refreshToken);
  const cognito = await getClients();
  const session = await cognito.refreshUserSession(cognito.newUser(username), token);
  await setCredentials(session.getIdToken().getJwtToken());
  await storeSignIn(username, session.getRefreshToken().getToken());
}

/** Resumes the stored sign-in, or else the pool's current user; installs the credentials. */
async function resumeSession(): Promise<void> {
  getConfig();
  const record = await readStoredSignIn();
  if (record?.username) return resumeStoredSignIn(record.username, record.refreshToken);
  const { session } = await getCurrentSession();
  await setCredentials(session.getIdToken().getJwtToken());
}

/**
 * How long a sign-out waits for the pool to answer the revocation. The library's requests have no
 * time limit of their own, and a network that swallows them must not keep the user signed in.
 */
export const REVOCATION_TIMEOUT_MS = 10_000;

/**
 * Signs the user out of the pool and revokes the session's refresh token there, so that it gets
 * no new tokens afterwards. The library reads (and if need be refreshes) the session first; a
 * revocation that fails there or at the pool (offline, refused) or gets no answer in time is
 * logged and the sign-out goes on: the library's memory of the user is forgotten either way.
 */
function signOutRevoking(user: CognitoUser): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const giveUp = (reason: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      console.error('could not revoke the sign-in at the user pool', reason);
      user.signOut();
      resolve();
    };
    const timer = setTimeout(() => giveUp(`no answer within ${REVOCATION_TIMEOUT_MS / 1000} s`), REVOCATION_TIMEOUT_MS);
    user.signOut((error?: unknown) => {
      if (error) {
        giveUp(describeError(error));
        return;
      }
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Removes the stored sign-in and signs the pool's current user out, revoking its refresh token. */
async function logout(): Promise<void> {
  getConfig();
  await clearStoredSignIn();
  const current = loadedClients?.userPool.getCurrentUser();
  if (current) await signOutRevoking(current);
}

function getUserName(): string {
  return readStoredUserName() ?? '';
}

/**
 * Gets fresh credentials through the stored sign-in (refresh token, new id token, identity pool)
 * and installs them; without a stored record, through the pool's current user.
 */
async function renewFromSignIn(): Promise<void> {
  getConfig();
  const record = await readStoredSignIn();
  if (record?.username) return resumeStoredSignIn(record.username, record.refreshToken);
  const { user, session } = await getCurrentSession();
  const token = requireRefreshToken(session.getRefreshToken().getToken());
  const fresh = await (await getClients()).refreshUserSession(user, token);
  await setCredentials(fresh.getIdToken().getJwtToken());
}

/** A renewal failure that no retry mends: the pool refuses the refresh token, or nothing is left to renew from. */
function isSignInLost(error: unknown): boolean {
  const code = (error as { code?: unknown; name?: unknown } | null)?.code ?? (error as { name?: unknown } | null)?.name;
  if (code === 'NotAuthorizedException' || code === NO_REFRESH_TOKEN) return true;
  return error instanceof Error && error.message === SESSION_NOT_AVAILABLE;
}

function startRenewal(): void {
  renewal?.stop();
  renewal = new CredentialRenewal({
    holder: credentialHolder,
    renew: renewFromSignIn,
    isSignInLost,
    onSignInLost: () => SignOutService.logout(),
    ...(renewalTimers ? { timers: renewalTimers } : {}),
  });
  renewal.start();
}

/** Renews the credentials now (the gateway's connections are refused). Never fails. */
function renewCredentials(reason = 'asked for'): Promise<void> {
  getConfig();
  return renewal ? renewal.renewNow(reason) : Promise.resolve();
}

export const IdentityService = {
  login,
  resumeSession,
  logout,
  getUserName,
  renewCredentials,
  whenUserSignsIn,
  preload,
  readStoredSignIn,
  storeSignIn,
  clearStoredSignIn,
  setCredentials,
  getCurrentSession,
};

// --- the signed-in user's e-mail ------------------------------------------------------------------

let emailRecord: StoredSignIn | undefined;

function getEmail(): string | undefined {
  if (!emailRecord) {
    const text = getLocalStorage().getItem(SIGN_IN_KEY);
    if (text === null) return undefined;
    try {
      emailRecord = { username: optionalText(parseRecord(text).username) };
    } catch {
      return undefined;
    }
  }
  return emailRecord.username;
}

export const UserInfoService = { getEmail };

// --- sign-out of the whole app ----------------------------------------------------------------------

/**
 * Signs the app out: stored sign-in, user pool, every stored key but the environment, then a
 * reload to the login page. A failing user-pool step stops it before anything else is wiped.
 */
async function signOutLogout(): Promise<void> {
  await IdentityService.logout();
  const env = EnvironmentService.getCurrentEnvironment();
  EnvironmentService.clear();
  renewal?.stop();
  credentialHolder.clear();
  const secrets = getProtectedStorage();
  if (secrets) {
    secrets.clear().catch((failure: unknown) => console.error('could not wipe the protected storage', describeError(failure)));
  }
  getLocalStorage().clear();
  EnvironmentService.setNewEnvironment(env);
  reloadPage();
}

export const SignOutService = { logout: signOutLogout };

// --- for tests ------------------------------------------------------------------------------------

/**
 * Forgets the configuration, the Cognito client's memory and every page-long state, as a new
 * start does; `timers` replaces the renewal's timers.
 */
export function resetIdentityServiceForTesting(options: { timers?: RenewalTimers } = {}): void {
  renewal?.stop();
  renewal = undefined;
  config = undefined;
  clients = undefined;
  loadedClients = undefined;
  memoryRefreshToken = undefined;
  tessaryRecordSeen = false;
  emailRecord = undefined;
  renewalTimers = options.timers;
  credentialHolder.clear();
}

/** The renewal's next due time (ms epoch), for tests. */
export function renewalDueAtForTesting(): number | undefined {
  return renewal?.dueAt;
}
