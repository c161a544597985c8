/*
 * Creates the base tables of the user pool: users, their refresh tokens and their pending codes.
 * Tokens and codes point at a user's `sub` and cascade, so deleting the user row takes both along.
 * That link also fixes the order: users are created first and dropped last.
 */
import type { Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export async function up(db: Db): Promise<void> {
  // Uniqueness rests on `username_key`, not on `username`, so two spellings that yield the same
  // key cannot both be stored.
  await db.schema
    .createTable('userpool_users')
    .addColumn('sub', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('srp_salt', 'text', (c) => c.notNull())
    .addColumn('srp_verifier', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // A row here is one sign-in. `SignInStates` treats a missing row like a revoked one, so the
  // cascade from a deleted user also ends that user's sign-ins.
  await db.schema
    .createTable('userpool_refresh_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('sub', 'text', (c) => c.notNull().references('userpool_users.sub').onDelete('cascade'))
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('auth_time', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Declaring the reference does not index `sub` by itself; without this, the cascade would scan
  // the table for each deleted user.
  await db.schema.createIndex('userpool_refresh_tokens_sub').on('userpool_refresh_tokens').column('sub').execute();
  await db.schema
    .createIndex('userpool_refresh_tokens_expiry')
    .on('userpool_refresh_tokens')
    .column('expires_at')
    .execute();

  // The key on `sub` and `purpose` allows one pending code per user and purpose, so a second one
  // must replace the first, while a sign-up code and a reset code can coexist.
  await db.schema
    .createTable('userpool_codes')
    .addColumn('sub', 'text', (c) => c.notNull().references('userpool_users.sub').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries_left', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('userpool_codes_pk', ['sub', 'purpose'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Referencing tables go first, since PostgreSQL refuses to drop a table that foreign keys still
  // point to.
  await db.schema.dropTable('userpool_codes').ifExists().execute();
  await db.schema.dropTable('userpool_refresh_tokens').ifExists().execute();
  await db.schema.dropTable('userpool_users').ifExists().execute();
}
