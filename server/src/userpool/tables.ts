/** Tables owned by the userpool module (Kysely types). Times are epoch milliseconds. */
export interface UserPoolUserRow {
  sub: string;
  username: string;
  /** Lower-cased user name: names are unique regardless of case. */
  username_key: string;
  email: string;
  email_verified: number;
  confirmed: number;
  /** scrypt$<N>$<r>$<p>$<salt b64>$<hash b64> */
  password_hash: string;
  /** SRP salt and verifier, hex. */
  srp_salt: string;
  srp_verifier: string;
  /** The name the verifier was made with; null: `username` (verifiers made before names were keyed). */
  srp_identity: string | null;
  created_at: number;
  updated_at: number;
}

export interface UserPoolRefreshTokenRow {
  /** The `origin_jti` of every token issued from this refresh token. */
  id: string;
  /** SHA-256 of the opaque refresh token, hex. */
  token_hash: string;
  sub: string;
  client_id: string;
  auth_time: number;
  created_at: number;
  expires_at: number;
  revoked: number;
}

export interface UserPoolCodeRow {
  sub: string;
  /** "signup" or "reset" */
  purpose: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  created_at: number;
}

/** A lockout or quota counter; `key` is "<kind>:<user name key or address>". */
export interface UserPoolLimitRow {
  key: string;
  count: number;
  /** Start of the current window (quotas) or of the current run of failures (lockouts). */
  since: number;
  last: number;
  locked_until: number;
}

/** A challenge session: `data` is sealed with a key drawn from the session id (see sessions.ts). */
export interface UserPoolSessionRow {
  /** SHA-256 of the session id, hex. */
  id_hash: string;
  data: string;
  expires_at: number;
}

export interface UserPoolTables {
  userpool_users: UserPoolUserRow;
  userpool_refresh_tokens: UserPoolRefreshTokenRow;
  userpool_codes: UserPoolCodeRow;
  userpool_limits: UserPoolLimitRow;
  userpool_sessions: UserPoolSessionRow;
}
