import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Who a web device belongs to: the address that registered it and, once its token is handed to the
 * community, the user it was handed over for.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('push_web_devices').addColumn('address', 'text').execute();
  await db.schema.alterTable('push_web_devices').addColumn('owner', 'text').execute();
  await db.schema.createIndex('push_web_devices_address').on('push_web_devices').column('address').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('push_web_devices_address').ifExists().execute();
  await db.schema.alterTable('push_web_devices').dropColumn('owner').execute();
  await db.schema.alterTable('push_web_devices').dropColumn('address').execute();
}
