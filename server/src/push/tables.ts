import type { CommunityTables } from '../community/tables.js';
import type { RateLimitTables } from '../relay/rate-limit-store.js';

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

/** What the push module's statements reach: its devices, the community's push tokens and the counters. */
export type PushDatabase = PushTables & Pick<CommunityTables, 'community_push_tokens'> & RateLimitTables;
