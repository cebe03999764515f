// The stand-in cloud on one HTTPS origin: Cognito's user pool and identity pool (POST / by
// X-Amz-Target), the AppSync account API (/graphql), the device REST API (/v1/soft-gateways), the
// console (/console/), the MQTT broker (/mqtt, WebSocket upgrades, SigV4 checked) and firmware
// file hosting for every other path. Every HTTP answer but the console's carries CORS headers, so
// the app can run in a browser page of another origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Aedes } from 'aedes';
import type { EnvironmentSettings, ServiceEndpointOverrides } from '../../app/cloud/settings';
import { AccountDirectory, type IdentityDirectory } from './accounts';
import { AppSyncService, GRAPHQL_PATH } from './appsync';
import { MqttBroker, BROKER_PATH, STAGES } from './broker';
import type { BrokerOptions } from './broker';
import { IdentityPool, UserPool, handleCognitoRequest } from './cognito';
import { CloudConsole, CONSOLE_PREFIX } from './console';
import { applyCors } from './cors';
import { CredentialStore } from './credentials';
import { DEVICE_API_PREFIX, DeviceApiService, stageDeviceApiPrefix } from './deviceApi';
import { FirmwareHost } from './firmwareHost';
import { GatewayCloud } from './gatewayCloud';
import { sendText } from './http';
import { RequestFaults } from './requestFaults';
import { startHttpsServer } from './httpsServer';
import { DeviceCertificateAuthority, GatewayRegistry } from './registry';
import { trueNow } from '../clock';

export type ExtraHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface StandInCloudOptions extends BrokerOptions {
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /**
   * Enforce the soft-gateway policy at the broker: identity-pool credentials only, registered
   * gateways only, their own topics only. Off by default, because the engine's tests connect
   * with arbitrary client ids and topics; the app's runs and tests turn it on.
   */
  policy?: boolean;
  /** Tried before the built-in routes; true when it answered the request. */
  extraHandler?: ExtraHandler;
  /**
   * The deployment's stage ("prod", "beta", "dev" or "feature"), the first level of its gateways'
   * topics; "prod" by default. With `policy` a gateway may use no other stage. The other stages'
   * deployments are served too, each with its device API under a path of its own (`stageSettings`).
   */
  stage?: string;
  /** Lifetime of identity-pool credentials, ms; one hour by default, as on AWS. */
  credentialLifetimeMs?: number;
  /**
   * Whether pages of another origin may read the answers' Date (Access-Control-Expose-Headers);
   * true by default. The console changes it while the stand-in runs.
   */
  exposeDateHeader?: boolean;
}

/** The settings a client needs to use this stand-in, under the app's setting names. */
export type StandInSettings = EnvironmentSettings & Required<ServiceEndpointOverrides>;

export interface StandInCloud {
  broker: MqttBroker;
  firmware: FirmwareHost;
  /** "127.0.0.1:PORT": the MQTT host to give a gateway and the host of firmware jobs. */
  host: string;
  /** "https://127.0.0.1:PORT" */
  origin: string;
  /** "wss://127.0.0.1:PORT/mqtt" */
  mqttUrl: string;
  /** The server certificate, its own CA, as text and as a file. */
  caPem: string;
  caPath: string;
  console: CloudConsole;
  /** The settings of this stand-in's own stage. */
  settings: StandInSettings;
  /**
   * The settings of the deployment of `stage`: the same services, but a device API that registers
   * gateways in that stage.
   */
  stageSettings(stage: string): StandInSettings;
  userPool: UserPool;
  identityPool: IdentityPool;
  accounts: AccountDirectory;
  registry: GatewayRegistry;
  /** The CA of the gateways' client certificates (not the server's). */
  deviceCa: DeviceCertificateAuthority;
  gateways: GatewayCloud;
  /** Single requests made to fail (also through the console). */
  faults: RequestFaults;
  close(): Promise<void>;
}

export async function startStandInCloud(options: StandInCloudOptions = {}): Promise<StandInCloud> {
  if (options.stage !== undefined && !STAGES.includes(options.stage)) throw new Error(`Unknown stage ${options.stage}`);
  const now = options.now ?? trueNow;
  const credentials = options.credentials ?? new CredentialStore([], { now });
  const registry = new GatewayRegistry();
  const broker = new MqttBroker(await Aedes.createBroker(), {
    ...options,
    credentials,
    registry: options.policy ? (options.registry ?? registry) : options.registry,
  });
  const firmware = new FirmwareHost();
  const userPool = new UserPool({ now });
  const identityPool = new IdentityPool({ userPool, credentials, credentialLifetimeMs: options.credentialLifetimeMs });
  const identities: IdentityDirectory = {
    identityExists: (id) => identityPool.identityExists(id),
    userOf: (id) => identityPool.identityOwner(id)?.email,
  };
  const accounts = new AccountDirectory();
  const deviceCa = await DeviceCertificateAuthority.create();
  const appsync = new AppSyncService({ credentials, accounts, identities, now });
  const deviceApi = new DeviceApiService({ accounts, identities, registry: broker.registry ?? registry, authority: deviceCa, now, stage: options.stage });
  const gateways = new GatewayCloud(broker);
  const faults = new RequestFaults();
  const cors = { exposeDate: options.exposeDateHeader ?? true };

  // The console's default firmware host is this origin's, known once the server listens.
  const consoleParts = { userPool, identityPool, accounts, registry: broker.registry ?? registry, broker, gateways, firmware, faults, cors, host: '' };
  const cloudConsole = new CloudConsole(consoleParts);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0];
    // On the stand-in's own clock, which clients learn their offset from, as from AWS's.
    res.setHeader('Date', new Date(now()).toUTCString());
    if (!path.startsWith(CONSOLE_PREFIX)) {
      if (applyCors(req, res, cors)) return;
      if (faults.apply(req, res, now())) return;
    }
    if (options.extraHandler && (await options.extraHandler(req, res))) return;
    if (await handleCognitoRequest(req, res, { userPool, identityPool })) return;
    if (path === GRAPHQL_PATH && (await appsync.handleRequest(req, res))) return;
    if (await deviceApi.handleRequest(req, res)) return;
    if (await cloudConsole.handleRequest(req, res)) return;
    firmware.handleRequest(req, res);
  };
  const https = await startHttpsServer({
    onRequest: (req, res) => {
      handle(req, res).catch((error: unknown) => {
        console.error('stand-in cloud:', error);
        if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    },
    onUpgrade: (req, socket, head) => broker.handleUpgrade(req, socket, head),
    port: options.port,
  });
  const host = https.host;
  const origin = `https://${host}`;
  consoleParts.host = host;
  const settings: StandInSettings = {
    COGNITO_USER_POOL_ID: userPool.poolId,
    COGNITO_IDENTITY_POOL_ID: identityPool.identityPoolId,
    COGNITO_USER_POOL_CLIENT_ID: userPool.clientId,
    AWS_REGION: userPool.region,
    GRAPHQL_URL: `${origin}${GRAPHQL_PATH}`,
    MQTT_ENDPOINT: host,
    DEVICE_API_ENDPOINT: `${origin}${DEVICE_API_PREFIX}`,
    COGNITO_USER_POOL_ENDPOINT: `${origin}/`,
    COGNITO_IDENTITY_POOL_ENDPOINT: `${origin}/`,
  };
  return {
    broker,
    firmware,
    host,
    origin,
    mqttUrl: `wss://${host}${BROKER_PATH}`,
    caPem: https.identity.cert,
    caPath: https.identity.caPath,
    console: cloudConsole,
    settings,
    stageSettings: (stage) => ({ ...settings, DEVICE_API_ENDPOINT: `${origin}${stageDeviceApiPrefix(stage)}` }),
    userPool,
    identityPool,
    accounts,
    registry: broker.registry ?? registry,
    deviceCa,
    gateways,
    faults,
    async close() {
      gateways.close();
      await broker.close();
      await https.close();
    },
  };
}
