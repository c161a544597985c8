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
      // One statement for the post's author and the actor's ban.
      const [post] = (
        await prepared.run(
          trx,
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
              ])
              .where('p.id', '=', p('id')),
          { actor, id: postId },
        )
      ).rows;
      if (!post) throw notFound('post not found');
      if (post.banned === null || post.banned === undefined) await this.relations.actingUser(trx, actor, sub);
      else refuseBanned(post.banned);
      await this.budgets.spend('toggles', sub, trx);
      const liked = await toggleRelation(trx, prepared, {
        table: 'community_likes',
        key: { post_id: postId, username: actor },
        at: this.d.seconds(),
        beforeAdd: () => this.relations.refuseAcrossBlock(trx, actor, post.username),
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
      if (liked && post.username !== actor) {
        await notify({ username: post.username, type: 'LIKE', fromUser: actor, postId, text: null, poster: null });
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
    return this.notifier.transaction(async (trx, notify) => {
      await this.relations.actingUser(trx, actor, sub);
      await this.budgets.spend('toggles', sub, trx);
      const c = await this.comments.withPost(trx, commentId);
      const liked = await toggleRelation(trx, this.d.prepared, {
        table: 'community_comment_likes',
        key: { comment_id: commentId, username: actor },
        at: this.d.seconds(),
        beforeAdd: async () => {
          await this.relations.refuseAcrossBlock(trx, actor, c.username);
          await this.relations.refuseAcrossBlock(trx, actor, c.poster);
        },
      });
      await trx
        .updateTable('community_comments')
        .set((eb) => ({ num_likes: eb('num_likes', '+', liked ? 1 : -1) }))
        .where('id', '=', commentId)
        .execute();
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
