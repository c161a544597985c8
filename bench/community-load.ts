/**
 * 200 simulated app users for 10 minutes against three instances behind haproxy (bench/haproxy.cfg) on one
 * PostgreSQL cluster and one S3 stand-in bucket, doing the app's call mix: gallery pages, searches, the
 * viewer with its comments, likes, comments, follows, blocks, posts with pictures, notification reads, a
 * push event stream per user and paintings. Prints throughput and p50/p99 per operation, errors (only
 * intended 429s are expected), each instance's memory at the start and the end, then checks the data:
 * like counts equal like rows, profile counts equal rows, no notification across a block, every
 * notification's actor and recipient exist. Loopback only; bounded in users, time and calls.
 *
 *   npm run -w bench bench:community-load
 *   USERS=50 SECONDS=60 npm run -w bench bench:community-load   (a shorter run)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import sharp from 'sharp';
import { sql } from 'kysely';
import { openDb } from '../server/src/db/index.js';
import { loadSigningKey } from '../server/src/userpool/keys.js';
import { PAINTING_VERSION } from '../server/src/predictions/models.js';
import { startInstances } from '../server/test/scale/instances.js';
import { freePort, startHaproxy, startPostgres } from './cluster.js';
import { PHOTOS } from './painting-common.js';

const USERS = Number(process.env.USERS ?? 200);
const SECONDS = Number(process.env.SECONDS ?? 600);
const INSTANCES = 3;
/** Pause between one user's calls (the app's pace: a person reads, scrolls, taps). */
const THINK_MS = [1500, 4500];
/** Most calls in the whole run, whatever the pace. */
const MAX_CALLS = 400_000;
const POOL_ID = 'local_velmora';
const CLIENT_ID = 'velmoraapp';

type Op =
  | 'gallery'
  | 'search'
  | 'viewer'
  | 'comments'
  | 'like'
  | 'comment'
  | 'follow'
  | 'block'
  | 'post'
  | 'notifications'
  | 'profile'
  | 'painting'
  | 'stream';

/** The call mix: weights of what a user does next. */
const MIX: Array<[Op, number]> = [
  ['gallery', 28],
  ['search', 7],
  ['viewer', 14],
  ['comments', 8],
  ['like', 14],
  ['comment', 5],
  ['follow', 5],
  ['block', 1],
  ['post', 2],
  ['notifications', 10],
  ['profile', 5],
  ['painting', 1],
];

/** The members of answers that the users read. */
interface Answer {
  postNumber?: unknown;
  lastKey?: unknown;
  blocked?: unknown;
  notifications?: unknown[];
  error?: string;
}

interface Tally {
  ms: number[];
  ok: number;
  refused: number;
  errors: number;
  firstError?: string;
}

const tallies = new Map<Op, Tally>();
let calls = 0;

function tally(op: Op): Tally {
  let t = tallies.get(op);
  if (!t) tallies.set(op, (t = { ms: [], ok: 0, refused: 0, errors: 0 }));
  return t;
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

function pickOp(): Op {
  const total = MIX.reduce((a, [, w]) => a + w, 0);
  let r = Math.random() * total;
  for (const [op, w] of MIX) if ((r -= w) < 0) return op;
  return 'gallery';
}

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** RSS of a process in MB, from /proc. */
function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : 0;
}

async function main(): Promise<void> {
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-pg-'));
  const pg = startPostgres(pgDir);
  const haDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-load-ha-'));
  const bind = await freePort();
  const base = `http://127.0.0.1:${bind}`;
  const all = await startInstances(
    `${pg.url.replace(/\/[^/]+$/, '/postgres')}`,
    {
      PUBLIC_URL: base,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'error',
      PAINTER_THREADS: '1',
      PAINTER_PASS_MS: '0',
      // every simulated user shares the loopback address: devices are registered faster than a person would
      PUSH_DEVICE_RATE_PER_MINUTE: '0',
      PUSH_DEVICES_PER_ADDRESS: String(USERS * 2),
    },
    Array.from({ length: INSTANCES }, () => ({})),
  );
  const proxy = await startHaproxy(
    haDir,
    bind,
    all.list.map((i) => Number(new URL(i.url).port)),
  );
  const streams: AbortController[] = [];
  try {
    const key = await loadSigningKey(all.list[0].env.VELMORA_DATA_DIR);
    // The sign-ins the tokens name (the pool refuses a token whose sign-in it does not hold).
    const setup = await openDb({ databaseUrl: all.databaseUrl, dataDir: pgDir });
    const now = Date.now();
    await setup.kysely
      .insertInto('userpool_users')
      .values(
        Array.from({ length: USERS }, (_, i) => ({
          sub: `sub-user${i}`,
          username: `user${i}`,
          username_key: `user${i}`,
          email: `user${i}@example.com`,
          email_verified: 1,
          confirmed: 1,
          // they sign in by the tokens below only
          password_hash: 'none',
          srp_salt: '00',
          srp_verifier: '00',
          srp_identity: `user${i}`,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    await setup.kysely
      .insertInto('userpool_refresh_tokens')
      .values(
        Array.from({ length: USERS }, (_, i) => ({
          id: `load-user${i}`,
          token_hash: `load-${i}-${now}`,
          sub: `sub-user${i}`,
          client_id: CLIENT_ID,
          auth_time: now,
          created_at: now,
          expires_at: now + 24 * 3600_000,
          revoked: 0,
        })),
      )
      .execute();
    await setup.close();
    const iat = Math.floor(Date.now() / 1000);
    const names = Array.from({ length: USERS }, (_, i) => `user${i}`);
    const tokens = new Map<string, string>();
    for (const u of names)
      tokens.set(
        u,
        await new SignJWT({
          sub: `sub-${u}`,
          origin_jti: `load-${u}`,
          client_id: CLIENT_ID,
          token_use: 'access',
          scope: 'aws.cognito.signin.user.admin',
          username: u,
          iat,
          exp: iat + 3 * 3600,
        })
          .setIssuer(`${base}/userpool/${POOL_ID}`)
          .setProtectedHeader({ alg: 'RS256', kid: key.kid })
          .sign(key.privateKey),
      );
    const pictures = await Promise.all(
      [
        { r: 200, g: 90, b: 30 },
        { r: 40, g: 120, b: 200 },
      ].map(async (background) =>
        (
          await sharp({ create: { width: 512, height: 512, channels: 3, background } })
            .png()
            .toBuffer()
        ).toString('base64'),
      ),
    );
    const photo = `data:image/jpeg;base64,${(await sharp(path.join(PHOTOS, 'home.jpg')).resize(256, 256).jpeg().toBuffer()).toString('base64')}`;

    const call = async (op: Op, user: string | undefined, p: string, body: unknown, headers = {}) => {
      if (++calls > MAX_CALLS) return undefined;
      const t = tally(op);
      const start = performance.now();
      let status = 0;
      let json: Answer | undefined;
      try {
        const res = await fetch(base + p, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(user ? { authorization: `Bearer ${tokens.get(user)}` } : {}),
            ...headers,
          },
          body: JSON.stringify(body),
        });
        status = res.status;
        const text = await res.text();
        json = text ? (JSON.parse(text) as Answer) : undefined;
      } catch (err) {
        json = { error: String(err) };
      }
      t.ms.push(performance.now() - start);
      if (status >= 200 && status < 300) t.ok++;
      // Intended refusals: a budget spent, an act across a block, a post hidden by a block.
      else if (status === 429 || (status === 403 && /blocked/.test(json?.error ?? '')) || status === 404) t.refused++;
      else {
        t.errors++;
        t.firstError ??= `${status} ${JSON.stringify(json).slice(0, 200)}`;
      }
      return status >= 200 && status < 300 ? json : undefined;
    };

    // Each user posts one picture first, so the gallery has posts of everyone.
    const posts: Array<{ postNumber: string; username: string }> = [];
    const postOne = async (u: string) => {
      const r = await call('post', u, '/prod', {
        callType: 'POST',
        image: pick(pictures),
        caption: `${pick(['sunset', 'harbour', 'garden', 'portrait'])} by ${u}`,
        username: u,
        sub: `sub-${u}`,
        settings: '{"steps":20}',
      });
      if (r?.postNumber) posts.push({ postNumber: String(r.postNumber), username: u });
    };
    for (let i = 0; i < names.length; i += 20) await Promise.all(names.slice(i, i + 20).map(postOne));
    if (posts.length === 0) throw new Error(`no post was stored: ${tally('post').firstError}`);

    // A push event stream per user, held for the run, read to the end.
    let pushes = 0;
    const openStream = async (u: string) => {
      const t = tally('stream');
      const start = performance.now();
      const dev = await fetch(`${base}/push/web/devices`, { method: 'POST' });
      if (dev.status !== 201) {
        t.errors++;
        t.firstError ??= `device ${dev.status}`;
        return;
      }
      const { token } = (await dev.json()) as { token: string };
      await call('notifications', u, '/prod/token', { username: u, sub: `sub-${u}`, token, type: 'post' });
      const ctl = new AbortController();
      streams.push(ctl);
      const res = await fetch(`${base}/push/web/events`, {
        headers: { authorization: `Bearer ${token}` },
        signal: ctl.signal,
      });
      t.ms.push(performance.now() - start);
      if (res.status !== 200 || !res.body) {
        t.errors++;
        t.firstError ??= `stream ${res.status}`;
        return;
      }
      t.ok++;
      void (async () => {
        const reader = res.body!.getReader();
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            pushes += (
              Buffer.from(value)
                .toString()
                .match(/event: push/g) ?? []
            ).length;
          }
        } catch {
          // aborted at the end
        }
      })();
    };
    await Promise.all(names.map(openStream));

    const memStart = all.list.map((i) => rssMb(i.child.pid));
    const until = Date.now() + SECONDS * 1000;
    const blocked = new Set<string>();

    const act = async (u: string, op: Op) => {
      const other = pick(names.filter((n) => n !== u));
      const post = pick(posts);
      switch (op) {
        case 'gallery': {
          let page: unknown = null;
          for (let i = 0; i < 1 + Math.floor(Math.random() * 3); i++) {
            const r = await call(op, undefined, '/prod', { callType: 'GET_GALLERY', page, limit: 30, username: u });
            if (!r?.lastKey) break;
            page = r.lastKey;
          }
          return;
        }
        case 'search':
          await call(op, undefined, '/prod/search', {
            search: pick(['sunset', 'harbour', 'user1', 'garden']),
            username: u,
          });
          return;
        case 'viewer':
          await call(op, undefined, '/prod', {
            callType: 'GET_INDIVIDUAL_POST',
            whichuser: post.username,
            postNumber: post.postNumber,
            username: u,
          });
          return;
        case 'comments':
          await call(op, u, '/prod/comments', {
            callType: 'GET_COMMENTS',
            postNumber: post.postNumber,
            username: u,
            sub: `sub-${u}`,
            creator: post.username,
          });
          return;
        case 'like':
          await call(op, u, '/prod/likes', {
            callType: 'TOGGLE_LIKE',
            postNumber: post.postNumber,
            username: u,
            sub: `sub-${u}`,
          });
          return;
        case 'comment':
          await call(op, u, '/prod/comments', {
            callType: 'POST_COMMENT',
            username: u,
            sub: `sub-${u}`,
            postNumber: post.postNumber,
            comment: `lovely colours ${Math.floor(Math.random() * 1000)}`,
          });
          return;
        case 'follow':
          await call(op, u, '/prod/followers', {
            callType: 'TOGGLE_FOLLOW',
            sub: `sub-${u}`,
            followee: other,
            follower: u,
          });
          return;
        case 'block': {
          const r = await call(op, u, '/prod/flag', { type: 'toggleBlock', blocker: u, blockee: other });
          if (r?.blocked) blocked.add(`${u}>${other}`);
          else blocked.delete(`${u}>${other}`);
          return;
        }
        case 'post':
          await postOne(u);
          return;
        case 'notifications': {
          await call(op, u, '/prod/notifications', { username: u, callType: 'GET_NUM_NOTIFICATIONS' });
          const r = await call(op, u, '/prod/notifications', { username: u, callType: 'GET', lastKey: null });
          if (r?.notifications?.length && Math.random() < 0.3)
            await call(op, u, '/prod/notifications', { username: u, sub: `sub-${u}`, callType: 'READ_ALL' });
          return;
        }
        case 'profile':
          await call(op, u, '/prod', { callType: 'CHECK_BLOCK', blocker: u, blockee: other });
          await call(op, undefined, '/prod/bio', { callType: 'GET_BIO', username: other });
          await call(op, undefined, '/prod', { callType: 'STATS', whichuser: other });
          await call(op, undefined, '/prod', { callType: 'GET_POSTS_BY_USER', whichuser: other, page: 0, username: u });
          await call(op, u, '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: other, page: 0 });
          return;
        case 'painting': {
          const t = tally('painting');
          const start = performance.now();
          const headers = { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(u)}` };
          const made = await fetch(`${base}/predictions/v1/predictions`, {
            method: 'POST',
            headers,
            body: JSON.stringify({
              version: PAINTING_VERSION,
              input: {
                seed: 1,
                steps: 40,
                width: '256',
                height: '256',
                init_image: photo,
                prompt: 'A beautiful Oil painting by Monet',
              },
            }),
          });
          const body = (await made.json()) as { id?: string };
          if (made.status === 429) {
            t.refused++;
            return;
          }
          if (made.status !== 201 || !body.id) {
            t.errors++;
            t.firstError ??= `create ${made.status} ${JSON.stringify(body).slice(0, 200)}`;
            return;
          }
          for (;;) {
            await new Promise((r) => setTimeout(r, 1000));
            const polled = await fetch(`${base}/predictions/v1/predictions/${body.id}`, { headers });
            const p = (await polled.json()) as { status?: string };
            if (p.status === 'succeeded') {
              t.ok++;
              break;
            }
            if (p.status === 'failed' || p.status === 'canceled' || Date.now() > until + 60_000) {
              t.errors++;
              t.firstError ??= `painting ${p.status}`;
              break;
            }
          }
          t.ms.push(performance.now() - start);
          return;
        }
        default:
          return;
      }
    };

    const started = Date.now();
    await Promise.all(
      names.map(async (u) => {
        while (Date.now() < until && calls < MAX_CALLS) {
          await new Promise((r) => setTimeout(r, THINK_MS[0] + Math.random() * (THINK_MS[1] - THINK_MS[0])));
          await act(u, pickOp());
        }
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    const memEnd = all.list.map((i) => rssMb(i.child.pid));

    console.log(
      `Community load: ${USERS} users, ${elapsed.toFixed(0)} s, ${INSTANCES} instances behind haproxy on one PostgreSQL and one bucket; ${os.cpus().length} cores`,
    );
    console.log(
      '  operation        calls    per s    p50 ms   p99 ms  refused  errors   (refused: 429, or across a block)',
    );
    let errors = 0;
    for (const [op, t] of [...tallies.entries()].sort()) {
      const sorted = [...t.ms].sort((a, b) => a - b);
      const n = t.ok + t.refused + t.errors;
      errors += t.errors;
      console.log(
        `  ${op.padEnd(15)} ${String(n).padStart(6)} ${(n / elapsed).toFixed(1).padStart(8)} ${pct(sorted, 50).toFixed(0).padStart(9)} ${pct(sorted, 99).toFixed(0).padStart(8)} ${String(t.refused).padStart(8)} ${String(t.errors).padStart(7)}${t.firstError ? `  first: ${t.firstError}` : ''}`,
      );
    }
    console.log(
      `  errors other than intended refusals: ${errors} (goal: 0); push messages read on the streams: ${pushes}`,
    );
    console.log(
      `  memory (RSS MB) per instance, start -> end: ${memStart.map((m, i) => `${m} -> ${memEnd[i]}`).join(', ')} (goal: flat)`,
    );

    for (const s of streams) s.abort();
    const db = await openDb({ databaseUrl: all.databaseUrl, dataDir: pgDir });
    try {
      const q = async (text: ReturnType<typeof sql<{ n: number }>>) =>
        Number((await text.execute(db.kysely)).rows[0].n);
      const likesOff = await q(sql`SELECT count(*) AS n FROM community_posts p
        WHERE p.num_likes <> (SELECT count(*) FROM community_likes l WHERE l.post_id = p.id)`);
      const commentLikesOff = await q(sql`SELECT count(*) AS n FROM community_comments c
        WHERE c.num_likes <> (SELECT count(*) FROM community_comment_likes l WHERE l.comment_id = c.id)`);
      const acrossBlock = await q(sql`SELECT count(*) AS n FROM community_notifications n JOIN community_blocks b
        ON (b.blocker = n.username AND b.blockee = n.from_user) OR (b.blocker = n.from_user AND b.blockee = n.username)`);
      const orphans = await q(sql`SELECT count(*) AS n FROM community_notifications n
        WHERE NOT EXISTS (SELECT 1 FROM community_users u WHERE u.username = n.username)
           OR NOT EXISTS (SELECT 1 FROM community_users u WHERE u.username = n.from_user)`);
      let statsOff = 0;
      for (const u of names) {
        const res = await fetch(`${base}/prod`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ callType: 'STATS', whichuser: u }),
        });
        const s = (await res.json()) as { posts: number; followers: number; likes: number };
        const rows = (
          await sql<{ posts: number; followers: number; likes: number }>`SELECT
            (SELECT count(*) FROM community_posts WHERE username = ${u}) AS posts,
            (SELECT count(*) FROM community_follows WHERE followee = ${u}) AS followers,
            (SELECT count(*) FROM community_likes l JOIN community_posts p ON p.id = l.post_id WHERE p.username = ${u}) AS likes`.execute(
            db.kysely,
          )
        ).rows[0];
        if (
          Number(s.posts) !== Number(rows.posts) ||
          Number(s.followers) !== Number(rows.followers) ||
          Number(s.likes) !== Number(rows.likes)
        )
          statsOff++;
      }
      const blocks = await q(sql`SELECT count(*) AS n FROM community_blocks`);
      console.log(
        `  consistency: ${likesOff} posts and ${commentLikesOff} comments whose like count differs from their likes; ` +
          `${statsOff} of ${USERS} profiles whose counts differ from the rows; ` +
          `${acrossBlock} notifications across the ${blocks} blocks; ${orphans} notifications whose actor or recipient is missing (goal: all 0)`,
      );
    } finally {
      await db.close();
    }
  } finally {
    for (const s of streams) s.abort();
    proxy.kill();
    await all.close();
    pg.stop();
    fs.rmSync(pgDir, { recursive: true, force: true });
    fs.rmSync(haDir, { recursive: true, force: true });
  }
}

await main();
