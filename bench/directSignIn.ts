// The sign-in benchmark's baseline: the app's calls made with the same libraries directly
// (amazon-cognito-identity-js, the identity-pool client, a SigV4-signed fetch, a plain fetch and
// the engine's MQTT client), step by step against the stand-in cloud. Shared by the benchmark and
// its helper process (signInLibraryMath.ts). Not a benchmark itself (the runner takes *.bench.ts
// only).
import { performance } from 'node:perf_hooks';
import { Sha256 } from '@aws-crypto/sha256-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import { AuthenticationDetails, CognitoUser, CognitoUserPool } from 'amazon-cognito-identity-js';
import type { MqttClient } from 'mqtt';
import { MemoryTokenStorage } from '../app/cloud/tokenStorage';
import { tenantListQuery } from '../app/cloud/tenantService';
import { createMqttClient } from '../gateway/mqttClient';
import type { StandInSettings } from '../sim/cloud/standInCloud';

export const EMAIL = 'bench@example.com';
export const PASSWORD = 'Bench-Password-1';
export const STEPS = ['sign-in', 'tenants', 'registration', 'mqtt connect'] as const;
export type Step = (typeof STEPS)[number];
export type Timing = Record<Step, number>;

export async function timed<T>(timing: Partial<Timing>, step: Step, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  timing[step] = performance.now() - start;
  return result;
}

export function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));
}

/** The same calls with the same libraries, nothing of the app in between. */
export async function directRun(s: StandInSettings): Promise<Timing> {
  const timing: Partial<Timing> = {};
  const providerName = `cognito-idp.${s.AWS_REGION}.amazonaws.com/${s.COGNITO_USER_POOL_ID}`;
  const identity = new CognitoIdentityClient({ region: s.AWS_REGION, endpoint: s.COGNITO_IDENTITY_POOL_ENDPOINT });
  try {
    const credentials = await timed(timing, 'sign-in', async () => {
      const storage = new MemoryTokenStorage();
      const pool = new CognitoUserPool({
        UserPoolId: s.COGNITO_USER_POOL_ID,
        ClientId: s.COGNITO_USER_POOL_CLIENT_ID,
        endpoint: s.COGNITO_USER_POOL_ENDPOINT,
        Storage: storage,
      });
      const user = new CognitoUser({ Username: EMAIL, Pool: pool, Storage: storage });
      const idToken = await new Promise<string>((resolve, reject) =>
        user.authenticateUser(new AuthenticationDetails({ Username: EMAIL, Password: PASSWORD }), {
          onSuccess: (session) => resolve(session.getIdToken().getJwtToken()),
          onFailure: reject,
        }),
      );
      const logins = { [providerName]: idToken };
      const { IdentityId } = await identity.send(new GetIdCommand({ IdentityPoolId: s.COGNITO_IDENTITY_POOL_ID, Logins: logins }));
      const { Credentials } = await identity.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
      return { identityId: IdentityId!, ...Credentials! };
    });
    const apiKey = await timed(timing, 'tenants', async () => {
      const url = new URL(s.GRAPHQL_URL);
      const body = JSON.stringify({ query: tenantListQuery, operationName: 'account', variables: {} });
      const signer = new SignatureV4({
        service: 'appsync',
        region: 'us-east-1',
        sha256: Sha256,
        credentials: { accessKeyId: credentials.AccessKeyId!, secretAccessKey: credentials.SecretKey!, sessionToken: credentials.SessionToken },
      });
      const signed = await signer.sign({
        method: 'POST',
        protocol: url.protocol,
        hostname: url.hostname,
        port: Number(url.port),
        path: url.pathname,
        headers: { host: url.host, accept: 'application/json', 'content-type': 'application/json' },
        body,
      });
      const { host: _host, ...headers } = signed.headers;
      const reply = (await (await fetch(s.GRAPHQL_URL, { method: 'POST', headers, body })).json()) as {
        data: { account: { tenants: { apiKey: string }[] } };
      };
      return reply.data.account.tenants[0].apiKey;
    });
    const gatewayId = await timed(timing, 'registration', async () => {
      const response = await fetch(`${s.DEVICE_API_ENDPOINT}/soft-gateways`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({ cognitoIdentityId: credentials.identityId, softGatewayType: 'android' }),
      });
      return ((await response.json()) as { clientId: string }).clientId;
    });
    await timed(timing, 'mqtt connect', async () => {
      const client = createMqttClient({
        clientId: gatewayId,
        host: s.MQTT_ENDPOINT,
        protocol: 'wss',
        accessKeyId: credentials.AccessKeyId,
        secretKey: credentials.SecretKey,
        sessionToken: credentials.SessionToken,
        debug: false,
      });
      await connected(client);
      await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
    });
    return timing as Timing;
  } finally {
    identity.destroy();
  }
}
