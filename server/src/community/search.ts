import { sql } from 'kysely';
import type { SearchResults } from './records.js';
import type { AggregateDeps } from './aggregate.js';
import type { PostRow, Posts } from './posts.js';
import { notBlockedWith } from './relations.js';

/** Most users and posts a search answers with. */
export const SEARCH_USER_LIMIT = 20;
export const SEARCH_POST_LIMIT = 30;

/** Escapes LIKE wildcards so that the text matches literally (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** User names and captions that contain a text. */
export class Search {
  constructor(
    private readonly d: AggregateDeps,
    private readonly posts: Posts,
  ) {}

  /** A viewer finds no user either of them has blocked, nor such a user's posts. */
  async find(text: string, viewer: string | undefined): Promise<SearchResults> {
    const pattern = `%${escapeLike(text.toLowerCase())}%`;
    const users = await this.d.k
      .selectFrom('community_users')
      .select(['username', 'avatar_post'])
      .where(sql<boolean>`lower(username) like ${pattern} escape '\\'`)
      .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(viewer, 'community_users.username')))
      .orderBy('username')
      .limit(SEARCH_USER_LIMIT)
      .execute();
    const posts = (await this.posts
      .query(this.d.k, viewer)
      .where(sql<boolean>`lower(p.caption) like ${pattern} escape '\\'`)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(SEARCH_POST_LIMIT)
      .execute()) as PostRow[];
    return {
      users: users.map((u) => ({ username: u.username, image: this.d.profileImage(u.avatar_post) })),
      posts: posts.map((r) => this.posts.toPost(r)),
    };
  }
}
