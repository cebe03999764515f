// A stand-in Cognito user pool: users signed in by SRP (USER_SRP_AUTH → PASSWORD_VERIFIER),
// RS256 id and access tokens with the pool's key set, refresh tokens that the console can revoke
// or run out, and the sign-out calls of amazon-cognito-identity-js (RevokeToken, GlobalSignOut).
import { randomBytes, randomUUID } from 'node:crypto';
import { asObject, CognitoError, reply, requiredString, stringMap } from './errors';
import type { CognitoReply } from './errors';
import { decodeJwt, SigningKey } from './jwt';
import type { Jwk, JwtClaims } from './jwt';
import { trueNow } from '../../clock';
import { claimMatches, makeVerifier, parseClientPublic, serverEphemeral, sessionKey } from './srp';
import type { ServerEphemeral } from './srp';

export const TOKEN_LIFETIME_S = 3600;
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** How long a PASSWORD_VERIFIER or NEW_PASSWORD_REQUIRED challenge may be answered. */
export const CHALLENGE_LIFETIME_MS = 3 * 60 * 1000;

const INCORRECT = 'Incorrect username or password.';

/**
 * How far the TIMESTAMP of a password claim may lie from the pool's clock, either way. It keeps
 * an old claim from being taken as a fresh one, and is wide enough for a phone whose clock is a
 * few minutes off: the client library dates the claim by the phone's clock and cannot correct it.
 */
export const CLAIM_TIMESTAMP_WINDOW_MS = 15 * 60 * 1000;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The time of a claim's TIMESTAMP in the client libraries' form ("Tue Mar 4 05:06:07 UTC 2025"), or nothing. */
function parseClaimTimestamp(text: string): number | undefined {
  const m = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ([1-9]\d?) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})$/.exec(text);
  if (!m) return undefined;
  const [, weekday, monthName, day, h, mi, sec, year] = m;
  const month = MONTHS.indexOf(monthName);
  if (month < 0) return undefined;
  const at = Date.UTC(Number(year), month, Number(day), Number(h), Number(mi), Number(sec));
  const date = new Date(at);
  // No rolled-over dates (Feb 30) and the weekday of that date.
  if (date.getUTCDate() !== Number(day) || date.getUTCHours() !== Number(h) || WEEKDAYS[date.getUTCDay()] !== weekday) return undefined;
  return at;
}

export interface UserPoolOptions {
  region?: string;
  /** "<region>_<id>"; made up when absent. */
  poolId?: string;
  /** The first app client's id; made up when absent. */
  clientId?: string;
  /** Clock in ms since the epoch; `Date.now` by default. */
  now?: () => number;
}

/** The further sign-in steps a pool can ask for after the password, other than a new password. */
export type FurtherChallenge = 'SMS_MFA' | 'SOFTWARE_TOKEN_MFA' | 'SELECT_MFA_TYPE' | 'MFA_SETUP' | 'CUSTOM_CHALLENGE';

export interface AddUserOptions {
  /** The user must choose a new password: sign-in ends in a NEW_PASSWORD_REQUIRED challenge. */
  newPasswordRequired?: boolean;
  /** Sign-in ends in this challenge after the password (which this pool does not answer). */
  furtherChallenge?: FurtherChallenge;
}

/** The parameters Cognito sends with each further challenge. */
const FURTHER_CHALLENGE_PARAMETERS: Record<FurtherChallenge, Record<string, string>> = {
  SMS_MFA: { CODE_DELIVERY_DELIVERY_MEDIUM: 'SMS', CODE_DELIVERY_DESTINATION: '+*******0100' },
  SOFTWARE_TOKEN_MFA: {},
  SELECT_MFA_TYPE: { MFAS_CAN_CHOOSE: '["SMS_MFA","SOFTWARE_TOKEN_MFA"]' },
  MFA_SETUP: { MFAS_CAN_SETUP: '["SOFTWARE_TOKEN_MFA"]' },
  CUSTOM_CHALLENGE: {},
};

export interface PoolUser {
  /** The pool's user name, a UUID (the e-mail address is an alias for it); also `sub`. */
  username: string;
  sub: string;
  email: string;
}

interface UserRecord extends PoolUser {
  salt: string;
  verifier: bigint;
  newPasswordRequired: boolean;
  furtherChallenge?: FurtherChallenge;
}

interface PendingChallenge {
  user: UserRecord;
  clientId: string;
  A: bigint;
  ephemeral: ServerEphemeral;
  expiresAt: number;
}

interface RefreshRecord {
  user: UserRecord;
  clientId: string;
  /** Ties the tokens made from this refresh token to it (the `origin_jti` claim). */
  originJti: string;
  authTime: number;
  expiresAt: number;
  revoked: boolean;
}

/** Why a token was refused. */
export type TokenRejection = 'malformed' | 'issuer' | 'signature' | 'use' | 'expired' | 'revoked';

export class TokenRejectedError extends Error {
  constructor(
    readonly reason: TokenRejection,
    readonly claims?: JwtClaims,
  ) {
    super(`token refused: ${reason}`);
  }
}

function randomId(alphabet: string, length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

export class UserPool {
  readonly region: string;
  readonly poolId: string;
  /** The app client made with the pool. */
  readonly clientId: string;
  /** "https://cognito-idp.<region>.amazonaws.com/<poolId>": the tokens' `iss`. */
  readonly issuer: string;
  /** The key under which an identity pool takes this pool's id tokens. */
  readonly providerName: string;
  readonly now: () => number;

  private readonly poolName: string;
  private readonly key = new SigningKey();
  private readonly clients = new Set<string>();
  private readonly byEmail = new Map<string, UserRecord>();
  private readonly byUsername = new Map<string, UserRecord>();
  private readonly challenges = new Map<string, PendingChallenge>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly revokedOrigins = new Set<string>();

  constructor(options: UserPoolOptions = {}) {
    this.region = options.region ?? 'us-east-1';
    this.poolId = options.poolId ?? `${this.region}_${randomId(ALNUM, 9)}`;
    const [region, poolName] = this.poolId.split('_');
    if (region !== this.region || !poolName) throw new Error(`User pool id ${this.poolId} is not of the form ${this.region}_<id>`);
    this.poolName = poolName;
    this.clientId = options.clientId ?? randomId(LOWER_ALNUM, 26);
    this.clients.add(this.clientId);
    this.issuer = `https://cognito-idp.${this.region}.amazonaws.com/${this.poolId}`;
    this.providerName = `cognito-idp.${this.region}.amazonaws.com/${this.poolId}`;
    this.now = options.now ?? trueNow;
  }

  // ---- console ----

  /** Adds a further app client and returns its id. */
  addClient(clientId = randomId(LOWER_ALNUM, 26)): string {
    this.clients.add(clientId);
    return clientId;
  }

  addUser(email: string, password: string, options: AddUserOptions = {}): PoolUser {
    const key = email.toLowerCase();
    if (this.byEmail.has(key)) throw new Error(`User ${email} already exists`);
    const username = randomUUID();
    const record: UserRecord = {
      username,
      sub: username,
      email: key,
      ...makeVerifier(this.poolName, username, password),
      newPasswordRequired: options.newPasswordRequired ?? false,
      ...(options.furtherChallenge ? { furtherChallenge: options.furtherChallenge } : {}),
    };
    this.byEmail.set(key, record);
    this.byUsername.set(username, record);
    return this.publicUser(record);
  }

  user(emailOrUsername: string): PoolUser | undefined {
    const record = this.lookup(emailOrUsername);
    return record && this.publicUser(record);
  }

  /** Revokes every refresh token of the user (and the tokens made from them); returns how many. */
  revokeRefreshTokens(email: string): number {
    return this.forUserTokens(email, (r) => this.revoke(r));
  }

  /** Runs out every refresh token of the user now; returns how many. */
  expireRefreshTokens(email: string): number {
    const at = this.now();
    return this.forUserTokens(email, (r) => {
      r.expiresAt = Math.min(r.expiresAt, at);
    });
  }

  jwks(): { keys: Jwk[] } {
    return { keys: [this.key.jwk()] };
  }

  /**
   * Checks an id token as a relying party does: issuer, signature by this pool, `token_use`
   * and expiry. Returns its claims; throws `TokenRejectedError`. The audience is the caller's
   * to check (it knows which app clients it trusts).
   */
  verifyIdToken(token: string): JwtClaims {
    return this.verifyToken(token, 'id', false);
  }

  // ---- the service ----

  handle(target: string, body: unknown): Promise<CognitoReply> {
    return reply(() => {
      const request = asObject(body);
      switch (target) {
        case 'InitiateAuth':
          return this.initiateAuth(request);
        case 'RespondToAuthChallenge':
          return this.respondToAuthChallenge(request);
        case 'RevokeToken':
          return this.revokeToken(request);
        case 'GlobalSignOut':
          return this.globalSignOut(request);
        default:
          throw new CognitoError('UnknownOperationException', `Operation ${target} is not supported by this user pool.`);
      }
    });
  }

  private initiateAuth(request: Record<string, unknown>): unknown {
    const clientId = this.checkClient(request);
    const flow = requiredString(request, 'AuthFlow');
    const params = stringMap(request, 'AuthParameters');
    switch (flow) {
      case 'USER_SRP_AUTH':
        return this.startSrp(clientId, params);
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return this.refresh(clientId, params);
      default:
        throw new CognitoError('InvalidParameterException', `${flow} flow not enabled for this client`);
    }
  }

  private startSrp(clientId: string, params: Record<string, string>): unknown {
    const username = requiredString(params, 'USERNAME', 'USERNAME');
    const srpA = requiredString(params, 'SRP_A', 'SRP_A');
    const user = this.lookup(username);
    if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.');
    const A = parseClientPublic(srpA);
    if (A === undefined) throw new CognitoError('InvalidParameterException', 'SRP_A is not a valid public value');
    this.dropStaleChallenges();
    const ephemeral = serverEphemeral(user.verifier);
    const secretBlock = randomBytes(96).toString('base64');
    this.challenges.set(secretBlock, { user, clientId, A, ephemeral, expiresAt: this.now() + CHALLENGE_LIFETIME_MS });
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      ChallengeParameters: {
        SALT: user.salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: ephemeral.B.toString(16),
        USERNAME: user.username,
        USER_ID_FOR_SRP: user.username,
      },
    };
  }

  private respondToAuthChallenge(request: Record<string, unknown>): unknown {
    const clientId = this.checkClient(request);
    const name = requiredString(request, 'ChallengeName');
    const responses = stringMap(request, 'ChallengeResponses');
    if (name !== 'PASSWORD_VERIFIER') {
      // A further challenge (a new password, MFA) is not answered by this pool.
      throw new CognitoError('InvalidParameterException', `Unsupported challenge ${name}`);
    }
    const secretBlock = requiredString(responses, 'PASSWORD_CLAIM_SECRET_BLOCK', 'PASSWORD_CLAIM_SECRET_BLOCK');
    const signature = requiredString(responses, 'PASSWORD_CLAIM_SIGNATURE', 'PASSWORD_CLAIM_SIGNATURE');
    const timestamp = requiredString(responses, 'TIMESTAMP', 'TIMESTAMP');
    const username = requiredString(responses, 'USERNAME', 'USERNAME');
    const pending = this.challenges.get(secretBlock);
    // One answer per challenge, right or wrong: a guess costs a fresh InitiateAuth.
    this.challenges.delete(secretBlock);
    if (!pending || pending.clientId !== clientId || this.now() >= pending.expiresAt) {
      throw new CognitoError('NotAuthorizedException', 'Invalid session for the user, session is expired.');
    }
    const { user } = pending;
    if (this.lookup(username) !== user) throw new CognitoError('NotAuthorizedException', INCORRECT);
    const key = sessionKey(pending.A, pending.ephemeral, user.verifier);
    const claim = { poolName: this.poolName, userId: user.username, secretBlock, timestamp, signature };
    if (!key || !claimMatches(key, claim)) throw new CognitoError('NotAuthorizedException', INCORRECT);
    const claimedAt = parseClaimTimestamp(timestamp);
    if (claimedAt === undefined || Math.abs(this.now() - claimedAt) > CLAIM_TIMESTAMP_WINDOW_MS) {
      throw new CognitoError('NotAuthorizedException', INCORRECT);
    }

    if (user.newPasswordRequired) {
      return {
        ChallengeName: 'NEW_PASSWORD_REQUIRED',
        Session: randomBytes(96).toString('base64'),
        ChallengeParameters: {
          USER_ID_FOR_SRP: user.username,
          requiredAttributes: '[]',
          userAttributes: JSON.stringify({ email_verified: 'true', email: user.email }),
        },
      };
    }
    if (user.furtherChallenge) {
      return {
        ChallengeName: user.furtherChallenge,
        Session: randomBytes(96).toString('base64'),
        ChallengeParameters: { USER_ID_FOR_SRP: user.username, ...FURTHER_CHALLENGE_PARAMETERS[user.furtherChallenge] },
      };
    }
    const refreshToken = randomBytes(96).toString('base64url');
    const record: RefreshRecord = {
      user,
      clientId,
      originJti: randomUUID(),
      authTime: Math.floor(this.now() / 1000),
      expiresAt: this.now() + REFRESH_TOKEN_LIFETIME_MS,
      revoked: false,
    };
    this.refreshTokens.set(refreshToken, record);
    return { ChallengeParameters: {}, AuthenticationResult: { ...this.tokensFor(record), RefreshToken: refreshToken } };
  }

  private refresh(clientId: string, params: Record<string, string>): unknown {
    const token = requiredString(params, 'REFRESH_TOKEN', 'REFRESH_TOKEN');
    const record = this.refreshTokens.get(token);
    if (!record || record.clientId !== clientId) throw new CognitoError('NotAuthorizedException', 'Invalid Refresh Token');
    if (record.revoked) throw new CognitoError('NotAuthorizedException', 'Refresh Token has been revoked');
    if (this.now() >= record.expiresAt) throw new CognitoError('NotAuthorizedException', 'Refresh Token has expired');
    return { ChallengeParameters: {}, AuthenticationResult: this.tokensFor(record) };
  }

  private revokeToken(request: Record<string, unknown>): unknown {
    const token = requiredString(request, 'Token');
    const clientId = this.checkClient(request);
    const record = this.refreshTokens.get(token);
    if (record && record.clientId !== clientId) {
      throw new CognitoError('UnauthorizedException', 'Invalid client for the token');
    }
    // As OAuth revocation does, a token the pool does not know is answered like a revoked one.
    if (record) this.revoke(record);
    return {};
  }

  private globalSignOut(request: Record<string, unknown>): unknown {
    const accessToken = requiredString(request, 'AccessToken');
    let claims: JwtClaims;
    try {
      claims = this.verifyToken(accessToken, 'access', true);
    } catch (err) {
      if (err instanceof TokenRejectedError && err.reason === 'revoked') {
        throw new CognitoError('NotAuthorizedException', 'Access Token has been revoked');
      }
      if (err instanceof TokenRejectedError && err.reason === 'expired') {
        throw new CognitoError('NotAuthorizedException', 'Access Token has expired');
      }
      throw new CognitoError('NotAuthorizedException', 'Invalid Access Token');
    }
    const user = this.byUsername.get(String(claims.username));
    if (user) this.forUserTokens(user.email, (r) => this.revoke(r));
    return {};
  }

  // ---- internals ----

  private checkClient(request: Record<string, unknown>): string {
    const clientId = requiredString(request, 'ClientId');
    if (!this.clients.has(clientId)) throw new CognitoError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
    return clientId;
  }

  private lookup(emailOrUsername: string): UserRecord | undefined {
    return this.byUsername.get(emailOrUsername) ?? this.byEmail.get(emailOrUsername.toLowerCase());
  }

  private publicUser(record: UserRecord): PoolUser {
    return { username: record.username, sub: record.sub, email: record.email };
  }

  private forUserTokens(email: string, change: (record: RefreshRecord) => void): number {
    const user = this.lookup(email);
    let count = 0;
    for (const record of this.refreshTokens.values()) {
      if (record.user === user) {
        change(record);
        count += 1;
      }
    }
    return count;
  }

  private revoke(record: RefreshRecord): void {
    record.revoked = true;
    this.revokedOrigins.add(record.originJti);
  }

  private dropStaleChallenges(): void {
    const at = this.now();
    for (const [block, pending] of this.challenges) if (at >= pending.expiresAt) this.challenges.delete(block);
  }

  private tokensFor(record: RefreshRecord): Record<string, unknown> {
    const iat = Math.floor(this.now() / 1000);
    const common = {
      sub: record.user.sub,
      iss: this.issuer,
      origin_jti: record.originJti,
      event_id: randomUUID(),
      auth_time: record.authTime,
      iat,
      exp: iat + TOKEN_LIFETIME_S,
    };
    const idToken = this.key.sign({
      ...common,
      email_verified: true,
      'cognito:username': record.user.username,
      aud: record.clientId,
      token_use: 'id',
      jti: randomUUID(),
      email: record.user.email,
    });
    const accessToken = this.key.sign({
      ...common,
      client_id: record.clientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      jti: randomUUID(),
      username: record.user.username,
    });
    return { AccessToken: accessToken, ExpiresIn: TOKEN_LIFETIME_S, TokenType: 'Bearer', IdToken: idToken };
  }

  private verifyToken(token: string, use: 'id' | 'access', checkRevoked: boolean): JwtClaims {
    const claims = decodeJwt(token);
    if (!claims) throw new TokenRejectedError('malformed');
    if (claims.iss !== this.issuer) throw new TokenRejectedError('issuer', claims);
    if (!this.key.verifies(token)) throw new TokenRejectedError('signature', claims);
    if (claims.token_use !== use) throw new TokenRejectedError('use', claims);
    if (typeof claims.exp !== 'number' || Math.floor(this.now() / 1000) >= claims.exp) throw new TokenRejectedError('expired', claims);
    if (checkRevoked && this.revokedOrigins.has(String(claims.origin_jti))) throw new TokenRejectedError('revoked', claims);
    return claims;
  }
}
