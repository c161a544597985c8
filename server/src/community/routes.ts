import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { Type, type Static, type TObject, type TProperties } from 'typebox';
import type { ServerContext } from '../context.js';
import { bearerToken, TokenError, type TokenUser } from '../auth/tokens.js';
import { forbidden, invalidInput, notFound, unauthenticated } from '../errors.js';
import { AnswerCache } from '../http/answer-cache.js';
import { answerErrorsAsJson } from '../http/errors.js';
import { member as m, operations, readInt, recordIdOf, schemaValidator } from '../http/schema.js';
import { MAX_GALLERY_LIMIT, type GalleryAfter } from './posts.js';
import { REPORT_REASONS } from './reports.js';
import { getPresetCatalogue } from './presets.js';
import { getServiceStatus } from './config.js';
import { decodePostImage } from './png.js';
import { parseTimestamp, type GalleryPageKey, type Post } from './records.js';
import { rejectPrototypeKeys } from './validate.js';

/** Longest texts accepted. */
export const MAX_CAPTION = 300;
export const MAX_COMMENT = 150;
export const MAX_BIO = 256;
export const MAX_SEARCH = 100;
export const MAX_SETTINGS = 64 * 1024;
export const MAX_PUSH_TOKEN = 4096;
const MAX_JWT = 16384;
/** Gallery answers kept, per viewer, page key and limit (each at most MAX_GALLERY_LIMIT posts). */
const GALLERY_PAGES_KEPT = 256;

interface Operation {
  schema: TObject;
  handle(body: unknown, req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** One operation of an endpoint: its members and what it does with a body that has them. */
function op<P extends TProperties>(
  props: P,
  handle: (body: Static<TObject<P>>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): Operation {
  return { schema: Type.Object(props), handle: handle as Operation['handle'] };
}

const sub = m.text({ min: 1, max: 256 });

/** The id a validated member names (the schema has refused ids that name none). */
const idOf = (value: string | number): number => recordIdOf(value)!;
const pageOf = (value: string | number | null | undefined): number =>
  value === undefined || value === null ? 0 : readInt(value)!;
/** An optional user name; "" counts as none. */
const nameOrNone = (value: string | null | undefined): string | undefined => (value ? value : undefined);

/** The community API under /prod. */
export async function registerCommunity(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const community = ctx.community;

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'authorization'],
    maxAge: 600,
  });

  // JSON bodies, parsed here so that every fault is answered as the module's own 400.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, text, done) => {
    let value: unknown;
    try {
      value = text === '' ? undefined : JSON.parse(text as string);
    } catch {
      done(invalidInput('body is not valid JSON'), undefined);
      return;
    }
    try {
      rejectPrototypeKeys(value);
      done(null, value);
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.setValidatorCompiler(schemaValidator());
  answerErrorsAsJson(app, 'community');

  // Gallery pages, the hottest read, are kept while the database is unchanged.
  const galleryPages = new AnswerCache(ctx.db.dataVersion, GALLERY_PAGES_KEPT);

  /** Verifies the bearer token and that it names the acting user of the body. */
  async function actor(req: FastifyRequest, username: string, subject?: string): Promise<TokenUser> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw unauthenticated('sign-in required: send "Authorization: Bearer <access token>"');
    const user = await verify(token);
    if (user.username !== username || (subject !== undefined && user.sub !== subject)) {
      throw forbidden('the access token belongs to another user');
    }
    return user;
  }

  async function verify(token: string): Promise<TokenUser> {
    try {
      return await ctx.tokens.verifyAccessToken(token);
    } catch (err) {
      if (err instanceof TokenError) throw unauthenticated(err.message);
      throw err;
    }
  }

  /** SET_BIO and SET_PROFILE_PICTURE also carry the token in `jwt`; it must name the same user. */
  async function checkJwtMember(jwt: unknown, user: TokenUser): Promise<void> {
    if (jwt !== undefined && jwt !== null && typeof jwt !== 'string') throw invalidInput('jwt must be text');
    if (typeof jwt === 'string' && [...jwt].length > MAX_JWT)
      throw invalidInput(`jwt must have at most ${MAX_JWT} characters`);
    if (!jwt) throw unauthenticated('jwt is required');
    const named = await verify(jwt);
    if (named.username !== user.username || named.sub !== user.sub) throw forbidden('jwt belongs to another user');
  }

  /** A POST endpoint whose `selector` member names the operation. */
  function endpoint(path: string, selector: string, ops: Record<string, Operation>): void {
    const schemas = Object.fromEntries(Object.entries(ops).map(([name, o]) => [name, o.schema]));
    app.post(path, { schema: { body: operations(selector, schemas) } }, async (req, reply) => {
      const body = req.body as Record<string, string>;
      return ops[body[selector]].handle(body, req, reply);
    });
  }

  /** Answers a bare JSON value (boolean, number, list). */
  function bare(reply: FastifyReply, value: unknown) {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  }

  // ---- GET ----

  app.get('/', async () => ({ body: JSON.stringify(await getPresetCatalogue(ctx.db)) }));
  app.get('/production', async () => getServiceStatus(ctx.db));

  // ---- posts ----

  endpoint('/', 'callType', {
    POST: op(
      {
        caption: m.optionalText({ max: MAX_CAPTION }),
        username: m.userName(),
        sub,
        settings: m.optionalText({ max: MAX_SETTINGS }),
        image: m.present(),
      },
      async (body, req) => {
        const user = await actor(req, body.username, body.sub);
        const png = await decodePostImage(body.image);
        const postNumber = await community.posts.create(
          body.username,
          user.sub,
          body.caption ?? '',
          body.settings ?? '',
          png,
        );
        return { postNumber };
      },
    ),
    GET_GALLERY: op(
      {
        page: m.object(
          { postNumber: m.wrappedText('page.postNumber'), timestamp: m.wrappedText('page.timestamp') },
          'page must be null or a page key',
        ),
        limit: m.positiveInt('limit'),
        username: m.optionalUserName(),
      },
      async (body, _req, reply) => {
        const after = body.page ? galleryKey(body.page.postNumber.S, body.page.timestamp.S) : undefined;
        const limit = body.limit === undefined || body.limit === null ? community.pageSize : readInt(body.limit)!;
        const viewer = nameOrNone(body.username);
        const n = Math.min(limit, MAX_GALLERY_LIMIT);
        const read = async () => {
          const { posts, lastKey } = await community.posts.gallery(viewer, after, n);
          return serializeGallery(reply, lastKey ? { posts, lastKey } : { posts });
        };
        const key = JSON.stringify([viewer ?? null, after?.timestamp ?? null, after?.postId ?? null, n]);
        return reply.type(JSON_TYPE).send(await galleryPages.answer(key, read));
      },
    ),
    GET_POSTS_BY_USER: op(
      { whichuser: m.userName(), page: m.pageIndex(), username: m.optionalUserName() },
      async (body) => ({
        posts: await community.posts.byUser(body.whichuser, pageOf(body.page), nameOrNone(body.username)),
      }),
    ),
    GET_INDIVIDUAL_POST: op(
      { whichuser: m.userName(), postNumber: m.id(), username: m.optionalUserName() },
      async (body) => {
        const id = recordIdOf(body.postNumber);
        const post = id === undefined ? undefined : await community.posts.get(id, nameOrNone(body.username));
        if (!post || post.username !== body.whichuser) throw notFound('post not found');
        return post;
      },
    ),
    UPDATE_CAPTION: op(
      { username: m.userName(), sub, postNumber: m.id('post'), caption: m.optionalText({ max: MAX_CAPTION }) },
      async (body, req) => {
        const user = await actor(req, body.username, body.sub);
        await community.posts.updateCaption(body.username, user.sub, idOf(body.postNumber), body.caption ?? '');
        return { ok: true };
      },
    ),
    DELETE: op({ username: m.userName(), sub, postNumber: m.id('post') }, async (body, req) => {
      await actor(req, body.username, body.sub);
      await community.posts.delete(body.username, idOf(body.postNumber));
      return { ok: true };
    }),
    STATS: op({ whichuser: m.userName() }, async (body) => community.posts.stats(body.whichuser)),
    CHECK_BLOCK: op({ blocker: m.userName(), blockee: m.userName() }, async (body) =>
      community.social.blockStatus(body.blocker, body.blockee),
    ),
  });

  // ---- likes ----

  endpoint('/likes', 'callType', {
    TOGGLE_LIKE: op({ postNumber: m.id('post'), username: m.userName(), sub }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      return { liked: await community.reactions.togglePostLike(body.username, user.sub, idOf(body.postNumber)) };
    }),
    GET_LIKES_BY_USER: op({ username: m.userName(), page: m.pageIndex() }, async (body) => ({
      likes: await community.reactions.likesByUser(body.username, pageOf(body.page)),
    })),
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

  // ---- profiles ----

  endpoint('/bio', 'callType', {
    GET_BIO: op({ username: m.userName() }, async (body) => {
      const profile = await community.members.profile(body.username);
      return profile ? { userObject: profile } : {};
    }),
    SET_BIO: op({ username: m.userName(), sub, text: m.optionalText({ max: MAX_BIO }) }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      await checkJwtMember((body as { jwt?: unknown }).jwt, user);
      await community.members.setBio(body.username, user.sub, body.text ?? '');
      return { ok: true };
    }),
    SET_PROFILE_PICTURE: op({ username: m.userName(), sub, image: m.id('post') }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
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
      const user = await actor(req, body.follower, body.sub);
      return { following: await community.social.toggleFollow(body.follower, user.sub, body.followee) };
    }),
  });

  // ---- search ----

  const searchBody = Type.Object({
    search: m.text({ max: MAX_SEARCH, min: 3 }, { messages: { minLength: 'search must have more than 2 characters' } }),
    username: m.optionalUserName(),
  });
  app.post<{ Body: Static<typeof searchBody> }>('/search', { schema: { body: searchBody } }, async (req) => ({
    results: await community.search.find(req.body.search, nameOrNone(req.body.username)),
  }));

  // ---- reports, blocks, account deletion ----

  const reason = m.oneOf('reason', REPORT_REASONS);
  endpoint('/flag', 'type', {
    post: op(
      { postNumber: m.id('post'), reason, flagger: m.userName(), username: m.optionalUserName() },
      async (body, req) => {
        const user = await actor(req, body.flagger);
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
        await community.reports.reportComment(body.flagger, user.sub, idOf(body.commentID), body.reason ?? undefined);
        return { ok: true };
      },
    ),
    toggleBlock: op({ blocker: m.userName(), blockee: m.userName() }, async (body, req) => {
      const user = await actor(req, body.blocker);
      return { blocked: await community.social.toggleBlock(body.blocker, user.sub, body.blockee) };
    }),
    GET_BLOCKS: op({ blocker: m.userName() }, async (body, req, reply) => {
      await actor(req, body.blocker);
      return bare(reply, await community.social.blocks(body.blocker));
    }),
    REQUEST_ACCOUNT_DELETION: op({ username: m.userName(), sub }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      await community.members.requestDeletion(body.username, user.sub);
      return { ok: true };
    }),
  });

  // ---- notifications ----

  endpoint('/notifications', 'callType', {
    GET_NUM_NOTIFICATIONS: op({ username: m.userName() }, async (body, req, reply) => {
      await actor(req, body.username);
      return bare(reply, await community.notifications.unreadCount(body.username));
    }),
    GET: op({ username: m.userName(), lastKey: m.optionalText({ max: 40 }) }, async (body, req) => {
      const key = body.lastKey ?? undefined;
      const before = key === undefined ? undefined : parseTimestamp(key);
      if (key !== undefined && before === undefined) throw invalidInput('lastKey must be a notification timestamp');
      await actor(req, body.username);
      return { notifications: await community.notifications.list(body.username, before) };
    }),
    READ: op(
      { username: m.userName(), sub, notificationID: m.id('notification'), timestamp: m.optionalText({ max: 40 }) },
      async (body, req) => {
        await actor(req, body.username, body.sub);
        if (!(await community.notifications.markRead(body.username, idOf(body.notificationID)))) {
          throw notFound('notification not found');
        }
        return { ok: true };
      },
    ),
    READ_ALL: op({ username: m.userName(), sub }, async (body, req) => {
      await actor(req, body.username, body.sub);
      await community.notifications.markAllRead(body.username);
      return { ok: true };
    }),
  });

  // ---- push tokens ----

  endpoint('/token', 'type', {
    post: op({ username: m.userName(), sub, token: m.text({ min: 1, max: MAX_PUSH_TOKEN }) }, async (body, req) => {
      const user = await actor(req, body.username, body.sub);
      await community.notifications.addPushToken(body.username, user.sub, body.token);
      return { ok: true };
    }),
    delete: op({ username: m.userName(), sub }, async (body, req) => {
      await actor(req, body.username, body.sub);
      await community.notifications.removePushTokens(body.username);
      return { ok: true };
    }),
  });
}

/** Reads GET_GALLERY's page key (its members are text by the schema). */
const JSON_TYPE = 'application/json; charset=utf-8';

const wrappedText = { type: 'object', properties: { S: { type: 'string' } }, required: ['S'] } as const;

/** The gallery's answer, for Fastify's schema serialiser (fast-json-stringify): its hottest answer. */
const GALLERY_ANSWER = {
  type: 'object',
  properties: {
    posts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          postNumber: { type: 'string' },
          username: { type: 'string' },
          userImage: { type: 'string' },
          image: { type: 'string' },
          caption: { type: 'string' },
          timestamp: { type: 'string' },
          numLikes: { type: 'number' },
          isLiked: { type: 'boolean' },
          settings: { type: 'string' },
        },
        required: [
          'postNumber',
          'username',
          'userImage',
          'image',
          'caption',
          'timestamp',
          'numLikes',
          'isLiked',
          'settings',
        ],
      },
    },
    lastKey: { type: 'object', properties: { postNumber: wrappedText, timestamp: wrappedText } },
  },
  required: ['posts'],
} as const;

/** Serialises a gallery page with the route's compiled serialiser (compiled once, kept by Fastify). */
function serializeGallery(reply: FastifyReply, answer: { posts: Post[]; lastKey?: GalleryPageKey }): string {
  return reply.compileSerializationSchema(GALLERY_ANSWER)(answer);
}

function galleryKey(postNumber: string, timestamp: string): GalleryAfter {
  const postId = readInt(postNumber);
  const ts = parseTimestamp(timestamp);
  if (postId === undefined) throw invalidInput('page.postNumber.S must be a post number');
  if (ts === undefined) throw invalidInput('page.timestamp.S must be a timestamp');
  return { timestamp: ts, postId };
}
