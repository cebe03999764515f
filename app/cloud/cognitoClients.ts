// The AWS side of the sign-in: the Cognito user pool (SRP sign-in and refresh, through
// amazon-cognito-identity-js) and the identity pool (credentials for an id token). These
// libraries are most of the app's AWS code, so the identity service loads this module only when
// a sign-in is to be made or resumed, and the sign-in form does not wait for them.
import {
  AuthenticationDetails,
  CognitoRefreshToken,
  CognitoUser,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import type { AwsCredentials } from './credentialHolder';
import { installNativeModPow } from './nativeModPow';
import { serviceClock } from './serviceClock';
import type { MemoryTokenStorage } from './tokenStorage';
import { stopRetryingRefusals } from './userPoolRetries';

// The sign-in's big-integer arithmetic on the engine's BigInt, before any sign-in.
installNativeModPow();

export interface CognitoSettings {
  clientId: string;
  userPoolId: string;
  identityPoolId: string;
  region: string;
  /** The identity pool's login key for our user pool. */
  providerName: string;
  userPoolEndpoint?: string;
  identityPoolEndpoint?: string;
  tokenStorage: MemoryTokenStorage;
}

export interface CognitoClients {
  userPool: CognitoUserPool;
  newUser(username: string): CognitoUser;
  authenticate(username: string, password: string): Promise<CognitoUserSession>;
  refreshUserSession(user: CognitoUser, refreshToken: string): Promise<CognitoUserSession>;
  /** The session of the pool's current user, who must exist. */
  sessionOf(user: CognitoUser): Promise<CognitoUserSession>;
  obtainCredentials(idToken: string): Promise<AwsCredentials>;
}

/**
 * The identity pool's answers date the cloud's clock: every sign-in, resume and renewal asks it,
 * before any signed request of the app goes out. Its own calls here are unsigned, so it needs no
 * correction itself.
 */
function learnClockFrom(client: CognitoIdentityClient): void {
  const dateOf = (response: unknown) => (response as { headers?: Record<string, string | undefined> } | undefined)?.headers?.date;
  client.middlewareStack.add(
    (next) => async (args) => {
      try {
        const result = await next(args);
        serviceClock.learn(dateOf(result.response));
        return result;
      } catch (error) {
        serviceClock.learn(dateOf((error as { $response?: unknown } | null)?.$response));
        throw error;
      }
    },
    { step: 'deserialize', name: 'learnServiceClock' },
  );
}

function furtherChallenge(name: string): Error {
  const error = new Error(`The user pool asks for a further sign-in step (${name}), which this app does not offer`);
  error.name = 'ChallengeNotSupported';
  return error;
}

export function createCognitoClients(cfg: CognitoSettings): CognitoClients {
  const userPool = new CognitoUserPool({
    UserPoolId: cfg.userPoolId,
    ClientId: cfg.clientId,
    Storage: cfg.tokenStorage,
    ...(cfg.userPoolEndpoint ? { endpoint: cfg.userPoolEndpoint } : {}),
  });
  stopRetryingRefusals(userPool);
  const identityClient = new CognitoIdentityClient({
    region: cfg.region,
    ...(cfg.identityPoolEndpoint ? { endpoint: cfg.identityPoolEndpoint } : {}),
  });
  learnClockFrom(identityClient);

  // --- the user pool, promised --------------------------------------------------------------------

  function newUser(username: string): CognitoUser {
    return new CognitoUser({ Username: username, Pool: userPool, Storage: cfg.tokenStorage });
  }

  function authenticate(username: string, password: string): Promise<CognitoUserSession> {
    const user = newUser(username);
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

  function refreshUserSession(user: CognitoUser, refreshToken: string): Promise<CognitoUserSession> {
    return new Promise((resolve, reject) => {
      user.refreshSession(new CognitoRefreshToken({ RefreshToken: refreshToken }), (error: unknown, session: CognitoUserSession | null) => {
        if (error) reject(error);
        else if (!session) reject(new Error('No token in storage.'));
        else resolve(session);
      });
    });
  }

  function sessionOf(user: CognitoUser): Promise<CognitoUserSession> {
    return new Promise((resolve, reject) => {
      user.getSession((error: Error | null, session: CognitoUserSession | null) => {
        if (error) reject(error);
        else if (!session) reject(new Error('No token in storage.'));
        else resolve(session);
      });
    });
  }

  // --- the identity pool --------------------------------------------------------------------------

  async function obtainCredentials(idToken: string): Promise<AwsCredentials> {
    const logins = { [cfg.providerName]: idToken };
    const { IdentityId } = await identityClient.send(new GetIdCommand({ IdentityPoolId: cfg.identityPoolId, Logins: logins }));
    if (!IdentityId) throw new Error('The identity pool gave no identity id');
    const { Credentials } = await identityClient.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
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

  return { userPool, newUser, authenticate, refreshUserSession, sessionOf, obtainCredentials };
}
