// The account's organizations (tenants), asked of AppSync by GraphQL, and the registration of the
// phone as a soft gateway of one of them at the device REST API.
import { PlatformService } from '../platform/platformService';
import { AppSyncClient } from './appSyncClient';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { getSetting } from './settings';

/** An organization of the signed-in account. */
export interface Tenant {
  id: string;
  name?: string | null;
  /** Secret: the bearer token of the registration. Absent for a tenant of the single-tenant query. */
  apiKey?: string | null;
}

export interface SoftGatewayRegistration {
  /** The reply's `clientId`: the gateway's MQTT client id and topic level. */
  gatewayId: string;
  caCert: string;
  clientCert: string;
  /** Secret; never stored. */
  privateKey: string;
}

export enum SoftGatewayType {
  Android = 'android',
  iPhone = 'iphone',
  RaspberryPi = 'rasppi',
  Windows = 'windows',
}

export interface TenantQueryOptions {
  credentials?: AwsCredentials;
  graphQLUrl?: string;
}

export interface CreateGatewayOptions {
  credentials?: AwsCredentials;
  /** Carried, not sent. */
  organizationId?: string;
  /** Carried, not sent. */
  region?: string;
  apiKey?: string | null;
  /** Default: the setting DEVICE_API_ENDPOINT. */
  apiUrl?: string;
  /** Default: by platform. */
  type?: SoftGatewayType;
}

export const singleTenantQuery = `query account {
  account {
    email
    tenant {
      name
      id
      blocked
    }
  }
}`;

export const tenantListQuery = `query account {
  account {
    email
    userId
    uiConfig
    tenants {
      tenantId
      apiKey
      role
      deviceGroups
      profile {
        name
        vatId
        url
        email
        avatar
        phoneNumbers {
          type
          value
        }
      }
    }
  }
}`;

export const REGISTRATION_PRECONDITION = '`identityId`, `type`, `apiKey` and `apiUrl` all need to be defined';

/** AppSync signs in this region whatever the pools' region is. */
const APPSYNC_REGION = 'us-east-1';

let appSyncClient: AppSyncClient | undefined;

/**
 * The page's one GraphQL client, made at the first call; later calls' arguments are ignored.
 * Made without explicit credentials, it reads the holder at every request, so renewed
 * credentials sign the later queries.
 */
function getAppSyncClient(credentials: AwsCredentials | undefined, url: string | undefined): AppSyncClient {
  if (appSyncClient) return appSyncClient;
  if (!url) throw new Error('No GraphQL URL');
  appSyncClient = new AppSyncClient({
    url,
    region: APPSYNC_REGION,
    credentials: credentials ? () => credentials : () => credentialHolder.get(),
  });
  return appSyncClient;
}

type GraphQLRecord = Record<string, unknown>;

function asRecord(value: unknown): GraphQLRecord | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as GraphQLRecord) : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function mapTenant(record: GraphQLRecord): Tenant {
  const profileName = asRecord(record.profile)?.name;
  return {
    id: (isAbsent(record.tenantId) ? record.id : record.tenantId) as string,
    name: (isAbsent(profileName) ? record.name : profileName) as string | null | undefined,
    apiKey: record.apiKey as string | null | undefined,
  };
}

function normalizeTenant(record: Tenant | GraphQLRecord): Tenant {
  const r = record as GraphQLRecord;
  return {
    id: (isAbsent(r.id) ? r.tenantId : r.id) as string,
    name: r.name as string | null | undefined,
    apiKey: r.apiKey as string | null | undefined,
  };
}

async function fetchTenantList(credentials: AwsCredentials | undefined, url: string | undefined): Promise<Tenant[]> {
  const data = asRecord(await getAppSyncClient(credentials, url).query(tenantListQuery, 'account'));
  const tenants = asRecord(data?.account)?.tenants;
  if (!Array.isArray(tenants)) throw new Error('The account reply holds no tenant list');
  return tenants.map((t) => mapTenant(asRecord(t) ?? {}));
}

async function fetchSingleTenant(credentials: AwsCredentials | undefined, url: string | undefined): Promise<Tenant | undefined> {
  try {
    const data = asRecord(await getAppSyncClient(credentials, url).query(singleTenantQuery, 'account'));
    const tenant = asRecord(asRecord(data?.account)?.tenant);
    if (!tenant) throw new Error('The account reply holds no tenant');
    return mapTenant(tenant);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    return undefined;
  }
}

/**
 * Without options: the holder's credentials and the published URL. The holder is left as the
 * source rather than copied, so the page's client signs each request with what it holds then.
 */
function resolveQueryOptions(options: TenantQueryOptions | undefined): TenantQueryOptions {
  return {
    credentials: options ? options.credentials : undefined,
    graphQLUrl: options ? options.graphQLUrl : getSetting('GRAPHQL_URL'),
  };
}

async function loadTenantList(options: TenantQueryOptions): Promise<Tenant[] | undefined> {
  try {
    return (await fetchTenantList(options.credentials, options.graphQLUrl)).map(normalizeTenant);
  } catch {
    return undefined;
  }
}

async function loadSingleTenant(options: TenantQueryOptions): Promise<Tenant | undefined> {
  try {
    const tenant = await fetchSingleTenant(options.credentials, options.graphQLUrl);
    // A tenant of this query carries no API key: its id and name are all there is to write.
    console.log('tenant from graphql', tenant);
    if (!tenant) return undefined;
    return normalizeTenant(tenant);
  } catch {
    return undefined;
  }
}

/** The account's organizations; the empty list when it has none or both look-ups fail. Never fails. */
async function getTenants(options?: TenantQueryOptions): Promise<Tenant[]> {
  const resolved = resolveQueryOptions(options);
  const list = await loadTenantList(resolved);
  if (list) return list;
  const single = await loadSingleTenant(resolved);
  return single ? [single] : [];
}

function platformGatewayType(): SoftGatewayType {
  return PlatformService.getPlatform() === 'ios' ? SoftGatewayType.iPhone : SoftGatewayType.Android;
}

/** Registers the phone as a soft gateway; fills in `type` and `apiUrl` in the options given. */
function createGateway(options: CreateGatewayOptions): Promise<SoftGatewayRegistration> {
  if (options.type === undefined || options.type === null) options.type = platformGatewayType();
  if (options.apiUrl === undefined || options.apiUrl === null) options.apiUrl = getSetting('DEVICE_API_ENDPOINT');
  return registerSoftGateway(options);
}

async function registerSoftGateway(options: CreateGatewayOptions): Promise<SoftGatewayRegistration> {
  const { apiKey, apiUrl, type } = options;
  const identityId = options.credentials?.identityId;
  if (isAbsent(apiKey) || isAbsent(apiUrl) || isAbsent(identityId) || isAbsent(type)) {
    throw new Error(REGISTRATION_PRECONDITION);
  }
  const response = await fetch(`${apiUrl}/soft-gateways`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${apiKey}`,
    },
    body: JSON.stringify({ cognitoIdentityId: identityId, softGatewayType: type }),
  });
  if (response.status < 200 || response.status > 299) throw new Error(await response.text());
  const reply = (await response.json()) as GraphQLRecord;
  return {
    gatewayId: reply.clientId as string,
    caCert: reply.caCert as string,
    clientCert: reply.clientCert as string,
    privateKey: reply.privateKey as string,
  };
}

export const TenantService = {
  getTenants,
  createGateway,
  getAppSyncClient,
  fetchTenantList,
  fetchSingleTenant,
  loadTenantList,
  loadSingleTenant,
  mapTenant,
  normalizeTenant,
  registerSoftGateway,
};

/** Forgets the page's GraphQL client, as a new start does. */
export function resetTenantServiceForTesting(): void {
  appSyncClient = undefined;
}
