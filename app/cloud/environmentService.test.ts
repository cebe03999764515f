import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleCalls } from '../../test/support/consoleOutput';
import { useSimPhone } from '../../test/support/simPhone';
import { Environment, EnvironmentService, environmentStage, resetEnvironmentServiceForTesting } from './environmentService';
import {
  BETA_SETTINGS,
  DEV_SETTINGS,
  ENVIRONMENT_SETTING_KEYS,
  getSetting,
  PROD_SETTINGS,
  runSettingsScript,
  unpublishSettings,
  type EnvironmentSettings,
} from './settings';

const sim = useSimPhone({}, { timers: false });

beforeEach(() => {
  resetEnvironmentServiceForTesting();
  unpublishSettings();
});

afterEach(() => {
  unpublishSettings();
});

function quietConsole() {
  return { log: vi.fn(), error: vi.fn() };
}

function published(): Record<string, string | undefined> {
  return Object.fromEntries(ENVIRONMENT_SETTING_KEYS.map((key) => [key, getSetting(key)]));
}

/** A restart: the settings script runs, then the service starts empty. */
function restart(out = quietConsole()) {
  unpublishSettings();
  resetEnvironmentServiceForTesting();
  runSettingsScript(() => sim.phone.localStorage, out);
  return out;
}

describe('the settings script', () => {
  it.each<[string | null, EnvironmentSettings, Environment]>([
    [null, PROD_SETTINGS, Environment.Prod],
    ['Prod', PROD_SETTINGS, Environment.Prod],
    ['Feature', PROD_SETTINGS, Environment.Feature],
    ['beta', PROD_SETTINGS, Environment.Prod],
    ['dev', PROD_SETTINGS, Environment.Prod],
    ['', PROD_SETTINGS, Environment.Prod],
    ['Beta', BETA_SETTINGS, Environment.Beta],
    ['Dev', DEV_SETTINGS, Environment.Dev],
  ])('"env" = %j publishes its set and the environment follows', (stored, set, env) => {
    if (stored !== null) sim.phone.localStorage.setItem('env', stored);
    const out = restart();
    expect(published()).toEqual({ ...set, AWS_REGION: 'us-east-1' });
    expect(out.log).toHaveBeenCalledWith('found env is', stored);
    expect(EnvironmentService.getCurrentEnvironment()).toBe(env);
  });

  it('runs as the page\'s settings script when its module is loaded', async () => {
    sim.phone.localStorage.setItem('env', 'Beta');
    await import('./endpoint');
    expect(published()).toEqual(BETA_SETTINGS);
    expect(consoleCalls('log')).toContainEqual(['found env is', 'Beta']);
  });

  it('keeps production and says why when the storage cannot be read', () => {
    const out = quietConsole();
    const failure = new Error('storage is locked');
    runSettingsScript(() => {
      throw failure;
    }, out);
    expect(published()).toEqual(PROD_SETTINGS);
    expect(out.error).toHaveBeenCalledWith(failure);
    expect(out.log).not.toHaveBeenCalled();
  });

  it('has settings of the bound forms in every set, the region never overridden', () => {
    for (const set of [PROD_SETTINGS, BETA_SETTINGS, DEV_SETTINGS]) {
      expect(set.COGNITO_USER_POOL_ID).toMatch(/^us-east-1_[0-9a-zA-Z]+$/);
      expect(set.COGNITO_IDENTITY_POOL_ID).toMatch(/^us-east-1:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(set.COGNITO_USER_POOL_CLIENT_ID).toMatch(/^[a-z0-9]{26}$/);
      expect(set.AWS_REGION).toBe('us-east-1');
      expect(new URL(set.GRAPHQL_URL)).toMatchObject({ protocol: 'https:', pathname: '/graphql' });
      expect(set.MQTT_ENDPOINT).toMatch(/^[a-z0-9.-]+$/);
      expect(new URL(set.DEVICE_API_ENDPOINT)).toMatchObject({ protocol: 'https:', pathname: '/v1' });
      expect(set.DEVICE_API_ENDPOINT.endsWith('/')).toBe(false);
    }
    expect(new Set([PROD_SETTINGS, BETA_SETTINGS, DEV_SETTINGS].map((s) => s.COGNITO_USER_POOL_ID)).size).toBe(3);
  });
});

describe('EnvironmentService', () => {
  it('gives Prod with the stage "prod" and writes nothing when "env" is absent', () => {
    expect(EnvironmentService.getCurrentEnvironment()).toBe(Environment.Prod);
    expect(environmentStage(EnvironmentService.getCurrentEnvironment())).toBe('prod');
    expect(sim.phone.localStorage.length).toBe(0);
  });

  it('gives the stage "feature" for "Feature"', () => {
    sim.phone.localStorage.setItem('env', 'Feature');
    expect(environmentStage(EnvironmentService.getCurrentEnvironment())).toBe('feature');
  });

  it('applies a new selection at the next start', () => {
    EnvironmentService.setNewEnvironment(Environment.Dev);
    expect(sim.phone.localStorage.getItem('env')).toBe('Dev');
    restart();
    expect(getSetting('GRAPHQL_URL')).toBe(DEV_SETTINGS.GRAPHQL_URL);
    expect(EnvironmentService.getCurrentEnvironment()).toBe(Environment.Dev);
  });

  it('writes only when the member differs from the one held in memory', () => {
    EnvironmentService.setNewEnvironment(Environment.Beta);
    sim.phone.localStorage.setItem('env', 'changed elsewhere');
    EnvironmentService.setNewEnvironment(Environment.Beta);
    expect(sim.phone.localStorage.getItem('env')).toBe('changed elsewhere');
  });

  it('stores "Prod" after clear, since nothing held differs from every member', () => {
    EnvironmentService.setNewEnvironment(Environment.Prod);
    EnvironmentService.clear();
    expect(sim.phone.localStorage.getItem('env')).toBeNull();
    EnvironmentService.setNewEnvironment(Environment.Prod);
    expect(sim.phone.localStorage.getItem('env')).toBe('Prod');
  });

  it('reads "env" again while production is held, and holds a later stored member', () => {
    EnvironmentService.setNewEnvironment(Environment.Prod);
    sim.phone.localStorage.setItem('env', 'Beta');
    expect(EnvironmentService.getCurrentEnvironment()).toBe(Environment.Beta);
    sim.phone.localStorage.setItem('env', 'Dev');
    expect(EnvironmentService.getCurrentEnvironment()).toBe(Environment.Beta);
  });
});
