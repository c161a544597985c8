/*
 * Runs two servers inside the test process on one data directory. Predictions are created through
 * one over HTTP and then polled, canceled and fetched through the other, so their state and
 * pictures must not be tied to the server that took the request. beforeAll fills the servers array
 * that the tests index, and afterAll closes both servers before it removes the directory they
 * share.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app.js';
import { PAINTING_VERSION } from '../../src/predictions/models.js';
import { tempDir, testSettings } from '../helpers.js';
import { paintingInput, photoDataUrl } from './inputs.js';

/**
 * Two server processes' worth of servers on one SQLite file (as the processes of cluster mode): each paints
 * what it was asked for, and polls and cancels answer the same on either.
 */

type Server = Awaited<ReturnType<typeof buildServer>> & { url: string };

const dir = tempDir();
const servers: Server[] = [];
let photo: string;

async function start(jobs: boolean): Promise<Server> {
  const settings = testSettings({
    VELMORA_DATA_DIR: dir,
    RELAY_RATE_PER_MINUTE: '100000',
    PAINTER_THREADS: '1',
    PAINTER_PASS_MS: '200',
  });
  const server = await buildServer(settings, { logger: false, jobs });
  // Port 0 lets the system pick a free port, so both servers can listen at once; the chosen port
  // is read back below.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  return { ...server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

async function call(s: Server, path: string, body?: unknown): Promise<Record<string, any>> {
  // A cancel has no body but must still be a POST, hence the test on the path.
  const res = await fetch(`${s.url}/predictions/v1/predictions${path}`, {
    method: body === undefined && !path.endsWith('/cancel') ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status goes under code because the body has a status of its own, the prediction's
  // state.
  return { ...((await res.json()) as Record<string, any>), code: res.status };
}

async function until(s: Server, id: string, done: (p: Record<string, any>) => boolean): Promise<Record<string, any>> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const p = await call(s, `/${id}`);
    if (done(p)) return p;
    // Naming the last status shows where a prediction got stuck, or that it ended in a state the
    // caller did not wait for.
    if (Date.now() > deadline) throw new Error(`still ${p.status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  photo = await photoDataUrl('home.jpg', 160);
  servers.push(await start(true));
  servers.push(await start(false));
});

afterAll(async () => {
  for (const s of servers) await s.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('predictions of processes sharing one SQLite file', () => {
  it.each([
    [0, 1],
    [1, 0],
  ])('paints on process %i; the other polls it, serves its outputs and cancels it', async (mine, other) => {
    const a = servers[mine];
    const b = servers[other];
    const input = paintingInput(photo, { steps: 90, width: '128', height: '128', seed: 5 });
    const made = await call(a, '', { version: PAINTING_VERSION, input });
    expect(made.code).toBe(201);
    // Two outputs must be out before the cancel, so that there is a picture to fetch and a partial
    // result to compare.
    const running = await until(b, made.id, (p) => p.status === 'processing' && (p.output?.length ?? 0) >= 2);
    const first = running.output[0][0] as string;
    // Only the path of the output URL is kept, so the picture is requested from b although a took
    // the job.
    const picture = await fetch(b.url + new URL(first).pathname);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    const canceled = await call(b, `/${made.id}/cancel`);
    expect(canceled.status).toBe('canceled');
    // 90 steps make 7 passes, paced at 200 ms. A painter that missed the cancel would add outputs
    // during this second, and the comparison below would show them.
    await new Promise((r) => setTimeout(r, 1000));
    const later = await call(a, `/${made.id}`);
    expect(later.status).toBe('canceled');
    expect(later.output).toEqual(canceled.output);
    expect(later.output.length).toBeLessThan(7);
  });

  it('lets the other process follow a painting to its end', async () => {
    // Created on the server started with jobs set to false, so painting must not depend on that
    // flag. 30 steps give the 3 outputs expected below.
    const made = await call(servers[1], '', {
      version: PAINTING_VERSION,
      input: paintingInput(photo, { steps: 30, width: '96', height: '96' }),
    });
    expect(made.code).toBe(201);
    const done = await until(servers[0], made.id, (p) => ['succeeded', 'failed', 'canceled'].includes(p.status));
    expect(done.status).toBe('succeeded');
    expect(done.output).toHaveLength(3);
  });
});
