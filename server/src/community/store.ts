import { sql, type Kysely, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database, Db } from '../db/index.js';
import type { ImageStorage } from '../images/storage.js';
import { noopPushDispatcher, type PushDispatcher } from '../push/dispatch.js';
import {
  epochSeconds,
  timestampText,
  type BlockStatus,
  type Comment,
  type GalleryPageKey,
  type NotificationRecord,
  type NotificationType,
  type Post,
  type ProfileStats,
  type PushPayload,
  type SearchResults,
  type UserProfile,
  type UserSummary,
} from './records.js';
import { badRequest, forbidden, notFound } from './validate.js';
import { Prepared, p } from './prepared.js';

type Q = Kysely<Database> | Transaction<Database>;

export interface StoreOptions {
  db: Db;
  images: ImageStorage;
  /** Base of the server's public address; the default profile picture is served under it. */
  publicUrl: string;
  /** Page size of the page-index lists and of the notification list. */
  pageSize: number;
  push?: PushDispatcher;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Clock (tests move it). */
  now?: () => Date;
}

/** Most users and posts a search answers with. */
export const SEARCH_USER_LIMIT = 20;
export const SEARCH_POST_LIMIT = 30;
/** Most posts one gallery page holds, whatever `limit` asks for. */
export const MAX_GALLERY_LIMIT = 100;
/** Extra notifications sharing the last one's second that a page may take (see notifications()). */
const NOTIFICATION_TIE_LIMIT = 1000;

export const REPORT_REASONS = ['SPAM', 'COPYRIGHT', 'NUDE', 'HATE', 'VIOLENCE', 'DRUGS', 'BULLY'] as const;

const NOTIFICATION_TITLES: Record<NotificationType, string> = {
  LIKE: 'liked your post',
  LIKE_COMMENT: 'liked your comment',
  COMMENT: 'commented on your post',
  NEW_FOLLOWER: 'started following you',
};

interface PostRow {
  id: number;
  username: string;
  caption: string;
  settings: string;
  created_at: number;
  num_likes: number;
  avatar_post: number | null;
  liked?: unknown;
}

interface PendingNotification {
  id: number;
  username: string;
  type: NotificationType;
  fromUser: string;
  postId: number | null;
  text: string | null;
  poster: string | null;
  createdAt: number;
}

/** The community's storage: every operation is one transaction over the Kysely database. */
export class CommunityStore {
  readonly db: Db;
  private readonly k: Kysely<Database>;
  private readonly images: ImageStorage;
  private readonly defaultAvatar: string;
  readonly pageSize: number;
  private readonly push?: PushDispatcher;
  private readonly log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  private readonly now: () => Date;
  private readonly pushes = new Set<Promise<void>>();
  private readonly prepared = new Prepared();

  constructor(opts: StoreOptions) {
    this.db = opts.db;
    this.k = opts.db.kysely;
    this.images = opts.images;
    this.defaultAvatar = defaultAvatarUrl(opts.publicUrl);
    this.pageSize = Math.max(1, opts.pageSize);
    this.push = opts.push;
    this.log = opts.log;
    this.now = opts.now ?? (() => new Date());
  }

  private seconds(): number {
    return epochSeconds(this.now());
  }

  /** The image URL of a post's painting. */
  postImageUrl(postId: number): string {
    return this.images.url(`${postId}.png`);
  }

  /** A user's profile picture: the chosen post's painting, or the default picture. */
  profileImage(avatarPost: number | null | undefined): string {
    return avatarPost ? this.postImageUrl(avatarPost) : this.defaultAvatar;
  }

  private toPost(r: PostRow): Post {
    return {
      postNumber: String(r.id),
      username: r.username,
      userImage: this.profileImage(r.avatar_post),
      image: this.postImageUrl(r.id),
      caption: r.caption,
      timestamp: timestampText(Number(r.created_at)),
      numLikes: Number(r.num_likes),
      isLiked: truthy(r.liked),
      settings: r.settings,
    };
  }

  /** Posts joined with their author's picture and, for a viewer, whether the viewer likes them. */
  private postQuery(q: Q, viewer: string | undefined) {
    return q
      .selectFrom('community_posts as p')
      .leftJoin('community_users as u', 'u.username', 'p.username')
      .select(['p.id', 'p.username', 'p.caption', 'p.settings', 'p.created_at', 'p.num_likes', 'u.avatar_post'])
      .$if(viewer !== undefined, (qb) =>
        qb.select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('community_likes as l')
                .select('l.post_id')
                .whereRef('l.post_id', '=', 'p.id')
                .where('l.username', '=', viewer!),
            )
            .as('liked'),
        ),
      );
  }

  // ---- users ----

  /** Creates the user's record on first use; refuses a banned user. */
  private async activeUser(q: Q, username: string, sub: string): Promise<void> {
    const [row] = (
      await this.prepared.run(
        q,
        'user.banned',
        () => q.selectFrom('community_users').select('banned').where('username', '=', p('username')),
        { username },
      )
    ).rows;
    if (row) {
      if (Number(row.banned) === 1) throw forbidden('this user is banned from the community');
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
        created_at: this.seconds(),
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
  }

  private async isBlocked(q: Q, blocker: string, blockee: string): Promise<boolean> {
    const { rows } = await this.prepared.run(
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

  private async refuseIfBlocked(q: Q, owner: string, actor: string): Promise<void> {
    if (owner !== actor && (await this.isBlocked(q, owner, actor))) throw forbidden(`${owner} has blocked you`);
  }

  async isBanned(username: string): Promise<boolean> {
    const row = await this.k
      .selectFrom('community_users')
      .select('banned')
      .where('username', '=', username)
      .executeTakeFirst();
    return row !== undefined && Number(row.banned) === 1;
  }

  /** Sets or lifts a ban (a user without a community record gets one). */
  async setBanned(username: string, banned: boolean): Promise<void> {
    await this.k
      .insertInto('community_users')
      .values({
        username,
        sub: '',
        bio: null,
        avatar_post: null,
        banned: banned ? 1 : 0,
        deletion_requested_at: null,
        created_at: this.seconds(),
      })
      .onConflict((oc) => oc.column('username').doUpdateSet({ banned: banned ? 1 : 0 }))
      .execute();
  }

  // ---- posts ----

  /** Stores a post: its image first under a fresh post number, then its row (the image is removed if that fails). */
  async createPost(username: string, sub: string, caption: string, settings: string, png: Buffer): Promise<string> {
    const id = await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, username, sub);
      const row = await trx
        .insertInto('community_post_numbers')
        .values({ created_at: this.seconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    const name = `${id}.png`;
    try {
      // A put that failed may still have left the object behind (a timeout after the upload).
      await this.images.put(name, png, 'image/png');
      await this.k.transaction().execute(async (trx) => {
        await this.activeUser(trx, username, sub);
        await trx
          .insertInto('community_posts')
          .values({ id, username, caption, settings, created_at: this.seconds(), num_likes: 0 })
          .execute();
      });
    } catch (err) {
      await this.images
        .delete(name)
        .catch((e) => this.log?.error({ err: e, name }, 'could not remove image of a failed post'));
      throw err;
    }
    return String(id);
  }

  async gallery(viewer: string | undefined, after: { timestamp: number; postId: number } | undefined, limit: number) {
    const n = Math.min(Math.max(1, limit), MAX_GALLERY_LIMIT);
    // Compiled once per shape: with or without a viewer, first page or after a key.
    const key = `gallery.${viewer !== undefined}.${after !== undefined}`;
    const { rows } = await this.prepared.run<PostRow>(
      this.k,
      key,
      () => {
        let q = this.postQuery(this.k, viewer === undefined ? undefined : p('viewer'));
        if (after) {
          // Keyset on (created_at, id), newest first: an index range on created_at, ties broken by id.
          q = q
            .where('p.created_at', '<=', p('ts'))
            .where((eb) => eb.or([eb('p.created_at', '<', p('ts')), eb('p.id', '<', p('id'))]));
        }
        return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(p('limit'));
      },
      { viewer, ts: after?.timestamp, id: after?.postId, limit: n + 1 },
    );
    const more = rows.length > n;
    const posts = rows.slice(0, n).map((r) => this.toPost(r));
    const last = posts[posts.length - 1];
    const lastKey: GalleryPageKey | undefined =
      more && last ? { postNumber: { S: last.postNumber }, timestamp: { S: last.timestamp } } : undefined;
    return { posts, lastKey };
  }

  async postsByUser(author: string, page: number, viewer?: string): Promise<Post[]> {
    const rows = (await this.postQuery(this.k, viewer)
      .where('p.username', '=', author)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(this.pageSize)
      .offset(page * this.pageSize)
      .execute()) as PostRow[];
    return rows.map((r) => this.toPost(r));
  }

  /** Posts the user likes, most recently liked first; `isLiked` is as seen by that user. */
  async likesByUser(username: string, page: number): Promise<Post[]> {
    const rows = (await this.k
      .selectFrom('community_likes as l')
      .innerJoin('community_posts as p', 'p.id', 'l.post_id')
      .leftJoin('community_users as u', 'u.username', 'p.username')
      .select(['p.id', 'p.username', 'p.caption', 'p.settings', 'p.created_at', 'p.num_likes', 'u.avatar_post'])
      .select(sql<number>`1`.as('liked'))
      .where('l.username', '=', username)
      .orderBy('l.created_at', 'desc')
      .orderBy('l.post_id', 'desc')
      .limit(this.pageSize)
      .offset(page * this.pageSize)
      .execute()) as PostRow[];
    return rows.map((r) => this.toPost(r));
  }

  async post(postId: number, viewer?: string): Promise<Post | undefined> {
    const row = (await this.postQuery(this.k, viewer).where('p.id', '=', postId).executeTakeFirst()) as
      PostRow | undefined;
    return row && this.toPost(row);
  }

  private async ownPost(q: Q, postId: number, actor: string): Promise<{ id: number; username: string }> {
    const post = await q
      .selectFrom('community_posts')
      .select(['id', 'username'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) throw notFound('post not found');
    if (post.username !== actor) throw forbidden('this post belongs to another user');
    return post;
  }

  async updateCaption(actor: string, sub: string, postId: number, caption: string): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      await this.ownPost(trx, postId, actor);
      await trx.updateTable('community_posts').set({ caption }).where('id', '=', postId).execute();
    });
  }

  /** Removes a post with its likes, comments and notifications, then its image. */
  async deletePost(actor: string, postId: number): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.ownPost(trx, postId, actor);
      await trx
        .updateTable('community_users')
        .set({ avatar_post: null })
        .where('username', '=', actor)
        .where('avatar_post', '=', postId)
        .execute();
      await trx.deleteFrom('community_posts').where('id', '=', postId).execute();
    });
    await this.removeImages([postId]);
  }

  async removeImages(postIds: number[]): Promise<void> {
    for (const id of postIds) {
      await this.images
        .delete(`${id}.png`)
        .catch((err) => this.log?.warn({ err, postNumber: id }, 'could not remove post image'));
    }
  }

  async stats(username: string): Promise<ProfileStats> {
    const posts = await this.k
      .selectFrom('community_posts')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('num_likes').as('likes')])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const followers = await this.k
      .selectFrom('community_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('followee', '=', username)
      .executeTakeFirstOrThrow();
    return { posts: Number(posts.n), followers: Number(followers.n), likes: Number(posts.likes ?? 0) };
  }

  // ---- likes ----

  /** Flips the user's like of a post; returns whether the post is now liked. */
  async togglePostLike(actor: string, sub: string, postId: number): Promise<boolean> {
    const { liked, note } = await this.k.transaction().execute(async (trx) => {
      const run = <R>(key: string, build: () => import('kysely').Compilable<R>, values: Record<string, unknown>) =>
        this.prepared.run<R>(trx, key, build, values);
      // One statement for the post's author, the actor's ban and whether the author blocked the actor.
      const [post] = (
        await run(
          'like.context',
          () =>
            trx
              .selectFrom('community_posts as p')
              .select(['p.id', 'p.username'])
              .select((eb) => [
                eb
                  .selectFrom('community_users as u')
                  .select('u.banned')
                  .where('u.username', '=', p('actor'))
                  .as('banned'),
                eb
                  .exists(
                    eb
                      .selectFrom('community_blocks as b')
                      .select('b.blocker')
                      .whereRef('b.blocker', '=', 'p.username')
                      .where('b.blockee', '=', p('actor')),
                  )
                  .as('blocked'),
              ])
              .where('p.id', '=', p('id')),
          { actor, id: postId },
        )
      ).rows;
      if (!post) throw notFound('post not found');
      if (post.banned === null || post.banned === undefined) await this.activeUser(trx, actor, sub);
      else if (Number(post.banned) === 1) throw forbidden('this user is banned from the community');
      const pair = { post: postId, user: actor };
      const liked = await this.flip(
        async () =>
          Number(
            (
              await run(
                'like.delete',
                () =>
                  trx.deleteFrom('community_likes').where('post_id', '=', p('post')).where('username', '=', p('user')),
                pair,
              )
            ).numAffectedRows ?? 0,
          ) > 0,
        async () => {
          if (post.username !== actor && truthy(post.blocked)) throw forbidden(`${post.username} has blocked you`);
          const r = await run(
            'like.insert',
            () =>
              trx
                .insertInto('community_likes')
                .values({ post_id: p('post'), username: p('user'), created_at: p('at') })
                .onConflict((oc) => oc.columns(['post_id', 'username']).doNothing()),
            { ...pair, at: this.seconds() },
          );
          return Number(r.numAffectedRows ?? 0) > 0;
        },
      );
      await run(
        'post.count',
        () =>
          trx
            .updateTable('community_posts')
            .set((eb) => ({ num_likes: eb('num_likes', '+', p('delta')) }))
            .where('id', '=', p('id')),
        { delta: liked ? 1 : -1, id: postId },
      );
      const note =
        liked && post.username !== actor
          ? await this.addNotification(trx, {
              username: post.username,
              type: 'LIKE',
              fromUser: actor,
              postId,
              text: null,
              poster: null,
            })
          : undefined;
      return { liked, note };
    });
    if (note) this.sendPush(note);
    return liked;
  }

  /**
   * One flip of a relation: remove it if present, else add it. When a concurrent call added the
   * row between the two steps, the add finds it and the removal is tried again.
   */
  private async flip(remove: () => Promise<boolean>, add: () => Promise<boolean>): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await remove()) return false;
      if (await add()) return true;
    }
    throw new Error('relation kept changing under a toggle');
  }

  // ---- comments ----

  async comments(postId: number, viewer: string | undefined): Promise<Comment[]> {
    const post = await this.k
      .selectFrom('community_posts')
      .select(['username'])
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!post) throw notFound('post not found');
    const likedBy = (eb: any, who: string) =>
      // eslint-disable-line @typescript-eslint/no-explicit-any
      eb.exists(
        eb
          .selectFrom('community_comment_likes as cl')
          .select('cl.comment_id')
          .whereRef('cl.comment_id', '=', 'c.id')
          .where('cl.username', '=', who),
      );
    const rows = await this.k
      .selectFrom('community_comments as c')
      .leftJoin('community_users as u', 'u.username', 'c.username')
      .select(['c.id', 'c.username', 'c.comment', 'c.created_at', 'c.num_likes', 'u.avatar_post'])
      .select((eb) => [
        viewer === undefined ? sql<number>`0`.as('liked') : likedBy(eb, viewer).as('liked'),
        likedBy(eb, post.username).as('by_creator'),
      ])
      .where('c.post_id', '=', postId)
      .orderBy('c.created_at', 'asc')
      .orderBy('c.id', 'asc')
      .execute();
    return rows.map((r) => ({
      id: String(r.id),
      username: r.username,
      image: this.profileImage(r.avatar_post),
      comment: r.comment,
      timestamp: timestampText(Number(r.created_at)),
      numLikes: Number(r.num_likes),
      liked: truthy(r.liked),
      likedByCreator: truthy(r.by_creator),
    }));
  }

  async postComment(actor: string, sub: string, postId: number, text: string) {
    const { comment, note } = await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      const post = await trx
        .selectFrom('community_posts')
        .select(['id', 'username'])
        .where('id', '=', postId)
        .executeTakeFirst();
      if (!post) throw notFound('post not found');
      await this.refuseIfBlocked(trx, post.username, actor);
      const createdAt = this.seconds();
      const row = await trx
        .insertInto('community_comments')
        .values({ post_id: postId, username: actor, comment: text, created_at: createdAt, num_likes: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const note =
        post.username !== actor
          ? await this.addNotification(trx, {
              username: post.username,
              type: 'COMMENT',
              fromUser: actor,
              postId,
              text,
              poster: null,
            })
          : undefined;
      return {
        comment: { id: String(row.id), comment: text, username: actor, timestamp: timestampText(createdAt) },
        note,
      };
    });
    if (note) this.sendPush(note);
    return comment;
  }

  private async commentWithPost(q: Q, commentId: number) {
    const c = await q
      .selectFrom('community_comments as c')
      .innerJoin('community_posts as p', 'p.id', 'c.post_id')
      .select(['c.id', 'c.username', 'c.comment', 'c.post_id', 'p.username as poster'])
      .where('c.id', '=', commentId)
      .executeTakeFirst();
    if (!c) throw notFound('comment not found');
    return c;
  }

  async toggleCommentLike(actor: string, sub: string, commentId: number): Promise<boolean> {
    const { liked, note } = await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      const c = await this.commentWithPost(trx, commentId);
      const liked = await this.flip(
        async () =>
          Number(
            (
              await trx
                .deleteFrom('community_comment_likes')
                .where('comment_id', '=', commentId)
                .where('username', '=', actor)
                .executeTakeFirst()
            ).numDeletedRows,
          ) > 0,
        async () => {
          await this.refuseIfBlocked(trx, c.username, actor);
          await this.refuseIfBlocked(trx, c.poster, actor);
          const r = await trx
            .insertInto('community_comment_likes')
            .values({ comment_id: commentId, username: actor, created_at: this.seconds() })
            .onConflict((oc) => oc.columns(['comment_id', 'username']).doNothing())
            .executeTakeFirst();
          return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
        },
      );
      await trx
        .updateTable('community_comments')
        .set((eb) => ({ num_likes: eb('num_likes', '+', liked ? 1 : -1) }))
        .where('id', '=', commentId)
        .execute();
      const note =
        liked && c.username !== actor
          ? await this.addNotification(trx, {
              username: c.username,
              type: 'LIKE_COMMENT',
              fromUser: actor,
              postId: c.post_id,
              text: c.comment,
              poster: c.poster,
            })
          : undefined;
      return { liked, note };
    });
    if (note) this.sendPush(note);
    return liked;
  }

  /** The comment's author or the post's author may remove a comment. */
  async deleteComment(actor: string, commentId: number): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      const c = await this.commentWithPost(trx, commentId);
      if (c.username !== actor && c.poster !== actor)
        throw forbidden("only the comment's or the post's author may delete it");
      await trx.deleteFrom('community_comments').where('id', '=', commentId).execute();
    });
  }

  // ---- profiles ----

  async profile(username: string): Promise<UserProfile | undefined> {
    const row = await this.k
      .selectFrom('community_users')
      .select(['bio', 'avatar_post'])
      .where('username', '=', username)
      .executeTakeFirst();
    if (!row) return undefined;
    const profile: UserProfile = { image: this.profileImage(row.avatar_post) };
    if (row.bio !== null) profile.bio = row.bio;
    return profile;
  }

  async setBio(actor: string, sub: string, bio: string): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      await trx.updateTable('community_users').set({ bio }).where('username', '=', actor).execute();
    });
  }

  async setProfilePicture(actor: string, sub: string, postId: number): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, actor, sub);
      await this.ownPost(trx, postId, actor);
      await trx.updateTable('community_users').set({ avatar_post: postId }).where('username', '=', actor).execute();
    });
  }

  // ---- follows ----

  private async userList(column: 'follower' | 'followee', username: string, page: number): Promise<UserSummary[]> {
    // Followers are the rows naming the user as followee, and the other way round.
    const other = column === 'followee' ? 'follower' : 'followee';
    const rows = await this.k
      .selectFrom('community_follows as f')
      .leftJoin('community_users as u', 'u.username', `f.${other}`)
      .select([`f.${other} as name`, 'u.avatar_post'])
      .where(`f.${column}`, '=', username)
      .orderBy('f.created_at', 'desc')
      .orderBy(`f.${other}`, 'asc')
      .limit(this.pageSize)
      .offset(page * this.pageSize)
      .execute();
    return rows.map((r) => ({ username: r.name, image: this.profileImage(r.avatar_post) }));
  }

  followers(username: string, page: number): Promise<UserSummary[]> {
    return this.userList('followee', username, page);
  }

  following(username: string, page: number): Promise<UserSummary[]> {
    return this.userList('follower', username, page);
  }

  async isFollowing(follower: string, followee: string): Promise<boolean> {
    const row = await this.k
      .selectFrom('community_follows')
      .select('follower')
      .where('follower', '=', follower)
      .where('followee', '=', followee)
      .executeTakeFirst();
    return row !== undefined;
  }

  async toggleFollow(follower: string, sub: string, followee: string): Promise<boolean> {
    if (follower === followee) throw badRequest('a user cannot follow themselves');
    const { following, note } = await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, follower, sub);
      const following = await this.flip(
        async () =>
          Number(
            (
              await trx
                .deleteFrom('community_follows')
                .where('follower', '=', follower)
                .where('followee', '=', followee)
                .executeTakeFirst()
            ).numDeletedRows,
          ) > 0,
        async () => {
          await this.refuseIfBlocked(trx, followee, follower);
          const r = await trx
            .insertInto('community_follows')
            .values({ follower, followee, created_at: this.seconds() })
            .onConflict((oc) => oc.columns(['follower', 'followee']).doNothing())
            .executeTakeFirst();
          return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
        },
      );
      const note = following
        ? await this.addNotification(trx, {
            username: followee,
            type: 'NEW_FOLLOWER',
            fromUser: follower,
            postId: null,
            text: null,
            poster: null,
          })
        : undefined;
      return { following, note };
    });
    if (note) this.sendPush(note);
    return following;
  }

  // ---- blocks and reports ----

  async blockStatus(blocker: string, blockee: string): Promise<BlockStatus> {
    return { blocked: await this.isBlocked(this.k, blocker, blockee), banned: await this.isBanned(blockee) };
  }

  async blocks(blocker: string): Promise<string[]> {
    const rows = await this.k
      .selectFrom('community_blocks')
      .select('blockee')
      .where('blocker', '=', blocker)
      .orderBy('blockee')
      .execute();
    return rows.map((r) => r.blockee);
  }

  /** Flips a block; a new block also ends the follows between the two users. */
  async toggleBlock(blocker: string, sub: string, blockee: string): Promise<boolean> {
    if (blocker === blockee) throw badRequest('a user cannot block themselves');
    return this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, blocker, sub);
      const blocked = await this.flip(
        async () =>
          Number(
            (
              await trx
                .deleteFrom('community_blocks')
                .where('blocker', '=', blocker)
                .where('blockee', '=', blockee)
                .executeTakeFirst()
            ).numDeletedRows,
          ) > 0,
        async () => {
          const r = await trx
            .insertInto('community_blocks')
            .values({ blocker, blockee, created_at: this.seconds() })
            .onConflict((oc) => oc.columns(['blocker', 'blockee']).doNothing())
            .executeTakeFirst();
          return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
        },
      );
      if (blocked) {
        await trx
          .deleteFrom('community_follows')
          .where((eb) =>
            eb.or([
              eb.and([eb('follower', '=', blockee), eb('followee', '=', blocker)]),
              eb.and([eb('follower', '=', blocker), eb('followee', '=', blockee)]),
            ]),
          )
          .execute();
      }
      return blocked;
    });
  }

  async reportPost(flagger: string, sub: string, postId: number, reason: string | undefined): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, flagger, sub);
      const post = await trx
        .selectFrom('community_posts')
        .select(['username'])
        .where('id', '=', postId)
        .executeTakeFirst();
      if (!post) throw notFound('post not found');
      await trx
        .insertInto('community_reports')
        .values({
          kind: 'post',
          post_id: postId,
          comment_id: null,
          comment: null,
          reason: reason ?? null,
          flagger,
          reported_user: post.username,
          created_at: this.seconds(),
        })
        .execute();
    });
  }

  async reportComment(flagger: string, sub: string, commentId: number, reason: string | undefined): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, flagger, sub);
      const c = await this.commentWithPost(trx, commentId);
      await trx
        .insertInto('community_reports')
        .values({
          kind: 'comment',
          post_id: c.post_id,
          comment_id: commentId,
          comment: c.comment,
          reason: reason ?? null,
          flagger,
          reported_user: c.username,
          created_at: this.seconds(),
        })
        .execute();
    });
  }

  /** Records the request; the deletion job carries it out once it is old enough (the first request counts). */
  async requestDeletion(username: string, sub: string): Promise<void> {
    const now = this.seconds();
    await this.k.transaction().execute(async (trx) => {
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

  // ---- notifications ----

  private async addNotification(
    trx: Q,
    n: Omit<PendingNotification, 'id' | 'createdAt'>,
  ): Promise<PendingNotification> {
    // Callers have already refused an actor whom the recipient blocked.
    const createdAt = this.seconds();
    const {
      rows: [row],
    } = await this.prepared.run(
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
        at: createdAt,
      },
    );
    return { ...n, id: Number(row.id), createdAt };
  }

  /** Hands a stored notification to the push dispatcher; a failure is logged, never raised. */
  private sendPush(n: PendingNotification): void {
    if (!this.push || this.push === noopPushDispatcher) return;
    const push = this.push;
    const task = (async () => {
      const tokens = (
        await this.k.selectFrom('community_push_tokens').select('token').where('username', '=', n.username).execute()
      ).map((r) => r.token);
      if (tokens.length === 0) return;
      const payload: PushPayload = {
        notificationID: String(n.id),
        timestamp: timestampText(n.createdAt),
        type: n.type === 'LIKE' ? 'LIKE_POST' : n.type,
        user:
          n.type === 'NEW_FOLLOWER' ? n.fromUser : n.type === 'LIKE_COMMENT' ? (n.poster ?? n.username) : n.username,
      };
      if (n.postId !== null) payload.postNumber = String(n.postId);
      await push.send(n.username, tokens, {
        title: `${n.fromUser} ${NOTIFICATION_TITLES[n.type]}`,
        data: { _velmoraNotification: JSON.stringify(payload) },
      });
    })()
      .catch((err) => this.log?.warn({ err, username: n.username }, 'push message not sent'))
      .finally(() => this.pushes.delete(task));
    this.pushes.add(task);
  }

  /** Waits for push messages still being handed over. */
  async settled(): Promise<void> {
    while (this.pushes.size > 0) await Promise.all([...this.pushes]);
  }

  async unreadCount(username: string): Promise<number> {
    const row = await this.k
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
  async notifications(username: string, before: number | undefined): Promise<NotificationRecord[]> {
    const base = () =>
      this.k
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
    const rows = await (before === undefined ? base() : base().where('n.created_at', '<', before))
      .limit(this.pageSize)
      .execute();
    if (rows.length === this.pageSize) {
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
        userImage: this.profileImage(r.avatar_post),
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
    const r = await this.k
      .updateTable('community_notifications')
      .set({ read: 1 })
      .where('username', '=', username)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async markAllRead(username: string): Promise<void> {
    await this.k
      .updateTable('community_notifications')
      .set({ read: 1 })
      .where('username', '=', username)
      .where('read', '=', 0)
      .execute();
  }

  // ---- push tokens ----

  async addPushToken(username: string, sub: string, token: string): Promise<void> {
    await this.k.transaction().execute(async (trx) => {
      await this.activeUser(trx, username, sub);
      await trx
        .insertInto('community_push_tokens')
        .values({ username, token, created_at: this.seconds() })
        .onConflict((oc) => oc.columns(['username', 'token']).doNothing())
        .execute();
    });
  }

  async removePushTokens(username: string): Promise<void> {
    await this.k.deleteFrom('community_push_tokens').where('username', '=', username).execute();
  }

  // ---- search ----

  async search(text: string, viewer: string | undefined): Promise<SearchResults> {
    const pattern = `%${escapeLike(text.toLowerCase())}%`;
    const users = await this.k
      .selectFrom('community_users')
      .select(['username', 'avatar_post'])
      .where(sql<boolean>`lower(username) like ${pattern} escape '\\'`)
      .orderBy('username')
      .limit(SEARCH_USER_LIMIT)
      .execute();
    const posts = (await this.postQuery(this.k, viewer)
      .where(sql<boolean>`lower(p.caption) like ${pattern} escape '\\'`)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(SEARCH_POST_LIMIT)
      .execute()) as PostRow[];
    return {
      users: users.map((u) => ({ username: u.username, image: this.profileImage(u.avatar_post) })),
      posts: posts.map((r) => this.toPost(r)),
    };
  }
}

/** The picture of a user who has chosen none (an asset the app's web build ships). */
export function defaultAvatarUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/assets/defaultAvatar.png`;
}

/** Escapes LIKE wildcards so that the text matches literally (escape character "\"). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}
