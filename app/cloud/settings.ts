// The deployments' settings, in one place. The settings script (endpoint.ts) picks one set by the
// stored environment name and publishes it as properties of `globalThis` before any other app
// code runs; every reader takes its values from there through `getSetting`.
//
// The values below are made up: they have the forms the services issue (pool ids, app client ids,
// AppSync, IoT and device API hosts) but name no real deployment. A deployment replaces them here.

/** The seven settings every deployment has. */
export interface EnvironmentSettings {
  /** User pool id: region, "_", pool code. */
  COGNITO_USER_POOL_ID: string;
  /** Identity pool id: region, ":", a UUID. */
  COGNITO_IDENTITY_POOL_ID: string;
  /** The user pool's app client id. */
  COGNITO_USER_POOL_CLIENT_ID: string;
  /** Region of the Cognito pools; "us-east-1" in every set. */
  AWS_REGION: string;
  /** AppSync endpoint; its path is "/graphql". */
  GRAPHQL_URL: string;
  /** IoT Core broker: a host name alone (a ":port" is allowed for a local broker). */
  MQTT_ENDPOINT: string;
  /** Device REST API base; its path is "/v1", no trailing "/". */
  DEVICE_API_ENDPOINT: string;
}

/**
 * Service endpoints that only a stand-in cloud sets (full https URLs). Absent in production, where
 * the Cognito libraries derive the AWS endpoints from the region.
 */
export interface ServiceEndpointOverrides {
  COGNITO_USER_POOL_ENDPOINT?: string;
  COGNITO_IDENTITY_POOL_ENDPOINT?: string;
}

export type CloudSettings = EnvironmentSettings & ServiceEndpointOverrides;

export type SettingKey = keyof CloudSettings;

export const ENVIRONMENT_SETTING_KEYS: readonly (keyof EnvironmentSettings)[] = [
  'COGNITO_USER_POOL_ID',
  'COGNITO_IDENTITY_POOL_ID',
  'COGNITO_USER_POOL_CLIENT_ID',
  'AWS_REGION',
  'GRAPHQL_URL',
  'MQTT_ENDPOINT',
  'DEVICE_API_ENDPOINT',
];

export const ENDPOINT_OVERRIDE_KEYS: readonly (keyof ServiceEndpointOverrides)[] = [
  'COGNITO_USER_POOL_ENDPOINT',
  'COGNITO_IDENTITY_POOL_ENDPOINT',
];

/** The local-storage key of the selected environment's name. */
export const ENV_STORAGE_KEY = 'env';

export const PROD_SETTINGS: Readonly<EnvironmentSettings> = Object.freeze({
  COGNITO_USER_POOL_ID: 'us-east-1_ExamplePr',
  COGNITO_IDENTITY_POOL_ID: 'us-east-1:00000000-0000-4000-8000-00000000e0a1',
  COGNITO_USER_POOL_CLIENT_ID: 'exampleprodappclient000001',
  AWS_REGION: 'us-east-1',
  GRAPHQL_URL: 'https://exampleprod0000000000000.appsync-api.us-east-1.amazonaws.com/graphql',
  MQTT_ENDPOINT: 'exampleprod00000-ats.iot.us-east-1.amazonaws.com',
  DEVICE_API_ENDPOINT: 'https://devices.ombra-cloud.example/v1',
});

export const BETA_SETTINGS: Readonly<EnvironmentSettings> = Object.freeze({
  COGNITO_USER_POOL_ID: 'us-east-1_ExampleBe',
  COGNITO_IDENTITY_POOL_ID: 'us-east-1:00000000-0000-4000-8000-00000000e0b2',
  COGNITO_USER_POOL_CLIENT_ID: 'examplebetaappclient000002',
  AWS_REGION: 'us-east-1',
  GRAPHQL_URL: 'https://examplebeta0000000000000.appsync-api.us-east-1.amazonaws.com/graphql',
  MQTT_ENDPOINT: 'examplebeta00000-ats.iot.us-east-1.amazonaws.com',
  DEVICE_API_ENDPOINT: 'https://devices.beta.ombra-cloud.example/v1',
});

export const DEV_SETTINGS: Readonly<EnvironmentSettings> = Object.freeze({
  COGNITO_USER_POOL_ID: 'us-east-1_ExampleDv',
  COGNITO_IDENTITY_POOL_ID: 'us-east-1:00000000-0000-4000-8000-00000000e0c3',
  COGNITO_USER_POOL_CLIENT_ID: 'exampledevappclient0000003',
  AWS_REGION: 'us-east-1',
  GRAPHQL_URL: 'https://exampledev00000000000000.appsync-api.us-east-1.amazonaws.com/graphql',
  MQTT_ENDPOINT: 'exampledev000000-ats.iot.us-east-1.amazonaws.com',
  DEVICE_API_ENDPOINT: 'https://devices.dev.ombra-cloud.example/v1',
});

/** What the settings script writes on: the platform console. */
export interface SettingsConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Picks the set for the stored environment name: "Dev" and "Beta" (exactly so, case-sensitive)
 * choose their sets, every other value or none keeps production. The region is never overridden.
 * Storage that cannot be read keeps production too, with the error on the console.
 */
export function chooseSettings(
  readStorage: () => Pick<Storage, 'getItem'>,
  out: SettingsConsole = console,
): EnvironmentSettings {
  const settings: EnvironmentSettings = { ...PROD_SETTINGS };
  let stored: string | null;
  try {
    stored = readStorage().getItem(ENV_STORAGE_KEY);
  } catch (error) {
    out.error(error);
    return settings;
  }
  const chosen = stored === 'Dev' ? DEV_SETTINGS : stored === 'Beta' ? BETA_SETTINGS : undefined;
  if (chosen) {
    for (const key of ENVIRONMENT_SETTING_KEYS) {
      if (key !== 'AWS_REGION') settings[key] = chosen[key];
    }
  }
  out.log('found env is', stored);
  return settings;
}

type SettingsHost = Partial<Record<SettingKey, string>>;

/**
 * Publishes settings process-wide, as properties of `globalThis` under their key names. Only the
 * keys given are written, so a stand-in's endpoint overrides can be added to a chosen set.
 */
export function publishSettings(settings: Partial<CloudSettings>, target: object = globalThis): void {
  const host = target as SettingsHost;
  for (const key of [...ENVIRONMENT_SETTING_KEYS, ...ENDPOINT_OVERRIDE_KEYS]) {
    const value = settings[key];
    if (typeof value === 'string') host[key] = value;
  }
}

/** Removes every published setting (tests and the desktop run start afresh with it). */
export function unpublishSettings(target: object = globalThis): void {
  const host = target as SettingsHost;
  for (const key of [...ENVIRONMENT_SETTING_KEYS, ...ENDPOINT_OVERRIDE_KEYS]) delete host[key];
}

/**
 * The settings script's whole work: choose the set by "env" and publish it. Never fails outwards.
 */
export function runSettingsScript(
  readStorage: () => Pick<Storage, 'getItem'> = defaultStorage,
  out: SettingsConsole = console,
): EnvironmentSettings {
  const settings = chooseSettings(readStorage, out);
  publishSettings(settings);
  return settings;
}

function defaultStorage(): Pick<Storage, 'getItem'> {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('No local storage to read the environment from');
  return storage;
}

/** A published setting, read at the call; nothing when it was never published. */
export function getSetting(key: SettingKey): string | undefined {
  const value = (globalThis as SettingsHost)[key];
  return typeof value === 'string' ? value : undefined;
}
