// The stand-in cloud's console: what an operator of the real cloud would do, for tests
// (`CloudConsole`'s methods) and for the desktop run (the same as JSON over HTTP under
// /console/). Users and their sign-in go through the Cognito stand-in; organizations and
// registrations through the account directory and the gateway registry; gateways are driven
// over the broker.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountDirectory, TenantRecord, TenantSeed } from './accounts';
import type { MqttBroker, RecordedMessage } from './broker';
import type { IdentityPool, UserPool } from './cognito';
import type { FirmwareHost } from './firmwareHost';
import type { FirmwareJob, GatewayCloud, ShadowState } from './gatewayCloud';
import { BodyTooLargeError, pathOf, readBody, sendJson } from './http';
import type { GatewayRegistry, SoftGatewayRecord } from './registry';
import { requestFault, type RequestFault, type RequestFaults } from './requestFaults';

export const CONSOLE_PREFIX = '/console/';

export interface CloudConsoleParts {
  userPool: UserPool;
  identityPool: IdentityPool;
  accounts: AccountDirectory;
  registry: GatewayRegistry;
  broker: MqttBroker;
  gateways: GatewayCloud;
  firmware: FirmwareHost;
  faults: RequestFaults;
  /** The CORS settings of every answer; changed in place. */
  cors: { exposeDate: boolean };
  /** "127.0.0.1:PORT": the default host of firmware jobs. */
  host: string;
}

export interface SeedUserOptions {
  newPasswordRequired?: boolean;
  /** Organizations the user belongs to, made when their id is new. */
  tenants?: TenantSeed[];
}

export interface SeededUser {
  email: string;
  /** The user pool's user name (a UUID). */
  username: string;
  tenants: TenantRecord[];
}

export class CloudConsole {
  constructor(private readonly parts: CloudConsoleParts) {}

  // ---- users and organizations ----

  /** A user who can sign in with this password, with an account holding the given tenants. */
  addUser(email: string, password: string, options: SeedUserOptions = {}): SeededUser {
    const user = this.parts.userPool.addUser(email, password, { newPasswordRequired: options.newPasswordRequired });
    this.parts.accounts.ensureAccount(user.email, user.sub);
    const tenants = (options.tenants ?? []).map((seed) => this.parts.accounts.addTenant(user.email, seed));
    return { email: user.email, username: user.username, tenants };
  }

  /** Adds the user to a tenant (made when its id is new, with a fresh API key unless given). */
  addTenant(email: string, seed: TenantSeed = {}): TenantRecord {
    return this.parts.accounts.addTenant(email, seed);
  }

  /** Makes the user's tenant-list query fail with this message (undefined: answer again). */
  failTenantList(email: string, message: string | undefined = 'Tenant list unavailable'): void {
    this.parts.accounts.setTenantListError(email, message);
  }

  tenantsOf(email: string): TenantRecord[] {
    return this.parts.accounts.tenantsOf(email).map((m) => m.tenant);
  }

  revokeRefreshTokens(email: string): number {
    return this.parts.userPool.revokeRefreshTokens(email);
  }

  expireRefreshTokens(email: string): number {
    return this.parts.userPool.expireRefreshTokens(email);
  }

  /** How long identity-pool credentials issued from now on stay valid. */
  setCredentialLifetime(ms: number): void {
    this.parts.identityPool.setCredentialLifetime(ms);
  }

  /** The broker's maximum connection lifetime; connections already up are held to it too. */
  setMaxConnectionLifetime(ms: number): void {
    this.parts.broker.setMaxConnectionLifetime(ms);
  }

  // ---- the network and the services' answers ----

  /** Makes the next matching requests fail (an error answer, a reset, no answer). */
  injectFault(fault: RequestFault): void {
    this.parts.faults.add(fault);
  }

  clearFaults(): void {
    this.parts.faults.clear();
  }

  /** Whether pages of another origin may read the answers' Date. */
  setDateExposed(exposed: boolean): void {
    this.parts.cors.exposeDate = exposed;
  }

  // ---- gateways ----

  registrations(): SoftGatewayRecord[] {
    return this.parts.registry.list();
  }

  connectedGateways(): string[] {
    return this.parts.broker.clientIds();
  }

  shadow(gatewayId: string): ShadowState {
    return structuredClone(this.parts.gateways.shadow(gatewayId));
  }

  /** Sets the shadow's desired state (name, desiredConnections, beacons, ...). */
  setShadow(gatewayId: string, desired: Record<string, unknown>): Promise<void> {
    return this.parts.gateways.setDesired(gatewayId, desired);
  }

  /** Sends an operation ({ type: "scan", ... }) to a connected gateway; gives its message id. */
  sendOperation(gatewayId: string, operation: Record<string, unknown>, id?: string): Promise<string> {
    return this.parts.gateways.sendOperation(gatewayId, operation, id);
  }

  /** Serves a firmware file at `path` ("/firmware/app.bin") on this origin. */
  putFirmware(path: string, bytes: Uint8Array): void {
    this.parts.firmware.put(path, bytes);
  }

  /** Queues a firmware job for one of the gateway's devices; `host` defaults to this origin. */
  queueFirmwareJob(gatewayId: string, job: Omit<FirmwareJob, 'host'> & { host?: string }): Promise<void> {
    return this.parts.gateways.queueFirmwareJob(gatewayId, { ...job, host: job.host ?? this.parts.host });
  }

  /**
   * Deletes the gateway: a connected gateway is told by the deletion operation, then the
   * registration goes, so it cannot connect again. False when no such gateway is registered.
   */
  async deleteGateway(gatewayId: string): Promise<boolean> {
    const registered = this.parts.registry.get(gatewayId) !== undefined;
    if (this.parts.gateways.topicsOf(gatewayId) && this.parts.broker.clientIds().includes(gatewayId)) {
      await this.parts.gateways.sendOperation(gatewayId, { type: 'deleteYourself' });
    }
    this.parts.registry.remove(gatewayId);
    this.parts.gateways.forget(gatewayId);
    return registered;
  }

  /** Cuts the gateway's connection as the cloud would; false when it is not connected. */
  closeConnection(gatewayId: string): Promise<boolean> {
    return this.parts.broker.dropClient(gatewayId);
  }

  /** What clients published, oldest first; only one gateway's when an id is given. */
  messages(gatewayId?: string): RecordedMessage[] {
    return this.parts.broker.messages.filter((m) => gatewayId === undefined || m.clientId === gatewayId);
  }

  // ---- HTTP ----

  /** Serves /console/...; false for any other path. */
  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = pathOf(req);
    if (!path.startsWith(CONSOLE_PREFIX)) return false;
    const method = req.method ?? 'GET';
    // Changes only as JSON: a page of another origin cannot send that without a preflight,
    // which the console does not answer, so it cannot drive the console from a browser.
    if (method !== 'GET' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      sendJson(res, 415, { message: 'Console changes take Content-Type application/json' });
      return true;
    }
    let body: Record<string, unknown> = {};
    try {
      const raw = await readBody(req);
      if (raw.length > 0) {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        body = parsed as Record<string, unknown>;
      }
    } catch (error) {
      sendJson(res, error instanceof BodyTooLargeError ? 413 : 400, { message: 'The body must be a JSON object' });
      return true;
    }
    let segments: string[];
    try {
      segments = path.slice(CONSOLE_PREFIX.length).split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      sendJson(res, 400, { message: 'Malformed path' });
      return true;
    }
    try {
      const result = await this.route(method, segments, body);
      if (result === undefined) sendJson(res, 404, { message: `No console call ${method} ${path}` });
      else sendJson(res, 200, result);
    } catch (error) {
      sendJson(res, 400, { message: error instanceof Error ? error.message : String(error) });
    }
    return true;
  }

  private async route(method: string, [first, id, action]: string[], body: Record<string, unknown>): Promise<unknown> {
    const text = (name: string) => {
      const v = body[name];
      if (typeof v !== 'string') throw new Error(`${name} must be a text`);
      return v;
    };
    const count = (name: string) => {
      const v = body[name];
      if (typeof v !== 'number') throw new Error(`${name} must be a number of ms`);
      return v;
    };
    const record = (name: string) => {
      const v = body[name];
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error(`${name} must be an object`);
      return v as Record<string, unknown>;
    };
    const call = `${method} ${first ?? ''}${id === undefined ? '' : '/:id'}${action === undefined ? '' : `/${action}`}`;
    switch (call) {
      case 'GET state':
        return { registrations: this.registrations(), connected: this.connectedGateways(), maxConnectionMs: this.parts.broker.maxConnectionLifetime };
      case 'POST users':
        return this.addUser(text('email'), text('password'), {
          newPasswordRequired: body.newPasswordRequired === true,
          tenants: Array.isArray(body.tenants) ? (body.tenants as TenantSeed[]) : [],
        });
      case 'GET users/:id':
        return { email: id, tenants: this.tenantsOf(id) };
      case 'POST users/:id/tenants':
        return this.addTenant(id, body as TenantSeed);
      case 'POST users/:id/revoke-refresh-tokens':
        return { revoked: this.revokeRefreshTokens(id) };
      case 'POST users/:id/expire-refresh-tokens':
        return { expired: this.expireRefreshTokens(id) };
      case 'PUT settings':
        if (body.credentialLifetimeMs !== undefined) this.setCredentialLifetime(count('credentialLifetimeMs'));
        if (body.maxConnectionMs !== undefined) this.setMaxConnectionLifetime(count('maxConnectionMs'));
        if (body.exposeDateHeader !== undefined) {
          if (typeof body.exposeDateHeader !== 'boolean') throw new Error('exposeDateHeader must be true or false');
          this.setDateExposed(body.exposeDateHeader);
        }
        return { maxConnectionMs: this.parts.broker.maxConnectionLifetime, exposeDateHeader: this.parts.cors.exposeDate };
      case 'GET faults':
        return this.parts.faults.pending;
      case 'POST faults':
        this.injectFault(requestFault(body));
        return this.parts.faults.pending;
      case 'DELETE faults':
        this.clearFaults();
        return [];
      case 'GET registrations':
        return this.registrations();
      case 'GET gateways/:id/shadow':
        return this.shadow(id);
      case 'PUT gateways/:id/shadow':
        await this.setShadow(id, record('desired'));
        return this.shadow(id);
      case 'POST gateways/:id/operations':
        return { id: await this.sendOperation(id, record('operation'), typeof body.id === 'string' ? body.id : undefined) };
      case 'POST gateways/:id/firmware-jobs':
        if (!Array.isArray(body.files) || !body.files.every((f) => typeof f === 'string')) throw new Error('files must be a list of paths');
        await this.queueFirmwareJob(id, {
          deviceAddress: text('deviceAddress'),
          jobId: text('jobId'),
          files: body.files as string[],
          host: typeof body.host === 'string' ? body.host : undefined,
        });
        return { queued: this.parts.gateways.pendingJobs(id) };
      case 'POST gateways/:id/disconnect':
        return { closed: await this.closeConnection(id) };
      case 'DELETE gateways/:id':
        return { deleted: await this.deleteGateway(id) };
      case 'POST firmware':
        this.putFirmware(text('path'), Buffer.from(text('base64'), 'base64'));
        return { path: body.path };
      case 'GET messages':
        return this.messages();
      case 'GET gateways/:id/messages':
        return this.messages(id);
      default:
        return undefined;
    }
  }
}
