/*
 * Fixes the shapes that community answers take and converts between stored whole seconds and the
 * wire's timestamp text. Record ids travel as text while counts stay numbers, so callers turn an
 * id back into a number before using it in a query. `timestampText` and `parseTimestamp` are the
 * two directions of one conversion, and the first keeps its results in a map shared by the whole
 * module.
 */
import { wireTimestamp } from '../db/index.js';

/** Records as they cross the wire. */

export interface Post {
  postNumber: string;
  username: string;
  userImage: string;
  image: string;
  caption: string;
  timestamp: string;
  numLikes: number;
  /**
   * Depends on who is looking, so a page kept for all viewers needs this filled in again for each
   * of them.
   */
  isLiked: boolean;
  settings: string;
}

export interface Comment {
  id: string;
  username: string;
  image: string;
  comment: string;
  timestamp: string;
  numLikes: number;
  liked: boolean;
  likedByCreator: boolean;
}

export type NotificationType = 'LIKE' | 'LIKE_COMMENT' | 'COMMENT' | 'NEW_FOLLOWER';

export interface NotificationRecord {
  notificationID: string;
  timestamp: string;
  type: NotificationType;
  fromUser: string;
  userImage: string;
  postNumber?: string;
  text?: string;
  poster?: string;
  read: boolean;
}

export interface PushPayload {
  notificationID: string;
  timestamp: string;
  /**
   * A like of a post is 'LIKE_POST' here but 'LIKE' in `NotificationType`, so a record's type has
   * to be mapped before it is pushed.
   */
  type: 'LIKE_POST' | 'NEW_FOLLOWER' | 'COMMENT' | 'LIKE_COMMENT';
  user: string;
  postNumber?: string;
}

export interface UserSummary {
  username: string;
  image: string;
}

export interface UserProfile {
  image: string;
  bio?: string;
}

export interface ProfileStats {
  posts: number;
  followers: number;
  likes: number;
}

export interface BlockStatus {
  blocked: boolean;
  banned: boolean;
}

/**
 * Both members are needed to resume a gallery: `galleryKey` in the post routes refuses the key if
 * either fails to parse.
 */
export interface GalleryPageKey {
  postNumber: { S: string };
  timestamp: { S: string };
}

export interface SearchResults {
  users: UserSummary[];
  posts: Post[];
}

/** Seconds since the epoch. */
export function epochSeconds(date: Date): number {
  // Rounds down, so 1999 ms gives 1.
  return Math.floor(date.getTime() / 1000);
}

const TIMESTAMP_CACHE_SIZE = 8192;
const timestampCache = new Map<number, string>();

/** Stored seconds as the wire's timestamp text (recent values are kept: lists repeat them). */
export function timestampText(seconds: number): string {
  let text = timestampCache.get(seconds);
  if (text === undefined) {
    text = wireTimestamp(new Date(seconds * 1000));
    // Emptied whole before the insert, so the map never holds more than 8192 entries; a dropped
    // text is simply built again.
    if (timestampCache.size >= TIMESTAMP_CACHE_SIZE) timestampCache.clear();
    timestampCache.set(seconds, text);
  }
  return text;
}

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z?$/;

/** Parses wire timestamp text (an optional fraction and "Z" are accepted) to whole seconds. */
export function parseTimestamp(text: string): number | undefined {
  const m = TIMESTAMP.exec(text);
  if (!m) return undefined;
  // Months count from 0 here, hence the minus one. The fraction in group 7 is not read:
  // "1970-01-01T00:01:05.9Z" gives 65.
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  if (!Number.isFinite(ms)) return undefined;
  return Math.floor(ms / 1000);
}
