/*
 * Stores each setting as one row of JSON text under its key, and builds the service switch on that
 * as a single record. Reading does not check the parsed shape, so a caller's type parameter is
 * trusted as given.
 */
import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { CommunityDatabase } from './tables.js';

/** Reads an operator-set record of community_config, parsed from JSON. */
export async function readConfig<T>(db: Db<CommunityDatabase>, key: string): Promise<T | undefined> {
  const row = await db.kysely.selectFrom('community_config').select('value').where('key', '=', key).executeTakeFirst();
  return row ? (JSON.parse(row.value) as T) : undefined;
}

export async function writeConfig(
  db: Db<CommunityDatabase> | Kysely<CommunityDatabase>,
  key: string,
  value: unknown,
): Promise<void> {
  const text = JSON.stringify(value);
  // A bare Kysely handle, such as an open transaction, is used directly, so the write commits or
  // rolls back with the caller's work.
  const k = 'kysely' in db ? db.kysely : db;
  await k
    .insertInto('community_config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

/** The service switch as the app reads it. */
export interface ServiceStatus {
  orgDisabled: boolean;
  message?: string;
}

const SERVICE_KEY = 'service';

export async function getServiceStatus(db: Db<CommunityDatabase>): Promise<ServiceStatus> {
  const stored = await readConfig<ServiceStatus>(db, SERVICE_KEY);
  // With no stored record the service counts as enabled.
  if (!stored?.orgDisabled) return { orgDisabled: false };
  return stored.message ? { orgDisabled: true, message: stored.message } : { orgDisabled: true };
}

export async function setServiceStatus(db: Db<CommunityDatabase>, status: ServiceStatus): Promise<void> {
  // Switching back on replaces the whole record, so an earlier message is dropped.
  await writeConfig(
    db,
    SERVICE_KEY,
    status.orgDisabled ? { orgDisabled: true, message: status.message ?? '' } : { orgDisabled: false },
  );
}
