/*
 * Drives the prediction API over HTTP against a running test server: a prediction is created, its
 * urls.get is polled until the status is final, and the pictures it lists are downloaded and
 * decoded. Most tests share one server, so each works with the predictions it created itself; the
 * pacing test starts two more servers with their own pass delays. Bad pictures are expected to
 * surface as a failed prediction on polling, not as an error on creation, whereas an unknown
 * version is refused at once.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../helpers.js';
import { PAINTING_VERSION, UPSCALE_VERSION } from '../../src/predictions/models.js';
import { paintingInput as baseInput, photoDataUrl } from './inputs.js';

/**
 * One polling loop can send up to 3000 requests a minute (one every 20 ms) and some tests run
 * several loops together, so the rate is set far above that.
 */
const FAST = { RELAY_RATE_PER_MINUTE: '100000', PAINTER_THREADS: '2' };

/** Small, quick paintings. */
const paintingInput = (initImage: string, over: Record<string, unknown> = {}) =>
  baseInput(initImage, {
    seed: 7,
    steps: 45,
    width: '128',
    height: '128',
    guidance_scale: 10,
    prompt: 'A beautiful Oil painting of a house under a blue sky by Monet',
    ...over,
  });

type Srv = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The HTTP status is returned beside the body, not merged into it, because the body has its own
 * status field for the prediction's state.
 */
async function create(srv: Srv, version: string, input: Record<string, unknown>) {
  const res = await fetch(`${srv.url}/predictions/v1/predictions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Token ' },
    body: JSON.stringify({ version, input }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** The relay's own URL on the test server (its public URL names no port here). */
function local(srv: Srv, url: string): string {
  const u = new URL(url);
  return srv.url + u.pathname;
}

/**
 * Returns the first body that satisfies until. Each body is also pushed onto the caller's seen
 * array, which lets a test examine how the prediction developed. The loop has no deadline of its
 * own, so a prediction that never gets there is caught by the test runner's time limit.
 */
async function poll(
  srv: Srv,
  getUrl: string,
  until: (b: Record<string, any>) => boolean,
  seen: Array<Record<string, any>> = [],
) {
  for (;;) {
    const res = await fetch(local(srv, getUrl), { headers: { authorization: 'Token ' } });
    const body = (await res.json()) as Record<string, any>;
    seen.push(body);
    if (until(body)) return body;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * These three states end a prediction. Waiting for any of them, not just for success, lets a test
 * report a failed painting at once instead of polling on.
 */
const final = (b: Record<string, any>) => ['succeeded', 'failed', 'canceled'].includes(b.status);

/**
 * The headers are checked along with the picture, so each test that downloads a PNG also covers
 * cross-origin access and caching.
 */
async function fetchPng(srv: Srv, url: string): Promise<Buffer> {
  const res = await fetch(local(srv, url));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('cache-control')).toContain('max-age=');
  return Buffer.from(await res.arrayBuffer());
}

describe('prediction relay with the built-in painter', () => {
  let srv: Srv;
  let photo: string;
  beforeAll(async () => {
    srv = await startTestServer(FAST);
    photo = await photoDataUrl();
  });
  afterAll(async () => srv.close());

  it('paints: growing outputs, seed in the log, final PNG of the requested size', async () => {
    const { status, body } = await create(srv, PAINTING_VERSION, paintingInput(photo));
    expect(status).toBe(201);
    expect(body.status).toBe('starting');
    expect(body.urls.get).toMatch(/\/predictions\/v1\/predictions\/[a-z0-9]+$/);
    expect(body.urls.cancel).toBe(`${body.urls.get}/cancel`);
    const seen: Array<Record<string, any>> = [];
    const done = await poll(srv, body.urls.get, final, seen);
    expect(done.status).toBe('succeeded');
    expect(done.error).toBeNull();
    // The seed comes from the defaults of the paintingInput helper above; the log must open with
    // it so that a painting can be repeated.
    expect(done.logs.startsWith('Using seed 7\n')).toBe(true);
    expect(done.completed_at).toEqual(expect.any(String));
    // passes for 45 steps: one picture per pass, each a list of one URL
    expect(done.output).toHaveLength(4);
    // passes before the last as JPEG, the last (the picture people save) as PNG
    done.output.forEach((entry: string[], i: number) =>
      expect(entry).toEqual([
        expect.stringMatching(new RegExp(`/predictions/outputs/[a-z0-9]+/\\d+\\.${i === 3 ? 'png' : 'jpg'}$`)),
      ]),
    );
    // The content type alone could disagree with the bytes, so the preview is decoded as well.
    const preview = await fetch(local(srv, done.output[0][0]));
    expect(preview.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await preview.arrayBuffer())).metadata()).format).toBe('jpeg');
    const lengths = seen.map((b) => (b.output ?? []).length);
    // A later poll may show more outputs but never fewer: published passes are not withdrawn or
    // replaced by a shorter list.
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeGreaterThanOrEqual(lengths[i - 1]);
    const png = await fetchPng(srv, done.output.at(-1)[0]);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 128]);
  });

  it('paints the same picture for the same seed and a different one for another seed', async () => {
    const run = async (seed: number) => {
      // Without intermediate outputs just the final picture is published, so the output has one
      // entry although 45 steps make 4 passes.
      const { body } = await create(srv, PAINTING_VERSION, paintingInput(photo, { seed, intermediate_outputs: false }));
      const done = await poll(srv, body.urls.get, final);
      expect(done.status).toBe('succeeded');
      expect(done.output).toHaveLength(1);
      // Decoded pixels are compared, not PNG files, so the result does not depend on how the
      // picture was compressed.
      return sharp(await fetchPng(srv, done.output[0][0]))
        .raw()
        .toBuffer();
    };
    // The three paintings are requested together, so equal seeds must give equal pixels even when
    // other work runs alongside.
    const [a, b, c] = await Promise.all([run(11), run(11), run(12)]);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it('paints a batch: every output entry lists one picture per batch item', async () => {
    const { body } = await create(
      srv,
      PAINTING_VERSION,
      paintingInput(photo, { batch_size: '2', steps: 15, width: '96', height: '96' }),
    );
    // 15 steps make 2 passes and the batch holds 2 items, so the output is two entries of two URLs
    // each.
    const done = await poll(srv, body.urls.get, final);
    expect(done.status).toBe('succeeded');
    expect(done.output).toHaveLength(2);
    for (const entry of done.output) expect(entry).toHaveLength(2);
    const [a, b] = await Promise.all(
      done.output.at(-1).map(async (u: string) =>
        sharp(await fetchPng(srv, u))
          .raw()
          .toBuffer(),
      ),
    );
    // Items of one batch share the request's seed, yet must not come out as copies of each other.
    expect(a.equals(b)).toBe(false);
  });

  it('draws a seed for -1 and logs it', async () => {
    const { body } = await create(srv, PAINTING_VERSION, paintingInput(photo, { seed: -1, steps: 15 }));
    const done = await poll(srv, body.urls.get, final);
    expect(done.logs).toMatch(/^Using seed \d+\n/);
  });

  it('stops a canceled painting: status canceled, no output added afterwards', async () => {
    // A large picture with the full 100 steps keeps the painter busy long enough for the cancel to
    // arrive before the end.
    const { body } = await create(
      srv,
      PAINTING_VERSION,
      paintingInput(photo, { width: '768', height: '768', steps: 100 }),
    );
    const cancel = await fetch(local(srv, body.urls.cancel), { method: 'POST', headers: { authorization: 'Token ' } });
    expect(cancel.status).toBe(200);
    const after = (await cancel.json()) as Record<string, any>;
    expect(after.status).toBe('canceled');
    const outputsAtCancel = JSON.stringify(after.output);
    // Leaves a painter that ignored the cancel time to publish another pass; the outputs are then
    // compared with those in the cancel's answer.
    await new Promise((r) => setTimeout(r, 1500));
    // The condition is true at once, so this makes a single request.
    const later = await poll(srv, body.urls.get, () => true);
    expect(later.status).toBe('canceled');
    expect(JSON.stringify(later.output)).toBe(outputsAtCancel);
  });

  it('paces published passes so that a painting is seen developing, and a cancel cuts the wait short', async () => {
    const paced = await startTestServer({ ...FAST, PAINTER_PASS_MS: '150' });
    try {
      const started = Date.now();
      const { body } = await create(paced, PAINTING_VERSION, paintingInput(photo, { steps: 45 }));
      const seen: Array<Record<string, any>> = [];
      const done = await poll(paced, body.urls.get, final, seen);
      expect(done.output).toHaveLength(4);
      // 45 steps make 4 passes at 150 ms each, so the painting cannot take less than 600 ms if
      // every pass is paced.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 150);
      // the output was seen growing in several steps, not all at once
      const counts = new Set(seen.map((b) => (b.output ?? []).length).filter((n) => n > 0));
      // Four different lengths are possible, 1 to 4. Asking for three allows a poll to miss one,
      // for instance when the last pass and the end fall close together.
      expect(counts.size).toBeGreaterThanOrEqual(3);

      // With a minute between passes, a cancel that had to sit out the delay would miss the 5
      // second limit below by far.
      const slow = await startTestServer({ ...FAST, PAINTER_PASS_MS: '60000' });
      try {
        const { body: b } = await create(slow, PAINTING_VERSION, paintingInput(photo, { steps: 45 }));
        // The cancel has to meet a painting in progress; one still 'starting' would not exercise
        // the wait between passes.
        await poll(slow, b.urls.get, (x) => x.status === 'processing');
        const t = Date.now();
        const cancel = await fetch(local(slow, b.urls.cancel), {
          method: 'POST',
          headers: { authorization: 'Token ' },
        });
        expect(((await cancel.json()) as Record<string, any>).status).toBe('canceled');
        expect(Date.now() - t).toBeLessThan(5000);
      } finally {
        await slow.close();
      }
    } finally {
      await paced.close();
    }
  });

  it("answers an unknown version with 422 in Replicate's error shape", async () => {
    const { status, body } = await create(srv, 'deadbeef', paintingInput(photo));
    expect(status).toBe(422);
    expect(body).toEqual({ detail: expect.any(String), status: 422, title: expect.any(String) });
  });

  it('fails predictions with bad init images and stays up', async () => {
    // a PNG header that claims 8000 x 8000 pixels
    const huge = await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#888' } })
      .png({ compressionLevel: 1 })
      .toBuffer();
    const cases: Array<[string, string, RegExp]> = [
      [
        'not an image',
        `data:image/jpeg;base64,${Buffer.from('hello, not a picture').toString('base64')}`,
        /not a decodable/,
      ],
      ['over 40 megapixels', `data:image/png;base64,${huge.toString('base64')}`, /40 megapixels/],
      ['not a data URL', 'https://example.com/photo.jpg', /output of this service|image storage/],
      ['a GIF', `data:image/gif;base64,R0lGODlhAQABAAAAACw=`, /data URL of a JPEG or PNG/],
    ];
    for (const [label, init, error] of cases) {
      const { status, body } = await create(srv, PAINTING_VERSION, paintingInput(photo, { init_image: init }));
      // Creation still answers 201: the init image is judged later, and the reason reaches the
      // client in the prediction's error. The label tells which case failed.
      expect(status, label).toBe(201);
      const done = await poll(srv, body.urls.get, final);
      expect(done.status, label).toBe('failed');
      expect(done.error, label).toMatch(error);
    }
    // An ordinary painting after the four failures shows that none of them left the painter stuck.
    const health = await create(srv, PAINTING_VERSION, paintingInput(photo, { steps: 15 }));
    expect((await poll(srv, health.body.urls.get, final)).status).toBe('succeeded');
  });

  it('upscales its own output and refuses a foreign URL', async () => {
    const { body } = await create(
      srv,
      PAINTING_VERSION,
      paintingInput(photo, { steps: 15, width: '96', height: '64' }),
    );
    const painted = await poll(srv, body.urls.get, final);
    // The output URL is passed on exactly as the service gave it, which is how it is recognized as
    // its own. Scale 10 turns 96 x 64 into 960 x 640.
    const own = await create(srv, UPSCALE_VERSION, { image: painted.output.at(-1)[0], scale: 10, face_enhance: false });
    const up = await poll(srv, own.body.urls.get, final);
    expect(up.status).toBe('succeeded');
    // An upscale answers with one URL string, unlike a painting, whose output is a list of lists.
    expect(typeof up.output).toBe('string');
    const meta = await sharp(await fetchPng(srv, up.output)).metadata();
    expect([meta.width, meta.height]).toEqual([960, 640]);
    const foreign = await create(srv, UPSCALE_VERSION, {
      image: 'http://127.0.0.1:9/elsewhere.png',
      scale: 2,
      face_enhance: false,
    });
    // The refusal also arrives as a failed prediction, so it has to be polled for.
    const refused = await poll(srv, foreign.body.urls.get, final);
    expect(refused.status).toBe('failed');
    expect(refused.error).toMatch(/output of this service/);
  });

  it('upscales a picture of the image storage', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366aa' } })
      .png()
      .toBuffer();
    // The picture is put straight into the storage, so no painting has produced it; its storage
    // URL alone must make it acceptable. At scale 3, 40 x 30 becomes 120 x 90.
    await srv.ctx.images.put('Stored.png', png);
    const { body } = await create(srv, UPSCALE_VERSION, {
      image: srv.ctx.images.url('Stored.png'),
      scale: 3,
      face_enhance: false,
    });
    const up = await poll(srv, body.urls.get, final);
    expect(up.status).toBe('succeeded');
    const meta = await sharp(await fetchPng(srv, up.output)).metadata();
    expect([meta.width, meta.height]).toEqual([120, 90]);
  });

  it('answers CORS preflights for any origin', async () => {
    // A browser sends this preflight before a cross-origin POST with JSON and an authorization
    // header, and drops the POST if either header is not allowed.
    const res = await fetch(`${srv.url}/predictions/v1/predictions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/);
  });
});
