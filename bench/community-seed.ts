/** Bulk rows for the community benches: set-based inserts through the database layer, in the caller's transaction. */
import { sql, type QueryExecutorProvider } from 'kysely';

export interface CommunityRows {
  users: number;
  posts: number;
  likesPerPost: number;
  /** Posts 1..commented carry commentsPerPost comments each. */
  commented: number;
  commentsPerPost: number;
  /** Every this-many-th post's caption also names a zebra (a rare word to search for). */
  zebraEvery?: number;
}

/** The gallery's time base: posts go in two per second from here, so that times tie. */
export const SEED_BASE = Math.floor(Date.UTC(2026, 0, 1) / 1000);

/**
 * Users `user0..`, posts (two per second), `likesPerPost` likes per post by distinct users, and comments on the
 * first posts. Post p is liked by users (p * 7 + j * users / likesPerPost) mod users, j < likesPerPost.
 */
export async function insertCommunityRows(trx: QueryExecutorProvider, r: CommunityRows): Promise<void> {
  // Literals, not parameters: SQLite's integer division needs integer operands.
  const L = (v: number) => sql.lit(v);
  const base = SEED_BASE;
  const zebra = r.zebraEvery ? sql`CASE WHEN n % ${L(r.zebraEvery)} = 7 THEN ' with a zebra' ELSE '' END` : sql`''`;
  await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(r.users)})
    INSERT INTO community_users (username, sub, bio, avatar_post, banned, deletion_requested_at, created_at)
    SELECT 'user' || n, 'sub-user' || n, NULL, CASE WHEN n % 3 = 0 AND n < ${L(r.posts)} THEN n + 1 ELSE NULL END, 0, NULL, ${L(base)} FROM s`.execute(
    trx,
  );
  await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(r.posts)})
    INSERT INTO community_posts (id, username, caption, settings, created_at, num_likes)
    SELECT n + 1, 'user' || (n % ${L(r.users)}), 'Painting number ' || n || ' of a quiet harbour at dusk' || ${zebra},
      '{"medium":"Oil","steps":30,"seed":' || n || '}', ${L(base)} + n / 2, ${L(r.likesPerPost)} FROM s`.execute(trx);
  const per = r.likesPerPost;
  await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(r.posts * per)})
    INSERT INTO community_likes (post_id, username, created_at)
    SELECT n / ${L(per)} + 1, 'user' || (((n / ${L(per)}) * 7 + (n % ${L(per)}) * ${L(r.users / per)}) % ${L(r.users)}), ${L(base)} + n / ${L(per)} FROM s`.execute(
    trx,
  );
  await sql`INSERT INTO community_post_numbers (id, created_at) VALUES (${L(r.posts)}, ${L(base)})`.execute(trx);
  const commented = Math.min(r.commented, r.posts);
  await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(commented * r.commentsPerPost)})
    INSERT INTO community_comments (post_id, username, comment, created_at, num_likes)
    SELECT n / ${L(r.commentsPerPost)} + 1, 'user' || ((n * 13) % ${L(r.users)}), 'What a lovely harbour, comment ' || n,
      ${L(base)} + n, 0 FROM s`.execute(trx);
}

/** A key from the middle of the seeded gallery, as the app builds it from a post. */
export function midKey(posts: number) {
  const n = Math.floor(posts / 2);
  const ts = new Date((SEED_BASE + Math.floor(n / 2)) * 1000).toISOString().slice(0, 19);
  return { postNumber: { S: String(n + 1) }, timestamp: { S: ts } };
}
