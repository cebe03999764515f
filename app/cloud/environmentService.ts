// The selected deployment: held in memory and under "env" in the local storage. A change takes
// effect at the next start, since the settings script publishes the settings once per start.
import { getLocalStorage } from '../platform/shell/localStorage';
import { ENV_STORAGE_KEY } from './settings';

export enum Environment {
  Prod = 0,
  Beta = 1,
  Dev = 2,
  Feature = 3,
}

const NAMES: readonly string[] = ['Prod', 'Beta', 'Dev', 'Feature'];

/** The member for its exact name ("Prod", "Beta", "Dev", "Feature"), else nothing. */
export function environmentFromName(name: string | null | undefined): Environment | undefined {
  if (typeof name !== 'string') return undefined;
  const index = NAMES.indexOf(name);
  return index >= 0 ? (index as Environment) : undefined;
}

export function environmentName(env: Environment): string {
  return Environment[env];
}

/** The first level of the gateway's MQTT topics: the member's name in lower case. */
export function environmentStage(env: Environment): string {
  return environmentName(env).toLowerCase();
}

let held: Environment | undefined;

function getCurrentEnvironment(): Environment {
  // A held Prod counts as nothing held: production reads "env" again at every call.
  if (held === Environment.Beta || held === Environment.Dev || held === Environment.Feature) return held;
  const stored = environmentFromName(getLocalStorage().getItem(ENV_STORAGE_KEY));
  if (stored !== undefined) held = stored;
  return held ?? Environment.Prod;
}

function setNewEnvironment(env: Environment): void {
  if (held === env) return;
  held = env;
  getLocalStorage().setItem(ENV_STORAGE_KEY, environmentName(env));
}

function clear(): void {
  held = undefined;
  getLocalStorage().removeItem(ENV_STORAGE_KEY);
}

export const EnvironmentService = {
  getCurrentEnvironment,
  setNewEnvironment,
  clear,
};

/** Forgets the held selection, as a new start does. */
export function resetEnvironmentServiceForTesting(): void {
  held = undefined;
}
