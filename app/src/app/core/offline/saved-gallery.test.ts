/*
 * Checks which page SavedGallery hands out when loading succeeds or fails, with an in-memory store
 * in place of Cache Storage. Most cases run `firstPage` twice on one store: a successful load
 * fills it, then a failing load shows whether the kept page or the error comes back. The outcome
 * depends on the kind of error, on `navigator.onLine`, which `setUp` fakes, and on the viewer the
 * page was kept for.
 */
import { TestBed } from '@angular/core/testing';
import { CommunityError } from '../community/community-api';
import type { Post } from '../community/records';
import { KeptStore } from './kept-store';
import { MemoryKept } from '../../testing/fakes';
import { SavedGallery, type GalleryAnswer } from './saved-gallery';

/** The kept records in memory, as the browser's Cache Storage would hold them between visits. */

const PAGE: GalleryAnswer = {
  posts: [
    { postNumber: '2', username: 'ada', image: 'https://img.test/2.png', isLiked: true, numLikes: 3 },
    { postNumber: '1', username: 'bo', image: 'https://img.test/1.png', isLiked: false, numLikes: 0 },
  ] as Post[],
  lastKey: { postNumber: { S: '1' }, timestamp: { S: '1700000000' } },
};

/**
 * Carries no status, which `unreachable` takes as no answer at all; the 500 below counts as an
 * answer, so the kept page is not used for it while the browser is online.
 */
const NO_NETWORK = new CommunityError('POST /prod failed');
const SERVER_FAULT = new CommunityError('POST /prod failed (500)', 500);

function setUp(onLine = true) {
  const kept = new MemoryKept();
  TestBed.configureTestingModule({ providers: [{ provide: KeptStore, useValue: kept }] });
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
  return { kept, saved: TestBed.inject(SavedGallery) };
}

/**
 * `firstPage` does not await its write to the store, so a test lets one timer task pass before it
 * relies on the record.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SavedGallery', () => {
  // Undoes the spy on `navigator.onLine`, which would otherwise outlive its test.
  afterEach(() => vi.restoreAllMocks());

  it("shows the service's answer and keeps it; the next start without a network shows the kept page", async () => {
    const { saved } = setUp();
    expect(await saved.firstPage(undefined, async () => PAGE)).toEqual({ ...PAGE, saved: false });
    await settle();
    expect(await saved.firstPage(undefined, () => Promise.reject(NO_NETWORK))).toEqual({ ...PAGE, saved: true });
  });

  // Columns: case, viewer at keeping, viewer at reading, expected `isLiked` values. Kept for 'ada'
  // and read as 'bo', the names differ, so `isLiked` is deleted from both posts. Nobody is stored
  // as null and an undefined viewer is compared as null, so the last row matches and keeps its
  // marks.
  it.each([
    ['the same viewer keeps the liked marks', 'ada', 'ada', [true, false]],
    ['nobody signed in sees no marks', 'ada', undefined, [undefined, undefined]],
    ['another viewer sees no marks', 'ada', 'bo', [undefined, undefined]],
    ['a page kept for nobody', undefined, undefined, [true, false]],
  ])('offline, %s', async (_, keptFor, viewer, marks) => {
    const { saved } = setUp();
    await saved.firstPage(keptFor, async () => PAGE);
    await settle();
    const page = await saved.firstPage(viewer, () => Promise.reject(NO_NETWORK));
    expect(page.posts.map((p) => p.isLiked)).toEqual(marks);
    expect(page.posts.map((p) => p.postNumber)).toEqual(['2', '1']);
  });

  it.each([
    ['a failure of the service itself is no offline start', true, SERVER_FAULT],
    ['nothing kept yet', false, NO_NETWORK],
  ])('%s: the failure stands', async (_, keepFirst, failure) => {
    const { saved } = setUp();
    if (keepFirst) {
      await saved.firstPage(undefined, async () => PAGE);
      await settle();
    }
    await expect(saved.firstPage(undefined, () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('with the browser offline, any failure falls back to the kept page', async () => {
    // The error has status 500, so the browser being offline is the one thing that can make
    // `unreachable` true here.
    const { saved } = setUp(false);
    await saved.firstPage(undefined, async () => PAGE);
    await settle();
    expect((await saved.firstPage(undefined, () => Promise.reject(SERVER_FAULT))).saved).toBe(true);
  });

  it('a cleared store has nothing to show', async () => {
    const { saved } = setUp();
    await saved.firstPage('ada', async () => PAGE);
    await settle();
    await saved.clear();
    await expect(saved.firstPage('ada', () => Promise.reject(NO_NETWORK))).rejects.toBe(NO_NETWORK);
  });
});
