import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultModelDir } from '../../src/vision/faces.js';
import { startTestServer } from '../helpers.js';
import { PHOTOS } from '../photos.js';

/** Photos of people that come with the face detector's package (MIT), read where npm put them. */
const PEOPLE = path.join(path.dirname(defaultModelDir()), 'demo');
type Srv = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Posts the raw bytes and returns the status with the parsed body, without checking either, so
 * that error answers go through the same path as good ones. The default query is the one the
 * forwarding test expects to see unchanged.
 */
async function describeBytes(srv: Srv, body: Buffer, query = 'maxCandidates=1&language=en&model-version=latest') {
  const res = await fetch(`${srv.url}/vision/v3.2/describe?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/octet-stream', 'ocp-apim-subscription-key': '' },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** Draws a picture from a colour function of (x, y) in 0..1. */
function draw(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Promise<Buffer> {
  // Three bytes per pixel, row after row, so pixel (x, y) starts at `(y * w + x) * 3`. At a width
  // of 160, pixel (2, 1) starts at byte 486.
  const px = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Dividing by the full width keeps x below 1: the last column of 160 is 159 / 160. The grid
      // functions below rely on this to stay inside their last cell.
      const c = colour(x / w, y / h);
      // A byte buffer wraps values past 255 round to small ones, so colours are rounded and
      // clamped first.
      px.set(
        c.map((v) => Math.max(0, Math.min(255, Math.round(v)))),
        (y * w + x) * 3,
      );
    }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The sky pales downwards, from (60, 120, 230) at y = 0 to (140, 190, 220) at y = 1, with blue the
 * strongest channel throughout.
 */
const blueSky = (y: number): [number, number, number] => [60 + 80 * y, 120 + 70 * y, 230 - 10 * y];
/**
 * Nearly neutral and light: the channels stay within 10 of each other, from (185, 188, 195) at the
 * top to (205, 208, 210) at the bottom.
 */
const greySky = (y: number): [number, number, number] => [185 + 20 * y, 188 + 20 * y, 195 + 15 * y];
/**
 * The sine waves give the green a texture. Red swings between 30 and 90 and green between 115 and
 * 165, so green leads at every point.
 */
const meadow = (x: number, y: number): [number, number, number] => [
  60 + 30 * Math.sin(x * 40),
  140 + 25 * Math.sin(y * 60 + x * 9),
  50,
];
const skin: [number, number, number] = [224, 172, 140];

/** A skin-toned oval with two dark eyes and a mouth, over `bg`. */
function faceOver(bg: (x: number, y: number) => [number, number, number]) {
  return (x: number, y: number): [number, number, number] => {
    // Scales the oval to a unit circle around (0.5, 0.55): it covers x from 0.28 to 0.72 and y
    // from 0.25 to 0.85. Whatever lies outside is background.
    const dx = (x - 0.5) / 0.22,
      dy = (y - 0.55) / 0.3;
    if (dx * dx + dy * dy > 1) return bg(x, y);
    // The eyes are small ellipses at the same height, 0.08 to either side of the middle. They are
    // tested before the skin colour, which fills whatever part of the oval no feature claims.
    const eye = (ex: number) => ((x - ex) / 0.035) ** 2 + ((y - 0.47) / 0.025) ** 2 < 1;
    if (eye(0.42) || eye(0.58)) return [40, 30, 30];
    if (Math.abs(x - 0.5) < 0.06 && Math.abs(y - 0.68) < 0.012) return [120, 50, 50];
    return skin;
  };
}

/** A town seen from above: roofs in terracotta, grey and white between streets, a few gardens. */
function town(x: number, y: number): [number, number, number] {
  // Sixteen by twelve blocks, which makes each 10 by 10 pixels when drawn at 160 by 120. `cx` and
  // `cy` number the block, `fx` and `fy` are the position inside it.
  const cx = Math.floor(x * 16),
    cy = Math.floor(y * 12);
  const fx = x * 16 - cx,
    fy = y * 12 - cy;
  // Streets run along the left and top edge of each block, two pixels wide at that size.
  if (fx < 0.15 || fy < 0.15) return [105, 105, 100];
  // Picks the block's kind without randomness, so the picture is the same on each run. Block (2,
  // 1) gives 14 + 13 = 27, and 27 % 6 = 3, the light roof at index 2; 0 is a garden.
  const k = (cx * 7 + cy * 13) % 6;
  if (k === 0) return [70, 125, 60];
  const roof: Array<[number, number, number]> = [
    [185, 95, 65],
    [150, 150, 145],
    [215, 212, 205],
    [170, 80, 55],
    [125, 120, 115],
  ];
  const c = roof[k - 1];
  // The right part of a roof is darkened to three quarters, as if the roof had a ridge with one
  // side in shade.
  return fx < 0.55 ? c : (c.map((v) => v * 0.75) as [number, number, number]);
}

/** A night sky with scattered stars over dark hills. */
function nightSky(x: number, y: number): [number, number, number] {
  // The hills are tested first so that no star falls on them. Their edge moves between y = 0.67
  // and y = 0.83.
  if (y > 0.75 - 0.08 * Math.sin(x * 6)) return [18, 22, 18];
  // The star grid has the size the picture is drawn at, 160 by 120, so stars are single dots
  // rather than patches.
  const sx = Math.floor(x * 160),
    sy = Math.floor(y * 120);
  // The XOR yields a signed 32-bit number. `>>> 0` makes it unsigned before the remainder is
  // taken, and roughly one cell in 97 becomes a star, at the same places each time.
  const hash = (sx * 73856093) ^ (sy * 19349663);
  if ((hash >>> 0) % 97 === 0) return [250, 245, 220];
  return [12 + 10 * y, 18 + 10 * y, 55 + 20 * y];
}

/** A landscape picture in a dark wooden frame on a light wall. */
function framed(x: number, y: number): [number, number, number] {
  // Two nested rectangles: between them lies the frame, about 0.06 of the width at the sides. The
  // wall is returned first, then the frame, so the rest of the function deals only with the
  // picture inside.
  const inFrame = x > 0.1 && x < 0.9 && y > 0.1 && y < 0.9;
  const inPicture = x > 0.16 && x < 0.84 && y > 0.17 && y < 0.83;
  if (!inFrame) return [205, 195, 175];
  if (!inPicture) return [75, 48, 28];
  // Stretches the picture's own height, 0.17 to 0.83, to 0..1, so the horizon falls in the middle
  // of the framed landscape and not of the whole image.
  const py = (y - 0.17) / 0.66;
  return py < 0.5 ? blueSky(py) : meadow(x, py);
}

/** A white facade up to the top edge, with rows of dark windows. */
function facade(x: number, y: number): [number, number, number] {
  // Ten columns and seven rows of windows. The first quarter of each row is wall, so the top edge
  // of the picture is plain white, the place where a sky would be.
  const wx = (x * 10) % 1,
    wy = (y * 7) % 1;
  if (wx > 0.3 && wx < 0.7 && wy > 0.25 && wy < 0.75) return [55, 58, 66];
  return [228, 226, 220];
}

/** Grey pebbles of a few sizes, lit from one side: busy everywhere, no direction. */
function gravel(x: number, y: number): [number, number, number] {
  // The three weights add up to 1, so `v` stays within -1..1 and the grey level within 65..205.
  // The inner sines bend the waves, which keeps them from forming straight stripes.
  let v = 0;
  for (const [f, a] of [
    [37, 0.5],
    [71, 0.3],
    [13, 0.2],
  ])
    v += a * Math.sin(x * f + Math.sin(y * f * 1.3) * 2) * Math.sin(y * f * 0.9 + Math.sin(x * f * 0.7) * 2);
  const g = 135 + 70 * v;
  return [g + 4, g, g - 6];
}

describe('captioning relay with the built-in describer', () => {
  let srv: Srv;
  beforeAll(async () => {
    // These tests send many requests within moments, so the relay's rate limit is raised far out
    // of the way.
    srv = await startTestServer({ RELAY_RATE_PER_MINUTE: '100000' });
  });
  afterAll(async () => srv.close());

  it('describes the fixture photos in the answer shape of describe v3.2', async () => {
    const cases: Array<[string, RegExp, RegExp]> = [
      ['home.jpg', /under a blue sky$/, /sky/],
      ['butterfly.jpg', /green leaves/, /green/],
      ['squirrel_cls.jpg', /green leaves/, /green/],
      ['fruits.jpg', /colorful .*orange/, /orange/],
      ['leuvenB.jpg', /^a building under a cloudy sky$/, /cloud.*building/],
      // a hazy town from the air, its gardens too far to show green; a shop front with no sky above it
      ['aero3.jpg', /^an aerial view of a town$/, /aerial/],
      ['scenetext06.jpg', /^a building$/, /building/],
    ];
    for (const [name, caption, tag] of cases) {
      const bytes = fs.readFileSync(`${PHOTOS}/${name}`);
      const { status, body } = await describeBytes(srv, bytes);
      // The second argument names the case in a failure message, since one test loops over many
      // pictures.
      expect(status, name).toBe(200);
      expect(body.description.captions, name).toHaveLength(1);
      expect(body.description.captions[0].text, name).toMatch(caption);
      // None of these photos may be said to show a person or water, whatever else the caption
      // pattern lets through.
      expect(body.description.captions[0].text, name).not.toMatch(/person|water/);
      expect(body.description.captions[0].confidence).toBeGreaterThan(0);
      // The tags are joined in the order they came, so `/cloud.*building/` also requires the cloud
      // tag to stand before the building tag.
      expect(body.description.tags.join(' '), name).toMatch(tag);
      expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/);
      const meta = await sharp(bytes).metadata();
      expect(body.metadata).toEqual({ width: meta.width, height: meta.height, format: 'Jpeg' });
    }
  });

  it('names people in photos: a group, a close up, and no more than the detector is sure of', async () => {
    // [photo, crop as fractions [left, top, width, height] of its width and height (none: whole), caption]
    const cases: Array<[string, [number, number, number, number] | null, RegExp]> = [
      ['sample1.jpg', null, /^a group of people$/],
      // three people, two of them with faces turned down: one is found
      ['sample2.jpg', null, /^a (person|group of people)$/],
      ['sample3.jpg', null, /^a group of people$/],
      ['sample4.jpg', null, /^a group of people$/],
      ['sample5.jpg', null, /^a group of people$/],
      ['sample6.jpg', null, /^a group of people$/],
      // one face filling the frame, as a selfie does
      ['sample5.jpg', [0.068, 0.5, 0.364, 0.5], /^a close up of a person$/],
      ['sample3.jpg', [0.52, 0.075, 0.295, 0.42], /^a close up of a person$/],
      ['sample6.jpg', [0.24, 0.13, 0.32, 0.4], /^a close up of a person$/],
      // a head tilted far over: the detector is not sure, the answer stays vague
      ['sample1.jpg', [0.675, 0.06, 0.28, 0.42], /^a (close up of a person|picture in [a-z ]+ tones)$/],
    ];
    for (const [name, crop, caption] of cases) {
      const label = `${name} ${crop ? 'cropped' : ''}`;
      let bytes = fs.readFileSync(path.join(PEOPLE, name));
      if (crop) {
        // The crops are fractions, so the real size is read first. For a picture of 1000 by 800,
        // [0.068, 0.5, 0.364, 0.5] becomes left 68, top 400, width 364 and height 400. The edges
        // are rounded because sharp extracts whole pixels only.
        const { width = 0, height = 0 } = await sharp(bytes).metadata();
        const [l, t, w, h] = crop;
        const box = { left: l * width, top: t * height, width: w * width, height: h * height };
        bytes = await sharp(bytes)
          .extract({
            left: Math.round(box.left),
            top: Math.round(box.top),
            width: Math.round(box.width),
            height: Math.round(box.height),
          })
          .jpeg({ quality: 90 })
          .toBuffer();
      }
      const { status, body } = await describeBytes(srv, bytes);
      expect(status, label).toBe(200);
      const text: string = body.description.captions[0].text;
      expect(text, label).toMatch(caption);
      const tags = body.description.tags as string[];
      // The tags must agree with the caption actually given: a group needs all three, a single
      // person the first two, and a vague caption must not be contradicted by a `person` tag.
      const named = /people/.test(text) ? ['person', 'face', 'group'] : /person/.test(text) ? ['person', 'face'] : [];
      if (named.length) expect(tags, label).toEqual(expect.arrayContaining(named));
      else expect(tags, label).not.toContain('person');
    }
  });

  it('describes pictures drawn by code and says no more than they show', async () => {
    // Patterns of the form `^(?!.*word)` accept any caption without that word. They are for
    // pictures that resemble something they are not, where the exact wording does not matter.
    const cases: Array<[string, (x: number, y: number) => [number, number, number], RegExp]> = [
      ['blue sky over green', (x, y) => (y < 0.55 ? blueSky(y) : meadow(x, y)), /^a green landscape under a blue sky$/],
      [
        'grey sky over green',
        (x, y) => (y < 0.5 ? greySky(y) : meadow(x, y)),
        /^a green landscape under a cloudy sky$/,
      ],
      [
        'blue sky over calm water',
        (_x, y) => (y < 0.5 ? blueSky(y) : [30, 90 + 20 * y, 160]),
        /^a body of water under a blue sky$/,
      ],
      ['a face on a grey wall', faceOver(() => [128, 128, 125]), /^a (close up of a )?person$/],
      ['a face before a blue sky', faceOver((_x, y) => blueSky(y)), /^a person in front of a blue sky$/],
      [
        'a skin-toned blob without features',
        (x, y) => (((x - 0.5) / 0.3) ** 2 + ((y - 0.5) / 0.2) ** 2 < 1 ? skin : [128, 128, 125]),
        /^(?!.*person).*/,
      ],
      ['a night', (x, y) => [10 + 10 * x, 10, 20 + 10 * y], /^a dark scene$/],
      ['a night sky with stars', nightSky, /^a night sky full of stars$/],
      ['a framed landscape on a wall', framed, /^a framed picture$/],
      ['a town seen from above', town, /^an aerial view of a town$/],
      // a white wall reaching the top edge is no sky
      ['a white facade with windows', facade, /^a building$/],
      // fine grey texture running every way, without the parts of a town: nothing named
      ['grey gravel', gravel, /^(?!.*(aerial|building)).*/],
      ['blue below, not above', (x, y) => (y > 0.6 ? blueSky(0.2) : meadow(x, y)), /^(?!.*sky).*/],
      ['plain grey', () => [128, 128, 128], /^a black and white picture$/],
    ];
    for (const [label, fn, caption] of cases) {
      const { status, body } = await describeBytes(srv, await draw(160, 120, fn));
      expect(status, label).toBe(200);
      expect(body.description.captions[0].text, label).toMatch(caption);
    }
  });

  it("answers bad pictures with the service's error shape", async () => {
    // A real JPEG of 30 by 30 pixels: it decodes, so only its size can be the reason for the
    // refusal.
    const tiny = await draw(30, 30, () => [1, 2, 3]);
    const cases: Array<[string, Buffer, string]> = [
      ['not an image', Buffer.from('plain text, not a picture'), 'InvalidImageFormat'],
      ['too small', tiny, 'InvalidImageSize'],
    ];
    for (const [label, bytes, code] of cases) {
      const { status, body } = await describeBytes(srv, bytes);
      expect(status, label).toBe(400);
      expect(body.error, label).toMatchObject({ code, message: expect.any(String) });
    }
    // An address outside the server's own image storage is refused with 400.
    const foreign = await fetch(`${srv.url}/vision/v3.2/describe?maxCandidates=1&language=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: 'https://example.com/a.jpg' }),
    });
    expect(foreign.status).toBe(400);
  });

  it('describes a picture of its own image storage given by URL', async () => {
    // Stored as PNG and at another size than the drawn cases, yet the same scene must get the same
    // caption as when its bytes are posted.
    await srv.ctx.images.put(
      'sky.png',
      await sharp(await draw(120, 90, (x, y) => (y < 0.55 ? blueSky(y) : meadow(x, y))))
        .png()
        .toBuffer(),
    );
    const res = await fetch(`${srv.url}/vision/v3.2/describe?maxCandidates=1&language=en`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: srv.ctx.images.url('sky.png') }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as any).description.captions[0].text).toBe('a green landscape under a blue sky');
  });
});

describe('captioning relay forwarding to Azure', () => {
  let fake: http.Server;
  let seen: Array<{ url: string; key: string | undefined; type: string | undefined; bytes: number }> = [];
  let srv: Srv;
  beforeAll(async () => {
    // The request is recorded only once its body has ended, so `bytes` is the full length. The
    // answer is a caption the built-in describer is not asked for here, which shows where the
    // relay's answer came from.
    fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        seen.push({
          url: req.url ?? '',
          key: req.headers['ocp-apim-subscription-key'] as string,
          type: req.headers['content-type'],
          bytes: Buffer.concat(chunks).length,
        });
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(
          JSON.stringify({
            description: { tags: ['dog'], captions: [{ text: 'a dog on a couch', confidence: 0.9 }] },
            requestId: 'r1',
            metadata: { width: 1, height: 1, format: 'Jpeg' },
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port. It is known only after listening has begun, and
    // the test server needs it in its settings, so the order of these steps is fixed.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as AddressInfo).port;
    srv = await startTestServer({
      AZURE_VISION_ENDPOINT: `http://127.0.0.1:${port}/`,
      AZURE_VISION_KEY: 'server-key',
      RELAY_FORWARD_RATE_PER_MINUTE: '2',
    });
  });
  afterAll(async () => {
    await srv.close();
    fake.close();
  });

  it("forwards with the server's key, passes the answer through, and limits the forward rate", async () => {
    seen = [];
    const photo = fs.readFileSync(`${PHOTOS}/home.jpg`);
    const res = await fetch(`${srv.url}/vision/v3.2/describe?maxCandidates=1&language=en&model-version=latest`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'ocp-apim-subscription-key': 'client-key' },
      body: new Uint8Array(photo),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as any).description.captions[0].text).toBe('a dog on a couch');
    // Comparing the whole list proves there was exactly one call. The client's key has been
    // replaced by the server's, the query is untouched, and the endpoint's trailing slash has not
    // been doubled in the path.
    expect(seen).toEqual([
      {
        url: '/vision/v3.2/describe?maxCandidates=1&language=en&model-version=latest',
        key: 'server-key',
        type: 'application/octet-stream',
        bytes: photo.length,
      },
    ]);
    // The forward limit is 2 a minute: this call uses up the second place, and the next gets 429.
    // `seen` staying at two entries shows that the refused request was never passed on.
    const again = await describeBytes(srv, photo);
    expect(again.status).toBe(200);
    const third = await describeBytes(srv, photo);
    expect(third.status).toBe(429);
    expect(seen).toHaveLength(2);
  });
});
