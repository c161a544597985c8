/*
 * Checks that search through the substring indexes gives the same answers, in the same order, as a
 * plain LIKE scan. For each dialect, beforeAll fills a fresh database with posts and two blocks;
 * expectSameAsReference then runs every text for every viewer through both Search objects and
 * compares each result with what reference reads from the same rows. The test makes that
 * comparison twice, with caption edits, a post deletion and an account deletion in between. The
 * service and the deps read one shared clock, which moves only while the fixture's posts are
 * added.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { dialects, tempDir } from '../helpers.js';
import type { Db } from '../../src/db/index.js';
import { DiskImageStorage } from '../../src/images/storage.js';
import { CommunityService } from '../../src/community/service.js';
import { AggregateDeps } from '../../src/community/aggregate.js';
import { Prepared } from '../../src/community/prepared.js';
import type { PostRow } from '../../src/community/posts.js';
import type { SearchResults } from '../../src/community/records.js';
import { notBlockedWith } from '../../src/community/relations.js';
import { runDeletions } from '../../src/community/deletion.js';
import { Search, SEARCH_POST_LIMIT, SEARCH_USER_LIMIT, escapeLike, servedByIndex } from '../../src/community/search.js';

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
const PUBLIC_URL = 'https://velmora.test';

/** Authors beyond the fixture's named ones: enough matches of "painter" to fill a page of users. */
const PAINTERS = Array.from({ length: SEARCH_USER_LIMIT + 5 }, (_, i) => `painter${String(i).padStart(2, '0')}`);

/**
 * Mixed case, accents, LIKE's special characters and names shorter than three letters. The slices
 * in beforeAll start at 0 to 6 and take three authors, so they reach index 8 at most: 'q', at
 * index 9, writes no post.
 */
const NAMED_USERS = ['ada', 'Adalbert', 'ÉMILE', 'émile', 'zoë', 'x_y', 'per%cent', 'back\\slash', 'ab', 'q'];

const CAPTIONS = [
  'Harbour at dawn',
  'HARBOUR AT NOON',
  'The harbourmaster sleeps',
  'Café crème on the terrace',
  'CAFÉ CRÈME',
  'cafe au lait',
  'Émile paints éclairs',
  '100% oil on canvas',
  '50_50 split of light',
  'under_score and more',
  'a\\b path through fields',
  'She said "hi" to the sea',
  'ß and SS',
  'İstanbul at night',
  '東京の夜',
  'ab',
  'x',
  '',
  'Sunflowers, zebra and a striped dress',
];

/** The search as it was before the indexes: LIKE over every row, kept here as the reference. */
async function reference(
  store: CommunityService,
  db: Db,
  d: AggregateDeps,
  text: string,
  viewer: string | undefined,
  window?: number,
): Promise<SearchResults> {
  // The text is folded by JavaScript and the column by the database's own lower(). The two may
  // differ on letters beyond ASCII, and the indexed search has to reproduce that difference too,
  // not improve on it.
  const pattern = `%${escapeLike(text.toLowerCase())}%`;
  const users = await db.kysely
    .selectFrom('community_users')
    .select(['username', 'avatar_post'])
    .where(sql<boolean>`lower(username) like ${pattern} escape '\\'`)
    .$if(viewer !== undefined, (qb) => qb.where(notBlockedWith(viewer, 'community_users.username')))
    .$if(window !== undefined, (qb) =>
      qb.where(
        'community_users.username',
        'in',
        db.kysely.selectFrom('community_users as w').select('w.username').orderBy('w.username').limit(window!),
      ),
    )
    .orderBy('username')
    .limit(SEARCH_USER_LIMIT)
    .execute();
  // The window is cut before the caption is compared: with window 3 only the three newest post ids
  // may match, so an older match is left out even when fewer than SEARCH_POST_LIMIT posts are
  // found.
  const posts = (await store.posts
    .query(db.kysely, viewer)
    .where(sql<boolean>`lower(p.caption) like ${pattern} escape '\\'`)
    .$if(window !== undefined, (qb) =>
      qb.where('p.id', 'in', (eb) =>
        eb
          .selectFrom('community_posts')
          .select('id')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(window!),
      ),
    )
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(SEARCH_POST_LIMIT)
    .execute()) as PostRow[];
  // Rows go through the same profileImage and toPost conversions as the service's records, so
  // toEqual can compare whole results instead of ids.
  return {
    users: users.map((u) => ({ username: u.username, image: d.profileImage(u.avatar_post) })),
    posts: posts.map((r) => store.posts.toPost(r)),
  };
}

/**
 * Each entry is run for four viewers and two searches, which makes eight comparisons, and the
 * whole list is run twice per dialect.
 */
const TEXTS = [
  // words inside words, case
  'harbour',
  'HARBOUR',
  'bour',
  'arb',
  'the',
  'painter',
  'PAINTER0',
  'painting',
  // accents as lower() and LIKE take them
  'café',
  'CAFÉ',
  'cafe',
  'crème',
  'CRÈME',
  'émile',
  'ÉMILE',
  'mile',
  'zoë',
  'ß a',
  'ss',
  'i̇st',
  'İst',
  '東京の',
  // LIKE's wildcards and escape character, quotes
  '0% o',
  '%',
  '%%%',
  '_',
  '0_5',
  'x_y',
  'r%c',
  '\\',
  'a\\b',
  'k\\s',
  '"hi"',
  '"',
  // absent
  'zzz',
  'giraffe',
  // too short for a trigram
  'a',
  'ab',
  'Q',
  'é',
  '%_',
];

describe.each(dialects)('search through the substring indexes on $name', (dialect) => {
  let db: Db;
  let store: CommunityService;
  let d: AggregateDeps;
  let clock = Date.UTC(2026, 0, 1, 12, 0, 0);
  const images = new DiskImageStorage(tempDir(), 'https://img.test/');

  beforeAll(async () => {
    db = await dialect.open();
    store = new CommunityService({ db, images, publicUrl: PUBLIC_URL, pageSize: 5, now: () => new Date(clock) });
    d = new AggregateDeps(db.kysely, images, PUBLIC_URL, 5, new Prepared(), () => new Date(clock));
    const authors = [...NAMED_USERS, ...PAINTERS];
    let n = 0;
    for (const caption of CAPTIONS) {
      // n grows by three per caption, so the slice starts at 0, 3, 6, 2, 5, 1, 4 and then 0 again.
      // Neighbouring captions thus get different authors, and each caption is posted three times.
      for (const author of authors.slice(n % 7, (n % 7) + 3)) {
        // Times tie in pairs, so that the order falls back on the post number.
        clock += (n++ % 2) * 1000;
        await store.posts.create(author, `sub-${author}`, caption, '{}', PNG);
      }
    }
    for (const [i, author] of PAINTERS.entries()) {
      clock += 1000;
      await store.posts.create(author, `sub-${author}`, `painting ${i} of a harbour`, '{}', PNG);
    }
    // Blocks in both directions: 'ada' blocks one user and is blocked by another, so as a viewer
    // she exercises both sides of notBlockedWith.
    await store.social.toggleBlock('ada', 'sub-ada', 'painter03');
    await store.social.toggleBlock('émile', 'sub-émile', 'ada');
  });
  afterAll(() => db.close());

  const viewers = [undefined, 'ada', 'émile', 'painter03'];

  /**
   * Each search's answers are the reference's; a text the index cannot serve is looked for among the
   * search's window of first names and newest posts only.
   */
  async function expectSameAsReference(searches: Array<{ search: Search; window?: number }>): Promise<void> {
    for (const text of TEXTS) {
      // Decides which reference applies. A text served by the index must match the full scan even
      // for the Search with window 3; one that is not served is held to that search's window.
      const served = servedByIndex(text.toLowerCase(), dialect.name);
      for (const viewer of viewers) {
        for (const { search, window } of searches) {
          const want = await reference(store, db, d, text, viewer, served ? undefined : window);
          // Text, viewer and window stand on both sides only so that a failed comparison shows
          // which combination broke.
          expect({ text, viewer, window, found: await search.find(text, viewer) }).toEqual({
            text,
            viewer,
            window,
            found: want,
          });
        }
      }
    }
  }

  test('answers and their order are those of LIKE over every row, before and after edits and deletions', async () => {
    // The service's own search (its window holds the whole fixture), and one that reads only a few rows in order.
    const searches = [
      { search: store.search },
      { search: new Search(d, store.posts, { window: 3, probe: 2 }), window: 3 },
    ];
    // These two checks guard the fixture itself: unless 'harbour' and 'painter' fill their limits,
    // the comparison would say nothing about which matches survive the cut. The three newest of
    // these posts are the ones changed below.
    const full = await reference(store, db, d, 'harbour', undefined);
    expect(full.posts).toHaveLength(SEARCH_POST_LIMIT);
    expect((await reference(store, db, d, 'painter', undefined)).users).toHaveLength(SEARCH_USER_LIMIT);
    await expectSameAsReference(searches);

    // Caption edits and deletions reach the index in the same transaction.
    const [first, second, third] = full.posts;
    // The first two posts lose 'harbour' from their captions and gain words other texts look for,
    // so the second pass notices both a stale index entry and a missing one.
    await store.posts.updateCaption(first.username, `sub-${first.username}`, Number(first.postNumber), 'now a zebra');
    await store.posts.updateCaption(second.username, `sub-${second.username}`, Number(second.postNumber), 'CAFÉ 50_50');
    await store.posts.delete(third.username, Number(third.postNumber));
    await store.members.requestDeletion('painter07', 'sub-painter07');
    // The deletion runs as if three days had passed since the request (86,400,000 ms is one day),
    // and it returns the names of the accounts it removed.
    expect(await runDeletions(db, images, new Date(clock + 3 * 86_400_000))).toEqual(['painter07']);
    await expectSameAsReference(searches);
    // 'now a zeb' ends inside a word and occurs only in the edited caption; the fixture's other
    // zebra caption lacks 'now a'.
    expect((await store.search.find('now a zeb', undefined)).posts.map((p) => p.postNumber)).toEqual([
      first.postNumber,
    ]);
  });
});
