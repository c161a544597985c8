/**
 * Scale-out benchmark: GET_GALLERY and TOGGLE_LIKE throughput and p99 for 1, 2, 4 and 8 server processes
 * (cluster mode, WEB_CONCURRENCY) on SQLite, and for 1, 2, 4 and 8 instances on one PostgreSQL cluster
 * behind haproxy (round robin, bench/haproxy.cfg), beside a bare Fastify route in the same run. Like
 * counters are checked afterwards: every post's numLikes equals its like rows, and the like rows moved
 * by exactly the likes minus the unlikes answered.
 *
 *   npm run -w bench bench:scale-out
 *   PROCESSES=1,4 DIALECTS=sqlite SECONDS=5 TOGGLE_CALLS=5000 npm run -w bench bench:scale-out   (a part of it)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { SignJWT } from 'jose';
import { sql } from 'kysely';
import { openDb, type Db } from '../server/src/db/index.js';
import { freePort, startHaproxy, startPostgres } from './cluster.js';
import { loadSigningKey } from '../server/src/userpool/keys.js';

const PROCESSES = (process.env.PROCESSES ?? '1,2,4,8').split(',').map(Number);
const DIALECTS = (process.env.DIALECTS ?? 'sqlite,postgres').split(',');
const SECONDS = Number(process.env.SECONDS ?? 10);
const WARMUP_SECONDS = 3;
const CONNECTIONS = 64;
/** autocannon's worker threads: one load generator thread tops out below what 8 processes answer. */
const LOAD_WORKERS = Number(process.env.LOAD_WORKERS ?? 4);
const USERS = 2_000;
const POSTS = 20_000;
const LIKES_PER_POST = 5;
const TOGGLE_USERS = 64;
const TOGGLE_CALLS = Number(process.env.TOGGLE_CALLS ?? 20_000);
const VIEWER = 'user7';
const PUBLIC_URL = 'http://127.0.0.1:8100';
const POOL_ID = 'local_velmora';
const CLIENT_ID = 'velmoraapp';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

// ---- data ----

/** Users, posts (two per second, so timestamps tie) and likes; the togglers also as pool users with a sign-in. */
async function seed(db: Db): Promise<void> {
  const base = Math.floor(Date.UTC(2026, 0, 1) / 1000);
  const L = (v: number) => sql.lit(v);
  await db.kysely.transaction().execute(async (trx) => {
    await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(USERS)})
      INSERT INTO community_users (username, sub, bio, avatar_post, banned, deletion_requested_at, created_at)
      SELECT 'user' || n, 'sub-user' || n, NULL, CASE WHEN n % 3 = 0 THEN n + 1 ELSE NULL END, 0, NULL, ${L(base)} FROM s`.execute(
      trx,
    );
    await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(POSTS)})
      INSERT INTO community_posts (id, username, caption, settings, created_at, num_likes)
      SELECT n + 1, 'user' || (n % ${L(USERS)}), 'Painting number ' || n || ' of a quiet harbour at dusk',
        '{"medium":"Oil","steps":30,"seed":' || n || '}', ${L(base)} + n / 2, ${L(LIKES_PER_POST)} FROM s`.execute(trx);
    await sql`WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n + 1 < ${L(POSTS * LIKES_PER_POST)})
      INSERT INTO community_likes (post_id, username, created_at)
      SELECT n / ${L(LIKES_PER_POST)} + 1, 'user' || (((n / ${L(LIKES_PER_POST)}) * 7 + (n % ${L(LIKES_PER_POST)}) * ${L(USERS / LIKES_PER_POST)}) % ${L(USERS)}), ${L(base)} FROM s`.execute(
      trx,
    );
    await sql`INSERT INTO community_post_numbers (id, created_at) VALUES (${L(POSTS)}, ${L(base)})`.execute(trx);
    const now = Date.now();
    for (let i = 0; i < TOGGLE_USERS; i++) {
      const u = `user${i}`;
      await trx
        .insertInto('userpool_users')
        .values({
          sub: `sub-${u}`,
          username: u,
          username_key: u,
          email: `${u}@example.com`,
          email_verified: 1,
          confirmed: 1,
          password_hash: 'unused',
          srp_salt: '00',
          srp_verifier: '00',
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('userpool_refresh_tokens')
        .values({
          id: `bench-${u}`,
          token_hash: `bench-${u}`,
          sub: `sub-${u}`,
          client_id: CLIENT_ID,
          auth_time: Math.floor(now / 1000),
          created_at: now,
          expires_at: now + 24 * 3600 * 1000,
          revoked: 0,
        })
        .execute();
    }
  });
  await sql`ANALYZE`.execute(db.kysely);
}

/** Access tokens of the togglers, signed with the pool key every instance loads from the shared data folder. */
async function accessTokens(dataDir: string): Promise<Record<string, string>> {
  const key = await loadSigningKey(dataDir);
  const iat = Math.floor(Date.now() / 1000);
  const tokens: Record<string, string> = {};
  for (let i = 0; i < TOGGLE_USERS; i++) {
    const u = `user${i}`;
    tokens[u] = await new SignJWT({
      sub: `sub-${u}`,
      iss: `${PUBLIC_URL}/userpool/${POOL_ID}`,
      origin_jti: `bench-${u}`,
      client_id: CLIENT_ID,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      username: u,
      iat,
      exp: iat + 3600,
    })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .sign(key.privateKey);
  }
  return tokens;
}

interface Counts {
  rows: number;
  counters: number;
  off: number;
}

async function likeCounts(db: Db): Promise<Counts> {
  const off = await sql<{ n: number }>`SELECT count(*) AS n FROM community_posts p
    WHERE p.num_likes <> (SELECT count(*) FROM community_likes l WHERE l.post_id = p.id)`.execute(db.kysely);
  const sums = await sql<{ c: number; r: number }>`SELECT (SELECT sum(num_likes) FROM community_posts) AS c,
    (SELECT count(*) FROM community_likes) AS r`.execute(db.kysely);
  return { rows: Number(sums.rows[0].r), counters: Number(sums.rows[0].c), off: Number(off.rows[0].n) };
}

// ---- processes ----

interface Child {
  proc: ChildProcess;
  running: number;
}

/** Starts the real server (server/src/main.ts) and waits until `workers` processes say they run. */
async function startServer(env: Record<string, string>, workers: number): Promise<Child> {
  // SERVER_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") go to the server's node, through tsx.
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [tsxCli, ...nodeArgs, 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const child: Child = { proc, running: 0 };
  const rl = readline.createInterface({ input: proc.stdout! });
  await new Promise<void>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    // LOG_LEVEL=warn hides the start lines: ask each port instead.
    const port = Number(env.PORT);
    const poll = async () => {
      for (;;) {
        try {
          const res = await fetch(`http://127.0.0.1:${port}/config.json`);
          if (res.status === 200) break;
        } catch {
          // not yet
        }
        await new Promise((r) => setTimeout(r, 300));
      }
      // Cluster workers after the first start a moment later; give them time to listen.
      if (workers > 1) await new Promise((r) => setTimeout(r, 3000 + workers * 500));
      child.running = workers;
      resolve();
    };
    void poll();
  });
  rl.on('line', (line) => process.stderr.write(`    server: ${line.slice(0, 300)}\n`));
  return child;
}

async function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const done = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await done;
}

/**
 * The bare route: a fixed first page of the same shape and size, in a process of its own. Its script is
 * written to a temporary folder, outside the work tree, and imports the server's Fastify by its path.
 */
async function startBare(page: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const fastify = pathToFileURL(createRequire(path.join(here, '../server/package.json')).resolve('fastify')).href;
  const code = `
    import Fastify from ${JSON.stringify(fastify)};
    const page = JSON.parse(process.env.PAGE);
    const app = Fastify({ logger: false });
    app.post('/prod', async () => page);
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(String(app.server.address().port) + '\\n');
  `;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bare-route-'));
  const file = path.join(dir, 'bare-route.mjs');
  fs.writeFileSync(file, code);
  const proc = spawn(process.execPath, [file], {
    cwd: here,
    env: { ...process.env, PAGE: JSON.stringify(page) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: proc.stdout! }).once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`the bare route ended with code ${code} before listening`)));
  });
  return {
    url: `http://127.0.0.1:${port}/prod`,
    close: async () => {
      await stop(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- load ----

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

const galleryBody = JSON.stringify({ callType: 'GET_GALLERY', page: null, limit: 30, username: VIEWER });

/** Warm-up before each figure: longer with more processes, each of which warms its own JIT and connections. */
const warmupSeconds = (processes: number) => WARMUP_SECONDS + processes;

async function gallery(url: string, processes = 1): Promise<Figures> {
  const opts = {
    url,
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: galleryBody,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
  };
  await autocannon({ ...opts, duration: warmupSeconds(processes) });
  const r = await autocannon({ ...opts, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors };
}

/**
 * GET_GALLERY with a viewer of its own on every call (bench/gallery-viewer.cjs): each answer
 * is read from the database, where the one-viewer load above is answered from the kept pages on SQLite.
 */
async function galleryEveryRead(url: string, processes = 1): Promise<Figures> {
  const opts = {
    url,
    method: 'POST' as const,
    requests: [{ setupRequest: path.join(here, 'gallery-viewer.cjs') }],
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
  };
  await autocannon({ ...opts, duration: warmupSeconds(processes) });
  const r = await autocannon({ ...opts, duration: SECONDS });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors };
}

/** TOGGLE_LIKE by the togglers on random posts, each answer tallied as a like or an unlike. */
async function toggles(
  url: string,
  tokens: Record<string, string>,
  amount = TOGGLE_CALLS,
): Promise<Figures & { liked: number; unliked: number }> {
  const users = Object.keys(tokens);
  let calls = 0;
  let liked = 0;
  let unliked = 0;
  let lastAnswer = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    // A number of calls rather than a time: every call sent is answered, so the tally is complete.
    amount,
    requests: [
      {
        setupRequest: (req) => {
          const u = users[calls++ % users.length];
          const postNumber = String(1 + Math.floor(Math.random() * POSTS));
          return {
            ...req,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
            body: JSON.stringify({ callType: 'TOGGLE_LIKE', postNumber, username: u, sub: `sub-${u}` }),
          };
        },
        onResponse: (status, body) => {
          lastAnswer = Date.now();
          if (status !== 200) {
            if (process.env.SCALE_DEBUG) console.log(status, body);
            return;
          }
          if ((JSON.parse(body) as { liked: boolean }).liked) liked++;
          else unliked++;
        },
      },
    ],
  });
  // A fixed number of calls ends inside a second: the rate over the run's own time, not the per-second
  // average. autocannon's finish is its next 1 s sample tick after the last answer, so the last answer counts.
  const seconds = (lastAnswer - new Date(r.start).getTime()) / 1000;
  const rps = r.requests.total / seconds;
  return { rps, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors, liked, unliked };
}

// ---- the runs ----

interface Run {
  n: number;
  gallery: Figures;
  /** GET_GALLERY with every page read from the database. */
  read: Figures;
  toggle: Figures & { liked: number; unliked: number };
  warm: { liked: number; unliked: number };
}

function line(label: string, f: Figures, base?: Figures): string {
  const speedup = base ? `  x${(f.rps / base.rps).toFixed(2)}` : '';
  const bad = f.non2xx || f.errors ? `  (non-2xx ${f.non2xx}, errors ${f.errors})` : '';
  return `  ${label.padEnd(30)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${String(f.p99).padStart(4)} ms${speedup}${bad}`;
}

async function runDialect(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-'));
  const pgDir = dialect === 'postgres' ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-pg-')) : undefined;
  const pg = pgDir ? startPostgres(pgDir) : undefined;
  const open = () => openDb({ databaseUrl: pg?.url, dataDir: dir });
  const procs: ChildProcess[] = [];
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  let bareFigures: Figures | undefined;
  try {
    let db = await open();
    await seed(db);
    const before = await likeCounts(db);
    await db.close();
    const tokens = await accessTokens(dir);
    const how =
      dialect === 'sqlite'
        ? 'processes of one server (WEB_CONCURRENCY), SQLite in WAL mode'
        : 'instances on one PostgreSQL cluster behind haproxy (round robin)';
    console.log(
      `\n${dialect}: ${POSTS.toLocaleString('en')} posts, ${CONNECTIONS} connections, ${SECONDS} s per figure; ${how}`,
    );
    const runs: Run[] = [];
    for (const n of PROCESSES) {
      let url: string;
      const env = { VELMORA_DATA_DIR: dir, PUBLIC_URL, HOST: '127.0.0.1' };
      if (dialect === 'sqlite') {
        const port = await freePort();
        procs.push((await startServer({ ...env, PORT: String(port), WEB_CONCURRENCY: String(n) }, n)).proc);
        url = `http://127.0.0.1:${port}/prod`;
      } else {
        const ports: number[] = [];
        for (let i = 0; i < n; i++) {
          const port = await freePort();
          ports.push(port);
          // One at a time: the first start of all paints the preset catalogue.
          procs.push(
            (await startServer({ ...env, PORT: String(port), DATABASE_URL: pg!.url, TRUST_PROXY: '1' }, 1)).proc,
          );
        }
        const bind = await freePort();
        procs.push(await startHaproxy(dir, bind, ports));
        url = `http://127.0.0.1:${bind}/prod`;
        // What the proxy's hop costs: the one instance without it.
        if (n === 1) console.log(line('GET_GALLERY, 1, no proxy', await gallery(`http://127.0.0.1:${ports[0]}/prod`)));
      }
      if (!bare) {
        const page = await (
          await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: galleryBody })
        ).json();
        bare = await startBare(page);
        bareFigures = await gallery(bare.url);
        console.log(line('bare Fastify route (1 process)', bareFigures));
      }
      const g = await gallery(url, n);
      const read = await galleryEveryRead(url, n);
      // An unmeasured warm-up of the write path first; its answers count in the like tally all the same.
      const warm = await toggles(`${url}/likes`, tokens, 500 * n);
      const t = await toggles(`${url}/likes`, tokens);
      runs.push({ n, gallery: g, read, toggle: t, warm });
      const base = runs[0];
      console.log(
        line(
          `GET_GALLERY, ${n} ${dialect === 'sqlite' ? 'process' : 'instance'}${n > 1 ? 'es' : ''}`.replace(
            'instancees',
            'instances',
          ),
          g,
          n > 1 ? base.gallery : undefined,
        ),
      );
      console.log(line(`  every page read, ${n}`, read, n > 1 ? base.read : undefined));
      console.log(line(`TOGGLE_LIKE, ${n}`, t, n > 1 ? base.toggle : undefined));
      while (procs.length) await stop(procs.pop()!);
    }
    db = await open();
    const after = await likeCounts(db);
    await db.close();
    const liked = runs.reduce((a, r) => a + r.toggle.liked + r.warm.liked, 0);
    const unliked = runs.reduce((a, r) => a + r.toggle.unliked + r.warm.unliked, 0);
    const exact = after.off === 0 && after.rows - before.rows === liked - unliked && after.counters === after.rows;
    console.log(
      `  counters: ${after.off} posts whose numLikes differs from their like rows; like rows ${before.rows} -> ${after.rows} ` +
        `(${liked} likes and ${unliked} unlikes answered: expected ${before.rows + liked - unliked}) ${exact ? 'exact' : 'NOT EXACT'}`,
    );
    const at = (n: number) => runs.find((r) => r.n === n);
    const one = at(1);
    if (one && bareFigures)
      for (const [label, f] of [
        ['GET_GALLERY', one.gallery],
        ['GET_GALLERY, every page read,', one.read],
      ] as const)
        console.log(
          `  ${label} on one process: ${(f.rps / bareFigures.rps).toFixed(2)} of the bare route (goal >= 0.5), p99 ${f.p99} ms (goal <= 25)`,
        );
    for (const [n, goal] of [
      [4, 3],
      [8, 5],
    ] as const) {
      const r = at(n);
      if (!one || !r) continue;
      const names = { gallery: 'GET_GALLERY', read: 'GET_GALLERY, every page read,', toggle: 'TOGGLE_LIKE' };
      for (const what of ['gallery', 'read', 'toggle'] as const)
        console.log(`  ${names[what]} at ${n}: x${(r[what].rps / one[what].rps).toFixed(2)} of one (goal >= ${goal}x)`);
    }
  } finally {
    while (procs.length) await stop(procs.pop()!);
    await bare?.close();
    pg?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    if (pgDir) fs.rmSync(pgDir, { recursive: true, force: true });
  }
}

console.log(
  `Scale-out benchmark: ${os.cpus().length} cores, Node ${process.version}, load average ${os.loadavg()[0].toFixed(1)}`,
);
for (const d of DIALECTS) await runDialect(d as 'sqlite' | 'postgres');
