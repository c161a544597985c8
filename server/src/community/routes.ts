import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import type { ServerContext } from '../context.js';
import { bearerToken, TokenError, type TokenUser } from '../auth/tokens.js';
import { CommunityStore, MAX_GALLERY_LIMIT, REPORT_REASONS } from './store.js';
import { getPresetCatalogue } from './presets.js';
import { getServiceStatus } from './config.js';
import { decodePostImage } from './png.js';
import { DELETION_JOB_PERIOD_MS, builtInSignInRemover, runDeletions } from './deletion.js';
import { parseTimestamp } from './records.js';
import {
  HttpError,
  badRequest,
  bodyObject,
  existingId,
  forbidden,
  notFound,
  optionalText,
  optionalUserName,
  pageIndex,
  readInt,
  recordId,
  rejectPrototypeKeys,
  requiredText,
  unauthorized,
  userName,
  type Body,
} from './validate.js';

/** Longest texts accepted. */
export const MAX_CAPTION = 300;
export const MAX_COMMENT = 150;
export const MAX_BIO = 256;
export const MAX_SEARCH = 100;
export const MAX_SETTINGS = 64 * 1024;
export const MAX_PUSH_TOKEN = 4096;

type Handler = (body: Body, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The community API under /prod. */
export async function registerCommunity(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const store = new CommunityStore({
    db: ctx.db,
    images: ctx.images,
    publicUrl: ctx.settings.publicUrl,
    pageSize: ctx.settings.pageSize,
    push: ctx.push,
    log: ctx.log,
  });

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
      done(badRequest('body is not valid JSON'), undefined);
      return;
    }
    try {
      rejectPrototypeKeys(value);
      done(null, value);
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    req.log.error({ err }, 'community request failed');
    return reply.code(500).send({ error: 'internal error' });
  });

  /** Verifies the bearer token and that it names the acting user of the body. */
  async function actor(req: FastifyRequest, username: string, sub?: string): Promise<TokenUser> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw unauthorized('sign-in required: send "Authorization: Bearer <access token>"');
    const user = await verify(token);
    if (user.username !== username || (sub !== undefined && user.sub !== sub)) {
      throw forbidden('the access token belongs to another user');
    }
    return user;
  }

  async function verify(token: string): Promise<TokenUser> {
    try {
      return await ctx.tokens.verifyAccessToken(token);
    } catch (err) {
      if (err instanceof TokenError) throw unauthorized(err.message);
      throw err;
    }
  }

  /** SET_BIO and SET_PROFILE_PICTURE also carry the token in `jwt`; it must name the same user. */
  async function checkJwtMember(body: Body, user: TokenUser): Promise<void> {
    const jwt = optionalText(body, 'jwt', { max: 16384 });
    if (!jwt) throw unauthorized('jwt is required');
    const named = await verify(jwt);
    if (named.username !== user.username || named.sub !== user.sub) throw forbidden('jwt belongs to another user');
  }

  function dispatch(selector: string, handlers: Record<string, Handler>) {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const body = bodyObject(req.body);
      const value = body[selector];
      if (value === undefined || value === null) throw badRequest(`${selector} is required`);
      if (typeof value !== 'string') throw badRequest(`${selector} must be text`);
      const handler = Object.hasOwn(handlers, value) ? handlers[value] : undefined;
      if (!handler) throw badRequest(`unknown ${selector} "${value.slice(0, 40)}"`);
      return handler(body, req, reply);
    };
  }

  /** Answers a bare JSON value (boolean, number, list). */
  function bare(reply: FastifyReply, value: unknown) {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  }

  const sub = (body: Body) => requiredText(body, 'sub', { min: 1, max: 256 });

  // ---- GET ----

  app.get('/', async () => ({ body: JSON.stringify(await getPresetCatalogue(ctx.db)) }));
  app.get('/production', async () => getServiceStatus(ctx.db));

  // ---- posts ----

  app.post(
    '/',
    dispatch('callType', {
      async POST(body, req) {
        const caption = optionalText(body, 'caption', { max: MAX_CAPTION }) ?? '';
        const username = userName(body, 'username');
        const s = sub(body);
        const settings = optionalText(body, 'settings', { max: MAX_SETTINGS }) ?? '';
        if (body.image === undefined) throw badRequest('image is required');
        const user = await actor(req, username, s);
        const png = await decodePostImage(body.image);
        const postNumber = await store.createPost(username, user.sub, caption, settings, png);
        return { postNumber };
      },
      async GET_GALLERY(body) {
        const after = galleryKey(body.page);
        let limit = store.pageSize;
        if (body.limit !== undefined && body.limit !== null) {
          const n = readInt(body.limit);
          if (n === undefined || n < 1) throw badRequest('limit must be a positive integer');
          limit = Math.min(n, MAX_GALLERY_LIMIT);
        }
        const { posts, lastKey } = await store.gallery(optionalUserName(body, 'username'), after, limit);
        return lastKey ? { posts, lastKey } : { posts };
      },
      async GET_POSTS_BY_USER(body) {
        const whichuser = userName(body, 'whichuser');
        const page = pageIndex(body);
        return { posts: await store.postsByUser(whichuser, page, optionalUserName(body, 'username')) };
      },
      async GET_INDIVIDUAL_POST(body) {
        const whichuser = userName(body, 'whichuser');
        const id = recordId(body, 'postNumber');
        const viewer = optionalUserName(body, 'username');
        const post = id === undefined ? undefined : await store.post(id, viewer);
        if (!post || post.username !== whichuser) throw notFound('post not found');
        return post;
      },
      async UPDATE_CAPTION(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const id = existingId(body, 'postNumber', 'post');
        const caption = optionalText(body, 'caption', { max: MAX_CAPTION }) ?? '';
        const user = await actor(req, username, s);
        await store.updateCaption(username, user.sub, id, caption);
        return { ok: true };
      },
      async DELETE(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const id = existingId(body, 'postNumber', 'post');
        await actor(req, username, s);
        await store.deletePost(username, id);
        return { ok: true };
      },
      async STATS(body) {
        return store.stats(userName(body, 'whichuser'));
      },
      async CHECK_BLOCK(body) {
        return store.blockStatus(userName(body, 'blocker'), userName(body, 'blockee'));
      },
    }),
  );

  // ---- likes ----

  app.post(
    '/likes',
    dispatch('callType', {
      async TOGGLE_LIKE(body, req) {
        const id = existingId(body, 'postNumber', 'post');
        const username = userName(body, 'username');
        const user = await actor(req, username, sub(body));
        return { liked: await store.togglePostLike(username, user.sub, id) };
      },
      async GET_LIKES_BY_USER(body) {
        return { likes: await store.likesByUser(userName(body, 'username'), pageIndex(body)) };
      },
    }),
  );

  // ---- comments ----

  app.post(
    '/comments',
    dispatch('callType', {
      async GET_COMMENTS(body) {
        const id = existingId(body, 'postNumber', 'post');
        optionalUserName(body, 'creator');
        return { comments: await store.comments(id, optionalUserName(body, 'username')) };
      },
      async POST_COMMENT(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const id = existingId(body, 'postNumber', 'post');
        const comment = requiredText(body, 'comment', { min: 1, max: MAX_COMMENT });
        const user = await actor(req, username, s);
        return store.postComment(username, user.sub, id, comment);
      },
      async TOGGLE_LIKE(body, req) {
        if (body.postNumber !== undefined) recordId(body, 'postNumber');
        const commentId = existingId(body, 'commentID', 'comment');
        optionalUserName(body, 'commenter');
        const username = userName(body, 'username');
        const user = await actor(req, username, sub(body));
        return { liked: await store.toggleCommentLike(username, user.sub, commentId) };
      },
      async DELETE_COMMENT(body, req) {
        const commentId = existingId(body, 'commentID', 'comment');
        optionalUserName(body, 'commenter');
        const username = userName(body, 'username');
        await actor(req, username, sub(body));
        await store.deleteComment(username, commentId);
        return { ok: true };
      },
    }),
  );

  // ---- profiles ----

  app.post(
    '/bio',
    dispatch('callType', {
      async GET_BIO(body) {
        const profile = await store.profile(userName(body, 'username'));
        return profile ? { userObject: profile } : {};
      },
      async SET_BIO(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const text = optionalText(body, 'text', { max: MAX_BIO }) ?? '';
        const user = await actor(req, username, s);
        await checkJwtMember(body, user);
        await store.setBio(username, user.sub, text);
        return { ok: true };
      },
      async SET_PROFILE_PICTURE(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const id = existingId(body, 'image', 'post');
        const user = await actor(req, username, s);
        await checkJwtMember(body, user);
        await store.setProfilePicture(username, user.sub, id);
        return { ok: true };
      },
    }),
  );

  // ---- follows ----

  app.post(
    '/followers',
    dispatch('callType', {
      async GET_FOLLOWERS(body) {
        return { followers: await store.followers(userName(body, 'username'), pageIndex(body)) };
      },
      async GET_FOLLOWING(body) {
        return { following: await store.following(userName(body, 'username'), pageIndex(body)) };
      },
      async CHECK_FOLLOWING(body, _req, reply) {
        return bare(reply, await store.isFollowing(userName(body, 'follower'), userName(body, 'followee')));
      },
      async TOGGLE_FOLLOW(body, req) {
        const s = sub(body);
        const followee = userName(body, 'followee');
        const follower = userName(body, 'follower');
        const user = await actor(req, follower, s);
        return { following: await store.toggleFollow(follower, user.sub, followee) };
      },
    }),
  );

  // ---- search ----

  app.post('/search', async (req) => {
    const body = bodyObject(req.body);
    const text = requiredText(body, 'search', { max: MAX_SEARCH });
    if ([...text].length <= 2) throw badRequest('search must have more than 2 characters');
    return { results: await store.search(text, optionalUserName(body, 'username')) };
  });

  // ---- reports, blocks, account deletion ----

  const reason = (body: Body): string | undefined => {
    const r = optionalText(body, 'reason');
    if (r !== undefined && !(REPORT_REASONS as readonly string[]).includes(r)) {
      throw badRequest(`reason must be one of ${REPORT_REASONS.join(', ')}`);
    }
    return r;
  };

  app.post(
    '/flag',
    dispatch('type', {
      async post(body, req) {
        const id = existingId(body, 'postNumber', 'post');
        const why = reason(body);
        const flagger = userName(body, 'flagger');
        optionalUserName(body, 'username');
        const user = await actor(req, flagger);
        await store.reportPost(flagger, user.sub, id, why);
        return { ok: true };
      },
      async comment(body, req) {
        const id = existingId(body, 'commentID', 'comment');
        optionalText(body, 'comment', { max: 1000 });
        const why = reason(body);
        const flagger = userName(body, 'flagger');
        optionalUserName(body, 'username');
        const user = await actor(req, flagger);
        await store.reportComment(flagger, user.sub, id, why);
        return { ok: true };
      },
      async toggleBlock(body, req) {
        const blocker = userName(body, 'blocker');
        const blockee = userName(body, 'blockee');
        const user = await actor(req, blocker);
        return { blocked: await store.toggleBlock(blocker, user.sub, blockee) };
      },
      async GET_BLOCKS(body, req, reply) {
        const blocker = userName(body, 'blocker');
        await actor(req, blocker);
        return bare(reply, await store.blocks(blocker));
      },
      async REQUEST_ACCOUNT_DELETION(body, req) {
        const username = userName(body, 'username');
        const user = await actor(req, username, sub(body));
        await store.requestDeletion(username, user.sub);
        return { ok: true };
      },
    }),
  );

  // ---- notifications ----

  app.post(
    '/notifications',
    dispatch('callType', {
      async GET_NUM_NOTIFICATIONS(body, req, reply) {
        const username = userName(body, 'username');
        await actor(req, username);
        return bare(reply, await store.unreadCount(username));
      },
      async GET(body, req) {
        const username = userName(body, 'username');
        const key = optionalText(body, 'lastKey', { max: 40 });
        const before = key === undefined ? undefined : parseTimestamp(key);
        if (key !== undefined && before === undefined) throw badRequest('lastKey must be a notification timestamp');
        await actor(req, username);
        return { notifications: await store.notifications(username, before) };
      },
      async READ(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const id = existingId(body, 'notificationID', 'notification');
        optionalText(body, 'timestamp', { max: 40 });
        await actor(req, username, s);
        if (!(await store.markRead(username, id))) throw notFound('notification not found');
        return { ok: true };
      },
      async READ_ALL(body, req) {
        const username = userName(body, 'username');
        await actor(req, username, sub(body));
        await store.markAllRead(username);
        return { ok: true };
      },
    }),
  );

  // ---- push tokens ----

  app.post(
    '/token',
    dispatch('type', {
      async post(body, req) {
        const username = userName(body, 'username');
        const s = sub(body);
        const token = requiredText(body, 'token', { min: 1, max: MAX_PUSH_TOKEN });
        const user = await actor(req, username, s);
        await store.addPushToken(username, user.sub, token);
        return { ok: true };
      },
      async delete(body, req) {
        const username = userName(body, 'username');
        await actor(req, username, sub(body));
        await store.removePushTokens(username);
        return { ok: true };
      },
    }),
  );

  // ---- the account deletion job, also run by the server itself ----

  const timer = setInterval(() => {
    runDeletions(ctx.db, ctx.images, new Date(), ctx.log, builtInSignInRemover(ctx.settings, ctx.db)).then(
      (names) => {
        if (names.length) ctx.log.info({ accounts: names.length }, 'deleted accounts');
      },
      (err) => ctx.log.error({ err }, 'account deletion job failed'),
    );
  }, DELETION_JOB_PERIOD_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await store.settled();
  });
}

/** Reads GET_GALLERY's `page`: null for the first page, else a GalleryPageKey. */
function galleryKey(page: unknown): { timestamp: number; postId: number } | undefined {
  if (page === undefined || page === null) return undefined;
  if (typeof page !== 'object' || Array.isArray(page)) throw badRequest('page must be null or a page key');
  const p = page as Record<string, unknown>;
  const text = (m: string): string => {
    const v = p[m] as Record<string, unknown> | null | undefined;
    const s = v && typeof v === 'object' ? v.S : undefined;
    if (typeof s !== 'string') throw badRequest(`page.${m}.S must be text`);
    return s;
  };
  const postId = readInt(text('postNumber'));
  const timestamp = parseTimestamp(text('timestamp'));
  if (postId === undefined) throw badRequest('page.postNumber.S must be a post number');
  if (timestamp === undefined) throw badRequest('page.timestamp.S must be a timestamp');
  return { timestamp, postId };
}
