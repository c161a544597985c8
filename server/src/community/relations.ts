import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { forbidden } from '../errors.js';
import type { Q } from './aggregate.js';
import type { Members } from './members.js';
import { p, type Prepared } from './prepared.js';

/**
 * Who may see and act on whom: the one place that every aggregate asks. A block stands both ways: while
 * either of two users has blocked the other, neither may like, comment on, follow or notify the other,
 * and neither is shown the other's posts or comments. A banned user may act on no one.
 */
export class Relations {
  constructor(
    private readonly prepared: Prepared,
    private readonly members: Members,
    readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {}

  /**
   * On PostgreSQL, locks the records of two users for the rest of the transaction (shared for an act
   * between them, exclusive for a block), in name order: an act and a block of the same pair then take
   * turns, so no act slips past a block committed meanwhile. SQLite's transactions take turns anyway.
   */
  async lockPair(q: Q, a: string, b: string, mode: 'share' | 'update'): Promise<void> {
    if (this.dialect !== 'postgres') return;
    const names = [a, b].sort();
    const query = q.selectFrom('community_users').select('username').where('username', 'in', names).orderBy('username');
    await (mode === 'share' ? query.forShare() : query.forUpdate()).execute();
  }

  /** The acting user's record (made on first use); refuses a banned user. */
  actingUser(q: Q, username: string, sub: string): Promise<void> {
    return this.members.activeUser(q, username, sub);
  }

  /** Which of the two has blocked the other: 'actor', 'other', or undefined when neither has. */
  async blockBetween(q: Q, actor: string, other: string): Promise<'actor' | 'other' | undefined> {
    if (actor === other) return undefined;
    // Only a transaction (an act) needs to hold off a block; reads outside one take no lock.
    if (q.isTransaction) await this.lockPair(q, actor, other, 'share');
    const { rows } = await this.prepared.run<{ blocker: string }>(
      q,
      'relations.block-between',
      () =>
        q
          .selectFrom('community_blocks')
          .select('blocker')
          .where((eb) =>
            eb.or([
              eb.and([eb('blocker', '=', p('a')), eb('blockee', '=', p('b'))]),
              eb.and([eb('blocker', '=', p('b2')), eb('blockee', '=', p('a2'))]),
            ]),
          ),
      { a: actor, b: other, a2: actor, b2: other },
    );
    if (rows.some((r) => r.blocker === actor)) return 'actor';
    return rows.length > 0 ? 'other' : undefined;
  }

  /** Refuses an act of `actor` on `other` (their post, comment or profile) across a block in either direction. */
  async refuseAcrossBlock(q: Q, actor: string, other: string): Promise<void> {
    refuseBlock(await this.blockBetween(q, actor, other), other);
  }

  /**
   * Refuses an act across the block `read` earlier in the same transaction. SQLite's write transaction has
   * held the lock since then; on PostgreSQL a block may have been committed since, so the pair is locked
   * and read again.
   */
  async refuseAcrossBlockRead(q: Q, actor: string, other: string, read: 'actor' | 'other' | undefined) {
    refuseBlock(read, other);
    if (this.dialect === 'postgres') await this.refuseAcrossBlock(q, actor, other);
  }

  /** Whether a notification from `from` may reach `to` (none crosses a block). */
  async mayNotify(q: Q, from: string, to: string): Promise<boolean> {
    return from !== to && (await this.blockBetween(q, from, to)) === undefined;
  }
}

function refuseBlock(block: 'actor' | 'other' | undefined, other: string): void {
  if (block === 'actor') throw forbidden(`you have blocked ${other}: unblock them first`);
  if (block === 'other') throw forbidden(`${other} has blocked you, so you cannot interact with them`);
}

/**
 * A condition for a query's `where`: the user in column `author` and `viewer` have not blocked each other
 * (either way). `viewer` may be a value or a `p()` marker of a prepared query.
 */
export function notBlockedWith(viewer: unknown, author: string): RawBuilder<SqlBool> {
  const who = sql.ref(author);
  return sql<SqlBool>`(not exists (select 1 from community_blocks vb where vb.blocker = ${viewer} and vb.blockee = ${who})
    and not exists (select 1 from community_blocks ab where ab.blocker = ${who} and ab.blockee = ${viewer}))`;
}
