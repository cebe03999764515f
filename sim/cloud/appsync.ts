// The stand-in for the account API on AWS AppSync: POST /graphql, IAM-authorized (SigV4 for
// service "appsync" with identity-pool credentials), executed with graphql-js against a schema
// that holds both the tenant-list and the single-tenant form of the `account` query. Replies,
// errors included, take AppSync's JSON forms.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GraphQLError, buildSchema, execute, parse, validate } from 'graphql';
import type { DocumentNode, GraphQLFormattedError } from 'graphql';
import type { AccountDirectory, IdentityDirectory, TenantRecord } from './accounts';
import type { AwsCredentials, CredentialStore } from './credentials';
import { checkSignedRequest, type SigningFailure } from './headerSignCheck';
import { BodyTooLargeError, pathOf, readBody, sendJson } from './http';
import { trueNow } from '../clock';

export const GRAPHQL_PATH = '/graphql';

export const ACCOUNT_SCHEMA = /* GraphQL */ `
  type Query {
    account: Account!
  }

  type Account {
    email: String!
    userId: ID!
    uiConfig: String
    "The account's first organization: the older, single-tenant form."
    tenant: Tenant
    tenants: [AccountTenant!]!
  }

  type Tenant {
    id: ID!
    name: String
    blocked: Boolean!
  }

  type AccountTenant {
    tenantId: ID!
    apiKey: String
    role: String
    deviceGroups: [String!]!
    profile: TenantProfile
  }

  type TenantProfile {
    name: String
    vatId: String
    url: String
    email: String
    avatar: String
    phoneNumbers: [PhoneNumber!]!
  }

  type PhoneNumber {
    type: String
    value: String
  }
`;

export interface AppSyncOptions {
  credentials: CredentialStore;
  accounts: AccountDirectory;
  identities: IdentityDirectory;
  /** Default Date.now. */
  now?: () => number;
}

/** An error a resolver raises with AppSync's error type. */
class AppSyncError extends Error {
  constructor(
    readonly errorType: string,
    message: string,
  ) {
    super(message);
  }
}

interface SigningReply {
  status: number;
  errorType: string;
  message: string;
}

// What AppSync answers for each way a signed request can fail.
const SIGNING_REPLIES: Record<SigningFailure, SigningReply> = {
  unsigned: { status: 401, errorType: 'UnauthorizedException', message: 'Valid authorization header not provided.' },
  malformed: { status: 401, errorType: 'UnauthorizedException', message: 'Valid authorization header not provided.' },
  'unknown-key': { status: 403, errorType: 'UnrecognizedClientException', message: 'The security token included in the request is invalid.' },
  'missing-token': { status: 403, errorType: 'UnrecognizedClientException', message: 'The security token included in the request is invalid.' },
  'wrong-token': { status: 403, errorType: 'UnrecognizedClientException', message: 'The security token included in the request is invalid.' },
  'credentials-expired': { status: 403, errorType: 'ExpiredTokenException', message: 'The security token included in the request is expired' },
  'wrong-scope': { status: 403, errorType: 'InvalidSignatureException', message: 'Credential should be scoped to correct service.' },
  // Their texts, which state the service's time, are the verdict's reason.
  'signature-expired': { status: 403, errorType: 'InvalidSignatureException', message: '' },
  'signature-not-yet-current': { status: 403, errorType: 'InvalidSignatureException', message: '' },
  'signature-mismatch': {
    status: 403,
    errorType: 'InvalidSignatureException',
    message:
      'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.',
  },
};

interface RequestContext {
  credentials: AwsCredentials;
}

type AppSyncErrorEntry = {
  path: ReadonlyArray<string | number> | null;
  data: null;
  errorType: string;
  errorInfo: null;
  locations: Array<{ line: number; column: number; sourceName: null }>;
  message: string;
};

function errorEntry(error: GraphQLFormattedError | GraphQLError, fallbackType: string): AppSyncErrorEntry {
  const original = error instanceof GraphQLError ? error.originalError : undefined;
  return {
    path: error.path ?? null,
    data: null,
    errorType: original instanceof AppSyncError ? original.errorType : fallbackType,
    errorInfo: null,
    locations: (error.locations ?? []).map((l) => ({ line: l.line, column: l.column, sourceName: null })),
    message: error.message,
  };
}

export class AppSyncService {
  readonly schema = buildSchema(ACCOUNT_SCHEMA);
  private readonly now: () => number;

  constructor(private readonly options: AppSyncOptions) {
    this.now = options.now ?? trueNow;
  }

  /** Serves POST /graphql; false for any other path. */
  async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (pathOf(req) !== GRAPHQL_PATH) return false;
    res.setHeader('x-amzn-RequestId', randomUUID());
    if (req.method !== 'POST') {
      sendJson(res, 405, { errors: [{ errorType: 'MethodNotAllowedException', message: 'Only POST is supported.' }] });
      return true;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) sendJson(res, 413, { errors: [{ errorType: 'PayloadTooLargeException', message: error.message }] });
      return true;
    }
    const verdict = checkSignedRequest(
      { method: req.method, url: req.url ?? GRAPHQL_PATH, headers: req.headers, body },
      { credentials: this.options.credentials, region: 'us-east-1', service: 'appsync', now: this.now() },
    );
    if (!verdict.ok) {
      const reply = SIGNING_REPLIES[verdict.failure];
      const message = reply.message === '' ? verdict.reason : reply.message;
      res.setHeader('x-amzn-ErrorType', reply.errorType);
      sendJson(res, reply.status, { errors: [{ errorType: reply.errorType, message }] });
      return true;
    }
    const { status, reply } = await this.run(body, { credentials: verdict.credentials });
    sendJson(res, status, reply);
    return true;
  }

  private async run(body: Buffer, context: RequestContext): Promise<{ status: number; reply: unknown }> {
    let request: { query?: unknown; operationName?: unknown; variables?: unknown };
    try {
      request = JSON.parse(body.toString('utf8')) as typeof request;
      if (typeof request !== 'object' || request === null || typeof request.query !== 'string') throw new Error('no query');
    } catch {
      return { status: 400, reply: { errors: [{ errorType: 'MalformedHttpRequestException', message: 'Unable to parse GraphQL query.' }] } };
    }
    let document: DocumentNode;
    try {
      document = parse(request.query);
    } catch (error) {
      const entry = error instanceof GraphQLError ? errorEntry(error, 'InvalidSyntax') : { errorType: 'InvalidSyntax', message: String(error) };
      return { status: 200, reply: { data: null, errors: [entry] } };
    }
    const invalid = validate(this.schema, document);
    if (invalid.length > 0) return { status: 200, reply: { data: null, errors: invalid.map((e) => errorEntry(e, 'ValidationError')) } };
    const result = await execute({
      schema: this.schema,
      document,
      rootValue: { account: () => this.account(context) },
      operationName: typeof request.operationName === 'string' ? request.operationName : undefined,
      variableValues: typeof request.variables === 'object' && request.variables !== null ? (request.variables as Record<string, unknown>) : undefined,
    });
    if (!result.errors?.length) return { status: 200, reply: { data: result.data } };
    return { status: 200, reply: { data: result.data ?? null, errors: result.errors.map((e) => errorEntry(e, 'ExecutionError')) } };
  }

  /** The signed-in user's account, found through the identity the credentials were issued for. */
  private account(context: RequestContext) {
    const { identityId } = context.credentials;
    const email = identityId === undefined ? undefined : this.options.identities.userOf(identityId);
    const account = email === undefined ? undefined : this.options.accounts.account(email);
    if (!account || email === undefined) throw new AppSyncError('Unauthorized', 'Not Authorized to access account on type Query');
    const { accounts } = this.options;
    const memberships = accounts.tenantsOf(email);
    const asTenant = (t: TenantRecord) => ({ id: t.id, name: t.profile.name, blocked: t.blocked });
    return {
      email: account.email,
      userId: account.userId,
      uiConfig: account.uiConfig,
      tenant: memberships.length > 0 ? asTenant(memberships[0].tenant) : null,
      tenants: () => {
        if (account.tenantListError !== undefined) throw new AppSyncError('Lambda:Unhandled', account.tenantListError);
        return memberships.map(({ tenant, role }) => ({
          tenantId: tenant.id,
          apiKey: tenant.apiKey,
          role,
          deviceGroups: tenant.deviceGroups,
          profile: tenant.profile,
        }));
      },
    };
  }
}
