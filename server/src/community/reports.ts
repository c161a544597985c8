import type { AggregateDeps } from './aggregate.js';
import type { Comments } from './comments.js';
import type { Members } from './members.js';
import type { Posts } from './posts.js';

export const REPORT_REASONS = ['SPAM', 'COPYRIGHT', 'NUDE', 'HATE', 'VIOLENCE', 'DRUGS', 'BULLY'] as const;

/** Reports of posts and comments for the moderators. */
export class Reports {
  constructor(
    private readonly d: AggregateDeps,
    private readonly members: Members,
    private readonly posts: Posts,
    private readonly comments: Comments,
  ) {}

  async reportPost(flagger: string, sub: string, postId: number, reason: string | undefined): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.members.activeUser(trx, flagger, sub);
      const author = await this.posts.author(trx, postId);
      await trx
        .insertInto('community_reports')
        .values({
          kind: 'post',
          post_id: postId,
          comment_id: null,
          comment: null,
          reason: reason ?? null,
          flagger,
          reported_user: author,
          created_at: this.d.seconds(),
        })
        .execute();
    });
  }

  async reportComment(flagger: string, sub: string, commentId: number, reason: string | undefined): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      await this.members.activeUser(trx, flagger, sub);
      const c = await this.comments.withPost(trx, commentId);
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
          created_at: this.d.seconds(),
        })
        .execute();
    });
  }
}
