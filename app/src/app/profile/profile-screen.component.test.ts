/*
 * Drives the profile screen as a plain class, without rendering its template, against fakes that
 * share one World record per test. A test queues answers in that record, opens the screen, lets
 * pending work finish and compares the screen's signals with the ordered log of calls. Queued
 * answers are used up from the front, so they must be queued in request order and before the
 * request is made. Dialogs, reloads and action sheets are recorded instead of shown. The last
 * block checks the merging of user lists on its own.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi, UnknownUserError } from '../core/community/community-api';
import { OFFLINE_MESSAGE } from '../core/community/toggle-sync';
import type { BlockStatus, Post, ProfileStats, UserProfile, UserSummary } from '../core/community/records';
import { Dialogs, LocalState, MemoryStore, Navigation } from '../core/platform';
import { ServiceAvailability } from '../core/service-availability';
import { mergeUsers } from '../followers/user-list';
import { UserActions, type UserActionsContext } from './user-actions';
import {
  BIO_ERROR,
  LOAD_ERROR,
  LOAD_OFFLINE,
  ProfileScreenComponent,
  unknownUserText,
} from './profile-screen.component';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };
/**
 * The cast lets a numeric postNumber past the declared string type, so a test can feed the lists
 * both 2 and '2'.
 */
const post = (n: number | string): Post => ({ postNumber: n as string, image: `http://img/${n}.png`, username: 'bob' });
const person = (name: string): UserSummary => ({ username: name, image: `http://img/${name}.png` });
/**
 * Converts to text so that an expectation such as ['3', '2', '1'] holds whichever form of a number
 * the merge kept.
 */
const numbers = (list: Post[]) => list.map((p) => String(p.postNumber));
const names = (list: UserSummary[]) => list.map((u) => u.username);

/**
 * A plain value is returned, an Error is thrown, and a function is called when its turn comes,
 * which lets a test hold the answer back.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/** A community API that records each call by name and answers from queues (an empty queue answers a default). */
interface World {
  disabled: boolean;
  /**
   * Shared by the API fake and the availability check, so their order relative to each other can
   * be compared.
   */
  calls: string[];
  /**
   * Keyed by API method name. Each entry serves one request, after which the method falls back to
   * its default.
   */
  answers: Record<string, Answer<unknown>[]>;
  modals: { componentProps: Record<string, unknown> }[];
  /**
   * Replaced whenever a modal opens, so it closes the latest one; before that it does nothing.
   */
  closeViewer: (data?: unknown) => void;
  alerts: string[];
  toasts: string[];
  reloads: string[];
  state: LocalState;
  popovers: { componentProps: Record<string, unknown> }[];
  sheets: UserActionsContext[];
  /** Who the sign-in client says is signed in when a call acts for the user. */
  signedIn: CurrentUser | false;
  /** The users that calls acting for the signed-in user were sent with. */
  actors: CurrentUser[];
}

function setUp(): World {
  const w: World = {
    disabled: false,
    calls: [],
    answers: {},
    modals: [],
    closeViewer: () => {},
    alerts: [],
    toasts: [],
    reloads: [],
    state: new LocalState({}, new MemoryStore()),
    popovers: [],
    sheets: [],
    signedIn: ME,
    actors: [],
  };
  // The keys also decide which methods exist: the loop below builds one function per key, so an
  // API method the screen calls must be listed here even if its default is undefined.
  const defaults: Record<string, unknown> = {
    checkBlock: {} as BlockStatus,
    getPostsByUser: [],
    getLikesByUser: [],
    getStats: { posts: 0, followers: 0, likes: 0 } as ProfileStats,
    getBio: undefined as UserProfile | undefined,
    checkFollowing: false,
    toggleFollow: undefined,
    getFollowers: [],
    getFollowing: [],
    setBio: undefined,
  };
  const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(defaults)) {
    api[name] = async (...args: unknown[]) => {
      // A signed-in user is recognised by its accessToken member. The whole object is kept because
      // the text log below drops the token.
      for (const a of args) if (a && typeof a === 'object' && 'accessToken' in a) w.actors.push(a as CurrentUser);
      // Objects are written as their username, so 'checkFollowing(bob,ada)' means the name bob and
      // the user object of ada.
      w.calls.push(`${name}(${args.map((a) => (typeof a === 'object' ? (a as CurrentUser).username : a)).join(',')})`);
      const queue = w.answers[name];
      // Tests the queue's length and not the shifted value, because undefined is a legitimate
      // queued answer, as for a user without a bio.
      const answer = queue && queue.length ? queue.shift() : defaults[name];
      // Thrown inside an async function, the Error reaches the screen as a rejected promise, just
      // as a failed request would.
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
      return answer;
    };
  }
  TestBed.configureTestingModule({
    providers: [
      { provide: CommunityApi, useValue: api },
      {
        provide: ServiceAvailability,
        useValue: {
          checkOrgDisabled: async () => {
            w.calls.push('checkOrgDisabled()');
            return w.disabled;
          },
        },
      },
      {
        provide: Dialogs,
        useValue: {
          systemAlert: async (m: string) => void w.alerts.push(m),
          presentToast: async (o: { message: string }) => {
            w.toasts.push(o.message);
            // The dismissal promises are already resolvable, so code that awaits them does not
            // hang.
            return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
          },
          openPopover: async (o: World['popovers'][number]) => {
            w.popovers.push(o);
            return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
          },
          openModal: async (o: World['modals'][number]) => {
            w.modals.push(o);
            let closed!: (v: object) => void;
            // The promise executor runs synchronously, so `closed` is assigned before closeViewer
            // can use it.
            const gone = new Promise<object>((r) => (closed = r));
            w.closeViewer = (data) => closed({ data });
            // Both dismissal events share one promise, so it does not matter which of them the
            // screen waits for; both stay pending until the test calls closeViewer.
            return { dismiss: async () => true, onWillDismiss: () => gone, onDidDismiss: () => gone };
          },
        },
      },
      { provide: Navigation, useValue: { reload: (p: string) => void w.reloads.push(p) } },
      { provide: LocalState, useValue: w.state },
      { provide: AuthSession, useValue: { isUserLoggedIn: async () => w.signedIn } },
      { provide: UserActions, useValue: { open: async (ctx: UserActionsContext) => void w.sheets.push(ctx) } },
    ],
  });
  return w;
}

/** Lets every pending answer arrive. */
const settle = async () => {
  // Each timer turn first drains the promise callbacks that are ready. Several turns are needed
  // because one answer may start the next request; answers held back by `later` stay pending
  // throughout.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

async function open(user: string, postNumber: string | null = null): Promise<ProfileScreenComponent> {
  // Building the class by hand needs an injection context for `inject` to work. With no fixture
  // there is no lifecycle either, so the inputs are assigned first and ngOnInit is called
  // explicitly.
  const screen = TestBed.runInInjectionContext(() => new ProfileScreenComponent());
  screen.user = user;
  screen.me = ME;
  screen.post = postNumber;
  screen.ngOnInit();
  // `started` does not stand for a fully loaded profile: tests that hold back the posts or the bio
  // still get their screen from here, and the settling afterwards covers the rest.
  await screen.started;
  await settle();
  return screen;
}

/** A deferred answer, released by hand. */
function later<T>(value: T): { answer: () => Promise<T>; release: () => void; fail: () => void } {
  let release!: () => void;
  let fail!: () => void;
  // The executor runs at once, so both handles are set when the function returns. A promise
  // settles once, so whichever of release and fail comes first decides the outcome.
  const p = new Promise<T>((resolve, reject) => {
    release = () => resolve(value);
    fail = () => reject(new Error('down'));
  });
  return { answer: () => p, release, fail };
}

const done = () => {
  // Shaped like the event of an Ionic refresher or infinite scroll, whose spinner stays until
  // complete() is called. Counting the calls lets a test demand exactly one.
  const e = { completed: 0, target: { complete: () => void e.completed++ } };
  return e;
};

describe('ProfileScreenComponent start-up', () => {
  let w: World;
  beforeEach(() => (w = setUp()));
  // The providers close over this test's World, so the module is torn down before the next test
  // configures its own.
  afterEach(() => TestBed.resetTestingModule());

  it('own profile: no block check and no follow check; posts, counts and bio load and the picture becomes the avatar', async () => {
    w.answers['getBio'] = [{ image: 'http://img/me.png', bio: 'hello' }];
    w.answers['getPostsByUser'] = [[post(3), post(2)]];
    w.answers['getStats'] = [{ posts: '2', followers: 5, likes: 9 }];
    const screen = await open('ada');
    expect(w.calls).toEqual(['checkOrgDisabled()', 'getPostsByUser(ada,0)', 'getBio(ada)', 'getStats(ada)']);
    expect(screen.self()).toBe(true);
    expect(screen.loading()).toBe(false);
    expect(numbers(screen.posts())).toEqual(['3', '2']);
    // The counts are kept as they were sent: posts stays the text '2' beside two real numbers.
    expect(screen.stats()).toEqual({ posts: '2', followers: 5, likes: 9 });
    expect(screen.bio()).toBe('hello');
    expect(w.state.get('avatar')).toBe('http://img/me.png');
    // The method is called directly, so this shows that it refuses by itself and does not depend
    // on a hidden button.
    await screen.toggleFollow();
    expect(w.calls.some((c) => c.startsWith('toggleFollow'))).toBe(false);
  });

  it("another's profile: both block checks first, then the page, bio, counts and follow state; the picture is not the avatar", async () => {
    w.answers['getBio'] = [{ image: 'http://img/bob.png', bio: '' }];
    w.answers['checkFollowing'] = [true];
    const screen = await open('bob');
    // The first two names of checkBlock swap between the requests while the last, the acting user,
    // stays ada. Nothing about the profile is requested until both have answered.
    expect(w.calls).toEqual([
      'checkOrgDisabled()',
      'checkBlock(ada,bob,ada)',
      'checkBlock(bob,ada,ada)',
      'getPostsByUser(bob,0)',
      'getBio(bob)',
      'getStats(bob)',
      'checkFollowing(bob,ada)',
    ]);
    expect(screen.self()).toBe(false);
    expect(screen.following()).toBe(true);
    expect(screen.profilePicture()).toBe('http://img/bob.png');
    // The avatar entry belongs to the signed-in user, so visiting bob must not write his picture
    // there.
    expect(w.state.get('avatar')).toBeNull();
  });

  it.each([
    ['my block', [{ blocked: true }], 'iBlockedThem', ['checkBlock(ada,bob,ada)']],
    ['a ban', [{ banned: true }], 'banned', ['checkBlock(ada,bob,ada)']],
    [
      'their block',
      [{}, { blocked: true, banned: false }],
      'theyBlockedMe',
      ['checkBlock(ada,bob,ada)', 'checkBlock(bob,ada,ada)'],
    ],
  ] as const)('%s found: nothing else is requested and no post opens', async (_n, answers, flag, checks) => {
    // Copied because the fake removes answers from its queue, which would otherwise eat into the
    // shared table row.
    w.answers['checkBlock'] = [...answers];
    // The route names post 17, so the empty modal list below shows that the block also stops the
    // viewer.
    const screen = await open('bob', '17');
    expect(w.calls).toEqual(['checkOrgDisabled()', ...checks]);
    expect(screen.blocked()).toBe(true);
    expect(screen[flag]()).toBe(true);
    expect(screen.loading()).toBe(false);
    expect(w.modals).toEqual([]);
  });

  it.each([
    ['a name nobody has', true, false, new UnknownUserError('zed')],
    ['a bio that failed to load', false, true, new Error('down')],
    ['a user without a bio', false, true, undefined],
  ])("another's profile with %s: unknown %s, Follow and more offered %s", async (_n, unknown, offered, answer) => {
    // Three outcomes of one request. An UnknownUserError alone marks the name as unknown; a plain
    // failure and a missing bio both leave Follow and the more button available.
    w.answers['getBio'] = [answer];
    const screen = await open('zed');
    expect(screen.unknownUser()).toBe(unknown);
    expect(screen.offersActions()).toBe(offered);
    expect(screen.loading()).toBe(false);
    await screen.toggleFollow();
    expect(w.calls.some((c) => c.startsWith('toggleFollow'))).toBe(offered);
  });

  it('an unknown name says so; no Follow button or more button shows until the bio has answered', async () => {
    const bio = later<UserProfile | undefined>(undefined);
    w.answers['getBio'] = [bio.answer];
    // With the bio still held back, the block check has been decided but the name could yet prove
    // unknown, so no actions are offered.
    const screen = await open('zed');
    expect(screen.decided()).toBe(true);
    expect(screen.offersActions()).toBe(false);
    // An ordinary failure counts as an answer here: it does not say the name is unknown, so the
    // buttons appear.
    bio.fail();
    await settle();
    expect(screen.offersActions()).toBe(true);
    expect(unknownUserText('zed')).toBe('No user named zed.');
  });

  it('own profile is never taken for an unknown name', async () => {
    // The same error that hides the actions on another's profile is ignored on one's own.
    w.answers['getBio'] = [new UnknownUserError('ada')];
    const screen = await open('ada');
    expect(screen.unknownUser()).toBe(false);
  });

  it('a switched-off service requests nothing and ends loading', async () => {
    w.disabled = true;
    const screen = await open('bob', '17');
    // The availability check precedes even the block checks, so a switched-off service sees no API
    // request.
    expect(w.calls).toEqual(['checkOrgDisabled()']);
    expect(screen.loading()).toBe(false);
    expect(w.modals).toEqual([]);
  });

  it("a route's post opens at once on an empty list, while the profile behind it still loads", async () => {
    const posts = later<Post[]>([post(17)]);
    w.answers['getPostsByUser'] = [posts.answer];
    const screen = await open('bob', '17');
    // Waits for the modal while the posts are still held back; the viewer therefore receives an
    // empty list and the number as text from the route.
    await vi.waitFor(() => expect(w.modals.length).toBe(1));
    expect(w.modals[0].componentProps).toEqual({
      posts: [],
      postNumber: '17',
      user: 'bob',
      page: 0,
      me: ME,
      type: 'posts',
    });
    expect(screen.loading()).toBe(true);
    posts.release();
    await settle();
    expect(screen.loading()).toBe(false);
  });

  it('a failed block check ends loading with a message; the retry checks again and loads the profile', async () => {
    // One failure is queued, so the retry finds the queue empty and gets the default {} for both
    // directions.
    w.answers['checkBlock'] = [new Error('down')];
    const screen = await open('bob');
    expect(screen.loading()).toBe(false);
    expect(screen.failure()).toBe(LOAD_ERROR);
    expect(w.calls).toEqual(['checkOrgDisabled()', 'checkBlock(ada,bob,ada)']);
    await screen.retry();
    await settle();
    expect(screen.failure()).toBeNull();
    // Skips the two calls of the failed attempt. The retry begins with the first block check again
    // and does not repeat the availability check.
    expect(w.calls.slice(2, 5)).toEqual([
      'checkBlock(ada,bob,ada)',
      'checkBlock(bob,ada,ada)',
      'getPostsByUser(bob,0)',
    ]);
    expect(w.calls).toContain('checkFollowing(bob,ada)');
    expect(screen.loading()).toBe(false);
  });

  it.each([
    ['a failed block check', 'checkBlock'],
    ['failed counts', 'getStats'],
  ])('offline, %s says the profile will load when the device is back online', async (_, call) => {
    w.answers[call] = [new Error('down')];
    // onLine is a getter, hence the spy on 'get'. It can be restored straight after opening,
    // because the message has been chosen by then.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const screen = await open('bob');
    online.mockRestore();
    expect(screen.failure()).toBe(LOAD_OFFLINE);
  });

  it('a failed STATS ends loading and the pull-to-refresh gesture with a message; the retry refreshes', async () => {
    // The first failure meets the start-up and the second the pull-to-refresh; the retry then gets
    // the default counts.
    w.answers['getStats'] = [new Error('down'), new Error('down')];
    const screen = await open('bob');
    expect(screen.loading()).toBe(false);
    expect(screen.failure()).toBe(LOAD_ERROR);
    // The follow check comes after the counts, so it is not reached when they fail.
    expect(w.calls).not.toContain('checkFollowing(bob,ada)');
    const gesture = done();
    await screen.refreshData(gesture);
    expect(gesture.completed).toBe(1);
    expect(screen.loading()).toBe(false);
    await screen.retry();
    expect(screen.failure()).toBeNull();
    // One call in total: neither failed attempt got as far as the follow check, and the successful
    // retry did.
    expect(w.calls.filter((c) => c === 'checkFollowing(bob,ada)').length).toBe(1);
  });
});

describe('ProfileScreenComponent lists and actions', () => {
  let w: World;
  beforeEach(() => (w = setUp()));
  afterEach(() => TestBed.resetTestingModule());

  it('merges pages: a number and its decimal text are one post; a refresh asks page 0 again and appends new posts at the end', async () => {
    // Held 3 and '2', the second page adds 1 and skips both 2 and the repeated '1'. The third page
    // is empty. The refresh brings 4 and 3, of which 4 is new and goes to the end, not the front.
    w.answers['getPostsByUser'] = [[post(3), post('2')], [post(2), post(1), post('1')], [], [post(4), post(3)]];
    const screen = await open('bob');
    const scroll = done();
    await screen.loadMore(scroll);
    expect(scroll.completed).toBe(1);
    expect(numbers(screen.posts())).toEqual(['3', '2', '1']);
    await screen.loadMore(done());
    expect(numbers(screen.posts())).toEqual(['3', '2', '1']);
    await screen.refreshData(done());
    expect(numbers(screen.posts())).toEqual(['3', '2', '1', '4']);
    expect(w.calls.filter((c) => c.startsWith('getPostsByUser'))).toEqual([
      'getPostsByUser(bob,0)',
      'getPostsByUser(bob,1)',
      'getPostsByUser(bob,2)',
      'getPostsByUser(bob,0)',
    ]);
  });

  it('a failed page is not asked for again and still ends its scroll', async () => {
    // The failure is for page 1. The next scroll asks for page 2, so post 9 lands directly after
    // post 1.
    w.answers['getPostsByUser'] = [[post(1)], new Error('down'), [post(9)]];
    const screen = await open('bob');
    const scroll = done();
    await screen.loadMore(scroll);
    expect(scroll.completed).toBe(1);
    await screen.loadMore(done());
    expect(w.calls.filter((c) => c.startsWith('getPostsByUser')).slice(1)).toEqual([
      'getPostsByUser(bob,1)',
      'getPostsByUser(bob,2)',
    ]);
    expect(numbers(screen.posts())).toEqual(['1', '9']);
  });

  it('likes load when their section is first shown, with placeholders meanwhile, and page on', async () => {
    const first = later<Post[]>([post(5)]);
    w.answers['getLikesByUser'] = [first.answer, [post(5), post(6)]];
    const screen = await open('bob');
    screen.selectSection('likes');
    await settle();
    // The start-up requests are finished by now, so loading is true on account of the held-back
    // likes.
    expect(screen.loading()).toBe(true);
    first.release();
    await settle();
    expect(screen.loading()).toBe(false);
    // Leaving and returning must not load page 0 again: the list is no longer empty, so the next
    // request is page 1, asked for by the scroll.
    screen.selectSection('grid');
    screen.selectSection('likes');
    await screen.loadMore(done());
    expect(w.calls.filter((c) => c.startsWith('getLikesByUser'))).toEqual([
      'getLikesByUser(bob,0,ada)',
      'getLikesByUser(bob,1,ada)',
    ]);
    expect(numbers(screen.likes())).toEqual(['5', '6']);
  });

  it.each([
    ['the "Followers" count', (s: ProfileScreenComponent) => s.showFollowers()],
    ['the people icon', (s: ProfileScreenComponent) => s.selectSection('followers')],
  ])('%s loads followers and following while the list is empty, and nothing more once it is there', async (_n, tap) => {
    w.answers['getFollowers'] = [[person('cy')]];
    w.answers['getFollowing'] = [[person('fa')]];
    const screen = await open('bob');
    // Taken after start-up, so the slices below hold just what the taps caused.
    const before = w.calls.length;
    tap(screen);
    expect(screen.activeSection()).toBe('followers');
    await settle();
    expect(w.calls.slice(before)).toEqual(['getFollowers(bob,0)', 'getFollowing(bob,0)']);
    expect(names(screen.followers())).toEqual(['cy']);
    screen.selectSection('grid');
    tap(screen);
    await settle();
    // Still the two requests of the first tap; the second tap found the list filled.
    expect(w.calls.length).toBe(before + 2);
  });

  it('pages followers and following', async () => {
    w.answers['getFollowers'] = [
      [person('cy'), person('di')],
      [person('di'), person('ed')],
    ];
    // The second answer serves the repeated request for page 0: fa is already held and go is
    // appended.
    w.answers['getFollowing'] = [[person('fa')], [person('fa'), person('go')]];
    const screen = await open('bob');
    const before = w.calls.length;
    screen.selectSection('followers');
    await settle();
    expect(w.calls.slice(before)).toEqual(['getFollowers(bob,0)', 'getFollowing(bob,0)']);
    // The next followers page asks for the current following page again; people already held are not doubled.
    await screen.loadMore(done());
    expect(w.calls.slice(before + 2)).toEqual(['getFollowers(bob,1)', 'getFollowing(bob,0)']);
    expect(names(screen.followers())).toEqual(['cy', 'di', 'ed']);
    expect(names(screen.followings())).toEqual(['fa', 'go']);
    screen.selectFollowersTab('following');
    await screen.loadMore(done());
    // With the following tab selected, scrolling moves the following list on to page 1.
    expect(w.calls.at(-1)).toBe('getFollowing(bob,1)');
    expect(screen.loading()).toBe(false);
  });

  // Columns after the name: what the service answers for each tap, whether that request succeeds,
  // the follow state at the end, and the number of requests sent. The state starts as false, so
  // two undefined answers flip it to true and back, while one success and one failure leave it
  // true.
  it.each([
    ['two answers: the last one stands', [true, false], [true, true], false, 2],
    ['two successes that do not say end where they began', [undefined, undefined], [true, true], false, 2],
    ['one success of two flips once', [undefined, undefined], [true, false], true, 2],
    ["the service's answer wins over a flip", [false], [true], false, 1],
    ['a failure leaves the button and says so', [undefined], [false], false, 1],
  ] as const)('toggleFollow: %s', async (_name, answers, outcomes, expected, sent) => {
    const screen = await open('bob');
    const pending = answers.map((a) => later<boolean | undefined>(a));
    w.answers['toggleFollow'] = pending.map((p) => p.answer);
    // Every tap happens before any request is answered, so the rows with two answers cover a
    // second tap made while the first is pending.
    const taps = pending.map(() => screen.toggleFollow());
    await settle();
    // Settled in tap order, each according to its own outcome: true releases the answer, false
    // makes the request fail.
    pending.forEach((p, i) => (outcomes[i] ? p.release() : p.fail()));
    await Promise.all(taps);
    expect(screen.following()).toBe(expected);
    expect(w.calls.filter((c) => c === 'toggleFollow(ada,bob)').length).toBe(sent);
    // The follower count is not adjusted locally, whichever way the taps end.
    expect(screen.stats().followers).toBe(0);
    // No row has more than one failure, so one toast is the most that can be expected.
    expect(w.toasts).toEqual(
      (outcomes as readonly boolean[]).includes(false) ? ["Couldn't follow bob. Check your connection."] : [],
    );
  });

  it('offline, Follow sends nothing and says so', async () => {
    const screen = await open('bob');
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await screen.toggleFollow();
    online.mockRestore();
    expect(w.calls.some((c) => c.startsWith('toggleFollow'))).toBe(false);
    // The offline case has its own message and sends no request, unlike a request that was sent
    // and failed.
    expect(w.toasts).toEqual([OFFLINE_MESSAGE]);
  });

  it('openPost hands the viewer the list from the tapped post on, and re-reads the avatar when it returns "posts"', async () => {
    w.answers['getPostsByUser'] = [[post('3'), post('2'), post('1')]];
    const screen = await open('ada');
    // Set by hand to show that the viewer is given the screen's current page and not 0.
    screen.page = 2;
    // Not awaited here, because openPost stays pending until the viewer is closed further down.
    const viewing = screen.openPost('2', screen.posts(), 'posts');
    await vi.waitFor(() => expect(w.modals.length).toBe(1));
    const props = w.modals[0].componentProps;
    // The list starts at the tapped post: 3 comes before 2 and is left out.
    expect(numbers(props['posts'] as Post[])).toEqual(['2', '1']);
    expect(props).toMatchObject({ postNumber: '2', user: 'ada', page: 2, me: ME, type: 'posts' });
    // Changes the stored avatar while the viewer is open; the screen takes it over because the
    // viewer then returns 'posts'.
    w.state.set('avatar', 'http://img/2.png');
    w.closeViewer('posts');
    await viewing;
    expect(screen.profilePicture()).toBe('http://img/2.png');

    screen.likepage = 4;
    // Post 9 is not in the empty list, so the viewer gets no posts but still the number, along
    // with likepage as its page.
    const liked = screen.openPost('9', [], 'likes');
    await vi.waitFor(() => expect(w.modals.length).toBe(2));
    expect(w.modals[1].componentProps).toMatchObject({ posts: [], page: 4, type: 'likes' });
    w.state.set('avatar', 'http://img/other.png');
    w.closeViewer('likes');
    await liked;
    // The stored avatar changed again, but a viewer that returns 'likes' does not make the screen
    // read it.
    expect(screen.profilePicture()).toBe('http://img/2.png');
  });

  it('setBio: success closes the edit row; a failure alerts and keeps the row and the text', async () => {
    w.answers['setBio'] = [new Error('down'), undefined];
    const screen = await open('ada');
    screen.editProfile.set(true);
    // 300 characters are cut to 256 while typing, so both save attempts send the shortened text.
    screen.typeBio('x'.repeat(300));
    expect(screen.bio().length).toBe(256);
    await screen.setBio();
    expect(w.alerts).toEqual([BIO_ERROR]);
    expect(screen.editProfile()).toBe(true);
    expect(screen.bio().length).toBe(256);
    await screen.setBio();
    expect(screen.editProfile()).toBe(false);
    expect(w.calls.filter((c) => c.startsWith('setBio'))).toEqual([
      `setBio(ada,${'x'.repeat(256)})`,
      `setBio(ada,${'x'.repeat(256)})`,
    ]);
  });

  it("the user action sheet gets the profile's state and its follow toggle; the likes popup opens on one's own profile only", async () => {
    w.answers['checkFollowing'] = [true];
    // Sent as text; the popup at the end of the test receives the number 4.
    w.answers['getStats'] = [{ likes: '4' }];
    const other = await open('bob');
    await other.openUserActionSheet();
    expect(w.sheets[0]).toMatchObject({ me: ME, user: 'bob', following: true, iBlockedThem: false });
    // The queue for toggleFollow is empty, so the answer is undefined and the state flips from the
    // loaded true to false.
    await w.sheets[0].toggleFollow();
    expect(other.following()).toBe(false);
    await other.openLikeHelpModal();
    expect(w.popovers).toEqual([]);

    // Queued anew because bob's start-up has already used up the first answer.
    w.answers['getStats'] = [{ likes: '4' }];
    const own = await open('ada');
    await own.openLikeHelpModal();
    expect(w.popovers.map((p) => p.componentProps)).toEqual([{ likes: 4 }]);
  });

  // Columns after the name: what the sign-in client reports by now, and the token the calls must
  // carry. A refreshed token is taken up for the same username. With no answer, or with eve signed
  // in, the screen keeps ada's original token and does not act as somebody else.
  it.each([
    ['a refreshed token', { ...ME, accessToken: 'jwt-2' }, 'jwt-2'],
    ['no answer from the sign-in client', false, 'jwt'],
    ['another user signed in meanwhile', { username: 'eve', sub: 'sub-eve', accessToken: 'jwt-eve' }, 'jwt'],
  ] as const)('calls acting for the user send the current token: %s', async (_n, now, token) => {
    const own = await open('ada');
    const other = await open('bob');
    // Drops the users recorded during start-up, so the list below covers setBio and toggleFollow
    // alone.
    w.actors = [];
    w.signedIn = now;
    await own.setBio();
    await other.toggleFollow();
    await other.openUserActionSheet();
    expect(w.actors.map((u) => u.accessToken)).toEqual([token, token]);
    // Opening the sheet is not an API call, so its token is read from the context it was given.
    expect(w.sheets[0].me.accessToken).toBe(token);
  });

  it('goToProfile reloads at the profile path', async () => {
    const screen = await open('bob');
    screen.goToProfile('cy');
    // A profile change goes through a reload of the path and not through a change of this screen's
    // own user.
    expect(w.reloads).toEqual(['/tabs/settings/cy']);
  });
});

describe('mergeUsers', () => {
  // In the second row b and a are already held and c comes twice in the page, so one c is added to
  // a and b.
  it.each([
    ['new people appended', ['a'], ['b', 'c'], ['a', 'b', 'c']],
    ['repeats skipped, also within a page', ['a', 'b'], ['b', 'c', 'c', 'a'], ['a', 'b', 'c']],
    ['an empty page changes nothing', ['a'], [], ['a']],
  ])('%s', (_n, held, page, expected) => {
    const list = held.map(person);
    const merged = mergeUsers(list, page.map(person));
    expect(names(merged)).toEqual(expected);
    // When nothing is new the very same array comes back, so a signal using default equality sees
    // no change.
    if (expected.length === held.length) expect(merged).toBe(list);
  });
});
