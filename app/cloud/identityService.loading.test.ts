// A first start of the identity service: the stored user name is there for the sign-in form at
// once, and the Cognito libraries are not loaded for the stored-sign-in check, so that the form
// does not wait for them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityService, resetIdentityServiceForTesting, SESSION_NOT_AVAILABLE, SIGN_IN_KEY } from './identityService';
import { publishSettings, unpublishSettings } from './settings';
import { useSimPhone } from '../../test/support/simPhone';

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./cognitoClients', async (importOriginal) => {
  loads.count += 1;
  return importOriginal();
});

const sim = useSimPhone({}, { timers: false });

beforeEach(() => {
  // Nothing here may reach a network: a closed loopback port for both pools.
  publishSettings({ COGNITO_USER_POOL_ENDPOINT: 'http://127.0.0.1:1/', COGNITO_IDENTITY_POOL_ENDPOINT: 'http://127.0.0.1:1/' });
  resetIdentityServiceForTesting();
});

afterEach(() => {
  resetIdentityServiceForTesting();
  unpublishSettings();
});

describe('loading the sign-in libraries', () => {
  it('are not loaded for a resume or a renewal with nothing stored, and are by a preload', async () => {
    await expect(IdentityService.resumeSession()).rejects.toThrow(SESSION_NOT_AVAILABLE);
    await expect(IdentityService.renewCredentials()).resolves.toBeUndefined();
    expect(loads.count).toBe(0);

    // The form's preload fetches them.
    IdentityService.preload();
    await vi.waitFor(() => expect(loads.count).toBe(1));
  });
});

describe('a first start', () => {
  it('gives the stored user name to the sign-in form, before anything else of the service has run', async () => {
    sim.phone.localStorage.setItem(SIGN_IN_KEY, JSON.stringify({ username: 'ada@example.com' }));
    // The module as the page loads it: its own initial state, no reset over it.
    vi.resetModules();
    const { IdentityService: firstStart } = await import('./identityService');
    expect(firstStart.getUserName()).toBe('ada@example.com');
  });
});
