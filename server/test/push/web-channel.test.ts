import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../helpers.js';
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

const WEB_TOKEN = /^web-[A-Za-z0-9_-]{43}$/;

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
  afterAll(() => srv.close());

  test('a like, a comment and a follow reach every open stream of the device, with the stored notification', async () => {
    const token = await newDevice(srv.url);
    const tabs = [await openStream(srv.url, token), await openStream(srv.url, token)];
    for (const { status, headers } of tabs) {
      expect(status).toBe(200);
      expect(headers['content-type']).toMatch(/^text\/event-stream/);
      expect(headers['content-encoding']).toBeUndefined();
      expect(headers['cache-control']).toContain('no-cache');
      expect(headers['access-control-allow-origin']).toBe('*');
    }
    await registerToken(srv, alice, token);
    const post = await postPainting(srv, alice);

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
    for (const [path, body, title, type] of acts) {
      expect((await community(srv, bob, path, body)).status).toBe(200);
      const list = await community(srv, alice, '/prod/notifications', {
        username: 'alice',
        callType: 'GET',
        lastKey: null,
      });
      const stored = list.json.notifications[0];
      const payload: Record<string, string> = {
        notificationID: stored.notificationID,
        timestamp: stored.timestamp,
        type,
        user: type === 'NEW_FOLLOWER' ? 'bob' : 'alice',
      };
      if (type !== 'NEW_FOLLOWER') payload.postNumber = post;
      for (const { reader } of tabs) {
        const frame = await reader.nextEvent();
        expect(frame.event).toBe('push');
        const message = JSON.parse(frame.data!);
        expect(message).toEqual({ title, data: { _velmoraNotification: expect.any(String) } });
        expect(JSON.parse(message.data._velmoraNotification)).toEqual(payload);
      }
    }
    for (const tab of tabs) tab.abort();
  });

  test('DELETE forgets the device: its streams end, and the next push removes its token from the user', async () => {
    const token = await newDevice(srv.url);
    const tabs = [await openStream(srv.url, token), await openStream(srv.url, token)];
    await registerToken(srv, alice, token);
    expect(await tokensOf(srv, 'alice')).toContain(token);

    const del = await fetch(`${srv.url}/push/web/devices`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(204);
    await Promise.all(tabs.map(({ reader }) => reader.ended));
    expect((await openStream(srv.url, token)).status).toBe(401);

    const post = await postPainting(srv, alice);
    await community(srv, bob, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      username: 'bob',
      sub: bob.sub,
    });
    await srv.ctx.community.settled();
    expect(await tokensOf(srv, 'alice')).not.toContain(token);
  });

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

  test('any origin may call the channel with the authorization header', async () => {
    for (const method of ['GET', 'POST', 'DELETE']) {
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
    const rows = await srv.ctx.db.kysely.selectFrom('push_web_devices').selectAll().execute();
    expect(rows.some((r) => r.token_hash.includes(token) || token.includes(r.token_hash))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('web push channel settings and limits', () => {
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  const start = async (env: Record<string, string> = {}, dir = tempDir('velmora-push-')) => {
    dirs.push(dir);
    const s = await startServer(dir, env);
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  test('a device survives a restart on the same SQLite file', async () => {
    const dir = tempDir('velmora-push-');
    const first = await start({}, dir);
    const token = await newDevice(first.url);
    await first.close();
    servers.splice(servers.indexOf(first), 1);
    const second = await start({}, dir);
    const stream = await openStream(second.url, token);
    expect(stream.status).toBe(200);
    stream.abort();
  });

  test('device registrations are limited per client address', async () => {
    const s = await start({ PUSH_DEVICE_RATE_PER_MINUTE: '2' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${s.url}/push/web/devices`, { method: 'POST' })).status);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await fetch(`${s.url}/push/web/devices`, { method: 'POST' });
    expect(await refused.json()).toMatchObject({ message: expect.stringMatching(/retry/) });
  });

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
