import type { Kysely } from 'kysely';
import type { CommunityDatabase } from './tables.js';
import type { Q } from './aggregate.js';
import { p, type Prepared } from './prepared.js';

/** The relation tables that a user switches on and off. */
export type RelationTable = 'community_likes' | 'community_comment_likes' | 'community_follows' | 'community_blocks';

/** Most rounds of remove-then-add before a toggle gives up on a relation that keeps changing. */
const TOGGLE_ATTEMPTS = 5;

export interface Toggle<T extends RelationTable> {
  table: T;
  /** The row's key columns and values (the table's primary key). */
  key: Partial<Record<keyof CommunityDatabase[T] & string, string | number>>;
  /** Time of a new row, in epoch seconds. */
  at: number;
  /** Runs before a row is added; may refuse by throwing. */
  beforeAdd?: () => Promise<void>;
}

type Loose = Kysely<Record<string, Record<string, unknown>>>;

/**
 * Flips a relation row: removes it if present, else adds it; returns whether it is now present. When
 * a concurrent call added the row between the two steps, the add finds it and the removal is tried
 * again. Both statements are compiled once per table.
 */
export async function toggleRelation<T extends RelationTable>(
  q: Q,
  prepared: Prepared,
  t: Toggle<T>,
): Promise<boolean> {
  const db = q as unknown as Loose;
  const columns = Object.keys(t.key);
  const values: Record<string, unknown> = { ...t.key, created_at: t.at };
  const remove = async () => {
    const r = await prepared.run(
      q,
      `toggle.${t.table}.delete`,
      () => columns.reduce((qb, c) => qb.where(c, '=', p(c)), db.deleteFrom(t.table as string)),
      values,
    );
    return Number(r.numAffectedRows ?? 0) > 0;
  };
  const add = async () => {
    await t.beforeAdd?.();
    const r = await prepared.run(
      q,
      `toggle.${t.table}.insert`,
      () =>
        db
          .insertInto(t.table as string)
          .values(Object.fromEntries([...columns, 'created_at'].map((c) => [c, p(c)])))
          .onConflict((oc) => oc.columns(columns).doNothing()),
      values,
    );
    return Number(r.numAffectedRows ?? 0) > 0;
  };
  for (let attempt = 0; attempt < TOGGLE_ATTEMPTS; attempt++) {
    if (await remove()) return false;
    if (await add()) return true;
  }
  throw new Error('relation kept changing under a toggle');
}
