import { sql } from 'kysely';
import { forbidden, notFound } from '../errors.js';
import type { Post } from './records.js';
import { p } from './prepared.js';
import { truthy, type AggregateDeps } from './aggregate.js';
import { refuseBanned, type Members } from './members.js';
import type { Notifier } from './notifier.js';
import type { PostRow, Posts } from './posts.js';
import type { Comments } from './comments.js';
import type { SocialGraph } from './social.js';
import { toggleRelation } from './toggle.js';

/** Likes of posts and of comments, with the counters they feed. */
export class Reactions {
  constructor(
    private readonly d: AggregateDeps,
    private readonly members: Members,
    private readonly posts: Posts,
    private readonly comments: Comments,
    private readonly social: SocialGraph,
    private readonly notifier: Notifier,
  ) {}

  /** Flips the user's like of a post; returns whether the post is now liked. */
  async togglePostLike(actor: string, sub: string, postId: number): Promise<boolean> {
    const { prepared } = this.d;
    return this.notifier.transaction(async (trx, notify) => {
      // One statement for the post's author, the actor's ban and whether the author blocked the actor.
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
      if (post.banned === null || post.banned === undefined) await this.members.activeUser(trx, actor, sub);
      else refuseBanned(post.banned);
      const liked = await toggleRelation(trx, prepared, {
        table: 'community_likes',
        key: { post_id: postId, username: actor },
        at: this.d.seconds(),
        beforeAdd: async () => {
          if (post.username !== actor && truthy(post.blocked)) throw forbidden(`${post.username} has blocked you`);
        },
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

  /** Posts the user likes, most recently liked first; `isLiked` is as seen by that user. */
  async likesByUser(username: string, page: number): Promise<Post[]> {
    const { limit, offset } = this.d.page(page);
    const rows = (await this.d.k
      .selectFrom('community_likes as l')
      .innerJoin('community_posts as p', 'p.id', 'l.post_id')
      .leftJoin('community_users as u', 'u.username', 'p.username')
      .select(['p.id', 'p.username', 'p.caption', 'p.settings', 'p.created_at', 'p.num_likes', 'u.avatar_post'])
      .select(sql<number>`1`.as('liked'))
      .where('l.username', '=', username)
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
      await this.members.activeUser(trx, actor, sub);
      const c = await this.comments.withPost(trx, commentId);
      const liked = await toggleRelation(trx, this.d.prepared, {
        table: 'community_comment_likes',
        key: { comment_id: commentId, username: actor },
        at: this.d.seconds(),
        beforeAdd: async () => {
          await this.social.refuseIfBlocked(trx, c.username, actor);
          await this.social.refuseIfBlocked(trx, c.poster, actor);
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
