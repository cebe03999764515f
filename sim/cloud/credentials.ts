// The stand-in cloud's AWS credentials: the keys it has issued and accepts. The broker checks
// signatures against it; the identity pool stand-in issues into it.
import { randomBytes } from 'node:crypto';

export interface AwsCredentials {
  accessKeyId: string;
  secretKey: string;
  /** Present for temporary credentials; a request signed with them must carry it. */
  sessionToken?: string;
}

export class CredentialStore {
  private readonly byKey = new Map<string, AwsCredentials>();

  constructor(initial: Iterable<AwsCredentials> = []) {
    for (const c of initial) this.add(c);
  }

  add(credentials: AwsCredentials): AwsCredentials {
    if (!credentials.accessKeyId || !credentials.secretKey) throw new Error('Credentials need an access key id and a secret key');
    const copy = { ...credentials };
    this.byKey.set(copy.accessKeyId, copy);
    return { ...copy };
  }

  /** Makes and stores a fresh set of temporary credentials. */
  issue(): AwsCredentials {
    return this.add({
      accessKeyId: `ASIA${randomBytes(8).toString('hex').toUpperCase()}`,
      secretKey: randomBytes(30).toString('base64'),
      sessionToken: randomBytes(48).toString('base64'),
    });
  }

  find(accessKeyId: string): AwsCredentials | undefined {
    const found = this.byKey.get(accessKeyId);
    return found ? { ...found } : undefined;
  }

  revoke(accessKeyId: string): boolean {
    return this.byKey.delete(accessKeyId);
  }
}
