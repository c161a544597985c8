import type { Db } from '../db/index.js';
import type { ImageStorage } from '../images/storage.js';
import { epochSeconds } from './records.js';
import { every, type StopJob } from '../jobs.js';
import { removePostImages } from './post-images.js';
import type { CommunityDatabase } from './tables.js';

/** How long after the request an account is deleted. */
export const DELETION_DELAY_SECONDS = 48 * 60 * 60;
/** How often the server runs the deletion job by itself. */
export const DELETION_JOB_PERIOD_MS = 60 * 60 * 1000;

export interface DeletionLog {
  warn(obj: object, msg: string): void;
}

export interface DeletionJobLog extends DeletionLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Removes the account's sign-in from the user pool; the pool hands it in (an outside pool is the operator's). */
export type SignInRemover = (username: string) => Promise<unknown>;

/**
 * Deletes every account whose deletion was requested at least 48 hours before `now`: its posts
 * (with their likes, comments and notifications), its comments, likes (and the counters they fed),
 * follows, blocks, notifications, push tokens, reports it filed, its profile, then its posts' paintings
 * and thumbnails. Each account is one transaction; then its sign-in is removed with `removeSignIn`, when
 * given. Returns the deleted user names.
 */
export async function runDeletions(
  db: Db<CommunityDatabase>,
  images: ImageStorage,
  now = new Date(),
  log?: DeletionLog,
  removeSignIn?: SignInRemover,
): Promise<string[]> {
  const cutoff = epochSeconds(now) - DELETION_DELAY_SECONDS;
  const due = await db.kysely
    .selectFrom('community_users')
    .select('username')
    .where('deletion_requested_at', 'is not', null)
    .where('deletion_requested_at', '<=', cutoff)
    .execute();
  const deleted: string[] = [];
  for (const { username } of due) {
    const postIds = await deleteAccount(db, username, cutoff);
    if (postIds === undefined) continue;
    await removePostImages(images, postIds, log);
    if (removeSignIn) {
      await removeSignIn(username).catch((err) => log?.warn({ err, username }, 'could not remove the sign-in'));
    }
    deleted.push(username);
  }
  return deleted;
}

async function deleteAccount(
  db: Db<CommunityDatabase>,
  username: string,
  cutoff: number,
): Promise<number[] | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('community_users')
      .select('deletion_requested_at')
      .where('username', '=', username)
      .executeTakeFirst();
    if (!user || user.deletion_requested_at === null || Number(user.deletion_requested_at) > cutoff) return undefined;

    const posts = await trx.selectFrom('community_posts').select('id').where('username', '=', username).execute();
    await trx
      .updateTable('community_posts')
      .set((eb) => ({ num_likes: eb('num_likes', '-', 1) }))
      .where('id', 'in', (eb) => eb.selectFrom('community_likes').select('post_id').where('username', '=', username))
      .execute();
    await trx.deleteFrom('community_likes').where('username', '=', username).execute();
    await trx
      .updateTable('community_comments')
      .set((eb) => ({ num_likes: eb('num_likes', '-', 1) }))
      .where('id', 'in', (eb) =>
        eb.selectFrom('community_comment_likes').select('comment_id').where('username', '=', username),
      )
      .execute();
    await trx.deleteFrom('community_comment_likes').where('username', '=', username).execute();
    await trx.deleteFrom('community_comments').where('username', '=', username).execute();
    // Cascades to the posts' likes, comments (and their likes) and notifications.
    await trx.deleteFrom('community_posts').where('username', '=', username).execute();
    await trx
      .deleteFrom('community_follows')
      .where((eb) => eb.or([eb('follower', '=', username), eb('followee', '=', username)]))
      .execute();
    await trx
      .deleteFrom('community_blocks')
      .where((eb) => eb.or([eb('blocker', '=', username), eb('blockee', '=', username)]))
      .execute();
    await trx
      .deleteFrom('community_notifications')
      .where((eb) => eb.or([eb('username', '=', username), eb('from_user', '=', username)]))
      .execute();
    await trx.deleteFrom('community_push_tokens').where('username', '=', username).execute();
    await trx.deleteFrom('community_reports').where('flagger', '=', username).execute();
    await trx.deleteFrom('community_users').where('username', '=', username).execute();
    return posts.map((p) => Number(p.id));
  });
}

/** Starts the hourly deletion job of the server. */
export function startDeletionJob(
  db: Db<CommunityDatabase>,
  images: ImageStorage,
  log: DeletionJobLog,
  removeSignIn?: SignInRemover,
): StopJob {
  return every(
    DELETION_JOB_PERIOD_MS,
    async () => {
      const names = await runDeletions(db, images, new Date(), log, removeSignIn);
      if (names.length) log.info({ accounts: names.length }, 'deleted accounts');
    },
    (err) => log.error({ err }, 'account deletion job failed'),
  );
}
