import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDb, type Db } from '../../src/db/index.js';
import { AnswerCache } from '../../src/http/answer-cache.js';
import { TEST_DATABASE_URL, tempDir } from '../helpers.js';
import { communityServer, type Community } from './harness.js';

/** Two connections to one database, as two server processes or instances have. */
const stores: Array<{ name: string; open(): Promise<[Db, Db]> }> = [
  {
    name: 'sqlite',
    open: async () => {
      const dir = tempDir();
      return [await openDb({ dataDir: dir }), await openDb({ dataDir: dir })];
    },
  },
  ...(TEST_DATABASE_URL
    ? [
        {
          name: 'postgres',
          open: async (): Promise<[Db, Db]> => {
            const o = {
              databaseUrl: TEST_DATABASE_URL,
              dataDir: tempDir(),
              pgSchema: `kept_${process.pid}_${Date.now().toString(36)}`,
            };
            return [await openDb(o), await openDb(o)];
          },
        },
      ]
    : []),
];

describe.each(stores)('gallery pages kept while the database is unchanged, on $name', (store) => {
  let c: Community;
  let db: Db;
  /** A second connection to the same database, as another server process has. */
  let otherProcess: Db;
  beforeAll(async () => {
    [db, otherProcess] = await store.open();
    c = await communityServer({ db });
  });
  afterAll(async () => {
    await c.close();
    await otherProcess.close();
    await db.close();
  });

  const page = async (username = 'bea') => {
    const r = await c.call('/prod', { callType: 'GET_GALLERY', page: null, limit: 10, username });
    expect(r.status).toBe(200);
    return r.json.posts as Array<{ postNumber: string; caption: string; numLikes: number; isLiked: boolean }>;
  };

  test('one read while nothing is written; every write by this process or another shows in the next page', async () => {
    const first = await c.post('ada', 'Harbour at dawn');
    const reads = vi.spyOn(c.server.ctx.community.posts, 'gallery');

    expect((await page())[0]).toMatchObject({ postNumber: first, numLikes: 0, isLiked: false });
    await Promise.all([page(), page(), page()]);
    // Another viewer, and a caller with no name, are answered from the same page.
    expect((await page('cai'))[0].postNumber).toBe(first);
    expect((await page(''))[0].postNumber).toBe(first);
    // On PostgreSQL the version is the cluster's snapshot, which other tests' writes move as well.
    if (store.name === 'sqlite') expect(reads).toHaveBeenCalledTimes(1);

    // A like through the API (this process's connection).
    const liked = await c.as('bea', '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: first,
      username: 'bea',
      sub: c.subOf('bea'),
    });
    expect(liked.json).toEqual({ liked: true });
    expect((await page())[0]).toMatchObject({ numLikes: 1, isLiked: true });
    expect((await page('cai'))[0]).toMatchObject({ numLikes: 1, isLiked: false });

    // A new post, then a change made through the other connection.
    const second = await c.post('ada', 'Harbour at noon');
    expect((await page()).map((p) => p.postNumber)).toEqual([second, first]);
    await otherProcess.kysely
      .updateTable('community_posts')
      .set({ caption: 'Harbour at dusk' })
      .where('id', '=', Number(first))
      .execute();
    expect((await page())[1].caption).toBe('Harbour at dusk');
    await otherProcess.kysely.deleteFrom('community_posts').where('id', '=', Number(second)).execute();
    expect((await page()).map((p) => p.postNumber)).toEqual([first]);
  });

  test('a page kept for all shows each viewer only their own likes, and no posts across a block', async () => {
    const [dan, eve, fay] = ['dan', 'eve', 'fay'];
    const byDan = await c.post(dan, 'Dunes');
    const byEve = await c.post(eve, 'Estuary');
    const byFay = await c.post(fay, 'Fjord');
    const like = (user: string, postNumber: string) =>
      c.as(user, '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber, username: user, sub: c.subOf(user) });
    const block = (blocker: string, blockee: string) =>
      c.as(blocker, '/prod/flag', { type: 'toggleBlock', blocker, blockee });
    /** The viewer's first three posts as "number:liked" (a viewer who blocks sees fewer). */
    const seen = async (viewer: string) => (await page(viewer)).slice(0, 3).map((p) => `${p.postNumber}:${p.isLiked}`);
    const comments = async (viewer: string, postNumber: string) => {
      const r = await c.call('/prod/comments', { callType: 'GET_COMMENTS', postNumber, username: viewer });
      return r.status === 200 ? (r.json.comments as Array<{ username: string; liked: boolean }>) : r.status;
    };
    const profile = async (viewer: string, whichuser: string) =>
      (await c.call('/prod', { callType: 'GET_POSTS_BY_USER', whichuser, page: 0, username: viewer })).json.posts.map(
        (p: { postNumber: string; isLiked: boolean }) => `${p.postNumber}:${p.isLiked}`,
      ) as string[];

    // Likes of one viewer, read while the page is kept, never reach another viewer's page.
    expect((await like(dan, byFay)).json).toEqual({ liked: true });
    expect(await seen(dan)).toEqual([`${byFay}:true`, `${byEve}:false`, `${byDan}:false`]);
    expect(await seen(eve)).toEqual([`${byFay}:false`, `${byEve}:false`, `${byDan}:false`]);
    expect(await seen(dan)).toEqual([`${byFay}:true`, `${byEve}:false`, `${byDan}:false`]);
    expect(await profile(eve, fay)).toEqual([`${byFay}:false`]);
    expect(await profile(dan, fay)).toEqual([`${byFay}:true`]);

    // A comment liked by one viewer; another viewer's list of the same post shows it unliked.
    const added = await c.as(eve, '/prod/comments', {
      callType: 'POST_COMMENT',
      postNumber: byFay,
      comment: 'cold water',
      username: eve,
      sub: c.subOf(eve),
    });
    const commentID = added.json.id as string;
    await c.as(dan, '/prod/comments', { callType: 'TOGGLE_LIKE', commentID, username: dan, sub: c.subOf(dan) });
    expect(await comments(dan, byFay)).toMatchObject([{ username: eve, liked: true }]);
    expect(await comments(fay, byFay)).toMatchObject([{ username: eve, liked: false }]);

    // A block while the pages are kept: both sides stop seeing each other's posts and comments at once,
    // in either direction, while a third viewer's pages stay whole.
    for (const [blocker, blockee] of [
      [dan, eve],
      [eve, dan],
    ]) {
      expect((await block(blocker, blockee)).json).toEqual({ blocked: true });
      expect((await seen(dan)).slice(0, 2)).toEqual([`${byFay}:true`, `${byDan}:false`]);
      expect((await page(dan)).map((p) => p.postNumber)).not.toContain(byEve);
      expect((await page(eve)).map((p) => p.postNumber)).not.toContain(byDan);
      expect(await profile(dan, eve)).toEqual([]);
      expect(await comments(dan, byFay)).toEqual([]);
      expect(await comments(eve, byDan)).toBe(404);
      expect(await seen(fay)).toEqual([`${byFay}:false`, `${byEve}:false`, `${byDan}:false`]);
      expect(await comments(fay, byFay)).toMatchObject([{ username: eve, liked: false }]);
      expect((await block(blocker, blockee)).json).toEqual({ blocked: false });
      expect(await seen(dan)).toEqual([`${byFay}:true`, `${byEve}:false`, `${byDan}:false`]);
      expect(await comments(dan, byFay)).toMatchObject([{ username: eve, liked: true }]);
    }
  });
});

describe('AnswerCache', () => {
  test('kept while the version holds, read again once it moves, shared by concurrent requests, a failure not kept', async () => {
    let version = 'v1';
    const cache = new AnswerCache(() => version, 2);
    let reads = 0;
    const read = (body: string) => async () => {
      reads++;
      await new Promise((r) => setTimeout(r, 5));
      return body;
    };

    expect(await Promise.all([cache.answer('a', read('A1')), cache.answer('a', read('A2'))])).toEqual(['A1', 'A1']);
    expect(reads).toBe(1);
    version = 'v2';
    expect(await cache.answer('a', read('A3'))).toBe('A3');
    expect(reads).toBe(2);

    await expect(cache.answer('b', () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    expect(await cache.answer('b', read('B1'))).toBe('B1');

    // Least recently used goes first: 'a' was used last before 'c' came, 'b' is dropped.
    await cache.answer('a', read('unused'));
    await cache.answer('c', read('C1'));
    const before = reads;
    expect(await cache.answer('a', read('unused'))).toBe('A3');
    expect(await cache.answer('b', read('B2'))).toBe('B2');
    expect(reads).toBe(before + 1);

    // An answer not worth its memory is answered, not kept.
    const short = new AnswerCache<string>(
      () => version,
      2,
      (body) => body.length < 4,
    );
    expect(await short.answer('long', read('LONG'))).toBe('LONG');
    expect(await short.answer('long', read('LONGER'))).toBe('LONGER');
    expect(await short.answer('s', read('S1'))).toBe('S1');
    expect(await short.answer('s', read('S2'))).toBe('S1');
  });
});
