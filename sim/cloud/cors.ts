// CORS for every HTTP endpoint of the stand-in cloud, so that the app in a browser page (served
// from another origin in the desktop run) can call Cognito, AppSync, the device API and fetch
// firmware. Requests carry no cookies, so any origin is allowed; the preflight is answered here.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Headers the AWS clients send: signing, JSON 1.1 targets, SDK bookkeeping. */
const ALLOWED_HEADERS = [
  'accept',
  'authorization',
  'content-type',
  'x-amz-date',
  'x-amz-security-token',
  'x-amz-target',
  'x-amz-user-agent',
  'x-amz-content-sha256',
  'amz-sdk-invocation-id',
  'amz-sdk-request',
  'cache-control',
  'range',
];
const EXPOSED_HEADERS = ['x-amzn-requestid', 'x-amzn-errortype', 'x-amzn-errormessage', 'content-length'];
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS';

export interface CorsOptions {
  /**
   * Whether a page of another origin may read the answers' Date (default true). A service that
   * leaves it out of Access-Control-Expose-Headers hides it from the page, which then cannot
   * learn the service's clock from it.
   */
  exposeDate?: boolean;
}

/**
 * Puts the CORS headers on the response. Answers a preflight (OPTIONS with
 * Access-Control-Request-Method) with 204 and returns true; the caller then does nothing more.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, options: CorsOptions = {}): boolean {
  const origin = req.headers.origin;
  res.setHeader('Access-Control-Allow-Origin', typeof origin === 'string' && origin !== '' ? origin : '*');
  res.setHeader('Vary', 'Origin');
  const exposed = options.exposeDate === false ? EXPOSED_HEADERS : [...EXPOSED_HEADERS, 'date'];
  res.setHeader('Access-Control-Expose-Headers', exposed.join(', '));
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  const asked = req.headers['access-control-request-headers'];
  const wanted = typeof asked === 'string' ? asked.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : [];
  // Name back what was asked for when it is a header the clients use; extra ones are left out,
  // so the browser says which header is missing.
  const allowed = wanted.length > 0 ? wanted.filter((h) => ALLOWED_HEADERS.includes(h)) : ALLOWED_HEADERS;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': allowed.join(', '),
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}
