// Cognito's HTTP face on the stand-in origin: `POST /` with an X-Amz-Target naming the call
// (JSON 1.1), the user pool's key set at /<poolId>/.well-known/jwks.json, and CORS so that a
// browser page on another origin can call both.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IdentityPool } from './identityPool';
import type { UserPool } from './userPool';

export interface CognitoPools {
  userPool: UserPool;
  identityPool: IdentityPool;
}

const USER_POOL_PREFIX = 'AWSCognitoIdentityProviderService.';
const IDENTITY_POOL_PREFIX = 'AWSCognitoIdentityService.';
const JSON_11 = 'application/x-amz-json-1.1';
const MAX_BODY_BYTES = 1024 * 1024;
const ALLOWED_HEADERS = [
  'content-type',
  'x-amz-target',
  'x-amz-user-agent',
  'x-amz-date',
  'x-amz-security-token',
  'authorization',
  'cache-control',
  'amz-sdk-invocation-id',
  'amz-sdk-request',
].join(', ');

/** CORS for a server of these pools alone; a server that already put its own on the answer keeps them. */
function corsHeaders(req: IncomingMessage, res: ServerResponse): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || res.hasHeader('Access-Control-Allow-Origin')) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Expose-Headers': 'x-amzn-requestid, x-amzn-errortype, x-amzn-errormessage, date',
  };
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, contentType = JSON_11): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    ...corsHeaders(req, res),
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'x-amzn-RequestId': randomUUID(),
  };
  const type = status >= 400 && body && typeof body === 'object' ? (body as { __type?: unknown }).__type : undefined;
  if (typeof type === 'string') headers['x-amzn-ErrorType'] = `${type}:`;
  res.writeHead(status, headers);
  res.end(text);
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Serves the request when it is Cognito's and resolves true; resolves false, having touched
 * nothing, for every other request.
 */
export async function handleCognitoRequest(req: IncomingMessage, res: ServerResponse, pools: CognitoPools): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0];
  if (path === `/${pools.userPool.poolId}/.well-known/jwks.json`) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...corsHeaders(req, res), Allow: 'GET, HEAD' }).end();
      return true;
    }
    send(req, res, 200, pools.userPool.jwks(), 'application/json');
    return true;
  }
  if (path !== '/') return false;

  if (req.method === 'OPTIONS') {
    const requested = String(req.headers['access-control-request-method'] ?? '');
    if (!req.headers.origin || !requested) return false;
    res.writeHead(204, {
      ...corsHeaders(req, res),
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    });
    res.end();
    return true;
  }

  const target = String(req.headers['x-amz-target'] ?? '');
  const service = target.startsWith(USER_POOL_PREFIX)
    ? { pool: pools.userPool, call: target.slice(USER_POOL_PREFIX.length) }
    : target.startsWith(IDENTITY_POOL_PREFIX)
      ? { pool: pools.identityPool, call: target.slice(IDENTITY_POOL_PREFIX.length) }
      : undefined;
  if (req.method !== 'POST' || !service) return false;

  let body: unknown;
  try {
    const text = await readBody(req);
    body = text.trim() === '' ? {} : JSON.parse(text);
  } catch (err) {
    const message = err instanceof BodyTooLarge ? 'Request body is too large' : 'Request body is not valid JSON';
    send(req, res, err instanceof BodyTooLarge ? 413 : 400, { __type: 'SerializationException', message });
    return true;
  }
  try {
    const answer = await service.pool.handle(service.call, body);
    send(req, res, answer.status, answer.body);
  } catch (err) {
    console.error('stand-in Cognito:', err);
    send(req, res, 500, { __type: 'InternalErrorException', message: 'Internal server error' });
  }
  return true;
}
