/*
 * Loads a running test server over HTTP and checks that it shares painting time, storage and disk
 * space fairly between clients. `create` posts a prediction under a chosen forwarded address,
 * `finish` repeats `poll` until the status is final, and `diskUse` measures what is left on disk.
 * The first two suites each share one server among their tests, while the last two start their own
 * with tighter settings. Rate limits are set high where many requests are sent, so that a 429
 * there comes from the queue or the quota under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testTokens } from '../helpers.js';
import { PAINTING_VERSION, UPSCALE_VERSION } from '../../src/predictions/models.js';
import { paintingInput, photoDataUrl } from './inputs.js';

type Srv = Awaited<ReturnType<typeof startTestServer>>;
type Body = Record<string, any>;

/**
 * The statuses that end a prediction; `finish` keeps polling on any other.
 */
const FINAL = ['succeeded', 'failed', 'canceled'];

const photo = (size: number) => photoDataUrl('home.jpg', size);
const painting = (init: string, over: Record<string, unknown> = {}) =>
  paintingInput(init, { seed: 5, prompt: 'A beautiful Oil painting of a building by Monet', ...over });

/** A create from the client address `from` (the server trusts X-Forwarded-For here). */
async function create(srv: Srv, from: string, version: string, input: Record<string, unknown>) {
  // The token after "Token " is empty, so the caller counts as not signed in and is told apart by
  // the forwarded address.
  const res = await fetch(`${srv.url}/predictions/v1/predictions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Token ', 'x-forwarded-for': from },
    body: JSON.stringify({ version, input }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Body };
}

async function poll(srv: Srv, id: string, from: string): Promise<Body> {
  const res = await fetch(`${srv.url}/predictions/v1/predictions/${id}`, { headers: { 'x-forwarded-for': from } });
  return (await res.json()) as Body;
}

async function finish(srv: Srv, id: string, from: string): Promise<Body> {
  // The loop has no limit of its own: a prediction that never ends is stopped by the test's
  // timeout.
  for (;;) {
    const body = await poll(srv, id, from);
    if (FINAL.includes(body.status)) return body;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Bytes of every file under `dir`. */
function diskUse(dir: string): number {
  // A folder that does not exist yet counts as zero bytes, so a caller need not wait for the first
  // output.
  if (!fs.existsSync(dir)) return 0;
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}

describe('the prediction relay under a flood of paintings', () => {
  let srv: Srv;
  beforeAll(async () => {
    // Two painter threads leave most of the flood waiting, which is the state the test needs.
    srv = await startTestServer({ TRUST_PROXY: '1', PAINTER_THREADS: '2', RELAY_RATE_PER_MINUTE: '100000' });
  });
  afterAll(async () => srv.close());

  it("keeps another address's painting within a bound of its quiet time while one address floods", async () => {
    const init = await photo(600);
    // The same painting is timed on an idle server first, so the later bound follows the speed of
    // the machine instead of a fixed number.
    const quietStart = Date.now();
    const quiet = await create(srv, '10.0.0.2', PAINTING_VERSION, painting(init));
    expect((await finish(srv, quiet.body.id, '10.0.0.2')).status).toBe('succeeded');
    const quietMs = Date.now() - quietStart;

    // the heaviest paintings the relay accepts, sent all at once
    const heavy = painting(init, { width: '1024', height: '1024', steps: 100 });
    // All 30 creates go out before any answer is awaited. Six are accepted, so the other 24 must
    // be refused at once rather than queued.
    const flood = await Promise.all(Array.from({ length: 30 }, () => create(srv, '10.0.0.1', PAINTING_VERSION, heavy)));
    const accepted = flood.filter((r) => r.status === 201);
    const refused = flood.filter((r) => r.status !== 201);
    expect(accepted).toHaveLength(6);
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(r.body).toEqual({
        status: 429,
        title: 'Too many requests',
        detail: expect.stringMatching(/paintings on the way/),
      });
    }
    // the waiting ones have not started, so no watchdog runs for them yet
    await new Promise((r) => setTimeout(r, 200));
    const states = await Promise.all(accepted.map((r) => poll(srv, r.body.id, '10.0.0.1')));
    // Of the six accepted, at least four must still be waiting, so no more than two have started.
    expect(states.filter((s) => s.status === 'starting' && s.started_at === null).length).toBeGreaterThanOrEqual(4);

    const otherStart = Date.now();
    const other = await create(srv, '10.0.0.2', PAINTING_VERSION, painting(init));
    expect(other.status).toBe(201);
    const done = await finish(srv, other.body.id, '10.0.0.2');
    const otherMs = Date.now() - otherStart;
    expect(done.status).toBe('succeeded');
    // it waited for one heavy painting at most: it started before the flood's backlog
    const flooded = await Promise.all(accepted.map((r) => poll(srv, r.body.id, '10.0.0.1')));
    // The start times are compared as strings, which gives time order for timestamps of one ISO
    // format. Paintings that have not started are left out.
    const startedBefore = flooded.filter((s) => s.started_at !== null && s.started_at < done.started_at).length;
    expect(startedBefore).toBeLessThanOrEqual(3);
    const runs = flooded
      .filter((s) => s.completed_at && s.started_at)
      .map((s) => Date.parse(s.completed_at) - Date.parse(s.started_at));
    expect(runs.length).toBeGreaterThan(0);
    // The quickest finished heavy painting is used, which makes the bound below as tight as the
    // measurements allow.
    const heavyMs = Math.min(...runs);
    console.log(`painting alone ${quietMs} ms; beside the flood ${otherMs} ms; one heavy painting ${heavyMs} ms`);
    // at most one heavy painting's wait, against the 24 queued ahead of it before
    expect(otherMs).toBeLessThan(quietMs + 2 * heavyMs + 3000);
    // Cancels what is left of the flood, so the server does not have to close on top of a backlog
    // of heavy work.
    for (const r of accepted)
      await fetch(`${srv.url}/predictions/v1/predictions/${r.body.id}/cancel`, { method: 'POST' });
  }, 90_000);
});

describe('the prediction relay under a flood of upscales', () => {
  let srv: Srv;
  beforeAll(async () => {
    // The client quota of 8 MB lies below the server's 14 MB, so a single address meets its own
    // limit first.
    srv = await startTestServer({
      TRUST_PROXY: '1',
      PAINTER_THREADS: '2',
      RELAY_RATE_PER_MINUTE: '100000',
      PREDICTION_CLIENT_STORAGE_MB: '8',
      PREDICTION_STORAGE_MB: '14',
      UPSCALE_MAX_SIDE: '1024',
    });
  });
  afterAll(async () => srv.close());

  it('keeps the stored photo out of the row and off the disk once painted', async () => {
    const init = await photo(800);
    const { body } = await create(srv, '10.0.0.3', PAINTING_VERSION, painting(init, { steps: 15 }));
    expect((await finish(srv, body.id, '10.0.0.3')).status).toBe('succeeded');
    const row = await srv.ctx.db.kysely
      .selectFrom('predictions')
      .selectAll()
      .where('id', '=', body.id)
      .executeTakeFirst();
    // The photo alone, as a base64 data URL, is far longer than 1,000 characters, so a row this
    // short cannot hold it.
    expect(row!.input.length).toBeLessThan(1000);
    // The prefix "data:image/jpeg;base64," takes 23 characters, so the slice from 30 to 90 is
    // image data and not a header that other photos share.
    expect(row!.input).not.toContain(init.slice(30, 90));
    expect(row!.bytes).toBeGreaterThan(0);
    const inputs = path.join(srv.ctx.settings.dataDir, 'predictions', 'inputs');
    // The folder is read directly and no reply tells when the input file goes, so removal gets a
    // short grace after the final status.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(inputs) ? fs.readdirSync(inputs) : []).toEqual([]);
  });

  it('keeps upscales within UPSCALE_MAX_SIDE and the outputs within the quotas, refusals removing nothing', async () => {
    // Scaling 400 x 300 by 10 would give 4000 x 3000. The longest side is held to 1024, which
    // makes the height 1024 * 300 / 400 = 768.
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#8a4' } })
      .png()
      .toBuffer();
    await srv.ctx.images.put('Flood.png', png);
    const image = srv.ctx.images.url('Flood.png');
    const outputs = path.join(srv.ctx.settings.dataDir, 'predictions', 'outputs');
    const ids: string[] = [];
    // Holds the latest refusal. The check after the loop fails if none came, so the 30 creates
    // have to reach the quota.
    let quotaRefusal: Body | undefined;
    for (let round = 0; round < 5; round++) {
      // a burst of upscales from one address, then the next burst once they are done
      const burst = await Promise.all(
        Array.from({ length: 6 }, () => create(srv, '10.0.0.4', UPSCALE_VERSION, { image, scale: 10 })),
      );
      for (const r of burst) {
        if (r.status === 201) ids.push(r.body.id);
        else {
          expect(r.status).toBe(429);
          expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
          quotaRefusal = r.body;
        }
      }
      // Waits for the whole burst before measuring, so that the files and the byte counts in the
      // rows have settled.
      for (const r of burst.filter((b) => b.status === 201)) {
        const up = await finish(srv, r.body.id, '10.0.0.4');
        expect(up.status).toBe('succeeded');
      }
      // The files on disk are held to the server's quota, 14,680,064 bytes, and the rows of this
      // client below to its own 8,388,608. Both views must stay within bounds after each round.
      expect(diskUse(outputs)).toBeLessThanOrEqual(14 * 1024 * 1024);
      const mine = await srv.ctx.db.kysely
        .selectFrom('predictions')
        .select((eb) => eb.fn.sum<number>('bytes').as('n'))
        .where('client', '=', 'addr:10.0.0.4')
        .executeTakeFirst();
      expect(Number(mine!.n)).toBeLessThanOrEqual(8 * 1024 * 1024);
    }
    expect(quotaRefusal).toEqual({
      status: 429,
      title: 'Storage quota reached',
      detail: expect.stringMatching(/8 MB/),
    });
    // an address may be many people: its refusals removed none of its paintings, the first is still there
    expect((await fetch(`${srv.url}/predictions/v1/predictions/${ids[0]}`)).status).toBe(200);
    // the newest is as large as the setting allows
    const last = await poll(srv, ids.at(-1)!, '10.0.0.4');
    // The output is an absolute URL; only its path is kept, so the request goes to the address
    // this test server listens on.
    const file = await fetch(srv.url + new URL(last.output).pathname);
    const meta = await sharp(Buffer.from(await file.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([1024, 768]);
  }, 60_000);
});

describe('the prediction relay on a nearly full disk', () => {
  it('refuses new predictions before the data folder is full', async () => {
    // 1 << 30 is 1,073,741,824 MB, about a thousand terabytes, so the free space falls short on
    // any ordinary disk and nothing has to be filled.
    const srv = await startTestServer({ RELAY_MIN_FREE_MB: String(1 << 30) });
    try {
      const res = await create(srv, '10.0.0.5', PAINTING_VERSION, painting(await photo(200)));
      expect(res.status).toBe(503);
      expect(Number(res.retryAfter)).toBeGreaterThan(0);
      expect(res.body).toEqual({ status: 503, title: 'Insufficient storage', detail: expect.stringMatching(/disk/) });
      const count = await srv.ctx.db.kysely
        .selectFrom('predictions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
      // The refusal comes before a row is stored, so no prediction is left that could never run.
      expect(Number(count!.n)).toBe(0);
    } finally {
      await srv.close();
    }
  });
});

describe('the painting queue per signed-in user', () => {
  it('gives each signed-in user behind one address their own turn and allowance', async () => {
    const tokens = await testTokens();
    // One running and none waiting gives each client room for a single painting, so a second
    // create is refused while the first is unfinished.
    const srv = await startTestServer(
      { PAINTER_CLIENT_RUNNING: '1', PAINTER_CLIENT_WAITING: '0', PAINTER_THREADS: '1', RELAY_RATE_PER_MINUTE: '1000' },
      { tokens: tokens.verifier },
    );
    try {
      const init = await photo(300);
      const as = async (user: string | undefined) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        // Without a user the header carries an empty token, and such callers are counted together
        // by their address.
        headers.authorization = user ? `Bearer ${await tokens.sign(user)}` : 'Token ';
        const res = await fetch(`${srv.url}/predictions/v1/predictions`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ version: PAINTING_VERSION, input: painting(init, { steps: 100 }) }),
        });
        return res.status;
      };
      // The creates run one after another because the order decides the result. Ada's second is
      // refused, yet Bob and the caller without a token still get their first, though all come
      // from one address.
      const statuses = [await as('ada'), await as('ada'), await as('bob'), await as(undefined), await as(undefined)];
      expect(statuses).toEqual([201, 429, 201, 201, 429]);
    } finally {
      await srv.close();
    }
  });
});
