/*
 * Files reports of posts and comments, each in one transaction. The two public methods differ only
 * in the callback that looks up what is reported; `file` runs that callback between the checks on
 * the reporter and the insert. An error at any step rolls the transaction back, so no report is
 * left behind.
 */
import type { Insertable, Transaction } from 'kysely';
import type { CommunityDatabase } from './tables.js';
import type { Budgets } from '../budgets.js';
import type { AggregateDeps } from './aggregate.js';
import type { Comments } from './comments.js';
import type { Posts } from './posts.js';
import type { Relations } from './relations.js';

/**
 * `as const` keeps the literal values, which the `/flag` routes use as the list of accepted
 * reasons.
 */
export const REPORT_REASONS = ['SPAM', 'COPYRIGHT', 'NUDE', 'HATE', 'VIOLENCE', 'DRUGS', 'BULLY'] as const;

/**
 * The part of a row that depends on what is reported; `file` adds the three omitted columns
 * itself.
 */
type Subject = Omit<Insertable<CommunityDatabase['community_reports']>, 'reason' | 'flagger' | 'created_at'>;

/** Reports of posts and comments for the moderators. */
export class Reports {
  constructor(
    private readonly d: AggregateDeps,
    private readonly relations: Relations,
    private readonly posts: Posts,
    private readonly comments: Comments,
    private readonly budgets: Budgets,
  ) {}

  reportPost(flagger: string, sub: string, postId: number, reason: string | undefined): Promise<void> {
    return this.file(flagger, sub, reason, async (trx) => ({
      kind: 'post',
      post_id: postId,
      comment_id: null,
      comment: null,
      reported_user: await this.posts.author(trx, postId),
    }));
  }

  reportComment(flagger: string, sub: string, commentId: number, reason: string | undefined): Promise<void> {
    return this.file(flagger, sub, reason, async (trx) => {
      // The text and the reported user come from the stored comment, not from the caller, and the
      // text is copied into the report.
      const c = await this.comments.withPost(trx, commentId);
      return {
        kind: 'comment',
        post_id: c.post_id,
        comment_id: commentId,
        comment: c.comment,
        reported_user: c.username,
      };
    });
  }

  /**
   * Stores a report of what `subject` finds (it refuses an unknown post or comment). A user reports a post
   * or a comment once: a repeat succeeds and stores nothing.
   */
  private async file(
    flagger: string,
    sub: string,
    reason: string | undefined,
    subject: (trx: Transaction<CommunityDatabase>) => Promise<Subject>,
  ): Promise<void> {
    await this.d.k.transaction().execute(async (trx) => {
      // The ban check comes first, so a banned user is refused before any budget is spent or any
      // post or comment is looked up.
      await this.relations.actingUser(trx, flagger, sub);
      // Spent before the insert, so a repeat that stores nothing still counts against the budget.
      await this.budgets.spend('reports', sub, trx);
      const s = await subject(trx);
      // The conflict clause names no column, so a clash with any unique key of the table is
      // ignored rather than thrown.
      await trx
        .insertInto('community_reports')
        .values({ ...s, reason: reason ?? null, flagger, created_at: this.d.seconds() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  }
}
