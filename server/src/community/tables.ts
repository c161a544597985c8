import type { Generated } from 'kysely';
import type { RateLimitTables } from '../relay/rate-limit-store.js';
import type { UserPoolTables } from '../userpool/tables.js';

/**
 * Tables owned by the community module (Kysely types).
 * Times are whole seconds since the epoch (the wire's timestamps have second precision);
 * flags are 0/1 integers so that both SQLite and PostgreSQL store them alike.
 */
export interface CommunityTables {
  community_users: CommunityUserTable;
  community_post_numbers: CommunityPostNumberTable;
  community_posts: CommunityPostTable;
  community_likes: CommunityLikeTable;
  community_comments: CommunityCommentTable;
  community_comment_likes: CommunityCommentLikeTable;
  community_follows: CommunityFollowTable;
  community_blocks: CommunityBlockTable;
  community_reports: CommunityReportTable;
  community_notifications: CommunityNotificationTable;
  community_push_tokens: CommunityPushTokenTable;
  community_config: CommunityConfigTable;
}

export interface CommunityUserTable {
  username: string;
  sub: string;
  bio: string | null;
  /** Post number of the user's own post whose painting is the profile picture. */
  avatar_post: number | null;
  banned: number;
  /** When the user asked for the account to be deleted (epoch seconds). */
  deletion_requested_at: number | null;
  created_at: number;
}

/** Hands out post numbers before a post's image is stored. */
export interface CommunityPostNumberTable {
  id: Generated<number>;
  created_at: number;
}

export interface CommunityPostTable {
  id: number;
  username: string;
  caption: string;
  settings: string;
  created_at: number;
  /** Equals the post's rows in community_likes; kept in the same transaction. */
  num_likes: number;
  /** Size of the stored picture (the author's storage quota counts it). */
  image_bytes: Generated<number>;
}

export interface CommunityLikeTable {
  post_id: number;
  username: string;
  created_at: number;
}

export interface CommunityCommentTable {
  id: Generated<number>;
  post_id: number;
  username: string;
  comment: string;
  created_at: number;
  /** Equals the comment's rows in community_comment_likes. */
  num_likes: number;
}

export interface CommunityCommentLikeTable {
  comment_id: number;
  username: string;
  created_at: number;
}

export interface CommunityFollowTable {
  follower: string;
  followee: string;
  created_at: number;
}

export interface CommunityBlockTable {
  blocker: string;
  blockee: string;
  created_at: number;
}

export interface CommunityReportTable {
  id: Generated<number>;
  /** "post" or "comment". */
  kind: string;
  post_id: number | null;
  comment_id: number | null;
  comment: string | null;
  reason: string | null;
  flagger: string;
  reported_user: string;
  created_at: number;
}

export interface CommunityNotificationTable {
  id: Generated<number>;
  /** The user the notification is for. */
  username: string;
  /** LIKE, LIKE_COMMENT, COMMENT or NEW_FOLLOWER. */
  type: string;
  from_user: string;
  post_id: number | null;
  text: string | null;
  poster: string | null;
  /** The comment of a COMMENT or LIKE_COMMENT notification; the notification is removed with it. */
  comment_id: number | null;
  read: number;
  created_at: number;
}

export interface CommunityPushTokenTable {
  username: string;
  token: string;
  created_at: number;
}

/** Operator-set records (service switch, preset catalogue) as JSON text. */
export interface CommunityConfigTable {
  key: string;
  value: string;
}

/**
 * What the community's statements reach: its own tables, the budgets' counters it spends in the same
 * transaction, and the user pool's users (whose sign-in state a member's record follows).
 */
export type CommunityDatabase = CommunityTables & RateLimitTables & Pick<UserPoolTables, 'userpool_users'>;
