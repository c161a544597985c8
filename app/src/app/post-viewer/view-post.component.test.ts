/*
 * Drives ViewPostComponent as a plain object, with no template rendered, against a World that both
 * scripts the answers of its services and logs what was asked of them. setUp binds the World's
 * fakes to the injection tokens, open creates the viewer and runs its start-up, and a test then
 * calls the viewer's methods and compares the logs. PostDownloads is not replaced, so the download
 * tests run its real code on top of the fakes. The clock is fake, so reveals, hearts and polls
 * move on only when a test advances it. Answers must be scripted before the call that uses them.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '../core/auth/session';
import { CommunityApi, CommunityError } from '../core/community/community-api';
import { OFFLINE_MESSAGE } from '../core/community/toggle-sync';
import type { GalleryPageKey, Post, ReportReason } from '../core/community/records';
import { APP_CONFIG } from '../core/config';
import {
  Device,
  Dialogs,
  InAppReview,
  LocalState,
  MemoryStore,
  NativeHttp,
  Navigation,
  PhotoLibrary,
  ShareSheet,
} from '../core/platform';
import { PredictionClient, UPSCALING_MODEL_VERSION, type Prediction } from '../painting/prediction-client';
import { testConfig } from '../testing/fakes';
import { SAVED_TOAST, UPSCALE_FAILED, UPSCALING_TOAST } from './post-downloads';
import {
  CAPTION_EMPTY,
  COMMENTS_ERROR,
  DELETE_ERROR,
  FLAGGED,
  HEARTS_MS,
  LIKE_FAILED,
  POST_DELETED,
  POST_GONE,
  POST_NOT_LOADED,
  REVEAL_MS,
  UNLIKE_FAILED,
  ViewPostComponent,
  type ViewedPost,
} from './view-post.component';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };
/**
 * The default author is bob, not the signed-in ada, so tests about one's own post pass username
 * 'ada'; extra is spread last and wins. Each call makes a new object, which matters because the
 * viewer changes likes and captions on the post itself.
 */
const post = (n: number, extra: Partial<Post> = {}): ViewedPost => ({
  postNumber: String(n),
  username: 'bob',
  image: `http://img/${n}.png`,
  timestamp: '2026-01-01T10:00:00',
  ...extra,
});
/**
 * Both ends are included: range(1, 7) gives seven posts, and range(8, 9) gives two.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => post(from + i));
const numbers = (list: Post[]) => list.map((p) => p.postNumber);

/**
 * How one alert is answered: with a role and, optionally, the chosen values, or by running the OK
 * handler. When handlerValues is set, role and values are ignored.
 */
interface AlertScript {
  role?: string;
  values?: unknown;
  /** Runs the OK button's handler with these values instead of answering with a role. */
  handlerValues?: Record<string, unknown>;
}

/**
 * The scripted answers and the logs of one test. beforeEach makes a new one each time, so logs
 * start empty and nothing scripted carries over. The logs keep call order, which lets a test
 * compare whole arrays and so notice an extra call as well as a lacking one.
 */
class World {
  calls: { op: string; args: unknown[] }[] = [];
  /**
   * Scripted answers by operation name; an Error in a list makes that call reject.
   */
  answers = new Map<string, (unknown | Error)[]>();
  alerts: { header?: string; subHeader?: string; message?: string; inputs?: unknown[] }[] = [];
  alertScript: AlertScript[] = [];
  systemAlerts: string[] = [];
  toasts: string[] = [];
  /**
   * Loading indicators and the comments sheet share this one log, so a test can tell which came
   * first.
   */
  events: string[] = [];
  modals: { component: unknown; componentProps: Record<string, unknown> }[] = [];
  dismissed: unknown[] = [];
  reloads: string[] = [];
  navigations: string[] = [];
  shares: unknown[] = [];
  reviews = 0;
  state = new LocalState({}, new MemoryStore());
  polls: (Prediction | Error)[] = [];
  creates: Record<string, unknown>[] = [];
  downloads: { url: string; path: string }[] = [];
  saved: unknown[] = [];
  historyPushes: string[] = [];
  /** What `probe` saw each time a loading indicator was hidden. */
  atHide: unknown[] = [];
  /**
   * Set by open and run at the moment an indicator is hidden; it captures what the viewer showed
   * just then, which a check after the await could no longer see.
   */
  probe?: () => unknown;

  of(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  /**
   * Replaces whatever was scripted for the operation; it does not add to it.
   */
  answer(op: string, ...values: (unknown | Error)[]) {
    this.answers.set(op, values);
  }
  /**
   * Logs the call before choosing its answer, so a rejected call is counted too. Answers are taken
   * from the front, but the last one stays and repeats: after answer('toggleLike', true, false)
   * the calls get true, false, false and so on. The fallback serves only operations with nothing
   * scripted, so a scripted null or undefined is still handed out.
   */
  private reply(op: string, args: unknown[], fallback: unknown) {
    this.calls.push({ op, args });
    const list = this.answers.get(op);
    const value = list && list.length ? (list.length > 1 ? list.shift() : list[0]) : fallback;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  }
  api(): Partial<Record<keyof CommunityApi, unknown>> {
    // Builds one fake method. Its fallback is created once, when api() runs, so repeated
    // unscripted calls receive the same object.
    const op =
      (name: string, fallback: unknown) =>
      (...args: unknown[]) =>
        this.reply(name, args, fallback);
    return {
      getGallery: op('getGallery', { posts: [], lastKey: null }),
      getPostsByUser: op('getPostsByUser', []),
      getLikesByUser: op('getLikesByUser', []),
      getIndividualPost: op('getIndividualPost', post(1)),
      toggleLike: op('toggleLike', undefined),
      updateCaption: op('updateCaption', undefined),
      deletePost: op('deletePost', undefined),
      setProfilePicture: op('setProfilePicture', undefined),
      flagPost: op('flagPost', undefined),
      getComments: op('getComments', []),
    };
  }
  dialogs() {
    // One handle serves loading indicators, toasts and modals alike, so dismissing any of them
    // through it would log "loading hidden".
    const handle = {
      dismiss: async () => {
        this.events.push('loading hidden');
        if (this.probe) this.atHide.push(this.probe());
      },
      onWillDismiss: async () => ({}),
      onDidDismiss: async () => ({}),
    };
    return {
      loading: async () => {
        this.events.push('loading shown');
        return handle;
      },
      alert: async (
        o: World['alerts'][number] & { buttons?: { text: string; handler?: (v: unknown) => unknown }[] },
      ) => {
        this.alerts.push(o);
        // Each alert uses up one script; with none left the user is taken to cancel, so an
        // unexpected alert confirms nothing.
        const s = this.alertScript.shift() ?? { role: 'cancel' };
        if (s.handlerValues) {
          const ok = o.buttons?.find((b) => b.text === 'OK');
          // The handler is called but not awaited, so work it starts may still be running when the
          // alert answers. A handler that returns false keeps a real alert open, which is reported
          // here as the role 'kept-open'.
          const keep = ok?.handler?.(s.handlerValues);
          return { role: keep === false ? 'kept-open' : undefined };
        }
        // Without chosen values there is no data object at all, a case that chosenReason has to
        // accept for a report sent with no reason.
        return { role: s.role, data: s.values === undefined ? undefined : { values: s.values } };
      },
      systemAlert: async (m: string) => void this.systemAlerts.push(m),
      presentToast: async (o: { message: string }) => {
        this.toasts.push(o.message);
        return handle;
      },
      actionSheet: async () => ({}),
      openModal: async (o: World['modals'][number]) => {
        this.events.push('comments shown');
        this.modals.push(o);
        return handle;
      },
      dismissModal: async (data?: unknown) => {
        // The result is logged even when undefined, so [undefined] means closed without a result
        // and [] means not closed.
        this.dismissed.push(data);
        return true;
      },
    };
  }
}

function setUp(w: World) {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: CommunityApi, useValue: w.api() },
      { provide: Dialogs, useValue: w.dialogs() },
      { provide: LocalState, useValue: w.state },
      { provide: InAppReview, useValue: { requestReview: async () => void w.reviews++ } },
      { provide: ShareSheet, useValue: { share: async (c: unknown) => void w.shares.push(c) } },
      {
        provide: Navigation,
        useValue: {
          reload: (p: string) => void w.reloads.push(p),
          navigate: async (p: string) => {
            w.navigations.push(p);
            return true;
          },
        },
      },
      { provide: Router, useValue: { url: '/tabs/gallery' } },
      { provide: Location, useValue: { go: (p: string) => void w.historyPushes.push(p) } },
      { provide: Device, useValue: { platform: () => 'android' } },
      {
        provide: PredictionClient,
        useValue: {
          create: async (version: string, input: Record<string, unknown>) => {
            // The version is merged with the model's input into one flat record, so a single
            // comparison covers both.
            w.creates.push({ version, ...input });
            return { get: 'http://relay/poll/1' };
          },
          poll: async () => {
            // The same rule as for the scripted answers: the last poll result repeats, so a lone
            // 'processing' stands for an upscale that never ends.
            const next = w.polls.length > 1 ? w.polls.shift()! : w.polls[0];
            if (next instanceof Error) throw next;
            return next;
          },
        },
      },
      {
        provide: NativeHttp,
        useValue: {
          download: async (r: { url: string; path: string }) => {
            w.downloads.push({ url: r.url, path: r.path });
            return { path: 'file://' + r.path };
          },
        },
      },
      { provide: PhotoLibrary, useValue: { savePhoto: async (o: unknown) => void w.saved.push(o) } },
    ],
  });
}

/**
 * Does by hand what Angular would do for a rendered component: it creates the viewer in an
 * injection context, sets the inputs and then runs ngOnInit. The probe is set before ngOnInit
 * because a viewer opened without posts shows and hides its indicator in there. Nothing destroys
 * the viewer afterwards; a test that needs this calls ngOnDestroy itself.
 */
async function open(w: World, inputs: Partial<ViewPostComponent>): Promise<ViewPostComponent> {
  const viewer = TestBed.runInInjectionContext(() => new ViewPostComponent());
  Object.assign(viewer, { me: ME, ...inputs });
  w.probe = () => ({ cards: numbers(viewer.shown()), unavailable: viewer.unavailable });
  await viewer.ngOnInit();
  return viewer;
}

/**
 * The least an infinite-scroll event needs. The counter is on the event itself, so a test can tell
 * a scroll left hanging (0) from one completed twice (2).
 */
const scroll = () => {
  const e = { completed: 0, target: { complete: () => void e.completed++ } };
  return e;
};

describe('post viewer', () => {
  let w: World;
  beforeEach(() => {
    // Fake timers come first, so that every timer started by the viewer is under the test's
    // control.
    vi.useFakeTimers();
    w = new World();
    // As for a user who has viewed posts before and was already asked for a review; the review
    // test removes both values again.
    w.state.set('numViews', '1');
    w.state.set('rated', 'true');
    setUp(w);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Undoes the spy on navigator.onLine; otherwise the tests after the offline one would run
    // offline as well.
    vi.restoreAllMocks();
    // A configured module keeps its providers, so it has to be reset before the next setUp can
    // bind a new World.
    TestBed.resetTestingModule();
  });

  describe('paging', () => {
    it('"posts" with 7 posts: 5 show, a scroll reveals 6 and 7 after 333 ms, the next asks for the next page', async () => {
      const v = await open(w, { posts: range(1, 7), type: 'posts', user: 'bob', page: 0 });
      expect(numbers(v.shown())).toEqual(['1', '2', '3', '4', '5']);
      const first = scroll();
      await v.loadMore(first);
      // loadMore has resolved by now, but the new cards and the scroll's completion both wait for
      // the timer: nothing may change one millisecond early.
      await vi.advanceTimersByTimeAsync(REVEAL_MS - 1);
      expect(v.shown().length).toBe(5);
      expect(first.completed).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // viewPage is the number of cards allowed, not the number present. It grows by 5 per reveal,
      // so 10 with 7 posts shows all seven.
      expect(v.viewPage).toBe(10);
      expect(v.shown().length).toBe(7);
      expect(first.completed).toBe(1);
      // Two posts were still hidden, so this scroll was served from the list without a request.
      expect(w.of('getPostsByUser')).toEqual([]);

      w.answer('getPostsByUser', range(8, 9));
      const second = scroll();
      await v.loadMore(second);
      // The viewer was opened on page 0 with that page's posts already in hand, so the first
      // request is for page 1.
      expect(w.of('getPostsByUser')).toEqual([['bob', 1]]);
      expect(numbers(v.posts)).toEqual(numbers(range(1, 9)));
      // 10 >= 2 - 1: the page is revealed too.
      await vi.advanceTimersByTimeAsync(REVEAL_MS);
      expect(v.viewPage).toBe(15);
      expect(second.completed).toBe(1);
    });

    it.each(['posts', 'likes'])(
      '"%s": empty pages still reveal, and each scroll asks for the following page',
      async (type) => {
        const v = await open(w, { posts: range(1, 3), type, user: 'bob', page: 2 });
        // The viewer holds page 2, so the scrolls ask for 3, 4 and 5. A new event each round shows
        // that each scroll is completed exactly once, even when its page brings nothing.
        for (const expected of [3, 4, 5]) {
          const e = scroll();
          await v.loadMore(e);
          await vi.advanceTimersByTimeAsync(REVEAL_MS);
          expect(e.completed).toBe(1);
          const asked = type === 'posts' ? w.of('getPostsByUser') : w.of('getLikesByUser');
          // Liked posts are asked for as the signed-in user.
          expect(asked.at(-1)).toEqual(type === 'posts' ? ['bob', expected] : ['bob', expected, ME]);
        }
        // Three reveals from 5 give 10, 15 and 20, although the list still holds three posts.
        expect(v.viewPage).toBe(20);
      },
    );

    it('a failed page advances the page number and completes the scroll', async () => {
      const v = await open(w, { posts: range(1, 2), type: 'posts', user: 'bob', page: 0 });
      // The first request rejects; the empty page then serves every later one.
      w.answer('getPostsByUser', new Error('down'), []);
      const e = scroll();
      await v.loadMore(e);
      // No time has been advanced: a failure completes the scroll at once, without the reveal
      // delay.
      expect(e.completed).toBe(1);
      await v.loadMore(scroll());
      // Page 1 is not asked for again after it failed; the next scroll moves on to page 2.
      expect(w.of('getPostsByUser')).toEqual([
        ['bob', 1],
        ['bob', 2],
      ]);
    });

    it('"gallery" shows every given post and asks for 5 more after the current key, then stops at the end of the feed', async () => {
      const key: GalleryPageKey = { postNumber: { S: '3' }, timestamp: { S: 't' } };
      const next: GalleryPageKey = { postNumber: { S: '5' }, timestamp: { S: 't5' } };
      // The opening list holds 2 and 3 twice, and all five cards show at once: the list is taken
      // as given, without the reveal in steps that "posts" has.
      const v = await open(w, { posts: range(1, 3).concat(range(2, 3)), type: 'gallery', page: key });
      expect(v.shown().length).toBe(5);
      w.answer(
        'getGallery',
        { posts: [post(3), post(4), post(5)], lastKey: next },
        { posts: [post(6)], lastKey: null },
      );
      const e = scroll();
      await v.loadMore(e);
      expect(w.of('getGallery')[0]).toEqual([key, 5, 'ada', 'viewer']);
      // Of the fetched 3, 4 and 5 only 4 and 5 are added, because 3 is already in the list. The
      // repeats it was opened with stay.
      expect(numbers(v.posts)).toEqual(['1', '2', '3', '2', '3', '4', '5']);
      expect(e.completed).toBe(1);
      await v.loadMore(scroll());
      // The second request starts from the lastKey of the first answer, not from the key the
      // viewer was opened with.
      expect(w.of('getGallery')[1][0]).toEqual(next);
      // A null lastKey marks the end of the feed, and pages() then tells that there is nothing
      // more to ask for.
      expect(v.pages()).toBe(false);
    });

    it('opened with no posts, fetches the chosen one under a loading indicator; the first scroll asks for the page after', async () => {
      w.answer('getIndividualPost', post(42, { username: 'bob' }));
      const v = await open(w, { posts: [], postNumber: '42', type: 'posts', user: 'bob', page: 0 });
      expect(w.of('getIndividualPost')).toEqual([['bob', '42', 'ada']]);
      expect(w.events).toEqual(['loading shown', 'loading hidden']);
      // The card shows once the indicator has gone: a Back then closes the viewer.
      expect(w.atHide).toEqual([{ cards: [], unavailable: null }]);
      expect(numbers(v.shown())).toEqual(['42']);
      // The post fetched alone does not count as a page: page is still 0, so the scroll asks for
      // page 1.
      await v.loadMore(scroll());
      expect(w.of('getPostsByUser')).toEqual([['bob', 1]]);
    });

    it.each([
      ['a post that is gone', new CommunityError('not found', 404), POST_GONE],
      ['a post that could not be fetched', new CommunityError('offline'), POST_NOT_LOADED],
      ['an answer that is no post', null, POST_GONE],
    ])('opened alone on %s, says so in place of a card and asks for no more', async (_n, answer, message) => {
      w.answer('getIndividualPost', answer);
      const v = await open(w, { posts: [], postNumber: '42', type: 'posts', user: 'bob', page: 0 });
      expect(v.shown()).toEqual([]);
      // Only a 404 or an empty answer means that the post is gone. An error without a status says
      // that it could not be loaded, which leaves open that it still exists.
      expect(v.unavailable).toBe(message);
      expect(v.pages()).toBe(false);
      expect(w.events).toEqual(['loading shown', 'loading hidden']);
      // The message, like a card, is set only after the indicator has been hidden; at that moment
      // neither was there yet.
      expect(w.atHide).toEqual([{ cards: [], unavailable: null }]);
      await v.dismiss();
      expect(w.dismissed).toEqual(['posts']);
    });

    it.each([
      ['posts', 'bob'],
      ['likes', 'Velmora'],
      ['gallery', 'Velmora'],
    ])('the title for "%s" is "%s"', async (type, title) => {
      // All three viewers get the user bob, but only "posts" puts the name in the title.
      const v = await open(w, { posts: [post(1)], type, user: 'bob' });
      expect(v.title()).toBe(title);
    });
  });

  describe('review prompt', () => {
    it('the first viewer ever notes the view; its first page asks for the review once', async () => {
      // Removes what beforeEach stored, so this counts as the first viewer ever. Opening it just
      // notes the view; the request comes with the first page loaded, and 'rated' records that it
      // was made.
      w.state.remove('numViews');
      w.state.remove('rated');
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      expect(w.state.get('numViews')).toBe('1');
      expect(w.reviews).toBe(0);
      w.answer('getGallery', { posts: [post(2), post(3)], lastKey: null });
      await v.loadMore(scroll());
      await vi.advanceTimersByTimeAsync(200);
      expect(w.reviews).toBe(1);
      expect(w.state.get('rated')).toBe('true');
    });
  });

  describe('likes', () => {
    // The columns are the count, the liked state, the service's answer, what shows at once and
    // what shows once answered. Counts may be text, a number or absent: '4' becomes the number 5,
    // and an absent count is taken as 0 and becomes 1. An undefined answer leaves the flip as
    // shown.
    it.each([
      ['4', false, true, [true, 5], [true, 5]],
      [3, true, false, [false, 2], [false, 2]],
      ['1', true, false, [false, 0], [false, 0]],
      [undefined, false, undefined, [true, 1], [true, 1]],
      // The service had the like already (another device): its answer wins over the flip shown.
      [2, false, false, [true, 3], [false, 2]],
    ])(
      'count %j, liked %s, answered %j: shows %j at once and %j once answered',
      async (numLikes, isLiked, answer, atOnce, answered) => {
        w.answer('toggleLike', answer);
        const p = post(1, { numLikes, isLiked });
        const v = await open(w, { posts: [p], type: 'gallery' });
        const toggling = v.toggleLike('1');
        // The call has not been awaited yet, so the heart and the count must change before the
        // service answers.
        expect([p.isLiked, p.numLikes]).toEqual(atOnce);
        await toggling;
        expect([p.isLiked, p.numLikes]).toEqual(answered);
        expect(w.of('toggleLike')).toEqual([[ME, '1']]);
        expect(w.toasts).toEqual([]);
      },
    );

    // The third argument is the reason given by the service. The toast shows it with a full stop
    // added, in place of the general like or unlike text.
    const blockedMe = new CommunityError(
      'POST /prod/likes failed (403)',
      403,
      'bob has blocked you, so you cannot interact with them',
    );

    it.each([
      ['like', false, new Error('down'), LIKE_FAILED],
      ['unlike', true, new Error('down'), UNLIKE_FAILED],
      ['like refused by a block', false, blockedMe, 'bob has blocked you, so you cannot interact with them.'],
      ['unlike refused by a block', true, blockedMe, 'bob has blocked you, so you cannot interact with them.'],
    ])('a failed %s puts the heart and the count back and says why', async (_n, isLiked, failure, message) => {
      w.answer('toggleLike', failure);
      const p = post(1, { numLikes: '2', isLiked });
      const v = await open(w, { posts: [p], type: 'likes', user: 'bob' });
      await v.toggleLike('1');
      // The count returns to its old value but as a number: '2' went in and 2 comes out.
      expect([p.isLiked, p.numLikes]).toEqual([isLiked, 2]);
      // Even in "likes" a failed unlike must leave the card in the list, since the post is still
      // liked.
      expect(numbers(v.posts)).toEqual(['1']);
      expect(w.toasts).toEqual([message]);
    });

    it('offline, a tap sends nothing, changes nothing and says so', async () => {
      // The fake service would still answer, so the empty call log shows that the viewer checks
      // the connection before it sends anything.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const p = post(1, { numLikes: 2, isLiked: true });
      const v = await open(w, { posts: [p], type: 'gallery' });
      await v.toggleLike('1');
      expect(w.of('toggleLike')).toEqual([]);
      expect([p.isLiked, p.numLikes]).toEqual([true, 2]);
      expect(w.toasts).toEqual([OFFLINE_MESSAGE]);
    });

    it('two quick taps send two flips and end on the last answer', async () => {
      w.answer('toggleLike', true, false);
      const p = post(1, { numLikes: 4 });
      const v = await open(w, { posts: [p], type: 'gallery' });
      const first = v.toggleLike('1');
      const second = v.toggleLike('1');
      // Both taps flip at once, the second from the state the first one showed: 4 becomes 5, then
      // 4 again. The first answer (true) must not bring the like back after the second tap.
      expect([p.isLiked, p.numLikes]).toEqual([false, 4]);
      await Promise.all([first, second]);
      expect(w.of('toggleLike').length).toBe(2);
      expect([p.isLiked, p.numLikes]).toEqual([false, 4]);
    });

    it('the flying hearts show for 3000 ms after a like, not after an unlike', async () => {
      const p = post(1);
      const v = await open(w, { posts: [p], type: 'gallery' });
      await v.toggleLike('1');
      // toggleLike resolves while the hearts are still flying; a timer of HEARTS_MS clears the
      // flag on the post.
      expect(p.likeToggled).toBe(true);
      await vi.advanceTimersByTimeAsync(HEARTS_MS - 1);
      expect(p.likeToggled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.likeToggled).toBe(false);
      await v.toggleLike('1');
      expect(p.likeToggled).toBe(false);
    });

    it.each([
      ['likes', ['2']],
      ['posts', ['1', '2']],
    ])('unliking in "%s" leaves %j', async (type, left) => {
      // Post 1 is unliked successfully here. A list of liked posts drops it, while an author's
      // posts keep the card and only change its heart.
      const v = await open(w, { posts: [post(1, { isLiked: true, numLikes: 1 }), post(2)], type, user: 'bob' });
      await v.toggleLike('1');
      expect(numbers(v.posts)).toEqual(left);
    });

    it("a double tap on a picture toggles the like of that picture's post; a single tap never does", async () => {
      const a = post(1);
      const b = post(2);
      const v = await open(w, { posts: [a, b], type: 'gallery' });
      // The second touch comes 501 ms after the first, too late for a pair, and becomes a new
      // first touch. The touch on b 300 ms later completes the pair, although the touch before it
      // was on a: the viewer has one recogniser for all pictures, and the like goes to the post
      // touched last.
      v.dblClick(a);
      await vi.advanceTimersByTimeAsync(501);
      v.dblClick(a);
      expect(w.of('toggleLike')).toEqual([]);
      await vi.advanceTimersByTimeAsync(300);
      v.dblClick(b);
      expect(w.of('toggleLike')).toEqual([[ME, '2']]);
      expect(b.isLiked).toBe(true);
      expect(v.lastOnStart).toBe(0);
    });
  });

  describe('actions', () => {
    it.each([
      [undefined, undefined],
      ['SPAM', 'SPAM'],
      ['BULLY', 'BULLY'],
    ])('a report with reason %j sends %j and says it was flagged', async (values, reason) => {
      // With values undefined the user pressed OK without choosing; the report is still sent, with
      // an undefined reason.
      w.alertScript.push({ role: 'confirm', values });
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      await v.flag(v.posts[0]);
      expect(w.alerts[0]).toMatchObject({ header: 'Report', subHeader: 'Why are you reporting this post?' });
      expect((w.alerts[0].inputs as { label: string }[]).map((i) => i.label)).toEqual([
        'Spam',
        'Copyright infringement',
        'Nudity/sexual activity',
        'Hate speech/symbols',
        'Violence',
        'Illegal activity',
        'Bullying/harassment',
      ]);
      expect(w.of('flagPost')).toEqual([[ME, '1', reason as ReportReason | undefined, 'bob']]);
      expect(w.systemAlerts).toEqual([FLAGGED]);
    });

    it('a cancelled report sends nothing', async () => {
      // A reason was chosen before cancelling; the role decides, so the choice is ignored.
      w.alertScript.push({ role: 'cancel', values: 'SPAM' });
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      await v.flag(v.posts[0]);
      expect(w.of('flagPost')).toEqual([]);
    });

    it.each([
      ['', false],
      ['   ', false],
      ['New words', true],
    ])('caption %j: sent %s', async (caption, sent) => {
      w.alertScript.push({ handlerValues: { caption } });
      const p = post(1, { caption: 'Old words', username: 'ada' });
      const v = await open(w, { posts: [p], type: 'gallery' });
      await v.changeCaption(p);
      // The alert does not wait for its OK handler; advancing by 0 ms lets the handler's pending
      // promise steps finish before the checks.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.of('updateCaption').length).toBe(sent ? 1 : 0);
      // A blank caption, including one of spaces only, leaves the old text on the card and
      // explains why in a toast.
      expect(p.caption).toBe(sent ? caption : 'Old words');
      expect(w.toasts).toEqual(sent ? [] : [CAPTION_EMPTY]);
    });

    it('delete asks first, then removes the card from the viewer only', async () => {
      const opener = [post(1, { username: 'ada' }), post(2)];
      // The viewer gets its own array with the same post objects, so taking a card out of it
      // leaves the opener's list at two.
      const slice = opener.slice();
      // The first delete is cancelled and the second confirmed, so exactly one request may go out.
      w.alertScript.push({ role: 'cancel' }, { role: 'confirm' });
      const v = await open(w, { posts: slice, type: 'gallery' });
      await v.delete(opener[0]);
      expect(w.of('deletePost')).toEqual([]);
      await v.delete(opener[0]);
      expect(w.of('deletePost')).toEqual([[ME, '1']]);
      expect(numbers(v.posts)).toEqual(['2']);
      expect(opener.length).toBe(2);
      expect(w.toasts).toEqual([POST_DELETED]);
      expect(w.dismissed).toEqual([]);
    });

    it('deleting the post a viewer was opened on alone closes the viewer and says the post is deleted', async () => {
      w.answer('getIndividualPost', post(42, { username: 'ada' }));
      w.alertScript.push({ role: 'confirm' });
      const v = await open(w, { posts: [], postNumber: '42', type: 'posts', user: 'ada', page: 0 });
      // This removes the viewer's last card, so it closes with its source as the result, as Back
      // does. With a card left, as in the test before, it stays open.
      await v.delete(v.posts[0]);
      expect(w.toasts).toEqual([POST_DELETED]);
      expect(w.dismissed).toEqual(['posts']);
    });

    it('a failed delete keeps the card and the viewer open', async () => {
      w.answer('deletePost', new Error('down'));
      w.alertScript.push({ role: 'confirm' });
      const v = await open(w, { posts: [post(1, { username: 'ada' })], type: 'gallery' });
      await v.delete(v.posts[0]);
      // The card is taken out only once the service has deleted the post; on failure an alert
      // tells the user instead of the toast.
      expect(numbers(v.posts)).toEqual(['1']);
      expect(w.systemAlerts).toEqual([DELETE_ERROR]);
      expect(w.toasts).toEqual([]);
      expect(w.dismissed).toEqual([]);
    });

    it('setting the profile picture sends the post number, stores the picture and reloads', async () => {
      const v = await open(w, { posts: [post(7, { username: 'ada' })], type: 'gallery' });
      await v.setAsProfilePicture(v.posts[0]);
      expect(w.of('setProfilePicture')).toEqual([[ME, '7']]);
      // The service is sent the post's number, while the picture's address is kept locally under
      // 'avatar', the key from which the result sheet reads the user's picture.
      expect(w.state.get('avatar')).toBe('http://img/7.png');
      // The path reloaded is the current address reported by the fake Router, so the user stays on
      // the same tab.
      expect(w.reloads).toEqual(['/tabs/gallery']);
    });

    it('comments open with the fetched list; a failure says so; the loading indicator closes after either', async () => {
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      w.answer('getComments', [{ id: 1, comment: 'hi' }], new Error('no comments member'));
      await v.viewComments(v.posts[0]);
      expect(w.of('getComments')[0]).toEqual([ME, '1', 'bob']);
      expect(w.modals[0].componentProps).toEqual({ post: v.posts[0], comments: [{ id: 1, comment: 'hi' }], me: ME });
      // The indicator is hidden only after the sheet is up, so there is no gap between the two.
      // This is checked before the second call, which adds to the same log.
      expect(w.events).toEqual(['loading shown', 'comments shown', 'loading hidden']);
      await v.viewComments(v.posts[0]);
      expect(w.systemAlerts).toEqual([COMMENTS_ERROR]);
    });

    it('comments of a post hidden since it was shown (a block, a deletion) say it is no longer available', async () => {
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      w.answer('getComments', new CommunityError('POST /prod/comments failed (404)', 404, 'post not found'));
      await v.viewComments(v.posts[0]);
      expect(w.modals).toEqual([]);
      // A 404 gets the text for a post that is gone; other failures, as in the test before, get
      // COMMENTS_ERROR. No empty sheet is opened in either case.
      expect(w.systemAlerts).toEqual([POST_GONE]);
    });

    it('share sends the message, the caption, the picture and the website link', async () => {
      const v = await open(w, { posts: [post(3, { caption: 'Dusk' })], type: 'gallery' });
      await v.share(v.posts[0]);
      expect(w.shares).toEqual([
        {
          text: "Check out bob's post on Velmora",
          title: 'Dusk',
          url: 'https://velmora.app/site/post.php?user=bob&postNumber=3',
          files: ['http://img/3.png'],
        },
      ]);
    });

    it('replay opens the generate screen with the settings and the picture, then closes without a result', async () => {
      const settings = '{"seed":12,"steps":30}';
      const v = await open(w, { posts: [post(3, { settings })], type: 'gallery' });
      await v.replay(v.posts[0]);
      // The host only makes the relative path parseable. searchParams decodes the values, so
      // equality below shows that the quotes and braces of the settings survived being put in an
      // address.
      const url = new URL(w.navigations[0], 'http://x');
      expect(url.pathname).toBe('/generate');
      expect(url.searchParams.get('replay')).toBe(settings);
      expect(url.searchParams.get('blur')).toBe('http://img/3.png');
      // Closes without a result, unlike Back, which passes the viewer's source to the opener.
      expect(w.dismissed).toEqual([undefined]);
    });

    it.each([
      ['gallery', []],
      ['posts', ['/tabs/settings']],
    ])('back from "%s" closes with the source as the result; history pushes %j', async (type, pushes) => {
      const v = await open(w, { posts: [post(1)], type, user: 'bob' });
      await v.dismiss();
      // The opener receives the source type as the result. Only the "posts" viewer also puts the
      // settings tab's address into the history.
      expect(w.dismissed).toEqual([type]);
      expect(w.historyPushes).toEqual(pushes);
    });

    it('a profile opens by reload after closing; a post without an author opens none', async () => {
      const v = await open(w, { posts: [post(1)], type: 'gallery' });
      await v.goToProfile(undefined);
      // Without a name nothing happens at all: the viewer must not close when there is no profile
      // to go to.
      expect(w.dismissed).toEqual([]);
      await v.goToProfile('bob');
      expect(w.dismissed).toEqual([undefined]);
      expect(w.reloads).toEqual(['/tabs/settings/bob']);
    });
  });

  describe('downloads', () => {
    it.each([
      [undefined, false],
      ['SD', false],
      ['HD', true],
    ])('quality %j downloads HD: %s', async (values, hd) => {
      // Pressing OK without choosing a quality counts as SD, so no upscale is started.
      w.alertScript.push({ role: 'confirm', values });
      w.polls = [{ status: 'succeeded', output: 'http://relay/out.png' }];
      const v = await open(w, { posts: [post(9)], type: 'gallery' });
      await v.download(v.posts[0]);
      // The download resolves without waiting for the file to be saved; this lets the remaining
      // promise steps run.
      await vi.advanceTimersByTimeAsync(0);
      expect(w.creates.length).toBe(hd ? 1 : 0);
      expect(w.downloads).toEqual([{ url: hd ? 'http://relay/out.png' : 'http://img/9.png', path: '9.png' }]);
      expect(w.saved).toEqual([{ path: 'file://9.png', album: 'Velmora', fileName: '9' }]);
      expect(w.toasts).toEqual(hd ? [UPSCALING_TOAST, SAVED_TOAST] : [SAVED_TOAST]);
    });

    it('HD polls every 200 ms, goes on after the viewer closed, and saves under the post number', async () => {
      w.polls = [
        { status: 'starting' },
        { status: 'processing' },
        { status: 'succeeded', output: 'http://relay/big.png' },
      ];
      const v = await open(w, { posts: [post(9)], type: 'gallery' });
      await v.downloadImage(true, v.posts[0]);
      expect(w.creates).toEqual([
        { version: UPSCALING_MODEL_VERSION, image: 'http://img/9.png', scale: 10, face_enhance: false },
      ]);
      // The indicator goes after the first answer ('starting'), long before the upscale is
      // finished.
      expect(w.events).toEqual(['loading shown', 'loading hidden']);
      // The polling belongs to PostDownloads, which lives as long as the app, so destroying the
      // viewer must not stop it.
      v.ngOnDestroy();
      await vi.advanceTimersByTimeAsync(199);
      expect(w.downloads).toEqual([]);
      // 199 + 201 makes 400 ms. The first poll ran at 0 inside downloadImage, the second at 200
      // finds 'processing', and the third at 400 finds the picture.
      await vi.advanceTimersByTimeAsync(201);
      expect(w.downloads).toEqual([{ url: 'http://relay/big.png', path: '9.png' }]);
      expect(w.toasts.at(-1)).toBe(SAVED_TOAST);
    });

    it.each([['failed'], ['canceled']])('an upscale that ends "%s" stops polling and says so', async (status) => {
      // The success queued last is bait: 2000 ms leaves time for several more polls, so a poll
      // after the failed one would end in a download.
      w.polls = [{ status: 'processing' }, { status }, { status: 'succeeded', output: 'x' }];
      const v = await open(w, { posts: [post(9)], type: 'gallery' });
      await v.downloadImage(true, v.posts[0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.systemAlerts).toEqual([UPSCALE_FAILED]);
      expect(w.downloads).toEqual([]);
    });

    it('an upscale that never finishes is given up after ten minutes', async () => {
      w.polls = [{ status: 'processing' }];
      const v = await open(w, { posts: [post(9)], type: 'gallery' });
      await v.downloadImage(true, v.posts[0]);
      // The lone 'processing' repeats for the whole ten minutes; the extra second leaves room for
      // the poll around the limit to end the upscale.
      await vi.advanceTimersByTimeAsync(10 * 60_000 + 1000);
      expect(w.systemAlerts).toEqual([UPSCALE_FAILED]);
      const after = w.calls.length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(w.calls.length).toBe(after);
    });
  });
});
