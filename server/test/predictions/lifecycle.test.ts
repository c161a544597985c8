/*
 * Follows predictions from create through restart, recovery, quotas and removal, and through the
 * relay to a remote service. Some tests drive `PredictionService` directly on each database
 * dialect, and the others talk HTTP to a whole server. `input` builds a small, quick painting,
 * `post` sends it and `waitFinal` polls until it ends. The forwarding suite replaces the remote
 * service with a local HTTP server whose predictions advance as they are polled, so its tests
 * depend on the order of requests.
 */
import path from 'node:path';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestServer, tempDir, testSettings, testTokens } from '../helpers.js';
import { buildServer } from '../../src/app.js';
import { PAINTING_VERSION } from '../../src/predictions/models.js';
import { INTERRUPTED, PredictionService } from '../../src/predictions/service.js';
import { createImageStorage } from '../../src/images/storage.js';
import { commands } from '../../src/predictions/cli.js';
import type { PredictionRow } from '../../src/predictions/tables.js';
import { cliContext } from '../../src/cli-command.js';
import { PHOTOS } from '../photos.js';

/**
 * The photo is shrunk to 160 pixels wide, which keeps request bodies and painting times small.
 */
async function dataUrl(): Promise<string> {
  const jpeg = await sharp(path.join(PHOTOS, 'fruits.jpg')).resize(160).jpeg().toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * At 96 x 96 and 15 steps a painting ends quickly; `over` is spread last, so a test can replace
 * any member, for example to make a slow one.
 */
function input(init: string, over: Record<string, unknown> = {}) {
  return {
    seed: 3,
    steps: 15,
    width: '96',
    height: '96',
    batch_size: '1',
    intermediate_outputs: true,
    init_image: init,
    guidance_scale: 10,
    aesthetic_rating: 9,
    aesthetic_weight: 0.1,
    prompt: 'A beautiful Ink painting of fruit by Hokusai',
    ...over,
  };
}

async function post(base: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // The caller's headers come after the defaults and replace them, which is how a test swaps the
  // empty token for a bearer token. An undefined body is sent as no body at all.
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Token ', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function waitFinal(base: string, id: string): Promise<Record<string, any>> {
  // Ends on failure and cancellation too, so callers must check which final status they got.
  for (;;) {
    const body = (await (await fetch(`${base}/predictions/v1/predictions/${id}`)).json()) as Record<string, any>;
    if (['succeeded', 'failed', 'canceled'].includes(body.status)) return body;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('predictions across a restart', () => {
  it('keeps finished predictions and marks interrupted ones failed', async () => {
    const dir = tempDir();
    // Both servers are built from these settings and so share one data folder, which is what makes
    // the second a restart of the first.
    const settings = testSettings({ VELMORA_DATA_DIR: dir, RELAY_RATE_PER_MINUTE: '100000' });
    const init = await dataUrl();
    const first = await buildServer(settings, { logger: false });
    await first.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address has to be read after listening and
    // again for the second server.
    let base = `http://127.0.0.1:${(first.app.server.address() as AddressInfo).port}`;
    const done = await post(base, '/predictions/v1/predictions', { version: PAINTING_VERSION, input: input(init) });
    const finished = await waitFinal(base, done.body.id);
    expect(finished.status).toBe('succeeded');
    // 1024 x 1024 at 100 steps is heavy enough to be unfinished when the server closes right after
    // the create.
    const long = await post(base, '/predictions/v1/predictions', {
      version: PAINTING_VERSION,
      input: input(init, { width: '1024', height: '1024', steps: 100 }),
    });
    await first.app.close();

    const second = await buildServer(settings, { logger: false });
    await second.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(second.app.server.address() as AddressInfo).port}`;
    try {
      const kept = await waitFinal(base, done.body.id);
      // Output and logs must equal those read before the restart, so they come from storage and
      // not from a new run.
      expect(kept).toMatchObject({ status: 'succeeded', output: finished.output, logs: finished.logs });
      // Takes the first URL of the last output entry and keeps only its path, because the second
      // server listens on another port.
      const file = await fetch(base + new URL(kept.output.at(-1)[0]).pathname);
      expect(file.status).toBe(200);
      // Closing the first server cut this painting short. The second must give it a final status,
      // or clients would poll it forever.
      const interrupted = await waitFinal(base, long.body.id);
      expect(interrupted.status).toBe('failed');
      expect(interrupted.error).toBe(INTERRUPTED);
    } finally {
      await second.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('prediction storage on $name', ({ open }) => {
  it('runs, recovers and sweeps', async () => {
    const db = await open();
    // Seven days of retention is the line the backdated rows below cross, being eight days old.
    const settings = testSettings({ PREDICTION_RETENTION_DAYS: '7' });
    const log = { info() {}, warn() {}, error() {} } as never;
    const service = new PredictionService({ settings, db, images: createImageStorage(settings), log });
    try {
      // `create` may also return a refusal instead of a row; the cast relies on this first
      // painting fitting the default quotas.
      const row = (await service.create(PAINTING_VERSION, input(await dataUrl()))) as PredictionRow;
      for (;;) {
        const now = await service.get(row!.id);
        if (now!.status === 'succeeded') {
          expect(JSON.parse(now!.output!)).toHaveLength(2);
          break;
        }
        // Fails at once on a failed painting, where the loop would otherwise spin until the
        // timeout.
        expect(now!.status).not.toBe('failed');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Copies the finished row under a new id as if a process had died while painting it. The
      // service never started this one, so nothing will finish it.
      await service.insert({
        ...row!,
        id: 'interruptedone',
        status: 'processing',
        created_ms: Date.now() - 8 * 86_400_000,
      });
      // One row is recovered: the finished painting must not be touched.
      expect(await service.recover()).toBe(1);
      expect(await service.get('interruptedone')).toMatchObject({ status: 'failed', error: INTERRUPTED });
      const outputFile = `${service.outputsDir}/${row!.id}/1.png`;
      expect(fs.existsSync(outputFile)).toBe(true);
      // The sweep removes the eight-day-old row and leaves the painting made a moment ago, so the
      // count is one.
      expect(await service.sweep()).toBe(1);
      expect(await service.get('interruptedone')).toBeUndefined();
      // Ages the real painting past its retention, so that the command below has both a row and
      // files to remove.
      await service.update(row!.id, { created_ms: Date.now() - 8 * 86_400_000 });
      const sweepCommand = commands.find((c) => c.name === 'predictions-sweep')!;
      // The command gets a context of its own over the same database and settings; its effect is
      // then read back through the service.
      await sweepCommand.run([], cliContext(settings, db, createImageStorage(settings)));
      expect(await service.get(row!.id)).toBeUndefined();
      expect(fs.existsSync(outputFile)).toBe(false);
    } finally {
      // The service closes before the database it reads and writes.
      await service.close();
      await db.close();
    }
  });
});

/** A finished prediction whose output file takes `bytes`, made `minutesAgo` by `client`. */
type Stored = [id: string, client: string, minutesAgo: number, bytes: number];

/**
 * Minutes in a day, 1,440; 8 * DAY_MINUTES lies past the default retention in these cases and 6 *
 * DAY_MINUTES within it.
 */
const DAY_MINUTES = 24 * 60;

describe.each(dialects)('prediction output quotas on $name', ({ open }) => {
  // Quotas of 1 MiB per client and 2 MiB in all; the new painting sets aside about 50 kB.
  it.each<[string, string, Stored[], { status: number; detail: RegExp } | undefined, string[]]>([
    [
      "a signed-in user past their quota: their own oldest painting makes room, nobody else's",
      'user:sub-x',
      [
        ['oldestofxxx', 'user:sub-x', 4, 400_000],
        ['secondofxxx', 'user:sub-x', 3, 400_000],
        ['newestofxxx', 'user:sub-x', 2, 400_000],
        ['oldestofyyy', 'addr:y', 5, 400_000],
      ],
      undefined,
      ['secondofxxx', 'newestofxxx', 'oldestofyyy'],
    ],
    [
      'a signed-in user whose own finished paintings are not enough: refused, nothing removed',
      'user:sub-x',
      [
        ['runningofxxx', 'user:sub-x', 1, 1_020_000],
        ['newestofxxx', 'user:sub-x', 2, 100_000],
      ],
      { status: 429, detail: /^Your paintings fill the room the server keeps for one person \(1 MB\)/ },
      ['runningofxxx', 'newestofxxx'],
    ],
    [
      'an address past its quota (it may be many people): refused, nothing removed',
      'addr:x',
      [
        ['oldestofxxx', 'addr:x', 4, 400_000],
        ['secondofxxx', 'addr:x', 3, 400_000],
        ['newestofxxx', 'addr:x', 2, 400_000],
      ],
      { status: 429, detail: /1 MB/ },
      ['oldestofxxx', 'secondofxxx', 'newestofxxx'],
    ],
    [
      "the server's quota full of others' recent paintings: refused, nothing removed",
      'user:sub-x',
      [
        ['oldestofyyy', 'addr:y', 50, 450_000],
        ['secondofyyy', 'addr:y', 40, 450_000],
        ['newestofyyy', 'addr:y', 30, 450_000],
        ['oldestofzzz', 'user:sub-z', 20, 450_000],
        ['newestofzzz', 'user:sub-z', 10, 450_000],
      ],
      { status: 503, detail: /^The server is out of room for paintings\. Try again later\.$/ },
      ['oldestofyyy', 'secondofyyy', 'newestofyyy', 'oldestofzzz', 'newestofzzz'],
    ],
    [
      "the server's quota full, partly of paintings past their retention: those go, the new one fits",
      'addr:x',
      [
        ['expiredofyyy', 'addr:y', 8 * DAY_MINUTES, 450_000],
        ['expiredofxxx', 'addr:x', 8 * DAY_MINUTES, 450_000],
        ['oldestofyyy', 'addr:y', 6 * DAY_MINUTES, 450_000],
        ['oldestofzzz', 'user:sub-z', 20, 450_000],
        ['newestofzzz', 'user:sub-z', 10, 450_000],
      ],
      undefined,
      ['oldestofyyy', 'oldestofzzz', 'newestofzzz'],
    ],
  ])('%s', async (_name, client, stored, refused, kept) => {
    const db = await open();
    // 1 MB is 1,048,576 bytes here. Three paintings of 400,000 exceed it, and dropping the oldest
    // leaves 800,000, room enough for the new one. In the server-wide cases five of 450,000 make
    // 2,250,000, over 2,097,152; dropping the two expired ones leaves 1,350,000.
    const settings = testSettings({ PREDICTION_CLIENT_STORAGE_MB: '1', PREDICTION_STORAGE_MB: '2' });
    const log = { info() {}, warn() {}, error() {} } as never;
    const service = new PredictionService({ settings, db, images: createImageStorage(settings), log });
    try {
      for (const [id, owner, minutesAgo, bytes] of stored) {
        const created = Date.now() - minutesAgo * 60_000;
        // An id that begins with "running" is stored as processing, the others as succeeded. That
        // matters in the second case: removing the finished 100,000 bytes leaves 1,020,000, and
        // about 50,000 more would still not fit, so nothing may be removed.
        await service.insert({
          id,
          version: PAINTING_VERSION,
          model: 'painting',
          status: id.startsWith('running') ? 'processing' : 'succeeded',
          input: '{}',
          output: '[]',
          logs: '',
          error: null,
          remote_id: null,
          created_at: new Date(created).toISOString(),
          started_at: null,
          completed_at: null,
          created_ms: created,
          client: owner,
          bytes,
        });
        // A real file of the same size backs each row, so the test can see whether removing a row
        // removes its file as well.
        fs.mkdirSync(`${service.outputsDir}/${id}`, { recursive: true });
        fs.writeFileSync(`${service.outputsDir}/${id}/0.png`, Buffer.alloc(bytes));
      }
      // All stored rows and files must be in place first, since this one call decides what is
      // removed or refused.
      const made = await service.create(PAINTING_VERSION, input(await dataUrl()), client);
      const left = (await db.kysely.selectFrom('predictions').select('id').execute()).map((r) => r.id);
      if (refused) {
        // A refusal is returned as a value and not thrown. Its text is matched on its own below,
        // as the cases give a pattern.
        expect(made).toEqual({ refused: expect.objectContaining({ status: refused.status }) });
        expect((made as { refused: { detail: string } }).refused.detail).toMatch(refused.detail);
        // The query sets no order, so both lists are sorted. `kept` is copied first because sort
        // works in place and the file check still reads it.
        expect(left.sort()).toEqual([...kept].sort());
      } else {
        const row = made as PredictionRow;
        expect(row.client).toBe(client);
        expect(left.sort()).toEqual([...kept, row.id].sort());
      }
      // Files must match the rows: kept paintings have theirs and removed ones do not. The id is
      // part of the compared object so that a failure names the painting.
      for (const [id] of stored)
        expect({ id, file: fs.existsSync(`${service.outputsDir}/${id}/0.png`) }).toEqual({
          id,
          file: kept.includes(id),
        });
    } finally {
      await service.close();
      await db.close();
    }
  });

  it("answers the app in the relay's error shape when the server's storage is full", async () => {
    const srv = await startTestServer({ PREDICTION_STORAGE_MB: '1', RELAY_RATE_PER_MINUTE: '100000' });
    try {
      // This row claims the whole 1 MB without any file, so the quota is reckoned from the stored
      // byte counts. It belongs to another address and is recent, so it may not be removed to make
      // room.
      await srv.ctx.db.kysely
        .insertInto('predictions')
        .values({
          id: 'someoneelses',
          version: PAINTING_VERSION,
          model: 'painting',
          status: 'succeeded',
          input: '{}',
          output: '[]',
          logs: '',
          error: null,
          remote_id: null,
          created_at: new Date().toISOString(),
          started_at: null,
          completed_at: null,
          created_ms: Date.now(),
          client: 'addr:10.9.9.9',
          bytes: 1024 * 1024,
        })
        .execute();
      const res = await post(srv.url, '/predictions/v1/predictions', {
        version: PAINTING_VERSION,
        input: input(await dataUrl()),
      });
      // Compares the whole reply, status and body, because the app reads this shape.
      expect(res).toEqual({
        status: 503,
        body: {
          status: 503,
          title: 'Storage quota reached',
          detail: 'The server is out of room for paintings. Try again later.',
        },
      });
      // The other client's row is still the only one: the refused create neither removed it nor
      // left a row of its own.
      const rows = await srv.ctx.db.kysely.selectFrom('predictions').select('id').execute();
      expect(rows).toEqual([{ id: 'someoneelses' }]);
    } finally {
      await srv.close();
    }
  });
});

describe('relay limits', () => {
  it('counts creates and describes on one budget per address, polls on another, outputs on none', async () => {
    // The budgets differ, four and five, so the point where a 429 appears tells which one was
    // spent.
    const srv = await startTestServer({
      RELAY_RATE_PER_MINUTE: '4',
      RELAY_POLL_RATE_PER_MINUTE: '5',
      RELAY_MAX_BODY_BYTES: '2000',
    });
    try {
      // Posts a single byte that is no image: an admitted request answers 400, one over the budget
      // 429.
      const describe = async () =>
        (
          await fetch(`${srv.url}/vision/v3.2/describe`, {
            method: 'POST',
            headers: { 'content-type': 'application/octet-stream' },
            body: 'x',
          })
        ).status;
      // The 5,000 characters exceed the 2,000 byte limit. The request is refused but still takes
      // the first of the four places in the work budget.
      const big = await post(srv.url, '/predictions/v1/predictions', {
        version: PAINTING_VERSION,
        input: { init_image: 'x'.repeat(5000) },
      });
      expect(big.status).toBe(413);
      expect(big.body).toEqual({
        status: 413,
        title: 'Payload Too Large',
        detail: expect.stringMatching(/2000 bytes/),
      });
      const work: number[] = [];
      // An unknown version answers 422 without painting, so these creates cost nothing but their
      // place in the budget.
      for (let i = 0; i < 2; i++)
        work.push((await post(srv.url, '/predictions/v1/predictions', { version: 'nope', input: {} })).status);
      work.push(await describe(), await describe());
      // the fifth of the minute, whichever relay it goes to
      expect(work).toEqual([422, 422, 400, 429]);
      expect((await post(srv.url, '/predictions/v1/predictions', { version: 'nope', input: {} })).status).toBe(429);
      const polls: number[] = [];
      // The work budget is already spent here, yet five polls pass and the sixth is refused, so
      // polls are counted apart.
      for (let i = 0; i < 6; i++)
        polls.push((await fetch(`${srv.url}/predictions/v1/predictions/nosuchprediction`)).status);
      expect(polls).toEqual([404, 404, 404, 404, 404, 429]);
      // Twenty requests exceed both budgets. The set collapses equal statuses, so a lone 404 shows
      // that none was limited.
      const outputs = new Set<number>();
      for (let i = 0; i < 20; i++)
        outputs.add((await fetch(`${srv.url}/predictions/outputs/nosuchprediction/0.png`)).status);
      expect([...outputs]).toEqual([404]);
    } finally {
      await srv.close();
    }
  });

  it('requires a signed-in user when the setting is on', async () => {
    const tokens = await testTokens();
    // The verifier comes from the same token helper that signs below, so its tokens are accepted
    // and a made-up one is not.
    const srv = await startTestServer(
      { RELAY_REQUIRE_SIGN_IN: '1', RELAY_RATE_PER_MINUTE: '1000' },
      { tokens: tokens.verifier },
    );
    try {
      const body = { version: PAINTING_VERSION, input: input(await dataUrl()) };
      // The header "Token " holds no token, so this stands for a caller who has not signed in.
      expect((await post(srv.url, '/predictions/v1/predictions', body)).status).toBe(401);
      expect(
        (await post(srv.url, '/predictions/v1/predictions', body, { authorization: 'Bearer not-a-token' })).status,
      ).toBe(401);
      // The same body now passes, so the token alone made the difference.
      const ok = await post(srv.url, '/predictions/v1/predictions', body, {
        authorization: `Bearer ${await tokens.sign('ada')}`,
      });
      expect(ok.status).toBe(201);
      const vision = await fetch(`${srv.url}/vision/v3.2/describe`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: 'x',
      });
      // The same one-byte body answers 400 where no sign-in is required; 401 here shows that the
      // caller is checked before the image.
      expect(vision.status).toBe(401);
    } finally {
      await srv.close();
    }
  });
});

describe('prediction relay forwarding to Replicate', () => {
  let fake: http.Server;
  let fakeUrl: string;
  // Requests in order of arrival. They are recorded before the token check, so refused ones are
  // counted too.
  const calls: Array<{ method: string; url: string; auth: string | undefined; body: any }> = [];
  // The fake's predictions by id. Its size also gives the next id, so entries must not be deleted.
  const remote = new Map<string, Record<string, unknown>>();
  let srv: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // Polls carry no body, and parsing an empty text would throw.
        const body = text ? JSON.parse(text) : undefined;
        calls.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
        const send = (status: number, json: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        // Only the server's own token is accepted, so a relay that passed on the client's header
        // would get 401.
        if (req.headers.authorization !== 'Bearer server-token')
          return send(401, { title: 'Unauthenticated', detail: 'bad token', status: 401 });
        // Group 1 is the id and group 2 the cancel suffix. "/v1/predictions/remote2/cancel" gives
        // "remote2" and "/cancel"; a create has neither.
        const m = /^\/v1\/predictions(?:\/([a-z0-9]+))?(\/cancel)?$/.exec(req.url!);
        if (!m) return send(404, { detail: 'Not found', status: 404, title: 'Not found' });
        if (req.method === 'POST' && !m[1]) {
          if (body.version !== PAINTING_VERSION)
            return send(422, { detail: 'Invalid version', status: 422, title: 'Invalid version or not permitted' });
          // Ids follow the order of creates, remote1 and then remote2, and a later test expects
          // the second by name.
          const id = `remote${remote.size + 1}`;
          const p = {
            id,
            version: body.version,
            input: body.input,
            status: 'starting',
            output: null,
            logs: '',
            error: null,
            created_at: '2026-12-23T00:00:00Z',
            urls: { get: `${fakeUrl}/v1/predictions/${id}`, cancel: `${fakeUrl}/v1/predictions/${id}/cancel` },
          };
          remote.set(id, p);
          return send(201, p);
        }
        const p = remote.get(m[1]!);
        if (!p) return send(404, { detail: 'Not found', status: 404, title: 'Not found' });
        // A cancel takes effect at once. Otherwise each request moves the prediction one step,
        // from starting to processing to succeeded, so the number of polls alone decides what a
        // client sees and no timer is needed.
        if (m[2]) p.status = 'canceled';
        else if (p.status === 'starting')
          Object.assign(p, {
            status: 'processing',
            output: [['https://replicate.delivery/a.png']],
            logs: 'Using seed 9\n',
          });
        else if (p.status === 'processing')
          Object.assign(p, {
            status: 'succeeded',
            output: [['https://replicate.delivery/a.png'], ['https://replicate.delivery/b.png']],
          });
        return send(200, p);
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    // Known only once the fake listens. The handler reads it at request time, so assigning it here
    // is early enough.
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    // Starts after the fake because the base URL is fixed in the settings at start.
    srv = await startTestServer({
      REPLICATE_API_TOKEN: 'server-token',
      REPLICATE_BASE_URL: fakeUrl,
      RELAY_RATE_PER_MINUTE: '1000',
    });
  });
  afterAll(async () => {
    // The relay closes first, while the service it forwards to still answers.
    await srv.close();
    fake.close();
  });

  it('forwards create, poll and cancel with the server token and rewrites urls to itself', async () => {
    const created = await post(srv.url, '/predictions/v1/predictions', {
      version: PAINTING_VERSION,
      input: { prompt: 'p', init_image: 'data:image/jpeg;base64,AAAA' },
    });
    expect(created.status).toBe(201);
    // The first call the fake received. The match is partial, so members not listed here, such as
    // the image, may differ in form.
    expect(calls[0]).toMatchObject({
      method: 'POST',
      url: '/v1/predictions',
      auth: 'Bearer server-token',
      body: { version: PAINTING_VERSION, input: { prompt: 'p' } },
    });
    // The links must use the public URL and the id the client was given, so that the client keeps
    // polling the relay and never the remote service.
    const ownBase = `${srv.ctx.settings.publicUrl}/predictions/v1/predictions/${created.body.id}`;
    expect(created.body.urls).toEqual({ get: ownBase, cancel: `${ownBase}/cancel` });
    expect(JSON.stringify(created.body)).not.toContain(fakeUrl);
    // Only the path is used, since the public URL need not be where the test server listens.
    const path = new URL(created.body.urls.get).pathname;
    const poll1 = (await (await fetch(srv.url + path)).json()) as Record<string, any>;
    expect(poll1).toMatchObject({
      status: 'processing',
      output: [['https://replicate.delivery/a.png']],
      logs: 'Using seed 9\n',
    });
    // The second poll takes the fake from processing to succeeded and adds the second image.
    const poll2 = (await (await fetch(srv.url + path)).json()) as Record<string, any>;
    expect(poll2.status).toBe('succeeded');
    expect(poll2.output).toHaveLength(2);
    // The count is taken after the poll that saw the final status. From then on a poll must not
    // cause another remote call.
    const before = calls.length;
    const poll3 = (await (await fetch(srv.url + path)).json()) as Record<string, any>;
    expect(poll3.status).toBe('succeeded');
    expect(calls.length).toBe(before); // finished predictions are answered from the database

    // A fresh prediction is needed, because the first has already succeeded and has nothing left
    // to cancel.
    const second = await post(srv.url, '/predictions/v1/predictions', { version: PAINTING_VERSION, input: {} });
    const canceled = await post(srv.url, new URL(second.body.urls.cancel).pathname);
    expect(canceled.body.status).toBe('canceled');
    // The cancel must be the last call to arrive, made with the remote id and the server's token.
    expect(calls.at(-1)).toMatchObject({
      method: 'POST',
      url: `/v1/predictions/remote2/cancel`,
      auth: 'Bearer server-token',
    });
  });

  it("passes Replicate's refusal of an unknown version through", async () => {
    // The fake accepts only the painting version and answers 422 to this one. The relay must hand
    // that on instead of refusing with a status of its own.
    const res = await post(srv.url, '/predictions/v1/predictions', { version: 'unknown', input: {} });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ status: 422, title: expect.any(String), detail: expect.any(String) });
  });
});
