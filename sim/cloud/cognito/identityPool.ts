// A stand-in Cognito identity pool with one user pool as its identity provider: GetId maps a
// user-pool id token to an identity, GetCredentialsForIdentity issues temporary AWS
// credentials for it into the shared credential store (which the broker and AppSync accept
// until they expire). Both calls are unsigned, as on AWS.
import { randomUUID } from 'node:crypto';
import { CredentialStore } from '../credentials';
import { asObject, CognitoError, reply, requiredString, stringMap } from './errors';
import type { CognitoReply } from './errors';
import type { JwtClaims } from './jwt';
import { TokenRejectedError } from './userPool';
import type { UserPool } from './userPool';

export const DEFAULT_CREDENTIAL_LIFETIME_MS = 3600 * 1000;

export interface IdentityPoolOptions {
  /** The identity provider: id tokens of this pool are accepted. */
  userPool: UserPool;
  /** The app clients whose id tokens are accepted (`aud`); the user pool's first client by default. */
  clientIds?: string[];
  /** "<region>:<uuid>"; made up when absent. */
  identityPoolId?: string;
  /** Where issued credentials go; a new store on the user pool's clock when absent. */
  credentials?: CredentialStore;
  credentialLifetimeMs?: number;
}

/** Who an identity belongs to. */
export interface IdentityOwner {
  identityId: string;
  sub: string;
  email?: string;
  username?: string;
}

const LOGINS_MISMATCH = "Logins don't match. Please include at least one valid login for this identity or identity pool.";

export class IdentityPool {
  readonly region: string;
  readonly identityPoolId: string;
  readonly credentials: CredentialStore;
  readonly userPool: UserPool;
  private readonly clientIds: Set<string>;
  private credentialLifetimeMs: number;
  private readonly byId = new Map<string, IdentityOwner>();
  private readonly bySub = new Map<string, IdentityOwner>();

  constructor(options: IdentityPoolOptions) {
    this.userPool = options.userPool;
    this.region = options.userPool.region;
    this.identityPoolId = options.identityPoolId ?? `${this.region}:${randomUUID()}`;
    this.clientIds = new Set(options.clientIds ?? [options.userPool.clientId]);
    this.credentials = options.credentials ?? new CredentialStore([], { now: options.userPool.now });
    this.credentialLifetimeMs = options.credentialLifetimeMs ?? DEFAULT_CREDENTIAL_LIFETIME_MS;
  }

  // ---- console ----

  /** How long credentials issued from now on stay valid. */
  setCredentialLifetime(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) throw new Error(`A credential lifetime must be a positive number of ms, not ${ms}`);
    this.credentialLifetimeMs = ms;
  }

  identityExists(identityId: string): boolean {
    return this.byId.has(identityId);
  }

  identityOwner(identityId: string): IdentityOwner | undefined {
    const owner = this.byId.get(identityId);
    return owner && { ...owner };
  }

  // ---- the service ----

  handle(target: string, body: unknown): Promise<CognitoReply> {
    return reply(() => {
      const request = asObject(body);
      switch (target) {
        case 'GetId':
          return this.getId(request);
        case 'GetCredentialsForIdentity':
          return this.getCredentialsForIdentity(request);
        default:
          throw new CognitoError('UnknownOperationException', `Operation ${target} is not supported by this identity pool.`);
      }
    });
  }

  private getId(request: Record<string, unknown>): unknown {
    const poolId = requiredString(request, 'IdentityPoolId');
    if (poolId !== this.identityPoolId) throw new CognitoError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
    const claims = this.checkLogins(request);
    const sub = String(claims.sub);
    let owner = this.bySub.get(sub);
    if (!owner) {
      owner = { identityId: `${this.region}:${randomUUID()}`, sub, ...ownerNames(claims) };
      this.bySub.set(sub, owner);
      this.byId.set(owner.identityId, owner);
    }
    return { IdentityId: owner.identityId };
  }

  private getCredentialsForIdentity(request: Record<string, unknown>): unknown {
    const identityId = requiredString(request, 'IdentityId');
    const owner = this.byId.get(identityId);
    if (!owner) throw new CognitoError('ResourceNotFoundException', `Identity '${identityId}' not found.`);
    const claims = this.checkLogins(request);
    if (claims.sub !== owner.sub) throw new CognitoError('NotAuthorizedException', LOGINS_MISMATCH);
    const issued = this.credentials.issue({ identityId, lifetimeMs: this.credentialLifetimeMs });
    return {
      IdentityId: identityId,
      Credentials: {
        AccessKeyId: issued.accessKeyId,
        SecretKey: issued.secretKey,
        SessionToken: issued.sessionToken,
        // Epoch seconds, as the service sends them; rounded down so a client never trusts them too long.
        Expiration: Math.floor((issued.expiresAt as number) / 1000),
      },
    };
  }

  /** The claims of the one user-pool id token in `Logins`, after every check AWS makes. */
  private checkLogins(request: Record<string, unknown>): JwtClaims {
    const logins = stringMap(request, 'Logins');
    const entries = Object.entries(logins);
    if (entries.length === 0) {
      throw new CognitoError('NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');
    }
    let claims: JwtClaims | undefined;
    for (const [provider, token] of entries) {
      if (provider !== this.userPool.providerName) {
        throw new CognitoError('NotAuthorizedException', 'Token is not from a supported provider of this identity pool.');
      }
      claims = this.checkToken(token);
    }
    return claims as JwtClaims;
  }

  private checkToken(token: string): JwtClaims {
    let claims: JwtClaims;
    try {
      claims = this.userPool.verifyIdToken(token);
    } catch (err) {
      if (!(err instanceof TokenRejectedError)) throw err;
      throw new CognitoError('NotAuthorizedException', `Invalid login token. ${rejectionText(err, this.userPool.now())}`);
    }
    if (typeof claims.aud !== 'string' || !this.clientIds.has(claims.aud)) {
      throw new CognitoError('NotAuthorizedException', 'Invalid login token. Incorrect token audience.');
    }
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new CognitoError('NotAuthorizedException', 'Invalid login token. Missing a required claim: sub');
    }
    return claims;
  }
}

function rejectionText(err: TokenRejectedError, nowMs: number): string {
  switch (err.reason) {
    case 'issuer':
      return "Issuer doesn't match providerName";
    case 'signature':
      return "Couldn't verify signed token.";
    case 'expired':
      return `Token expired: ${Math.floor(nowMs / 1000)} >= ${String(err.claims?.exp)}`;
    case 'use':
      return 'Not a valid OpenId Connect identity token.';
    default:
      return 'Not a valid OpenId Connect identity token.';
  }
}

function ownerNames(claims: JwtClaims): { email?: string; username?: string } {
  const names: { email?: string; username?: string } = {};
  if (typeof claims.email === 'string') names.email = claims.email;
  if (typeof claims['cognito:username'] === 'string') names.username = claims['cognito:username'];
  return names;
}
