/** Tables owned by the push module (Kysely types). Times are milliseconds since the epoch. */
export interface PushTables {
  push_web_devices: PushWebDeviceTable;
}

/** A device registered with the web channel; its token is kept only as a hash. */
export interface PushWebDeviceTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_ms: number;
  /** The last time one of its streams opened. */
  last_seen_ms: number;
  /** The client address that registered it. */
  address: string | null;
  /** The user whose token it became (the first to hand it to the community); null until then. */
  owner: string | null;
}
