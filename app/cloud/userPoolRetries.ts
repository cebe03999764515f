// amazon-cognito-identity-js retries every failure of a session refresh (and of a revocation)
// with back-off, some six attempts over about 6.5 s, a refusal by the pool included. A refusal
// comes back the same on every attempt, so a refused stored sign-in would hold the start-up for
// seconds before the login form shows. This marks the pool's refusals as final, as the library
// lets an error say: only failures a retry may mend (the network, throttling, the service's own
// faults) are retried. A revocation is tried once: it must never hold up a sign-out.
import type { CognitoUserPool } from 'amazon-cognito-identity-js';

/** Error codes a later attempt may not see again. */
const TRANSIENT_CODES = new Set([
  'NetworkError',
  'TooManyRequestsException',
  'ThrottlingException',
  'LimitExceededException',
  'InternalErrorException',
  'InternalServerError',
  'ServiceUnavailable',
]);

type RequestCallback = (error: unknown, data?: unknown) => void;

interface LibraryClient {
  request(operation: string, params: unknown, callback: RequestCallback): void;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Whether no retry of this call can succeed: the pool answered, with a refusal. */
export function isFinalFailure(operation: string, error: unknown): boolean {
  if (operation === 'RevokeToken') return true;
  const code = codeOf(error);
  return typeof code === 'string' && !TRANSIENT_CODES.has(code);
}

/** Makes the pool's client give up at once on a final failure. */
export function stopRetryingRefusals(pool: CognitoUserPool): void {
  // The library's client is not in its typings; its retries call this `request` per attempt.
  const client = (pool as unknown as { client?: LibraryClient }).client;
  if (!client || typeof client.request !== 'function') return;
  const request = client.request.bind(client);
  client.request = (operation, params, callback) =>
    request(operation, params, (error, data) => {
      if (error !== null && typeof error === 'object' && isFinalFailure(operation, error)) {
        (error as { nonRetryable?: boolean }).nonRetryable = true;
      }
      callback(error, data);
    });
}
