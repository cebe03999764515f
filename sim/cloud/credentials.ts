// The stand-in cloud's AWS credentials: the keys it has issued and accepts. The broker checks
// signatures against it; the identity pool stand-in issues into it.
import { randomBytes } from 'node:crypto';
import { trueNow } from '../clock';

export interface AwsCredentials {
  accessKeyId: string;
  secretKey: string;
  /** Present for temporary credentials; a request signed with them must carry it. */
  sessionToken?: string;
  /** When temporary credentials stop being accepted (ms since the epoch); absent: never. */
  expiresAt?: number;
  /** The identity-pool identity the credentials were issued to. */
  identityId?: string;
}

export interface IssueOptions {
  identityId?: string;
  /** Lifetime from now; absent: the credentials never expire. */
  lifetimeMs?: number;
}

export interface CredentialStoreOptions {
  /** The clock that expiry is measured on (ms since the epoch); `Date.now` by default. */
  now?: () => number;
}

export class CredentialStore {
  private readonly byKey = new Map<string, AwsCredentials>();
  readonly now: () => number;

  constructor(initial: Iterable<AwsCredentials> = [], options: CredentialStoreOptions = {}) {
    this.now = options.now ?? trueNow;
    for (const c of initial) this.add(c);
  }

  add(credentials: AwsCredentials): AwsCredentials {
    if (!credentials.accessKeyId || !credentials.secretKey) throw new Error('Credentials need an access key id and a secret key');
    const copy = { ...credentials };
    this.byKey.set(copy.accessKeyId, copy);
    return { ...copy };
  }

  /** Makes and stores a fresh set of temporary credentials. */
  issue(options: IssueOptions = {}): AwsCredentials {
    const credentials: AwsCredentials = {
      accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
      secretKey: randomBytes(30).toString('base64'),
      sessionToken: randomBytes(48).toString('base64'),
    };
    if (options.lifetimeMs !== undefined) credentials.expiresAt = this.now() + options.lifetimeMs;
    if (options.identityId !== undefined) credentials.identityId = options.identityId;
    return this.add(credentials);
  }

  /** The stored entry, expired or not. */
  find(accessKeyId: string): AwsCredentials | undefined {
    const found = this.byKey.get(accessKeyId);
    return found ? { ...found } : undefined;
  }

  /** The stored entry while it is still accepted at `at` (the store's clock by default). */
  findUnexpired(accessKeyId: string, at: number = this.now()): AwsCredentials | undefined {
    const found = this.find(accessKeyId);
    return found && !isExpired(found, at) ? found : undefined;
  }

  revoke(accessKeyId: string): boolean {
    return this.byKey.delete(accessKeyId);
  }
}

export function isExpired(credentials: AwsCredentials, at: number): boolean {
  return credentials.expiresAt !== undefined && at >= credentials.expiresAt;
}
