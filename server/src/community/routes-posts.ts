import type { FastifyReply } from 'fastify';
import { Type, type Static } from 'typebox';
import { invalidInput, notFound } from '../errors.js';
import { AnswerCache } from '../http/answer-cache.js';
import { member as m, readInt, recordIdOf } from '../http/schema.js';
import { MAX_GALLERY_LIMIT, type GalleryAfter } from './posts.js';
import { getPresetCatalogue } from './presets.js';
import { getServiceStatus } from './config.js';
import { decodePostImage } from './png.js';
import { parseTimestamp, type GalleryPageKey, type Post } from './records.js';
import {
  MAX_CAPTION,
  MAX_SEARCH,
  MAX_SETTINGS,
  idOf,
  nameOrNone,
  op,
  pageOf,
  sub,
  type RouteKit,
} from './route-kit.js';

/** Gallery pages kept for all viewers, per page key and limit (each at most MAX_GALLERY_LIMIT posts). */
const GALLERY_PAGES_KEPT = 256;
/** Serialised gallery answers kept per viewer, page key and limit: the repeats of the hottest viewers. */
const GALLERY_ANSWERS_KEPT = 256;
/** Profile pages (a user's posts, one page index) kept for all viewers. */
const PROFILE_PAGES_KEPT = 256;

type GalleryPage = { posts: Post[]; lastKey?: GalleryPageKey };

/** The preset catalogue, the service switch, posts and their pages, and search. */
export function registerPostRoutes(kit: RouteKit): void {
  const { app, ctx, community, actor, signedIn, endpoint } = kit;
  // Gallery pages, the hottest read, are kept while the database is unchanged: once for all viewers, each
  // viewer's likes filled in by one lookup; a viewer with a block reads their own page.
  const galleryPages = new AnswerCache<GalleryPage>(ctx.db.dataVersion, GALLERY_PAGES_KEPT);
  const galleryAnswers = new AnswerCache<string>(ctx.db.dataVersion, GALLERY_ANSWERS_KEPT);
  const profilePages = new AnswerCache<Post[]>(ctx.db.dataVersion, PROFILE_PAGES_KEPT);
  const { posts } = community;

  /** A page for `viewer` from the page kept for all, or their own read when a block may change it. */
  async function viewersGallery(viewer: string | undefined, after: GalleryAfter | undefined, n: number) {
    const key = JSON.stringify([after?.timestamp ?? null, after?.postId ?? null, n]);
    const shared = await galleryPages.answer(key, () => posts.gallery(undefined, after, n));
    if (viewer === undefined) return shared;
    const marks = await posts.viewerMarks(
      viewer,
      shared.posts.map((p) => Number(p.postNumber)),
    );
    if (marks.blocks) return posts.gallery(viewer, after, n);
    return { ...shared, posts: posts.withMarks(shared.posts, marks) };
  }

  // ---- GET ----

  app.get('/', async () => ({ body: JSON.stringify(await getPresetCatalogue(ctx.db)) }));
  app.get('/production', async () => getServiceStatus(ctx.db));
  // The gallery's first page as nobody sees it: a plain GET, so that the page can name it for preloading
  // beside the app's script. The same answer as GET_GALLERY's without a viewer, page key or limit.
  app.get('/gallery', async (_req, reply) => {
    const n = Math.min(community.pageSize, MAX_GALLERY_LIMIT);
    // Kept under the key GET_GALLERY keeps nobody's first page under: the two answers are the same.
    const body = await galleryAnswers.answer(JSON.stringify([null, null, null, n]), async () => {
      const page = await viewersGallery(undefined, undefined, n);
      return serializeGallery(reply, page.lastKey ? page : { posts: page.posts });
    });
    return reply.header('Cache-Control', 'no-cache').type(JSON_TYPE).send(body);
  });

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
        // Refused before the picture is read: the hourly budget, the storage quota, the disk's free space.
        await community.posts.admit(body.username, user.sub);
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
          const page = await viewersGallery(viewer, after, n);
          return serializeGallery(reply, page.lastKey ? page : { posts: page.posts });
        };
        const key = JSON.stringify([viewer ?? null, after?.timestamp ?? null, after?.postId ?? null, n]);
        return reply.type(JSON_TYPE).send(await galleryAnswers.answer(key, read));
      },
    ),
    GET_POSTS_BY_USER: op(
      { whichuser: m.userName(), page: m.pageIndex(), username: m.optionalUserName() },
      async (body) => {
        const page = pageOf(body.page);
        const viewer = nameOrNone(body.username);
        const shared = await profilePages.answer(JSON.stringify([body.whichuser, page]), () =>
          posts.byUser(body.whichuser, page),
        );
        if (viewer === undefined) return { posts: shared };
        const marks = await posts.viewerMarks(
          viewer,
          shared.map((p) => Number(p.postNumber)),
        );
        if (marks.blocks) return { posts: await posts.byUser(body.whichuser, page, viewer) };
        return { posts: posts.withMarks(shared, marks) };
      },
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
    CHECK_BLOCK: op({ blocker: m.userName(), blockee: m.userName() }, async (body, req) => {
      const caller = await signedIn(req);
      return community.social.blockStatus(caller.username, body.blocker, body.blockee);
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
