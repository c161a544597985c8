/** Records of the community API. Members the app does not know are kept as they came. */

export interface Preset {
  name: string;
  artist: string;
  image?: string;
  active?: boolean;
  /** The painting medium the style is painted in ("Ink", "Watercolor"); the generate screen starts with it. */
  medium?: string;
  [member: string]: unknown;
}

export interface Post {
  postNumber: string;
  username?: string;
  userImage?: string;
  image?: string;
  caption?: string;
  timestamp?: string;
  numLikes?: number | string;
  isLiked?: boolean;
  settings?: string;
  [member: string]: unknown;
}

export interface Comment {
  id?: string | number;
  username?: string;
  image?: string;
  comment?: string;
  timestamp?: string;
  numLikes?: number | string;
  liked?: boolean;
  likedByCreator?: boolean;
  [member: string]: unknown;
}

export type NotificationType = 'LIKE' | 'LIKE_COMMENT' | 'COMMENT' | 'NEW_FOLLOWER';

export interface NotificationRecord {
  notificationID: string;
  timestamp?: string;
  type?: NotificationType | string;
  fromUser?: string;
  userImage?: string;
  postNumber?: string;
  text?: string;
  poster?: string;
  read?: boolean;
  [member: string]: unknown;
}

/** The app's data inside a push message (`_velmoraNotification`, as JSON text). */
export interface PushPayload {
  notificationID: string;
  timestamp: string;
  type: 'LIKE_POST' | 'NEW_FOLLOWER' | 'COMMENT' | 'LIKE_COMMENT' | string;
  user: string;
  postNumber?: string;
  [member: string]: unknown;
}

export interface UserSummary {
  username: string;
  image?: string;
  [member: string]: unknown;
}

export interface UserProfile {
  image?: string;
  bio?: string;
  [member: string]: unknown;
}

export interface ProfileStats {
  posts?: number | string;
  followers?: number | string;
  likes?: number | string;
  [member: string]: unknown;
}

export interface BlockStatus {
  blocked?: boolean;
  banned?: boolean;
  [member: string]: unknown;
}

export interface GalleryPageKey {
  postNumber: { S: string };
  timestamp: { S: string };
}

export interface SearchResults {
  users: UserSummary[];
  posts: Post[];
}

export interface ServiceStatus {
  orgDisabled?: boolean;
  message?: string;
  [member: string]: unknown;
}

/** Painting parameters stored with a post as its `settings` member (compact JSON text, members in this order). */
export interface StoredParameters {
  guidance_scale: number;
  aesthetic_rating: number;
  steps: number;
  seed: number | string;
  preset: Preset;
  artStyle: string;
}

export type ReportReason = 'SPAM' | 'COPYRIGHT' | 'NUDE' | 'HATE' | 'VIOLENCE' | 'DRUGS' | 'BULLY';

/** Reads an integer that may arrive as a number or as numeric text; anything else reads as 0. */
export function readInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

/** The key of the gallery page that continues after `post`. */
export function galleryPageKey(post: Pick<Post, 'postNumber' | 'timestamp'>): GalleryPageKey {
  return { postNumber: { S: String(post.postNumber) }, timestamp: { S: String(post.timestamp ?? '') } };
}
