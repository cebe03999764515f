// Turns a signed-in user and a chosen organization into the phone's one running Gateway: keeps
// the organization and the registration's gateway id across starts, registers the phone once,
// builds the Gateway with the phone's adapters and feeds its connection list into the store.
import {
  GatewayEvent,
  loadGateway,
  type DeviceAddress,
  type Gateway,
  type GatewayOptions,
  type StatusConnections,
} from '../../gateway';
import { BluetoothPlugin } from '../platform/bluetoothPlugin';
import { PhoneBluetoothAdapter } from '../platform/phoneBluetoothAdapter';
import { PhoneFotaAdapter } from '../platform/phoneFotaAdapter';
import { hasKorvelUpdate } from '../platform/shell/korvelUpdate';
import { getLocalStorage } from '../platform/shell/localStorage';
import { getProtectedStorage } from '../platform/shell/protectedStorage';
import { AppStore, setConnections } from '../store/appStore';
import { storeEventLog } from './adapterEventLog';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { describeError } from './credentialRenewal';
import { EnvironmentService, environmentStage } from './environmentService';
import { IdentityService } from './identityService';
import { serviceClock } from './serviceClock';
import { getSetting, PROD_SETTINGS } from './settings';
import { TenantService, type Tenant } from './tenantService';

/** The chosen organization: id and name in plain storage, its API key in protected storage. */
export const CURRENT_ORG_TAG = 'CURRENT_ORG_TAG';
/** The registration: only its gateway id is kept. */
export const GATEWAY_TAG = 'GATEWAY_TAG';

/** The production broker, for a deployment that publishes no MQTT_ENDPOINT. */
export const DEFAULT_MQTT_HOST = PROD_SETTINGS.MQTT_ENDPOINT;

let currentGateway: Gateway | undefined;
let cachedOrganization: Tenant | undefined;
/** The protected write of the last chosen organization's API key, awaited before reading it back. */
let organizationWrite: Promise<void> = Promise.resolve();
/** The API key when the phone has no protected storage: kept for this page only. */
let memoryApiKey: { id: string; apiKey: string } | undefined;

function setCurrentOrganization(tenant: Tenant): void {
  getLocalStorage().setItem(CURRENT_ORG_TAG, JSON.stringify({ id: tenant.id, name: tenant.name }));
  cachedOrganization = tenant;
  const apiKey = tenant.apiKey;
  const secrets = getProtectedStorage();
  memoryApiKey = undefined;
  if (!secrets) {
    if (typeof apiKey === 'string') memoryApiKey = { id: tenant.id, apiKey };
    return;
  }
  const write = typeof apiKey === 'string' ? secrets.set(CURRENT_ORG_TAG, apiKey) : secrets.remove(CURRENT_ORG_TAG);
  organizationWrite = write.catch((failure: unknown) => {
    console.error('could not keep the organization key in the protected storage', describeError(failure));
    if (typeof apiKey === 'string') memoryApiKey = { id: tenant.id, apiKey };
  });
}

async function readStoredApiKey(id: string): Promise<string | undefined> {
  await organizationWrite;
  if (memoryApiKey?.id === id) return memoryApiKey.apiKey;
  const secrets = getProtectedStorage();
  if (!secrets) return undefined;
  return (await secrets.get(CURRENT_ORG_TAG)) ?? undefined;
}

async function getCurrentTenant(): Promise<Tenant | undefined> {
  const text = getLocalStorage().getItem(CURRENT_ORG_TAG);
  if (text === null) return cachedOrganization;
  const record = JSON.parse(text) as { id: string; name?: string | null };
  const apiKey = await readStoredApiKey(record.id);
  return { id: record.id, name: record.name, ...(apiKey !== undefined ? { apiKey } : {}) };
}

/**
 * Forgets the chosen organization (both parts) and the registration: they are the previous
 * user's, and the next user chooses and registers afresh.
 */
async function forgetOrganization(): Promise<void> {
  const plain = getLocalStorage();
  const had = plain.getItem(CURRENT_ORG_TAG) !== null || plain.getItem(GATEWAY_TAG) !== null;
  plain.removeItem(CURRENT_ORG_TAG);
  plain.removeItem(GATEWAY_TAG);
  cachedOrganization = undefined;
  // A write of the old key still under way must not land after its removal, nor its failure
  // put the old key back in memory.
  await organizationWrite;
  memoryApiKey = undefined;
  const secrets = getProtectedStorage();
  if (secrets) await secrets.remove(CURRENT_ORG_TAG);
  if (had) console.log("another user signed in: the previous user's organization and gateway are forgotten");
}

IdentityService.whenAnotherUserSignsIn(forgetOrganization);

async function getTenantId(): Promise<string> {
  const tenant = await getCurrentTenant();
  if (!tenant || typeof tenant.id !== 'string' || tenant.id === '') throw new Error('No organization has been chosen');
  return tenant.id;
}

function readGatewayTag(): string | undefined {
  const text = getLocalStorage().getItem(GATEWAY_TAG);
  if (text === null) return undefined;
  const id = (JSON.parse(text) as { gatewayId?: unknown }).gatewayId;
  return typeof id === 'string' ? id : undefined;
}

async function ensureRegistered(): Promise<string> {
  if (getLocalStorage().getItem(GATEWAY_TAG) === null) {
    const tenant = await getCurrentTenant();
    const registration = await TenantService.createGateway({
      credentials: credentialHolder.get(),
      organizationId: tenant?.id,
      region: getSetting('AWS_REGION'),
      apiKey: tenant?.apiKey,
    });
    // Stored, it would count as registered at every later start and never be asked for again.
    if (typeof registration.gatewayId !== 'string' || registration.gatewayId === '') {
      throw new Error('The registration reply holds no gateway id');
    }
    getLocalStorage().setItem(GATEWAY_TAG, JSON.stringify({ gatewayId: registration.gatewayId }));
  }
  const gatewayId = readGatewayTag();
  if (gatewayId === undefined) throw new Error('The stored registration holds no gateway id');
  return gatewayId;
}

type SigningCredentials = ReturnType<NonNullable<GatewayOptions['credentials']>>;

/**
 * The holder's current credentials in the form the gateway signs with. The gateway asks at every
 * (re)connect; while the holder is empty (mid sign-out) the last ones seen are given, which the
 * broker then refuses. A reconnect that finds them expired starts their renewal, so that a later
 * attempt signs with fresh ones.
 */
function signingCredentials(initial: AwsCredentials): () => SigningCredentials {
  let last = initial;
  return () => {
    last = credentialHolder.get() ?? last;
    const expiration = last.expiration?.getTime();
    if (expiration !== undefined && expiration <= serviceClock.now().getTime()) {
      void IdentityService.renewCredentials('a reconnect found the credentials expired');
    }
    return { accessKeyId: last.accessKeyId, secretKey: last.secretAccessKey, sessionToken: last.sessionToken };
  };
}

/** The engine's class; handed in by the caller, which loads the engine on demand. */
type GatewayClass = typeof Gateway;

function createGatewayInstance(gatewayId: string, tenantId: string, GatewayEngine: GatewayClass): Gateway {
  const credentials = credentialHolder.get();
  if (!credentials) throw new Error('No AWS credentials: sign in first');
  const bluetoothAdapter = new PhoneBluetoothAdapter({ eventLog: storeEventLog });
  const stage = environmentStage(EnvironmentService.getCurrentEnvironment());
  const fotaAdapter = hasKorvelUpdate() ? new PhoneFotaAdapter() : null;
  const host = getSetting('MQTT_ENDPOINT');
  const options: GatewayOptions = {
    protocol: 'wss',
    accessKeyId: credentials.accessKeyId,
    secretKey: credentials.secretAccessKey,
    sessionToken: credentials.sessionToken,
    credentials: signingCredentials(credentials),
    clock: () => serviceClock.now(),
    host: host === undefined || host === '' ? DEFAULT_MQTT_HOST : host,
    debug: false,
    gatewayId,
    tenantId,
    bluetoothAdapter,
    stage,
    fotaAdapter,
  };
  // A gateway left running beside its replacement would fight it for the broker session (same
  // client id) and keep its listeners on the phone's adapters: end it first.
  const previous = currentGateway;
  if (previous) void previous.close();
  const gateway = new GatewayEngine(options);
  currentGateway = gateway;
  wireGatewayEvents(gateway);
  return gateway;
}

function wireGatewayEvents(gateway: Gateway): void {
  gateway.on(GatewayEvent.ConnectionsChanged, (statusConnections: StatusConnections) => {
    console.log('got a connections changed event from gateway', statusConnections);
    AppStore.dispatch(setConnections({ deviceList: Object.values(statusConnections), beaconList: gateway.beacons }));
  });
  // Refused connections mean the broker no longer takes our credentials: get fresh ones, which
  // the gateway's next attempt signs with.
  gateway.on(GatewayEvent.ConnectionRefused, () => {
    void IdentityService.renewCredentials('the broker refuses the connection');
  });
}

let engineLoad: Promise<GatewayClass> | undefined;

/**
 * Fetches the engine (with its MQTT client): it is not part of the sign-in form's code, and is
 * fetched ahead from the sign-in on. A failed fetch is tried again at the next call.
 */
function preloadEngine(): Promise<GatewayClass> {
  engineLoad ??= loadGateway().catch((failure: unknown) => {
    engineLoad = undefined;
    throw failure;
  });
  return engineLoad;
}

async function handleGatewayConnect(): Promise<Gateway> {
  const tenantId = await getTenantId();
  // The engine's fetch runs beside the registration.
  const engine = preloadEngine();
  engine.catch(() => undefined);
  const gatewayId = await ensureRegistered();
  return createGatewayInstance(gatewayId, tenantId, await engine);
}

function getGatewayId(...args: [gateway?: Gateway | null]): string | undefined {
  const gateway = args.length === 0 ? currentGateway : args[0];
  return gateway ? gateway.gatewayId : undefined;
}

function getGatewayName(...args: [gateway?: Gateway | null]): string | undefined {
  const gateway = args.length === 0 ? currentGateway : args[0];
  return gateway ? gateway.name : undefined;
}

function getDeviceConnections(): DeviceAddress[] {
  return currentGateway ? [...currentGateway.connections.keys()] : [];
}

function getBeacons(): DeviceAddress[] {
  return currentGateway?.beacons ?? [];
}

function closeAllConnections(): void {
  for (const address of getDeviceConnections()) {
    const request = { address };
    void BluetoothPlugin.disconnect(request)
      .catch(() => undefined)
      .then(() => BluetoothPlugin.close(request))
      .catch(() => undefined);
  }
}

/** Resolves while the cloud still has this gateway; this build has no way to ask, so it always does. */
async function checkIfGatewayStillExists(_force = false): Promise<void> {}

export const GatewaySessionService = {
  handleGatewayConnect,
  preloadEngine,
  setCurrentOrganization,
  getCurrentTenant,
  getTenantId,
  getGatewayId,
  getGatewayName,
  getDeviceConnections,
  getBeacons,
  closeAllConnections,
  checkIfGatewayStillExists,
  ensureRegistered,
  createGatewayInstance,
  wireGatewayEvents,
};

/** Forgets the page's gateway and organization, as a new start does. */
export function resetGatewaySessionForTesting(): void {
  currentGateway = undefined;
  cachedOrganization = undefined;
  organizationWrite = Promise.resolve();
  memoryApiKey = undefined;
}
