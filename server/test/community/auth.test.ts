/*
 * Exercises the community endpoints over one running server to check who may act for a user. The
 * setup creates posts, comments and a notification, and their ids live in module variables that
 * the request table reads later. The first test sends that table with bad or foreign tokens,
 * compares stored state before and after, then sends it again with the right token. The tests
 * share the server and its data, so the ids must still be valid when the successful pass begins.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import { communityServer, pngBase64, type Community } from './harness.js';

let c: Community;
let alicePost: string;
let bobPost: string;
let bobComment: string;
let aliceComment: string;
let aliceNote: { notificationID: string; timestamp: string };
let image: string;

// The order matters: comments need the post number they attach to, and bob's like must come before
// the notification read, because that like is what gives alice an entry at index 0.
beforeAll(async () => {
  c = await communityServer();
  image = await pngBase64();
  alicePost = await c.post('alice');
  bobPost = await c.post('bob');
  bobComment = (
    await c.as('bob', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'bob',
      sub: 'sub-bob',
      postNumber: bobPost,
      comment: 'first',
    })
  ).json.id;
  aliceComment = (
    await c.as('alice', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'alice',
      sub: 'sub-alice',
      postNumber: bobPost,
      comment: 'nice',
    })
  ).json.id;
  await c.as('bob', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: alicePost, username: 'bob', sub: 'sub-bob' });
  aliceNote = (await c.as('alice', '/prod/notifications', { username: 'alice', callType: 'GET', lastKey: null })).json
    .notifications[0];
});
afterAll(() => c.close());

/** Every call that acts for alice or reads what only she may see; DELETE last. */
const operations = (): Array<[string, Record<string, unknown>]> => [
  ['/prod', { callType: 'POST', image, caption: 'c', username: 'alice', sub: 'sub-alice', settings: '{}' }],
  [
    '/prod',
    { callType: 'UPDATE_CAPTION', username: 'alice', sub: 'sub-alice', postNumber: alicePost, caption: 'changed' },
  ],
  ['/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: bobPost, username: 'alice', sub: 'sub-alice' }],
  [
    '/prod/comments',
    { callType: 'POST_COMMENT', username: 'alice', sub: 'sub-alice', postNumber: bobPost, comment: 'hello' },
  ],
  [
    '/prod/comments',
    {
      callType: 'TOGGLE_LIKE',
      postNumber: bobPost,
      commentID: bobComment,
      commenter: 'bob',
      username: 'alice',
      sub: 'sub-alice',
    },
  ],
  [
    '/prod/comments',
    { callType: 'DELETE_COMMENT', commentID: aliceComment, commenter: 'alice', username: 'alice', sub: 'sub-alice' },
  ],
  ['/prod/bio', { callType: 'SET_BIO', username: 'alice', jwt: 'JWT', sub: 'sub-alice', text: 'bio' }],
  ['/prod/bio', { callType: 'SET_PROFILE_PICTURE', username: 'alice', jwt: 'JWT', sub: 'sub-alice', image: alicePost }],
  ['/prod/followers', { callType: 'TOGGLE_FOLLOW', sub: 'sub-alice', followee: 'bob', follower: 'alice' }],
  ['/prod/flag', { type: 'post', postNumber: bobPost, reason: 'SPAM', flagger: 'alice', username: 'bob' }],
  ['/prod/flag', { type: 'comment', commentID: bobComment, comment: 'first', flagger: 'alice', username: 'bob' }],
  ['/prod/flag', { type: 'toggleBlock', blocker: 'alice', blockee: 'carl' }],
  ['/prod/flag', { type: 'GET_BLOCKS', blocker: 'alice' }],
  ['/prod/notifications', { username: 'alice', callType: 'GET_NUM_NOTIFICATIONS' }],
  ['/prod/notifications', { username: 'alice', callType: 'GET', lastKey: null }],
  [
    '/prod/notifications',
    { username: 'alice', sub: 'sub-alice', callType: 'READ', notificationID: 'NOTE', timestamp: 'TS' },
  ],
  ['/prod/notifications', { username: 'alice', sub: 'sub-alice', callType: 'READ_ALL' }],
  ['/prod/token', { username: 'alice', sub: 'sub-alice', token: 'device', type: 'post' }],
  ['/prod/token', { username: 'alice', sub: 'sub-alice', type: 'delete' }],
  ['/prod/flag', { type: 'REQUEST_ACCOUNT_DELETION', username: 'alice', sub: 'sub-alice' }],
  ['/prod', { callType: 'DELETE', username: 'alice', sub: 'sub-alice', postNumber: alicePost }],
];

/**
 * Works on a shallow copy and swaps the placeholder strings for real values. The jwt is a
 * parameter so that the body member and the header token can be varied independently; a body
 * without placeholders comes back with equal content.
 */
function fill(body: Record<string, unknown>, jwt: string): Record<string, unknown> {
  const out = { ...body };
  if (out.jwt === 'JWT') out.jwt = jwt;
  if (out.notificationID === 'NOTE') out.notificationID = aliceNote.notificationID;
  if (out.timestamp === 'TS') out.timestamp = aliceNote.timestamp;
  return out;
}

/** Everything the community keeps: all its tables and the image folder. */
async function snapshot(): Promise<string> {
  const k = c.server.ctx.db.kysely;
  const tables = [
    'community_users',
    'community_posts',
    'community_likes',
    'community_comments',
    'community_comment_likes',
    'community_follows',
    'community_blocks',
    'community_reports',
    'community_notifications',
    'community_push_tokens',
    'community_post_numbers',
  ] as const;
  // Rows are read without an explicit order, so comparing two snapshots relies on unchanged tables
  // being returned in the same sequence. For images, only the sorted file names are recorded, so a
  // file overwritten under its old name would not show up.
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = await k.selectFrom(t).selectAll().execute();
  out.images = fs.readdirSync(c.server.ctx.images.localDir!).sort();
  return JSON.stringify(out);
}

test("acting for a user needs that user's valid access token; refused calls change nothing", async () => {
  const alice = await c.tokenFor('alice');
  const bob = await c.tokenFor('bob');
  // Right user name, different subject: this differs from alice's token only in the sub, so a
  // server comparing user names alone would accept it.
  const wrongSub = await c.tokens.sign('alice', 'sub-someone-else');
  const expired = await c.tokens.sign('alice', 'sub-alice', {}, '-1m');
  const otherClient = await c.tokens.sign('alice', 'sub-alice', { client_id: 'other' });
  const idToken = await c.tokens.sign('alice', 'sub-alice', { token_use: 'id' });
  // JWT times are in seconds while Date.now() gives milliseconds, hence the division.
  const now = Math.floor(Date.now() / 1000);
  const noExp = await c.tokens.sign('alice', 'sub-alice', { exp: undefined });
  const noIat = await c.tokens.sign('alice', 'sub-alice', { iat: undefined });
  // The lifetime is one ordinary hour (7200 - 3600 seconds) and the expiry lies ahead, so the
  // start time is the only thing wrong.
  const futureIat = await c.tokens.sign('alice', 'sub-alice', { iat: now + 3600, exp: now + 7200 });
  // Already issued and not yet expired, so it can be refused only for its length: 365 days plus 60
  // seconds.
  const yearLong = await c.tokens.sign('alice', 'sub-alice', { iat: now - 60, exp: now + 365 * 86400 });
  const before = await snapshot();
  // The status separates two failures: 401 when the token itself is not accepted, 403 when it is
  // valid but names someone other than the user in the body.
  const cases: Array<[string, string | undefined, number]> = [
    ['no token', undefined, 401],
    ['garbage', 'not.a.jwt', 401],
    ['expired', expired, 401],
    ['other client', otherClient, 401],
    ['id token', idToken, 401],
    ['no exp', noExp, 401],
    ['no iat', noIat, 401],
    ['iat in the future', futureIat, 401],
    ['lifetime of a year', yearLong, 401],
    ['another user', bob, 403],
    ['another sub', wrongSub, 403],
  ];
  // With 21 operations, 11 cases and 6 bodies that carry no sub, this makes 21 × 11 - 6 = 225
  // refused calls.
  for (const [path, body] of operations()) {
    for (const [label, token, status] of cases) {
      // Bodies without `sub` name the user by user name alone.
      if (label === 'another sub' && body.sub === undefined) continue;
      // SET_BIO / SET_PROFILE_PICTURE carry a valid jwt member here: the header alone is refused.
      const r = await c.call(path, fill(body, alice), token);
      // The operation and label sit in both objects so that a failure message tells which
      // combination broke. Bodies without a callType are identified by their type instead.
      expect({ op: `${path} ${body.callType ?? body.type}`, label, status: r.status }).toEqual({
        op: `${path} ${body.callType ?? body.type}`,
        label,
        status,
      });
      expect(typeof r.json.error).toBe('string');
    }
  }
  // A valid header with another user's jwt member, or none.
  for (const [path, body] of operations().filter(([, b]) => b.jwt)) {
    expect((await c.call(path, fill(body, bob), alice)).status).toBe(403);
    // Destructuring removes the key altogether. A missing member gives 401, whereas bob's token in
    // the same place gives 403 above.
    const { jwt: _jwt, ...noJwt } = fill(body, alice);
    expect((await c.call(path, noJwt, alice)).status).toBe(401);
  }
  // Checked once after all the refusals, so a mismatch shows that some call wrote data but not
  // which one.
  expect(await snapshot()).toBe(before);

  // With alice's own token every one of them succeeds.
  for (const [path, body] of operations()) {
    const r = await c.call(path, fill(body, alice), alice);
    expect({ op: `${path} ${body.callType ?? body.type}`, status: r.status }).toEqual({
      op: `${path} ${body.callType ?? body.type}`,
      status: 200,
    });
  }
  // Shows that the snapshot does notice writes; without this, the equality above could hold for a
  // snapshot that never changes.
  expect(await snapshot()).not.toBe(before);
});

// Erik's token, user name and sub all agree, so the refusal has to come from who owns the post.
// Reading the caption afterwards shows that neither the edit nor the deletion took effect.
test("acting on another user's post is refused", async () => {
  const post = await c.post('dora');
  const edit = await c.as('erik', '/prod', {
    callType: 'UPDATE_CAPTION',
    username: 'erik',
    sub: 'sub-erik',
    postNumber: post,
    caption: 'mine now',
  });
  const del = await c.as('erik', '/prod', { callType: 'DELETE', username: 'erik', sub: 'sub-erik', postNumber: post });
  expect([edit.status, del.status]).toEqual([403, 403]);
  const kept = await c.call('/prod', { callType: 'GET_INDIVIDUAL_POST', whichuser: 'dora', postNumber: post });
  expect(kept.json.caption).toBe('painting by dora');
});
