// Sign-in with Amazon Cognito: the user pool authenticates the e-mail address and password (SRP),
// the identity pool turns the user-pool id token into temporary AWS credentials, and a stored
// sign-in (user name in plain storage, refresh token in protected storage) lets the next start
// resume without a password. Also the sign-out of the whole app and the signed-in user's e-mail.
import {
  AuthenticationDetails,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { getLocalStorage } from '../platform/shell/localStorage';
import { getProtectedStorage } from '../platform/shell/protectedStorage';
import { reloadPage } from '../platform/shell/shell';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { CredentialRenewal, describeError, type RenewalTimers } from './credentialRenewal';
import { EnvironmentService } from './environmentService';
import { getSetting, PROD_SETTINGS } from './settings';
import { installNativeModPow } from './nativeModPow';
import { MemoryTokenStorage } from './tokenStorage';

export { credentialHolder, CredentialHolder, type AwsCredentials } from './credentialHolder';

/** The stored sign-in: plain part in the local storage, refresh token in the protected storage. */
export const SIGN_IN_KEY = 'ombracloudCognitoData';
/** A sign-in left by the community site's login; read before ours, never written. */
export const TESSARY_KEY = 'tessaryRefreshToken';

export const SESSION_NOT_AVAILABLE = 'session not available';

export interface StoredSignIn {
  username?: string;
  refreshToken?: string;
}

interface IdentityConfig {
  clientId: string;
  userPoolId: string;
  identityPoolId: string;
  region: string;
  /** The identity pool's login key for our user pool. */
  providerName: string;
  userPool: CognitoUserPool;
  identityClient: CognitoIdentityClient;
  tokenStorage: MemoryTokenStorage;
}

// The sign-in's big-integer arithmetic on the engine's BigInt, before any sign-in.
installNativeModPow();

let config: IdentityConfig | undefined;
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
  const clientId = setting('COGNITO_USER_POOL_CLIENT_ID', PROD_SETTINGS.COGNITO_USER_POOL_CLIENT_ID);
  const userPoolId = setting('COGNITO_USER_POOL_ID', PROD_SETTINGS.COGNITO_USER_POOL_ID);
  const identityPoolId = setting('COGNITO_IDENTITY_POOL_ID', PROD_SETTINGS.COGNITO_IDENTITY_POOL_ID);
  const region = setting('AWS_REGION', 'us-east-1');
  const userPoolEndpoint = getSetting('COGNITO_USER_POOL_ENDPOINT') || undefined;
  const identityPoolEndpoint = getSetting('COGNITO_IDENTITY_POOL_ENDPOINT') || undefined;
  const tokenStorage = new MemoryTokenStorage();
  config = {
    clientId,
    userPoolId,
    identityPoolId,
    region,
    providerName: `cognito-idp.${region}.amazonaws.com/${userPoolId}`,
    userPool: new CognitoUserPool({
      UserPoolId: userPoolId,
      ClientId: clientId,
      Storage: tokenStorage,
      ...(userPoolEndpoint ? { endpoint: userPoolEndpoint } : {}),
    }),
    identityClient: new CognitoIdentityClient({
      region,
      ...(identityPoolEndpoint ? { endpoint: identityPoolEndpoint } : {}),
    }),
    tokenStorage,
  };
  startRenewal();
  return config;
}

// --- the user pool, promised ----------------------------------------------------------------------

function newUser(username: string, cfg: IdentityConfig): CognitoUser {
  return new CognitoUser({ Username: username, Pool: cfg.userPool, Storage: cfg.tokenStorage });
}

function furtherChallenge(name: string): Error {
  const error = new Error(`The user pool asks for a further sign-in step (${name}), which this app does not offer`);
  error.name = 'ChallengeNotSupported';
  return error;
}

function authenticate(username: string, password: string, cfg: IdentityConfig): Promise<CognitoUserSession> {
  const user = newUser(username, cfg);
  const details = new AuthenticationDetails({ Username: username, Password: password });
  return new Promise((resolve, reject) => {
    user.authenticateUser(details, {
      onSuccess: (session) => resolve(session),
      onFailure: (error: unknown) => reject(error),
      newPasswordRequired: () => reject(furtherChallenge('NEW_PASSWORD_REQUIRED')),
      mfaRequired: (challengeName) => reject(furtherChallenge(String(challengeName))),
      totpRequired: (challengeName) => reject(furtherChallenge(String(challengeName))),
      customChallenge: () => reject(furtherChallenge('CUSTOM_CHALLENGE')),
      mfaSetup: (challengeName) => reject(furtherChallenge(String(challengeName))),
      selectMFAType: (challengeName) => reject(furtherChallenge(String(challengeName))),
    });
  });
}

function refreshUserSession(user: CognitoUser, refreshToken: string | undefined): Promise<CognitoUserSession> {
  return new Promise((resolve, reject) => {
    user.refreshSession(new CognitoRefreshToken({ RefreshToken: refreshToken ?? '' }), (error: unknown, session: CognitoUserSession | null) => {
      if (error) reject(error);
      else if (!session) reject(new Error('No token in storage.'));
      else resolve(session);
    });
  });
}

/** The session of the pool's current user. */
function getCurrentSession(): Promise<{ user: CognitoUser; session: CognitoUserSession }> {
  const user = getConfig().userPool.getCurrentUser();
  if (!user) return Promise.reject(new Error(SESSION_NOT_AVAILABLE));
  return new Promise((resolve, reject) => {
    user.getSession((error: Error | null, session: CognitoUserSession | null) => {
      if (error) reject(error);
      else if (!session) reject(new Error('No token in storage.'));
      else resolve({ user, session });
    });
  });
}

// --- the identity pool ----------------------------------------------------------------------------

async function obtainCredentials(idToken: string, cfg: IdentityConfig): Promise<AwsCredentials> {
  const logins = { [cfg.providerName]: idToken };
  const { IdentityId } = await cfg.identityClient.send(new GetIdCommand({ IdentityPoolId: cfg.identityPoolId, Logins: logins }));
  if (!IdentityId) throw new Error('The identity pool gave no identity id');
  const { Credentials } = await cfg.identityClient.send(
    new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }),
  );
  if (!Credentials?.AccessKeyId || !Credentials.SecretKey || !Credentials.SessionToken) {
    throw new Error('The identity pool gave no credentials');
  }
  return {
    accessKeyId: Credentials.AccessKeyId,
    secretAccessKey: Credentials.SecretKey,
    sessionToken: Credentials.SessionToken,
    identityId: IdentityId,
    ...(Credentials.Expiration ? { expiration: new Date(Credentials.Expiration) } : {}),
  };
}

/** Installs in the holder the identity pool's credentials for the id token. */
async function setCredentials(idToken: string): Promise<void> {
  credentialHolder.install(await obtainCredentials(idToken, getConfig()));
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

async function clearStoredSignIn(): Promise<void> {
  const plain = getLocalStorage();
  plain.removeItem(SIGN_IN_KEY);
  plain.removeItem(TESSARY_KEY);
  memoryRefreshToken = undefined;
  tessaryRecordSeen = false;
  const storage = getProtectedStorage();
  if (storage) await Promise.all([storage.remove(SIGN_IN_KEY), storage.remove(TESSARY_KEY)]);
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

/** Signs in; the caller installs the credentials it resolves with. */
async function login(username: string, password: string): Promise<AwsCredentials> {
  const cfg = getConfig();
  const session = await authenticate(username, password, cfg);
  const credentials = await obtainCredentials(session.getIdToken().getJwtToken(), cfg);
  await storeSignIn(username, session.getRefreshToken().getToken());
  return credentials;
}

/** Refreshes the stored user's session, installs its credentials and keeps the new refresh token. */
async function resumeStoredSignIn(username: string, refreshToken: string | undefined, cfg: IdentityConfig): Promise<void> {
  const session = await refreshUserSession(newUser(username, cfg), refreshToken);
  await setCredentials(session.getIdToken().getJwtToken());
  await storeSignIn(username, session.getRefreshToken().getToken());
}

/** Resumes the stored sign-in, or else the pool's current user; installs the credentials. */
async function resumeSession(): Promise<void> {
  const cfg = getConfig();
  const record = await readStoredSignIn();
  if (record?.username) return resumeStoredSignIn(record.username, record.refreshToken, cfg);
  const { session } = await getCurrentSession();
  await setCredentials(session.getIdToken().getJwtToken());
}

/** Removes the stored sign-in and signs the pool's current user out. */
async function logout(): Promise<void> {
  const cfg = getConfig();
  await clearStoredSignIn();
  const current = cfg.userPool.getCurrentUser();
  if (current) {
    const { user, session } = await getCurrentSession();
    user.setSignInUserSession(session);
    user.signOut();
  }
}

function getUserName(): string {
  return readStoredUserName() ?? '';
}

/**
 * Gets fresh credentials through the stored sign-in (refresh token, new id token, identity pool)
 * and installs them; without a stored record, through the pool's current user.
 */
async function renewFromSignIn(): Promise<void> {
  const cfg = getConfig();
  const record = await readStoredSignIn();
  if (record?.username) return resumeStoredSignIn(record.username, record.refreshToken, cfg);
  const { user, session } = await getCurrentSession();
  const fresh = await refreshUserSession(user, session.getRefreshToken().getToken());
  await setCredentials(fresh.getIdToken().getJwtToken());
}

/** A renewal failure that no retry mends: the pool refuses the refresh token, or nothing is left to renew from. */
function isSignInLost(error: unknown): boolean {
  const code = (error as { code?: unknown; name?: unknown } | null)?.code ?? (error as { name?: unknown } | null)?.name;
  if (code === 'NotAuthorizedException') return true;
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
