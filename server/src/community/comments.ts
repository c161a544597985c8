/*
 * Lists, adds and deletes the comments under posts, and gathers what a like of a comment has to
 * check. A list can be made for one viewer in a single query, or made without a viewer, shared,
 * and then completed per viewer by combining the separately fetched marks. Writes run in a
 * transaction, so their checks and changes belong together. The queries built as prepared
 * statements take named placeholders, with the values supplied on each run.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import { forbidden, notFound } from '../errors.js';
import type { CommunityDatabase } from './tables.js';
import { timestampText, type Comment } from './records.js';
import { truthy, type AggregateDeps, type Q } from './aggregate.js';
import type { Notifier } from './notifier.js';
import {
  blockFlags,
  blockMarkQuery,
  blockOf,
  marksOf,
  type BlockFlags,
  type Posts,
  type ViewerMarks,
} from './posts.js';
import { p } from './prepared.js';
import { refuseBanned } from './members.js';
import { notBlockedWith, type Relations } from './relations.js';
import type { Budgets } from '../budgets.js';

/**
 * The scope must hold the comments table under the alias `c`, because likedBy refers to `c.id` of
 * the enclosing query.
 */
type CommentScope = ExpressionBuilder<CommunityDatabase & { c: CommunityDatabase['community_comments'] }, 'c'>;

/** Whether `who` likes the comment row `c`. */
function likedBy(eb: CommentScope, who: string) {
  // An exists subquery gives one yes or no per comment and, unlike a join, cannot multiply the
  // comment rows.
  return eb.exists(
    eb
      .selectFrom('community_comment_likes as cl')
      .select('cl.comment_id')
      .whereRef('cl.comment_id', '=', 'c.id')
      .where('cl.username', '=', who),
  );
}

/** The comments under posts. */
export class Comments {
  constructor(
    private readonly d: AggregateDeps,
    private readonly relations: Relations,
    private readonly posts: Posts,
    private readonly budgets: Budgets,
    private readonly notifier: Notifier,
  ) {}

  /** A post's comments; a viewer is shown none of a user either of them has blocked, nor such a user's post. */
  async list(postId: number, viewer: string | undefined): Promise<Comment[]> {
    // The post's author is needed twice: for the block check here and for the by_creator mark
    // below.
    const creator = await this.posts.author(this.d.k, postId);
    // A block answers exactly like a missing post, so the viewer is not told of it.
    if (viewer !== undefined && (await this.relations.blockBetween(this.d.k, viewer, creator)))
      throw notFound('post not found');
    // The left join keeps comments whose author has no user row; their avatar_post is null and
    // they get the default picture. Without a viewer, `liked` is a constant 0 and no block filter
    // applies. Ordering by id as well fixes the order of comments that share a created_at.
    const rows = await this.d.k
      .selectFrom('community_comments as c')
      .leftJoin('community_users as u', 'u.username', 'c.username')
      .select(['c.id', 'c.username', 'c.comment', 'c.created_at', 'c.num_likes', 'u.avatar_post'])
      .select((eb) => [
        viewer === undefined ? sql<number>`0`.as('liked') : likedBy(eb, viewer).as('liked'),
        likedBy(eb, creator).as('by_creator'),
      ])
      .where('c.post_id', '=', postId)
      .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(viewer, 'c.username')))
      .orderBy('c.created_at', 'asc')
      .orderBy('c.id', 'asc')
      .execute();
    return rows.map((r) => ({
      id: String(r.id),
      username: r.username,
      image: this.d.profileImage(r.avatar_post),
      comment: r.comment,
      timestamp: timestampText(Number(r.created_at)),
      numLikes: Number(r.num_likes),
      liked: truthy(r.liked),
      likedByCreator: truthy(r.by_creator),
    }));
  }

  /** The viewer's marks on a post's comments (kept for all viewers): one statement, by index. */
  async viewerMarks(viewer: string, postId: number): Promise<ViewerMarks> {
    // The ids of the liked comments and the block marks come back as rows of one union, which
    // marksOf then sorts into ViewerMarks.
    const { rows } = await this.d.prepared.run<{ id: number }>(
      this.d.k,
      'comments.viewer-marks',
      () =>
        this.d.k
          .selectFrom('community_comments as c')
          .innerJoin('community_comment_likes as cl', 'cl.comment_id', 'c.id')
          .select('c.id')
          .where('c.post_id', '=', p('post'))
          .where('cl.username', '=', p('v'))
          .unionAll(blockMarkQuery(this.d.k)),
      { post: postId, v: viewer },
    );
    return marksOf(rows);
  }

  /** A post's comments kept for all viewers, completed for `viewer`. */
  withMarks(comments: Comment[], marks: ViewerMarks): Comment[] {
    // A liked comment is copied, not changed in place: the list is shared, and writing to it would
    // show one viewer's likes to others. Ids are strings in a Comment but numbers in the marks,
    // hence the conversion. Only `liked` is set here; the block marks are not applied.
    return comments.map((c) => (marks.liked.has(Number(c.id)) ? { ...c, liked: true } : c));
  }

  /**
   * The order matters: the actor is checked first, then the post, then blocks, and only then is
   * the budget spent and the row written. The notification is raised inside the same transaction
   * callback.
   */
  async add(actor: string, sub: string, postId: number, text: string) {
    return this.notifier.transaction(async (trx, notify) => {
      // One statement for the post's author, the actor's ban and a block between them.
      const post = await this.posts.actContext(trx, actor, postId);
      // Without a post row or a ban value there is nothing to judge the actor by, so actingUser
      // takes over with the name and sub. Otherwise the value already read is enough and no
      // further query is needed.
      if (!post || post.banned === null || post.banned === undefined) await this.relations.actingUser(trx, actor, sub);
      else refuseBanned(post.banned);
      if (!post) throw notFound('post not found');
      const poster = post.author;
      await this.relations.refuseAcrossBlockRead(trx, actor, poster, post.block);
      // Calls refused above cost nothing. The count is keyed by sub, not username, and belongs to
      // this transaction. With a limit of 20 an hour, the 21st comment in the window is refused.
      await this.budgets.spend('comments', sub, trx);
      // Read once, so that the stored time and the returned timestamp agree.
      const createdAt = this.d.seconds();
      const {
        rows: [row],
      } = await this.d.prepared.run<{ id: number }>(
        trx,
        'comment.insert',
        () =>
          trx
            .insertInto('community_comments')
            .values({
              post_id: p('post'),
              username: p('actor'),
              comment: p('text'),
              created_at: p('at'),
              num_likes: 0,
            })
            .returning('id'),
        { post: postId, actor, text, at: createdAt },
      );
      // Authors are not notified of comments on their own posts.
      if (poster !== actor)
        await notify({
          username: poster,
          type: 'COMMENT',
          fromUser: actor,
          postId,
          text,
          poster: null,
          commentId: Number(row.id),
        });
      return { id: String(row.id), comment: text, username: actor, timestamp: timestampText(createdAt) };
    });
  }

  /**
   * What a like of a comment needs, in one statement: the comment with its post's author, the actor's ban
   * (null: no record yet) and a block either way between the actor and each of the two authors.
   */
  async actContext(q: Q, actor: string, commentId: number) {
    type Row = { username: string; comment: string; post_id: number; poster: string; banned: unknown } & BlockFlags<
      'commenter' | 'poster'
    >;
    // The ban is a scalar subquery, so an actor without a user row yields null instead of losing
    // the comment row.
    const [row] = (
      await this.d.prepared.run<Row>(
        q,
        'comment.act-context',
        () =>
          q
            .selectFrom('community_comments as c')
            .innerJoin('community_posts as p', 'p.id', 'c.post_id')
            .select(['c.username', 'c.comment', 'c.post_id', 'p.username as poster'])
            .select((eb) => [
              eb
                .selectFrom('community_users as u')
                .select('u.banned')
                .where('u.username', '=', p('actor'))
                .as('banned'),
              ...blockFlags('c.username', 'commenter'),
              ...blockFlags('p.username', 'poster'),
            ])
            .where('c.id', '=', p('id')),
        { actor, id: commentId },
      )
    ).rows;
    // An unknown comment gives undefined here, whereas withPost throws; the caller has to handle
    // it.
    if (!row) return undefined;
    // For a comment by ann under bob's post, commenterBlock is about the actor and ann,
    // posterBlock about the actor and bob.
    return {
      ...row,
      commenterBlock: blockOf(actor, row.username, row, 'commenter'),
      posterBlock: blockOf(actor, row.poster, row, 'poster'),
    };
  }

  /** A comment with its post's author; refuses an unknown comment. */
  async withPost(q: Q, commentId: number) {
    // Runs on the handle it is given, so delete can read the comment inside its own transaction.
    const c = await q
      .selectFrom('community_comments as c')
      .innerJoin('community_posts as p', 'p.id', 'c.post_id')
      .select(['c.id', 'c.username', 'c.comment', 'c.post_id', 'p.username as poster'])
      .where('c.id', '=', commentId)
      .executeTakeFirst();
    if (!c) throw notFound('comment not found');
    return c;
  }

  /** The comment's author or the post's author may remove a comment; its notifications go with it. */
  async delete(actor: string, commentId: number): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      const c = await this.withPost(trx, commentId);
      // Refused only when the actor is neither of the two: ann's comment under bob's post can be
      // removed by ann or by bob.
      if (c.username !== actor && c.poster !== actor)
        throw forbidden("only the comment's or the post's author may delete it");
      await trx.deleteFrom('community_comments').where('id', '=', commentId).execute();
    });
  }
}
