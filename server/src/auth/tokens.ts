import { createRemoteJWKSet, jwtVerify, errors, type JWTVerifyGetKey, type JWTPayload } from 'jose';

/** The identity a verified access token names. */
export interface TokenUser {
  username: string;
  sub: string;
  payload: JWTPayload;
}

export interface TokenVerifierOptions {
  issuer: string;
  clientId: string;
  /** Key lookup: the built-in pool's own key set, or the issuer's published JWKS. */
  getKey: JWTVerifyGetKey;
  /** Milliseconds since the epoch (the built-in pool passes its own clock). */
  now?: () => number;
}

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface TokenVerifier {
  readonly issuer: string;
  readonly clientId: string;
  /** Verifies a compact access token; throws TokenError when it is not valid. */
  verifyAccessToken(token: string): Promise<TokenUser>;
}

/** Optional extra check (for example: a token revoked by the built-in pool). */
export type RevocationCheck = (payload: JWTPayload) => Promise<boolean> | boolean;

/** How long a verified signature is remembered, and for how many tokens. */
export const VERIFIED_TOKEN_MEMO_MS = 30_000;
export const VERIFIED_TOKEN_MEMO_SIZE = 10_000;
/** Longest lifetime an access token may claim (Cognito's upper bound), and the clock skew allowed on `iat`. */
export const MAX_TOKEN_LIFETIME_S = 24 * 60 * 60;
export const IAT_SKEW_S = 5 * 60;

export function createTokenVerifier(opts: TokenVerifierOptions, isRevoked?: RevocationCheck): TokenVerifier {
  // A signature checked a moment ago is not checked again (it costs more than most requests);
  // expiry and revocation are checked on every call.
  const memo = new Map<string, { user: TokenUser; until: number }>();
  const clock = opts.now ?? Date.now;

  async function verifySignature(token: string): Promise<TokenUser> {
    const now = clock();
    const hit = memo.get(token);
    if (hit && hit.until > now) return hit.user;
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, opts.getKey, {
        issuer: opts.issuer,
        algorithms: ['RS256'],
        requiredClaims: ['exp', 'iat'],
        currentDate: new Date(now),
      }));
    } catch (err) {
      if (err instanceof errors.JWTExpired) throw new TokenError('access token expired');
      throw new TokenError('access token not valid');
    }
    // Present and numeric (checked above); issued neither in the future nor for longer than a token lives.
    const iat = payload.iat!;
    const exp = payload.exp!;
    if (iat > now / 1000 + IAT_SKEW_S || exp <= iat || exp - iat > MAX_TOKEN_LIFETIME_S)
      throw new TokenError('access token not valid');
    if (payload.token_use !== 'access') throw new TokenError('not an access token');
    if (payload.client_id !== opts.clientId) throw new TokenError('access token issued to another client');
    const username = typeof payload.username === 'string' ? payload.username : undefined;
    const sub = typeof payload.sub === 'string' ? payload.sub : undefined;
    if (!username || !sub) throw new TokenError('access token names no user');
    const user = { username, sub, payload };
    if (memo.size >= VERIFIED_TOKEN_MEMO_SIZE) memo.clear();
    memo.set(token, { user, until: Math.min(exp * 1000, now + VERIFIED_TOKEN_MEMO_MS) });
    return user;
  }

  return {
    issuer: opts.issuer,
    clientId: opts.clientId,
    async verifyAccessToken(token: string): Promise<TokenUser> {
      const user = await verifySignature(token);
      if (user.payload.exp! * 1000 <= clock()) {
        memo.delete(token);
        throw new TokenError('access token expired');
      }
      if (isRevoked && (await isRevoked(user.payload))) throw new TokenError('access token revoked');
      return user;
    },
  };
}

/** Verifier for an Amazon Cognito user pool (its issuer publishes the JWKS). */
export function cognitoVerifier(region: string, userPoolId: string, clientId: string): TokenVerifier {
  const issuer = `https://cognito-idp.${region}.amazonaws.com/${userPoolId}`;
  const getKey = createRemoteJWKSet(new URL(`${issuer}/.well-known/jwks.json`));
  return createTokenVerifier({ issuer, clientId, getKey });
}

/** Reads the bearer token of an Authorization header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1] : undefined;
}
