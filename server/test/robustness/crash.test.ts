import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { TEST_DATABASE_URL, tempDir } from '../helpers.js';
import { openDb } from '../../src/db/index.js';

/**
 * Kills the server with SIGKILL while many clients write, restarts it on the same data, and checks that
 * every write it acknowledged is there and that every counter equals the relation rows it counts.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const USERS = 4;
const WRITERS = 40;
const ROUNDS = 2;
const WRITE_MS = 2500;
const PASSWORD = 'crash-test-pass-1';
/** A 2 x 2 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQym4AIgYIBQAcAgQ1io2R8AAAAABJRU5ErkJggg==';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Target {
  env: Record<string, string>;
  url: string;
}

function start(target: Target): { child: ChildProcess; ready: Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...target.env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const ready = (async () => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr}`);
      try {
        if ((await fetch(`${target.url}/prod/production`)).ok) return;
      } catch {
        /* not listening yet */
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${stderr}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return { child, ready };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

async function call(url: string, token: string | undefined, route: string, body: object) {
  const res = await fetch(`${url}/prod${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json().catch(() => undefined)) as any };
}

interface User {
  username: string;
  sub: string;
  token: string;
}

async function signIn(target: Target, username: string): Promise<User> {
  const res = await fetch(`${target.url}/userpool`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: 'velmoraapp',
      AuthParameters: { USERNAME: username, PASSWORD },
    }),
  });
  const json = (await res.json()) as any;
  expect(res.status, JSON.stringify(json)).toBe(200);
  const token = json.AuthenticationResult.AccessToken as string;
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return { username, sub, token };
}

/** What the clients were told was stored, and what was still under way when the server died. */
interface Acknowledged {
  posts: Set<number>;
  comments: Map<string, number>;
  /**
   * `user post` -> liked state of the last acknowledged toggle, and whether a later toggle is still unanswered
   * (one under way at a kill may or may not have committed, until a later toggle is answered).
   */
  likes: Map<string, { liked: boolean | undefined; open: boolean }>;
}

/** Writers loop until the server stops answering; each only records what the server acknowledged. */
async function write(target: Target, users: User[], posts: number[], ack: Acknowledged, w: number): Promise<void> {
  const user = users[w % users.length];
  // A writer toggles the like of one (user, post) pair that no other writer toggles, so its answers come in order.
  const likes = w < users.length * posts.length;
  const likePost = posts[Math.floor(w / users.length) % posts.length];
  const pair = `${user.username} ${likePost}`;
  let n = 0;
  for (;;) {
    n++;
    try {
      if (likes && n % 3 === 0) {
        const state = ack.likes.get(pair) ?? { liked: undefined, open: false };
        state.open = true;
        ack.likes.set(pair, state);
        const r = await call(target.url, user.token, '/likes', {
          callType: 'TOGGLE_LIKE',
          postNumber: likePost,
          username: user.username,
          sub: user.sub,
        });
        if (r.status !== 200) throw new Error(`toggle answered ${r.status}`);
        ack.likes.set(pair, { liked: r.json.liked, open: false });
      } else if (n % 7 === 0) {
        const r = await call(target.url, user.token, '', {
          callType: 'POST',
          username: user.username,
          sub: user.sub,
          caption: `w${w} n${n}`,
          settings: '',
          image: PNG,
        });
        if (r.status !== 200) throw new Error(`post answered ${r.status}`);
        ack.posts.add(Number(r.json.postNumber));
      } else {
        const text = `w${w} n${n} ${Math.random().toString(36).slice(2, 8)}`;
        const post = posts[(w + n) % posts.length];
        const r = await call(target.url, user.token, '/comments', {
          callType: 'POST_COMMENT',
          username: user.username,
          sub: user.sub,
          postNumber: post,
          comment: text,
        });
        if (r.status !== 200) throw new Error(`comment answered ${r.status}`);
        ack.comments.set(text, post);
      }
    } catch {
      return; // the server is gone
    }
  }
}

async function checkStored(target: Target, ack: Acknowledged): Promise<void> {
  const dataDir = target.env.VELMORA_DATA_DIR;
  const db = await openDb({ databaseUrl: target.env.DATABASE_URL, dataDir });
  try {
    const k = db.kysely;
    const postIds = new Set((await k.selectFrom('community_posts').select('id').execute()).map((r) => Number(r.id)));
    const lostPosts = [...ack.posts].filter((id) => !postIds.has(id));
    expect(lostPosts, 'acknowledged posts missing').toEqual([]);

    const comments = await k.selectFrom('community_comments').select(['comment', 'post_id']).execute();
    const stored = new Map(comments.map((c) => [c.comment, Number(c.post_id)]));
    const lostComments = [...ack.comments].filter(([text, post]) => stored.get(text) !== post);
    expect(lostComments, 'acknowledged comments missing').toEqual([]);

    const likeRows = await k.selectFrom('community_likes').select(['username', 'post_id']).execute();
    const liked = new Set(likeRows.map((r) => `${r.username} ${Number(r.post_id)}`));
    const wrongLikes = [...ack.likes].filter(([pair, s]) => {
      if (s.liked === undefined) return false; // never acknowledged
      // A toggle under way at the kill may or may not have committed.
      return s.open ? false : liked.has(pair) !== s.liked;
    });
    expect(wrongLikes, 'acknowledged like states lost').toEqual([]);

    const counters = await sql<{ id: number; num_likes: number; rows: number }>`
      select p.id, p.num_likes, (select count(*) from community_likes l where l.post_id = p.id) as rows
      from community_posts p`.execute(k);
    const off = counters.rows.filter((r) => Number(r.num_likes) !== Number(r.rows));
    expect(off, 'like counters that differ from their rows').toEqual([]);
    const commentCounters = await sql<{ id: number; num_likes: number; rows: number }>`
      select c.id, c.num_likes, (select count(*) from community_comment_likes l where l.comment_id = c.id) as rows
      from community_comments c`.execute(k);
    expect(commentCounters.rows.filter((r) => Number(r.num_likes) !== Number(r.rows))).toEqual([]);
  } finally {
    await db.close();
  }
}

async function freshPostgresDatabase(): Promise<string> {
  const name = `crash_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

const targets = [{ name: 'sqlite' }, ...(TEST_DATABASE_URL ? [{ name: 'postgres' }] : [])];

describe.each(targets)('a crash under concurrent writes ($name)', ({ name }) => {
  test('loses no acknowledged write and leaves every counter equal to its rows', { timeout: 180_000 }, async () => {
    const port = await freePort();
    const dataDir = tempDir('velmora-crash-');
    const target: Target = {
      url: `http://127.0.0.1:${port}`,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        PAINTER_PASS_MS: '0',
        PAINTER_THREADS: '2',
        ...(name === 'postgres' ? { DATABASE_URL: await freshPostgresDatabase() } : {}),
      },
    };
    // An empty catalogue would make the first start paint the default presets: give it one record.
    const seed = path.join(dataDir, 'presets.json');
    fs.writeFileSync(
      seed,
      JSON.stringify([{ name: 'Impressionism', artist: 'Monet', image: 'https://x.test/a.webp' }]),
    );
    const cli = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...target.env, VELMORA_USER_PASSWORD: PASSWORD },
      });
    await cli('presets-set', seed);
    const names = Array.from({ length: USERS }, (_, i) => `crash${i}`);
    await Promise.all(names.map((u) => cli('user-create', u, `${u}@example.test`)));

    let server = start(target);
    try {
      await server.ready;
      const users = await Promise.all(names.map((u) => signIn(target, u)));
      const posts: number[] = [];
      for (const u of users) {
        const r = await call(target.url, u.token, '', {
          callType: 'POST',
          username: u.username,
          sub: u.sub,
          caption: 'first',
          settings: '',
          image: PNG,
        });
        expect(r.status).toBe(200);
        posts.push(Number(r.json.postNumber));
      }
      const ack: Acknowledged = { posts: new Set(posts), comments: new Map(), likes: new Map() };

      for (let round = 0; round < ROUNDS; round++) {
        const writers = Array.from({ length: WRITERS }, (_, w) => write(target, users, posts, ack, w));
        await new Promise((r) => setTimeout(r, WRITE_MS));
        await kill(server.child);
        await Promise.all(writers);
        const acknowledged = ack.posts.size + ack.comments.size;
        expect(acknowledged).toBeGreaterThan(50 * (round + 1));
        server = start(target);
        await server.ready;
      }
      await kill(server.child);
      await checkStored(target, ack);
    } finally {
      await kill(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
