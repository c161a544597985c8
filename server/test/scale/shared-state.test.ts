/*
 * Checks that servers over one database agree on challenge sessions, lockouts, rate limits, ended
 * sign-ins and pushes. The first suite runs several servers inside the test process through
 * startCluster, on a SQLite file and, when a URL is given, on PostgreSQL. The next two use a
 * single pool with a clock that the test moves, to pin down how long kept states and sessions
 * last. The last suite spawns the real program with three workers and follows it through its log.
 * Users are confirmed by writing to the database directly, so no mailed code is needed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { signIn, signOut, getCurrentUser } from 'aws-amplify/auth';
import { buildServer, type VelmoraServer } from '../../src/app.js';
import { openDb, type Db } from '../../src/db/index.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { TEST_DATABASE_URL, dialects, tempDir } from '../helpers.js';
import { call, configureAmplify, startPool } from '../userpool/harness.js';
import { CHALLENGE_SESSION_MS, deleteUserByUsername } from '../../src/userpool/service.js';
import type { UserPoolTables } from '../../src/userpool/tables.js';
import {
  endSignIns,
  LISTENER_APPLICATION,
  SIGN_IN_RECHECK_MS,
  SIGN_OUT_ACK_CHANNEL,
  SIGN_OUT_CHANNEL,
} from '../../src/userpool/revocations.js';
import {
  community,
  openStream,
  postPainting,
  registerToken,
  signedInMember,
  type RunningServer,
} from '../push/harness.js';

/** Several servers over one database (and one data folder for the pool's key), as behind a load balancer. */
interface Cluster {
  /**
   * Stay valid across a restart, because an instance comes back on its old port.
   */
  urls: string[];
  /** The PostgreSQL schema of the instances. */
  pgSchema: string;
  restart(i: number): Promise<void>;
  /**
   * Looks the server up at call time. A result kept from before a restart would be the closed
   * server, so call it again each time.
   */
  pool(i: number): VelmoraServer;
  close(): Promise<void>;
}

/**
 * The SQLite entry has no databaseUrl, and cases that need PostgreSQL notices test for that to
 * skip themselves.
 */
const backends: Array<{ name: string; databaseUrl?: string }> = [
  { name: 'sqlite file' },
  ...(TEST_DATABASE_URL ? [{ name: 'postgres', databaseUrl: TEST_DATABASE_URL }] : []),
];

/**
 * Keeps schema names apart even when two clusters start within the same millisecond.
 */
let schemaCounter = 0;

/**
 * All instances get the same settings object and data folder. The caller's env is spread last, so
 * it can override any setting given here.
 */
async function startCluster(n: number, env: Record<string, string>, databaseUrl?: string): Promise<Cluster> {
  const dataDir = tempDir('velmora-scale-');
  const pgSchema = `scale_${process.pid}_${Date.now().toString(36)}_${schemaCounter++}`;
  const settings: Settings = loadSettings({
    VELMORA_DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    VELMORA_DEV_OUTBOX: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const servers: Array<{ server: VelmoraServer; db?: Db; port: number }> = [];
  const start = async (port = 0) => {
    // PostgreSQL: each instance its own pool of connections on the test's schema.
    const db = databaseUrl ? await openDb({ databaseUrl, dataDir, pgSchema }) : undefined;
    // On SQLite db is undefined, so the server opens its database from the settings, and tests
    // reach it through ctx.db.
    const server = await buildServer(settings, { logger: false, db });
    await server.app.listen({ port, host: '127.0.0.1' });
    // Read back after listening, since port 0 lets the system choose one.
    return { server, db, port: (server.app.server.address() as AddressInfo).port };
  };
  // The app closes before its connections, so that work still finishing can use the database. On
  // SQLite there is no separate db to close.
  const stop = async (s: (typeof servers)[number]) => {
    await s.server.app.close();
    await s.db?.close();
  };
  // Started one after another, so a later instance finds the schema and the key already set up by
  // the first.
  for (let i = 0; i < n; i++) servers.push(await start());
  return {
    urls: servers.map((s) => `http://127.0.0.1:${s.port}`),
    pgSchema,
    pool: (i) => servers[i].server,
    async restart(i) {
      await stop(servers[i]);
      // Reuses the port of the closed server; a new one would make the addresses in urls wrong.
      servers[i] = await start(servers[i].port);
    },
    async close() {
      for (const s of servers) await stop(s);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A round-robin proxy over `urls`: each request goes to the next instance. */
async function roundRobin(urls: string[]): Promise<{ url: string; hits: number[]; close(): Promise<void> }> {
  // The live counters, not a copy: a caller who wants the difference over some step has to copy
  // them first.
  const hits = urls.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    // The counter is shared by all connections, so two successive requests from one client reach
    // different instances: with two urls the picks are 0, 1, 0, 1.
    const i = next++ % urls.length;
    hits[i]++;
    const target = new URL(req.url ?? '/', urls[i]);
    // Headers pass through unchanged except host, which must name the instance actually called.
    const out = http.request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // Without a listener the error event would be thrown and end the test process; the client gets
    // a 502 instead.
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const C = 'velmoraapp';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Resolved to a file path so that node can run it directly, without a shell or a lookup in PATH.
 */
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/** Signs up Mira on the first instance, confirms her and signs her in there. */
async function signedInMira(cluster: Cluster): Promise<{ AccessToken: string; RefreshToken: string }> {
  const [a] = cluster.urls;
  expect(
    (
      await call(a, 'SignUp', {
        ClientId: C,
        Username: 'Mira',
        Password: 'correct horse',
        UserAttributes: [{ Name: 'email', Value: 'mira@example.com' }],
      })
    ).status,
  ).toBe(200);
  // Has no where clause and so confirms every user in the table, which is fine while the new user
  // is the only one.
  await cluster.pool(0).ctx.db.kysely.updateTable('userpool_users').set({ confirmed: 1 }).execute();
  const signedIn = await call(a, 'InitiateAuth', {
    ClientId: C,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: 'Mira', PASSWORD: 'correct horse' },
  });
  return signedIn.json.AuthenticationResult as { AccessToken: string; RefreshToken: string };
}

describe.each(backends)('state shared by server instances over one database ($name)', ({ databaseUrl }) => {
  const open: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // Closes in reverse order of opening, so the proxy goes before the instances behind it.
    // Popping first means that an entry whose close throws is not tried again.
    while (open.length) await open.pop()!.close();
  });
  afterAll(async () => {
    // Picks up what is left when the loop in afterEach stopped early on an error.
    while (open.length) await open.pop()!.close();
  });

  it('signs in by SRP with the challenge and its answer on different instances, each session good once', async () => {
    const cluster = await startCluster(2, {}, databaseUrl);
    open.push(cluster);
    const proxy = await roundRobin(cluster.urls);
    open.push(proxy);
    const created = await call(cluster.urls[0], 'SignUp', {
      ClientId: C,
      Username: 'Grace',
      Password: 'correct horse',
      UserAttributes: [{ Name: 'email', Value: 'grace@example.com' }],
    });
    expect(created.status).toBe(200);

    // Amplify against the proxy: InitiateAuth reaches one instance, RespondToAuthChallenge the other.
    await cluster.pool(0).ctx.db.kysely.updateTable('userpool_users').set({ confirmed: 1 }).execute();
    configureAmplify(`${proxy.url}/userpool`);
    // A copy, because hits goes on changing during the sign-in.
    const before = [...proxy.hits];
    // A sign-in by SRP takes at least two pool requests, and the proxy sends successive requests
    // to different instances. It can succeed only if the second finds the challenge that the first
    // one stored.
    const result = await signIn({ username: 'Grace', password: 'correct horse' });
    expect(result.isSignedIn).toBe(true);
    expect(proxy.hits[0] - before[0]).toBeGreaterThan(0);
    expect(proxy.hits[1] - before[1]).toBeGreaterThan(0);
    expect((await getCurrentUser()).username).toBe('Grace');
    // Amplify keeps its signed-in user outside this test, so it is cleared here.
    await signOut();

    // A challenge session from instance 0 answered on instance 1, then replayed on instance 0.
    const select = await call(cluster.urls[0], 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_AUTH',
      AuthParameters: { USERNAME: 'Grace' },
    });
    expect(select.json.ChallengeName).toBe('SELECT_CHALLENGE');
    // Sent twice unchanged, first to be accepted and then as a replay; later it is reused with
    // another Session.
    const answer = {
      ClientId: C,
      ChallengeName: 'SELECT_CHALLENGE',
      Session: select.json.Session,
      ChallengeResponses: { USERNAME: 'Grace', ANSWER: 'PASSWORD', PASSWORD: 'correct horse' },
    };
    const answered = await call(cluster.urls[1], 'RespondToAuthChallenge', answer);
    expect(answered.status).toBe(200);
    expect(answered.json).toHaveProperty('AuthenticationResult.AccessToken');
    // Goes to the instance that issued the session. It must refuse because the other one has
    // already used the session up, which it can learn only from the shared database.
    const replay = await call(cluster.urls[0], 'RespondToAuthChallenge', answer);
    expect([replay.status, replay.type]).toEqual([400, 'NotAuthorizedException']);

    // A session outlives the instance that handed it out.
    const again = await call(cluster.urls[0], 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_AUTH',
      AuthParameters: { USERNAME: 'Grace' },
    });
    // Restarting both leaves no server with the session in memory, so the answer that follows has
    // to be checked against what was stored.
    await cluster.restart(0);
    await cluster.restart(1);
    const afterRestart = await call(cluster.urls[0], 'RespondToAuthChallenge', {
      ...answer,
      Session: again.json.Session,
    });
    expect(afterRestart.status).toBe(200);
    // Nothing readable is kept: the stored row holds neither the id nor the session in the clear.
    const rows = await cluster.pool(1).ctx.db.kysely.selectFrom('userpool_sessions').selectAll().execute();
    for (const row of rows) {
      expect(row.data).not.toContain('Grace'.toLowerCase());
      expect(row.id_hash).not.toBe(again.json.Session);
    }
  });

  it('refuses a locked-out user on every instance and counts a relay rate limit across instances and restarts', async () => {
    const cluster = await startCluster(2, { RELAY_POLL_RATE_PER_MINUTE: '6' }, databaseUrl);
    open.push(cluster);
    const [a, b] = cluster.urls;
    const signUp = await call(a, 'SignUp', {
      ClientId: C,
      Username: 'Linus',
      Password: 'correct horse',
      UserAttributes: [{ Name: 'email', Value: 'linus@example.com' }],
    });
    expect(signUp.status).toBe(200);
    await cluster.pool(0).ctx.db.kysely.updateTable('userpool_users').set({ confirmed: 1 }).execute();
    // Returns the raw answer, as most calls here are meant to fail.
    const passwordSignIn = (url: string, password: string) =>
      call(url, 'InitiateAuth', {
        ClientId: C,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: 'Linus', PASSWORD: password },
      });
    // Five failures spread over both instances lock the user out on both, the right password too.
    for (let i = 0; i < 5; i++) expect((await passwordSignIn(cluster.urls[i % 2], 'wrong horse')).status).toBe(400);
    // Instance a took attempts 0, 2 and 4, and b took 1 and 3. Neither saw five failures by
    // itself, so the lock comes from a shared count.
    for (const url of [a, b]) {
      const locked = await passwordSignIn(url, 'correct horse');
      expect([locked.type, locked.json.message]).toEqual(['NotAuthorizedException', 'Password attempts exceeded']);
    }

    // Six polls a minute from one address, spread over the instances; the seventh is refused on either.
    const poll = (url: string) => fetch(`${url}/predictions/v1/predictions/nosuchprediction`);
    const statuses: number[] = [];
    // Three polls on each instance: counted separately, both would still be well below the limit
    // of 6.
    for (let i = 0; i < 6; i++) statuses.push((await poll(cluster.urls[i % 2])).status);
    // The prediction does not exist, so the polls fail in another way; what matters is that the
    // limit has not refused them yet.
    expect(statuses.every((s) => s !== 429)).toBe(true);
    expect((await poll(a)).status).toBe(429);
    expect((await poll(b)).status).toBe(429);
    // Restarted instances still count the window.
    await cluster.restart(0);
    await cluster.restart(1);
    expect((await poll(a)).status).toBe(429);
    expect((await poll(b)).status).toBe(429);
    const row = await cluster
      .pool(0)
      .ctx.db.kysely.selectFrom('rate_limits')
      .select(['key', 'count'])
      .where('key', 'like', 'relay-poll:%')
      .executeTakeFirstOrThrow();
    // Refused polls count as well: 6 allowed, 2 refused before the restarts and 2 after them make
    // 10.
    expect(row.count).toBe(10);
  });

  // Each way a sign-in ends, on one instance (or from another process), is refused at once by the other,
  // which had the sign-in's state in memory.
  it
    .runIf(databaseUrl !== undefined)
    .each([{ how: 'GlobalSignOut' }, { how: 'RevokeToken' }, { how: 'deleting the user from another process' }])(
    'refuses on one instance an access token whose sign-in ended by $how on another',
    async ({ how }) => {
      const cluster = await startCluster(2, {}, databaseUrl);
      open.push(cluster);
      const [a, b] = cluster.urls;
      const tokens = await signedInMira(cluster);
      // The bearer token is what each instance has to check, so the status tells whether that
      // instance still accepts the sign-in.
      const likes = (url: string) =>
        fetch(`${url}/prod/likes`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.AccessToken}` },
          body: JSON.stringify({ callType: 'GET_LIKES_BY_USER', username: 'Mira', page: 0 }),
        });
      // Both instances have checked the sign-in, so both keep its state.
      for (const url of [a, b, b]) expect((await likes(url)).status).toBe(200);

      // The first two ways are requests to instance a, one with the access token and one with the
      // refresh token. The third touches neither server, so both have to hear of it through the
      // database.
      if (how === 'GlobalSignOut') {
        expect((await call(a, 'GlobalSignOut', { AccessToken: tokens.AccessToken })).status).toBe(200);
      } else if (how === 'RevokeToken') {
        expect((await call(a, 'RevokeToken', { ClientId: C, Token: tokens.RefreshToken })).status).toBe(200);
      } else {
        // An operator command: its own connection, no server of its own.
        const operator = await openDb({ databaseUrl: databaseUrl!, dataDir: tempDir(), pgSchema: cluster.pgSchema });
        try {
          // Needs the cluster's own schema, given when the connection was opened; in another
          // schema there would be no such user and the result would not be true.
          expect(await deleteUserByUsername(operator, 'Mira')).toBe(true);
        } finally {
          await operator.close();
        }
      }
      // Asks b first, the instance that did not handle the ending. No wait comes before it, so the
      // notice must have arrived by the time the ending was answered.
      for (const url of [b, a]) expect((await likes(url)).status).toBe(401);
    },
  );

  // An instance slow to take the notice (its listener held here) holds the sign-out's answer until it has.
  it.runIf(databaseUrl !== undefined)(
    'answers a sign-out only once every listening instance has taken its notice',
    async () => {
      // One real instance is enough, because the plain connection opened below plays the part of a
      // second listener.
      const cluster = await startCluster(1, {}, databaseUrl);
      open.push(cluster);
      const tokens = await signedInMira(cluster);
      // Carries the same application name as the instances' own listeners, so that it passes for
      // one of them.
      const slow = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_APPLICATION });
      await slow.connect();
      // Pushed after the cluster and therefore closed before it, so that the held listener is gone
      // when the server shuts down.
      open.push({ close: () => slow.end() });
      // The promise's executor runs at once, so take is already assigned when the next statement
      // is reached.
      let take!: () => void;
      const held = new Promise<void>((resolve) => (take = resolve));
      slow.on('notification', (msg) => {
        // The nonce ties an acknowledgement to its notice and must be sent back unchanged.
        const { nonce } = JSON.parse(msg.payload ?? '{}') as { nonce?: string };
        // The acknowledgement waits until the test calls take. It goes through pg_notify because a
        // plain NOTIFY statement accepts no parameters.
        void held.then(() => slow.query('select pg_notify($1, $2)', [SIGN_OUT_ACK_CHANNEL, nonce]));
      });
      // Awaited before the sign-out starts, since PostgreSQL does not deliver earlier notices to a
      // late listener.
      await slow.query(`LISTEN ${SIGN_OUT_CHANNEL}`);

      let answered = false;
      // Not awaited yet, so the test can look at answered while the request is pending. The name
      // hides Amplify's signOut within this case.
      const signOut = call(cluster.urls[0], 'GlobalSignOut', { AccessToken: tokens.AccessToken }).then((r) => {
        answered = true;
        return r;
      });
      // Long enough for a sign-out that did not wait for the acknowledgement to have answered.
      await new Promise((r) => setTimeout(r, 500));
      expect(answered).toBe(false);
      take();
      expect((await signOut).status).toBe(200);
    },
  );

  // The acknowledgements are heard on a connection beside the pool: one taken from it would leave a
  // revocation holding the pool's last connection while its own transaction waits for one.
  it.runIf(databaseUrl !== undefined)(
    'ends sign-ins while every pooled connection is taken',
    async () => {
      // With max 1 the transaction inside endSignIns takes the pool's one connection. If anything
      // else there asked the pool for another, it would wait until the 15 s limit of the case.
      const pgPool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
      const kysely = new Kysely<UserPoolTables>({ dialect: new PostgresDialect({ pool: pgPool }) });
      // Built by hand because the case needs control of the pool's size. Destroying kysely also
      // ends the pool.
      const db: Db<UserPoolTables> = {
        kysely,
        dialect: 'postgres',
        pgPool,
        dataVersion: () => '',
        close: () => kysely.destroy(),
      };
      open.push(db);
      // The callback runs in the transaction and returns both the value to pass on and the notice
      // to send. No user has this sub, so no sign-in is affected.
      const ended = endSignIns(db, async (trx) => {
        await sql`select 1`.execute(trx);
        return { result: 'ended', notice: { sub: 'nobody' } };
      });
      expect(await ended).toBe('ended');
    },
    15_000,
  );

  // Separate instances on one SQLite file have no fan-out between them; cluster workers do (below).
  it.runIf(databaseUrl !== undefined)(
    'delivers a push to a device whose stream is open on another instance than the one that stores the notification',
    async () => {
      const cluster = await startCluster(2, {}, databaseUrl);
      open.push(cluster);
      // Gives the push helpers the shape they expect. Its close does nothing because the cluster,
      // already on the open list, closes the servers.
      const [a, b] = cluster.urls.map((url, i): RunningServer => ({
        ...cluster.pool(i),
        url,
        close: async () => undefined,
      }));
      const alice = await signedInMember(a, 'alice');
      const bob = await signedInMember(b, 'bob');
      const device = await fetch(`${a.url}/push/web/devices`, { method: 'POST' });
      const { token } = (await device.json()) as { token: string };
      // Opened before the like is made, so the push has a waiting stream to arrive on.
      const stream = await openStream(a.url, token);
      expect(stream.status).toBe(200);
      await registerToken(a, alice, token);
      const post = await postPainting(b, alice);
      // Stored through instance b; the stream is held by instance a.
      const liked = await community(b, bob, '/prod/likes', {
        callType: 'TOGGLE_LIKE',
        postNumber: post,
        username: 'bob',
        sub: bob.sub,
      });
      expect(liked.json).toEqual({ liked: true });
      // Waits for the next event on the stream, so no fixed delay is needed after the like.
      const frame = await stream.reader.nextEvent();
      expect(frame.event).toBe('push');
      expect(JSON.parse(frame.data!)).toMatchObject({ title: 'bob liked your post' });
      // Ends the connection, so that it is not still open when the cluster is closed.
      stream.abort();
    },
  );
});

describe.each(dialects)('sign-in states kept in memory ($name)', (dialect) => {
  it("sees its own sign-outs at once, and a change it is not told of within the recheck's bound", async () => {
    // PostgreSQL: the pool listens for notices over the run's database.
    const env: Record<string, string> = dialect.name === 'postgres' ? { DATABASE_URL: TEST_DATABASE_URL! } : {};
    // The returned clock is what the pool goes by, so the recheck can be reached without real
    // waiting.
    const s = await startPool(await dialect.open(), env);
    try {
      await s.pool.createUser('Ada', 'ada@example.com', 'correct horse');
      const signIn = async () => {
        const r = await call(s.url, 'InitiateAuth', {
          ClientId: C,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: 'Ada', PASSWORD: 'correct horse' },
        });
        return (r.json.AuthenticationResult as { AccessToken: string }).AccessToken;
      };
      // Asks the verifier directly rather than over HTTP, so the result depends on its kept state
      // and the test's clock.
      const check = (token: string) => s.pool.verifier.verifyAccessToken(token);

      const first = await signIn();
      // This first check also puts the sign-in's state in memory, which the next steps rely on.
      expect((await check(first)).username).toBe('Ada');
      // Written behind the pool's back (no notice): the kept state answers until it is due for a recheck.
      await s.db.kysely.updateTable('userpool_refresh_tokens').set({ revoked: 1 }).execute();
      expect((await check(first)).username).toBe('Ada');
      // Moving on by exactly the bound is enough: the state is then due, the row is read again and
      // the revocation is found.
      s.clock.advance(SIGN_IN_RECHECK_MS);
      await expect(check(first)).rejects.toThrow(/revoked/);

      // A new sign-in is needed because the update above revoked all refresh tokens in the table.
      const second = await signIn();
      expect((await check(second)).username).toBe('Ada');
      expect((await call(s.url, 'GlobalSignOut', { AccessToken: second })).status).toBe(200);
      // The clock has not moved since the last check, so the refusal comes from the sign-out
      // itself and not from a recheck.
      await expect(check(second)).rejects.toThrow(/revoked/);
    } finally {
      await s.close();
    }
  });
});

describe.each(dialects)('challenge sessions in the database ($name)', (dialect) => {
  it('answers an expired session as expired and sweeps it from the table', async () => {
    const s = await startPool(await dialect.open());
    try {
      await s.pool.createUser('Ada', 'ada@example.com', 'correct horse');
      const start = () =>
        call(s.url, 'InitiateAuth', { ClientId: C, AuthFlow: 'USER_AUTH', AuthParameters: { USERNAME: 'Ada' } });
      // Sends the right password every time, so a refusal can only be due to the session.
      const answer = (session: unknown) =>
        call(s.url, 'RespondToAuthChallenge', {
          ClientId: C,
          ChallengeName: 'SELECT_CHALLENGE',
          Session: session,
          ChallengeResponses: { USERNAME: 'Ada', ANSWER: 'PASSWORD', PASSWORD: 'correct horse' },
        });
      const kept = await start();
      const late = await start();
      // Both sessions start at the same moment. At one second before the limit the first is
      // accepted; two seconds later the other is one second past it and refused.
      s.clock.advance(CHALLENGE_SESSION_MS - 1000);
      expect((await answer(kept.json.Session)).status).toBe(200);
      s.clock.advance(2000);
      const expired = await answer(late.json.Session);
      expect([expired.status, expired.type]).toEqual([400, 'NotAuthorizedException']);
      const stale = await start();
      // Its age is now exactly the limit, which the sweep must already treat as expired.
      s.clock.advance(CHALLENGE_SESSION_MS);
      // PostgreSQL's driver returns a count as a string, so it is converted before comparing.
      const count = async () =>
        Number(
          (
            await s.db.kysely
              .selectFrom('userpool_sessions')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(stale.status).toBe(200);
      // Taken sessions are gone, expired or not; the one never answered waits for the sweep.
      expect(await count()).toBe(1);
      // Called by hand, so the test does not depend on when the pool would sweep by itself.
      await s.pool.sweep();
      expect(await count()).toBe(0);
      // A session whose row is gone gets the same error type as one that expired.
      expect((await answer(stale.json.Session)).type).toBe('NotAuthorizedException');
    } finally {
      await s.close();
    }
  });
});

/** Waits until `url` answers 200, or throws after `ms`. */
async function waitUp(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      // Any other status is treated like a refused connection and tried again.
      if ((await fetch(url)).status === 200) return;
    } catch {
      // not listening yet
    }
    // Checked after the attempt, so the address is tried at least once however small ms is.
    if (Date.now() > until) throw new Error(`${url} did not come up`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      // Resolves after the port is released, so that the server started next can bind it.
      s.close(() => resolve(port));
    });
  });
}

describe('cluster mode (WEB_CONCURRENCY) on SQLite', () => {
  it('starts n workers on one port that all serve, relays pushes between them, runs the start-up jobs once and replaces a killed worker', async () => {
    const dataDir = tempDir('velmora-cluster-');
    // A painting left running by an earlier stop: the start-up recovery marks it failed, once.
    const db = await openDb({ dataDir });
    const now = new Date();
    await db.kysely
      .insertInto('predictions')
      .values({
        id: 'interrupted1',
        version: 'v',
        model: 'painting',
        status: 'processing',
        input: '{}',
        output: null,
        logs: '',
        error: null,
        remote_id: null,
        created_at: now.toISOString(),
        started_at: null,
        completed_at: null,
        created_ms: now.getTime(),
        client: 'addr:127.0.0.1',
        bytes: 0,
      })
      .execute();
    // Closed before the program starts, so that its start-up finds the row through a connection of
    // its own.
    await db.close();

    // Chosen in advance because the workers must share one port and the test has to know its
    // address.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let log = '';
    const child = spawn(process.execPath, [tsxCli, 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, WEB_CONCURRENCY: '3', PORT: String(port), HOST: '127.0.0.1', VELMORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read into one text. Reading them also matters to the child, which could
    // block on a full pipe.
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    // Parses the whole log again on every call, so each use sees the state so far. Output that is
    // not a JSON object is passed over.
    const lines = () =>
      log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { pid: number; msg: string; cluster?: string });
    // Has one line per worker start, including workers that have since died.
    const running = () => lines().filter((l) => l.msg.startsWith('Velmora is running'));
    try {
      await waitUp(`${url}/config.json`, 50_000);
      // An answer on the port proves just one worker ready, so this waits for the start line of
      // all three.
      while (running().length < 3) await new Promise((r) => setTimeout(r, 200));
      const workers = new Set(running().map((l) => l.pid));
      expect(workers.size).toBe(3);

      // Connections are spread over the workers (a new connection per request).
      for (let i = 0; i < 30; i++)
        expect((await fetch(`${url}/config.json`, { headers: { connection: 'close' } })).status).toBe(200);
      const served = new Set(
        lines()
          .filter((l) => l.msg === 'request')
          .map((l) => l.pid),
      );
      // More than one is all that is asked, since the system decides how connections are spread
      // and may leave a worker out.
      expect(served.size).toBeGreaterThan(1);
      // Request lines must come from the workers; the primary process is not among these pids.
      for (const pid of served) expect(workers.has(pid)).toBe(true);

      const count = (text: string) => lines().filter((l) => l.msg.includes(text)).length;
      expect(count('first start: painting the default preset catalogue')).toBe(1);
      expect(count('predictions interrupted by the last stop')).toBe(1);

      // A push stored through one worker reaches a stream held by another (the primary relays it).
      const asServer = { url } as RunningServer;
      const member = async (username: string) => {
        const password = `${username} paints at dawn`;
        await call(url, 'SignUp', {
          ClientId: C,
          Username: username,
          Password: password,
          UserAttributes: [{ Name: 'email', Value: `${username}@example.com` }],
        });
        // Opens the database file beside the running workers to confirm the user and read the sub,
        // then closes it before the sign-in.
        const direct = await openDb({ dataDir });
        const user = await direct.kysely
          .updateTable('userpool_users')
          .set({ confirmed: 1 })
          .where('username', '=', username)
          .returning('sub')
          .executeTakeFirstOrThrow();
        await direct.close();
        const signedIn = await call(url, 'InitiateAuth', {
          ClientId: C,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: username, PASSWORD: password },
        });
        const result = signedIn.json.AuthenticationResult as { AccessToken: string };
        return { username, sub: user.sub, accessToken: result.AccessToken };
      };
      const alice = await member('alice');
      const bob = await member('bob');
      const { token } = (await (await fetch(`${url}/push/web/devices`, { method: 'POST' })).json()) as {
        token: string;
      };
      const stream = await openStream(url, token);
      expect(stream.status).toBe(200);
      await registerToken(asServer, alice, token);
      const posts = [];
      // Four posts give four likes, which makes it more likely that one is handled by a worker
      // other than the one holding the stream.
      for (let i = 0; i < 4; i++) posts.push(await postPainting(asServer, alice));
      for (const postNumber of posts) {
        const liked = await community(asServer, bob, '/prod/likes', {
          callType: 'TOGGLE_LIKE',
          postNumber,
          username: 'bob',
          sub: bob.sub,
        });
        expect(liked.json).toEqual({ liked: true });
        // Taken after each like, so an event that went missing is noticed at the post it belongs
        // to.
        const frame = await stream.reader.nextEvent();
        expect(JSON.parse(frame.data!)).toMatchObject({ title: 'bob liked your post' });
      }
      stream.abort();
      const servedBy = (path: string) =>
        new Set(
          lines()
            .filter((l) => l.msg === 'request' && (l as { url?: string }).url === path)
            .map((l) => l.pid),
        );
      // A request's line is written when it ends: the aborted stream's a moment later.
      for (let i = 0; i < 50 && servedBy('/push/web/events').size === 0; i++)
        await new Promise((r) => setTimeout(r, 100));
      // The pid of the worker that held the stream, known from the log once the aborted request
      // has been written.
      const streamPid = [...servedBy('/push/web/events')];
      expect(streamPid).toHaveLength(1);
      // All four pushes arrived, so if at least one like was handled elsewhere, a push must have
      // passed between workers.
      expect([...servedBy('/prod/likes')].some((pid) => pid !== streamPid[0])).toBe(true);

      // A sign-out through one worker is refused at once by all of them, each of which had the sign-in's
      // state in memory (a new connection per request spreads the calls over the workers).
      const likesOfBob = async () =>
        (
          await fetch(`${url}/prod/likes`, {
            method: 'POST',
            headers: {
              connection: 'close',
              'content-type': 'application/json',
              authorization: `Bearer ${bob.accessToken}`,
            },
            body: JSON.stringify({ callType: 'GET_LIKES_BY_USER', username: 'bob', page: 0 }),
          })
        ).status;
      // Nine calls on fresh connections, to put the sign-in's state into the memory of several
      // workers before it is ended.
      for (let i = 0; i < 9; i++) expect(await likesOfBob()).toBe(200);
      expect((await call(url, 'GlobalSignOut', { AccessToken: bob.accessToken })).status).toBe(200);
      // No pause after the sign-out: one worker still relying on its kept state would answer 200
      // here.
      for (let i = 0; i < 9; i++) expect(await likesOfBob()).toBe(401);

      // A serving worker killed outright is replaced; the jobs are not run again.
      const serving = running().find((l) => l.pid !== running()[0].pid)!.pid;
      // Kills a worker by the pid from its log line, as the child handle belongs to the primary.
      // The primary stays up and has to start the replacement.
      process.kill(serving, 'SIGKILL');
      // The dead worker's start line stays in the log, so three lines become four when the
      // replacement is ready.
      while (running().length < 4) await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(`${url}/config.json`)).status).toBe(200);
      expect(count('cluster worker ended')).toBe(1);
      expect(count('predictions interrupted by the last stop')).toBe(1);
      expect(count('first start: painting')).toBe(1);
    } finally {
      // Listens before sending the signal, so the exit cannot be missed. The folder is removed
      // after the program has ended and no longer uses it.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Stands after the finally block, so that it does not hide an earlier failure; 0 means the
    // primary shut down in an orderly way on SIGTERM.
    expect(child.exitCode).toBe(0);
  });
});
