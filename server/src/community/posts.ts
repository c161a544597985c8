import fs from 'node:fs/promises';
import { sql } from 'kysely';
import { forbidden, notFound, unavailable } from '../errors.js';
import type { Budgets } from '../budgets.js';
import { timestampText, type GalleryPageKey, type Post, type ProfileStats } from './records.js';
import { p } from './prepared.js';
import { makeThumbnail } from './thumbnail.js';
import { postImageNames, removePostImages } from './post-images.js';
import { truthy, type AggregateDeps, type Q } from './aggregate.js';
import { notBlockedWith, type Relations } from './relations.js';
import type { CommunityLimits } from './service.js';

const MB = 1024 * 1024;
/** How long a poster is told to wait while the disk is short of space. */
const LOW_SPACE_RETRY_SECONDS = 600;

/** Most posts one gallery page holds, whatever `limit` asks for. */
export const MAX_GALLERY_LIMIT = 100;

/** A post row joined with its author's picture and, for a viewer, whether the viewer likes it. */
export interface PostRow {
  id: number;
  username: string;
  caption: string;
  settings: string;
  created_at: number;
  num_likes: number;
  avatar_post: number | null;
  liked?: unknown;
}

/**
 * What one viewer adds to a list kept for all viewers: the ids of its items the viewer likes, and whether
 * the viewer has a block either way. With a block the list kept for all may hold items hidden from the
 * viewer (or lack some that a filtered read would bring in), so the viewer's own read answers instead.
 */
export interface ViewerMarks {
  liked: Set<number>;
  blocks: boolean;
}

/** The two columns of `blockFlags(ref, as)`. */
export type BlockFlags<A extends string> = Record<`${A}_by_actor` | `${A}_by_other`, unknown>;

/**
 * Selections for an act of `p('actor')` on the user in column `ref`: whether the actor has blocked that
 * user (`<as>_by_actor`) and whether that user has blocked the actor (`<as>_by_other`).
 */
export function blockFlags<A extends string>(ref: string, as: A) {
  const who = sql.ref(ref);
  return [
    sql<unknown>`exists (select 1 from community_blocks vb where vb.blocker = ${p('actor')} and vb.blockee = ${who})`.as(
      `${as}_by_actor`,
    ),
    sql<unknown>`exists (select 1 from community_blocks ab where ab.blocker = ${who} and ab.blockee = ${p('actor')})`.as(
      `${as}_by_other`,
    ),
  ];
}

/** The block `blockFlags` read between `actor` and `other` (none between a user and themselves). */
export function blockOf<A extends string>(
  actor: string,
  other: string,
  row: BlockFlags<A>,
  as: A,
): 'actor' | 'other' | undefined {
  if (actor === other) return undefined;
  if (truthy(row[`${as}_by_actor`])) return 'actor';
  return truthy(row[`${as}_by_other`]) ? 'other' : undefined;
}

/** The marker row of `viewerMarks` queries: ids are positive, so -1 says "the viewer has a block". */
const BLOCK_MARK = -1;

/** A row of BLOCK_MARK when the viewer (`p('v')`) has blocked someone or is blocked by someone. */
export function blockMarkQuery(q: Q) {
  return q
    .selectNoFrom(sql<number>`${sql.lit(BLOCK_MARK)}`.as('id'))
    .where((eb) =>
      eb.or([
        eb.exists(eb.selectFrom('community_blocks as vb').select('vb.blocker').where('vb.blocker', '=', p('v'))),
        eb.exists(eb.selectFrom('community_blocks as ab').select('ab.blockee').where('ab.blockee', '=', p('v'))),
      ]),
    );
}

/** The marks read by a `viewerMarks` query. */
export function marksOf(rows: Array<{ id: number | string }>): ViewerMarks {
  const liked = new Set<number>();
  let blocks = false;
  for (const r of rows) {
    const id = Number(r.id);
    if (id === BLOCK_MARK) blocks = true;
    else liked.add(id);
  }
  return { liked, blocks };
}

/** Keyset position in the gallery: a post's time and number. */
export interface GalleryAfter {
  timestamp: number;
  postId: number;
}

/** The posts of the community: their images, captions, pages and owners' rights. */
export class Posts {
  constructor(
    private readonly d: AggregateDeps,
    private readonly relations: Relations,
    private readonly budgets: Budgets,
    private readonly limits: CommunityLimits,
  ) {}

  toPost(r: PostRow): Post {
    return {
      postNumber: String(r.id),
      username: r.username,
      userImage: this.d.profileImage(r.avatar_post),
      image: this.d.postImageUrl(r.id),
      caption: r.caption,
      timestamp: timestampText(Number(r.created_at)),
      numLikes: Number(r.num_likes),
      isLiked: truthy(r.liked),
      settings: r.settings,
    };
  }

  /**
   * Posts joined with their author's picture and, for a viewer, whether the viewer likes them; a viewer is
   * shown no post of a user either of them has blocked.
   */
  query(q: Q, viewer: string | undefined) {
    return q
      .selectFrom('community_posts as p')
      .leftJoin('community_users as u', 'u.username', 'p.username')
      .select(['p.id', 'p.username', 'p.caption', 'p.settings', 'p.created_at', 'p.num_likes', 'u.avatar_post'])
      .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(viewer, 'p.username')))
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

  /**
   * Whether the user may post now, asked before the picture is read: the hourly budget of posts, the
   * user's storage quota and the disk's free space. Refuses with the reason in plain words.
   */
  async admit(username: string, sub: string): Promise<void> {
    await this.relations.actingUser(this.d.k, username, sub);
    await this.refuseOverQuota(this.d.k, username, 0);
    await this.refuseLowSpace(0);
    await this.budgets.spend('posts', sub);
  }

  private async refuseOverQuota(q: Q, username: string, adding: number): Promise<void> {
    const row = await q
      .selectFrom('community_posts')
      .select((eb) => eb.fn.sum<number>('image_bytes').as('bytes'))
      .where('username', '=', username)
      .executeTakeFirst();
    const quota = this.limits.postStorageBytes;
    if (Number(row?.bytes ?? 0) + adding > quota)
      throw forbidden(
        `your posts already take the ${Math.round(quota / MB)} MB of storage each account has: delete some posts to post more`,
      );
  }

  /** Local image storage only: a bucket takes nothing of this machine's disk. */
  private async refuseLowSpace(adding: number): Promise<void> {
    const dir = this.d.images.localDir;
    if (!dir || this.limits.minFreeBytes <= 0) return;
    await fs.mkdir(dir, { recursive: true });
    const st = await fs.statfs(dir);
    if (st.bavail * st.bsize < this.limits.minFreeBytes + adding)
      throw unavailable('the server is short of storage space: try posting again later', LOW_SPACE_RETRY_SECONDS);
  }

  /** Stores a post: its image first under a fresh post number, then its row (the image is removed if that fails). */
  async create(username: string, sub: string, caption: string, settings: string, png: Buffer): Promise<string> {
    const k = this.d.k;
    await this.refuseLowSpace(png.length);
    const id = await k.transaction().execute(async (trx) => {
      await this.relations.actingUser(trx, username, sub);
      await this.refuseOverQuota(trx, username, png.length);
      const row = await trx
        .insertInto('community_post_numbers')
        .values({ created_at: this.d.seconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(row.id);
    });
    const [name, thumb] = postImageNames(id);
    try {
      // A put that failed may still have left the object behind (a timeout after the upload).
      await this.d.images.put(name, png, 'image/png');
      await this.storeThumbnail(thumb, png);
      await k.transaction().execute(async (trx) => {
        await this.relations.actingUser(trx, username, sub);
        await this.refuseOverQuota(trx, username, png.length);
        await trx
          .insertInto('community_posts')
          .values({
            id,
            username,
            caption,
            settings,
            created_at: this.d.seconds(),
            num_likes: 0,
            image_bytes: png.length,
          })
          .execute();
      });
    } catch (err) {
      await removePostImages(this.d.images, [id], this.d.log);
      throw err;
    }
    return String(id);
  }

  /** The grid's smaller picture beside the PNG; without it the app shows the PNG, so a failure only warns. */
  private async storeThumbnail(name: string, png: Buffer): Promise<void> {
    try {
      await this.d.images.put(name, await makeThumbnail(png), 'image/webp');
    } catch (err) {
      this.d.log?.warn({ err, name }, 'could not store the thumbnail of a post');
    }
  }

  async gallery(viewer: string | undefined, after: GalleryAfter | undefined, limit: number) {
    const n = Math.min(Math.max(1, limit), MAX_GALLERY_LIMIT);
    // Compiled once per shape: with or without a viewer, first page or after a key, and page size. The
    // size is a literal: with a parameter there, PostgreSQL's generic plan looks costlier than a fresh
    // one and every run is planned again.
    const key = `gallery.${viewer !== undefined}.${after !== undefined}.${n}`;
    const { rows } = await this.d.prepared.run<PostRow>(
      this.d.k,
      key,
      () => {
        let q = this.query(this.d.k, viewer === undefined ? undefined : p('viewer'));
        if (after) {
          // Keyset on (created_at, id), newest first: an index range on created_at, ties broken by id.
          q = q
            .where('p.created_at', '<=', p('ts'))
            .where((eb) => eb.or([eb('p.created_at', '<', p('ts')), eb('p.id', '<', p('id'))]));
        }
        return q
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(sql.lit(n + 1));
      },
      { viewer, ts: after?.timestamp, id: after?.postId },
    );
    const more = rows.length > n;
    const posts = rows.slice(0, n).map((r) => this.toPost(r));
    const last = posts[posts.length - 1];
    const lastKey: GalleryPageKey | undefined =
      more && last ? { postNumber: { S: last.postNumber }, timestamp: { S: last.timestamp } } : undefined;
    return { posts, lastKey };
  }

  /**
   * The viewer's marks on posts of a list kept for all viewers: one statement, an index lookup of the
   * viewer's like per post (compiled once per count of posts) and of a block either way.
   */
  async viewerMarks(viewer: string, postIds: number[]): Promise<ViewerMarks> {
    const n = postIds.length;
    const values: Record<string, unknown> = { v: viewer };
    postIds.forEach((id, i) => (values[`i${i}`] = id));
    const { rows } = await this.d.prepared.run<{ id: number }>(
      this.d.k,
      `viewer.marks.${n}`,
      () => {
        const k = this.d.k;
        if (n === 0) return blockMarkQuery(k);
        return k
          .selectFrom('community_likes as l')
          .select('l.post_id as id')
          .where('l.username', '=', p('v'))
          .where(
            'l.post_id',
            'in',
            postIds.map((_, i) => p(`i${i}`)),
          )
          .unionAll(blockMarkQuery(k));
      },
      values,
    );
    return marksOf(rows);
  }

  /** A list kept for all viewers (no viewer's like, no block applied), completed for `viewer`. */
  withMarks(posts: Post[], marks: ViewerMarks): Post[] {
    return posts.map((post) => (marks.liked.has(Number(post.postNumber)) ? { ...post, isLiked: true } : post));
  }

  async byUser(author: string, page: number, viewer?: string): Promise<Post[]> {
    const { limit, offset } = this.d.page(page);
    const rows = (await this.query(this.d.k, viewer)
      .where('p.username', '=', author)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()) as PostRow[];
    return rows.map((r) => this.toPost(r));
  }

  async get(postId: number, viewer?: string): Promise<Post | undefined> {
    const row = (await this.query(this.d.k, viewer).where('p.id', '=', postId).executeTakeFirst()) as
      PostRow | undefined;
    return row && this.toPost(row);
  }

  /**
   * What an act on a post needs, in one statement: its author, the actor's ban (null: no record yet) and a
   * block between the two either way (`actor`: the actor's, `other`: the author's). Undefined for no post.
   */
  async actContext(q: Q, actor: string, postId: number) {
    const [row] = (
      await this.d.prepared.run<{ author: string; banned: unknown } & BlockFlags<'author'>>(
        q,
        'post.act-context',
        () =>
          q
            .selectFrom('community_posts as p')
            .select('p.username as author')
            .select((eb) => [
              eb
                .selectFrom('community_users as u')
                .select('u.banned')
                .where('u.username', '=', p('actor'))
                .as('banned'),
              ...blockFlags('p.username', 'author'),
            ])
            .where('p.id', '=', p('id')),
        { actor, id: postId },
      )
    ).rows;
    if (!row) return undefined;
    return { author: row.author, banned: row.banned, block: blockOf(actor, row.author, row, 'author') } as const;
  }

  /** The post's author; refuses an unknown post. */
  async author(q: Q, postId: number): Promise<string> {
    const post = await q.selectFrom('community_posts').select(['username']).where('id', '=', postId).executeTakeFirst();
    if (!post) throw notFound('post not found');
    return post.username;
  }

  /** Refuses an unknown post and one of another user. */
  async ownPost(q: Q, postId: number, actor: string): Promise<void> {
    if ((await this.author(q, postId)) !== actor) throw forbidden('this post belongs to another user');
  }

  async updateCaption(actor: string, sub: string, postId: number, caption: string): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.relations.actingUser(trx, actor, sub);
      await this.ownPost(trx, postId, actor);
      await trx.updateTable('community_posts').set({ caption }).where('id', '=', postId).execute();
    });
  }

  /** Makes one of the actor's posts their profile picture. */
  async setProfilePicture(actor: string, sub: string, postId: number): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.relations.actingUser(trx, actor, sub);
      await this.ownPost(trx, postId, actor);
      await trx.updateTable('community_users').set({ avatar_post: postId }).where('username', '=', actor).execute();
    });
  }

  /** Removes a post with its likes, comments and notifications, then its painting and thumbnail. */
  async delete(actor: string, postId: number): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.ownPost(trx, postId, actor);
      await trx
        .updateTable('community_users')
        .set({ avatar_post: null })
        .where('username', '=', actor)
        .where('avatar_post', '=', postId)
        .execute();
      await trx.deleteFrom('community_posts').where('id', '=', postId).execute();
    });
    await removePostImages(this.d.images, [postId], this.d.log);
  }

  async stats(username: string): Promise<ProfileStats> {
    const posts = await this.d.k
      .selectFrom('community_posts')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('num_likes').as('likes')])
      .where('username', '=', username)
      .executeTakeFirstOrThrow();
    const followers = await this.d.k
      .selectFrom('community_follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('followee', '=', username)
      .executeTakeFirstOrThrow();
    return { posts: Number(posts.n), followers: Number(followers.n), likes: Number(posts.likes ?? 0) };
  }
}
