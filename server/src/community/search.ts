import { PostgresAdapter, sql, type Compilable } from 'kysely';
import type { SearchResults } from './records.js';
import type { AggregateDeps } from './aggregate.js';
import type { PostRow, Posts } from './posts.js';
import { notBlockedWith } from './relations.js';
import { p } from './prepared.js';

/** Most users and posts a search answers with. */
export const SEARCH_USER_LIMIT = 20;
export const SEARCH_POST_LIMIT = 30;

/**
 * Rows (the first user names in order, the newest posts) that a search reads for a text the index cannot
 * serve; on SQLite, the most candidates of the user name index that are sorted rather than read in order.
 */
export const SEARCH_WINDOW = 2000;
/**
 * Rows read in order before the index is asked, where the index comes second (PostgreSQL, common user
 * names on SQLite): a word most captions hold is answered from them.
 */
export const SEARCH_PROBE = 300;

/** Low 31 bits of a caption index rowid: the post's id (see POST_ORDER_KEY in migration-scale.ts). */
const POST_ID_BITS = 2147483647;

/** Escapes LIKE wildcards so that the text matches literally (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The text as one FTS5 phrase: a substring match under the trigram tokenizer. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Whether the trigram index can pick a lowered text's candidates: three characters (pg_trgm takes only
 * letters and digits, so on PostgreSQL three of those in a row).
 */
export function servedByIndex(lowered: string, dialect: 'sqlite' | 'postgres'): boolean {
  return dialect === 'postgres' ? /[\p{L}\p{N}]{3}/u.test(lowered) : [...lowered].length >= 3;
}

/** The values a search's statements take: the LIKE pattern, the FTS5 phrase and the viewer. */
interface Values {
  pattern: string;
  phrase: string;
  viewer: string | undefined;
}

/** Names a value of a statement (a parameter marker, or the value itself); any type, as `p()`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Value = (name: string) => any;

interface UserRow {
  username: string;
  avatar_post: number | null;
}

export interface SearchOptions {
  /** See SEARCH_WINDOW and SEARCH_PROBE. */
  window?: number;
  probe?: number;
}

/**
 * User names and captions that contain a text, case-insensitively as `lower()` and LIKE take it.
 *
 * Every statement is served by an index. The text is matched exactly as ever (`lower(x) like '%text%'`);
 * the trigram index only picks the candidates, a superset of the matches. A text too short for trigrams
 * (fewer than 3 characters; on PostgreSQL, no 3 letters or digits in a row, which pg_trgm needs) is
 * looked for among the SEARCH_WINDOW first names and newest posts only.
 */
export class Search {
  private readonly postgres: boolean;
  private readonly window: number;
  private readonly probe: number;

  constructor(
    private readonly d: AggregateDeps,
    private readonly posts: Posts,
    opts: SearchOptions = {},
  ) {
    this.postgres = d.k.getExecutor().adapter instanceof PostgresAdapter;
    this.window = Math.max(1, opts.window ?? SEARCH_WINDOW);
    this.probe = Math.max(1, opts.probe ?? SEARCH_PROBE);
  }

  /** A viewer finds no user either of them has blocked, nor such a user's posts. */
  async find(text: string, viewer: string | undefined): Promise<SearchResults> {
    const lowered = text.toLowerCase();
    const values = { pattern: `%${escapeLike(lowered)}%`, phrase: phrase(lowered), viewer };
    const indexed = servedByIndex(lowered, this.postgres ? 'postgres' : 'sqlite');
    const users = await this.findUsers(indexed, values);
    const posts = await this.findPosts(indexed, values);
    return {
      users: users.map((u) => ({ username: u.username, image: this.d.profileImage(u.avatar_post) })),
      posts: posts.map((r) => this.posts.toPost(r)),
    };
  }

  /**
   * A statement, its values named through `v`. SQLite: compiled once per shape (`key`). PostgreSQL: built
   * with the values each time, so that each run is planned for its own pattern (a plan kept for any
   * pattern could walk the trigram index for a word most rows hold).
   */
  private run<R>(key: string, build: (v: Value) => Compilable<R>, values: Values, more: Record<string, unknown> = {}) {
    const all: Record<string, unknown> = { ...values, ...more };
    if (this.postgres) return this.d.k.executeQuery<R>(build((name) => all[name]).compile());
    return this.d.prepared.run<R>(this.d.k, `search.${key}.${values.viewer !== undefined}`, () => build(p), all);
  }

  /** Users whose name matches, in name order (the viewer's, when there is one, as the `viewer` marker). */
  private users(viewer: string | undefined, v: Value) {
    return this.d.k
      .selectFrom('community_users')
      .select(['community_users.username', 'community_users.avatar_post'])
      .where(sql<boolean>`lower(community_users.username) like ${v('pattern')} escape '\\'`)
      .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(v('viewer'), 'community_users.username')))
      .orderBy('community_users.username')
      .limit(sql.lit(SEARCH_USER_LIMIT));
  }

  /**
   * The first names in order, then (when they hold too few matches) the candidates of the index. On SQLite
   * a text with few candidates goes to the index at once.
   */
  private async findUsers(indexed: boolean, values: Values): Promise<UserRow[]> {
    const fromIndex = async () =>
      (
        await this.run(
          'users.index',
          (v) =>
            this.users(values.viewer, v).where(
              sql<boolean>`community_users.rowid in (select rowid from community_users_search
                where community_users_search match ${v('phrase')})`,
            ),
          values,
        )
      ).rows;
    if (indexed && !this.postgres) {
      const few = await this.run(
        `users.candidates.${this.window}`,
        (v) => ({
          compile: () =>
            sql<{ n: number }>`select count(*) as n from (select rowid from community_users_search
              where community_users_search match ${v('phrase')} limit ${sql.lit(this.window + 1)})`.compile(this.d.k),
        }),
        values,
      );
      if (Number(few.rows[0].n) <= this.window) return fromIndex();
    }
    const rows = indexed ? this.probe : this.window;
    const [last] = (
      await this.run(
        `users.first.${rows}`,
        () =>
          this.d.k
            .selectFrom((eb) =>
              eb.selectFrom('community_users').select('username').orderBy('username').limit(sql.lit(rows)).as('w'),
            )
            .select((eb) => eb.fn.max('w.username').as('last')),
        values,
      )
    ).rows;
    if (last?.last == null) return [];
    const first = (
      await this.run(
        'users.first',
        (v) => this.users(values.viewer, v).where('community_users.username', '<=', v('last')),
        values,
        { last: last.last },
      )
    ).rows;
    if (first.length >= SEARCH_USER_LIMIT || !indexed) return first;
    if (!this.postgres) return fromIndex();
    // Materialized and read alone: the matches are found first (through the trigram index once the table
    // is large), whatever the planner expects of their number.
    const matches = await this.run(
      'users.trigrams',
      (v) =>
        this.d.k
          .with(
            (cte) => cte('m').materialized(),
            (db) =>
              db
                .selectFrom('community_users')
                .select(['username', 'avatar_post'])
                .where(sql<boolean>`lower(username) like ${v('pattern')} escape '\\'`),
          )
          .selectFrom('m')
          .select(['m.username', 'm.avatar_post'])
          .$if(values.viewer !== undefined, (qb) => qb.where(notBlockedWith(v('viewer'), 'm.username')))
          .orderBy('m.username')
          .limit(sql.lit(SEARCH_USER_LIMIT)),
      values,
    );
    return matches.rows;
  }

  /** Posts whose caption matches (the viewer's, when there is one, as the `viewer` marker). */
  private matchingPosts(viewer: string | undefined, v: Value) {
    return this.posts
      .query(this.d.k, viewer === undefined ? undefined : v('viewer'))
      .where(sql<boolean>`lower(p.caption) like ${v('pattern')} escape '\\'`)
      .limit(sql.lit(SEARCH_POST_LIMIT));
  }

  /**
   * SQLite: the caption index in gallery order, newest first, until enough posts match. PostgreSQL: the
   * newest posts, then (when they hold too few matches) the candidates of the index.
   */
  private async findPosts(indexed: boolean, values: Values): Promise<PostRow[]> {
    const { viewer } = values;
    if (indexed && !this.postgres) {
      const found = await this.run<PostRow>(
        'posts.index',
        (v) =>
          this.matchingPosts(viewer, v)
            .innerJoin(sql<{ rowid: number }>`community_posts_search`.as('f'), (join) =>
              join.on(sql<boolean>`p.id = (f.rowid & ${sql.lit(POST_ID_BITS)})`),
            )
            .where(sql<boolean>`f.community_posts_search match ${v('phrase')}`)
            .orderBy(sql`f.rowid`, 'desc') as unknown as Compilable<PostRow>,
        values,
      );
      return found.rows;
    }
    const rows = indexed ? this.probe : this.window;
    const [oldest] = (
      await this.run(
        `posts.newest.${rows}`,
        () =>
          this.d.k
            .selectFrom((eb) =>
              eb
                .selectFrom('community_posts')
                .select('created_at')
                .orderBy('created_at', 'desc')
                .orderBy('id', 'desc')
                .limit(sql.lit(rows))
                .as('w'),
            )
            .select((eb) => eb.fn.min('w.created_at').as('since')),
        values,
      )
    ).rows;
    if (oldest?.since == null) return [];
    // Every post outside this range is older than every post in it.
    const newest = await this.run<PostRow>(
      'posts.newest',
      (v) =>
        this.matchingPosts(viewer, v)
          .where('p.created_at', '>=', v('since'))
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc') as unknown as Compilable<PostRow>,
      values,
      { since: Number(oldest.since) },
    );
    if (newest.rows.length >= SEARCH_POST_LIMIT || !indexed) return newest.rows;
    // Materialized and read alone, as the users' above.
    const ids = (
      await this.run(
        'posts.trigrams',
        (v) =>
          this.d.k
            .with(
              (cte) => cte('m').materialized(),
              (db) =>
                db
                  .selectFrom('community_posts')
                  .select(['id', 'username', 'created_at'])
                  .where(sql<boolean>`lower(caption) like ${v('pattern')} escape '\\'`),
            )
            .selectFrom('m')
            .select('m.id')
            .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(v('viewer'), 'm.username')))
            .orderBy('m.created_at', 'desc')
            .orderBy('m.id', 'desc')
            .limit(sql.lit(SEARCH_POST_LIMIT)),
        values,
      )
    ).rows;
    if (ids.length === 0) return [];
    // The rows by their ids, in the shape of every other list of posts; put in the order of the ids.
    const found = (await this.posts
      .query(this.d.k, viewer)
      .where(
        'p.id',
        'in',
        ids.map((r) => r.id),
      )
      .execute()) as PostRow[];
    const place = new Map(ids.map((r, i) => [Number(r.id), i]));
    return found.sort((a, b) => place.get(Number(a.id))! - place.get(Number(b.id))!);
  }
}
