/*
 * Rate-limit counters in the database: every instance over one database counts on the same windows,
 * and a restart keeps them. Exercise across instances: send RELAY_POLL_RATE_PER_MINUTE (or, for creates
 * and describes, RELAY_RATE_PER_MINUTE) calls from one address spread over the instances; the next call
 * on any instance is answered 429.
 */
import { sql, type Kysely, type Transaction } from 'kysely';

/** The contract of @fastify/rate-limit's `store` option. */
export type StoreCallback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** Rows of ended windows are removed at most this often by each instance. */
const SWEEP_PERIOD_MS = 60_000;

export interface RateLimitTables {
  rate_limits: { key: string; count: number; expires_at: number };
}

/** A connection or open transaction of any database that has the counters' table. */
export type CountingIn<DB extends RateLimitTables> = Kysely<DB> | Transaction<DB>;

/**
 * Fixed windows of counts per key, one upsert per call (atomic on SQLite and PostgreSQL alike): a key's
 * window starts at its first call and its count starts again once the window has ended.
 */
export class WindowCounter {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<RateLimitTables>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one call for `key` in windows of `windowMs`; the count so far in this window and the time left.
   * `q`: an open transaction to count in (the count then goes with it).
   */
  async hit<DB extends RateLimitTables>(
    key: string,
    windowMs: number,
    into?: CountingIn<DB>,
  ): Promise<{ current: number; ttl: number }> {
    // Kysely's types are invariant in the tables: the wider database is read here by the counters' table only.
    const q = (into ?? this.db) as unknown as Kysely<RateLimitTables>;
    const now = this.now();
    const ends = now + windowMs;
    const row = await q
      .insertInto('rate_limits')
      .values({ key, count: 1, expires_at: ends })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when rate_limits.expires_at <= ${now} then 1 else rate_limits.count + 1 end`,
          expires_at: sql<number>`case when rate_limits.expires_at <= ${now} then ${ends} else rate_limits.expires_at end`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    if (now - this.lastSweep >= SWEEP_PERIOD_MS) {
      this.lastSweep = now;
      this.db
        .deleteFrom('rate_limits')
        .where('expires_at', '<=', now)
        .execute()
        .catch(() => undefined);
    }
    return { current: Number(row.count), ttl: Math.max(0, Number(row.expires_at) - now) };
  }

  /** The count of `key` in its current window, without counting. */
  async read(key: string): Promise<{ current: number; ttl: number }> {
    const now = this.now();
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'expires_at'])
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row ? { current: Number(row.count), ttl: Number(row.expires_at) - now } : { current: 0, ttl: 0 };
  }
}

/**
 * A store for @fastify/rate-limit over the database. Keys are prefixed with the budget's name, so budgets
 * never share counts; a limit of 0 or less counts nothing and refuses nothing.
 */
export class DatabaseRateLimitStore {
  constructor(
    private readonly counter: WindowCounter,
    private readonly budget: string,
    private readonly children: (budget: string) => DatabaseRateLimitStore = () => this,
  ) {}

  incr(key: string, cb: StoreCallback, timeWindow: number, max: number): void {
    if (max <= 0) return cb(null, { current: 0, ttl: timeWindow });
    this.counter.hit(`${this.budget}:${key}`, timeWindow).then(
      (res) => cb(null, res),
      (err: Error) => cb(err, { current: 0, ttl: timeWindow }),
    );
  }

  read(key: string, cb: StoreCallback): void {
    this.counter.read(`${this.budget}:${key}`).then(
      (res) => cb(null, res),
      (err: Error) => cb(err, { current: 0, ttl: 0 }),
    );
  }

  /** A route that names another budget counts on that budget's store. */
  child(params: { budget?: string }): DatabaseRateLimitStore {
    return params.budget && params.budget !== this.budget ? this.children(params.budget) : this;
  }
}
