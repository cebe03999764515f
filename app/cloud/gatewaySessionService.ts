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
import { singleTenantQuery, TenantService, type Tenant } from './tenantService';

/** The chosen organization: id and name in plain storage, its API key in protected storage. */
export const CURRENT_ORG_TAG = 'CURRENT_ORG_TAG';
/** The registration: only its gateway id is kept. */
export const GATEWAY_TAG = 'GATEWAY_TAG';

/** The production broker, for a deployment that publishes no MQTT_ENDPOINT. */
export const DEFAULT_MQTT_HOST = PROD_SETTINGS.MQTT_ENDPOINT;

let currentGateway: Gateway | undefined;
/** The organization chosen on this page; it is stored only once its gateway has started. */
let cachedOrganization: Tenant | undefined;
/** The organization as last read back from storage, which need not be written again. */
let organizationReadBack: Tenant | undefined;
/** The protected write of the last chosen organization's API key, awaited before reading it back. */
let organizationWrite: Promise<void> = Promise.resolve();
/** The API key when the phone has no protected storage: kept for this page only. */
let memoryApiKey: { id: string; apiKey: string } | undefined;
/** Counts the stores and removals of the organization, so that a late one leaves memory to the latest. */
let organizationChanges = 0;

/** The stored organization's plain part; `owner` is the user who chose it. */
interface StoredOrganization {
  id: string;
  name?: string | null;
  owner?: string;
}

/** The stored registration: its gateway id, the organization and the user it was made for. */
interface StoredRegistration {
  gatewayId: string;
  tenantId?: string;
  owner?: string;
}

type Fields = Record<string, unknown>;

function fieldsOf(text: string): Fields | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
  } catch {
    return undefined;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isIdText = (value: unknown): value is string => isText(value) && value !== '';

function organizationFrom(fields: Fields | undefined): StoredOrganization | undefined {
  if (!fields || !isIdText(fields.id)) return undefined;
  const { name, owner } = fields;
  if (name !== undefined && name !== null && !isText(name)) return undefined;
  if (owner !== undefined && !isText(owner)) return undefined;
  return { id: fields.id, ...(name !== undefined ? { name } : {}), ...(owner !== undefined ? { owner } : {}) };
}

function registrationFrom(fields: Fields | undefined): StoredRegistration | undefined {
  if (!fields || !isIdText(fields.gatewayId)) return undefined;
  const { tenantId, owner } = fields;
  if (tenantId !== undefined && !isText(tenantId)) return undefined;
  if (owner !== undefined && !isText(owner)) return undefined;
  return { gatewayId: fields.gatewayId, ...(tenantId !== undefined ? { tenantId } : {}), ...(owner !== undefined ? { owner } : {}) };
}

/** The signed-in user, whose the organization and the registration are when they are stored. */
function signedInUser(): string | undefined {
  const name = IdentityService.getUserName();
  return name === '' ? undefined : name;
}

/**
 * Removes the stored organization, both parts. The protected part goes after any write of it
 * still under way, so that the write cannot land after the removal nor its failure put the key
 * back in memory.
 */
function removeStoredOrganization(): Promise<void> {
  getLocalStorage().removeItem(CURRENT_ORG_TAG);
  organizationReadBack = undefined;
  const change = ++organizationChanges;
  organizationWrite = organizationWrite
    .then(async () => {
      if (change === organizationChanges) memoryApiKey = undefined;
      const secrets = getProtectedStorage();
      if (secrets) await secrets.remove(CURRENT_ORG_TAG);
    })
    .catch((failure: unknown) => console.error('could not remove the organization key from the protected storage', describeError(failure)));
  return organizationWrite;
}

/** The stored organization's plain part; one that cannot be read is logged and removed, and counts as absent. */
function readStoredOrganization(): StoredOrganization | undefined {
  const text = getLocalStorage().getItem(CURRENT_ORG_TAG);
  if (text === null) return undefined;
  const stored = organizationFrom(fieldsOf(text));
  if (!stored) {
    console.error('the stored organization cannot be read: it is forgotten');
    void removeStoredOrganization();
  }
  return stored;
}

/** The stored registration; one that cannot be read is logged and removed, and counts as absent. */
function readStoredRegistration(): StoredRegistration | undefined {
  const text = getLocalStorage().getItem(GATEWAY_TAG);
  if (text === null) return undefined;
  const stored = registrationFrom(fieldsOf(text));
  if (!stored) {
    console.error('the stored registration cannot be read: it is forgotten, and the gateway is registered again');
    getLocalStorage().removeItem(GATEWAY_TAG);
  }
  return stored;
}

/**
 * Keeps the organization for later starts, with the user who chose it: id and name in plain
 * storage, the API key in protected storage. A tenant read back without its key (the protected
 * storage could not give it) leaves the key stored for it as it is.
 */
function storeOrganization(tenant: Tenant): void {
  const previous = readStoredOrganization();
  const owner = signedInUser();
  getLocalStorage().setItem(CURRENT_ORG_TAG, JSON.stringify({ id: tenant.id, name: tenant.name, ...(owner !== undefined ? { owner } : {}) }));
  const apiKey = tenant.apiKey;
  if (tenant === organizationReadBack) return;
  if (typeof apiKey !== 'string' && previous?.id === tenant.id) return;
  const secrets = getProtectedStorage();
  const change = ++organizationChanges;
  memoryApiKey = undefined;
  if (!secrets) {
    if (typeof apiKey === 'string') memoryApiKey = { id: tenant.id, apiKey };
    return;
  }
  const write = organizationWrite.then(() => (typeof apiKey === 'string' ? secrets.set(CURRENT_ORG_TAG, apiKey) : secrets.remove(CURRENT_ORG_TAG)));
  organizationWrite = write.catch((failure: unknown) => {
    console.error('could not keep the organization key in the protected storage', describeError(failure));
    // Kept for this page, unless the organization changed meanwhile.
    if (typeof apiKey === 'string' && change === organizationChanges) memoryApiKey = { id: tenant.id, apiKey };
  });
}

/**
 * Takes the organization the user chose. It is kept only in memory until its gateway has
 * started (`handleGatewayConnect`): an organization whose gateway cannot start is never what a
 * later start begins with.
 */
function setCurrentOrganization(tenant: Tenant): void {
  cachedOrganization = tenant;
}

async function readStoredApiKey(id: string): Promise<string | undefined> {
  await organizationWrite;
  if (memoryApiKey?.id === id) return memoryApiKey.apiKey;
  const secrets = getProtectedStorage();
  if (!secrets) return undefined;
  try {
    return (await secrets.get(CURRENT_ORG_TAG)) ?? undefined;
  } catch (failure) {
    // Without its key the organization still starts a gateway already registered.
    console.error('could not read the organization key from the protected storage', describeError(failure));
    return undefined;
  }
}

/** The organization chosen on this page, else the stored one (joined with its key); nothing without either. */
async function getCurrentTenant(): Promise<Tenant | undefined> {
  if (cachedOrganization) return cachedOrganization;
  const stored = readStoredOrganization();
  if (!stored) return undefined;
  const apiKey = await readStoredApiKey(stored.id);
  const tenant: Tenant = { id: stored.id, name: stored.name, ...(apiKey !== undefined ? { apiKey } : {}) };
  organizationReadBack = tenant;
  return tenant;
}

/** Whose a stored entry is: its owner; for an entry of an older build, the stored sign-in's user; nothing when unknown. */
function ownerOf(key: string, storedUser: string | undefined): { present: boolean; owner?: string } {
  const text = getLocalStorage().getItem(key);
  if (text === null) return { present: false };
  const fields = fieldsOf(text);
  const entry = key === CURRENT_ORG_TAG ? organizationFrom(fields) : registrationFrom(fields);
  if (!entry) return { present: true };
  return { present: true, owner: entry.owner ?? storedUser };
}

/**
 * Forgets the chosen organization (both parts) and the registration: they are the previous
 * user's, and the next user chooses and registers afresh.
 */
async function forgetOrganization(): Promise<void> {
  getLocalStorage().removeItem(GATEWAY_TAG);
  cachedOrganization = undefined;
  await removeStoredOrganization();
}

/**
 * At every password sign-in, before it is stored: an organization or registration that is not
 * known to be this user's (another user's, or left without its owner by a sign-out that did not
 * end) is removed, whatever else is or is not stored.
 */
async function forgetWhatIsNotTheirs(username: string, storedUser: string | undefined): Promise<void> {
  const entries = [ownerOf(CURRENT_ORG_TAG, storedUser), ownerOf(GATEWAY_TAG, storedUser)].filter((e) => e.present);
  if (entries.length === 0 || entries.every((e) => e.owner === username)) return;
  await forgetOrganization();
  console.log("another user signed in: the previous user's organization and gateway are forgotten");
}

IdentityService.whenUserSignsIn(forgetWhatIsNotTheirs);

async function getTenantId(): Promise<string> {
  const tenant = await getCurrentTenant();
  if (!tenant || typeof tenant.id !== 'string' || tenant.id === '') throw new Error('No organization has been chosen');
  return tenant.id;
}

/**
 * The gateway id of the organization's registration, registering the phone first when none is
 * stored for it. A registration made for another organization is not this one's.
 */
async function ensureRegistered(tenant?: Tenant): Promise<string> {
  const organization = tenant ?? (await getCurrentTenant());
  const stored = readStoredRegistration();
  if (stored && (stored.tenantId === undefined || stored.tenantId === organization?.id)) return stored.gatewayId;
  const registration = await TenantService.createGateway({
    credentials: credentialHolder.get(),
    organizationId: organization?.id,
    region: getSetting('AWS_REGION'),
    apiKey: organization?.apiKey,
  });
  // Stored, it would count as registered at every later start and never be asked for again.
  if (typeof registration.gatewayId !== 'string' || registration.gatewayId === '') {
    throw new Error('The registration reply holds no gateway id');
  }
  const owner = signedInUser();
  getLocalStorage().setItem(
    GATEWAY_TAG,
    JSON.stringify({ gatewayId: registration.gatewayId, ...(organization ? { tenantId: organization.id } : {}), ...(owner !== undefined ? { owner } : {}) }),
  );
  return registration.gatewayId;
}

/**
 * An organization whose gateway cannot be registered (no key, refused, not reached) is of no use
 * to a later start: it is not kept, and the user chooses again.
 */
async function dropUnregistrable(tenant: Tenant, failure: unknown): Promise<void> {
  console.error('the gateway could not be registered for organization', { id: tenant.id, name: tenant.name }, describeError(failure), '- the organization is not kept');
  if (cachedOrganization === tenant) cachedOrganization = undefined;
  if (readStoredOrganization()?.id === tenant.id) await removeStoredOrganization();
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
  // Refused connections mean the broker no longer takes our credentials, or no longer takes the
  // phone's clock: get fresh credentials, then check the clock, and the gateway's next attempt
  // signs with both.
  gateway.on(GatewayEvent.ConnectionRefused, () => {
    void IdentityService.renewCredentials('the broker refuses the connection').then(checkServiceClock);
  });
}

/**
 * Asks AppSync something signed, for its time. A refused WebSocket upgrade tells the page
 * nothing, and the identity pool's Date may be hidden from it; AppSync's answer dates itself,
 * and its refusal of a signature off its clock states its time (the client learns from both).
 */
async function checkServiceClock(): Promise<void> {
  const url = getSetting('GRAPHQL_URL');
  if (!url) return;
  try {
    await TenantService.getAppSyncClient(undefined, url).query(singleTenantQuery, 'account');
  } catch (failure) {
    console.log('could not check the clock against the cloud', describeError(failure));
  }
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
  const tenant = await getCurrentTenant();
  if (!tenant || !isIdText(tenant.id)) throw new Error('No organization has been chosen');
  // The engine's fetch runs beside the registration.
  const engine = preloadEngine();
  engine.catch(() => undefined);
  let gatewayId: string;
  try {
    gatewayId = await ensureRegistered(tenant);
  } catch (failure) {
    await dropUnregistrable(tenant, failure);
    throw failure;
  }
  const gateway = createGatewayInstance(gatewayId, tenant.id, await engine);
  // Only now is it the organization that the next start begins with.
  storeOrganization(tenant);
  return gateway;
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
  organizationReadBack = undefined;
  organizationWrite = Promise.resolve();
  memoryApiKey = undefined;
}
