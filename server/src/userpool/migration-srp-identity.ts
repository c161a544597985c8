import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The name a user's SRP verifier was made with. Null: the name as stored (verifiers made before); a
 * password set from now on uses the lower-cased key, so that sign-in gives back no spelling.
 */
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('userpool_users').addColumn('srp_identity', 'text').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('userpool_users').dropColumn('srp_identity').execute();
}
