/*
 * Checks push delivery to FCM and APNs against the local fakes, first through a whole server and
 * then through the APNs adapter alone. In the server tests a member registers device tokens,
 * another member acts on them through the community routes, and the fakes' records show what was
 * sent. Delivery runs apart from the community call, so a test waits for `settled` before it reads
 * what a push changed. The adapter tests run on a clock of their own to cross the lifetime of the
 * provider token without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jwtVerify } from 'jose';
import { tempDir } from '../helpers.js';
import { ApnsAdapter, PROVIDER_TOKEN_MS } from '../../src/push/apns.js';
import { FakeApns, FakeFcm, apnsKey, serviceAccount } from './fakes.js';
import {
  community,
  postPainting,
  registerToken,
  serverDialects,
  signedInMember,
  tokensOf,
  type Member,
  type RunningServer,
} from './harness.js';

/**
 * Repeats one digit to 64 characters, which keeps the APNs tokens distinct and easy to tell apart
 * in a failure.
 */
const hex64 = (digit: string) => digit.repeat(64);

/**
 * One token for each answer of the FCM fake. `alive` is given no outcome in `beforeAll`, so it
 * falls back to success.
 */
const FCM_TOKENS = {
  alive: 'fcm:APA91bAlive-device_token',
  unregistered: 'fcm:APA91bGone-device_token',
  invalid: 'fcm:APA91bInvalid-device_token',
  failing: 'fcm:APA91bFailing-device_token',
};
const APNS_TOKENS = {
  alive: hex64('a'),
  unregistered: hex64('b'),
  bad: hex64('c'),
  otherTopic: hex64('d'),
};

// The tests in this block share one server, the fakes and the members, and run in order: the
// second begins with the tokens and requests the first left behind.
describe.each(serverDialects)('FCM and APNs delivery through the server on $name', (dialect) => {
  const fcm = new FakeFcm();
  const apns = new FakeApns();
  const account = serviceAccount();
  const key = apnsKey();
  const dir = tempDir('velmora-push-keys-');
  let srv: RunningServer;
  let alice: Member;
  let bob: Member;

  beforeAll(async () => {
    // The fakes start before the server, because `fcm.agent`, `apns.ca` and `apns.url` have values
    // only once they listen. The key files are likewise written before the settings name them.
    await fcm.start();
    await apns.start();
    fs.writeFileSync(path.join(dir, 'AuthKey.p8'), key.pem);
    fs.writeFileSync(path.join(dir, 'service-account.json'), JSON.stringify(account.json));
    srv = await dialect.start(
      {
        FCM_SERVICE_ACCOUNT: path.join(dir, 'service-account.json'),
        APNS_KEY_FILE: path.join(dir, 'AuthKey.p8'),
        APNS_KEY_ID: 'KEY1234567',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_TOPIC: 'app.velmora.test',
        APNS_HOST: apns.url,
      },
      { pushTransport: { fcmHttpAgent: fcm.agent, apnsCa: apns.ca } },
    );
    alice = await signedInMember(srv, 'alice');
    bob = await signedInMember(srv, 'bob');
    fcm.outcomes.set(FCM_TOKENS.unregistered, 'unregistered');
    fcm.outcomes.set(FCM_TOKENS.invalid, 'invalid-token');
    fcm.outcomes.set(FCM_TOKENS.failing, 'server-error');
    apns.outcomes.set(APNS_TOKENS.unregistered, 'unregistered');
    apns.outcomes.set(APNS_TOKENS.bad, 'bad-token');
    apns.outcomes.set(APNS_TOKENS.otherTopic, 'not-for-topic');
  });
  afterAll(async () => {
    // `srv` is still undefined if setup failed before the server started, and the rest of the
    // cleanup has to run even then.
    await srv?.close();
    await fcm.close();
    await apns.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a like goes to every FCM and APNs token of the author; tokens the services report gone are removed', async () => {
    // Eight tokens for one user, four per service, so a single like meets each of the outcomes set
    // above.
    for (const t of [...Object.values(FCM_TOKENS), ...Object.values(APNS_TOKENS)]) await registerToken(srv, alice, t);
    const post = await postPainting(srv, alice);
    const like = await community(srv, bob, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      username: 'bob',
      sub: bob.sub,
    });
    expect(like.status).toBe(200);
    // The like is answered before its pushes are done. Without this wait the fakes' records and
    // the token table could be read too early.
    await srv.ctx.community.settled();

    // The notification's id and time are chosen by the server, so they are read back from the list
    // and then expected in each push.
    const [stored] = (
      await community(srv, alice, '/prod/notifications', { username: 'alice', callType: 'GET', lastKey: null })
    ).json.notifications;
    // For a like, `user` is the author of the post and not the member who liked it. The liker
    // appears only in the title.
    const payload = {
      notificationID: stored.notificationID,
      timestamp: stored.timestamp,
      type: 'LIKE_POST',
      user: 'alice',
      postNumber: post,
    };

    // FCM: the OAuth assertion is signed with the service account's key, each send carries the access token.
    expect(fcm.assertions.length).toBeGreaterThan(0);
    // Throws unless the signature fits the account's public key and the audience matches, so the
    // claims read below come from a verified token.
    const { payload: claims } = await jwtVerify(fcm.assertions[0], account.publicKey, {
      audience: 'https://oauth2.googleapis.com/token',
    });
    expect(claims.iss).toBe(account.json.client_email);
    expect(String(claims.scope)).toContain('https://www.googleapis.com/auth/firebase.messaging');
    // Sorted because the order of sends is not part of the contract. The lists must also be
    // equally long, so the token answered with a server error was sent to just once.
    expect(fcm.sends.map((s) => s.message.token).sort()).toEqual(Object.values(FCM_TOKENS).sort());
    for (const s of fcm.sends) {
      expect(s.project).toBe('velmora-test');
      expect(s.authorization).toBe(`Bearer ${fcm.accessToken}`);
      expect(s.message.notification).toEqual({ title: 'bob liked your post' });
      expect(Object.keys(s.message.data)).toEqual(['_velmoraNotification']);
      // The notification travels as a JSON string in a single data field, hence the second parse.
      expect(JSON.parse(s.message.data._velmoraNotification)).toEqual(payload);
    }

    // APNs: one POST per device token, authenticated by an ES256 provider token of the key.
    expect(apns.requests.map((r) => r.path).sort()).toEqual(
      Object.values(APNS_TOKENS)
        .map((t) => `/3/device/${t}`)
        .sort(),
    );
    for (const r of apns.requests) {
      const jwt = String(r.headers.authorization).replace(/^bearer /, '');
      expect(r.headers.authorization).toBe(`bearer ${jwt}`);
      // Checks the signature, algorithm and issuer together. The key id sits in the protected
      // header, which is compared on the next line.
      const verified = await jwtVerify(jwt, key.publicKey, { algorithms: ['ES256'], issuer: 'TEAM123456' });
      expect(verified.protectedHeader).toEqual({ alg: 'ES256', kid: 'KEY1234567' });
      expect(typeof verified.payload.iat).toBe('number');
      expect(r.headers['apns-topic']).toBe('app.velmora.test');
      expect(r.headers['apns-push-type']).toBe('alert');
      expect(r.body).toEqual({
        aps: { alert: { title: 'bob liked your post' }, sound: 'default' },
        _velmoraNotification: JSON.stringify(payload),
      });
    }
    // one provider token for all of them
    expect(new Set(apns.requests.map((r) => r.headers.authorization)).size).toBe(1);

    // Gone: FCM's unregistered and invalid tokens, APNs' 410 and BadDeviceToken. Kept: a failed send and
    // a token of another app (a setting's fault, not the device's).
    expect((await tokensOf(srv, 'alice')).sort()).toEqual(
      [FCM_TOKENS.alive, FCM_TOKENS.failing, APNS_TOKENS.alive, APNS_TOKENS.otherTopic].sort(),
    );
  });

  test('the community call answers while a push is still on its way', async () => {
    // Clears the tokens left by the test before, so that the follow below goes to the slow device
    // alone and the final list can be exactly `[slow]`.
    await community(srv, alice, '/prod/token', { username: 'alice', sub: alice.sub, type: 'delete' });
    const slow = hex64('e');
    apns.outcomes.set(slow, 'hold');
    await registerToken(srv, alice, slow);
    // The fake keeps earlier requests, so the new one is counted from here: after the four of the
    // first test, the total should be five.
    const before = apns.requests.length;
    const follow = await community(srv, bob, '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: bob.sub,
      followee: 'alice',
      follower: 'bob',
    });
    expect(follow.status).toBe(200);
    // the request may not even have reached APNs yet; it is certainly not answered
    expect(apns.held.length).toBeLessThanOrEqual(1);
    // Waits for the push to reach the fake, which then holds it unanswered although the follow
    // already got its 200.
    await expect.poll(() => apns.held.length).toBe(1);
    expect(apns.requests.length).toBe(before + 1);
    expect(apns.requests.at(-1)!.body.aps.alert.title).toBe('bob started following you');
    // The fake sends its 200 only after this call, so it has to come before the wait for the push
    // to settle.
    apns.held.shift()!();
    await srv.ctx.community.settled();
    expect(await tokensOf(srv, 'alice')).toEqual([slow]);
  });
});

test('tokens of services the deployment has not configured are skipped and kept', async () => {
  // The first database is enough here, since the case turns on settings and not on storage.
  const [dialect] = serverDialects;
  // Started without any FCM or APNs settings, so neither token has a service to go to.
  const srv = await dialect.start();
  try {
    const alice = await signedInMember(srv, 'alice');
    const bob = await signedInMember(srv, 'bob');
    for (const t of [FCM_TOKENS.alive, APNS_TOKENS.alive]) await registerToken(srv, alice, t);
    const follow = await community(srv, bob, '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: bob.sub,
      followee: 'alice',
      follower: 'bob',
    });
    expect(follow.status).toBe(200);
    await srv.ctx.community.settled();
    // Both tokens remain: a service that is not configured says nothing about whether the device
    // still exists.
    expect((await tokensOf(srv, 'alice')).sort()).toEqual([FCM_TOKENS.alive, APNS_TOKENS.alive].sort());
  } finally {
    await srv.close();
  }
});

describe('APNs provider token', () => {
  const apns = new FakeApns();
  const key = apnsKey();
  // The adapter reads this variable through `now`, so adding to it moves the adapter's time. It
  // carries over from one test to the next.
  let clock = Date.now();
  let adapter: ApnsAdapter;
  const message = { title: 'bob liked your post', data: { _velmoraNotification: '{}' } };
  const lastJwt = () => String(apns.requests.at(-1)!.headers.authorization).replace(/^bearer /, '');

  beforeAll(async () => {
    await apns.start();
    adapter = new ApnsAdapter(
      { key: key.pem, keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'app.velmora.test', host: apns.url },
      { ca: apns.ca, now: () => clock },
    );
  });
  afterAll(async () => {
    adapter.close();
    await apns.close();
  });

  test('is reused for up to 50 minutes, then made anew', async () => {
    const seen: string[] = [];
    // With the 50 minutes of the title, the four sends fall at token ages of 0, 600,000, 2,999,999
    // and 3,000,000 ms. The third is the last moment of reuse and the fourth reaches the limit
    // exactly.
    for (const step of [0, 10 * 60_000, PROVIDER_TOKEN_MS - 10 * 60_000 - 1, 1]) {
      clock += step;
      expect(await adapter.send(hex64('a'), message)).toBe('sent');
      seen.push(lastJwt());
    }
    expect(seen.slice(0, 3)).toEqual([seen[0], seen[0], seen[0]]);
    expect(seen[3]).not.toBe(seen[0]);
    // Verification uses the test's clock, as the tokens were issued by it and not by real time.
    const iat = async (jwt: string) =>
      (await jwtVerify(jwt, key.publicKey, { currentDate: new Date(clock) })).payload.iat!;
    // `iat` counts whole seconds. The two tokens are made exactly 3,000,000 ms apart, so rounding
    // affects both alike and the difference is 3000.
    expect((await iat(seen[3])) - (await iat(seen[0]))).toBe(PROVIDER_TOKEN_MS / 1000);
  });

  test('one refused as expired is made anew and the message sent again', async () => {
    expect(await adapter.send(hex64('a'), message)).toBe('sent');
    const first = lastJwt();
    // The fake refuses this token on its next use only. `sent` below therefore means that the
    // adapter tried again within the same call.
    apns.expire.add(first);
    // Moves the clock by a full second, so the remade token carries a different `iat` from the
    // refused one.
    clock += 1000;
    expect(await adapter.send(hex64('a'), message)).toBe('sent');
    expect(lastJwt()).not.toBe(first);
  });
});
