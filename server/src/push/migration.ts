/*
 * Creates and drops the push_web_devices table, whose primary key allows one row per token hash.
 */
import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Devices of the web push channel. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('push_web_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Every registration is lost with the table; when it is already gone, this does nothing.
  await db.schema.dropTable('push_web_devices').ifExists().execute();
}
