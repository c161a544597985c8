import { sql } from 'kysely';
import { notFound } from '../errors.js';
import type { Budgets } from '../budgets.js';
import type { Post } from './records.js';
import { p } from './prepared.js';
import type { AggregateDeps } from './aggregate.js';
import { refuseBanned } from './members.js';
import type { Notifier } from './notifier.js';
import type { PostRow, Posts } from './posts.js';
import type { Comments } from './comments.js';
import { notBlockedWith, type Relations } from './relations.js';
import { toggleRelation } from './toggle.js';

/** Likes of posts and of comments, with the counters they feed. */
export class Reactions {
  constructor(
    private readonly d: AggregateDeps,
    private readonly relations: Relations,
    private readonly posts: Posts,
    private readonly comments: Comments,
    private readonly budgets: Budgets,
    private readonly notifier: Notifier,
  ) {}

  /** Flips the user's like of a post; returns whether the post is now liked. */
  async togglePostLike(actor: string, sub: string, postId: number): Promise<boolean> {
    const { prepared } = this.d;
    return this.notifier.transaction(async (trx, notify) => {
      // One statement for the post's author, the actor's ban and a block between them.
      const post = await this.posts.actContext(trx, actor, postId);
      if (!post) throw notFound('post not found');
      if (post.banned === null || post.banned === undefined) await this.relations.actingUser(trx, actor, sub);
      else refuseBanned(post.banned);
      await this.budgets.spend('toggles', sub, trx);
      const liked = await toggleRelation(trx, prepared, {
        table: 'community_likes',
        key: { post_id: postId, username: actor },
        at: this.d.seconds(),
        beforeAdd: () => this.relations.refuseAcrossBlockRead(trx, actor, post.author, post.block),
      });
      await prepared.run(
        trx,
        'post.count',
        () =>
          trx
            .updateTable('community_posts')
            .set((eb) => ({ num_likes: eb('num_likes', '+', p('delta')) }))
            .where('id', '=', p('id')),
        { delta: liked ? 1 : -1, id: postId },
      );
      if (liked && post.author !== actor) {
        await notify({ username: post.author, type: 'LIKE', fromUser: actor, postId, text: null, poster: null });
      }
      return liked;
    });
  }

  /**
   * Posts the user likes, most recently liked first; `isLiked` is as seen by that user. A viewer is shown
   * none of a user either of them has blocked (nor anything of the liker's, across a block).
   */
  async likesByUser(username: string, page: number, viewer: string): Promise<Post[]> {
    if (await this.relations.blockBetween(this.d.k, viewer, username)) return [];
    const { limit, offset } = this.d.page(page);
    const rows = (await this.d.k
      .selectFrom('community_likes as l')
      .innerJoin('community_posts as p', 'p.id', 'l.post_id')
      .leftJoin('community_users as u', 'u.username', 'p.username')
      .select(['p.id', 'p.username', 'p.caption', 'p.settings', 'p.created_at', 'p.num_likes', 'u.avatar_post'])
      .select(sql<number>`1`.as('liked'))
      .where('l.username', '=', username)
      .where(notBlockedWith(viewer, 'p.username'))
      .orderBy('l.created_at', 'desc')
      .orderBy('l.post_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()) as PostRow[];
    return rows.map((r) => this.posts.toPost(r));
  }

  /** Flips the user's like of a comment; returns whether the comment is now liked. */
  async toggleCommentLike(actor: string, sub: string, commentId: number): Promise<boolean> {
    const { prepared } = this.d;
    return this.notifier.transaction(async (trx, notify) => {
      // One statement for the comment, its post's author, the actor's ban and the blocks between them.
      const c = await this.comments.actContext(trx, actor, commentId);
      if (!c || c.banned === null || c.banned === undefined) await this.relations.actingUser(trx, actor, sub);
      else refuseBanned(c.banned);
      await this.budgets.spend('toggles', sub, trx);
      if (!c) throw notFound('comment not found');
      const liked = await toggleRelation(trx, prepared, {
        table: 'community_comment_likes',
        key: { comment_id: commentId, username: actor },
        at: this.d.seconds(),
        beforeAdd: async () => {
          await this.relations.refuseAcrossBlockRead(trx, actor, c.username, c.commenterBlock);
          await this.relations.refuseAcrossBlockRead(trx, actor, c.poster, c.posterBlock);
        },
      });
      await prepared.run(
        trx,
        'comment.count',
        () =>
          trx
            .updateTable('community_comments')
            .set((eb) => ({ num_likes: eb('num_likes', '+', p('delta')) }))
            .where('id', '=', p('id')),
        { delta: liked ? 1 : -1, id: commentId },
      );
      if (liked && c.username !== actor) {
        await notify({
          username: c.username,
          type: 'LIKE_COMMENT',
          fromUser: actor,
          postId: c.post_id,
          text: c.comment,
          poster: c.poster,
          commentId,
        });
      }
      return liked;
    });
  }
}
