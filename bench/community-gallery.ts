/**
 * Community API benchmark: the hot calls (gallery pages for one viewer and for many, a deep page, a post's
 * comments, the like toggle, a new comment) each beside a bare Fastify route that runs one prepared SELECT
 * on the same database file and answers a body of the same size; tokens are the built-in pool's own, so
 * their checks are part of each signed-in call. Then the like counters are checked, and GET_GALLERY is
 * timed at 10k and 1M posts. SQLite, loopback, 64 connections.
 *
 *   npm run -w bench bench:community            (full run)
 *   BENCH_QUICK=1 npm run -w bench bench:community   (smaller data, fewer rounds)
 *   BENCH_SCALE=0 npm run -w bench bench:community   (the calls and counters only, not the size comparison)
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { createUserPool } from '../server/src/userpool/index.js';
import { signIn, startChild, stopChild } from './community-child.js';
import { insertCommunityRows, midKey } from './community-seed.js';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 64;
const LOAD_SECONDS = QUICK ? 5 : 15;
/** Comparisons alternate short runs of both sides, so that a change in the machine's other load hits both alike. */
const ROUNDS = QUICK ? 2 : 3;
const ROUND_SECONDS = 5;
const WARMUP_SECONDS = 3;
const USERS = 10_000;
const POSTS = QUICK ? 20_000 : 100_000;
const LIKES_PER_POST = 10; // 1,000,000 likes over 100,000 posts
const SCALE_SMALL = 10_000;
const SCALE_LARGE = QUICK ? 200_000 : 1_000_000;
const TOGGLE_USERS = 64;
const VIEWER = 'user7';
/** The gallery read by viewers varying over this many users. */
const VIEWERS = 1_000;
/** Posts 1..COMMENTED carry COMMENTS_PER_POST comments each. */
const COMMENTED = 2_000;
const COMMENTS_PER_POST = 10;
const PASSWORD = 'bench password';

const self = fileURLToPath(import.meta.url);

/** Bulk seed through the database layer: users, posts (two per second, so timestamps tie), likes. */
async function seed(db: Db, posts: number, likesPerPost: number): Promise<void> {
  const k = db.kysely;
  const t0 = Date.now();
  await k.transaction().execute((trx) =>
    insertCommunityRows(trx, {
      users: USERS,
      posts,
      likesPerPost,
      commented: COMMENTED,
      commentsPerPost: COMMENTS_PER_POST,
    }),
  );
  await sql`ANALYZE`.execute(k);
  console.log(
    `  seeded ${posts.toLocaleString('en')} posts, ${USERS.toLocaleString('en')} users, ${(posts * likesPerPost).toLocaleString('en')} likes in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}

// ---- child process: the server under test, and the bare route ----

async function serve(dir: string): Promise<void> {
  const db = await openDb({ dataDir: dir });
  const settings = loadSettings({
    VELMORA_DATA_DIR: dir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://127.0.0.1:8100',
    // Budgets far above the load, so that they are counted (their statements run) but never refuse.
    TOGGLES_PER_MINUTE: '100000000',
    COMMENTS_PER_HOUR: '100000000',
  });
  const { app, ctx } = await buildServer(settings, { db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s: typeof app) => (s.server.address() as { port: number }).port;
  // Users of the built-in pool, signed in through its own protocol; their community records take the pool's sub.
  const pool = await createUserPool({ ...ctx });
  const users = Array.from({ length: TOGGLE_USERS }, (_, i) => `user${i}`);
  const signed: Record<string, { token: string; sub: string }> = {};
  for (const u of users) {
    const { sub } = await pool.createUser(u, `${u}@bench.test`, PASSWORD);
    await db.kysely.updateTable('community_users').set({ sub }).where('username', '=', u).execute();
    const token = await signIn(`http://127.0.0.1:${port(app)}`, settings.userPool.clientId, u, PASSWORD);
    signed[u] = { token, sub };
  }
  // The bare route: one prepared SELECT of the gallery's first 30 posts on the same file, answered as a
  // body of the gallery answer's size (its other members taken from a page read once).
  const { posts: shape } = await ctx.community.posts.gallery(VIEWER, undefined, 30);
  const file = new SqliteDatabase(path.join(dir, 'velmora.sqlite'), { readonly: true });
  const select = file.prepare<[], { id: number; username: string; caption: string; num_likes: number }>(
    'SELECT id, username, caption, num_likes FROM community_posts ORDER BY created_at DESC, id DESC LIMIT 30',
  );
  const bare = Fastify({ logger: false });
  bare.post('/prod', async () => ({
    posts: select.all().map((r, i) => ({
      ...shape[i],
      postNumber: String(r.id),
      username: r.username,
      caption: r.caption,
      numLikes: r.num_likes,
    })),
  }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => process.exit(0));
  process.stdout.write(JSON.stringify({ port: port(app), barePort: port(bare), users: signed }) + '\n');
}

interface Served {
  child: ChildProcess;
  port: number;
  barePort: number;
  users: Record<string, { token: string; sub: string }>;
}

const startServed = (dir: string) => startChild<Omit<Served, 'child'>>(self, ['serve', dir]);

// ---- load ----

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/** Each measurement follows a short unmeasured run that warms the JIT and the page cache. */
async function load(opts: autocannon.Options, warmup = true): Promise<Figures> {
  if (warmup) await autocannon({ connections: CONNECTIONS, ...opts, duration: WARMUP_SECONDS });
  const r = await autocannon({ connections: CONNECTIONS, duration: LOAD_SECONDS, ...opts });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors };
}

const galleryBody = (page: unknown) => JSON.stringify({ callType: 'GET_GALLERY', page, limit: 30, username: VIEWER });
const post = (url: string, body: string, seconds = LOAD_SECONDS): autocannon.Options => ({
  url,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
  duration: seconds,
});

/** Runs each target once per round, in turn, after one warm-up each; yields the median figures per target. */
async function alternate(targets: autocannon.Options[]): Promise<Figures[]> {
  for (const t of targets) await autocannon({ connections: CONNECTIONS, ...t, duration: WARMUP_SECONDS });
  const runs: Figures[][] = targets.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, t] of targets.entries()) runs[i].push(await load({ ...t, duration: ROUND_SECONDS }, false));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return runs.map((fs) => ({
    rps: median(fs.map((f) => f.rps)),
    p50: median(fs.map((f) => f.p50)),
    p99: median(fs.map((f) => f.p99)),
    non2xx: fs.reduce((a, f) => a + f.non2xx, 0),
    errors: fs.reduce((a, f) => a + f.errors, 0),
  }));
}

function show(label: string, f: Figures): void {
  console.log(
    `  ${label.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(5)} ms   p99 ${String(f.p99).padStart(5)} ms` +
      (f.non2xx || f.errors ? `   (non-2xx ${f.non2xx}, errors ${f.errors})` : ''),
  );
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
}

async function prepare(posts: number, likesPerPost: number): Promise<string> {
  const dir = tempDir();
  const db = await openDb({ dataDir: dir });
  await seed(db, posts, likesPerPost);
  await db.close();
  return dir;
}

async function main(): Promise<void> {
  console.log(`Community API benchmark (SQLite, ${CONNECTIONS} connections, loopback${QUICK ? ', quick' : ''})`);

  console.log(
    `\n1. Each call beside a bare route (one prepared SELECT, a body of the gallery page's size): ${ROUNDS} rounds of ${ROUND_SECONDS} s each, medians`,
  );
  const mainDir = await prepare(POSTS, LIKES_PER_POST);
  const s = await startServed(mainDir);
  const app = `http://127.0.0.1:${s.port}`;
  const users = Object.keys(s.users);
  let turn = 0;
  /** A call of one of the signed-in users in turn, its body made by `body`. */
  const signedIn = (url: string, body: (u: string, sub: string) => unknown): autocannon.Options => ({
    url,
    method: 'POST',
    requests: [
      {
        setupRequest: (req) => {
          const u = users[turn++ % users.length];
          const { token, sub } = s.users[u];
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(body(u, sub)),
          };
        },
      },
    ],
  });
  const randomPost = (n: number) => String(1 + Math.floor(Math.random() * n));
  let viewer = 0;
  const calls: Array<{ label: string; target: autocannon.Options }> = [
    { label: 'gallery first page, one viewer', target: post(`${app}/prod`, galleryBody(null)) },
    {
      label: `gallery first page, ${VIEWERS} viewers`,
      target: {
        url: `${app}/prod`,
        method: 'POST',
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                callType: 'GET_GALLERY',
                page: null,
                limit: 30,
                username: `user${viewer++ % VIEWERS}`,
              }),
            }),
          },
        ],
      },
    },
    { label: 'gallery mid-gallery key', target: post(`${app}/prod`, galleryBody(midKey(POSTS))) },
    {
      label: "a post's comments",
      target: {
        url: `${app}/prod/comments`,
        method: 'POST',
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                callType: 'GET_COMMENTS',
                postNumber: randomPost(COMMENTED),
                username: `user${viewer++ % VIEWERS}`,
              }),
            }),
          },
        ],
      },
    },
    {
      label: 'TOGGLE_LIKE',
      target: signedIn(`${app}/prod/likes`, (u, sub) => ({
        callType: 'TOGGLE_LIKE',
        postNumber: randomPost(POSTS),
        username: u,
        sub,
      })),
    },
    {
      label: 'POST_COMMENT',
      target: signedIn(`${app}/prod/comments`, (u, sub) => ({
        callType: 'POST_COMMENT',
        postNumber: randomPost(POSTS),
        username: u,
        sub,
        comment: 'A quiet harbour, well painted',
      })),
    },
  ];
  const [bare, ...figures] = await alternate([
    post(`http://127.0.0.1:${s.barePort}/prod`, galleryBody(null)),
    ...calls.map((c) => c.target),
  ]);
  show('bare route (a prepared SELECT)', bare);
  for (const [i, c] of calls.entries()) {
    show(c.label, figures[i]);
    console.log(`    ratio to the bare route: ${(figures[i].rps / bare.rps).toFixed(2)} (goal >= 0.5)`);
  }

  console.log(`\n2. The like counters after the load`);
  await stopChild(s);
  const db = await openDb({ dataDir: mainDir });
  const bad = await sql<{ n: number }>`SELECT count(*) AS n FROM community_posts p
    WHERE p.num_likes <> (SELECT count(*) FROM community_likes l WHERE l.post_id = p.id)`.execute(db.kysely);
  const total = await sql<{ c: number; r: number }>`SELECT (SELECT sum(num_likes) FROM community_posts) AS c,
    (SELECT count(*) FROM community_likes) AS r`.execute(db.kysely);
  await db.close();
  console.log(
    `  counter check: ${bad.rows[0].n} of ${POSTS.toLocaleString('en')} posts differ from their like relations` +
      ` (sum of numLikes ${total.rows[0].c}, like rows ${total.rows[0].r})`,
  );
  fs.rmSync(mainDir, { recursive: true, force: true });

  // BENCH_SCALE=0 stops here (the figures by gallery size take a seeding of 1M posts).
  if (process.env.BENCH_SCALE === '0') return;
  console.log(
    `\n3. GET_GALLERY p50 by gallery size (1 like per post): ${ROUNDS} rounds of ${ROUND_SECONDS} s each, medians`,
  );
  const dirs = [await prepare(SCALE_SMALL, 1), await prepare(SCALE_LARGE, 1)];
  const servers = [await startServed(dirs[0]), await startServed(dirs[1])];
  const [smallFirst, largeFirst, smallMid, largeMid] = await alternate([
    post(`http://127.0.0.1:${servers[0].port}/prod`, galleryBody(null)),
    post(`http://127.0.0.1:${servers[1].port}/prod`, galleryBody(null)),
    post(`http://127.0.0.1:${servers[0].port}/prod`, galleryBody(midKey(SCALE_SMALL))),
    post(`http://127.0.0.1:${servers[1].port}/prod`, galleryBody(midKey(SCALE_LARGE))),
  ]);
  for (const x of servers) await stopChild(x);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  const p50: Record<number, Figures[]> = {
    [SCALE_SMALL]: [smallFirst, smallMid],
    [SCALE_LARGE]: [largeFirst, largeMid],
  };
  for (const size of [SCALE_SMALL, SCALE_LARGE]) {
    show(`${size.toLocaleString('en')} posts, first page`, p50[size][0]);
    show(`${size.toLocaleString('en')} posts, mid-gallery key`, p50[size][1]);
  }
  const [a, b] = [p50[SCALE_SMALL], p50[SCALE_LARGE]];
  console.log(
    `  p50 ratio ${SCALE_LARGE.toLocaleString('en')} / ${SCALE_SMALL.toLocaleString('en')}: first page ${(b[0].p50 / Math.max(a[0].p50, 0.001)).toFixed(2)}, ` +
      `mid key ${(b[1].p50 / Math.max(a[1].p50, 0.001)).toFixed(2)} (goal within 1.5)`,
  );
}

if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
