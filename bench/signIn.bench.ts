// Sign-in to a connected gateway on the stand-in cloud, through the app's services: SRP sign-in
// and identity-pool credentials (IdentityService), the tenant list over signed GraphQL
// (TenantService), the soft-gateway registration and the Gateway's MQTT connection
// (GatewaySessionService, on the simulated phone). The baseline makes the same calls with the
// same libraries directly (amazon-cognito-identity-js, the identity-pool client, a SigV4-signed
// fetch, a plain fetch and the engine's MQTT client), in the same run against the same stand-in,
// runs interleaved. Printed: medians of 20, the share of each step, and the ratio app / direct.
import { performance } from 'node:perf_hooks';
import { Sha256 } from '@aws-crypto/sha256-js';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import { AuthenticationDetails, CognitoUser, CognitoUserPool } from 'amazon-cognito-identity-js';
import type { MqttClient } from 'mqtt';
import { credentialHolder } from '../app/cloud/credentialHolder';
import { resetEnvironmentServiceForTesting } from '../app/cloud/environmentService';
import { GatewaySessionService, resetGatewaySessionForTesting } from '../app/cloud/gatewaySessionService';
import { IdentityService, resetIdentityServiceForTesting } from '../app/cloud/identityService';
import { publishSettings, unpublishSettings } from '../app/cloud/settings';
import { MemoryTokenStorage } from '../app/cloud/tokenStorage';
import { resetTenantServiceForTesting, tenantListQuery, TenantService } from '../app/cloud/tenantService';
import { Gateway } from '../gateway/gateway';
import { createMqttClient } from '../gateway/mqttClient';
import { startStandInCloud, type StandInCloud } from '../sim/cloud/standInCloud';
import { installSimPhone } from '../sim/phone';
import { trustLoopbackCa } from '../sim/cloud/trustLoopbackCa';
import { verdict } from './verdict';

const RUNS = 20;
const WARMUP = 2;
const EMAIL = 'bench@example.com';
const PASSWORD = 'Bench-Password-1';
const STEPS = ['sign-in', 'tenants', 'registration', 'mqtt connect'] as const;
type Step = (typeof STEPS)[number];
type Timing = Record<Step, number>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed<T>(timing: Partial<Timing>, step: Step, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  const result = await work();
  timing[step] = performance.now() - start;
  return result;
}

function connected(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));
}

/** One run through the app's services, each on a fresh page: nothing stored, nothing cached. */
async function appRun(cloud: StandInCloud): Promise<Timing> {
  resetIdentityServiceForTesting();
  resetTenantServiceForTesting();
  resetGatewaySessionForTesting();
  resetEnvironmentServiceForTesting();
  const phone = installSimPhone();
  publishSettings(cloud.settings);
  const timing: Partial<Timing> = {};
  try {
    await timed(timing, 'sign-in', async () => credentialHolder.install(await IdentityService.login(EMAIL, PASSWORD)));
    const [tenant] = await timed(timing, 'tenants', () => TenantService.getTenants());
    const gatewayId = await timed(timing, 'registration', async () => {
      GatewaySessionService.setCurrentOrganization(tenant);
      return GatewaySessionService.ensureRegistered();
    });
    await timed(timing, 'mqtt connect', async () => {
      const gateway = GatewaySessionService.createGatewayInstance(gatewayId, tenant.id, Gateway);
      await connected(gateway.gatewayDevice);
      await gateway.close();
    });
    return timing as Timing;
  } finally {
    phone.uninstall();
    resetIdentityServiceForTesting();
    unpublishSettings();
  }
}

/** The same calls with the same libraries, nothing of the app in between. */
async function directRun(cloud: StandInCloud): Promise<Timing> {
  const s = cloud.settings;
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

function total(t: Timing): number {
  return STEPS.reduce((sum, step) => sum + t[step], 0);
}

export default async function run(): Promise<void> {
  const cloud = await startStandInCloud({ policy: true });
  const trust = trustLoopbackCa(cloud.caPem);
  cloud.console.addUser(EMAIL, PASSWORD, { tenants: [{ id: 'bench-tenant', name: 'Bench' }] });
  const quiet = { log: console.log, error: console.error };
  const app: Timing[] = [];
  const direct: Timing[] = [];
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The app's console lines (and the stand-in's) would swamp the figures.
      console.log = () => {};
      console.error = () => {};
      let a: Timing;
      let d: Timing;
      try {
        a = await appRun(cloud);
        d = await directRun(cloud);
      } finally {
        console.log = quiet.log;
        console.error = quiet.error;
      }
      if (i >= WARMUP) {
        app.push(a);
        direct.push(d);
      }
    }
  } finally {
    trust.restore();
    await cloud.close();
  }
  const appTotal = median(app.map(total));
  const directTotal = median(direct.map(total));
  console.log(`sign-in to a connected gateway, median of ${RUNS}:`);
  console.log(`  app     ${appTotal.toFixed(1)} ms`);
  console.log(`  direct  ${directTotal.toFixed(1)} ms`);
  for (const step of STEPS) {
    const a = median(app.map((t) => t[step]));
    const d = median(direct.map((t) => t[step]));
    console.log(
      `  ${step.padEnd(13)} app ${a.toFixed(1).padStart(7)} ms (${((100 * a) / appTotal).toFixed(0).padStart(2)} %)   direct ${d.toFixed(1).padStart(7)} ms (${((100 * d) / directTotal).toFixed(0).padStart(2)} %)`,
    );
  }
  const ratio = appTotal / directTotal;
  console.log(`  ratio app / direct: ${ratio.toFixed(3)} (target <= 1.20: ${verdict('app / direct', ratio <= 1.2)})`);
}
