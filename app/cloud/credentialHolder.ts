// The one process-wide holder of the signed-in user's temporary AWS credentials. Readers take the
// holder's content at their time of use, so a renewal reaches every later request and every
// later (re)connection of the gateway without rebuilding anything.

/** Temporary AWS credentials issued by the identity pool for a user-pool id token. */
export interface AwsCredentials {
  accessKeyId: string;
  /** Secret. */
  secretAccessKey: string;
  /** Secret. */
  sessionToken: string;
  /** The user's identity id in the identity pool. */
  identityId: string;
  /** When the identity pool says they stop working; nothing when it did not say. */
  expiration?: Date;
}

export type CredentialListener = (credentials: AwsCredentials | undefined) => void;

export class CredentialHolder {
  #current: AwsCredentials | undefined;
  readonly #listeners = new Set<CredentialListener>();

  /** Replaces the held credentials; listeners hear of it at once. */
  install(credentials: AwsCredentials): void {
    if (!credentials?.accessKeyId || !credentials.secretAccessKey) {
      throw new TypeError('Credentials need an access key id and a secret access key');
    }
    this.#current = Object.freeze({ ...credentials });
    this.#notify();
  }

  /** The credentials held now, or nothing. */
  get(): AwsCredentials | undefined {
    return this.#current;
  }

  getExpiration(): Date | undefined {
    return this.#current?.expiration;
  }

  /** Forgets the credentials (sign-out). */
  clear(): void {
    if (this.#current === undefined) return;
    this.#current = undefined;
    this.#notify();
  }

  /** Called after every install and clear; returns the unsubscribe. */
  subscribe(listener: CredentialListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.#current);
      } catch (error) {
        console.error('credential listener failed', error instanceof Error ? error.message : error);
      }
    }
  }
}

/** The app's one holder. */
export const credentialHolder = new CredentialHolder();
