/*
 * Runs the community service against a real database of each dialect and checks gallery paging,
 * like counters, notification paging and the preset catalogue. The tests share one database and
 * one clock that they move by hand, so they depend on their order: the gallery test expects to see
 * no posts but its own and has to run first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, tempDir } from '../helpers.js';
import type { Db } from '../../src/db/index.js';
import { DiskImageStorage } from '../../src/images/storage.js';
import { CommunityService } from '../../src/community/service.js';
import { getPresetCatalogue, presetCatalogueIsEmpty, setPresetCatalogue } from '../../src/community/presets.js';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

describe.each(dialects)('community storage on $name', (dialect) => {
  let db: Db;
  let clock = Date.UTC(2026, 0, 1, 12, 0, 0);
  let store: CommunityService;
  beforeAll(async () => {
    db = await dialect.open();
    store = new CommunityService({
      db,
      images: new DiskImageStorage(tempDir(), 'https://img.test/'),
      publicUrl: 'https://velmora.test',
      pageSize: 3,
      // Read anew at each call, so assigning clock in a test dates whatever the service writes
      // next.
      now: () => new Date(clock),
    });
  });
  afterAll(() => db.close());

  test('gallery order is total on (timestamp, postNumber) and keyset pages cover it exactly', async () => {
    // Offsets in seconds with ties of three, two and four, one of them before the base time, so
    // creation order and time order differ.
    const times = [0, 0, 0, 5, 5, -3, 9, 9, 9, 9, 2];
    const base = clock;
    const made: Array<{ n: string; t: number }> = [];
    for (const dt of times) {
      clock = base + dt * 1000;
      made.push({ n: await store.posts.create('zoe', 'sub-zoe', 'c', '{}', PNG), t: dt });
    }
    // Newest first, and the higher number first within a tie: the four posts at 9 lead, the last
    // made of them on top, and the one at -3 comes last.
    const expected = [...made].sort((a, b) => b.t - a.t || Number(b.n) - Number(a.n)).map((p) => p.n);
    for (const limit of [1, 2, 4, 30]) {
      const seen: string[] = [];
      let key: { timestamp: number; postId: number } | undefined;
      // The bound stops a key that fails to advance from looping forever; 11 posts at limit 1
      // still fit within 20 rounds.
      for (let guard = 0; guard < 20; guard++) {
        const page = await store.posts.gallery(undefined, key, limit);
        seen.push(...page.posts.map((p) => p.postNumber));
        if (!page.lastKey) break;
        // The returned timestamp carries no zone, so 'Z' makes it parse as UTC; the division turns
        // milliseconds into the seconds the key takes.
        key = {
          timestamp: Date.parse(page.lastKey.timestamp.S + 'Z') / 1000,
          postId: Number(page.lastKey.postNumber.S),
        };
      }
      expect(seen).toEqual(expected);
    }
    clock = base + 60_000;
  });

  test('concurrent like toggles keep the counter equal to the relation count', async () => {
    const post = Number(await store.posts.create('yan', 'sub-yan', 'c', '{}', PNG));
    const users = Array.from({ length: 20 }, (_, i) => `u${i}`);
    // Every user toggles three times at once: each ends liking the post.
    await Promise.all(users.flatMap((u) => [0, 1, 2].map(() => store.reactions.togglePostLike(u, `sub-${u}`, post))));
    const p = await store.posts.get(post, 'u3');
    // Counts the like rows directly, since comparing the counter with itself would miss a lost
    // update.
    const rel = await db.kysely
      .selectFrom('community_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', post)
      .executeTakeFirstOrThrow();
    expect(Number(rel.n)).toBe(20);
    expect(p).toMatchObject({ numLikes: 20, isLiked: true });
    const notes = await db.kysely
      .selectFrom('community_notifications')
      .select('id')
      .where('username', '=', 'yan')
      .execute();
    // Only a lower bound: each user likes twice in the on, off, on sequence, and the test leaves
    // open whether the second like notifies again.
    expect(notes.length).toBeGreaterThanOrEqual(20);
  });

  test('notification pages by timestamp lose and repeat nothing when many share a second', async () => {
    const start = clock;
    const fans = Array.from({ length: 11 }, (_, i) => `fan${i}`);
    for (const [i, f] of fans.entries()) {
      clock = start + (i < 2 ? i : 5) * 1000; // two early ones, then nine in one second
      await store.social.toggleFollow(f, `sub-${f}`, 'xena');
    }
    const ids: string[] = [];
    let before: number | undefined;
    for (let guard = 0; guard < 10; guard++) {
      const page = await store.notifications.list('xena', before);
      if (page.length === 0) break;
      ids.push(...page.map((n) => n.notificationID));
      // The cursor is a bare second without an id. Nine notifications share one second while
      // pageSize is 3, so a page cut at three would make the next one either skip the other six or
      // repeat the first three.
      before = Date.parse(page[page.length - 1].timestamp + 'Z') / 1000;
    }
    expect(new Set(ids).size).toBe(11);
    expect(ids).toHaveLength(11);
    // Still 11 after every page was read, so listing alone marks nothing as read.
    expect(await store.notifications.unreadCount('xena')).toBe(11);
  });

  test('preset catalogue: empty until set, kept in order with unknown members', async () => {
    expect(await presetCatalogueIsEmpty(db)).toBe(true);
    const presets = [
      { name: 'Baroque', artist: 'Rembrandt', image: 'https://img.test/baroque.png', extra: { a: 1 } },
      { name: 'Fauvism', artist: 'Matisse', image: 'https://img.test/fauvism.png' },
    ];
    await setPresetCatalogue(db, presets);
    expect(await getPresetCatalogue(db)).toEqual(presets);
    expect(await presetCatalogueIsEmpty(db)).toBe(false);
    await expect(setPresetCatalogue(db, [presets[0], presets[0]])).rejects.toThrow(/twice/);
  });
});
