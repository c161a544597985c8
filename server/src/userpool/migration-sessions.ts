import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Challenge sessions of sign-in, so that its two steps may reach different server instances. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('userpool_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('userpool_sessions_expires').on('userpool_sessions').column('expires_at').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('userpool_sessions').ifExists().execute();
}
