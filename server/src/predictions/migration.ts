/*
 * Creates and drops the table that keeps one row per prediction, with indexes on creation time and
 * status. Nullable columns are those filled in after creation or for some predictions only, such
 * as output, error and remote_id.
 */
import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('predictions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('input', 'text', (c) => c.notNull())
    .addColumn('output', 'text')
    .addColumn('logs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text')
    .addColumn('remote_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the retention sweep, which selects rows with created_ms below a cutoff.
  await db.schema.createIndex('predictions_created').on('predictions').column('created_ms').execute();
  await db.schema.createIndex('predictions_status').on('predictions').column('status').execute();
}

export async function down(db: Db): Promise<void> {
  // Dropping the table takes both indexes with it.
  await db.schema.dropTable('predictions').execute();
}
