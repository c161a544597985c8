/**
 * Painting throughput with 1, 2 and 4 painter instances on one PostgreSQL database and one S3 stand-in
 * bucket: clients keep the shared queue full with the app's paintings (384 x 384, 90 steps, intermediate
 * passes) and count the paintings finished per minute. Instances run as real server processes.
 *
 *   npx tsx bench/painting-instances.ts
 *   BENCH_SECONDS=60 BENCH_THREADS=2 BENCH_INSTANCES=1,2,4 DATABASE_URL=postgres://... npx tsx bench/painting-instances.ts
 *
 * Without DATABASE_URL a throwaway PostgreSQL cluster is started (scripts/pg-throwaway.sh).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { startInstances, type Instances } from '../server/test/scale/instances.js';
import { PAINTING_VERSION } from '../server/src/predictions/models.js';
import { PHOTOS, median } from './painting-common.js';

/**
 * Taken from this module's own location, so the scripts are found whatever directory the benchmark
 * is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 45);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 8);
const THREADS = Number(process.env.BENCH_THREADS ?? 2);
/**
 * Order matters: the first count is the run that the later ones are compared with.
 */
const COUNTS = (process.env.BENCH_INSTANCES ?? '1,2,4').split(',').map(Number);
/** Paintings each client keeps under way: enough that no painter waits for work. */
const CLIENTS_PER_THREAD = 2;

/**
 * perMinute counts only paintings that succeeded, while medianMs also includes the failed and
 * canceled ones, which failed counts.
 */
interface Run {
  instances: number;
  perMinute: number;
  medianMs: number;
  failed: number;
}

async function photoDataUrl(): Promise<string> {
  const jpeg = await sharp(path.join(PHOTOS, 'home.jpg')).resize(384, 384, { fit: 'cover' }).jpeg().toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

/** One client: paints one picture after the other, sending each call to the next instance in turn. */
async function client(
  all: Instances,
  n: number,
  photo: string,
  until: number,
  done: Array<{ end: number; ms: number; ok: boolean }>,
): Promise<void> {
  // Spreads the client number over two octets, so each client sends its own address: client 300
  // becomes 10.0.1.44.
  const from = `10.0.${n >> 8}.${n & 255}`;
  // Starting at n spreads the clients over the instances. With two instances, client 1 creates on
  // the second, polls the first, then the second again, so this relies on each instance being able
  // to answer for a painting another one accepted.
  let turn = n;
  const next = () => all.list[turn++ % all.list.length].url;
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': from };
  const input = {
    seed: n,
    steps: 90,
    width: '384',
    height: '384',
    batch_size: '1',
    intermediate_outputs: true,
    init_image: photo,
    guidance_scale: 7.5,
    aesthetic_rating: 9,
    aesthetic_weight: 0.1,
    prompt: 'A beautiful Oil painting of a house by Monet',
  };
  // The deadline is checked only before a new painting. One already begun is followed to its end,
  // so it may finish after until; measure filters it out.
  while (Date.now() < until) {
    const start = Date.now();
    const made = await fetch(`${next()}/predictions/v1/predictions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ version: PAINTING_VERSION, input }),
    });
    const body = await json(made);
    // A refused creation ends the whole benchmark through the Promise.all in measure; it is not
    // counted as a failed painting.
    if (made.status !== 201) throw new Error(`create answered ${made.status}: ${JSON.stringify(body)}`);
    for (;;) {
      // The pause limits the polling load, but it also makes the measured time up to about 100 ms
      // longer than the painting took.
      await new Promise((r) => setTimeout(r, 100));
      const p = await json(await fetch(`${next()}/predictions/v1/predictions/${String(body.id)}`, { headers }));
      if (p.status === 'succeeded' || p.status === 'failed' || p.status === 'canceled') {
        done.push({ end: Date.now(), ms: Date.now() - start, ok: p.status === 'succeeded' });
        break;
      }
    }
  }
}

async function measure(adminUrl: string, instances: number, photo: string): Promise<Run> {
  const all = await startInstances(
    adminUrl,
    {
      TRUST_PROXY: '1',
      LOG_LEVEL: 'error',
      RELAY_RATE_PER_MINUTE: '1000000',
      RELAY_POLL_RATE_PER_MINUTE: '1000000',
      PAINTER_PASS_MS: '0',
      PAINTER_QUEUE_MAX: '10000',
    },
    Array.from({ length: instances }, () => ({ PAINTER_THREADS: String(THREADS) })),
  );
  try {
    const done: Array<{ end: number; ms: number; ok: boolean }> = [];
    const from = Date.now() + WARMUP_SECONDS * 1000;
    const until = from + SECONDS * 1000;
    // Scales with the instances so that the load per painter thread stays equal: 4 instances x 2
    // threads x 2 gives 16 clients.
    const clients = instances * THREADS * CLIENTS_PER_THREAD;
    await Promise.all(Array.from({ length: clients }, (_, n) => client(all, n, photo, until, done)));
    // The end time alone decides. A painting begun during the warm-up counts if it finishes inside
    // the window, and one that finishes after it does not.
    const counted = done.filter((d) => d.end >= from && d.end <= until);
    // Scaled from the window to a minute: 30 successes in 45 s give 40 per minute.
    return {
      instances,
      perMinute: (counted.filter((d) => d.ok).length * 60) / SECONDS,
      medianMs: median(counted.map((d) => d.ms)),
      failed: counted.filter((d) => !d.ok).length,
    };
  } finally {
    // Also runs when a client throws, and is awaited so that these instances are closed before the
    // next count starts its own.
    await all.close();
  }
}

async function main(): Promise<void> {
  let adminUrl = process.env.DATABASE_URL;
  let pgDir: string | undefined;
  if (!adminUrl) {
    // The script gets a fresh directory, and its trimmed standard output is used as the connection
    // URL.
    pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
    adminUrl = execFileSync('bash', [path.join(ROOT, 'scripts/pg-throwaway.sh'), 'start', pgDir], {
      encoding: 'utf8',
    }).trim();
  }
  try {
    const photo = await photoDataUrl();
    console.log(
      `painting throughput: 384 x 384, 90 steps, intermediate passes; ${THREADS} painter thread(s) per instance, ` +
        `${CLIENTS_PER_THREAD} clients per thread, ${SECONDS} s measured after ${WARMUP_SECONDS} s; ${os.availableParallelism()} cores`,
    );
    const runs: Run[] = [];
    for (const n of COUNTS) {
      const run = await measure(adminUrl, n, photo);
      runs.push(run);
      // Rate per instance in the first run, the basis for "of linear". If one instance makes 60 a
      // minute and two make 108, the second line shows 1.80x and 90%. A list starting with 2
      // halves that run's rate first.
      const base = runs[0].perMinute / runs[0].instances;
      console.log(
        `${String(n).padStart(2)} instance(s): ${run.perMinute.toFixed(1).padStart(7)} paintings/min ` +
          `(${(run.perMinute / runs[0].perMinute).toFixed(2)}x the first run, ${((run.perMinute / (base * n)) * 100).toFixed(0)}% of linear), ` +
          `median ${(run.medianMs / 1000).toFixed(2)} s create to done${run.failed ? `, ${run.failed} failed` : ''}`,
      );
    }
    const one = runs.find((r) => r.instances === 1);
    const four = runs.find((r) => r.instances === 4);
    if (one && four) {
      // Compared unrounded, so 2.996 prints as 3.00x and still counts as not met.
      const x = four.perMinute / one.perMinute;
      console.log(
        `grows the same way (goal: 4 instances at least 3x one): ${x.toFixed(2)}x ${x >= 3 ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    // Set only when this process started the cluster, so a database given in DATABASE_URL is left
    // running. The stop comes first because the cluster lives in the directory removed next.
    if (pgDir) {
      execFileSync('bash', [path.join(ROOT, 'scripts/pg-throwaway.sh'), 'stop', pgDir]);
      fs.rmSync(pgDir, { recursive: true, force: true });
    }
  }
}

await main();
