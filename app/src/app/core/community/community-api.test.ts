/*
 * Checks what `CommunityApi` sends and what it makes of the answers, with Angular's HTTP testing
 * backend in place of the network. The `bodies` table pairs calls with the path, JSON text and
 * Bearer token expected; the tests after it feed answers back, from empty bodies to refusals, and
 * look at what the caller receives. `withTestBackend` supplies the API and the backend anew for
 * each test. A request test starts the call, answers the request and only then awaits the result,
 * since awaiting first would wait for an answer that never comes.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_CONFIG } from '../config';
import { testConfig, testUser as u } from '../../testing/fakes';
import { CommunityApi, CommunityError, UnknownUserError, failureText } from './community-api';
import { galleryPageKey, readInt } from './records';

/**
 * One page cursor shared by the gallery rows, which expect it to arrive unchanged as `page`.
 */
const key = galleryPageKey({ postNumber: '9', timestamp: '2026-01-02T03:04:05' });
/**
 * The token of the same user the calls are made for, so a row expecting it proves that the header
 * carries that user's token.
 */
const T = u.accessToken;

/** [operation, call, path, body written (members in order), Bearer token expected] */
const bodies: [string, (api: CommunityApi) => Promise<unknown>, string, Record<string, unknown>, string | null][] = [
  [
    'POST',
    (a) => a.post(u, 'iVBOR', 'sunset', '{"steps":90}'),
    '/prod',
    {
      callType: 'POST',
      image: 'iVBOR',
      caption: 'sunset',
      username: 'alice',
      sub: 'sub-alice',
      settings: '{"steps":90}',
    },
    T,
  ],
  [
    'GET_GALLERY first page, in the viewer order, signed out',
    (a) => a.getGallery(null, 30, undefined, 'viewer'),
    '/prod',
    { callType: 'GET_GALLERY', page: null, limit: 30 },
    null,
  ],
  [
    'GET_GALLERY signed in',
    (a) => a.getGallery(key, 30, 'alice'),
    '/prod',
    { callType: 'GET_GALLERY', page: key, limit: 30, username: 'alice' },
    null,
  ],
  [
    'GET_GALLERY from the viewer',
    (a) => a.getGallery(key, 5, 'alice', 'viewer'),
    '/prod',
    { callType: 'GET_GALLERY', page: key, username: 'alice', limit: 5 },
    null,
  ],
  [
    'GET_POSTS_BY_USER',
    (a) => a.getPostsByUser('bob', 0),
    '/prod',
    { callType: 'GET_POSTS_BY_USER', whichuser: 'bob', page: 0 },
    null,
  ],
  [
    'GET_INDIVIDUAL_POST',
    (a) => a.getIndividualPost('bob', '17', 'alice'),
    '/prod',
    { callType: 'GET_INDIVIDUAL_POST', whichuser: 'bob', postNumber: '17', username: 'alice' },
    null,
  ],
  [
    'UPDATE_CAPTION (empty caption)',
    (a) => a.updateCaption(u, '17', ''),
    '/prod',
    { callType: 'UPDATE_CAPTION', username: 'alice', sub: 'sub-alice', postNumber: '17', caption: '' },
    T,
  ],
  [
    'DELETE',
    (a) => a.deletePost(u, '17'),
    '/prod',
    { callType: 'DELETE', username: 'alice', sub: 'sub-alice', postNumber: '17' },
    T,
  ],
  ['STATS', (a) => a.getStats('bob'), '/prod', { callType: 'STATS', whichuser: 'bob' }, null],
  [
    'CHECK_BLOCK',
    (a) => a.checkBlock('alice', 'bob', u),
    '/prod',
    { callType: 'CHECK_BLOCK', blocker: 'alice', blockee: 'bob' },
    T,
  ],
  [
    'TOGGLE_LIKE post',
    (a) => a.toggleLike(u, '17'),
    '/prod/likes',
    { callType: 'TOGGLE_LIKE', postNumber: '17', username: 'alice', sub: 'sub-alice' },
    T,
  ],
  [
    'GET_LIKES_BY_USER',
    (a) => a.getLikesByUser('bob', 2, u),
    '/prod/likes',
    { callType: 'GET_LIKES_BY_USER', username: 'bob', page: 2 },
    T,
  ],
  [
    'GET_COMMENTS',
    (a) => a.getComments(u, '17', 'bob'),
    '/prod/comments',
    { callType: 'GET_COMMENTS', postNumber: '17', username: 'alice', sub: 'sub-alice', creator: 'bob' },
    T,
  ],
  [
    'POST_COMMENT',
    (a) => a.postComment(u, '17', 'lovely'),
    '/prod/comments',
    { callType: 'POST_COMMENT', username: 'alice', sub: 'sub-alice', postNumber: '17', comment: 'lovely' },
    T,
  ],
  [
    'TOGGLE_LIKE comment',
    (a) => a.toggleCommentLike(u, '17', 4, 'bob'),
    '/prod/comments',
    { callType: 'TOGGLE_LIKE', postNumber: '17', commentID: 4, commenter: 'bob', username: 'alice', sub: 'sub-alice' },
    T,
  ],
  [
    'DELETE_COMMENT',
    (a) => a.deleteComment(u, '4', 'bob'),
    '/prod/comments',
    { callType: 'DELETE_COMMENT', commentID: '4', commenter: 'bob', username: 'alice', sub: 'sub-alice' },
    T,
  ],
  ['GET_BIO', (a) => a.getBio('bob'), '/prod/bio', { callType: 'GET_BIO', username: 'bob' }, null],
  [
    'SET_BIO',
    (a) => a.setBio(u, 'painter'),
    '/prod/bio',
    { callType: 'SET_BIO', username: 'alice', jwt: T, sub: 'sub-alice', text: 'painter' },
    T,
  ],
  [
    'SET_PROFILE_PICTURE',
    (a) => a.setProfilePicture(u, '17'),
    '/prod/bio',
    { callType: 'SET_PROFILE_PICTURE', username: 'alice', jwt: T, sub: 'sub-alice', image: '17' },
    T,
  ],
  [
    'GET_FOLLOWERS',
    (a) => a.getFollowers('bob', 0),
    '/prod/followers',
    { callType: 'GET_FOLLOWERS', username: 'bob', page: 0 },
    null,
  ],
  [
    'GET_FOLLOWING',
    (a) => a.getFollowing('bob', 1),
    '/prod/followers',
    { callType: 'GET_FOLLOWING', username: 'bob', page: 1 },
    null,
  ],
  [
    'CHECK_FOLLOWING',
    (a) => a.checkFollowing('bob', 'alice'),
    '/prod/followers',
    { callType: 'CHECK_FOLLOWING', followee: 'bob', follower: 'alice' },
    null,
  ],
  [
    'TOGGLE_FOLLOW',
    (a) => a.toggleFollow(u, 'bob'),
    '/prod/followers',
    { callType: 'TOGGLE_FOLLOW', sub: 'sub-alice', followee: 'bob', follower: 'alice' },
    T,
  ],
  ['search signed out', (a) => a.search('sun'), '/prod/search', { search: 'sun' }, null],
  ['search signed in', (a) => a.search('sun', 'alice'), '/prod/search', { search: 'sun', username: 'alice' }, null],
  [
    'flag post',
    (a) => a.flagPost(u, '17', 'SPAM', 'bob'),
    '/prod/flag',
    { type: 'post', postNumber: '17', reason: 'SPAM', flagger: 'alice', username: 'bob' },
    T,
  ],
  [
    'flag post without reason',
    (a) => a.flagPost(u, '17', undefined, 'bob'),
    '/prod/flag',
    { type: 'post', postNumber: '17', flagger: 'alice', username: 'bob' },
    T,
  ],
  [
    'flag comment',
    (a) => a.flagComment(u, '4', 'rude', 'BULLY', 'bob'),
    '/prod/flag',
    { type: 'comment', commentID: '4', comment: 'rude', reason: 'BULLY', flagger: 'alice', username: 'bob' },
    T,
  ],
  [
    'toggleBlock',
    (a) => a.toggleBlock(u, 'bob'),
    '/prod/flag',
    { type: 'toggleBlock', blocker: 'alice', blockee: 'bob' },
    T,
  ],
  ['GET_BLOCKS', (a) => a.getBlocks(u), '/prod/flag', { type: 'GET_BLOCKS', blocker: 'alice' }, T],
  [
    'REQUEST_ACCOUNT_DELETION',
    (a) => a.requestAccountDeletion(u),
    '/prod/flag',
    { type: 'REQUEST_ACCOUNT_DELETION', username: 'alice', sub: 'sub-alice' },
    T,
  ],
  [
    'GET_NUM_NOTIFICATIONS',
    (a) => a.getNumNotifications(u),
    '/prod/notifications',
    { username: 'alice', callType: 'GET_NUM_NOTIFICATIONS' },
    T,
  ],
  [
    'notifications GET first page',
    (a) => a.getNotifications(u, null),
    '/prod/notifications',
    { username: 'alice', callType: 'GET', lastKey: null },
    T,
  ],
  [
    'notifications GET next page',
    (a) => a.getNotifications(u, '2026-01-02T03:04:05'),
    '/prod/notifications',
    { username: 'alice', callType: 'GET', lastKey: '2026-01-02T03:04:05' },
    T,
  ],
  [
    'READ',
    (a) => a.readNotification(u, 'n1', '2026-01-02T03:04:05'),
    '/prod/notifications',
    { username: 'alice', sub: 'sub-alice', callType: 'READ', notificationID: 'n1', timestamp: '2026-01-02T03:04:05' },
    T,
  ],
  [
    'READ_ALL',
    (a) => a.readAllNotifications(u),
    '/prod/notifications',
    { username: 'alice', sub: 'sub-alice', callType: 'READ_ALL' },
    T,
  ],
  [
    'token post',
    (a) => a.postToken(u, 'tok'),
    '/prod/token',
    { username: 'alice', sub: 'sub-alice', token: 'tok', type: 'post' },
    T,
  ],
  ['token delete', (a) => a.deleteToken(u), '/prod/token', { username: 'alice', sub: 'sub-alice', type: 'delete' }, T],
];

/** The API over Angular's testing backend; every request a test makes must be answered. */
function withTestBackend(): { api: CommunityApi; http: HttpTestingController } {
  // Empty until `beforeEach` fills it. Tests have to read `t.api` and `t.http` inside their own
  // bodies; taking them apart in the describe block would give undefined, because that block runs
  // before any test.
  const t = {} as { api: CommunityApi; http: HttpTestingController };
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: APP_CONFIG, useValue: testConfig }],
    });
    t.api = TestBed.inject(CommunityApi);
    t.http = TestBed.inject(HttpTestingController);
  });
  // Fails the test when a request is still open that no `expectOne` matched, for example when a
  // call sends a second request nobody asked for.
  afterEach(() => t.http.verify());
  return t;
}

describe('CommunityApi', () => {
  const t = withTestBackend();

  it.each(bodies)('%s writes its members in order', async (_name, call, path, expected, bearer) => {
    // Not awaited yet: the promise settles only after the flush below. The next line looks for the
    // request in the same turn, so an API method has to send it before it waits for anything.
    const done = call(t.api);
    // Fails unless exactly one open request has this address.
    const req = t.http.expectOne(`http://test.local${path}`);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // `get` returns null for a header that is absent, so rows with a null token prove that no
    // Authorization header is sent at all. Reads of somebody else's data can still expect one:
    // GET_LIKES_BY_USER asks about bob with the token of alice.
    expect(req.request.headers.get('Authorization')).toBe(bearer === null ? null : `Bearer ${bearer}`);
    const text = req.request.body as string;
    // Compared as text, because an object comparison would ignore the order of members. The two
    // signed-in gallery rows show the difference: one writes `limit` before `username`, the other
    // `username` before `limit`. Text also separates null from undefined: the first gallery page
    // is written as `"page":null`, while a flag without a reason has no `reason` member.
    expect(text).toBe(JSON.stringify(expected));
    // One answer has to do for the whole table. What a call reads from it is not compared here,
    // but a call that rejects it fails the test at the await below.
    req.flush('{"comments":[]}');
    await done;
  });

  it('reads an empty 2xx body as null and fails on other statuses', async () => {
    const ok = t.api.deletePost(u, '17');
    t.http.expectOne('http://test.local/prod').flush('', { status: 204, statusText: 'No Content' });
    // The empty body must not reach the caller as a parse failure: the deletion simply resolves
    // without a value.
    await expect(ok).resolves.toBeUndefined();

    const refused = t.api.deletePost(u, '17');
    // The first request to this path was already matched and answered, so `expectOne` finds just
    // the new one.
    t.http.expectOne('http://test.local/prod').flush('{"error":"no"}', { status: 403, statusText: 'Forbidden' });
    await expect(refused).rejects.toThrow(/403/);

    const garbled = t.api.getStats('bob');
    // A flush without a status answers 200, so this rejection comes from the body alone.
    t.http.expectOne('http://test.local/prod').flush('not json');
    await expect(garbled).rejects.toThrow(/not JSON/);
  });

  // The catalogue is JSON text inside a JSON object and has to be parsed twice: `{"body":"[]"}`
  // gives the text `[]`, which gives an empty list. A missing or empty `body` must reject, so that
  // a broken answer is not taken for a catalogue without presets.
  it.each([
    ['{"body":"[]"}', []],
    ['{"body":"[{\\"name\\":\\"Cubism\\",\\"artist\\":\\"Picasso\\"}]"}', [{ name: 'Cubism', artist: 'Picasso' }]],
    ['{}', 'fails'],
    ['{"body":""}', 'fails'],
  ])('the preset catalogue %s', async (answer, expected) => {
    const presets = t.api.getPresets();
    const req = t.http.expectOne('http://test.local/prod');
    expect(req.request.method).toBe('GET');
    req.flush(answer);
    // The word 'fails' in the table marks a rejection; other entries are the list expected.
    if (expected === 'fails') await expect(presets).rejects.toThrow();
    else await expect(presets).resolves.toEqual(expected);
  });

  it('the first gallery page for nobody is a GET; without lastKey the cursor is null; GET_INDIVIDUAL_POST is the post itself', async () => {
    // Without a user and without the 'viewer' argument, the first page goes out as a GET to a path
    // of its own. The table above asks for the same page with 'viewer' and expects a POST to the
    // common path.
    const page = t.api.getGallery(null, 30);
    const first = t.http.expectOne('http://test.local/prod/gallery');
    expect(first.request.method).toBe('GET');
    expect(first.request.body).toBeNull();
    first.flush('{"posts":[{"postNumber":"1"}]}');
    // The answer names no `lastKey`, and the result must hold null in its place; `toEqual` would
    // not accept undefined for it.
    expect(await page).toEqual({ posts: [{ postNumber: '1' }], lastKey: null });

    const post = t.api.getIndividualPost('bob', '17', 'alice');
    t.http.expectOne('http://test.local/prod').flush('{"postNumber":"17","caption":"hi","extra":1}');
    // Members the test invents, such as `extra`, come through as well: the post is not cut down to
    // known fields.
    expect(await post).toEqual({ postNumber: '17', caption: 'hi', extra: 1 });
  });

  // Each row holds the case, the call, its path, the answer and the state expected. The state
  // travels under a different name for each kind of toggle: `liked`, `following` or `blocked`. An
  // answer without it, or with no body, must give undefined rather than false, so that a caller
  // can tell "not said" from "now off".
  it.each([
    ['a post like', (a: CommunityApi) => a.toggleLike(u, '17'), '/prod/likes', '{"liked":true}', true],
    ['a post unlike', (a: CommunityApi) => a.toggleLike(u, '17'), '/prod/likes', '{"liked":false}', false],
    [
      'a comment like',
      (a: CommunityApi) => a.toggleCommentLike(u, '17', 4, 'bob'),
      '/prod/comments',
      '{"liked":true}',
      true,
    ],
    ['a follow', (a: CommunityApi) => a.toggleFollow(u, 'bob'), '/prod/followers', '{"following":true}', true],
    ['an unblock', (a: CommunityApi) => a.toggleBlock(u, 'bob'), '/prod/flag', '{"blocked":false}', false],
    ['an answer that does not say', (a: CommunityApi) => a.toggleLike(u, '17'), '/prod/likes', '{}', undefined],
    ['an empty answer', (a: CommunityApi) => a.toggleFollow(u, 'bob'), '/prod/followers', '', undefined],
  ])('%s hands back the state the service answers', async (_name, call, path, answer, state) => {
    const toggled = call(t.api);
    t.http.expectOne(`http://test.local${path}`).flush(answer);
    expect(await toggled).toBe(state);
  });

  it('GET_BIO: a name no user has is an unknown user; any other failure is not', async () => {
    const unknown = t.api.getBio('nobody');
    // Status 404 on this call is what marks the name as unknown, and the error carries the name
    // that was asked for.
    t.http
      .expectOne('http://test.local/prod/bio')
      .flush('{"error":"no user named nobody"}', { status: 404, statusText: 'Not Found' });
    await expect(unknown).rejects.toBeInstanceOf(UnknownUserError);
    await expect(unknown).rejects.toMatchObject({ username: 'nobody' });

    const down = t.api.getBio('bob');
    // Ends the request as a network failure, without any answer from the service. That says
    // nothing about whether bob exists, so it must not become an `UnknownUserError`.
    t.http.expectOne('http://test.local/prod/bio').error(new ProgressEvent('error'));
    await expect(down).rejects.toBeInstanceOf(CommunityError);
    await expect(down).rejects.not.toBeInstanceOf(UnknownUserError);
  });

  // The service answers with a bare JSON value, which may be a count or a boolean. Both are
  // reduced to whether something is unread: 3 gives true, while 0 and null give false.
  it.each([
    ['0', false],
    ['false', false],
    ['null', false],
    ['3', true],
    ['true', true],
  ])('GET_NUM_NOTIFICATIONS answered %s', async (answer, unread) => {
    const n = t.api.getNumNotifications(u);
    t.http.expectOne('http://test.local/prod/notifications').flush(answer);
    expect(await n).toBe(unread);
  });
});

// The rows fix when the service's own words may be shown: for status 403, 429 and 503, provided
// that `error` is text with something in it. Other failures, including a 500 or 404 with words,
// read the caller's fallback.
describe('what a failed community call tells the user', () => {
  const t = withTestBackend();

  // Wording of the caller's choice; `failureText` has to hand it back unchanged.
  const FALLBACK = "Couldn't like the post. Check your connection.";

  /** [case, answer status, answer text (null: no answer at all), the user acted on, what the user reads] */
  const cases: [string, number, string | null, string | undefined, string][] = [
    [
      'a like budget spent',
      429,
      '{"error":"too many likes, follows and blocks: at most 30 in a minute; try again in 42 seconds"}',
      'bob',
      'Too many likes, follows and blocks: at most 30 in a minute; try again in 42 seconds.',
    ],
    [
      'a block held by the other user',
      403,
      '{"error":"bob has blocked you, so you cannot interact with them"}',
      'bob',
      'bob has blocked you, so you cannot interact with them.',
    ],
    [
      'a block held by a user whose name only starts the same',
      403,
      '{"error":"bobby has blocked you, so you cannot interact with them"}',
      'bob',
      'Bobby has blocked you, so you cannot interact with them.',
    ],
    [
      'a block of ones own',
      403,
      '{"error":"you have blocked bob: unblock them first"}',
      'bob',
      'You have blocked bob: unblock them first.',
    ],
    [
      'a full disk',
      503,
      '{"error":"the server is short of storage space: try posting again later"}',
      undefined,
      'The server is short of storage space: try posting again later.',
    ],
    ['words already a sentence', 403, '{"error":"  Not yours!  "}', undefined, 'Not yours!'],
    ['a refusal without words', 429, '{"error":""}', undefined, FALLBACK],
    ['a refusal that is not JSON', 503, 'Service Unavailable', undefined, FALLBACK],
    ['a refusal whose error is not text', 403, '{"error":{"code":1}}', undefined, FALLBACK],
    ['a server fault with words', 500, '{"error":"internal error"}', undefined, FALLBACK],
    ['a missing post', 404, '{"error":"post not found"}', undefined, FALLBACK],
    ['a bad request', 400, '{"error":"postNumber must be text"}', undefined, FALLBACK],
    ['no network', 0, null, undefined, FALLBACK],
  ];

  // Shown words are trimmed, start with a capital and end as a sentence: "too many likes..."
  // becomes "Too many likes..." with a full stop, while "Not yours!" keeps its mark. A text that
  // opens with the other user's name keeps it as written, so "bob has blocked you" stays in lower
  // case. The whole name has to match: "bobby" is not "bob" and becomes "Bobby".
  it.each(cases)('%s (%i) reads %j', async (_case, status, text, other, words) => {
    const like = t.api.toggleLike(u, '17');
    const req = t.http.expectOne('http://test.local/prod/likes');
    // A null text stands for no answer at all, so the request ends in a network error and the
    // status of that row is not used.
    if (text === null) req.error(new ProgressEvent('error'));
    else req.flush(text, { status, statusText: 'Refused' });
    // Turns the rejection into a value that can be examined. If the call resolved instead, `err`
    // would be the like state and the next check would fail.
    const err = await like.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommunityError);
    expect(failureText(err, FALLBACK, other)).toBe(words);
  });

  it('an error that is not a community call reads the fallback', () => {
    // The message of an ordinary error stays hidden even when it sounds like a refusal; only
    // community errors may supply words.
    expect(failureText(new Error('too many'), FALLBACK)).toBe(FALLBACK);
    expect(failureText(undefined, FALLBACK)).toBe(FALLBACK);
  });
});

describe('readInt', () => {
  // Numbers may arrive as text, with blanks around them. What cannot be read becomes 0 instead of
  // NaN, and a fraction is dropped, so 2.9 gives 2.
  it.each([
    [7, 7],
    ['12', 12],
    [' 3 ', 3],
    ['x', 0],
    [undefined, 0],
    [null, 0],
    [2.9, 2],
  ])('%s -> %s', (value, n) => expect(readInt(value)).toBe(n));
});
