// Signs a seeded user in to the stand-in cloud with the real client libraries (SRP on the user
// pool, then the identity pool's GetId and GetCredentialsForIdentity) and gives what the app
// would hold afterwards. Also a fetch that trusts the stand-in's certificate, and signed GraphQL.
import { Agent as HttpsAgent } from 'node:https';
import { Sha256 } from '@aws-crypto/sha256-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import { AuthenticationDetails, CognitoUser, CognitoUserPool, type ICognitoStorage } from 'amazon-cognito-identity-js';
import { Agent, fetch as undiciFetch } from 'undici';
import type { StandInCloud } from '../../sim/cloud/standInCloud';

export interface SessionCredentials {
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  expiration?: Date;
}

export interface StandInSession {
  identityId: string;
  idToken: string;
  credentials: SessionCredentials;
}

/** A fetch that trusts the stand-in's certificate; close the agent when done. */
export function trustingFetch(cloud: StandInCloud): { fetch: typeof fetch; agent: Agent } {
  const agent = new Agent({ connect: { ca: cloud.caPem } });
  const trusting = ((input: string, init?: RequestInit) => undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  return { fetch: trusting, agent };
}

function memoryStorage(): ICognitoStorage {
  const items = new Map<string, string>();
  return {
    setItem: (k, v) => void items.set(k, v),
    getItem: (k) => items.get(k) ?? null,
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/**
 * SRP sign-in and identity-pool credentials. The user pool library calls the global fetch:
 * the caller installs `trustingFetch` there first.
 */
export async function signIn(cloud: StandInCloud, email: string, password: string): Promise<StandInSession> {
  const { settings } = cloud;
  const pool = new CognitoUserPool({
    UserPoolId: settings.COGNITO_USER_POOL_ID,
    ClientId: settings.COGNITO_USER_POOL_CLIENT_ID,
    endpoint: settings.COGNITO_USER_POOL_ENDPOINT,
    Storage: memoryStorage(),
  });
  const user = new CognitoUser({ Username: email, Pool: pool, Storage: memoryStorage() });
  const idToken = await new Promise<string>((resolve, reject) => {
    user.authenticateUser(new AuthenticationDetails({ Username: email, Password: password }), {
      onSuccess: (session) => resolve(session.getIdToken().getJwtToken()),
      onFailure: reject,
      newPasswordRequired: () => reject(new Error('new password required')),
    });
  });
  const client = new CognitoIdentityClient({
    region: settings.AWS_REGION,
    endpoint: settings.COGNITO_IDENTITY_POOL_ENDPOINT,
    requestHandler: { httpsAgent: new HttpsAgent({ ca: cloud.caPem }) },
  });
  try {
    const logins = { [`cognito-idp.${settings.AWS_REGION}.amazonaws.com/${settings.COGNITO_USER_POOL_ID}`]: idToken };
    const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: settings.COGNITO_IDENTITY_POOL_ID, Logins: logins }));
    const { Credentials } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
    if (!IdentityId || !Credentials?.AccessKeyId || !Credentials.SecretKey || !Credentials.SessionToken) throw new Error('no credentials');
    return {
      identityId: IdentityId,
      idToken,
      credentials: {
        accessKeyId: Credentials.AccessKeyId,
        secretKey: Credentials.SecretKey,
        sessionToken: Credentials.SessionToken,
        expiration: Credentials.Expiration,
      },
    };
  } finally {
    client.destroy();
  }
}

/** Signs a GraphQL request for AppSync as the app does: SigV4, service "appsync", us-east-1. */
export async function signedGraphqlRequest(
  url: string,
  body: string,
  credentials: { accessKeyId: string; secretKey: string; sessionToken?: string },
  signingDate?: Date,
): Promise<{ headers: Record<string, string>; body: string }> {
  const { hostname, port, pathname } = new URL(url);
  const signer = new SignatureV4({
    service: 'appsync',
    region: 'us-east-1',
    sha256: Sha256,
    credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretKey, sessionToken: credentials.sessionToken },
  });
  const signed = await signer.sign(
    {
      method: 'POST',
      protocol: 'https:',
      hostname,
      port: Number(port),
      path: pathname,
      headers: { host: `${hostname}:${port}`, 'content-type': 'application/json', accept: 'application/json' },
      body,
    },
    { signingDate },
  );
  const headers = { ...(signed.headers as Record<string, string>) };
  // fetch sets Host itself.
  delete headers.host;
  return { headers, body };
}
