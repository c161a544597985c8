import { sql, type Kysely } from 'kysely';
import type { UserPoolTables } from './tables.js';

/**
 * Failed sign-in lockouts and call quotas, kept in the database so that a restart (or another server
 * on the same database) keeps them. One row per key in `userpool_limits`.
 */
type Handle = Kysely<UserPoolTables>;

/**
 * Failed sign-in lockout as Cognito applies it: from the fifth failure in a row, a lockout of 1 s that
 * doubles with each further failure up to 15 minutes; attempts during a lockout are refused without
 * counting, and 15 minutes without a failure forget the count.
 */
export const LOCKOUT_FIRST_MS = 1000;
export const LOCKOUT_MAX_MS = 15 * 60 * 1000;
export const LOCKOUT_FORGET_MS = 15 * 60 * 1000;

export class Lockout {
  constructor(
    private readonly db: Handle,
    private readonly now: () => number,
    /** Key prefix: one lockout kind never reads another's rows. */
    private readonly kind: string,
    private readonly freeFailures = 5,
  ) {}

  async isLocked(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('userpool_limits')
      .select('locked_until')
      .where('key', '=', `${this.kind}:${key}`)
      .executeTakeFirst();
    return !!row && this.now() < Number(row.locked_until);
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    const id = `${this.kind}:${key}`;
    const forgotten = now - LOCKOUT_FORGET_MS;
    // One statement counts the failure, starting over after a quiet spell, so concurrent failures all count.
    const row = await this.db
      .insertInto('userpool_limits')
      .values({ key: id, count: 1, since: now, last: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when userpool_limits.last < ${forgotten} then 1 else userpool_limits.count + 1 end`,
          since: sql<number>`case when userpool_limits.last < ${forgotten} then ${now} else userpool_limits.since end`,
          last: now,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    const count = Number(row.count);
    if (count < this.freeFailures) return;
    const exp = Math.min(count - this.freeFailures, 30);
    const until = now + Math.min(LOCKOUT_FIRST_MS * 2 ** exp, LOCKOUT_MAX_MS);
    await this.db
      .updateTable('userpool_limits')
      .set({ locked_until: until })
      .where('key', '=', id)
      .where('locked_until', '<', until)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('userpool_limits').where('key', '=', `${this.kind}:${key}`).execute();
  }
}

/** Keys remembered in memory as over their limit, at most. */
const MAX_BLOCKED_KEYS = 100_000;

/**
 * At most `limit` calls per key in each window of `windowMs`, the window starting at a key's first call.
 * A key found over its limit is also remembered in memory until its window ends, so that a flood is
 * refused without a database write per call.
 */
export class RateLimit {
  private readonly blocked = new Map<string, number>();

  constructor(
    private readonly db: Handle,
    private readonly now: () => number,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a call; false when the key is over its limit. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    const until = this.blocked.get(key);
    if (until !== undefined) {
      if (now < until) return false;
      this.blocked.delete(key);
    }
    const stale = now - this.windowMs;
    const row = await this.db
      .insertInto('userpool_limits')
      .values({ key: `${this.kind}:${key}`, count: 1, since: now, last: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when userpool_limits.since <= ${stale} then 1 else userpool_limits.count + 1 end`,
          since: sql<number>`case when userpool_limits.since <= ${stale} then ${now} else userpool_limits.since end`,
          last: now,
        }),
      )
      .returning(['count', 'since'])
      .executeTakeFirstOrThrow();
    if (Number(row.count) <= this.limit) return true;
    if (this.blocked.size >= MAX_BLOCKED_KEYS) this.blocked.clear();
    this.blocked.set(key, Number(row.since) + this.windowMs);
    return false;
  }
}

/** Longest a limit row matters: the longest window or lockout memory. */
export const LIMIT_ROW_MS = 60 * 60 * 1000;

/** Removes rows that no longer limit anything. */
export async function sweepLimits(db: Handle, now: number): Promise<void> {
  await db
    .deleteFrom('userpool_limits')
    .where('last', '<', now - LIMIT_ROW_MS)
    .where('locked_until', '<', now)
    .execute();
}
