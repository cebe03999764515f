import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayEvent, type Gateway } from '../../gateway';
import { consoleCalls } from '../../test/support/consoleOutput';
import { FakeMqttClient, useFakeMqttClient } from '../../test/support/fakeMqttClient';
import type { SimPhoneOptions } from '../../sim/phone';
import { useSimPhone } from '../../test/support/simPhone';
import { PhoneFotaAdapter } from '../platform/phoneFotaAdapter';
import { AppStore, clearLog } from '../store/appStore';
import { credentialHolder, type AwsCredentials } from './credentialHolder';
import { Environment, EnvironmentService, resetEnvironmentServiceForTesting } from './environmentService';
import {
  CURRENT_ORG_TAG,
  DEFAULT_MQTT_HOST,
  GATEWAY_TAG,
  GatewaySessionService as Session,
  resetGatewaySessionForTesting,
} from './gatewaySessionService';
import { IdentityService } from './identityService';
import { PROD_SETTINGS, publishSettings, unpublishSettings } from './settings';
import { resetTenantServiceForTesting } from './tenantService';

useFakeMqttClient();
const sim = useSimPhone(undefined, { timers: false });

const API = 'https://devices.test/v1';
const credentials: AwsCredentials = {
  accessKeyId: 'ASIASESSION',
  secretAccessKey: 'session-secret',
  sessionToken: 'session-token',
  identityId: 'us-east-1:aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
};
const ORG = { id: 't-1', name: 'Org One', apiKey: 'org-api-key' };

let registrations: { url: string; init: RequestInit }[];
let registrationReply: () => Response;
const built: Gateway[] = [];

function start(options: SimPhoneOptions = {}, mqttEndpoint = 'broker.test:8443') {
  sim.install(options);
  publishSettings({ MQTT_ENDPOINT: mqttEndpoint, DEVICE_API_ENDPOINT: API, AWS_REGION: 'us-east-1' });
  credentialHolder.install(credentials);
}

/** A new start of the page: module state forgotten, storage kept. */
function restart() {
  resetGatewaySessionForTesting();
  resetEnvironmentServiceForTesting();
}

async function connect(): Promise<Gateway> {
  const gateway = await Session.handleGatewayConnect();
  built.push(gateway);
  return gateway;
}

beforeEach(() => {
  registrations = [];
  registrationReply = () =>
    new Response(JSON.stringify({ clientId: 'gw-1', caCert: 'CA', clientCert: 'CERT', privateKey: 'PRIVATE KEY' }), { status: 201 });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      registrations.push({ url, init });
      return registrationReply();
    }),
  );
  restart();
  resetTenantServiceForTesting();
});

afterEach(async () => {
  await Promise.all(built.splice(0).map((gateway) => gateway.close()));
  credentialHolder.clear();
  unpublishSettings();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the chosen organization', () => {
  it('is kept once its gateway has started: id and name in plain storage, the API key only in protected storage', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    expect(await Session.getCurrentTenant()).toEqual(ORG);
    // Not before: a choice whose gateway does not start is nothing a later start begins with.
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
    expect(sim.phone.protectedStorage.snapshot()).toEqual({});
    await connect();
    expect(JSON.parse(sim.phone.localStorage.getItem(CURRENT_ORG_TAG) ?? '')).toEqual({ id: 't-1', name: 'Org One' });
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).not.toContain(ORG.apiKey);
    await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({ [CURRENT_ORG_TAG]: ORG.apiKey }));
    restart();
    expect(await Session.getCurrentTenant()).toEqual(ORG);
    expect(await Session.getTenantId()).toBe('t-1');
  });

  it('notes the signed-in user with the organization and the registration', async () => {
    start();
    vi.spyOn(IdentityService, 'getUserName').mockReturnValue('ada@example.com');
    Session.setCurrentOrganization(ORG);
    await connect();
    expect(JSON.parse(sim.phone.localStorage.getItem(CURRENT_ORG_TAG) ?? '')).toEqual({ id: 't-1', name: 'Org One', owner: 'ada@example.com' });
    expect(JSON.parse(sim.phone.localStorage.getItem(GATEWAY_TAG) ?? '')).toEqual({ gatewayId: 'gw-1', tenantId: 't-1', owner: 'ada@example.com' });
  });

  it('fails to give a tenant id without an organization', async () => {
    start();
    expect(await Session.getCurrentTenant()).toBeUndefined();
    await expect(Session.getTenantId()).rejects.toThrow();
  });
});

describe('handleGatewayConnect', () => {
  it('registers once, keeps only the gateway id, and builds the gateway for it', async () => {
    start();
    EnvironmentService.setNewEnvironment(Environment.Dev);
    Session.setCurrentOrganization(ORG);
    const gateway = await connect();

    expect(registrations).toHaveLength(1);
    expect(registrations[0].url).toBe(`${API}/soft-gateways`);
    expect((registrations[0].init.headers as Record<string, string>).Authorization).toBe(`Bearer ${ORG.apiKey}`);
    expect(JSON.parse(String(registrations[0].init.body))).toEqual({
      cognitoIdentityId: credentials.identityId,
      softGatewayType: 'android',
    });
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBe('{"gatewayId":"gw-1","tenantId":"t-1"}');

    expect(gateway).toMatchObject({ gatewayId: 'gw-1', tenantId: 't-1', stage: 'dev' });
    expect(gateway.fotaAdapter).toBeInstanceOf(PhoneFotaAdapter);
    expect(FakeMqttClient.last().settings).toMatchObject({
      clientId: 'gw-1',
      host: 'broker.test:8443',
      protocol: 'wss',
      accessKeyId: credentials.accessKeyId,
      secretKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
      debug: false,
    });
    const signWith = FakeMqttClient.last().settings.credentials as () => unknown;
    expect(signWith()).toEqual({ accessKeyId: 'ASIASESSION', secretKey: 'session-secret', sessionToken: 'session-token' });
    credentialHolder.install({ ...credentials, accessKeyId: 'ASIARENEWED', secretAccessKey: 'renewed', sessionToken: 'renewed-token' });
    expect(signWith()).toEqual({ accessKeyId: 'ASIARENEWED', secretKey: 'renewed', sessionToken: 'renewed-token' });
    expect(Session.getGatewayId()).toBe('gw-1');
    expect(Session.getGatewayId(null)).toBeUndefined();
    expect(Session.getGatewayName(gateway)).toBe('');
  });

  it("wires the gateway's Bluetooth adapter to the store's gateway log", async () => {
    start();
    Session.setCurrentOrganization(ORG);
    AppStore.dispatch(clearLog(undefined));
    await connect();
    expect(AppStore.getState().gateway.map((e) => e.event)).toContain('opening adapter');
  });

  it('uses the stored registration at a later start, without a request', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    await connect();
    restart();
    const gateway = await connect();
    expect(registrations).toHaveLength(1);
    expect(gateway.gatewayId).toBe('gw-1');
    expect(gateway.stage).toBe('prod');
  });

  it('ends the gateway it replaces', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    const first = await connect();
    const close = vi.spyOn(first, 'close');
    const second = await connect();
    expect(close).toHaveBeenCalledTimes(1);
    expect(Session.getGatewayId()).toBe(second.gatewayId);
  });

  it('fails at its first step with a registration stored but no organization', async () => {
    start();
    sim.phone.localStorage.setItem(GATEWAY_TAG, '{"gatewayId":"gw-9"}');
    await expect(connect()).rejects.toThrow('No organization');
    expect(registrations).toHaveLength(0);
    expect(FakeMqttClient.instances).toHaveLength(0);
  });

  it('runs without firmware updates when the update plugin is absent', async () => {
    start({ without: ['korvelUpdate'] });
    Session.setCurrentOrganization(ORG);
    expect((await connect()).fotaAdapter).toBeNull();
  });

  it('uses the built-in broker when MQTT_ENDPOINT is empty', async () => {
    start({}, '');
    Session.setCurrentOrganization(ORG);
    await connect();
    expect(FakeMqttClient.last().settings.host).toBe(DEFAULT_MQTT_HOST);
  });

  it.each<[string, Partial<typeof ORG>, () => Response, string]>([
    ['refused', ORG, () => new Response('API key does not belong to this tenant', { status: 403 }), 'API key does not belong to this tenant'],
    ['impossible: the organization has no key', { id: ORG.id, name: ORG.name }, registrationReply, 'all need to be defined'],
  ])('passes a registration %s on, keeps neither it nor the organization, and registers again at the next choice', async (_case, chosen, reply, message) => {
    start();
    registrationReply = reply;
    Session.setCurrentOrganization(chosen as typeof ORG);
    await expect(connect()).rejects.toThrow(message);
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBeNull();
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
    expect(await Session.getCurrentTenant()).toBeUndefined();
    expect(FakeMqttClient.instances).toHaveLength(0);
    expect(consoleCalls('error')).toContainEqual([
      'the gateway could not be registered for organization',
      { id: ORG.id, name: ORG.name },
      expect.stringContaining(message),
      '- the organization is not kept',
    ]);
    // Nothing of the key reached the console.
    expect(JSON.stringify(consoleCalls('error'))).not.toContain(ORG.apiKey);

    registrationReply = () => new Response(JSON.stringify({ clientId: 'gw-1', caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 });
    Session.setCurrentOrganization(ORG);
    expect((await connect()).gatewayId).toBe('gw-1');
    restart();
    expect(await Session.getCurrentTenant()).toEqual(ORG);
  });

  it('drops a stored organization whose gateway can no longer be registered', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    await connect();
    // The registration is lost (see the unreadable entries below) and the cloud refuses another.
    sim.phone.localStorage.removeItem(GATEWAY_TAG);
    registrationReply = () => new Response('Conflict: the tenant already has its 1 soft gateway(s)', { status: 409 });
    restart();
    await expect(connect()).rejects.toThrow('Conflict');
    expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
    await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({}));
    restart();
    expect(await Session.getCurrentTenant()).toBeUndefined();
  });

  it("registers again for an organization that the stored registration is not for", async () => {
    start();
    Session.setCurrentOrganization(ORG);
    await connect();
    registrationReply = () => new Response(JSON.stringify({ clientId: 'gw-2', caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 });
    const other = { id: 't-2', name: 'Org Two', apiKey: 'other-api-key' };
    Session.setCurrentOrganization(other);
    expect(await connect()).toMatchObject({ gatewayId: 'gw-2', tenantId: 't-2' });
    expect(registrations).toHaveLength(2);
    expect(JSON.parse(sim.phone.localStorage.getItem(GATEWAY_TAG) ?? '')).toEqual({ gatewayId: 'gw-2', tenantId: 't-2' });
    await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({ [CURRENT_ORG_TAG]: other.apiKey }));
    restart();
    expect(await Session.getCurrentTenant()).toEqual(other);
  });

  it('starts a stored organization whose key the protected storage cannot give, on its stored registration', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    await connect();
    restart();
    sim.phone.injectFault('protectedStorage', 'get', { error: 'IO', message: 'keystore busy' }, 1);
    expect(await Session.getCurrentTenant()).toEqual({ id: ORG.id, name: ORG.name });
    expect(consoleCalls('error')).toContainEqual(['could not read the organization key from the protected storage', 'IO: keystore busy']);
    expect((await connect()).gatewayId).toBe('gw-1');
    // The key stays stored for the next start.
    restart();
    expect(await Session.getCurrentTenant()).toEqual(ORG);
  });

  it('keeps no registration from a success reply without a client id, so the next attempt registers again', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    registrationReply = () => new Response(JSON.stringify({ caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 });
    await expect(connect()).rejects.toThrow('no gateway id');
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBeNull();
    expect(FakeMqttClient.instances).toHaveLength(0);
    registrationReply = () => new Response(JSON.stringify({ clientId: 'gw-2', caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 });
    Session.setCurrentOrganization(ORG);
    expect((await connect()).gatewayId).toBe('gw-2');
    expect(registrations).toHaveLength(2);
  });

  it('fails without credentials, building nothing', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    sim.phone.localStorage.setItem(GATEWAY_TAG, '{"gatewayId":"gw-1"}');
    credentialHolder.clear();
    await expect(connect()).rejects.toThrow('No AWS credentials');
    expect(FakeMqttClient.instances).toHaveLength(0);
  });
});

describe('stored entries that cannot be read', () => {
  it.each([['not JSON', '{"id"'], ['null', 'null'], ['a number', '42'], ['a list', '[]'], ['without an id', '{"name":"Org One"}'], ['an id that is no text', '{"id":7}']])(
    'an organization entry %s is logged, removed and counts as absent',
    async (_case, entry) => {
      start();
      sim.phone.localStorage.setItem(CURRENT_ORG_TAG, entry);
      await sim.phone.protectedStorage.set(CURRENT_ORG_TAG, 'orphan-key');
      expect(await Session.getCurrentTenant()).toBeUndefined();
      await expect(Session.getTenantId()).rejects.toThrow('No organization has been chosen');
      expect(sim.phone.localStorage.getItem(CURRENT_ORG_TAG)).toBeNull();
      await vi.waitFor(() => expect(sim.phone.protectedStorage.snapshot()).toEqual({}));
      expect(consoleCalls('error')).toContainEqual(['the stored organization cannot be read: it is forgotten']);
    },
  );

  it.each([['not JSON', '{"gatewayId"'], ['null', 'null'], ['an empty gateway id', '{"gatewayId":""}'], ['a gateway id that is no text', '{"gatewayId":1}']])(
    'a registration entry %s is logged and removed, and the gateway is registered again',
    async (_case, entry) => {
      start();
      Session.setCurrentOrganization(ORG);
      sim.phone.localStorage.setItem(GATEWAY_TAG, entry);
      expect((await connect()).gatewayId).toBe('gw-1');
      expect(registrations).toHaveLength(1);
      expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBe('{"gatewayId":"gw-1","tenantId":"t-1"}');
      expect(consoleCalls('error')).toContainEqual(['the stored registration cannot be read: it is forgotten, and the gateway is registered again']);
    },
  );
});

describe('the running gateway', () => {
  it('puts its connection list and watch list into the store on every change', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    const gateway = await connect();
    gateway.watchList = ['BE:AC:00:00:00:01'];
    const a = { id: 'AA:00:00:00:00:01', status: { connected: true } };
    const b = { id: 'AA:00:00:00:00:02', status: { connected: false } };
    gateway.emit(GatewayEvent.ConnectionsChanged, { [a.id]: a, [b.id]: b });
    expect(AppStore.getState().deviceList).toEqual([a, b]);
    expect(AppStore.getState().beaconList).toEqual(['BE:AC:00:00:00:01']);
    expect(consoleCalls('log')).toContainEqual(['got a connections changed event from gateway', { [a.id]: a, [b.id]: b }]);
  });

  it('renews the credentials when the gateway reports refused connections, then checks the clock with a signed AppSync request', async () => {
    start();
    publishSettings({ GRAPHQL_URL: 'https://appsync.test/graphql' });
    Session.setCurrentOrganization(ORG);
    const gateway = await connect();
    let renewed = () => {};
    const renew = vi.spyOn(IdentityService, 'renewCredentials').mockReturnValue(new Promise<void>((resolve) => (renewed = resolve)));
    const asked = () => registrations.filter((r) => r.url === 'https://appsync.test/graphql');
    gateway.emit(GatewayEvent.ConnectionRefused, { attempts: 5 });
    expect(renew).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked()).toHaveLength(0);
    renewed();
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    expect(new Headers(asked()[0].init.headers).get('authorization')).toMatch(/^AWS4-HMAC-SHA256 Credential=ASIASESSION\//);
  });

  it('starts a renewal when a reconnect finds the credentials expired', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    await connect();
    const renew = vi.spyOn(IdentityService, 'renewCredentials').mockResolvedValue(undefined);
    const signWith = FakeMqttClient.last().settings.credentials as () => unknown;
    signWith();
    expect(renew).not.toHaveBeenCalled();
    credentialHolder.install({ ...credentials, expiration: new Date(Date.now() - 1) });
    signWith();
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it('closes every kept device: a disconnect, then a close, ignoring failures', async () => {
    start();
    Session.setCurrentOrganization(ORG);
    const gateway = await connect();
    gateway.deviceConnections.set('AA:00:00:00:00:01', true);
    gateway.deviceConnections.set('AA:00:00:00:00:02', false);
    expect(Session.getDeviceConnections()).toEqual(['AA:00:00:00:00:01', 'AA:00:00:00:00:02']);
    const before = sim.phone.central.requests.length;
    Session.closeAllConnections();
    await vi.waitFor(() => expect(sim.phone.central.requests.slice(before).filter((r) => r.operation === 'close')).toHaveLength(2));
    const ops = sim.phone.central.requests.slice(before).map((r) => `${r.operation} ${(r.params as { address: string }).address}`);
    expect(ops.filter((op) => op.endsWith('01'))).toEqual(['disconnect AA:00:00:00:00:01', 'close AA:00:00:00:00:01']);
    expect(ops.filter((op) => op.endsWith('02'))).toEqual(['disconnect AA:00:00:00:00:02', 'close AA:00:00:00:00:02']);
  });

  it('has nothing to give or close before a gateway exists', async () => {
    start();
    expect(Session.getDeviceConnections()).toEqual([]);
    expect(Session.getBeacons()).toEqual([]);
    expect(Session.getGatewayId()).toBeUndefined();
    const before = sim.phone.central.requests.length;
    Session.closeAllConnections();
    await expect(Session.checkIfGatewayStillExists()).resolves.toBeUndefined();
    expect(sim.phone.central.requests.length).toBe(before);
  });
});

describe('handleGatewayConnect with a registration reply that names no gateway', () => {
  it.each<[string, unknown]>([
    ['an empty client id', ''],
    ['a client id that is not text', 42],
    ['a null client id', null],
  ])('keeps no registration from a reply with %s and builds nothing', async (_case, clientId) => {
    start();
    Session.setCurrentOrganization(ORG);
    registrationReply = () => new Response(JSON.stringify({ clientId, caCert: 'CA', clientCert: 'CERT', privateKey: 'KEY' }), { status: 201 });
    await expect(connect()).rejects.toThrow('The registration reply holds no gateway id');
    expect(sim.phone.localStorage.getItem(GATEWAY_TAG)).toBeNull();
    expect(FakeMqttClient.instances).toHaveLength(0);
  });
});

describe('the broker without an MQTT_ENDPOINT setting', () => {
  it('falls back to the built-in production broker', async () => {
    start();
    unpublishSettings();
    publishSettings({ DEVICE_API_ENDPOINT: API, AWS_REGION: 'us-east-1' });
    Session.setCurrentOrganization(ORG);
    await connect();
    expect(FakeMqttClient.last().settings.host).toBe(DEFAULT_MQTT_HOST);
    expect(DEFAULT_MQTT_HOST).toBe(PROD_SETTINGS.MQTT_ENDPOINT);
  });
});
