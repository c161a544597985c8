/*
 * Runs community calls against a server started inside each test and checks what it refuses:
 * dealings between two users once one blocks the other, writes beyond a budget, and posts beyond a
 * rate, a storage quota or a free-space floor. The small helpers send calls as a named user
 * through the shared `c`, so a test must assign it before using them, and a hook closes that
 * server after each test. Where a reply does not show what was kept, the tests read the database
 * tables directly.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { communityServer, type Community } from './harness.js';

let c: Community;
afterEach(async () => {
  await c?.close();
});

/**
 * A toggle: the first call adds the like and a second one with the same user and post takes it
 * away, so a test must keep count of how often it ran.
 */
const like = (user: string, postNumber: string) =>
  c.as(user, '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber, username: user, sub: `sub-${user}` });
const follow = (user: string, followee: string) =>
  c.as(user, '/prod/followers', { callType: 'TOGGLE_FOLLOW', sub: `sub-${user}`, followee, follower: user });
const comment = (user: string, postNumber: string, text = 'nice') =>
  c.as(user, '/prod/comments', {
    callType: 'POST_COMMENT',
    username: user,
    sub: `sub-${user}`,
    postNumber,
    comment: text,
  });
/**
 * Answers with the new state: `blocked: true` after the first call for a pair, `blocked: false`
 * after the second.
 */
const block = (blocker: string, blockee: string) =>
  c.as(blocker, '/prod/flag', { type: 'toggleBlock', blocker, blockee });

async function notifications(user: string) {
  return (await c.as(user, '/prod/notifications', { username: user, callType: 'GET', lastKey: null })).json
    .notifications as Array<{ type: string; fromUser: string }>;
}

/** A PNG of noise, which does not compress: about `side`² × 3 bytes. */
async function noisePng(side: number): Promise<string> {
  // Three random bytes per pixel, matching the three channels declared to sharp; a side of 400
  // gives 400 × 400 × 3 = 480,000 bytes.
  const raw = crypto.randomBytes(side * side * 3);
  return (
    await sharp(raw, { raw: { width: side, height: side, channels: 3 } })
      .png()
      .toBuffer()
  ).toString('base64');
}

describe('blocks hold both ways', () => {
  // [who blocks whom]: in each direction, neither user may act on the other or see the other's posts.
  test.each([
    ['rita', 'sam'],
    ['sam', 'rita'],
  ])('%s blocks %s', async (blocker, blockee) => {
    c = await communityServer();
    // Both captions contain the word searched for below, so without the block either search would
    // return two posts.
    const ritas = await c.post('rita', 'sunset by rita');
    const sams = await c.post('sam', 'sunset by sam');
    await comment('rita', ritas, 'rita was here');
    await comment('sam', ritas, 'sam was here');
    expect((await like('sam', ritas)).status).toBe(200);
    expect((await like('rita', sams)).status).toBe(200);
    expect((await block(blocker, blockee)).json).toEqual({ blocked: true });

    for (const [actor, other, theirPost] of [
      ['rita', 'sam', sams],
      ['sam', 'rita', ritas],
    ]) {
      // Likes were made before the block: a toggle removes one, the next would add it again and is refused.
      await like(actor, theirPost);
      // The calls run one after the other, and the like follows the toggle that removed the old
      // one; it therefore tries to add, which the block forbids.
      const refused = [await like(actor, theirPost), await comment(actor, theirPost), await follow(actor, other)];
      expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
      // The wording tells the two sides apart: when rita blocks sam, rita reads `you have blocked
      // sam: unblock them first` and sam reads `rita has blocked you`.
      const says = actor === blocker ? `you have blocked ${other}: unblock them first` : `${other} has blocked you`;
      for (const r of refused) expect(r.json.error).toContain(says);

      // Sent without a token: the viewer whose blocks filter the result is taken from `username`
      // in the body.
      const gallery = await c.call('/prod', { callType: 'GET_GALLERY', page: null, limit: 30, username: actor });
      expect(gallery.json.posts.map((p: { username: string }) => p.username)).toEqual([actor]);
      const search = await c.call('/prod/search', { search: 'sunset', username: actor });
      expect(search.json.results.posts.map((p: { username: string }) => p.username)).toEqual([actor]);
      expect((await c.call('/prod/search', { search: other.slice(0, 3), username: actor })).json.results.users).toEqual(
        [],
      );
      const viewer = await c.call('/prod', {
        callType: 'GET_INDIVIDUAL_POST',
        whichuser: other,
        postNumber: theirPost,
        username: actor,
      });
      expect(viewer.status).toBe(404);
      const byUser = await c.call('/prod', {
        callType: 'GET_POSTS_BY_USER',
        whichuser: other,
        page: 0,
        username: actor,
      });
      expect(byUser.json.posts).toEqual([]);
      // In the first pass sam's like of rita's post has not been toggled off yet, so the empty
      // list has to come from the block.
      const liked = await c.as(actor, '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: other, page: 0 });
      expect(liked.json.likes).toEqual([]);
    }
    // Comments: each is shown none of the other's, and rita's post is hidden from sam altogether.
    const ritasView = await c.as('rita', '/prod/comments', {
      callType: 'GET_COMMENTS',
      postNumber: ritas,
      username: 'rita',
      sub: 'sub-rita',
      creator: 'rita',
    });
    expect(ritasView.json.comments.map((x: { username: string }) => x.username)).toEqual(['rita']);
    const samsView = await c.as('sam', '/prod/comments', {
      callType: 'GET_COMMENTS',
      postNumber: ritas,
      username: 'sam',
      sub: 'sub-sam',
      creator: 'rita',
    });
    expect(samsView.status).toBe(404);
    // Others still see everything; neither has a notification from the other once the block stands.
    const anyone = await c.call('/prod', { callType: 'GET_GALLERY', page: null, limit: 30, username: 'tom' });
    expect(anyone.json.posts).toHaveLength(2);
    expect((await notifications('rita')).filter((n) => n.fromUser === 'sam')).toEqual([]);
    expect((await notifications('sam')).filter((n) => n.fromUser === 'rita')).toEqual([]);
    // Lifted, both may act again.
    expect((await block(blocker, blockee)).json).toEqual({ blocked: false });
    expect((await follow('sam', 'rita')).status).toBe(200);
    expect((await follow('rita', 'sam')).status).toBe(200);
  });

  test('CHECK_BLOCK needs a token and a pair that includes the caller; liked posts need a signed-in caller', async () => {
    c = await communityServer();
    await block('rita', 'sam');
    const ask = { callType: 'CHECK_BLOCK', blocker: 'rita', blockee: 'sam' };
    // Without a token the call is 401; tom is signed in but outside the pair, hence 403; sam may
    // ask although he is the one blocked.
    expect((await c.call('/prod', ask)).status).toBe(401);
    expect((await c.as('tom', '/prod', ask)).status).toBe(403);
    expect((await c.as('sam', '/prod', ask)).json).toEqual({ blocked: true, banned: false });
    const likes = { callType: 'GET_LIKES_BY_USER', username: 'rita', page: 0 };
    expect((await c.call('/prod/likes', likes)).status).toBe(401);
    expect((await c.as('tom', '/prod/likes', likes)).json).toEqual({ likes: [] });
  });
});

describe('community write budgets', () => {
  test('comments, reports and toggles per user, refused with 429, Retry-After and plain words', async () => {
    c = await communityServer({ env: { COMMENTS_PER_HOUR: '3', REPORTS_PER_HOUR: '2', TOGGLES_PER_MINUTE: '4' } });
    const post = await c.post('ivy');
    // [operation, calls allowed, the words of the refusal]
    const cases: Array<[() => Promise<{ status: number; json: { error?: string } }>, number, RegExp]> = [
      [() => comment('max', post), 3, /too many comments: at most 3 in an hour; try again in \d+ minutes/],
      [() => like('max', post), 4, /too many likes, follows and blocks: at most 4 in a minute/],
      [
        () =>
          c.as('max', '/prod/flag', {
            type: 'post',
            postNumber: post,
            reason: 'SPAM',
            flagger: 'max',
            username: 'ivy',
          }),
        2,
        /too many reports: at most 2 in an hour/,
      ],
    ];
    // With 4 toggles allowed, like, unlike, like and unlike answer 200 and the fifth is refused:
    // removing a like costs as much as adding it. Reporting the same post again likewise spends
    // the report budget.
    for (const [call, allowed, words] of cases) {
      for (let i = 0; i < allowed; i++) expect((await call()).status).toBe(200);
      const over = await call();
      expect(over.status).toBe(429);
      expect(over.json.error).toMatch(words);
    }
    // Another user has a budget of their own.
    expect((await comment('zoe', post)).status).toBe(200);
    // The comment budget of max is already spent, so this is refused as well; it goes through
    // fetch directly to read the response header.
    const retry = await fetch(`${c.server.url}/prod/comments`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await c.tokenFor('max')}` },
      body: JSON.stringify({
        callType: 'POST_COMMENT',
        username: 'max',
        sub: 'sub-max',
        postNumber: post,
        comment: 'x',
      }),
    });
    // A missing header reads as null, which Number turns into 0, so the check fails without one.
    expect(Number(retry.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('one report per user and post or comment; a like or follow toggled back and forth notifies once', async () => {
    c = await communityServer();
    const post = await c.post('ivy');
    const cm = await comment('ivy', post, 'mine');
    // Repeats must answer 200 like the first report, yet leave a single row for the post and one
    // for the comment.
    for (let i = 0; i < 3; i++) {
      const r = await c.as('max', '/prod/flag', {
        type: 'post',
        postNumber: post,
        reason: 'SPAM',
        flagger: 'max',
        username: 'ivy',
      });
      expect(r.status).toBe(200);
      const rc = await c.as('max', '/prod/flag', {
        type: 'comment',
        commentID: cm.json.id,
        comment: 'mine',
        flagger: 'max',
        username: 'ivy',
      });
      expect(rc.status).toBe(200);
    }
    const reports = await c.server.ctx.db.kysely.selectFrom('community_reports').select(['kind', 'flagger']).execute();
    expect(reports).toEqual([
      { kind: 'post', flagger: 'max' },
      { kind: 'comment', flagger: 'max' },
    ]);
    // Ten toggles alternate five additions with five removals, and the later additions must not
    // notify again.
    for (let i = 0; i < 10; i++) {
      await like('max', post);
      await follow('max', 'ivy');
    }
    // Sorted so that the order of arrival does not matter. Ivy's comment on her own post must not
    // appear here either.
    const types = (await notifications('ivy')).map((n) => n.type).sort();
    expect(types).toEqual(['LIKE', 'NEW_FOLLOWER']);
  });
});

describe('posts: a rate, a storage quota and a free-space floor per user', () => {
  const postAs = async (user: string, image: string) =>
    c.as(user, '/prod', { callType: 'POST', image, caption: 'x', username: user, sub: `sub-${user}`, settings: '{}' });

  test('the hourly rate and the storage quota', async () => {
    c = await communityServer({ env: { POSTS_PER_HOUR: '3', POST_STORAGE_MB: '1' } });
    // Two of these take about 0.92 MB and a third would bring the total to about 1.37 MB, past the
    // quota of 1 MB. It is una's third post, still within the hourly rate of 3, so the refusal
    // comes from the quota.
    const big = await noisePng(400); // about 0.46 MB
    expect((await postAs('una', big)).status).toBe(200);
    expect((await postAs('una', big)).status).toBe(200);
    const full = await postAs('una', big);
    expect(full.status).toBe(403);
    expect(full.json.error).toMatch(/your posts already take the 1 MB of storage each account has/);
    // These images hold 192 bytes of pixels each, so vic's fourth post meets the rate and not the
    // quota.
    const small = await noisePng(8);
    expect((await postAs('vic', small)).status).toBe(200);
    expect((await postAs('vic', small)).status).toBe(200);
    expect((await postAs('vic', small)).status).toBe(200);
    const fast = await postAs('vic', small);
    expect(fast.status).toBe(429);
    expect(fast.json.error).toMatch(/too many posts: at most 3 in an hour/);
    const stored = await c.server.ctx.db.kysely.selectFrom('community_posts').select('username').execute();
    expect(stored.map((p) => p.username).sort()).toEqual(['una', 'una', 'vic', 'vic', 'vic']);
  });

  test('the free-space floor of the image folder', async () => {
    // 1 << 30 is 1,073,741,824, a number of megabytes far beyond the free space of a test
    // machine's disk, so the very first post falls below the floor.
    c = await communityServer({ env: { RELAY_MIN_FREE_MB: String(1 << 30) } });
    const r = await postAs('una', await noisePng(8));
    // The shortage is the server's and not the user's, hence 503 in place of the 403 for a full
    // quota.
    expect(r.status).toBe(503);
    expect(r.json.error).toMatch(/short of storage space/);
  });
});
