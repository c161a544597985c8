/*
 * Reads and flips the rows that say who follows and who blocks whom. Both toggles refuse a pair of
 * one user with themselves, then open a transaction in which they check the acting user, spend
 * from the `toggles` budget, flip the row and apply what follows from it. The two relations are
 * tied together: a follow is checked against blocks, and a new block deletes follows.
 */
import { forbidden, invalidInput } from '../errors.js';
import type { Budgets } from '../budgets.js';
import type { BlockStatus, UserSummary } from './records.js';
import { p } from './prepared.js';
import type { AggregateDeps, Q } from './aggregate.js';
import type { Members } from './members.js';
import type { Notifier } from './notifier.js';
import type { Relations } from './relations.js';
import { toggleRelation } from './toggle.js';

/** Who follows whom and who blocks whom. */
export class SocialGraph {
  constructor(
    private readonly d: AggregateDeps,
    private readonly members: Members,
    private readonly relations: Relations,
    private readonly budgets: Budgets,
    private readonly notifier: Notifier,
  ) {}

  /**
   * Looks one way only: when A has blocked B, asking with B as blocker gives false. The caller
   * supplies `q`, so the lookup can run inside its transaction. The statement is stored under a
   * fixed key, so its shape must not depend on the arguments.
   */
  async isBlocked(q: Q, blocker: string, blockee: string): Promise<boolean> {
    const { rows } = await this.d.prepared.run(
      q,
      'block.exists',
      () =>
        q
          .selectFrom('community_blocks')
          .select('blocker')
          .where('blocker', '=', p('blocker'))
          .where('blockee', '=', p('blockee')),
      { blocker, blockee },
    );
    return rows.length > 0;
  }

  /**
   * `column` is the side that `username` stands on, and the names returned come from the opposite
   * side. If A follows B, the row has follower A and followee B, so B's followers are found with
   * `followee` = B and list A.
   */
  private async userList(column: 'follower' | 'followee', username: string, page: number): Promise<UserSummary[]> {
    // Followers are the rows naming the user as followee, and the other way round.
    const other = column === 'followee' ? 'follower' : 'followee';
    const { limit, offset } = this.d.page(page);
    // The left join keeps a follow whose user row is absent, with a null `avatar_post`. Follows
    // are stamped by `seconds()`, so several can tie; the name as second sort key gives them a
    // fixed order, without which pages could repeat or skip users.
    const rows = await this.d.k
      .selectFrom('community_follows as f')
      .leftJoin('community_users as u', 'u.username', `f.${other}`)
      .select([`f.${other} as name`, 'u.avatar_post'])
      .where(`f.${column}`, '=', username)
      .orderBy('f.created_at', 'desc')
      .orderBy(`f.${other}`, 'asc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((r) => ({ username: r.name, image: this.d.profileImage(r.avatar_post) }));
  }

  followers(username: string, page: number): Promise<UserSummary[]> {
    return this.userList('followee', username, page);
  }

  following(username: string, page: number): Promise<UserSummary[]> {
    return this.userList('follower', username, page);
  }

  async isFollowing(follower: string, followee: string): Promise<boolean> {
    const row = await this.d.k
      .selectFrom('community_follows')
      .select('follower')
      .where('follower', '=', follower)
      .where('followee', '=', followee)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Resolves to the new state: true when the follow now exists, false when this call removed it.
   */
  async toggleFollow(follower: string, sub: string, followee: string): Promise<boolean> {
    if (follower === followee) throw invalidInput('a user cannot follow themselves');
    return this.notifier.transaction(async (trx, notify) => {
      await this.relations.actingUser(trx, follower, sub);
      // Spending comes after the acting user's check, so a call refused there costs nothing.
      await this.budgets.spend('toggles', sub, trx);
      const following = await toggleRelation(trx, this.d.prepared, {
        table: 'community_follows',
        key: { follower, followee },
        at: this.d.seconds(),
        // The check gets the same `trx`, so it looks for blocks within the transaction that adds
        // the follow.
        beforeAdd: () => this.relations.refuseAcrossBlock(trx, follower, followee),
      });
      // Only a new follow notifies the followee; an unfollow is silent.
      if (following) {
        await notify({
          username: followee,
          type: 'NEW_FOLLOWER',
          fromUser: follower,
          postId: null,
          text: null,
          poster: null,
        });
      }
      return following;
    });
  }

  /** Asked by `caller`, who must be one of the pair: a user learns only of blocks that concern them. */
  async blockStatus(caller: string, blocker: string, blockee: string): Promise<BlockStatus> {
    // Either side of the pair passes; a third user is refused before anything is read.
    if (caller !== blocker && caller !== blockee)
      throw forbidden('you may ask only about blocks between you and another user');
    // `blocked` covers only the direction asked about, and `banned` describes the blockee
    // whichever of the two is asking.
    return { blocked: await this.isBlocked(this.d.k, blocker, blockee), banned: await this.members.isBanned(blockee) };
  }

  /**
   * Lists only the blocks this user made, sorted by name and unpaged; blocks made against them are
   * not included.
   */
  async blocks(blocker: string): Promise<string[]> {
    const rows = await this.d.k
      .selectFrom('community_blocks')
      .select('blockee')
      .where('blocker', '=', blocker)
      .orderBy('blockee')
      .execute();
    return rows.map((r) => r.blockee);
  }

  /** Flips a block; a new block also ends the follows and removes the notifications between the two users. */
  async toggleBlock(blocker: string, sub: string, blockee: string): Promise<boolean> {
    if (blocker === blockee) throw invalidInput('a user cannot block themselves');
    return this.d.k.transaction().execute(async (trx) => {
      await this.relations.actingUser(trx, blocker, sub);
      await this.budgets.spend('toggles', sub, trx);
      // The pair is locked before the flip, so the flip and the cleanup below run with the lock
      // already taken.
      await this.relations.lockPair(trx, blocker, blockee, 'update');
      const blocked = await toggleRelation(trx, this.d.prepared, {
        table: 'community_blocks',
        key: { blocker, blockee },
        at: this.d.seconds(),
      });
      // Lifting a block skips this part and restores nothing: follows deleted earlier stay gone
      // until someone follows again. The deletions share the flip's transaction, so if one fails
      // the block is rolled back too.
      if (blocked) {
        // Either user may have followed the other, so both directions are matched.
        await trx
          .deleteFrom('community_follows')
          .where((eb) =>
            eb.or([
              eb.and([eb('follower', '=', blockee), eb('followee', '=', blocker)]),
              eb.and([eb('follower', '=', blocker), eb('followee', '=', blockee)]),
            ]),
          )
          .execute();
        // `username` is the receiver and `from_user` the other party. Both columns are matched
        // together, so notifications involving third users stay.
        await trx
          .deleteFrom('community_notifications')
          .where((eb) =>
            eb.or([
              eb.and([eb('username', '=', blockee), eb('from_user', '=', blocker)]),
              eb.and([eb('username', '=', blocker), eb('from_user', '=', blockee)]),
            ]),
          )
          .execute();
      }
      return blocked;
    });
  }
}
