// The error replies of Cognito's JSON 1.1 services: a code in `__type` and Cognito's own text.

export class CognitoError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = code;
  }
}

export interface CognitoReply {
  status: number;
  body: unknown;
}

/** Runs one call and turns a `CognitoError` into AWS's error body; anything else is a fault. */
export async function reply(call: () => unknown): Promise<CognitoReply> {
  try {
    return { status: 200, body: await call() };
  } catch (err) {
    if (err instanceof CognitoError) return { status: err.status, body: { __type: err.code, message: err.message } };
    throw err;
  }
}

type Json = Record<string, unknown>;

/** The request body as an object; Cognito answers a body of another shape with a SerializationException. */
export function asObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new CognitoError('SerializationException', 'Request body is not a JSON object');
  return body as Json;
}

/** A string member of a request, or undefined when absent; any other type is refused. */
export function optionalString(obj: Json, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CognitoError('SerializationException', `${key} must be a string`);
  return value;
}

export function requiredString(obj: Json, key: string, label = key): string {
  const value = optionalString(obj, key);
  if (value === undefined || value === '') throw new CognitoError('InvalidParameterException', `Missing required parameter ${label}`);
  return value;
}

/** A map of strings (AuthParameters, ChallengeResponses, Logins). */
export function stringMap(obj: Json, key: string): Record<string, string> {
  const value = obj[key];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new CognitoError('SerializationException', `${key} must be a map`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Json)) {
    // The libraries send members they have no value for as null (DEVICE_KEY without a device).
    if (v === null || v === undefined) continue;
    if (typeof v !== 'string') throw new CognitoError('SerializationException', `${key}.${k} must be a string`);
    out[k] = v;
  }
  return out;
}
