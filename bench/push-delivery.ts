/**
 * Push delivery benchmark: a real server (SQLite, loopback, its own process), one user with 1 to 1000 web devices each
 * holding an open event stream, another user liking their posts. Prints, per device count, how long the
 * like call takes (it does not wait for delivery) and the time from the like to its message on the first
 * and on the last stream (median and 95th percentile of ROUNDS likes).
 *
 *   npm run -w bench bench:push
 *   ROUNDS=n sets the likes per device count (default 20); DEVICES=1,10,100 the device counts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { tempDir } from '../server/test/helpers.js';
import { signedInMember, startServer, type Member } from '../server/test/push/harness.js';

const ROUNDS = Number(process.env.ROUNDS ?? 20);
const DEVICES = (process.env.DEVICES ?? '1,10,100,1000').split(',').map(Number);

/** An open stream that calls `onPush` with the arrival time of each push frame. */
function openStream(url: string, token: string, onPush: (at: number) => void): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${url}/push/web/events`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          for (let i = chunk.indexOf('event: push'); i >= 0; i = chunk.indexOf('event: push', i + 1))
            onPush(performance.now());
        });
        resolve(req);
      },
    );
    req.on('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

/** The server's side: a server with two signed-in members, until stdin closes. */
async function serve(): Promise<void> {
  const dir = tempDir('velmora-bench-push-');
  const srv = await startServer(dir, { PUSH_DEVICE_RATE_PER_MINUTE: '0' });
  const alice = await signedInMember(srv, 'alice');
  const bob = await signedInMember(srv, 'bob');
  console.log(JSON.stringify({ url: srv.url, alice, bob }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

interface Target {
  url: string;
  alice: Member;
  bob: Member;
}

async function call(
  t: Target,
  who: Member,
  path: string,
  body: Record<string, unknown>,
): Promise<{ postNumber?: string | number }> {
  const res = await fetch(t.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.accessToken}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return (await res.json()) as { postNumber?: string | number };
}

async function run(t: Target, devices: number, png: string): Promise<void> {
  const { alice, bob } = t;
  await call(t, alice, '/prod/token', { username: alice.username, sub: alice.sub, type: 'delete' });
  const arrivals: number[][] = [];
  let round = -1;
  const streams: http.ClientRequest[] = [];
  for (let d = 0; d < devices; d++) {
    const res = await fetch(`${t.url}/push/web/devices`, { method: 'POST' });
    const { token } = (await res.json()) as { token: string };
    await call(t, alice, '/prod/token', { username: alice.username, sub: alice.sub, token, type: 'post' });
    streams.push(await openStream(t.url, token, (at) => arrivals[round]?.push(at)));
  }
  const calls: number[] = [];
  const first: number[] = [];
  const last: number[] = [];
  for (round = 0; round < ROUNDS; round++) {
    const { postNumber } = await call(t, alice, '/prod', {
      callType: 'POST',
      image: png,
      caption: 'bench',
      username: alice.username,
      sub: alice.sub,
      settings: '{}',
    });
    arrivals[round] = [];
    const start = performance.now();
    await call(t, bob, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: String(postNumber),
      username: bob.username,
      sub: bob.sub,
    });
    calls.push(performance.now() - start);
    const until = Date.now() + 30_000;
    while (arrivals[round].length < devices && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 1));
    if (arrivals[round].length < devices)
      throw new Error(`round ${round}: ${arrivals[round].length}/${devices} streams got the push`);
    first.push(Math.min(...arrivals[round]) - start);
    last.push(Math.max(...arrivals[round]) - start);
  }
  for (const s of streams) s.destroy();
  console.log(
    `${String(devices).padStart(5)} devices | like call ${ms(percentile(calls, 50))} p95 ${ms(percentile(calls, 95))}` +
      ` | first stream ${ms(percentile(first, 50))} p95 ${ms(percentile(first, 95))}` +
      ` | last stream ${ms(percentile(last, 50))} p95 ${ms(percentile(last, 95))}`,
  );
}

if (process.argv[2] === 'serve') {
  await serve();
} else {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const line = String((await lines.next()).value);
  const target = JSON.parse(line) as Target;
  const png = (
    await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 40, g: 90, b: 200 } } })
      .png()
      .toBuffer()
  ).toString('base64');
  try {
    console.log(`web push delivery, server in its own process, ${ROUNDS} likes per row (median and 95th percentile)`);
    for (const devices of DEVICES) await run(target, devices, png);
  } finally {
    child.stdin!.end();
  }
}
