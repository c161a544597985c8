import { forbidden } from '../errors.js';
import type { UserProfile } from './records.js';
import { p } from './prepared.js';
import type { AggregateDeps, Q } from './aggregate.js';

/** The community's record of each user: first use, bans, profile text and deletion requests. */
export class Members {
  constructor(private readonly d: AggregateDeps) {}

  /** Creates the user's record on first use; refuses a banned user. */
  async activeUser(q: Q, username: string, sub: string): Promise<void> {
    const [row] = (
      await this.d.prepared.run(
        q,
        'user.banned',
        () => q.selectFrom('community_users').select('banned').where('username', '=', p('username')),
        { username },
      )
    ).rows;
    if (row) {
      refuseBanned(row.banned);
      return;
    }
    await q
      .insertInto('community_users')
      .values({
        username,
        sub,
        bio: null,
        avatar_post: null,
        banned: 0,
        deletion_requested_at: null,
        created_at: this.d.seconds(),
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
  }

  async isBanned(username: string): Promise<boolean> {
    const row = await this.d.k
      .selectFrom('community_users')
      .select('banned')
      .where('username', '=', username)
      .executeTakeFirst();
    return row !== undefined && Number(row.banned) === 1;
  }

  /** Sets or lifts a ban (a user without a community record gets one). */
  async setBanned(username: string, banned: boolean): Promise<void> {
    const flag = banned ? 1 : 0;
    await this.d.k
      .insertInto('community_users')
      .values({
        username,
        sub: '',
        bio: null,
        avatar_post: null,
        banned: flag,
        deletion_requested_at: null,
        created_at: this.d.seconds(),
      })
      .onConflict((oc) => oc.column('username').doUpdateSet({ banned: flag }))
      .execute();
  }

  /**
   * Whether a user of this name exists: one the community has a record of (everyone who has acted in it), or,
   * with the built-in user pool (`pool`), a confirmed sign-up that has not acted yet. An outside pool cannot be
   * asked, so there a name without a record counts as existing.
   */
  async exists(username: string, pool: 'built-in' | 'outside'): Promise<boolean> {
    const member = await this.d.k
      .selectFrom('community_users')
      .select('username')
      .where('username', '=', username)
      .executeTakeFirst();
    if (member) return true;
    if (pool === 'outside') return true;
    // Names are unique regardless of case in the pool but taken as spelled in the community.
    const signUp = await this.d.k
      .selectFrom('userpool_users')
      .select('username')
      .where('username_key', '=', username.normalize('NFC').toLowerCase())
      .where('username', '=', username)
      .where('confirmed', '=', 1)
      .executeTakeFirst();
    return signUp !== undefined;
  }

  async profile(username: string): Promise<UserProfile | undefined> {
    const row = await this.d.k
      .selectFrom('community_users')
      .select(['bio', 'avatar_post'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!row) return undefined;
    const profile: UserProfile = { image: this.d.profileImage(row.avatar_post) };
    if (row.bio !== null) profile.bio = row.bio;
    return profile;
  }

  async setBio(actor: string, sub: string, bio: string): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      await trx.updateTable('community_users').set({ bio }).where('username', '=', actor).execute();
    });
  }

  /** Records the request; the deletion job carries it out once it is old enough (the first request counts). */
  async requestDeletion(username: string, sub: string): Promise<void> {
    const now = this.d.seconds();
    await this.d.k.transaction().execute(async (trx) => {
      await trx
        .insertInto('community_users')
        .values({ username, sub, bio: null, avatar_post: null, banned: 0, deletion_requested_at: now, created_at: now })
        .onConflict((oc) => oc.column('username').doNothing())
        .execute();
      await trx
        .updateTable('community_users')
        .set({ deletion_requested_at: now })
        .where('username', '=', username)
        .where('deletion_requested_at', 'is', null)
        .execute();
    });
  }
}

/** Refuses a user whose record says banned. */
export function refuseBanned(banned: unknown): void {
  if (Number(banned) === 1) throw forbidden('this user is banned from the community');
}
