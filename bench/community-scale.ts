/**
 * Community scale benchmark: the read calls (gallery first and deep pages, searches that hit every caption,
 * a rare word and an absent word, a post's comments, a profile, a liked list) at 10k, 100k and 1M posts,
 * on SQLite and on a throwaway PostgreSQL cluster, each beside a bare Fastify route that runs one prepared
 * SELECT on the same database and answers a body of the same size; then the gallery feed's throughput
 * while another client searches for an absent word, against the feed alone. 64 connections, loopback.
 *
 *   npm run -w bench bench:community-scale                 (full run)
 *   BENCH_QUICK=1 npm run -w bench bench:community-scale   (10k and 100k posts, shorter runs)
 *   BENCH_DB=sqlite npm run -w bench bench:community-scale (one database only: sqlite or postgres)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { sql } from 'kysely';
import { openDb, type Db, type OpenDbOptions } from '../server/src/db/index.js';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import { createUserPool } from '../server/src/userpool/index.js';
import { CommunityService } from '../server/src/community/service.js';
import { DiskImageStorage } from '../server/src/images/storage.js';
import { signIn, startChild, stopChild } from './community-child.js';
import { insertCommunityRows, midKey } from './community-seed.js';

const QUICK = process.env.BENCH_QUICK === '1';
const CONNECTIONS = 64;
/** Connections of the client that searches while the feed is measured (one client, back to back). */
const SEARCH_CONNECTIONS = 1;
const SECONDS = QUICK ? 3 : 5;
/** Calls per word of the in-process search timing. */
const SEARCH_RUNS = QUICK ? 100 : 300;
const WARMUP_SECONDS = QUICK ? 1 : 2;
const SIZES = QUICK ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
const USERS = 10_000;
/** Posts 1..COMMENTED carry COMMENTS_PER_POST comments each. */
const COMMENTED = 2_000;
const COMMENTS_PER_POST = 10;
/** Posts that carry the rare word, spread over the gallery, at every size: the answer stays the same. */
const RARE_POSTS = 5;
const VIEWER = 'user7';
const PASSWORD = 'bench password';
const HIT = 'harbour';
const RARE = 'zebra';
const ABSENT = 'giraffe';

const self = fileURLToPath(import.meta.url);
const repo = path.resolve(path.dirname(self), '..');

interface Target {
  dialect: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl?: string;
  pgSchema?: string;
}

const dbOptions = (t: Target): OpenDbOptions => ({
  dataDir: t.dataDir,
  databaseUrl: t.databaseUrl,
  pgSchema: t.pgSchema,
});

// ---- seeding ----

/**
 * Users, posts (two per second, so that times tie), one like per post and comments on the first posts, in
 * one transaction of set-based inserts. SQLite's caption index is filled by its triggers as the posts go
 * in; PostgreSQL's trigram indexes are dropped for the load and built once after it.
 */
async function seed(db: Db, posts: number): Promise<void> {
  const k = db.kysely;
  const t0 = Date.now();
  const rebuilt: string[] = [];
  await k.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      for (const index of ['community_posts_caption_trgm', 'community_users_name_trgm']) {
        const def = await sql<{ def: string }>`select pg_get_indexdef(${index}::regclass) as def`.execute(trx);
        rebuilt.push(def.rows[0].def);
        await sql`drop index ${sql.id(index)}`.execute(trx);
      }
    }
    await insertCommunityRows(trx, {
      users: USERS,
      posts,
      likesPerPost: 1,
      commented: COMMENTED,
      commentsPerPost: COMMENTS_PER_POST,
      zebraEvery: posts / RARE_POSTS,
    });
    if (db.dialect === 'postgres') {
      await sql`set local maintenance_work_mem = '512MB'`.execute(trx);
      for (const def of rebuilt) await sql.raw(def).execute(trx);
    }
  });
  await sql`ANALYZE`.execute(k);
  console.log(
    `  seeded ${posts.toLocaleString('en')} posts, ${USERS.toLocaleString('en')} users, ${posts.toLocaleString('en')} likes in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
}

// ---- the calls ----

interface Call {
  label: string;
  path: string;
  /** Whether the call goes with the signed-in user's token. */
  signedIn?: boolean;
  body: () => unknown;
}

function calls(posts: number): Call[] {
  const random = (n: number) => 1 + Math.floor(Math.random() * n);
  const search = (text: string) => () => ({ search: text, username: VIEWER });
  return [
    {
      label: 'gallery first page',
      path: '/prod',
      body: () => ({ callType: 'GET_GALLERY', page: null, limit: 30, username: VIEWER }),
    },
    {
      label: 'gallery deep page',
      path: '/prod',
      body: () => ({ callType: 'GET_GALLERY', page: midKey(posts), limit: 30, username: VIEWER }),
    },
    { label: `search hit ("${HIT}", every caption)`, path: '/prod/search', body: search(HIT) },
    { label: `search rare word ("${RARE}", ${RARE_POSTS} posts)`, path: '/prod/search', body: search(RARE) },
    { label: `search absent word ("${ABSENT}")`, path: '/prod/search', body: search(ABSENT) },
    {
      label: "a post's comments",
      path: '/prod/comments',
      body: () => ({ callType: 'GET_COMMENTS', postNumber: String(random(COMMENTED)), username: VIEWER }),
    },
    {
      label: 'profile posts',
      path: '/prod',
      body: () => ({
        callType: 'GET_POSTS_BY_USER',
        whichuser: `user${random(USERS) - 1}`,
        page: 0,
        username: VIEWER,
      }),
    },
    {
      label: 'liked list',
      path: '/prod/likes',
      signedIn: true,
      body: () => ({ callType: 'GET_LIKES_BY_USER', username: `user${random(USERS) - 1}`, page: 0 }),
    },
  ];
}

// ---- child process: the server under test and the bare route ----

async function serve(target: Target, posts: number): Promise<void> {
  const db = await openDb(dbOptions(target));
  const settings = loadSettings({
    VELMORA_DATA_DIR: target.dataDir,
    PORT: '0',
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://127.0.0.1:8100',
  });
  const { app, ctx } = await buildServer(settings, { db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (s: typeof app) => (s.server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port(app)}`;
  // The viewer, signed in through the built-in pool's own protocol; its community record takes the pool's sub.
  const pool = await createUserPool({ ...ctx });
  const { sub } = await pool.createUser(VIEWER, `${VIEWER}@bench.test`, PASSWORD);
  await db.kysely.updateTable('community_users').set({ sub }).where('username', '=', VIEWER).execute();
  const token = await signIn(url, settings.userPool.clientId, VIEWER, PASSWORD);

  // The bare route answers, after one prepared SELECT, a body of each call's size (its answer here).
  const select = selectOne(target);
  const bare = Fastify({ logger: false });
  for (const [i, call] of calls(posts).entries()) {
    const res = await fetch(url + call.path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(call.body()),
    });
    if (res.status !== 200) throw new Error(`${call.label}: ${res.status} ${await res.text()}`);
    const body = await res.text();
    bare.post(`/${i}`, async (_req, reply) => {
      await select(1 + Math.floor(Math.random() * 1000));
      return reply.type('application/json; charset=utf-8').send(body);
    });
  }
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.once('SIGTERM', () => process.exit(0));
  process.stdout.write(JSON.stringify({ port: port(app), barePort: port(bare), token }) + '\n');
}

/** One prepared SELECT of a post by id on the server's database. */
function selectOne(target: Target): (id: number) => unknown {
  if (target.dialect === 'sqlite') {
    const file = new SqliteDatabase(path.join(target.dataDir, 'velmora.sqlite'), { readonly: true });
    const statement = file.prepare('SELECT id, username, caption, num_likes FROM community_posts WHERE id = ?');
    return (id) => statement.get(id);
  }
  const pool = new pg.Pool({
    connectionString: target.databaseUrl,
    max: 20,
    options: `-c search_path=${target.pgSchema}`,
  });
  return (id) =>
    pool.query({
      name: 'bare',
      text: 'SELECT id, username, caption, num_likes FROM community_posts WHERE id = $1',
      values: [id],
    });
}

interface Served {
  child: ChildProcess;
  port: number;
  barePort: number;
  token: string;
}

const startServed = (target: Target, posts: number) =>
  startChild<Omit<Served, 'child'>>(self, ['serve', JSON.stringify(target), String(posts)]);

// ---- load ----

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

function request(url: string, body: () => unknown, token?: string): autocannon.Options {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return {
    url,
    method: 'POST',
    requests: [{ setupRequest: (req) => ({ ...req, headers, body: JSON.stringify(body()) }) }],
  };
}

async function load(opts: autocannon.Options, connections = CONNECTIONS, seconds = SECONDS): Promise<Figures> {
  await autocannon({ connections, ...opts, duration: WARMUP_SECONDS });
  const r = await autocannon({ connections, ...opts, duration: seconds });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors };
}

const fmt = (f: Figures) =>
  `${f.rps.toFixed(0).padStart(7)} req/s  p50 ${String(f.p50).padStart(5)} ms  p99 ${String(f.p99).padStart(5)} ms` +
  (f.bad ? `  (${f.bad} failed)` : '');

interface Row {
  dialect: string;
  size: number;
  label: string;
  call: Figures;
  bare: Figures;
}

async function measure(target: Target, size: number, rows: Row[], feed: Array<Record<string, unknown>>) {
  const s = await startServed(target, size);
  const app = `http://127.0.0.1:${s.port}`;
  for (const [i, call] of calls(size).entries()) {
    const bare = await load(request(`http://127.0.0.1:${s.barePort}/${i}`, () => ({})));
    const figures = await load(request(app + call.path, call.body, call.signedIn ? s.token : undefined));
    rows.push({ dialect: target.dialect, size, label: call.label, call: figures, bare });
    console.log(`  ${call.label.padEnd(38)} ${fmt(figures)}   bare ${(figures.rps / bare.rps).toFixed(2)}`);
  }
  // The feed alone, then while another client (a process of its own) searches for a word no caption has,
  // then alone again: the ratio is to the mean of the two runs alone.
  const [gallery] = calls(size);
  const feedLoad = request(app + gallery.path, gallery.body);
  const alone = await load(feedLoad);
  const searcher = await startSearcher(`${app}/prod/search`, WARMUP_SECONDS + SECONDS + 1);
  const beside = await load(feedLoad);
  const searches = await searcher.done;
  const again = await load(feedLoad);
  const ratio = beside.rps / ((alone.rps + again.rps) / 2);
  feed.push({ dialect: target.dialect, size, alone, beside, again, searches, ratio });
  console.log(`  feed alone                             ${fmt(alone)}`);
  console.log(
    `  feed beside a client searching "${ABSENT}"  ${fmt(beside)}   ` +
      `(${searches.toFixed(0)} searches/s; ratio ${ratio.toFixed(2)}, goal >= 0.8)`,
  );
  console.log(`  feed alone again                       ${fmt(again)}`);
  await stopChild(s);
}

/**
 * The search alone, in this process and one call at a time (no HTTP, no other load): the median of
 * SEARCH_RUNS calls per word, in ms.
 */
async function searchTimes(db: Db, dataDir: string): Promise<Record<string, number>> {
  const community = new CommunityService({
    db,
    images: new DiskImageStorage(dataDir, 'http://127.0.0.1:8100/'),
    publicUrl: 'http://127.0.0.1:8100',
    pageSize: 20,
  });
  const times: Record<string, number> = {};
  for (const word of [HIT, RARE, ABSENT]) {
    const ms: number[] = [];
    for (let i = 0; i < SEARCH_RUNS + 20; i++) {
      const t0 = process.hrtime.bigint();
      await community.search.find(word, VIEWER);
      if (i >= 20) ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    times[word] = ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
  }
  console.log(
    `  one search at a time, in process: ${Object.entries(times)
      .map(([w, t]) => `"${w}" ${t.toFixed(3)} ms`)
      .join(', ')}`,
  );
  return times;
}

/** One client searching back to back in a process of its own; resolves to its searches per second. */
async function startSearcher(url: string, seconds: number): Promise<{ done: Promise<number> }> {
  const child = spawn(process.execPath, [...process.execArgv, self, 'search', url, String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the searching client ended early');
    return value as string;
  };
  await next(); // started
  return { done: next().then((line) => Number(line)) };
}

async function search(url: string, seconds: number): Promise<void> {
  const run = autocannon({
    ...request(url, () => ({ search: ABSENT })),
    connections: SEARCH_CONNECTIONS,
    duration: seconds,
  });
  process.stdout.write('started\n');
  const r = await run;
  if (r.non2xx + r.errors > 0) throw new Error(`searches failed: ${r.non2xx + r.errors}`);
  process.stdout.write(`${r.requests.average}\n`);
}

// ---- the databases ----

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
}

/** A throwaway PostgreSQL cluster (scripts/pg-throwaway.sh); undefined where PostgreSQL is not installed. */
function startPostgres(): { url: string; stop(): void } | undefined {
  const dir = tempDir();
  const script = path.join(repo, 'scripts', 'pg-throwaway.sh');
  let url: string;
  try {
    url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim().split('\n').pop()!;
  } catch (err) {
    console.log(`  (no PostgreSQL: ${String(err).split('\n')[0]})`);
    return undefined;
  }
  return {
    url,
    stop: () => {
      execFileSync('bash', [script, 'stop', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const only = process.env.BENCH_DB;
  console.log(
    `Community scale benchmark (${CONNECTIONS} connections, loopback, ${SECONDS} s runs after ${WARMUP_SECONDS} s warm-ups${QUICK ? ', quick' : ''})`,
  );
  const rows: Row[] = [];
  const feed: Array<Record<string, unknown>> = [];
  const inProcess: Array<{ dialect: string; size: number; times: Record<string, number> }> = [];
  const postgres = only === 'sqlite' ? undefined : startPostgres();
  try {
    const dialects: Array<'sqlite' | 'postgres'> = [];
    if (only !== 'postgres') dialects.push('sqlite');
    if (postgres) dialects.push('postgres');
    for (const dialect of dialects) {
      for (const size of SIZES) {
        console.log(`\n${dialect}, ${size.toLocaleString('en')} posts`);
        const dataDir = tempDir();
        const target: Target =
          dialect === 'sqlite'
            ? { dialect, dataDir }
            : { dialect, dataDir, databaseUrl: postgres!.url, pgSchema: `scale_${size}` };
        const db = await openDb(dbOptions(target));
        await seed(db, size);
        inProcess.push({ dialect, size, times: await searchTimes(db, dataDir) });
        await db.close();
        await measure(target, size, rows, feed);
        if (dialect === 'postgres') {
          const admin = new pg.Client({ connectionString: postgres!.url });
          await admin.connect();
          await admin.query(`DROP SCHEMA ${target.pgSchema} CASCADE`);
          await admin.end();
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    postgres?.stop();
  }

  console.log('\nOne search at a time, in process (median ms; goal as below)');
  for (const dialect of new Set(inProcess.map((r) => r.dialect))) {
    for (const word of [HIT, RARE, ABSENT]) {
      const at = (size: number) => inProcess.find((r) => r.dialect === dialect && r.size === size)!.times[word];
      console.log(
        `  ${dialect.padEnd(8)} "${word}"`.padEnd(24) +
          SIZES.map((z) => `${at(z).toFixed(3)} ms`).join(' / ') +
          `   ${SIZES[SIZES.length - 1].toLocaleString('en')} / ${SIZES[0].toLocaleString('en')}: ${(at(SIZES[SIZES.length - 1]) / at(SIZES[0])).toFixed(2)}`,
      );
    }
  }
  console.log('\nSearch p50 growth (goal: at the largest size within 2x the 10k figure)');
  const largest = SIZES[SIZES.length - 1];
  for (const dialect of new Set(rows.map((r) => r.dialect))) {
    for (const label of new Set(rows.filter((r) => r.label.startsWith('search')).map((r) => r.label))) {
      const at = (size: number) => rows.find((r) => r.dialect === dialect && r.size === size && r.label === label)!;
      const [small, large] = [at(SIZES[0]), at(largest)];
      console.log(
        `  ${dialect.padEnd(8)} ${label.padEnd(38)} p50 ${SIZES.map((z) => `${at(z).call.p50} ms`).join(' / ')}` +
          `   ${largest.toLocaleString('en')} / ${SIZES[0].toLocaleString('en')}: ${(large.call.p50 / Math.max(small.call.p50, 1)).toFixed(2)}`,
      );
    }
  }
}

if (process.argv[2] === 'serve') await serve(JSON.parse(process.argv[3]) as Target, Number(process.argv[4]));
else if (process.argv[2] === 'search') await search(process.argv[3], Number(process.argv[4]));
else await main();
