import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Who asked for each prediction and how many bytes its outputs take, for the storage quotas. */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('predictions')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('predictions')
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('predictions_client').on('predictions').columns(['client', 'created_ms']).execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('predictions_client').execute();
  await db.schema.alterTable('predictions').dropColumn('bytes').execute();
  await db.schema.alterTable('predictions').dropColumn('client').execute();
}
