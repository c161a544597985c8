/*
 * Registers the profile, follow, report, block and account deletion operations on three POST
 * endpoints. Handlers that change something first await `actor`, then pass on the `sub` of the
 * verified token rather than the one in the body. The bio and follow lookups ask for no token,
 * while a list of blocks is given only to the blocker. Business rules such as bans and budgets are
 * left to the community service.
 */
import { notFound } from '../errors.js';
import { member as m } from '../http/schema.js';
import { REPORT_REASONS } from './reports.js';
import { MAX_BIO, idOf, op, pageOf, sub, type RouteKit } from './route-kit.js';

/** Profiles, follows, reports, blocks and account deletion. */
export function registerPeopleRoutes(kit: RouteKit): void {
  const { ctx, community, actor, checkJwtMember, endpoint, bare } = kit;
  /** Which user pool signs users in: the built-in one can say whether a name exists. */
  const pool = ctx.settings.cognito.userPoolId ? 'outside' : 'built-in';
  // ---- profiles ----

  endpoint('/bio', 'callType', {
    GET_BIO: op({ username: m.userName() }, async (body) => {
      // Three outcomes: a stored profile is returned, a name that exists without one gets an empty
      // object, and an unknown name is refused. The existence check runs only when no profile was
      // found.
      const profile = await community.members.profile(body.username);
      if (profile) return { userObject: profile };
      if (!(await community.members.exists(body.username, pool))) throw notFound(`no user named ${body.username}`);
      return {};
    }),
    SET_BIO: op({ username: m.userName(), sub, text: m.optionalText({ max: MAX_BIO }) }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      // `jwt` is not among the members declared above, hence the cast; `checkJwtMember` tests its
      // type and length itself. It needs the `user` that `actor` returned, so the two calls cannot
      // be swapped.
      await checkJwtMember((body as { jwt?: unknown }).jwt, user);
      // A null or absent text is stored as an empty bio.
      await community.members.setBio(body.username, user.sub, body.text ?? '');
      return { ok: true };
    }),
    SET_PROFILE_PICTURE: op({ username: m.userName(), sub, image: m.id('post') }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      // The same second token check as for SET_BIO, made before the picture is changed.
      await checkJwtMember((body as { jwt?: unknown }).jwt, user);
      await community.posts.setProfilePicture(body.username, user.sub, idOf(body.image));
      return { ok: true };
    }),
  });

  // ---- follows ----

  endpoint('/followers', 'callType', {
    GET_FOLLOWERS: op({ username: m.userName(), page: m.pageIndex() }, async (body) => ({
      followers: await community.social.followers(body.username, pageOf(body.page)),
    })),
    GET_FOLLOWING: op({ username: m.userName(), page: m.pageIndex() }, async (body) => ({
      following: await community.social.following(body.username, pageOf(body.page)),
    })),
    CHECK_FOLLOWING: op({ follower: m.userName(), followee: m.userName() }, async (body, _req, reply) =>
      bare(reply, await community.social.isFollowing(body.follower, body.followee)),
    ),
    TOGGLE_FOLLOW: op({ sub, followee: m.userName(), follower: m.userName() }, async (body, req) => {
      // The follower is the acting user here, so it is `follower`, not `followee`, that must match
      // the token.
      const user = await actor(req, body.follower, body.sub);
      return { following: await community.social.toggleFollow(body.follower, user.sub, body.followee) };
    }),
  });

  // ---- reports, blocks, account deletion ----

  const reason = m.oneOf('reason', REPORT_REASONS);
  endpoint('/flag', 'type', {
    post: op(
      { postNumber: m.id('post'), reason, flagger: m.userName(), username: m.optionalUserName() },
      async (body, req) => {
        // The body carries no `sub`, so only the user name is compared and the subject for the
        // budget comes from the token.
        const user = await actor(req, body.flagger);
        // A null reason becomes undefined to fit the method's parameter, and `file` stores it as
        // null again. The `username` member is not passed on, because the reported user is looked
        // up from the post.
        await community.reports.reportPost(body.flagger, user.sub, idOf(body.postNumber), body.reason ?? undefined);
        return { ok: true };
      },
    ),
    comment: op(
      {
        commentID: m.id('comment'),
        comment: m.optionalText({ max: 1000 }),
        reason,
        flagger: m.userName(),
        username: m.optionalUserName(),
      },
      async (body, req) => {
        const user = await actor(req, body.flagger);
        // Only the id and the reason are passed on; `comment` and `username` from the body play no
        // part in what is stored.
        await community.reports.reportComment(body.flagger, user.sub, idOf(body.commentID), body.reason ?? undefined);
        return { ok: true };
      },
    ),
    toggleBlock: op({ blocker: m.userName(), blockee: m.userName() }, async (body, req) => {
      // Only the blocking side has to be signed in, and the answer tells whether the block now
      // stands.
      const user = await actor(req, body.blocker);
      return { blocked: await community.social.toggleBlock(body.blocker, user.sub, body.blockee) };
    }),
    GET_BLOCKS: op({ blocker: m.userName() }, async (body, req, reply) => {
      // Must finish before the read, since it ties the list to the user who made the blocks.
      await actor(req, body.blocker);
      return bare(reply, await community.social.blocks(body.blocker));
    }),
    REQUEST_ACCOUNT_DELETION: op({ username: m.userName(), sub }, async (body, req) => {
      // The request has to match the token in both user name and `sub`, so nobody can ask for
      // another user's deletion.
      const user = await actor(req, body.username, body.sub);
      await community.members.requestDeletion(body.username, user.sub);
      return { ok: true };
    }),
  });
}
