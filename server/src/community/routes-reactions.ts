import { member as m } from '../http/schema.js';
import { MAX_COMMENT, idOf, nameOrNone, op, pageOf, sub, type RouteKit } from './route-kit.js';

/** Likes of posts and the comments under them. */
export function registerReactionRoutes(kit: RouteKit): void {
  const { community, actor, signedIn, endpoint } = kit;
  // ---- likes ----

  endpoint('/likes', 'callType', {
    TOGGLE_LIKE: op({ postNumber: m.id('post'), username: m.userName(), sub }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      return { liked: await community.reactions.togglePostLike(body.username, user.sub, idOf(body.postNumber)) };
    }),
    GET_LIKES_BY_USER: op({ username: m.userName(), page: m.pageIndex() }, async (body, req) => {
      const caller = await signedIn(req);
      return { likes: await community.reactions.likesByUser(body.username, pageOf(body.page), caller.username) };
    }),
  });

  // ---- comments ----

  endpoint('/comments', 'callType', {
    GET_COMMENTS: op(
      { postNumber: m.id('post'), creator: m.optionalUserName(), username: m.optionalUserName() },
      async (body) => ({
        comments: await community.comments.list(idOf(body.postNumber), nameOrNone(body.username)),
      }),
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
        return { liked: await community.reactions.toggleCommentLike(body.username, user.sub, idOf(body.commentID)) };
      },
    ),
    DELETE_COMMENT: op(
      { commentID: m.id('comment'), commenter: m.optionalUserName(), username: m.userName(), sub },
      async (body, req) => {
        await actor(req, body.username, body.sub);
        await community.comments.delete(body.username, idOf(body.commentID));
        return { ok: true };
      },
    ),
  });
}
