import { sql } from 'kysely';
import { conflict } from '../errors.js';
import { timestampText, type NotificationRecord, type NotificationType } from './records.js';
import { p } from './prepared.js';
import type { AggregateDeps, Q } from './aggregate.js';
import type { Members } from './members.js';
import type { WebDevices } from './service.js';

/** Extra notifications sharing the last one's second that a page may take (see list()). */
const NOTIFICATION_TIE_LIMIT = 1000;

/** A notification as stored, before it is handed to the push dispatcher. */
export interface StoredNotification {
  id: number;
  username: string;
  type: NotificationType;
  fromUser: string;
  postId: number | null;
  text: string | null;
  poster: string | null;
  /** The comment a COMMENT or LIKE_COMMENT notification is about. */
  commentId?: number;
  createdAt: number;
}

export type NewNotification = Omit<StoredNotification, 'id' | 'createdAt'>;

/** Each user's notifications and the device tokens their pushes go to. */
export class Notifications {
  constructor(
    private readonly d: AggregateDeps,
    private readonly members: Members,
    private readonly tokensPerUser: number,
    private readonly webDevices?: WebDevices,
  ) {}

  /** Stores a notification in the caller's transaction; callers have already refused an actor whom the recipient blocked. */
  async add(trx: Q, n: NewNotification): Promise<StoredNotification> {
    const createdAt = this.d.seconds();
    const {
      rows: [row],
    } = await this.d.prepared.run(
      trx,
      'notification.insert',
      () =>
        trx
          .insertInto('community_notifications')
          .values({
            username: p('username'),
            type: p('type'),
            from_user: p('from'),
            post_id: p('post'),
            text: p('text'),
            poster: p('poster'),
            comment_id: p('comment'),
            read: 0,
            created_at: p('at'),
          })
          .returning('id'),
      {
        username: n.username,
        type: n.type,
        from: n.fromUser,
        post: n.postId,
        text: n.text,
        poster: n.poster,
        comment: n.commentId ?? null,
        at: createdAt,
      },
    );
    return { ...n, id: Number(row.id), createdAt };
  }

  async unreadCount(username: string): Promise<number> {
    const row = await this.d.k
      .selectFrom('community_notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('username', '=', username)
      .where('read', '=', sql.lit(0)) // a literal, so that the partial index of unread ones serves
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * A page of the user's notifications, newest first, older than `before` (seconds). The key is a
   * timestamp with second precision, so a page also takes every further notification of its last
   * second: the next page, asked with that second, then misses none and repeats none.
   */
  async list(username: string, before: number | undefined): Promise<NotificationRecord[]> {
    const base = () =>
      this.d.k
        .selectFrom('community_notifications as n')
        .leftJoin('community_users as u', 'u.username', 'n.from_user')
        .select([
          'n.id',
          'n.type',
          'n.from_user',
          'n.post_id',
          'n.text',
          'n.poster',
          'n.read',
          'n.created_at',
          'u.avatar_post',
        ])
        .where('n.username', '=', username)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc');
    const size = this.d.pageSize;
    const rows = await (before === undefined ? base() : base().where('n.created_at', '<', before))
      .limit(size)
      .execute();
    if (rows.length === size) {
      const last = rows[rows.length - 1];
      const ties = await base()
        .where('n.created_at', '=', last.created_at)
        .where('n.id', '<', last.id)
        .limit(NOTIFICATION_TIE_LIMIT)
        .execute();
      rows.push(...ties);
    }
    return rows.map((r) => {
      const rec: NotificationRecord = {
        notificationID: String(r.id),
        timestamp: timestampText(Number(r.created_at)),
        type: r.type as NotificationType,
        fromUser: r.from_user,
        userImage: this.d.profileImage(r.avatar_post),
        read: Number(r.read) === 1,
      };
      if (r.post_id !== null) rec.postNumber = String(r.post_id);
      if (r.text !== null) rec.text = r.text;
      if (r.poster !== null) rec.poster = r.poster;
      return rec;
    });
  }

  /** Marks one notification read; false when the user has no such notification. */
  async markRead(username: string, id: number): Promise<boolean> {
    const r = await this.d.k
      .updateTable('community_notifications')
      .set({ read: 1 })
      .where('username', '=', username)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async markAllRead(username: string): Promise<void> {
    await this.d.k
      .updateTable('community_notifications')
      .set({ read: 1 })
      .where('username', '=', username)
      .where('read', '=', 0)
      .execute();
  }

  /**
   * Registers a device token of the user for push messages. A token is bound to the first user who
   * registers it: another user's registration of it is refused and never moves its messages. A web
   * device's token is then forgotten, so that the browser starts a fresh device for whoever uses it now.
   * A user keeps the newest `tokensPerUser` tokens.
   */
  async addPushToken(username: string, sub: string, token: string): Promise<void> {
    // Outside the transaction: the device is the push channel's record, on a handle of its own.
    const bound = this.webDevices ? await this.webDevices.bind(token, username) : true;
    const taken = await this.d.k.transaction().execute(async (trx) => {
      await this.members.activeUser(trx, username, sub);
      const holder = await trx
        .selectFrom('community_push_tokens')
        .select('username')
        .where('token', '=', token)
        .where('username', '!=', username)
        .executeTakeFirst();
      if (holder || !bound) return true;
      await trx
        .insertInto('community_push_tokens')
        .values({ username, token, created_at: this.d.seconds() })
        .onConflict((oc) => oc.columns(['username', 'token']).doUpdateSet({ created_at: this.d.seconds() }))
        .execute();
      const kept = trx
        .selectFrom('community_push_tokens')
        .select('token')
        .where('username', '=', username)
        .orderBy('created_at', 'desc')
        .orderBy('token', 'desc')
        .limit(this.tokensPerUser);
      await trx
        .deleteFrom('community_push_tokens')
        .where('username', '=', username)
        .where('token', 'not in', kept)
        .execute();
      return false;
    });
    if (taken) {
      if (await this.webDevices?.forget(token))
        await this.d.k.deleteFrom('community_push_tokens').where('token', '=', token).execute();
      throw conflict('this device receives the notifications of another account: it was reset, register it again');
    }
  }

  async removePushTokens(username: string): Promise<void> {
    await this.d.k.deleteFrom('community_push_tokens').where('username', '=', username).execute();
  }

  async pushTokens(username: string): Promise<string[]> {
    const { rows } = await this.d.prepared.run(
      this.d.k,
      'push.tokens',
      () => this.d.k.selectFrom('community_push_tokens').select('token').where('username', '=', p('username')),
      { username },
    );
    return rows.map((r) => r.token);
  }
}
