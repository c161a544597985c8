/*
 * Exercises the web push channel at two levels: over HTTP on running servers, and directly on
 * `WebChannel` where timing or buffering has to be controlled. A device is registered without
 * signing in, its token then opens event streams, and binding the token to a member makes that
 * member's notifications arrive there. The first block shares one server per database. The limit
 * tests start servers with small allowances of their own, and the last block covers idle time,
 * slow readers, retention and two instances joined by one fan-out. Streams count towards the
 * limits while open, so the order in which they are opened matters.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import pino from 'pino';
import { dialects, tempDir } from '../helpers.js';
import { LocalFanout } from '../../src/push/fanout.js';
import { MAX_STREAMS_PER_DEVICE, WebChannel } from '../../src/push/web-channel.js';
import {
  community,
  openStream,
  postPainting,
  registerToken,
  serverDialects,
  signedInMember,
  startServer,
  tokensOf,
  type Member,
  type RunningServer,
} from './harness.js';

/**
 * Anchored at both ends: the prefix and 43 characters, 47 in total, with nothing around them.
 */
const WEB_TOKEN = /^web-[A-Za-z0-9_-]{43}$/;

/**
 * Registers a device with no credentials at all. It belongs to nobody until `registerToken` ties
 * it to a member, and it counts against the limits for such devices until then.
 */
async function newDevice(url: string): Promise<string> {
  const res = await fetch(`${url}/push/web/devices`, { method: 'POST' });
  expect(res.status).toBe(201);
  const { token } = (await res.json()) as { token: string };
  expect(token).toMatch(WEB_TOKEN);
  return token;
}

describe.each(serverDialects)('web push channel on $name', (dialect) => {
  let srv: RunningServer;
  let alice: Member;
  let bob: Member;

  beforeAll(async () => {
    srv = await dialect.start();
    alice = await signedInMember(srv, 'alice');
    bob = await signedInMember(srv, 'bob');
  });
  // Returning the promise makes the runner wait for the server, its database and its folder to be
  // cleaned up.
  afterAll(() => srv.close());

  test('a like, a comment and a follow reach every open stream of the device, with the stored notification', async () => {
    const token = await newDevice(srv.url);
    // The streams open while the device still belongs to nobody. Binding it afterwards must reach
    // streams that are already open.
    const tabs = [await openStream(srv.url, token), await openStream(srv.url, token)];
    for (const { status, headers } of tabs) {
      expect(status).toBe(200);
      expect(headers['content-type']).toMatch(/^text\/event-stream/);
      // `openStream` offers brotli and gzip, so a missing header means that the server chose not
      // to compress.
      expect(headers['content-encoding']).toBeUndefined();
      expect(headers['cache-control']).toContain('no-cache');
      expect(headers['access-control-allow-origin']).toBe('*');
    }
    await registerToken(srv, alice, token);
    const post = await postPainting(srv, alice);

    // Each entry holds the path, the body, the expected title and the expected notification type.
    const acts: Array<[string, Record<string, unknown>, string, string]> = [
      [
        '/prod/likes',
        { callType: 'TOGGLE_LIKE', postNumber: post, username: 'bob', sub: bob.sub },
        'bob liked your post',
        'LIKE_POST',
      ],
      [
        '/prod/comments',
        { callType: 'POST_COMMENT', username: 'bob', sub: bob.sub, postNumber: post, comment: 'lovely light' },
        'bob commented on your post',
        'COMMENT',
      ],
      [
        '/prod/followers',
        { callType: 'TOGGLE_FOLLOW', sub: bob.sub, followee: 'alice', follower: 'bob' },
        'bob started following you',
        'NEW_FOLLOWER',
      ],
    ];
    // One act at a time: the notification just caused is read at index 0, before the next act puts
    // another in front of it.
    for (const [path, body, title, type] of acts) {
      expect((await community(srv, bob, path, body)).status).toBe(200);
      const list = await community(srv, alice, '/prod/notifications', {
        username: 'alice',
        callType: 'GET',
        lastKey: null,
      });
      const stored = list.json.notifications[0];
      // A follow names the follower and has no post. The like and the comment name the post's
      // author, `alice`, and carry the post number.
      const payload: Record<string, string> = {
        notificationID: stored.notificationID,
        timestamp: stored.timestamp,
        type,
        user: type === 'NEW_FOLLOWER' ? 'bob' : 'alice',
      };
      if (type !== 'NEW_FOLLOWER') payload.postNumber = post;
      // Each tab must get its own copy of the push. `nextEvent` waits for it and skips keep-alive
      // comments, so no wait for `settled` is needed.
      for (const { reader } of tabs) {
        const frame = await reader.nextEvent();
        expect(frame.event).toBe('push');
        const message = JSON.parse(frame.data!);
        // The channel sends the title and one string, which is itself JSON and is parsed again for
        // the comparison below.
        expect(message).toEqual({ title, data: { _velmoraNotification: expect.any(String) } });
        expect(JSON.parse(message.data._velmoraNotification)).toEqual(payload);
      }
    }
    // Drops both connections, so they do not stay open for the tests that follow on the same
    // server.
    for (const tab of tabs) tab.abort();
  });

  test('DELETE forgets the device: its streams end, and the next push removes its token from the user', async () => {
    const token = await newDevice(srv.url);
    // Two streams, to show that forgetting the device ends each of them and not just one.
    const tabs = [await openStream(srv.url, token), await openStream(srv.url, token)];
    await registerToken(srv, alice, token);
    expect(await tokensOf(srv, 'alice')).toContain(token);

    const del = await fetch(`${srv.url}/push/web/devices`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(204);
    // Resolves once the server has ended both streams. If one stayed open, the test would run into
    // its timeout.
    await Promise.all(tabs.map(({ reader }) => reader.ended));
    expect((await openStream(srv.url, token)).status).toBe(401);

    // Forgetting the device leaves its token in the user's list. It takes a push to discover that
    // the device is gone and to drop the token.
    const post = await postPainting(srv, alice);
    await community(srv, bob, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      username: 'bob',
      sub: bob.sub,
    });
    // The token is removed while the push is being delivered, after the like has been answered, so
    // the list is read only once that work is done.
    await srv.ctx.community.settled();
    expect(await tokensOf(srv, 'alice')).not.toContain(token);
  });

  // The token never issued has the right form and fails only because no device matches it. The
  // last case shows that the same token is refused under a scheme other than Bearer.
  test.each([
    ['no authorization header', undefined],
    ['a token never issued', `Bearer web-${'A'.repeat(43)}`],
    ['a token of another form', 'Bearer 0123456789abcdef'],
    ['another scheme', `Basic web-${'A'.repeat(43)}`],
  ])('GET /push/web/events with %s -> 401 with a message', async (_name, authorization) => {
    const res = await fetch(`${srv.url}/push/web/events`, { headers: authorization ? { authorization } : {} });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });

  // Deleting a device that does not exist gives the same 204 as a real deletion, so repeating a
  // DELETE does no harm. Leaving out the token is an error all the same.
  test('DELETE without a token -> 401; forgetting an unknown device -> 204', async () => {
    const bare = await fetch(`${srv.url}/push/web/devices`, { method: 'DELETE' });
    expect(bare.status).toBe(401);
    expect(await bare.json()).toEqual({ message: expect.any(String) });
    const unknown = await fetch(`${srv.url}/push/web/devices`, {
      method: 'DELETE',
      headers: { authorization: `Bearer web-${'B'.repeat(43)}` },
    });
    expect(unknown.status).toBe(204);
  });

  // The body is optional: none, an empty one declared as JSON and an object are accepted alike.
  // The last case sends 5000 bytes, more than the 4096 of the limit, and is refused before a
  // device is made.
  test.each([
    ['no body', undefined, undefined, 201],
    ['an empty JSON body', 'application/json', '', 201],
    ['a JSON object', 'application/json', '{"platform":"web"}', 201],
    ['a body larger than 4 KB', 'text/plain', 'x'.repeat(5000), 413],
  ])('POST /push/web/devices with %s -> %i', async (_name, type, body, status) => {
    const res = await fetch(`${srv.url}/push/web/devices`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(res.status).toBe(status);
    // Only an accepted registration answers with a token, so the body is read in that case alone.
    if (status === 201) expect(((await res.json()) as { token: string }).token).toMatch(WEB_TOKEN);
  });

  // Sends the preflight a browser makes before a cross-origin call with an authorization header.
  // If it were refused, pages on other origins could not use the channel.
  test('any origin may call the channel with the authorization header', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      // Streams live under `events`, while registering and forgetting share `devices`.
      const res = await fetch(`${srv.url}/push/web/${method === 'GET' ? 'events' : 'devices'}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'https://somewhere.example',
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization',
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toContain(method);
      expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    }
  });

  test('the device table keeps a hash of each token, never the token', async () => {
    const token = await newDevice(srv.url);
    // Reads the whole table, so rows left by earlier tests on this server are checked as well.
    const rows = await srv.ctx.db.kysely.selectFrom('push_web_devices').selectAll().execute();
    // Looks for containment both ways, which also catches a stored piece of the token and not just
    // the whole of it.
    expect(rows.some((r) => r.token_hash.includes(token) || token.includes(r.token_hash))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('web push channel settings and limits', () => {
  // Collected by `start` and cleaned up once at the end. A test that closes a server itself must
  // take it out of this list.
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  const start = async (env: Record<string, string> = {}, dir = tempDir('velmora-push-')) => {
    // Noted before the server starts, so the folder is removed even if starting fails. Two servers
    // on one folder list it twice, which `force` tolerates when it is already gone.
    dirs.push(dir);
    const s = await startServer(dir, env);
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    // The servers stop before any folder goes, since their SQLite files are still in use until
    // then.
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('a device survives a restart on the same SQLite file', async () => {
    const dir = tempDir('velmora-push-');
    const first = await start({}, dir);
    const token = await newDevice(first.url);
    await first.close();
    // Already closed above, so it is taken off the list to keep `afterAll` from closing it a
    // second time.
    servers.splice(servers.indexOf(first), 1);
    const second = await start({}, dir);
    // The token came from the first server, so a 200 means that the device was read back from the
    // file.
    const stream = await openStream(second.url, token);
    expect(stream.status).toBe(200);
    stream.abort();
  });

  test('device registrations are limited per client address, across the instances over one database', async () => {
    const dir = tempDir('velmora-push-');
    const env = { PUSH_DEVICE_RATE_PER_MINUTE: '2' };
    // Both instances use the same folder and therefore the same SQLite file.
    const [a, b] = [await start(env, dir), await start(env, dir)];
    const statuses = [];
    // The limit is 2. The first request at `a` and the one at `b` use it up, so the third is
    // refused although `a` itself has accepted only one.
    for (const s of [a, b, a]) statuses.push((await fetch(`${s.url}/push/web/devices`, { method: 'POST' })).status);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await fetch(`${b.url}/push/web/devices`, { method: 'POST' });
    expect(await refused.json()).toMatchObject({ message: expect.stringMatching(/retry/) });
  });

  test('streams are capped per address for devices of nobody, per user, and per instance', async () => {
    const s = await start({ PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_PER_USER: '2', PUSH_STREAMS_MAX: '5' });
    const nobodys = [await newDevice(s.url), await newDevice(s.url), await newDevice(s.url)];
    // Collects the result of each attempt in order, refused ones included. The `slice(3)` further
    // down relies on these first three entries.
    const open = [];
    for (const t of nobodys) open.push(await openStream(s.url, t));
    // The devices come from one address with an allowance of two, so the third stream is refused.
    expect(open.map((o) => o.status)).toEqual([200, 200, 429]);
    // Asks again with a plain request, to read the header and the message of the refusal.
    const refused = await fetch(`${s.url}/push/web/events`, { headers: { authorization: `Bearer ${nobodys[2]}` } });
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(await refused.json()).toEqual({
      message: 'too many push streams open from this address for devices not signed in (2)',
    });
    // Devices bound to a user count on the user's allowance instead.
    const carol = await signedInMember(s, 'carol');
    const dave = await signedInMember(s, 'dave');
    const mine = [await newDevice(s.url), await newDevice(s.url), await newDevice(s.url)];
    for (const t of mine) await registerToken(s, carol, t);
    const theirs = await newDevice(s.url);
    await registerToken(s, dave, theirs);
    for (const t of mine) open.push(await openStream(s.url, t));
    open.push(await openStream(s.url, theirs));
    // Skips the three results for devices of nobody. Carol gets two streams and is refused a
    // third, and Dave gets one. They share the address whose allowance is already used up, so
    // bound devices are not counted there. Open now: 2 + 2 + 1 = 5.
    expect(open.slice(3).map((o) => o.status)).toEqual([200, 200, 429, 200]);
    // Five open: the instance takes no more, whoever asks.
    const ed = await signedInMember(s, 'ed');
    const eds = await newDevice(s.url);
    await registerToken(s, ed, eds);
    // Ed has no stream of his own, so only the instance's limit of five can refuse him.
    expect((await openStream(s.url, eds)).status).toBe(429);
    for (const o of open) o.abort();
  });

  test('devices of nobody are bounded per address, and a body too large answers in the channel shape', async () => {
    // A rate of 0 does not refuse the first two registrations, so the 429 for the third comes from
    // the bound on devices per address.
    const s = await start({ PUSH_DEVICES_PER_ADDRESS: '2', PUSH_DEVICE_RATE_PER_MINUTE: '0' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${s.url}/push/web/devices`, { method: 'POST' })).status);
    expect(statuses).toEqual([201, 201, 429]);
    // The address is already at its bound, yet the answer is 413 and not 429: the size of the body
    // is judged first.
    const big = await fetch(`${s.url}/push/web/devices`, { method: 'POST', body: 'x'.repeat(5000) });
    expect(big.status).toBe(413);
    expect(Object.keys((await big.json()) as object)).toEqual(['message']);
  });

  test("a web device stays with the user who registered it: another user's registration resets it", async () => {
    const s = await start();
    const [fay, gus] = [await signedInMember(s, 'fay'), await signedInMember(s, 'gus')];
    const token = await newDevice(s.url);
    await registerToken(s, fay, token);
    // Called through `community`, because `registerToken` would throw on the 409 this test is
    // after.
    const stolen = await community(s, gus, '/prod/token', { username: 'gus', sub: gus.sub, token, type: 'post' });
    expect(stolen.status).toBe(409);
    // Neither user keeps the token. The attempt takes it from its first owner as well as refusing
    // it to the second.
    expect([await tokensOf(s, 'fay'), await tokensOf(s, 'gus')]).toEqual([[], []]);
    // The device is gone: its browser registers a fresh one for whoever uses it.
    expect((await openStream(s.url, token)).status).toBe(401);
  });

  // The public URL gives the channel its address in the client configuration. With
  // `PUSH_WEB_CHANNEL` at 0 the registration route answers 404.
  test.each([
    [{ PUBLIC_URL: 'https://velmora.test' }, 'https://velmora.test/push', 201],
    [{ PUBLIC_URL: 'https://velmora.test', PUSH_WEB_CHANNEL: '0' }, '', 404],
  ])('with %o /config.json has pushChannelUrl %s and a device registration answers %i', async (env, url, status) => {
    const s = await start(env);
    const cfg = (await (await fetch(`${s.url}/config.json`)).json()) as { pushChannelUrl: string };
    expect(cfg.pushChannelUrl).toBe(url);
    expect((await fetch(`${s.url}/push/web/devices`, { method: 'POST' })).status).toBe(status);
  });
});

// These tests use `WebChannel` without HTTP in between, except the last, so a stream can be left
// unread and time can be set by hand. Each opens a database of its own and closes the channel
// before it.
describe('web channel streams', () => {
  const log = pino({ level: 'silent' });

  test('a stream that carries no message for the idle time ends; a message starts the time again', async () => {
    const db = await dialects[0].open();
    const idleMs = 60_000;
    const channel = new WebChannel(db, new LocalFanout(), log, {
      caps: { perInstance: 10, perUser: 10, perAddress: 10, idleMs },
    });
    // Switched on before the stream is opened, so its idle time runs on the fake clock.
    vi.useFakeTimers();
    try {
      const token = await channel.register();
      const stream = channel.open(token);
      vi.advanceTimersByTime(idleMs - 1000);
      await channel.send(token, { title: 'hello', data: {} });
      // 118 seconds have passed since opening but only 59 since the message. The stream would have
      // ended at 60 had the message not started the time again.
      vi.advanceTimersByTime(idleMs - 1000);
      expect(stream.writableEnded).toBe(false);
      // Now 61 seconds after the message, one past the idle time.
      vi.advanceTimersByTime(2000);
      expect(stream.writableEnded).toBe(true);
      // The stream has ended for writing, but nobody has read it to its end, so it is still
      // counted. Resuming lets the end through and frees the place.
      expect(channel.openStreams).toBe(1);
      stream.resume();
      await new Promise((r) => stream.once('end', r));
      expect(channel.openStreams).toBe(0);
    } finally {
      // Real timers return first, so that closing the channel and the database does not wait on a
      // clock that stands still.
      vi.useRealTimers();
      channel.close();
      await db.close();
    }
  });
  // A message padded to more than 1000 bytes, so that a known number of them passes a known size.
  const message = (n: number) => ({ title: `note ${n}`, data: { _velmoraNotification: 'x'.repeat(1000) } });

  test('each stream gets a keep-alive comment on every period', async () => {
    const db = await dialects[0].open();
    const channel = new WebChannel(db, new LocalFanout(), log, { keepAliveMs: 20 });
    try {
      const stream = channel.open(await channel.register());
      let text = '';
      stream.on('data', (c: Buffer) => (text += c.toString()));
      // Splitting on the comment gives one piece more than there are comments, hence the minus
      // one. Four periods of 20 ms take about 80 ms, well within the timeout.
      await expect.poll(() => text.split(': keep-alive\n\n').length - 1, { timeout: 2000 }).toBeGreaterThanOrEqual(4);
      // Nothing is left once the comments are taken out, so an idle stream carries no other text.
      expect(text.replaceAll(': keep-alive\n\n', '')).toBe('');
    } finally {
      channel.close();
      await db.close();
    }
  });

  test('a stream whose client stops reading is dropped once a megabyte waits; the other streams keep going', async () => {
    const db = await dialects[0].open();
    const channel = new WebChannel(db, new LocalFanout(), log);
    try {
      const token = await channel.register();
      // Has no data listener and so stays paused. Whatever is sent to it piles up in memory.
      const stuck = channel.open(token);
      const reading = channel.open(token);
      let received = 0;
      reading.on('data', (c: Buffer) => (received += c.length));
      // 1500 messages of more than 1000 bytes each come to over 1.5 MB, enough to pass the
      // megabyte on the unread stream.
      for (let n = 0; n < 1500; n++) {
        // The result stays `sent` after the stuck stream is dropped, because the other stream
        // still takes each message.
        expect(await channel.send(token, message(n))).toBe('sent');
        // each push comes from a request of its own: let the streams flow between them
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(stuck.destroyed).toBe(true);
      expect(reading.destroyed).toBe(false);
      expect(channel.openStreams).toBe(1);
      // The padding alone makes 1,500,000 bytes, so a larger total means that the reading stream
      // did not lose the bulk of its messages when the other one was dropped.
      await expect.poll(() => received).toBeGreaterThan(1500 * 1000);
    } finally {
      channel.close();
      await db.close();
    }
  });

  test(`a device holds at most ${MAX_STREAMS_PER_DEVICE} streams: a further one ends the oldest`, async () => {
    const db = await dialects[0].open();
    const channel = new WebChannel(db, new LocalFanout(), log);
    try {
      const token = await channel.register();
      // Opens one stream more than allowed, in order, so index 0 is the oldest.
      const streams = Array.from({ length: MAX_STREAMS_PER_DEVICE + 1 }, () => channel.open(token));
      // Reading them lets the ended stream finish. Unread, it would go on being counted, as an
      // ended stream is released only when its end has been consumed.
      for (const s of streams) s.resume();
      // Only the first has ended: the newcomer pushed out the oldest and was not refused itself.
      expect(streams.map((s) => s.writableEnded)).toEqual([
        true,
        ...Array<boolean>(MAX_STREAMS_PER_DEVICE).fill(false),
      ]);
      // Polled, because the ended stream leaves the count a little after it stops accepting
      // writes.
      await expect.poll(() => channel.openStreams).toBe(MAX_STREAMS_PER_DEVICE);
    } finally {
      channel.close();
      await db.close();
    }
  });

  test('devices unseen for the retention time are swept, those of nobody after a day; one with a stream open stays', async () => {
    const db = await dialects[0].open();
    let clock = Date.UTC(2026, 0, 1);
    const channel = new WebChannel(db, new LocalFanout(), log, { now: () => clock });
    const day = 24 * 60 * 60_000;
    try {
      const idle = await channel.register();
      const open = await channel.register();
      const recent = await channel.register();
      // Binding gives each of the three an owner, which puts them under the long retention time.
      // Unbound, they would fall under the one-day rule.
      for (const [token, user] of [
        [idle, 'ida'],
        [open, 'oto'],
        [recent, 'rey'],
      ])
        expect(await channel.bind(token, user)).toBe(true);
      channel.open(open, { owner: 'oto', address: '' });
      clock += 20 * day;
      // On day 20 this device is seen again, which also returns its owner. It will be 20 days old
      // at the sweep.
      expect(await channel.touch(recent)).toEqual({ owner: 'rey' });
      clock += 18 * day;
      const nobodys = await channel.register();
      clock += 2 * day;
      // Day 40. The device with an open stream has done nothing since day 0, just like `idle`, and
      // is marked as seen because its stream is still there.
      await channel.markOpenSeen();
      // With 30 days allowed, `idle` goes at 40 days and `recent` stays at 20. The device of
      // nobody is only two days old but past its one day, which makes two removed.
      expect(await channel.sweep(30 * day)).toBe(2);
      expect(await Promise.all([idle, open, recent, nobodys].map((t) => channel.known(t)))).toEqual([
        false,
        true,
        true,
        false,
      ]);
    } finally {
      channel.close();
      await db.close();
    }
  });

  test('two instances on one database and one fan-out: a stream on either gets the push, a DELETE on either ends it', async () => {
    const dir = tempDir('velmora-push-');
    // One object handed to both servers, so what one instance publishes reaches the streams held
    // by the other.
    const fanout = new LocalFanout();
    const a = await startServer(dir, {}, { pushFanout: fanout });
    const b = await startServer(dir, {}, { pushFanout: fanout });
    try {
      const alice = await signedInMember(a, 'alice');
      const bob = await signedInMember(a, 'bob');
      const token = await newDevice(a.url);
      // The device was registered on `a` and is opened on `b`, which finds it in the shared
      // database.
      const onB = await openStream(b.url, token);
      expect(onB.status).toBe(200);
      await registerToken(b, alice, token);
      const post = await postPainting(a, alice);
      // The like is handled by `a`, while the only stream hangs on `b`, so the push has to cross
      // the fan-out to arrive.
      await community(a, bob, '/prod/likes', {
        callType: 'TOGGLE_LIKE',
        postNumber: post,
        username: 'bob',
        sub: bob.sub,
      });
      expect(JSON.parse((await onB.reader.nextEvent()).data!).title).toBe('bob liked your post');
      const del = await fetch(`${a.url}/push/web/devices`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(del.status).toBe(204);
      // The device was deleted on `a`, and the stream on `b` has to end all the same.
      await onB.reader.ended;
    } finally {
      // Both instances let go of the shared SQLite file before its folder is removed.
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
