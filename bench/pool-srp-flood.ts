/**
 * User pool under a flood of SRP sign-in starts: latency of the community API (`GET /prod/`, 50 calls a
 * second on one connection) while 32 connections send InitiateAuth USER_SRP_AUTH as fast as answered,
 * first from one client address, then each from a new address (X-Forwarded-For, the server trusting its
 * proxy) so that no address quota applies. SQLite, loopback, the server in a child process.
 *
 *   npm run -w bench bench:pool-srp
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import * as srp from '../server/src/userpool/srp.js';

/**
 * Plays two roles from one script: called with `serve` it is the server, otherwise the load
 * generator that spawns that server. The parent times the SRP arithmetic in its own process,
 * starts the child, warms it up and probes the API alone. Two floods follow, each with the same
 * probe beside it, so their latencies can be set against the idle ones.
 */
const SECONDS = Number(process.env.SECONDS ?? 8);
const FLOOD_CONNECTIONS = 32;
const self = fileURLToPath(import.meta.url);

async function serve(dir: string): Promise<void> {
  const settings = loadSettings({ VELMORA_DATA_DIR: dir, PORT: '0', LOG_LEVEL: 'silent', TRUST_PROXY: '1' });
  const { app } = await buildServer(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // The parent parses the first stdout line as JSON to learn the port, which the system picks
  // because the server listens on port 0. Nothing may be printed before it, hence the silent log.
  process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n');
}

async function startChild(dir: string): Promise<{ child: ChildProcess; port: number }> {
  // process.execArgv hands on the parent's node flags, such as a TypeScript loader the child may
  // need to run this file.
  const child = spawn(process.execPath, [...process.execArgv, self, 'serve', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first, the port line or the child's exit, so a server that fails to
  // start rejects instead of leaving the parent waiting.
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as { port: number }) };
}

const A = (2n ** 300n + 12345n).toString(16);

function flood(port: number, spread: boolean): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}/userpool`,
    connections: FLOOD_CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest(req) {
          n += 1;
          // The single-address flood cycles through 1000 names: call 1001 is flood1 again.
          const user = spread ? `flood${n}` : `flood${n % 1000}`;
          // The counter's low two bytes become the last two octets: call 258 sends 198.18.1.2.
          // Addresses repeat after 65,536 calls.
          const ip = spread ? `198.18.${(n >> 8) & 255}.${n & 255}` : '198.18.0.1';
          return {
            ...req,
            headers: {
              'content-type': 'application/x-amz-json-1.1',
              'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
              'x-forwarded-for': ip,
            },
            body: JSON.stringify({
              ClientId: 'velmoraapp',
              AuthFlow: 'USER_SRP_AUTH',
              AuthParameters: { USERNAME: user, SRP_A: A },
            }),
          };
        },
      },
    ],
  });
}

function probe(port: number): Promise<autocannon.Result> {
  return autocannon({
    url: `http://127.0.0.1:${port}/prod/`,
    connections: 1,
    overallRate: 50,
    duration: SECONDS,
  });
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function main(): Promise<void> {
  // The arithmetic alone: one server ephemeral (B = kv + g^b) and one session key.
  const { verifier } = srp.makeVerifier('velmora', 'someone', 'a password');
  const runs = 300;
  let t = performance.now();
  let eph = srp.serverEphemeral(verifier);
  for (let i = 0; i < runs; i++) eph = srp.serverEphemeral(verifier);
  const ephMs = (performance.now() - t) / runs;
  t = performance.now();
  for (let i = 0; i < runs; i++) srp.sessionKey(A, eph, verifier);
  const keyMs = (performance.now() - t) / runs;
  console.log(`SRP arithmetic: server ephemeral ${ephMs.toFixed(3)} ms, session key ${keyMs.toFixed(3)} ms (one core)`);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-srp-'));
  const server = await startChild(dir);
  try {
    // Unmeasured warm-up, so that the idle figures don't include the server's first requests.
    await autocannon({ url: `http://127.0.0.1:${server.port}/prod/`, connections: 4, duration: 2 });
    const idle = await probe(server.port);
    console.log(`GET /prod/ alone:                  p50 ${ms(idle.latency.p50)}, p99 ${ms(idle.latency.p99)}`);
    for (const spread of [false, true]) {
      // Both run at once for the same SECONDS, so the probe measures latency under the flood.
      const [f, p] = await Promise.all([flood(server.port, spread), probe(server.port)]);
      const ok = f['2xx'];
      const refused = f.non2xx;
      console.log(
        `${spread ? 'SRP flood, a new address each:' : 'SRP flood from one address:   '}     ` +
          `${Math.round(f.requests.average)} starts/s (${Math.round(ok / SECONDS)}/s answered with a challenge, ${Math.round(refused / SECONDS)}/s refused); ` +
          `GET /prod/ p50 ${ms(p.latency.p50)}, p99 ${ms(p.latency.p99)}`,
      );
    }
  } finally {
    // The exit listener is attached before the signal so the event can't be missed. The folder is
    // deleted after the exit, when the server no longer has files open in it.
    const done = new Promise((r) => server.child.once('exit', r));
    server.child.kill('SIGTERM');
    await done;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
