// The stand-in for the Ombra Cloud device REST API: POST /v1/soft-gateways registers a phone (or
// another soft gateway) with a tenant. The tenant's API key is the bearer token; the body names
// the identity-pool identity that will connect as the gateway. Refusals are plain text.
//
// Each deployment has a device API of its own, and a gateway may use only its deployment's stage.
// The stand-in plays them all on one origin: /v1 is the API of its own stage, and /<stage>/v1 (for
// instance /dev/v1) that of each other stage, so that an app switched to another environment
// registers in that environment's stage.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountDirectory, IdentityDirectory } from './accounts';
import { STAGES } from './broker';
import { BodyTooLargeError, pathOf, readBody, sendJson, sendText } from './http';
import type { DeviceCertificateAuthority, GatewayRegistry, SoftGatewayRecord } from './registry';
import { trueNow } from '../clock';

export const DEVICE_API_PREFIX = '/v1';
export const SOFT_GATEWAYS_PATH = `${DEVICE_API_PREFIX}/soft-gateways`;

/** The base path of the device API that registers gateways in `stage`: "/dev/v1" for "dev". */
export function stageDeviceApiPrefix(stage: string): string {
  if (!STAGES.includes(stage)) throw new Error(`Unknown stage ${stage}`);
  return `/${stage}${DEVICE_API_PREFIX}`;
}
/** The soft-gateway kinds a registration may name. */
export const SOFT_GATEWAY_TYPES = ['android', 'iphone', 'rasppi', 'windows'];

export interface DeviceApiOptions {
  accounts: AccountDirectory;
  identities: IdentityDirectory;
  registry: GatewayRegistry;
  authority: DeviceCertificateAuthority;
  /** Default Date.now. */
  now?: () => number;
  /** The stage of the registrations made at /v1; default "prod". */
  stage?: string;
  /** Told of each new registration, after it is recorded. */
  onRegistered?: (record: SoftGatewayRecord) => void;
}

export class DeviceApiService {
  private readonly now: () => number;

  constructor(private readonly options: DeviceApiOptions) {
    this.now = options.now ?? trueNow;
  }

  /** The stage whose device API serves `path`, and the path within that API; nothing for others. */
  private route(path: string): { stage: string; path: string } | undefined {
    if (path.startsWith(`${DEVICE_API_PREFIX}/`)) return { stage: this.options.stage ?? 'prod', path };
    const [, stage, rest] = /^\/([^/]+)(\/.*)$/.exec(path) ?? [];
    if (stage !== undefined && STAGES.includes(stage) && rest.startsWith(`${DEVICE_API_PREFIX}/`)) return { stage, path: rest };
    return undefined;
  }

  /** Serves the device APIs' paths; false for any other path. */
  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const route = this.route(pathOf(req));
    if (!route) return false;
    if (route.path !== SOFT_GATEWAYS_PATH) {
      sendText(res, 404, 'Not Found');
      return true;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendText(res, 405, 'Method Not Allowed');
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) sendText(res, 413, 'Payload Too Large');
      return true;
    }
    const { status, reply } = await this.register(route.stage, req.headers.authorization, body);
    if (typeof reply === 'string') sendText(res, status, reply);
    else sendJson(res, status, reply);
    return true;
  }

  private async register(stage: string, authorization: string | undefined, body: Buffer): Promise<{ status: number; reply: string | object }> {
    const { accounts, identities, registry, authority } = this.options;
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '');
    const tenant = bearer ? accounts.tenantByApiKey(bearer[1]) : undefined;
    if (!tenant) return { status: 401, reply: 'Unauthorized: missing or invalid API key' };

    let request: { cognitoIdentityId?: unknown; softGatewayType?: unknown };
    try {
      request = JSON.parse(body.toString('utf8')) as typeof request;
      if (typeof request !== 'object' || request === null || Array.isArray(request)) throw new Error('not an object');
    } catch {
      return { status: 400, reply: 'Bad Request: the body must be a JSON object' };
    }
    const { cognitoIdentityId, softGatewayType } = request;
    if (typeof cognitoIdentityId !== 'string' || cognitoIdentityId === '') {
      return { status: 400, reply: 'Bad Request: cognitoIdentityId is required' };
    }
    if (typeof softGatewayType !== 'string' || !SOFT_GATEWAY_TYPES.includes(softGatewayType)) {
      return { status: 400, reply: `Bad Request: softGatewayType must be one of ${SOFT_GATEWAY_TYPES.join(', ')}` };
    }
    if (!identities.identityExists(cognitoIdentityId)) return { status: 403, reply: 'Forbidden: unknown cognitoIdentityId' };
    const user = identities.userOf(cognitoIdentityId);
    // The key alone is not enough: the identity's user must belong to the key's tenant.
    if (user === undefined || !accounts.isMember(user, tenant.id)) {
      return { status: 403, reply: 'Forbidden: the API key does not belong to a tenant of this identity' };
    }
    if (tenant.blocked) return { status: 403, reply: 'Forbidden: the tenant is blocked' };
    const full = () => tenant.maxSoftGateways !== undefined && registry.countForTenant(tenant.id) >= tenant.maxSoftGateways;
    const conflict = { status: 409, reply: `Conflict: the tenant already has its ${tenant.maxSoftGateways} soft gateway(s)` };
    if (full()) return conflict;

    // The certificate first, so that a failure leaves no registration without one.
    const gatewayId = randomUUID();
    const certificate = await authority.issue(gatewayId);
    // Another registration may have taken the last place meanwhile.
    if (full()) return conflict;
    const record = registry.add({ gatewayId, tenantId: tenant.id, identityId: cognitoIdentityId, softGatewayType, stage, registeredAt: this.now() });
    this.options.onRegistered?.(record);
    return {
      status: 200,
      reply: {
        clientId: record.gatewayId,
        tenantId: tenant.id,
        softGatewayType,
        caCert: authority.caCert,
        clientCert: certificate.cert,
        privateKey: certificate.privateKey,
      },
    };
  }
}
