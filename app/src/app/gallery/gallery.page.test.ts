/*
 * Drives `GalleryPage` as a plain class, without its template, over fakes that share one `World`
 * object: tests set answers there and read back the recorded calls. `SavedGallery` and
 * `Connectivity` are not replaced, so kept pages go through their code into an in-memory store.
 * The usual path is to queue gallery answers, build the page with `open`, move the fake clock past
 * `FEED_DELAY_MS` and read the page's signals. A load must be started first and awaited after the
 * clock has moved, or the test hangs. The first and last groups check the `post-list` helpers by
 * themselves.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi, CommunityError } from '../core/community/community-api';
import type { GalleryPageKey, Post, SearchResults } from '../core/community/records';
import { Dialogs, Navigation } from '../core/platform';
import { LaunchSplash } from '../core/launch-splash';
import { ServiceAvailability } from '../core/service-availability';
import { OFFLINE_MESSAGE } from '../core/community/toggle-sync';
import { KeptStore } from '../core/offline/kept-store';
import { MemoryKept } from '../testing/fakes';
import { FEED_DELAY_MS, FEED_ERROR, FEED_OFFLINE, GalleryPage, NO_RESULTS, SEARCH_TOO_SHORT } from './gallery.page';
import { gridPicture, mergePosts, pictureFallback } from './post-list';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };
/**
 * The day is the number modulo 9, so `post(7)` is dated 2026-01-07 and `post(10)` 2026-01-01.
 * Timestamps therefore do not follow the post numbers, and list order is checked by number.
 */
const post = (n: number | string, extra: Partial<Post> = {}): Post => ({
  postNumber: String(n),
  timestamp: `2026-01-0${Number(n) % 9}T10:00:00`,
  image: `http://img/${n}.png`,
  username: 'bob',
  ...extra,
});
const numbers = (list: Post[]) => list.map((p) => p.postNumber);

describe('merging pages by post number', () => {
  it.each([
    ['into an empty list', [], ['1', '2'], ['1', '2']],
    ['new posts at the end', ['1', '2'], ['3', '4'], ['1', '2', '3', '4']],
    ['repeats skipped, new ones kept in page order', ['1', '2'], ['2', '5', '1', '3'], ['1', '2', '5', '3']],
    ['a page of listed posts changes nothing', ['1', '2'], ['2', '1'], ['1', '2']],
    ['repeats within one page kept once', [], ['7', '7', '8'], ['7', '8']],
    ['numbers compared as text', ['10'], ['10', '100'], ['10', '100']],
  ])('%s', (_name, held, page, expected) => {
    const list = held.map((n) => post(n));
    const merged = mergePosts(
      list,
      page.map((n) => post(n)),
    );
    expect(numbers(merged)).toEqual(expected);
    // Equal lengths mean that nothing was added, and then the same array has to come back: the
    // page compares by identity to decide whether to set its `posts` signal.
    if (expected.length === held.length) expect(merged).toBe(list);
  });

  it('keeps the first record of a post, so records shared with a viewer stay the same objects', () => {
    const first = post(1, { caption: 'mine' });
    const merged = mergePosts([first], [post(1, { caption: 'other' }), post(2)]);
    expect(merged[0]).toBe(first);
  });
});

/** What the app keeps between visits, in memory (the browser's Cache Storage in the app). */

/** A request that reached no server. */
/** Holds every gallery request of the API until the returned release is called, which also ends the hold. */
function holdGallery(): () => void {
  // The wrapper waits before it calls the real fake, so a held request is neither recorded in
  // `w.gallery` nor given an answer until the release. Held calls then take their answers in the
  // order in which they were made. Since the page looks up `getGallery` on the shared object at
  // each call, a page built before the hold is held too.
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  const api = TestBed.inject(CommunityApi);
  const real = api.getGallery;
  api.getGallery = async (...args) => (await held, real.apply(api, args));
  return () => {
    // Put back before the gate opens, so that later calls go straight through.
    api.getGallery = real;
    open();
  };
}

/**
 * An error without a status stands for a request that got no answer; one with a status, such as
 * 500, for a failure that the service reported. The page words the two differently.
 */
const NO_NETWORK = () => new CommunityError('POST /prod failed');

/**
 * What the fakes read and record. They look at the fields at the time of each call, so a test may
 * change an answer after the page has been built.
 */
interface World {
  /**
   * The answer of the sign-in client's check, false when nobody is signed in.
   */
  user: CurrentUser | false;
  /** The session's signal: null until it has read the signed-in user. */
  session: CurrentUser | null;
  /** Calls of the sign-in client's check. */
  checks: number;
  disabled: boolean;
  /** What the screen keeps the launch splash up for. */
  splashHolds: Promise<unknown>[];
  /** The service check's answer when a test holds it back. */
  availability?: Promise<boolean>;
  gallery: { page: GalleryPageKey | null; limit: number; username?: string }[];
  /**
   * Taken from the front, one for each request; an `Error` is thrown instead of returned. Once the
   * queue is empty, a request gets an empty page with no key, which ends the feed.
   */
  galleryAnswers: ({ posts: Post[]; lastKey: GalleryPageKey | null } | Error)[];
  searches: { text: string; username?: string }[];
  /**
   * Unlike the gallery answers this is not used up: it serves each search until a test replaces
   * it.
   */
  searchAnswer: SearchResults | Error;
  toasts: string[];
  modals: { component: unknown; componentProps: Record<string, unknown> }[];
  reloads: string[];
  /**
   * Does nothing until a modal has been opened, then closes the latest one.
   */
  closeViewer: () => void;
}

function setUp(): World {
  const w: World = {
    user: ME,
    session: null,
    checks: 0,
    disabled: false,
    splashHolds: [],
    gallery: [],
    galleryAnswers: [],
    searches: [],
    searchAnswer: { users: [], posts: [] },
    toasts: [],
    modals: [],
    reloads: [],
    closeViewer: () => {},
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AuthSession,
        useValue: {
          user: () => w.session,
          isUserLoggedIn: async () => {
            w.checks++;
            return w.user;
          },
        },
      },
      { provide: LaunchSplash, useValue: { holdUntil: (p: Promise<unknown>) => void w.splashHolds.push(p) } },
      {
        provide: ServiceAvailability,
        useValue: { checkOrgDisabled: () => w.availability ?? Promise.resolve(w.disabled) },
      },
      {
        provide: CommunityApi,
        useValue: {
          getGallery: async (page: GalleryPageKey | null, limit: number, username?: string) => {
            w.gallery.push({ page, limit, username });
            // Shifted when the request runs rather than when the load is asked for, so an answer
            // queued within the `FEED_DELAY_MS` wait still reaches that load.
            const answer = w.galleryAnswers.shift() ?? { posts: [], lastKey: null };
            if (answer instanceof Error) throw answer;
            return answer;
          },
          search: async (text: string, username?: string) => {
            w.searches.push({ text, username });
            if (w.searchAnswer instanceof Error) throw w.searchAnswer;
            return w.searchAnswer;
          },
        },
      },
      {
        provide: Dialogs,
        useValue: {
          presentToast: async (o: { message: string }) => void w.toasts.push(o.message),
          openModal: async (o: World['modals'][number]) => {
            w.modals.push(o);
            // The promise's executor runs at once, so `closed` is set before the next line hands
            // it to the test. `openPost` waits on this promise, which keeps `modalOpen` true until
            // the test calls `closeViewer`.
            let closed!: () => void;
            const gone = new Promise<object>((r) => (closed = () => r({})));
            w.closeViewer = closed;
            return { dismiss: async () => true, onWillDismiss: () => gone, onDidDismiss: () => gone };
          },
        },
      },
      { provide: Navigation, useValue: { reload: (p: string) => void w.reloads.push(p) } },
      { provide: KeptStore, useValue: new MemoryKept() },
    ],
  });
  return w;
}

/**
 * Builds the page and carries it through its first request. The constructor starts the delay timer
 * itself, so `started` can settle while no request has gone out; moving the clock sends it and
 * lets its answer reach the signals. Under `holdGallery` this returns with the request still
 * waiting, and a kept page may then be on screen.
 */
async function open(): Promise<GalleryPage> {
  const page = TestBed.runInInjectionContext(() => new GalleryPage());
  await page.started;
  await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
  return page;
}

/**
 * The timestamp 't8' of `key('8')` differs from that of `post(8)`, so a match shows that the page
 * took the key from the answer and did not build it from the last post.
 */
const key = (n: string): GalleryPageKey => ({ postNumber: { S: n }, timestamp: { S: 't' + n } });
/**
 * Stands in for a scroll or refresh control and counts its completions: a control left uncompleted
 * would keep spinning, and a second completion would show as 2.
 */
const done = () => {
  const e = { completed: 0, target: { complete: () => void e.completed++ } };
  return e;
};

describe('GalleryPage', () => {
  let w: World;
  beforeEach(() => {
    // Comes before any page is built, because the constructor already sets the feed's delay timer.
    vi.useFakeTimers();
    w = setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Undoes the spies on `navigator.onLine` and `console.error`; a test left offline would change
    // the refreshes and searches of those after it.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('loads the first 30 posts 20 ms after start, as the signed-in user, and continues after the answer key', async () => {
    w.galleryAnswers.push(
      { posts: [post(9), post(8)], lastKey: key('8') },
      { posts: [post(8), post(7)], lastKey: null },
    );
    const page = TestBed.runInInjectionContext(() => new GalleryPage());
    await page.started;
    // One millisecond short of the delay nothing may have been sent; the next millisecond sends
    // the request. `open` would move the whole delay at once, so the page is built by hand here.
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS - 1);
    expect(w.gallery).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.gallery).toEqual([{ page: null, limit: 30, username: 'ada' }]);
    expect(numbers(page.posts())).toEqual(['9', '8']);
    expect(page.page).toEqual(key('8'));

    const e = done();
    const more = page.getPosts(e);
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await more;
    expect(w.gallery[1].page).toEqual(key('8'));
    // Post 8 closes the first page and opens the second, yet is listed once.
    expect(numbers(page.posts())).toEqual(['9', '8', '7']);
    expect(page.page).toBeNull();
    expect(e.completed).toBe(1);
  });

  it('signed out, asks without a user name; a failed page keeps list and key and completes its control', async () => {
    w.user = false;
    w.galleryAnswers.push({ posts: [post(1)], lastKey: key('1') }, new Error('down'));
    const page = await open();
    expect(w.gallery[0]).toEqual({ page: null, limit: 30, username: undefined });
    const e = done();
    const more = page.getPosts(e);
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await more;
    expect(numbers(page.posts())).toEqual(['1']);
    // The key stays at post 1, so the next scroll asks for the same page again and no posts are
    // skipped.
    expect(page.page).toEqual(key('1'));
    expect(e.completed).toBe(1);
  });

  it('keeps the launch splash up until the first page is shown, or has failed', async () => {
    for (const answer of [{ posts: [post(1)], lastKey: null }, new Error('down')]) {
      // Nothing kept from an earlier visit: a kept page would take the splash down at once.
      await TestBed.inject(KeptStore).clear();
      w.splashHolds = [];
      w.galleryAnswers.push(answer);
      const release = holdGallery();
      let settled = false;
      TestBed.runInInjectionContext(() => new GalleryPage());
      expect(w.splashHolds).toHaveLength(1);
      // A promise cannot be asked whether it has settled, so a flag set in `then` tells.
      void w.splashHolds[0].then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
      expect(settled).toBe(false);
      release();
      await vi.advanceTimersByTimeAsync(0);
      // Holds for the failed answer too, because `getPosts` catches the error and its promise
      // still resolves.
      expect(settled).toBe(true);
    }
  });

  it('asks for the first page while the service check is under way, and shows it only when the service is on', async () => {
    // Switched off comes first, while nothing is kept. `showKept` does not wait for the service
    // check, so a page kept by the other case would fill the grid.
    for (const disabled of [true, false]) {
      let answer!: (off: boolean) => void;
      // Has to be in place before the page is built, since the constructor asks for the check at
      // once.
      w.availability = new Promise((resolve) => (answer = resolve));
      w.gallery = [];
      w.galleryAnswers.push({ posts: [post(1)], lastKey: null });
      const page = TestBed.runInInjectionContext(() => new GalleryPage());
      await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
      // The request is out while the check is still open. Its answer then waits in `getPosts` for
      // the check and is dropped when the service turns out to be off.
      expect(w.gallery).toHaveLength(1);
      answer(disabled);
      await page.started;
      await vi.advanceTimersByTimeAsync(0);
      expect(numbers(page.posts())).toEqual(disabled ? [] : ['1']);
    }
  });

  it('without a network, shows the first page kept from the last visit under the offline bar; back online, the feed', async () => {
    // This first visit only serves to fill the store; the second page below reads from it.
    w.galleryAnswers.push({ posts: [post(9), post(8)], lastKey: key('8') });
    const first = await open();
    expect(first.showingSaved()).toBe(false);

    w.galleryAnswers.push(NO_NETWORK());
    const page = await open();
    expect(numbers(page.posts())).toEqual(['9', '8']);
    expect(page.showingSaved()).toBe(true);
    expect(page.feedError()).toBe('');
    expect(page.page).toEqual(key('8'));

    w.galleryAnswers.push({ posts: [post(10), post(9)], lastKey: null });
    // The effect that reloads the feed depends on `online()`, so the connection has to go and come
    // back. The first tick runs it offline, where it does nothing; the second finds the page
    // online with `showingSaved` set and calls `refreshData`. The earlier page `first` has an
    // effect as well, but shows no saved posts and so leaves the queued answer alone.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    TestBed.tick();
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    expect(numbers(page.posts())).toEqual(['10', '9']);
    expect(page.showingSaved()).toBe(false);
  });

  it.each([
    ['the same viewer, answered: the answer replaces it', 'ada', { posts: [post(10), post(9)], lastKey: null }],
    ['another viewer, answered', 'bo', { posts: [post(10), post(9)], lastKey: null }],
    ['signed out, answered', false, { posts: [post(10), post(9)], lastKey: null }],
    ['the same viewer, the service fails: the kept page stays', 'ada', new CommunityError('failed (500)', 500)],
    ['the same viewer, no network: the kept page under the offline bar', 'ada', NO_NETWORK()],
  ] as [string, string | false, World['galleryAnswers'][number]][])(
    'a later start shows the kept first page at once (%s)',
    async (_, viewer, answer) => {
      // Kept for 'ada', with a like on post 9 that other viewers must not see.
      w.galleryAnswers.push({ posts: [post(9, { isLiked: true }), post(8)], lastKey: key('8') });
      await open();
      w.user = viewer === false ? false : { ...ME, username: viewer };
      // Emptied so that index 0 is the hold of the page built next, not that of the first visit.
      w.splashHolds = [];
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      w.galleryAnswers.push(answer);
      const release = holdGallery();

      const page = await open();
      let splashDown = false;
      void w.splashHolds[0].then(() => (splashDown = true));
      await vi.advanceTimersByTimeAsync(0);
      // The request is still held, so it is the kept page that has let the splash go: `firstFeed`
      // is a race between the answer and the kept page.
      expect(splashDown).toBe(true);
      expect(page.provisional()).toBe(true);
      expect(numbers(page.posts())).toEqual(['9', '8']);
      // The posts are shown to whoever starts the app, but the like belongs to the viewer it was
      // loaded for and is gone for another user or when signed out.
      expect(page.posts().map((p) => p.isLiked)).toEqual(viewer === 'ada' ? [true, undefined] : [undefined, undefined]);
      expect(page.showingSaved()).toBe(false);

      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(page.provisional()).toBe(false);
      expect(page.feedError()).toBe('');
      if (answer instanceof Error) {
        expect(numbers(page.posts())).toEqual(['9', '8']);
        expect(page.page).toEqual(key('8'));
        // A missing status means no network, so the kept page goes under the offline bar. With
        // status 500 the posts stay without a bar, and `feedError` stays empty because the grid is
        // not.
        expect(page.showingSaved()).toBe((answer as CommunityError).status === undefined);
      } else {
        expect(numbers(page.posts())).toEqual(['10', '9']);
        // For the same viewer, the kept post 9 was liked and the new one is not. The answer is
        // merged into an empty list; merged into the kept one, the old record would win and the
        // like would stay.
        expect(page.posts()[1].isLiked).toBeUndefined();
        expect(page.page).toBeNull();
        expect(page.showingSaved()).toBe(false);
      }
    },
  );

  it('a refresh while the kept page shows drops the answer it was waiting for', async () => {
    w.galleryAnswers.push({ posts: [post(9), post(8)], lastKey: key('8') });
    await open();
    const release = holdGallery();
    // Both requests are held and take these in call order: post 7 goes to the start-up load and 11
    // and 9 to the refresh. The refresh has raised `generation`, so the answer with post 7 is
    // dropped even though it arrives.
    w.galleryAnswers.push({ posts: [post(7)], lastKey: null }, { posts: [post(11), post(9)], lastKey: null });
    const page = await open();
    expect(page.provisional()).toBe(true);
    const refresh = page.refreshData();
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    release();
    await refresh;
    await vi.advanceTimersByTimeAsync(0);
    expect(numbers(page.posts())).toEqual(['11', '9']);
    expect(page.provisional()).toBe(false);
  });

  it.each([
    ['no network and nothing kept', NO_NETWORK, FEED_OFFLINE],
    ['a failure of the service', () => new CommunityError('POST /prod failed (500)', 500), FEED_ERROR],
  ])('a first page that fails (%s) says why in place of the placeholders', async (_, failure, text) => {
    w.galleryAnswers.push(failure());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open();
    expect(page.posts()).toEqual([]);
    expect(page.showingSaved()).toBe(false);
    // The message needs an empty grid: `getPosts` sets `feedError` only when a first page fails
    // and no posts are on screen.
    expect(page.feedError()).toBe(text);
  });

  it('a refresh empties the grid and loads the feed from the start: a post made since comes first', async () => {
    w.galleryAnswers.push({ posts: [post(3), post(2), post(1)], lastKey: null });
    const page = await open();
    // The feed has ended: scrolling to its end asks for nothing, so the newest posts are not appended.
    const scroll = done();
    // Needs no clock movement: with `feedEnded` set, `getPosts` completes the control and returns
    // before its delay.
    await page.getPosts(scroll);
    expect(scroll.completed).toBe(1);
    expect(w.gallery.length).toBe(1);

    w.galleryAnswers.push({ posts: [post(4), post(3), post(2), post(1)], lastKey: null });
    const pull = done();
    const refreshing = page.refreshData(pull);
    // Checked before any await, because the grid has to empty as soon as the refresh is called,
    // not when the answer comes.
    expect(page.posts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await refreshing;
    expect(w.gallery.at(-1)?.page).toBeNull();
    expect(numbers(page.posts())).toEqual(['4', '3', '2', '1']);
    expect(pull.completed).toBe(1);
    expect(page.feedEnded()).toBe(true);
  });

  it('offline, a pull to refresh keeps the grid, asks for nothing and says so', async () => {
    w.galleryAnswers.push({ posts: [post(1)], lastKey: key('1') });
    const page = await open();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const pull = done();
    // Returns before the delay as well, so it can be awaited directly. Online, the same line would
    // wait for a timer that nobody moves.
    await page.refreshData(pull);
    expect(pull.completed).toBe(1);
    expect(numbers(page.posts())).toEqual(['1']);
    expect(w.gallery.length).toBe(1);
    expect(w.toasts).toEqual([OFFLINE_MESSAGE]);
  });

  // The limit lies between 'ab' and 'abc': two characters are refused with a hint, three are sent.
  // An empty bar does neither and stays silent. 'abc' reports no results because the default
  // `searchAnswer` is empty.
  it.each([
    ['', 0, []],
    ['a', 0, [SEARCH_TOO_SHORT]],
    ['ab', 0, [SEARCH_TOO_SHORT]],
    ['abc', 1, [NO_RESULTS]],
  ])('Enter with "%s" sends %i searches and says %j', async (text, sent, toasts) => {
    const page = await open();
    page.setSearchText(text);
    // Without a rendered search bar there is no field to read, so Enter falls back on the text
    // given to `setSearchText`.
    await page.search({ key: 'Enter' });
    expect(w.searches.length).toBe(sent);
    expect(w.toasts).toEqual(toasts);
  });

  it('offline, Enter sends no search and says so', async () => {
    const page = await open();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    page.setSearchText('sunset');
    await page.search({ key: 'Enter' });
    expect(w.searches).toEqual([]);
    expect(w.toasts).toEqual([OFFLINE_MESSAGE]);
  });

  it.each([
    ['the clear button', (p: GalleryPage) => p.clearSearch()],
    ['the clear button, then Cancel', async (p: GalleryPage) => (await p.clearSearch(), await p.cancelSearch())],
    ['Cancel', (p: GalleryPage) => p.cancelSearch()],
  ])('%s after a search brings the feed back, loaded once', async (_n, leave) => {
    w.galleryAnswers.push({ posts: [post(1), post(2)], lastKey: null });
    const page = await open();
    w.searchAnswer = { users: [{ username: 'monet' }], posts: [post(5)] };
    page.setSearchText('mon');
    await page.search({ key: 'Enter' });
    expect(numbers(page.posts())).toEqual(['5']);

    w.galleryAnswers.push({ posts: [post(1), post(2)], lastKey: null });
    page.setSearchText('');
    // Kept as a promise, since the reload inside waits for the clock moved on the next line.
    const leaving = leave(page);
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await leaving;
    expect(numbers(page.posts())).toEqual(['1', '2']);
    expect(page.userSearch()).toEqual([]);
    expect(page.showingResults()).toBe(false);
    // One request at the start and one for the way back. After the clear button, Cancel finds no
    // text and `showingResults` already false, so it does not load the feed a second time.
    expect(w.gallery.length).toBe(2);
  });

  it('the clear button over the feed loads nothing', async () => {
    w.galleryAnswers.push({ posts: [post(1)], lastKey: null });
    const page = await open();
    page.setSearchText('mo');
    await page.clearSearch();
    // With no results on screen, clearing the text must not throw away a feed that is already
    // loaded.
    expect(w.gallery.length).toBe(1);
    expect(numbers(page.posts())).toEqual(['1']);
  });

  it.each([
    ['once the session holds the user, without asking the sign-in client', ME, 0],
    ['before the session has read the user, as the sign-in client says', null, 1],
  ])('feed pages go out as the signed-in user %s', async (_n, session, checks) => {
    w.session = session;
    await open();
    expect(w.gallery[0].username).toBe('ada');
    // `signedIn` asks the sign-in client only when the session's signal holds no user, so the
    // count tells which source gave the name.
    expect(w.checks).toBe(checks);
  });

  it('lists users and posts found; a search finding nothing says so; only users shows no toast', async () => {
    w.galleryAnswers.push({ posts: [post(1), post(2)], lastKey: null });
    const page = await open();
    w.searchAnswer = { users: [{ username: 'monet', image: 'm.png' }], posts: [post(5)] };
    page.setSearchText('mon');
    await page.search({ key: 'Enter' });
    expect(w.searches[0]).toEqual({ text: 'mon', username: 'ada' });
    expect(page.userSearch().map((u) => u.username)).toEqual(['monet']);
    expect(numbers(page.posts())).toEqual(['5']);
    expect(page.isloading()).toBe(false);

    w.searchAnswer = { users: [{ username: 'monet' }], posts: [] };
    // The text 'mon' is still set from the search before, as a search leaves it in place.
    await page.search({ key: 'Enter' });
    expect(w.toasts).toEqual([]);

    w.searchAnswer = { users: [], posts: [] };
    page.setSearchText('zzz');
    await page.search({ key: 'Enter' });
    expect(w.toasts).toEqual([NO_RESULTS]);
    expect(page.posts()).toEqual([]);

    // A key on the emptied bar brings the feed back.
    page.setSearchText('');
    w.galleryAnswers.push({ posts: [post(1)], lastKey: null });
    // Any key but Enter reloads the feed when the text and the grid are both empty. The search for
    // 'zzz' has just left the grid empty, which makes this reload possible.
    const restore = page.search({ key: 'Backspace' });
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await restore;
    expect(w.gallery.at(-1)?.page).toBeNull();
    expect(numbers(page.posts())).toEqual(['1']);
  });

  it('drops a feed answer for a load begun before a search', async () => {
    const page = await open();
    w.galleryAnswers.push({ posts: [post(1)], lastKey: null });
    // Called without a control, because with one the ended feed would return at once. The load
    // notes `generation` here, before the search raises it; its request still goes out after the
    // delay, but the answer no longer fits and is dropped.
    const late = page.getPosts();
    w.searchAnswer = { users: [], posts: [post(5)] };
    page.setSearchText('sunset');
    await page.search({ key: 'Enter' });
    await vi.advanceTimersByTimeAsync(FEED_DELAY_MS);
    await late;
    expect(numbers(page.posts())).toEqual(['5']);
  });

  // The slice starts at the tapped post and takes up to five. From index 0 that is posts 1 to 5;
  // from index 3 only 4 to 7 are left. The key comes from the last post of the slice, not of the
  // grid, so the viewer can continue from there.
  it.each([
    ['the first of seven', '1', ['1', '2', '3', '4', '5'], '5'],
    ['the fourth from last', '4', ['4', '5', '6', '7'], '7'],
    ['the last', '7', ['7'], '7'],
  ])('opening %s gives the viewer at most five and the key of the last', async (_n, tapped, slice, last) => {
    w.galleryAnswers.push({ posts: [1, 2, 3, 4, 5, 6, 7].map((n) => post(n)), lastKey: null });
    const page = await open();
    const opening = page.openPost(tapped, 'gallery');
    // The viewer component comes through a dynamic import, which the fake clock does not drive, so
    // the test polls until the modal has been recorded.
    await vi.waitFor(() => expect(w.modals.length).toBe(1));
    const props = w.modals[0].componentProps as { posts: Post[]; page: GalleryPageKey };
    expect(numbers(props.posts)).toEqual(slice);
    // The same object, not an equal copy: a change that the viewer makes to the record is then a
    // change to the grid's record.
    expect(props.posts[0]).toBe(page.posts().find((p) => p.postNumber === tapped));
    expect(props).toMatchObject({ type: 'gallery', postNumber: tapped, me: ME });
    expect(props.page).toEqual({ postNumber: { S: last }, timestamp: { S: post(last).timestamp } });
    expect(page.modalOpen()).toBe(true);
    w.closeViewer();
    await opening;
    expect(page.modalOpen()).toBe(false);
  });

  it('opens a profile by reload when signed in', async () => {
    const page = await open();
    // The session signal is still null here, so the user comes from the sign-in client's check.
    await page.goToProfile('monet');
    expect(w.reloads).toEqual(['/tabs/settings/monet']);
  });
});

describe('grid pictures', () => {
  // The thumbnail's address is formed only when the file name is exactly the post number with
  // '.png'. '112.png' merely ends in '12.png', and a query string or another name also leaves the
  // address as it is; a missing image gives an empty string.
  it.each([
    ['http://localhost:8080/images/12.png', '12', 'http://localhost:8080/images/12.thumb.webp'],
    ['https://bucket.example/a/b/12.png', '12', 'https://bucket.example/a/b/12.thumb.webp'],
    ['http://img/112.png', '12', 'http://img/112.png'],
    ['http://img/12.png?v=2', '12', 'http://img/12.png?v=2'],
    ['http://img/other.jpg', '12', 'http://img/other.jpg'],
    [undefined, '12', ''],
  ])('%s of post %s shows %s', (image, postNumber, shown) => {
    expect(gridPicture({ postNumber, image })).toBe(shown);
  });

  it('a thumbnail that fails to load gives way to the post picture, once', () => {
    const img = document.createElement('img');
    const p = { postNumber: '12', image: 'http://img/12.png' };
    img.setAttribute('src', gridPicture(p));
    pictureFallback({ target: img } as unknown as Event, p);
    // Read as an attribute, because the `src` property would give the address as the browser
    // resolves it.
    expect(img.getAttribute('src')).toBe('http://img/12.png');
    img.setAttribute('src', 'http://img/12.png');
    // The picture is now the post's own, so a further error must leave it in place.
    pictureFallback({ target: img } as unknown as Event, p);
    expect(img.getAttribute('src')).toBe('http://img/12.png');
  });
});
