import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { CommunityDatabase } from './tables.js';
import type { ImageStorage } from '../images/storage.js';
import { epochSeconds } from './records.js';
import type { Prepared } from './prepared.js';

/** A database handle or an open transaction. */
export type Q = Kysely<CommunityDatabase> | Transaction<CommunityDatabase>;

export type CommunityLog = Pick<FastifyBaseLogger, 'warn' | 'error'>;

/** What every aggregate of the community is built from. */
export class AggregateDeps {
  readonly defaultAvatar: string;

  constructor(
    readonly k: Kysely<CommunityDatabase>,
    readonly images: ImageStorage,
    publicUrl: string,
    /** Page size of the page-index lists and of the notification list. */
    readonly pageSize: number,
    readonly prepared: Prepared,
    readonly now: () => Date,
    readonly log?: CommunityLog,
  ) {
    this.defaultAvatar = defaultAvatarUrl(publicUrl);
  }

  seconds(): number {
    return epochSeconds(this.now());
  }

  /** The image URL of a post's painting. */
  postImageUrl(postId: number): string {
    return this.images.url(`${postId}.png`);
  }

  /** A user's profile picture: the chosen post's painting, or the default picture. */
  profileImage(avatarPost: number | null | undefined): string {
    return avatarPost ? this.postImageUrl(avatarPost) : this.defaultAvatar;
  }

  /** One page of `pageSize` rows, counted from 0. */
  page(index: number): { limit: number; offset: number } {
    return { limit: this.pageSize, offset: index * this.pageSize };
  }
}

/** The picture of a user who has chosen none (an asset the app's web build ships). */
export function defaultAvatarUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/assets/defaultAvatar.png`;
}

/** A boolean column as either dialect returns it. */
export function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}
