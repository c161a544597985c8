/*
 * Answers the calls on likes and comments, where a `callType` picks the operation and its schema.
 * Each write awaits `actor` with the name and sub from the body before anything reaches
 * `community`, so a rejected check ends the call with nothing changed. Listing likes needs a
 * signed-in caller, while comments can be read without a name.
 */
import { AnswerCache } from '../http/answer-cache.js';
import { member as m } from '../http/schema.js';
import type { Comment } from './records.js';
import { MAX_COMMENT, idOf, nameOrNone, op, pageOf, sub, type RouteKit } from './route-kit.js';

/** Posts whose comment lists are kept for all viewers, and the longest list kept. */
const COMMENT_LISTS_KEPT = 256;
/**
 * The bound is inclusive: a list of 500 comments passes the test, one of 501 does not.
 */
const KEPT_COMMENTS_MAX = 500;

/** Likes of posts and the comments under them. */
export function registerReactionRoutes(kit: RouteKit): void {
  const { ctx, community, actor, signedIn, endpoint } = kit;
  // A post's comments are kept while the database is unchanged, once for all viewers; each viewer's likes
  // are filled in by one lookup, and a viewer with a block reads their own list.
  const commentLists = new AnswerCache<Comment[]>(
    ctx.db.dataVersion,
    COMMENT_LISTS_KEPT,
    (list) => list.length <= KEPT_COMMENTS_MAX,
  );
  const { comments } = community;
  // ---- likes ----

  endpoint('/likes', 'callType', {
    TOGGLE_LIKE: op({ postNumber: m.id('post'), username: m.userName(), sub }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      // The sub handed on is the one `actor` returned, not the one in the body.
      return { liked: await community.reactions.togglePostLike(body.username, user.sub, idOf(body.postNumber)) };
    }),
    GET_LIKES_BY_USER: op({ username: m.userName(), page: m.pageIndex() }, async (body, req) => {
      const caller = await signedIn(req);
      // The user asked about and the caller may differ, so both names are passed.
      return { likes: await community.reactions.likesByUser(body.username, pageOf(body.page), caller.username) };
    }),
  });

  // ---- comments ----

  endpoint('/comments', 'callType', {
    GET_COMMENTS: op(
      { postNumber: m.id('post'), creator: m.optionalUserName(), username: m.optionalUserName() },
      async (body) => {
        const postId = idOf(body.postNumber);
        const viewer = nameOrNone(body.username);
        // The key is the post id alone, so the list must be read with no viewer. Reading it for
        // one viewer here would hand that viewer's answer to others.
        const shared = await commentLists.answer(String(postId), () => comments.list(postId, undefined));
        // With no name there are no likes to fill in, and the marks lookup is skipped.
        if (viewer === undefined) return { comments: shared };
        const marks = await comments.viewerMarks(viewer, postId);
        // The shared list was read without regard to blocks, so marks cannot correct it and the
        // list is read again for this viewer.
        if (marks.blocks) return { comments: await comments.list(postId, viewer) };
        return { comments: comments.withMarks(shared, marks) };
      },
    ),
    POST_COMMENT: op(
      { username: m.userName(), sub, postNumber: m.id('post'), comment: m.text({ min: 1, max: MAX_COMMENT }) },
      async (body, req) => {
        const user = await actor(req, body.username, body.sub);
        return community.comments.add(body.username, user.sub, idOf(body.postNumber), body.comment);
      },
    ),
    TOGGLE_LIKE: op(
      {
        postNumber: m.optionalId(),
        commentID: m.id('comment'),
        commenter: m.optionalUserName(),
        username: m.userName(),
        sub,
      },
      async (body, req) => {
        const user = await actor(req, body.username, body.sub);
        // `commentID` alone picks the comment.
        return { liked: await community.reactions.toggleCommentLike(body.username, user.sub, idOf(body.commentID)) };
      },
    ),
    DELETE_COMMENT: op(
      { commentID: m.id('comment'), commenter: m.optionalUserName(), username: m.userName(), sub },
      async (body, req) => {
        // Only the check matters here, not its result. It must be awaited, or the deletion would
        // start before a refusal is known.
        await actor(req, body.username, body.sub);
        await community.comments.delete(body.username, idOf(body.commentID));
        return { ok: true };
      },
    ),
  });
}
