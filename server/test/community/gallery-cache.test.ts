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
    // Another viewer's page is a page of its own.
    expect((await page('cai'))[0].postNumber).toBe(first);
    // On PostgreSQL the version is the cluster's snapshot, which other tests' writes move as well.
    if (store.name === 'sqlite') expect(reads).toHaveBeenCalledTimes(2);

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
  });
});
