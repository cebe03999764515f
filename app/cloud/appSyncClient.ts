// A small GraphQL client for AWS AppSync with IAM authorization: each request is one POST of
// the document, signed with AWS Signature Version 4 (service "appsync"). No cache, nothing
// persisted, nothing queued: a failure goes straight to the caller. The one exception is a
// refusal that shows the phone's clock off (by its Date or its text): signed again on the
// service's time, it goes once more.
import type { AwsCredentials } from './credentialHolder';
import { serviceClock } from './serviceClock';

export interface AppSyncClientOptions {
  url: string;
  region: string;
  /** Read at every request. */
  credentials: () => AwsCredentials | undefined;
}

/** A failure AppSync reported: the GraphQL errors' messages, or the HTTP status. */
export class AppSyncError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errors: readonly unknown[] = [],
  ) {
    super(message);
    this.name = 'AppSyncError';
  }
}

interface GraphQLReply {
  data?: unknown;
  errors?: { message?: unknown; errorType?: unknown }[];
}

function errorText(errors: GraphQLReply['errors']): string | undefined {
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  return errors
    .map((e) => [e?.errorType, e?.message].filter((part) => typeof part === 'string' && part !== '').join(': '))
    .join('; ');
}

export class AppSyncClient {
  readonly url: string;
  readonly region: string;
  readonly #credentials: () => AwsCredentials | undefined;

  constructor(options: AppSyncClientOptions) {
    this.url = options.url;
    this.region = options.region;
    this.#credentials = options.credentials;
  }

  /** Runs a query document and gives the reply's `data`. */
  async query(document: string, operationName?: string): Promise<unknown> {
    const credentials = this.#credentials();
    if (!credentials) throw new Error('No AWS credentials to sign the GraphQL request with');
    const body = JSON.stringify({ query: document, ...(operationName ? { operationName } : {}), variables: {} });
    const signedAt = serviceClock.now();
    let response = await this.#send(body, credentials, signedAt);
    let text = await response.text();
    if (response.status === 403) {
      // Refused for its date: the service's Date, or the time its refusal text states, says by
      // how much the phone is off. Whether this request was off is judged by its own signing
      // date: a request sent beside it may have taught the clock already.
      const serviceTime = serviceClock.serviceTimeOf(response.headers.get('date'), text);
      serviceClock.learnTime(serviceTime);
      if (serviceClock.wasOffAt(signedAt, serviceTime)) {
        response = await this.#send(body, credentials, serviceClock.now());
        text = await response.text();
      }
    } else if (response.ok) serviceClock.learn(response.headers.get('date'));
    let reply: GraphQLReply | undefined;
    try {
      reply = JSON.parse(text) as GraphQLReply;
    } catch {
      reply = undefined;
    }
    if (!response.ok) {
      throw new AppSyncError(errorText(reply?.errors) ?? `GraphQL request failed with status ${response.status}`, response.status, reply?.errors);
    }
    if (!reply) throw new AppSyncError('GraphQL reply is not JSON', response.status);
    const errors = errorText(reply.errors);
    if (errors !== undefined) throw new AppSyncError(errors, response.status, reply.errors);
    return reply.data;
  }

  /** One signed POST of the body, dated `signingDate`. */
  async #send(body: string, credentials: AwsCredentials, signingDate: Date): Promise<Response> {
    const url = new URL(this.url);
    // The signing code is loaded with the first request: nothing before sign-in needs it.
    const [{ SignatureV4 }, { Sha256 }] = await Promise.all([import('@smithy/signature-v4'), import('@aws-crypto/sha256-js')]);
    const signer = new SignatureV4({
      service: 'appsync',
      region: this.region,
      credentials: {
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
        sessionToken: credentials.sessionToken,
      },
      sha256: Sha256,
    });
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => (query[key] = value));
    const signed = await signer.sign({
      method: 'POST',
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port ? { port: Number(url.port) } : {}),
      path: url.pathname,
      query,
      headers: { host: url.host, accept: 'application/json', 'content-type': 'application/json' },
      body,
    }, { signingDate });
    // The page's fetch sets Host itself (to the same value that was signed).
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(signed.headers)) {
      if (name.toLowerCase() !== 'host') headers[name] = value;
    }
    return fetch(this.url, { method: 'POST', headers, body });
  }
}
