/**
 * The prediction relay under abuse, against a running server: start it with `TRUST_PROXY=1` (the figures
 * play several client addresses through X-Forwarded-For), then
 *   P=<port> D=<its data folder> npx tsx bench/relay-abuse.ts disk|fair|shared|413
 * disk:   upscales at scale 10 from one address for FLOOD_MS (33 s), bursts of 40; the growth of the
 *         outputs folder; then 10 paintings of 64 x 64 from a 9 MB data URL and the database's growth.
 * fair:   150 heaviest paintings at once from one address, then a default painting from another.
 * shared: three people behind one address painting as the app does for 60 s; the statuses they met.
 * 413:    a create larger than the relay's body limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { paintingInput, photoDataUrl } from '../server/test/predictions/inputs.js';

/**
 * Drives a running server over HTTP in one of four scenarios, chosen by the first argument, and
 * prints what it met without judging pass or fail. The scenarios share a small client: one helper
 * creates a prediction under a given forwarded address, another polls it to its end, and the
 * statuses are summed up as counts. The disk scenario also reads the server's data folder
 * directly, so D must be the folder that server really uses, on this machine.
 */
const P = process.env.P ?? '8100';
const D = process.env.D ?? './data';
const origin = `http://127.0.0.1:${P}`;
const base = `${origin}/predictions`;
const PAINT = '1481d58cdf53dc86ea9ab7821742e1e2b2871539af315cdbe179e31f02116ef0';
const UPSCALE = '42fed1c4974146d4d2414e2be2c5277c7fcf05fcc3a73abf41610695738c1d7b';
const FINAL = ['succeeded', 'failed', 'canceled'];
type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function du(dir: string): number {
  // A folder that doesn't exist yet counts as 0 bytes, so growth can be measured from before the
  // first output.
  if (!fs.existsSync(dir)) return 0;
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}
const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** The server's own address for a URL it gave (its public URL may name another host). */
const here = (url: string): string => origin + new URL(url).pathname;
/**
 * Counts equal statuses in order of first appearance: 201, 429, 429 gives "1 x 201, 2 x 429".
 */
function tally(xs: number[]): string {
  const m = new Map<number, number>();
  for (const x of xs) m.set(x, (m.get(x) ?? 0) + 1);
  return [...m].map(([k, v]) => `${v} x ${k}`).join(', ');
}

async function create(from: string, version: string, input: unknown) {
  const r = await fetch(`${base}/v1/predictions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Token ', 'x-forwarded-for': from },
    body: JSON.stringify({ version, input }),
  });
  // A refusal is returned like any other answer, not thrown, because the scenarios count refusals;
  // callers check for 201 where they need a prediction.
  return { status: r.status, retry: r.headers.get('retry-after'), body: (await r.json()) as Body };
}
async function get(from: string, id: string): Promise<Body> {
  return (await (await fetch(`${base}/v1/predictions/${id}`, { headers: { 'x-forwarded-for': from } })).json()) as Body;
}
/**
 * Polls every 100 ms until a final status, which may be a failure or a cancellation, so callers
 * that need the output check the status themselves.
 */
async function finish(from: string, id: string): Promise<Body> {
  for (;;) {
    const b = await get(from, id);
    if (FINAL.includes(b.status)) return b;
    await sleep(100);
  }
}
const photo = (size = 600) => photoDataUrl('home.jpg', size);
const painting = paintingInput;

const which = process.argv[2];
const outputs = path.join(D, 'predictions', 'outputs');

if (which === 'disk') {
  // The source painting comes from an address of its own, so it doesn't count against the one that
  // floods.
  const painted = await finish('10.9.9.9', (await create('10.9.9.9', PAINT, painting(await photo()))).body.id);
  const image = painted.output.at(-1)[0];
  // Measured after the painting has finished, so its own output isn't taken for growth.
  const before = du(outputs);
  const floodMs = Number(process.env.FLOOD_MS ?? 33_000);
  const t = Date.now();
  const statuses: number[] = [];
  let written = 0;
  let biggest = 0;
  let width = 0;
  // The time is checked between bursts only: a burst begun just before the limit is still finished
  // and counted.
  while (Date.now() - t < floodMs) {
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => create('10.1.1.1', UPSCALE, { image, scale: 10, face_enhance: false })),
    );
    statuses.push(...burst.map((b) => b.status));
    // Accepted upscales are awaited and downloaded one after another, so the next burst starts
    // once this one is fully dealt with.
    for (const b of burst.filter((x) => x.status === 201)) {
      const up = await finish('10.1.1.1', b.body.id);
      if (up.status !== 'succeeded') continue;
      const file = Buffer.from(await (await fetch(here(up.output))).arrayBuffer());
      // Sums the bytes of the downloaded files, while the folder's growth shows just what is still
      // on disk at the end.
      written += file.length;
      biggest = Math.max(biggest, file.length);
      width = Math.max(width, (await sharp(file).metadata()).width ?? 0);
    }
    await sleep(1000);
  }
  console.log(
    `upscales at scale 10 from one address for ${floodMs / 1000} s: ${tally(statuses)}; ${mb(written)} written, ` +
      `the outputs folder grew ${mb(du(outputs) - before)}; largest file ${mb(biggest)}, ${width} px wide`,
  );
  // Random noise at quality 100 hardly compresses, which gives a large JPEG. With paintings of
  // only 64 x 64, growth of the database would come mainly from storing the input.
  const noise = await sharp({
    create: {
      width: 2600,
      height: 2000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 100 })
    .toBuffer();
  const dataUrl = `data:image/jpeg;base64,${noise.toString('base64')}`;
  const dbBytes = (): number =>
    fs
      .readdirSync(D)
      .filter((f) => f.startsWith('velmora.sqlite'))
      .reduce((n, f) => n + fs.statSync(path.join(D, f)).size, 0);
  const db0 = dbBytes();
  // Each painting is finished before the next is created, so the ten never queue behind one
  // another.
  for (let i = 0; i < 10; i++) {
    const c = await create('10.3.3.3', PAINT, painting(dataUrl, { width: '64', height: '64' }));
    await finish('10.3.3.3', c.body.id);
  }
  const inputs = path.join(D, 'predictions', 'inputs');
  const left = fs.existsSync(inputs) ? fs.readdirSync(inputs).length : 0;
  console.log(
    `10 paintings of 64 x 64 from a ${mb(dataUrl.length)} data URL: SQLite files grew ${mb(dbBytes() - db0)}; ` +
      `${left} input file(s) left`,
  );
} else if (which === 'fair') {
  const init = await photo();
  const alone = Date.now();
  // Baseline on an idle relay, to compare with the same painting made during the burst.
  await finish('10.4.4.4', (await create('10.4.4.4', PAINT, painting(init))).body.id);
  console.log(`a default painting alone: ${((Date.now() - alone) / 1000).toFixed(1)} s`);
  const heavy = painting(init, { width: '1024', height: '1024', steps: 100, batch_size: '4' });
  const burst = await Promise.all(Array.from({ length: 150 }, () => create('10.1.1.1', PAINT, heavy)));
  // A 429 can have more than one cause, so the text of the answer picks out a refusal by the
  // queue. If there was none, the line prints undefined.
  const refusal = burst.find((b) => b.status === 429 && b.body.detail?.includes('queued'));
  console.log(
    `150 heaviest paintings at once from one address: ${tally(burst.map((b) => b.status))}; ` +
      `a queue refusal: Retry-After ${refusal?.retry} ${JSON.stringify(refusal?.body)}`,
  );
  // The clock starts before the create, so time spent waiting in the queue is included.
  const t = Date.now();
  const other = await create('10.2.2.2', PAINT, painting(init));
  const done = await finish('10.2.2.2', other.body.id);
  console.log(
    `a default painting from another address meanwhile: ${done.status} in ${((Date.now() - t) / 1000).toFixed(1)} s`,
  );
  // Cancels the accepted paintings that remain, so the server isn't left working through them
  // after the script ends.
  for (const b of burst.filter((x) => x.status === 201))
    await fetch(here(b.body.urls.cancel), { method: 'POST', headers: { 'x-forwarded-for': '10.1.1.1' } });
} else if (which === 'shared') {
  const init = await photo();
  const jpeg = Buffer.from(init.split(',')[1], 'base64');
  const statuses: number[] = [];
  let paintings = 0;
  const from = { 'x-forwarded-for': '10.7.7.7' };
  const person = async (): Promise<void> => {
    // The deadline is checked before each new round, so a painting under way at 60 s is still
    // followed to its end.
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      const d = await fetch(`${origin}/vision/v3.2/describe?maxCandidates=1&language=en`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', ...from },
        body: jpeg,
      });
      statuses.push(d.status);
      const c = await create('10.7.7.7', PAINT, painting(init, { steps: 90 }));
      statuses.push(c.status);
      // After a refusal the person goes straight on to the next description request, without a
      // pause.
      if (c.status !== 201) continue;
      // Counts the outputs already fetched, so each poll downloads just the new ones: with 1 seen
      // and 3 listed, it fetches the second and third.
      let seen = 0;
      for (;;) {
        const r = await fetch(here(c.body.urls.get), { headers: from });
        statuses.push(r.status);
        const b = (await r.json()) as Body;
        const outs = (b.output ?? []) as string[][];
        for (; seen < outs.length; seen++) statuses.push((await fetch(here(outs[seen][0]), { headers: from })).status);
        if (b.status === 'succeeded') break;
        await sleep(1000);
      }
      paintings++;
    }
  };
  // All three send the same forwarded address, so any limit per address applies to them together.
  await Promise.all([person(), person(), person()]);
  console.log(
    `three people behind one address for 60 s: ${paintings} paintings, ${statuses.length} requests: ${tally(statuses)}`,
  );
} else if (which === '413') {
  // The image text alone is 27 x 1,048,576 = 28,311,552 characters, before the JSON around it.
  const r = await fetch(`${base}/v1/predictions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version: PAINT, input: { init_image: 'x'.repeat(27 * 1024 * 1024) } }),
  });
  console.log(`a 27 MB create: ${r.status} ${await r.text()}`);
} else {
  console.error('usage: P=<port> D=<data folder> npx tsx bench/relay-abuse.ts disk|fair|shared|413');
  process.exit(2);
}
