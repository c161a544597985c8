/*
 * Creates and drops the table where `Lockout` and `RateLimit` keep one counter row per prefixed
 * key. Both upsert on `key`, so their conflict clause depends on its primary key.
 */
import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Lockouts and call quotas of the user pool (epoch milliseconds). */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('userpool_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('last', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  // Lets `sweepLimits` find old rows by `last` without scanning the whole table.
  await db.schema.createIndex('userpool_limits_last').on('userpool_limits').column('last').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('userpool_limits').ifExists().execute();
}
