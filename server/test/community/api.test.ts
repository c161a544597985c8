/*
 * Drives the community API over HTTP and checks its answers together with the rows, images and
 * pushes they leave behind. The suite runs once per database dialect, and its tests share one
 * server and database, so they use their own user names to keep counts apart. Requests go through
 * c.call, or through c.as when a named user acts. Order matters: the first test compares the whole
 * gallery, and the notifications test replaces the push sender for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { dialects } from '../helpers.js';
import type { Db } from '../../src/db/index.js';
import { runDeletions } from '../../src/community/deletion.js';
import { createUserPool } from '../../src/userpool/index.js';
import { communityServer, type Community } from './harness.js';

/**
 * Small enough that a handful of posts reaches the end of a page: hugo's four posts in the first
 * test fill one exactly.
 */
const PAGE = 4;

describe.each(dialects)('community API on $name', (dialect) => {
  let c: Community;
  let db: Db;
  beforeAll(async () => {
    db = await dialect.open();
    // A fixed public address lets image and avatar addresses be compared literally, whatever
    // address the test server listens on.
    c = await communityServer({ db, env: { PAGE_SIZE: String(PAGE), PUBLIC_URL: 'https://velmora.test' } });
  });
  // The server goes first because it still holds the database while it runs.
  afterAll(async () => {
    await c.close();
    await db.close();
  });

  // page is unknown because null, a returned lastKey and a hand-built key all pass through it.
  // Without a username the field is left out, which makes the request one without a viewer.
  const gallery = (page: unknown, limit: number, username?: string) =>
    c.call('/prod', { callType: 'GET_GALLERY', page, limit, ...(username ? { username } : {}) });

  // Has to run before other tests make posts: the unfiltered gallery is compared with exactly the
  // seven posts made here.
  test('the road of a post: gallery with lastKey paging, app-built keys, author list, single post, search', async () => {
    const made: string[] = [];
    // Awaited one by one, so the order of creation is known. Even numbers go to hugo (0, 2, 4, 6)
    // and odd ones to gina (1, 3, 5).
    for (let i = 0; i < 7; i++) made.push(await c.post(i % 2 ? 'gina' : 'hugo', `Sunset over the bay number ${i}`));
    const newestFirst = [...made].reverse();
    // The comparisons below identify posts by number alone, so the numbers must be distinct first.
    expect(new Set(made).size).toBe(7);

    // Image stored as postNumber + ".png" and served by the image storage.
    const first = await c.call('/prod', {
      callType: 'GET_INDIVIDUAL_POST',
      whichuser: 'hugo',
      postNumber: made[0],
      username: 'gina',
    });
    expect(first.status).toBe(200);
    // The viewer is gina, not the author, and isLiked speaks of her. The settings come back as
    // JSON text, not as an object.
    expect(first.json).toMatchObject({
      postNumber: made[0],
      username: 'hugo',
      caption: 'Sunset over the bay number 0',
      numLikes: 0,
      isLiked: false,
      settings: '{"steps":20}',
    });
    expect(first.json.image).toBe(`https://velmora.test/images/${made[0]}.png`);
    expect(first.json.userImage).toBe('https://velmora.test/assets/defaultAvatar.png');
    // Whole seconds, with no fraction or zone. Posts made quickly can share a timestamp, so it
    // cannot place a post by itself; the paging key carries the post number beside it.
    expect(first.json.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    const stored = await c.server.ctx.images.get(`${made[0]}.png`);
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter and is skipped.
    expect(stored?.subarray(1, 4).toString()).toBe('PNG');

    // Cursor paging to the end; lastKey absent on the last page.
    const seen: string[] = [];
    let page: unknown = null;
    // Seven posts at three a page give pages of 3, 3 and 1, so the loop leaves in its third round.
    // The bound of ten stops a cursor that never ends from hanging the test.
    for (let guard = 0; guard < 10; guard++) {
      const r = await gallery(page, 3, 'gina');
      expect(r.status).toBe(200);
      expect(r.json.posts.length).toBeLessThanOrEqual(3);
      seen.push(...r.json.posts.map((p: { postNumber: string }) => p.postNumber));
      // Tests for the field itself: a lastKey of null would count as present and fail at
      // Object.keys on the next line.
      if (!('lastKey' in r.json)) break;
      expect(Object.keys(r.json.lastKey).sort()).toEqual(['postNumber', 'timestamp']);
      page = r.json.lastKey;
    }
    // Equality in order shows that nothing is skipped or repeated where two pages meet.
    expect(seen).toEqual(newestFirst);

    // A key the app builds from any post continues right after that post.
    const all = (await gallery(null, 30)).json.posts as Array<{ postNumber: string; timestamp: string }>;
    expect(all.map((p) => p.postNumber)).toEqual(newestFirst);
    // Index 2 is the third newest post, so the continuation must be newestFirst.slice(3), which is
    // four posts. Each value of this key is wrapped as { S: text }.
    const pivot = all[2];
    const after = await gallery({ postNumber: { S: pivot.postNumber }, timestamp: { S: pivot.timestamp } }, 30);
    expect(after.json.posts.map((p: { postNumber: string }) => p.postNumber)).toEqual(newestFirst.slice(3));
    // Four posts remain and the limit is 30, so this is also the last page.
    expect(after.json.lastKey).toBeUndefined();
    // limit arrives as numeric text too.
    expect((await gallery(null, '2' as unknown as number)).json.posts).toHaveLength(2);

    // Author's list: consecutive pages of the page size, then an empty page.
    const hugo = newestFirst.filter((n) => made.indexOf(n) % 2 === 0);
    const p0 = await c.call('/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'hugo', page: 0 });
    // The page number is sent as text here and as a number in its neighbours, and both must work.
    // Page 0 already holds hugo's four posts, so this page adds nothing to the joined list.
    const p1 = await c.call('/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'hugo', page: '1' });
    const p2 = await c.call('/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'hugo', page: 2 });
    expect(p0.json.posts).toHaveLength(PAGE);
    expect([...p0.json.posts, ...p1.json.posts].map((p: { postNumber: string }) => p.postNumber)).toEqual(hugo);
    expect(p2.json.posts).toEqual([]);

    // Search: users and captions, case-insensitive, newest first; wildcards match literally.
    const s = await c.call('/prod/search', { search: 'SUNSET over', username: 'gina' });
    expect(s.status).toBe(200);
    expect(s.json.results.posts.map((p: { postNumber: string }) => p.postNumber)).toEqual(newestFirst);
    expect((await c.call('/prod/search', { search: 'GIN' })).json.results.users).toEqual([
      { username: 'gina', image: 'https://velmora.test/assets/defaultAvatar.png' },
    ]);
    // As a wildcard, "%" would match the captions, which contain "number" followed by more text.
    // Taken literally it matches none.
    expect((await c.call('/prod/search', { search: 'number%' })).json.results.posts).toEqual([]);
    // As wildcards, three underscores would match any text of at least three characters, user
    // names included.
    expect((await c.call('/prod/search', { search: '___' })).json.results).toEqual({ users: [], posts: [] });

    // Caption update and delete by the author.
    expect(
      (
        await c.as('hugo', '/prod', {
          callType: 'UPDATE_CAPTION',
          username: 'hugo',
          sub: 'sub-hugo',
          postNumber: made[0],
          caption: '',
        })
      ).status,
    ).toBe(200);
    // An empty caption is a value in its own right: the update is accepted and the post reads back
    // as '', neither refused nor left at the old text.
    const updated = await c.call('/prod', {
      callType: 'GET_INDIVIDUAL_POST',
      whichuser: 'hugo',
      postNumber: made[0],
      username: 'x',
    });
    expect(updated.json.caption).toBe('');
    expect(
      (await c.as('hugo', '/prod', { callType: 'DELETE', username: 'hugo', sub: 'sub-hugo', postNumber: made[0] }))
        .status,
    ).toBe(200);
    expect(
      (await c.call('/prod', { callType: 'GET_INDIVIDUAL_POST', whichuser: 'hugo', postNumber: made[0] })).status,
    ).toBe(404);
    // Deleting a post takes its stored picture with it, not just the record.
    expect(await c.server.ctx.images.get(`${made[0]}.png`)).toBeUndefined();
    expect((await gallery(null, 30)).json.posts).toHaveLength(6);
  });

  test('toggles flip once per call and counts follow the relations', async () => {
    const post = await c.post('ivy');
    const like = (u: string) =>
      c.as(u, '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: post, username: u, sub: `sub-${u}` });
    // Reads the same post through the eyes of u: numLikes is the same for each viewer, while
    // isLiked depends on who asks.
    const view = async (u: string) =>
      (await c.call('/prod', { callType: 'GET_INDIVIDUAL_POST', whichuser: 'ivy', postNumber: post, username: u }))
        .json;

    expect((await like('jon')).json).toEqual({ liked: true });
    expect((await like('kim')).json).toEqual({ liked: true });
    expect(await view('jon')).toMatchObject({ numLikes: 2, isLiked: true });
    expect(await view('lea')).toMatchObject({ numLikes: 2, isLiked: false });
    expect((await like('jon')).json).toEqual({ liked: false });
    // Jon's second call takes back his own like and leaves kim's, so the count falls from 2 to 1.
    expect(await view('jon')).toMatchObject({ numLikes: 1, isLiked: false });
    // Concurrent toggles by one user: an odd number of calls leaves the like on.
    await Promise.all(Array.from({ length: 9 }, () => like('lea')));
    // Nine flips starting from off end on, so the count is kim's like plus lea's. A lost or
    // doubled flip among the concurrent calls would show in one of the two values.
    expect(await view('lea')).toMatchObject({ numLikes: 2, isLiked: true });
    // Counts the rows themselves, so a duplicate like cannot hide behind a correct-looking answer.
    // The API gives post numbers as text, hence Number(post) for the numeric column.
    const counted = await db.kysely
      .selectFrom('community_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', Number(post))
      .executeTakeFirstOrThrow();
    // A database driver may return a count as text, as PostgreSQL's does for big integers, so it
    // is converted before comparing.
    expect(Number(counted.n)).toBe(2);

    // Ivy asks for lea's list. Ivy has not liked the post, yet isLiked is true, so the flag
    // follows the username in the body.
    const likes = await c.as('ivy', '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: 'lea', page: 0 });
    expect(likes.json.likes.map((p: { postNumber: string; isLiked: boolean }) => [p.postNumber, p.isLiked])).toEqual([
      [post, true],
    ]);
    // likes counts what ivy's posts have received, here from kim and lea; ivy has liked nothing
    // herself.
    expect((await c.call('/prod', { callType: 'STATS', whichuser: 'ivy' })).json).toEqual({
      posts: 1,
      followers: 0,
      likes: 2,
    });

    // Follows.
    const follow = (u: string, whom: string) =>
      c.as(u, '/prod/followers', { callType: 'TOGGLE_FOLLOW', sub: `sub-${u}`, followee: whom, follower: u });
    // Returns the raw text of the answer, so a bare false is told apart from a quoted "false".
    const checkFollowing = async (u: string, whom: string) =>
      (await c.call('/prod/followers', { callType: 'CHECK_FOLLOWING', followee: whom, follower: u })).text;
    expect(await checkFollowing('jon', 'ivy')).toBe('false');
    await follow('jon', 'ivy');
    await follow('kim', 'ivy');
    // The second call undoes kim's follow, which leaves jon as the one follower in the checks
    // below.
    await follow('kim', 'ivy');
    expect(await checkFollowing('jon', 'ivy')).toBe('true');
    expect(await checkFollowing('kim', 'ivy')).toBe('false');
    expect((await c.call('/prod', { callType: 'STATS', whichuser: 'ivy' })).json.followers).toBe(1);
    const followers = await c.call('/prod/followers', { callType: 'GET_FOLLOWERS', username: 'ivy', page: 0 });
    expect(followers.json.followers).toEqual([
      { username: 'jon', image: 'https://velmora.test/assets/defaultAvatar.png' },
    ]);
    expect(
      (await c.call('/prod/followers', { callType: 'GET_FOLLOWING', username: 'jon', page: 0 })).json.following.map(
        (u: { username: string }) => u.username,
      ),
    ).toEqual(['ivy']);
    // A page past the end is an empty list, not an error.
    expect(
      (await c.call('/prod/followers', { callType: 'GET_FOLLOWERS', username: 'ivy', page: 1 })).json.followers,
    ).toEqual([]);
    // Following oneself is refused as a bad request, not ignored.
    expect((await follow('jon', 'jon')).status).toBe(400);

    // Comments and their likes as seen by the viewer and by the post's author.
    const posted = await c.as('jon', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'jon',
      sub: 'sub-jon',
      postNumber: post,
      comment: 'Lovely light',
    });
    expect(posted.status).toBe(200);
    expect(posted.json).toMatchObject({ comment: 'Lovely light', username: 'jon' });
    const commentID = posted.json.id;
    // commenter names the author of the comment, which stays jon, while username is the one who
    // likes it.
    const likeComment = (u: string) =>
      c.as(u, '/prod/comments', {
        callType: 'TOGGLE_LIKE',
        postNumber: post,
        commentID,
        commenter: 'jon',
        username: u,
        sub: `sub-${u}`,
      });
    await likeComment('ivy');
    await likeComment('kim');
    await likeComment('kim');
    // Without u the request names no viewer. The creator field tells the server whose like to
    // report as likedByCreator.
    const list = async (u?: string) =>
      (
        await c.call('/prod/comments', {
          callType: 'GET_COMMENTS',
          postNumber: post,
          ...(u ? { username: u, sub: `sub-${u}` } : {}),
          creator: 'ivy',
        })
      ).json.comments;
    // Ivy liked once and kim twice, so one like is left. Kim sees liked false, while
    // likedByCreator is true because ivy is the post's author.
    expect(await list('kim')).toMatchObject([
      {
        id: String(commentID),
        username: 'jon',
        comment: 'Lovely light',
        numLikes: 1,
        liked: false,
        likedByCreator: true,
      },
    ]);
    expect((await list('ivy'))[0].liked).toBe(true);
    // With no viewer, liked is false even though the comment has a like.
    expect((await list())[0].liked).toBe(false);
    // The post's author may delete a comment under the post; another user may not.
    const del = (u: string) =>
      c.as(u, '/prod/comments', {
        callType: 'DELETE_COMMENT',
        commentID,
        commenter: 'jon',
        username: u,
        sub: `sub-${u}`,
      });
    // The refused attempt comes first: after ivy's deletion there would be no comment left to
    // refuse.
    expect((await del('kim')).status).toBe(403);
    expect((await del('ivy')).status).toBe(200);
    expect(await list()).toEqual([]);

    // Profile: bio and a picture from one's own post only.
    const ivyToken = await c.tokenFor('ivy');
    // The bio calls carry the user's token in the body as jwt, besides what c.as sends.
    expect(
      (
        await c.as('ivy', '/prod/bio', {
          callType: 'SET_BIO',
          username: 'ivy',
          jwt: ivyToken,
          sub: 'sub-ivy',
          text: 'I paint.',
        })
      ).status,
    ).toBe(200);
    // image takes a post number, not an address; the server turns it into the address of that
    // post's picture, as the GET_BIO answer shows.
    expect(
      (
        await c.as('ivy', '/prod/bio', {
          callType: 'SET_PROFILE_PICTURE',
          username: 'ivy',
          jwt: ivyToken,
          sub: 'sub-ivy',
          image: post,
        })
      ).status,
    ).toBe(200);
    expect((await c.call('/prod/bio', { callType: 'GET_BIO', username: 'ivy' })).json).toEqual({
      userObject: { image: `https://velmora.test/images/${post}.png`, bio: 'I paint.' },
    });
    // The post was made before the picture was set and still shows it, so the author's picture is
    // looked up when the post is read.
    expect((await view('jon')).userImage).toBe(`https://velmora.test/images/${post}.png`);
    // This post exists, so the 403 below can only concern whose post it is, not a missing one.
    const jonPost = await c.post('jon');
    expect(
      (
        await c.as('ivy', '/prod/bio', {
          callType: 'SET_PROFILE_PICTURE',
          username: 'ivy',
          jwt: ivyToken,
          sub: 'sub-ivy',
          image: jonPost,
        })
      ).status,
    ).toBe(403);
  });

  test('a profile of a name nobody has is not found; a sign-up who has not acted yet has an empty one', async () => {
    // Built on the running server's own context, so the account made here is one that the server
    // can find.
    const pool = await createUserPool(c.server.ctx);
    await pool.createUser('quinn', 'quinn@example.test', 'velmora-pass-1');
    await c.post('rhea');
    const bio = (username: string) => c.call('/prod/bio', { callType: 'GET_BIO', username });
    // Each row holds a name, a status and an answer. QUINN is not found although quinn is, so
    // letter case counts; rhea has a record because she has posted.
    for (const [username, status, answer] of [
      ['nobody-here', 404, { error: 'no user named nobody-here' }],
      ['quinn', 200, {}],
      ['QUINN', 404, { error: 'no user named QUINN' }],
      ['rhea', 200, { userObject: { image: 'https://velmora.test/assets/defaultAvatar.png' } }],
    ] as const) {
      const r = await bio(username);
      // The name is part of the comparison, so a failing row says which one it is.
      expect([username, r.status, r.json]).toEqual([username, status, answer]);
    }

    // An outside pool cannot be asked: a name without a community record may still be a user there.
    const outside = await communityServer({
      env: { COGNITO_REGION: 'eu-west-1', COGNITO_USER_POOL_ID: 'eu-west-1_test', COGNITO_CLIENT_ID: 'client' },
    });
    // The second server is closed even when the expectation fails; otherwise it would outlive the
    // test.
    try {
      // The name that got a 404 above gets an empty profile here, because this server is set up
      // with an outside pool.
      const r = await outside.call('/prod/bio', { callType: 'GET_BIO', username: 'nobody-here' });
      expect([r.status, r.json]).toEqual([200, {}]);
    } finally {
      await outside.close();
    }
  });

  test('notifications: stored for others, not for oneself; pushed; read, read all, paging, unread count', async () => {
    // Registered before anyone acts, so that the pushes counted below have a device to go to.
    await c.as('olga', '/prod/token', { username: 'olga', sub: 'sub-olga', token: 'device-1', type: 'post' });
    const post = await c.post('olga');
    // A null key asks for the newest page; the paging loop below passes a timestamp instead.
    const notes = async (lastKey: string | null = null) =>
      (await c.as('olga', '/prod/notifications', { username: 'olga', callType: 'GET', lastKey })).json.notifications;
    const unread = async () =>
      (await c.as('olga', '/prod/notifications', { username: 'olga', callType: 'GET_NUM_NOTIFICATIONS' })).json;

    // Acting on one's own post or oneself makes none.
    await c.as('olga', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: post, username: 'olga', sub: 'sub-olga' });
    await c.as('olga', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'olga',
      sub: 'sub-olga',
      postNumber: post,
      comment: 'mine',
    });
    expect(await notes()).toEqual([]);
    expect(await unread()).toBe(0);

    // From here pia likes the post, comments, likes olga's comment and follows her. The order
    // matters: the lists below are compared against it, the stored one in reverse.
    await c.as('pia', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: post, username: 'pia', sub: 'sub-pia' });
    const cm = await c.as('pia', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'pia',
      sub: 'sub-pia',
      postNumber: post,
      comment: 'Wow',
    });
    // Olga's comment on her own post makes no notification for her; it is there so that pia has
    // something of hers to like.
    const own = await c.as('olga', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'olga',
      sub: 'sub-olga',
      postNumber: post,
      comment: 'thanks',
    });
    await c.as('pia', '/prod/comments', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      commentID: own.json.id,
      commenter: 'olga',
      username: 'pia',
      sub: 'sub-pia',
    });
    await c.as('pia', '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: 'sub-pia',
      followee: 'olga',
      follower: 'pia',
    });
    expect(cm.status).toBe(200);

    const list = await notes();
    // Newest first, so the reverse of the acts above. A post's like is stored as LIKE but pushed
    // as LIKE_POST.
    expect(list.map((n: { type: string }) => n.type)).toEqual(['NEW_FOLLOWER', 'LIKE_COMMENT', 'COMMENT', 'LIKE']);
    expect(list[1]).toMatchObject({ fromUser: 'pia', postNumber: post, text: 'thanks', poster: 'olga', read: false });
    expect(list[2]).toMatchObject({ fromUser: 'pia', postNumber: post, text: 'Wow' });
    // A follow concerns no post, so the field is absent.
    expect(list[0].postNumber).toBeUndefined();
    expect(await unread()).toBe(4);

    // Pushes may still be under way when the request has been answered, so this polls until all
    // four have arrived.
    await vi.waitFor(() => expect(c.push.sent.filter((s) => s.username === 'olga')).toHaveLength(4));
    const pushed = c.push.sent.filter((s) => s.username === 'olga');
    expect(pushed.every((s) => s.tokens.join() === 'device-1')).toBe(true);
    // The payload travels as JSON text within one data field of the message and has to be parsed
    // before comparing.
    const payloads = pushed.map((s) => JSON.parse(s.message.data._velmoraNotification));
    expect(payloads.map((p) => p.type)).toEqual(['LIKE_POST', 'COMMENT', 'LIKE_COMMENT', 'NEW_FOLLOWER']);
    // Pushes run oldest first and the list newest first, so payload 0 belongs to list[3]. Both
    // carry the same id and timestamp, the pair that READ takes. For a like, user is the post's
    // author.
    expect(payloads[0]).toMatchObject({
      user: 'olga',
      postNumber: post,
      notificationID: list[3].notificationID,
      timestamp: list[3].timestamp,
    });
    // For a follow, user is the follower instead. toEqual also shows that no post number is sent.
    expect(payloads[3]).toEqual({
      notificationID: list[0].notificationID,
      timestamp: list[0].timestamp,
      type: 'NEW_FOLLOWER',
      user: 'pia',
    });
    expect(pushed[0].message.title).toBe('pia liked your post');

    const read = await c.as('olga', '/prod/notifications', {
      username: 'olga',
      sub: 'sub-olga',
      callType: 'READ',
      notificationID: list[2].notificationID,
      timestamp: list[2].timestamp,
    });
    expect(read.status).toBe(200);
    // One of four was read. Reading does not reorder the list, so the same index is checked on the
    // next line.
    expect(await unread()).toBe(3);
    expect((await notes())[2].read).toBe(true);
    // An unknown id is reported as not found instead of being passed over as already read.
    expect(
      (
        await c.as('olga', '/prod/notifications', {
          username: 'olga',
          sub: 'sub-olga',
          callType: 'READ',
          notificationID: '999999',
          timestamp: list[2].timestamp,
        })
      ).status,
    ).toBe(404);
    await c.as('olga', '/prod/notifications', { username: 'olga', sub: 'sub-olga', callType: 'READ_ALL' });
    expect(await unread()).toBe(0);

    // Paging by timestamp: more notifications than a page, all in one second here, none lost or repeated.
    const fans = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
    for (const f of fans)
      await c.as(f, '/prod/followers', { callType: 'TOGGLE_FOLLOW', sub: `sub-${f}`, followee: 'olga', follower: f });
    // Gathers the ids across pages; one seen before its turn means that two pages overlap.
    const ids = new Set<string>();
    let key: string | null = null;
    // An empty page ends the walk, and the bound of ten keeps a cursor that does not move from
    // looping for good.
    for (let guard = 0; guard < 10; guard++) {
      const pageList: Array<{ notificationID: string; timestamp: string }> = await notes(key);
      if (pageList.length === 0) break;
      for (const n of pageList) {
        expect(ids.has(n.notificationID)).toBe(false);
        ids.add(n.notificationID);
      }
      // The cursor is the timestamp alone, unlike the gallery's key, which has a post number as
      // well.
      key = pageList[pageList.length - 1].timestamp;
    }
    // The four from pia and one from each of the six fans make ten, so none was lost between
    // pages.
    expect(ids.size).toBe(4 + fans.length);

    // A failing push service never fails the request.
    c.push.send = async () => {
      // The replacement is not undone, so later tests in this suite run with a sender that throws.
      // A test that counts pushes has to come earlier or set its own sender.
      throw new Error('push service down');
    };
    // Olga's device is still registered here, so this like has somewhere to push to. That is why
    // her token is removed only afterwards.
    expect(
      (
        await c.as('quinn', '/prod/likes', {
          callType: 'TOGGLE_LIKE',
          postNumber: post,
          username: 'quinn',
          sub: 'sub-quinn',
        })
      ).status,
    ).toBe(200);
    // The request names no token, and afterwards no row of olga's is left.
    await c.as('olga', '/prod/token', { username: 'olga', sub: 'sub-olga', type: 'delete' });
    expect(
      await db.kysely.selectFrom('community_push_tokens').selectAll().where('username', '=', 'olga').execute(),
    ).toEqual([]);
  });

  test('a device token stays with the user who registered it: another user is refused and takes nothing over', async () => {
    await c.as('olga', '/prod/token', { username: 'olga', sub: 'sub-olga', token: 'shared-device', type: 'post' });
    const taken = await c.as('quinn', '/prod/token', {
      username: 'quinn',
      sub: 'sub-quinn',
      token: 'shared-device',
      type: 'post',
    });
    expect(taken.status).toBe(409);
    expect(taken.json.error).toMatch(/another account/);
    // The 409 alone does not prove that nothing changed, so the row is read to see that olga still
    // owns the token.
    const owners = await db.kysely
      .selectFrom('community_push_tokens')
      .select('username')
      .where('token', '=', 'shared-device')
      .execute();
    expect(owners.map((o) => o.username)).toEqual(['olga']);
  });

  test('blocks: listed, checked, and the blocked user cannot like, comment on or follow the blocker', async () => {
    const post = await c.post('rita');
    // Sam follows rita before the block, so that there is a follow for the block to end.
    await c.as('sam', '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: 'sub-sam',
      followee: 'rita',
      follower: 'sam',
    });
    expect((await c.as('rita', '/prod/flag', { type: 'toggleBlock', blocker: 'rita', blockee: 'sam' })).json).toEqual({
      blocked: true,
    });
    expect((await c.as('rita', '/prod/flag', { type: 'GET_BLOCKS', blocker: 'rita' })).json).toEqual(['sam']);
    // A block has a direction: rita blocking sam is true here, while the same question with the
    // names swapped is false below.
    expect((await c.as('sam', '/prod', { callType: 'CHECK_BLOCK', blocker: 'rita', blockee: 'sam' })).json).toEqual({
      blocked: true,
      banned: false,
    });
    expect((await c.as('rita', '/prod', { callType: 'CHECK_BLOCK', blocker: 'sam', blockee: 'rita' })).json).toEqual({
      blocked: false,
      banned: false,
    });
    // The block ended sam's follow.
    expect(
      (await c.call('/prod/followers', { callType: 'CHECK_FOLLOWING', followee: 'rita', follower: 'sam' })).json,
    ).toBe(false);
    // The array's entries are awaited one after another, and each tries a different kind of act
    // against the blocker.
    const refused = [
      await c.as('sam', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: post, username: 'sam', sub: 'sub-sam' }),
      await c.as('sam', '/prod/comments', {
        callType: 'POST_COMMENT',
        username: 'sam',
        sub: 'sub-sam',
        postNumber: post,
        comment: 'hi',
      }),
      await c.as('sam', '/prod/followers', {
        callType: 'TOGGLE_FOLLOW',
        sub: 'sub-sam',
        followee: 'rita',
        follower: 'sam',
      }),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(refused[0].json.error).toMatch(/blocked/);
    // The same call again lifts the block. The like that follows repeats the first refused one and
    // succeeds, which ties the refusal to the block.
    expect((await c.as('rita', '/prod/flag', { type: 'toggleBlock', blocker: 'rita', blockee: 'sam' })).json).toEqual({
      blocked: false,
    });
    expect(
      (await c.as('sam', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: post, username: 'sam', sub: 'sub-sam' }))
        .status,
    ).toBe(200);

    // Reports are recorded for moderation.
    const cm = await c.as('rita', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'rita',
      sub: 'sub-rita',
      postNumber: post,
      comment: 'mine',
    });
    // flagger is who reports, and username is who is reported; it is stored as reported_user.
    await c.as('sam', '/prod/flag', {
      type: 'post',
      postNumber: post,
      reason: 'SPAM',
      flagger: 'sam',
      username: 'rita',
    });
    await c.as('sam', '/prod/flag', {
      type: 'comment',
      commentID: cm.json.id,
      comment: 'mine',
      flagger: 'sam',
      username: 'rita',
    });
    const reports = await db.kysely
      .selectFrom('community_reports')
      .select(['kind', 'reason', 'reported_user', 'comment'])
      .where('flagger', '=', 'sam')
      .orderBy('id')
      .execute();
    // Fields that a kind of report does not send are stored as null: the post report has no
    // comment text, the comment report no reason.
    expect(reports).toEqual([
      { kind: 'post', reason: 'SPAM', reported_user: 'rita', comment: null },
      { kind: 'comment', reason: null, reported_user: 'rita', comment: 'mine' },
    ]);
  });

  test('account deletion is carried out 48 hours after the request, with every trace', async () => {
    // Tess's post must vanish and uma's must stay. The acts that follow tie the two together in
    // both directions, so that the deletion has something to remove on each side.
    const gone = await c.post('tess');
    const keep = await c.post('uma');
    await c.as('tess', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: keep, username: 'tess', sub: 'sub-tess' });
    await c.as('uma', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: gone, username: 'uma', sub: 'sub-uma' });
    const cm = await c.as('uma', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'uma',
      sub: 'sub-uma',
      postNumber: keep,
      comment: 'ok',
    });
    await c.as('tess', '/prod/comments', {
      callType: 'TOGGLE_LIKE',
      postNumber: keep,
      commentID: cm.json.id,
      commenter: 'uma',
      username: 'tess',
      sub: 'sub-tess',
    });
    await c.as('tess', '/prod/comments', {
      callType: 'POST_COMMENT',
      username: 'tess',
      sub: 'sub-tess',
      postNumber: keep,
      comment: 'bye',
    });
    await c.as('tess', '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: 'sub-tess',
      followee: 'uma',
      follower: 'tess',
    });
    await c.as('tess', '/prod/flag', { type: 'toggleBlock', blocker: 'tess', blockee: 'vic' });
    await c.as('tess', '/prod/token', { username: 'tess', sub: 'sub-tess', token: 't', type: 'post' });
    // Taken before the request, so the server's own time of asking cannot be earlier than this one
    // by the same clock.
    const asked = Date.now();
    expect(
      (await c.as('tess', '/prod/flag', { type: 'REQUEST_ACCOUNT_DELETION', username: 'tess', sub: 'sub-tess' }))
        .status,
    ).toBe(200);

    const images = c.server.ctx.images;
    // The time is passed in, so no waiting is needed. At 47 hours nobody is due, and the post must
    // still be readable.
    expect(await runDeletions(db, images, new Date(asked + 47 * 3600_000))).toEqual([]);
    expect(
      (await c.call('/prod', { callType: 'GET_INDIVIDUAL_POST', whichuser: 'tess', postNumber: gone })).status,
    ).toBe(200);
    // The extra second covers the gap between reading the clock above and the server recording the
    // request. The result names the accounts removed.
    expect(await runDeletions(db, images, new Date(asked + 48 * 3600_000 + 1000))).toEqual(['tess']);

    expect(
      (await c.call('/prod', { callType: 'GET_INDIVIDUAL_POST', whichuser: 'tess', postNumber: gone })).status,
    ).toBe(404);
    expect(await images.get(`${gone}.png`)).toBeUndefined();
    // The thumbnail is stored under its own name and has to go as well as the PNG.
    expect(await images.get(`${gone}.thumb.webp`)).toBeUndefined();
    expect(await images.get(`${keep}.png`)).toBeDefined();
    expect(await images.get(`${keep}.thumb.webp`)).toBeDefined();
    const kept = await c.call('/prod', {
      callType: 'GET_INDIVIDUAL_POST',
      whichuser: 'uma',
      postNumber: keep,
      username: 'tess',
    });
    // Tess's like was the only one on this post, so the count drops from 1 to 0.
    expect(kept.json).toMatchObject({ numLikes: 0, isLiked: false });
    const comments = (await c.call('/prod/comments', { callType: 'GET_COMMENTS', postNumber: keep })).json.comments;
    // Her own comment is gone, while uma's stays and loses the like that tess gave it.
    expect(comments).toMatchObject([{ username: 'uma', numLikes: 0 }]);
    expect((await c.call('/prod', { callType: 'STATS', whichuser: 'uma' })).json).toEqual({
      posts: 1,
      followers: 0,
      likes: 0,
    });
    const k = db.kysely;
    // Follows, blocks and notifications name a user in two columns, so both are searched: a row is
    // a trace whichever side tess was on.
    const traces = await Promise.all([
      k.selectFrom('community_users').select('username').where('username', '=', 'tess').execute(),
      k.selectFrom('community_likes').select('post_id').where('username', '=', 'tess').execute(),
      k.selectFrom('community_comment_likes').select('comment_id').where('username', '=', 'tess').execute(),
      k
        .selectFrom('community_follows')
        .select('follower')
        .where((eb) => eb.or([eb('follower', '=', 'tess'), eb('followee', '=', 'tess')]))
        .execute(),
      k
        .selectFrom('community_blocks')
        .select('blocker')
        .where((eb) => eb.or([eb('blocker', '=', 'tess'), eb('blockee', '=', 'tess')]))
        .execute(),
      k
        .selectFrom('community_notifications')
        .select('id')
        .where((eb) => eb.or([eb('username', '=', 'tess'), eb('from_user', '=', 'tess')]))
        .execute(),
      k.selectFrom('community_push_tokens').select('token').where('username', '=', 'tess').execute(),
      k.selectFrom('community_posts').select('id').where('username', '=', 'tess').execute(),
    ]);
    // Flattening joins the rows of these queries, so a single leftover in any of them fails the
    // test and shows in the difference.
    expect(traces.flat()).toEqual([]);
  });

  test('catalogue, service switch and operator commands', async () => {
    const { commands } = await import('../../src/community/cli.js');
    // Runs an operator command in this process with the server's own parts, so its effect is
    // visible in the next request. A name that matches no command throws here.
    const run = (name: string, ...args: string[]) =>
      commands
        .find((x) => x.name === name)!
        .run(args, {
          settings: c.server.ctx.settings,
          db,
          images: c.server.ctx.images,
          community: c.server.ctx.community,
        });
    const fs = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(c.server.ctx.settings.dataDir, 'presets.json');
    // Only the first entry has an era, so the comparison below also shows that this field comes
    // back where given and is not added elsewhere.
    const presets = [
      { name: 'Impressionism', artist: 'Monet', image: 'https://velmora.test/images/impressionism.png', era: 1870 },
      { name: 'Cubism', artist: 'Picasso', image: 'https://velmora.test/images/cubism.png' },
    ];
    fs.writeFileSync(file, JSON.stringify(presets));
    // Keeps command output off the console and records it, so that the checks further down can
    // read it.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await run('presets-set', file);
      const cat = await c.raw('/prod');
      expect(cat.status).toBe(200);
      // The catalogue is JSON text inside a JSON answer, so it is parsed a second time.
      expect(typeof cat.json.body).toBe('string');
      expect(JSON.parse(cat.json.body)).toEqual(presets);
      // This entry has a name but no artist, and the command must reject it. The presets-show
      // check further down still finds the first catalogue, so the failed command replaced
      // nothing.
      fs.writeFileSync(file, JSON.stringify([{ name: 'x' }]));
      await expect(run('presets-set', file)).rejects.toThrow(/artist/);

      expect((await c.raw('/prod/production')).json).toEqual({ orgDisabled: false });
      await run('service-off', 'Back at noon');
      expect((await c.raw('/prod/production')).json).toEqual({ orgDisabled: true, message: 'Back at noon' });
      await run('service-on');
      // The message set by service-off is gone again, not kept beside the false flag.
      expect((await c.raw('/prod/production')).json).toEqual({ orgDisabled: false });

      // Made before the ban, so that the refused caption update has a valid post of the user's own
      // to aim at.
      const post = await c.post('wes');
      await run('ban', 'wes');
      // banned is reported apart from blocked: x has not blocked wes, and the answer still tells
      // of the ban.
      expect((await c.as('x', '/prod', { callType: 'CHECK_BLOCK', blocker: 'x', blockee: 'wes' })).json).toEqual({
        blocked: false,
        banned: true,
      });
      const refused = await c.as('wes', '/prod', {
        callType: 'UPDATE_CAPTION',
        username: 'wes',
        sub: 'sub-wes',
        postNumber: post,
        caption: 'new',
      });
      expect(refused.status).toBe(403);
      expect(refused.json.error).toMatch(/banned/);
      // Forgets the output of earlier commands but keeps the console quiet, so calls[0] is what
      // presets-show prints and calls[1] what run-deletions prints.
      log.mockClear();
      await run('presets-show');
      expect(JSON.parse(String(log.mock.calls[0][0]))).toEqual(presets);
      await run('run-deletions');
      expect(log.mock.calls[1][0]).toBe('no account due for deletion');
      // The same update is accepted once the ban is lifted, so the earlier 403 came from the ban
      // alone.
      await run('unban', 'wes');
      expect(
        (
          await c.as('wes', '/prod', {
            callType: 'UPDATE_CAPTION',
            username: 'wes',
            sub: 'sub-wes',
            postNumber: post,
            caption: 'new',
          })
        ).status,
      ).toBe(200);
    } finally {
      // In finally, so that a failed expectation does not leave the console silent for later
      // tests.
      log.mockRestore();
    }
  });

  test('CORS for another origin', async () => {
    // Sends what a browser sends before a cross-origin POST with a JSON body and a token. The
    // answer is an empty 204.
    const pre = await c.raw('/prod/likes', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.text).toBe('');
    // An ordinary request with an Origin header is answered with "*" and not with the origin
    // echoed back.
    const res = await fetch(c.server.url + '/prod/production', { headers: { origin: 'https://app.test' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
