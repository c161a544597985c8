/*
 * Drives `AuthSession` with events and user lookups that the test releases by hand, so that orders
 * such as a sign-out overtaking a lookup can be played exactly. `setUp` replaces the sign-in
 * client, the event channel and `isUserLoggedIn`, and building the session opens the first lookup
 * at once. The later suites let more real code run: `SignInClient.mayHoldUser` over made-up
 * storages, and `isUserLoggedIn` itself on a page where the client could find nobody.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG } from '../config';
import { KeptStore } from '../offline/kept-store';
import { testConfig } from '../../testing/fakes';
import { AUTH_EVENTS, AuthSession, type CurrentUser } from './session';
import { SignInClient } from './sign-in-client';

const ADA: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'token-1' };
/**
 * Differs from `ADA` in the token alone, so a comparison tells which of two lookups supplied the
 * user.
 */
const ADA_REFRESHED: CurrentUser = { ...ADA, accessToken: 'token-2' };

/** The sign-in client's event channel and its user lookup, answered when the test says. */
function setUp() {
  // `mayHoldUser` says true so that the constructor starts its lookup; with false the session
  // would settle on nobody straight away.
  const client = { mayHoldUser: () => true, loaded: false, load: vi.fn(), whenLoaded: vi.fn() };
  const listeners = new Set<(event: string) => void>();
  const lookups: ((user: CurrentUser | false) => void)[] = [];
  const kept = { clear: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeptStore, useValue: kept },
      { provide: SignInClient, useValue: client },
      {
        provide: AUTH_EVENTS,
        useValue: (listener: (event: string) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    ],
  });
  // Spied on the prototype and before the injection below: the constructor already calls
  // `isUserLoggedIn`, so a spy on the finished session would miss the first lookup.
  vi.spyOn(AuthSession.prototype, 'isUserLoggedIn').mockImplementation(
    () => new Promise<CurrentUser | false>((resolve) => lookups.push(resolve)),
  );
  const session = TestBed.inject(AuthSession);
  const emit = (event: string) => listeners.forEach((l) => l(event));
  /** Answers the oldest open lookup. */
  const answer = async (user: CurrentUser | false) => {
    // With no lookup open this throws, so a test that answers after an event also proves that the
    // event started a lookup.
    lookups.shift()!(user);
    // Gives the code awaiting the lookup its turn to store the answer before the test reads
    // `user`.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { session, emit, answer, lookups, listeners, kept };
}

describe('AuthSession.user', () => {
  // The spy sits on the shared prototype; left in place it would also replace the real
  // `isUserLoggedIn` that the last suite calls.
  afterEach(() => vi.restoreAllMocks());

  it('holds the user found at start, or null', async () => {
    const { session, answer } = setUp();
    expect(session.user()).toBeNull();
    await answer(ADA);
    expect(session.user()).toEqual(ADA);
  });

  it.each([
    ['signedIn', ADA, ADA],
    ['tokenRefresh', ADA_REFRESHED, ADA_REFRESHED],
    ['signInWithRedirect', ADA, ADA],
  ])('after "%s" it reads the user again', async (event, found, expected) => {
    const { session, emit, answer } = setUp();
    await answer(false);
    emit(event);
    await answer(found);
    expect(session.user()).toEqual(expected);
  });

  it.each(['signedOut', 'tokenRefresh_failure'])('after "%s" nobody is signed in, without a lookup', async (event) => {
    const { session, emit, answer, lookups } = setUp();
    await answer(ADA);
    emit(event);
    expect(session.user()).toBeNull();
    // `answer` removed the start-up lookup from the list, so an entry here could only come from
    // the event.
    expect(lookups).toHaveLength(0);
  });

  it.each([
    ['signedOut', 1],
    // Offline, a token refresh fails without anybody signing out: the page kept for offline starts stays.
    ['tokenRefresh_failure', 0],
  ])('after "%s" what the app kept for offline starts is dropped %i times', async (event, drops) => {
    const { emit, answer, kept } = setUp();
    await answer(ADA);
    emit(event);
    // `onEvent` calls `clear` in the same turn as the event, so the count can be read without
    // waiting.
    expect(kept.clear).toHaveBeenCalledTimes(drops);
  });

  it('a lookup overtaken by a sign-out does not bring the user back', async () => {
    const { session, emit, answer } = setUp();
    await answer(ADA);
    // The lookup at start was number 1 and this one is number 2; the sign-out raises the counter
    // to 3, so the answer to number 2 no longer matches and is dropped.
    emit('tokenRefresh');
    emit('signedOut');
    await answer(ADA_REFRESHED);
    expect(session.user()).toBeNull();
  });

  it('ignores events it does not know and stops listening when destroyed', async () => {
    const { session, emit, answer, lookups, listeners } = setUp();
    await answer(ADA);
    emit('customOAuthState');
    expect(lookups).toHaveLength(0);
    expect(session.user()).toEqual(ADA);
    session.ngOnDestroy();
    expect(listeners.size).toBe(0);
  });
});

describe('AuthSession.ready and userForCall', () => {
  afterEach(() => vi.restoreAllMocks());

  // The second row leaves the start-up lookup unanswered: the event alone has to fill `user` and
  // resolve `ready`.
  it.each([
    ['the start-up lookup answers', async (w: ReturnType<typeof setUp>) => w.answer(ADA)],
    ['a sign-out overtakes it', async (w: ReturnType<typeof setUp>) => w.emit('signedOut')],
  ])('ready resolves once the user is known: %s', async (_case, fill) => {
    const w = setUp();
    const ready = vi.fn();
    void w.session.ready.then(ready);
    // Lets a `ready` that resolved too early reach the callback, without which the next check
    // would pass for the wrong reason.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    await fill(w);
    await Promise.resolve();
    expect(ready).toHaveBeenCalled();
  });

  it('asks the sign-in client only for a signed-in user, and waits for the start-up lookup', async () => {
    const { session, answer, lookups } = setUp();
    // Called while the start-up lookup is still open, so it has to wait on `ready` before it may
    // trust a null `user`.
    const call = session.userForCall();
    await answer(false);
    expect(await call).toBe(false);
    expect(lookups).toHaveLength(0);
  });

  it('hands a signed-in user over with the token the client has now', async () => {
    const { session, answer, lookups } = setUp();
    await answer(ADA);
    const call = session.userForCall();
    // One turn takes `userForCall` past its wait on `ready`, to the point where it asks the
    // client.
    await Promise.resolve();
    expect(lookups).toHaveLength(1);
    await answer(ADA_REFRESHED);
    expect(await call).toEqual(ADA_REFRESHED);
  });

  it('a user the client no longer knows counts as signed out', async () => {
    const { session, answer } = setUp();
    await answer(ADA);
    const call = session.userForCall();
    await Promise.resolve();
    await answer(false);
    expect(await call).toBe(false);
    // A false answer is written back to `user`; a found user is only returned to the caller.
    expect(session.user()).toBeNull();
  });
});

/** A page's local storage holding `keys`. */
function storageWith(keys: string[]): Storage {
  // A Map keeps insertion order, which gives `key(i)` a stable index. The values do not matter,
  // since `mayHoldUser` looks at key names alone.
  const items = new Map(keys.map((k) => [k, 'x']));
  return {
    get length() {
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/**
 * Taken from the configuration the client is given, so that the stored keys carry the prefix it
 * searches for.
 */
const CLIENT_ID = testConfig.auth.userPoolClientId;

describe('SignInClient.mayHoldUser', () => {
  // Throws as soon as the search loop asks for the length, which leads into the catch branch.
  const unreadable = {
    get length(): number {
      throw new Error('denied');
    },
  } as unknown as Storage;

  // Each row holds the case, the storage, the page's address and the answer. The address is
  // checked before the storage, so a return with code and state is true even with nothing stored.
  // Doubt also answers true: that costs loading the client, while false settles on nobody without
  // asking it.
  it.each([
    ['nothing stored', storageWith([]), '/', false],
    ['another pool client', storageWith(['CognitoIdentityServiceProvider.other.ada.accessToken']), '/', false],
    ['unrelated keys', storageWith(['velmora.state', 'amplify-signin-with-hostedUI']), '/', false],
    ['the last user', storageWith([`CognitoIdentityServiceProvider.${CLIENT_ID}.LastAuthUser`]), '/', true],
    ['tokens only', storageWith([`CognitoIdentityServiceProvider.${CLIENT_ID}.username.idToken`]), '/', true],
    ['a return from the hosted sign-in', storageWith([]), '/signinsuccess/?code=c&state=s', true],
    ['a code and state elsewhere', storageWith([]), '/tabs/home?code=c&state=s', true],
    ['storage that cannot be read', unreadable, '/', true],
    ['no storage', undefined, '/', true],
  ])('%s', (_case, storage, url, expected) => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: testConfig }] });
    const client = TestBed.inject(SignInClient);
    // A URL serves as the location because only its `pathname` and `search` are read.
    const location = new URL(url, 'https://velmora.app') as unknown as Location;
    // The storage goes in as a function that may return undefined; undefined as the argument
    // itself would select the default, the page's own local storage.
    expect(client.mayHoldUser(() => storage, location)).toBe(expected);
  });
});

describe('AuthSession with nothing stored for the sign-in client', () => {
  afterEach(() => vi.restoreAllMocks());

  function setUpEmpty() {
    // `AUTH_EVENTS` keeps its real factory in this suite; it merely hands a listener to
    // `whenLoaded`, which never calls it here.
    const client = { mayHoldUser: () => false, loaded: false, load: vi.fn(), whenLoaded: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeptStore, useValue: { clear: vi.fn(async () => undefined) } },
        { provide: SignInClient, useValue: client },
      ],
    });
    return { session: TestBed.inject(AuthSession), client };
  }

  it('knows at once that nobody is signed in, without loading the client', async () => {
    const { session, client } = setUpEmpty();
    const ready = vi.fn();
    void session.ready.then(ready);
    await Promise.resolve();
    expect(ready).toHaveBeenCalled();
    expect(session.user()).toBeNull();
    expect(await session.isUserLoggedIn()).toBe(false);
    expect(await session.userForCall()).toBe(false);
    expect(client.load).not.toHaveBeenCalled();
  });

  it('asks the client once it is loaded (a sign-in loads it)', async () => {
    const { session, client } = setUpEmpty();
    // `mayHoldUser` still answers false, so it is `loaded` alone that lets the question through to
    // the client.
    client.loaded = true;
    client.load.mockResolvedValue({
      auth: {
        getCurrentUser: async () => ({ username: ADA.username, userId: ADA.sub }),
        // The token is an object whose `toString` gives the JWT text, and `currentUser` stores
        // that text. A session without one would count as nobody signed in.
        fetchAuthSession: async () => ({ tokens: { accessToken: { toString: () => ADA.accessToken } } }),
      },
    });
    expect(await session.isUserLoggedIn()).toEqual(ADA);
  });
});
