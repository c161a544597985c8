import type { Kysely, Transaction } from 'kysely';
import type { CommunityDatabase } from './tables.js';
import { noopPushDispatcher, type PushDispatcher } from '../push/dispatch.js';
import { timestampText, type NotificationType, type PushPayload } from './records.js';
import type { CommunityLog } from './aggregate.js';
import type { NewNotification, Notifications, StoredNotification } from './notifications.js';
import type { Relations } from './relations.js';
import type { WindowCounter } from '../relay/rate-limit-store.js';

/** A like or follow notifies its user at most once in this long for the same act (toggled off and on again). */
export const REPEAT_NOTICE_MS = 60 * 60_000;

/** What a repeat of the same act is, per type; comments are new text each time and always notify. */
function repeatKey(n: NewNotification): string | undefined {
  switch (n.type) {
    case 'LIKE':
      return `notice:like:${n.fromUser}:${n.postId}`;
    case 'LIKE_COMMENT':
      return `notice:like-comment:${n.fromUser}:${n.commentId}`;
    case 'NEW_FOLLOWER':
      return `notice:follow:${n.fromUser}:${n.username}`;
    default:
      return undefined;
  }
}

const NOTIFICATION_TITLES: Record<NotificationType, string> = {
  LIKE: 'liked your post',
  LIKE_COMMENT: 'liked your comment',
  COMMENT: 'commented on your post',
  NEW_FOLLOWER: 'started following you',
};

/**
 * Stores a notification in the running transaction and queues its push; none across a block, and none for
 * a like or follow repeated within REPEAT_NOTICE_MS.
 */
export type Notify = (n: NewNotification) => Promise<void>;

/**
 * Runs the transactions that notify someone, and hands each stored notification to the push
 * dispatcher only once its transaction has committed. A failed push is logged, never raised.
 */
export class Notifier {
  private readonly pushes = new Set<Promise<void>>();

  constructor(
    private readonly k: Kysely<CommunityDatabase>,
    private readonly notifications: Notifications,
    private readonly relations: Relations,
    private readonly repeats: WindowCounter,
    private readonly push: PushDispatcher,
    private readonly log?: CommunityLog,
  ) {}

  async transaction<T>(work: (trx: Transaction<CommunityDatabase>, notify: Notify) => Promise<T>): Promise<T> {
    const stored: StoredNotification[] = [];
    const result = await this.k.transaction().execute((trx) =>
      work(trx, async (n) => {
        if (!(await this.relations.mayNotify(trx, n.fromUser, n.username))) return;
        const repeat = repeatKey(n);
        if (repeat !== undefined && (await this.repeats.hit(repeat, REPEAT_NOTICE_MS, trx)).current > 1) return;
        stored.push(await this.notifications.add(trx, n));
      }),
    );
    for (const n of stored) this.handOver(n);
    return result;
  }

  /** Waits for push messages still being handed over. */
  async settled(): Promise<void> {
    while (this.pushes.size > 0) await Promise.all([...this.pushes]);
  }

  private handOver(n: StoredNotification): void {
    if (this.push === noopPushDispatcher) return;
    const task = this.send(n)
      .catch((err: unknown) => this.log?.warn({ err, username: n.username }, 'push message not sent'))
      .finally(() => this.pushes.delete(task));
    this.pushes.add(task);
  }

  private async send(n: StoredNotification): Promise<void> {
    const tokens = await this.notifications.pushTokens(n.username);
    if (tokens.length === 0) return;
    const payload: PushPayload = {
      notificationID: String(n.id),
      timestamp: timestampText(n.createdAt),
      type: n.type === 'LIKE' ? 'LIKE_POST' : n.type,
      user: n.type === 'NEW_FOLLOWER' ? n.fromUser : n.type === 'LIKE_COMMENT' ? (n.poster ?? n.username) : n.username,
    };
    if (n.postId !== null) payload.postNumber = String(n.postId);
    await this.push.send(n.username, tokens, {
      title: `${n.fromUser} ${NOTIFICATION_TITLES[n.type]}`,
      data: { _velmoraNotification: JSON.stringify(payload) },
    });
  }
}
