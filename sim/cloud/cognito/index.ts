// The stand-in Cognito: a user pool, an identity pool on it, and their HTTP face.
export { UserPool, TokenRejectedError, TOKEN_LIFETIME_S, REFRESH_TOKEN_LIFETIME_MS, CHALLENGE_LIFETIME_MS } from './userPool';
export type { UserPoolOptions, AddUserOptions, FurtherChallenge, PoolUser, TokenRejection } from './userPool';
export { IdentityPool, DEFAULT_CREDENTIAL_LIFETIME_MS } from './identityPool';
export type { IdentityPoolOptions, IdentityOwner } from './identityPool';
export { handleCognitoRequest } from './http';
export type { CognitoPools } from './http';
export { CognitoError } from './errors';
export type { CognitoReply } from './errors';
export type { Jwk, JwtClaims } from './jwt';
