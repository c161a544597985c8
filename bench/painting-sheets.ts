/**
 * Quality sheets: paints the fixture photos in every catalogue preset and in every medium at the app's
 * defaults (384 x 384, 90 steps, guidance 10, rating 9, weight 0.1, the describer's caption in the prompt)
 * and writes labelled contact sheets (photo on the left, paintings in a row) to SHEETS_DIR, plus a
 * distance table: each manner's mean difference to the default manner, and oil's to acrylic, against the
 * seed-to-seed baseline.
 * SHEETS_DIR sets the folder (default: a folder in the system's temporary directory), TILE the tile size,
 * POOL_THREADS the painter threads (default: one fewer than the cores).
 */
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import sharp, { type OverlayOptions } from 'sharp';
import { PainterPool } from '../server/src/painter/pool.js';
import { DEFAULT_MANNER, styleFromPrompt } from '../server/src/painter/styles.js';
import { fidelityFor, harmonyFor, passesFor } from '../server/src/predictions/models.js';
import { DEFAULT_PRESETS } from '../server/src/presets/index.js';
import { describeImage } from '../server/src/vision/describer.js';
import { PHOTOS, reference } from './painting-common.js';

const SIZE = 384;
const TILE = Number(process.env.TILE ?? 192);
const LABEL = 22;
const OUT = process.env.SHEETS_DIR ?? path.join(os.tmpdir(), 'velmora-sheets');
const PHOTO_NAMES = fs
  .readdirSync(PHOTOS)
  .filter((f) => /\.jpe?g$/i.test(f))
  .sort();
const MEDIA = ['Oil', 'Acrylic', 'Watercolor', 'Ink'] as const;
const SEED = 4242;

interface Cell {
  label: string;
  rgb: Uint8Array;
}

const pool = new PainterPool(Number(process.env.POOL_THREADS ?? Math.max(1, os.availableParallelism() - 1)));
const defaults = { passes: passesFor(90), fidelity: fidelityFor(10), harmony: harmonyFor(9, 0.1) };

function paintPrompt(ref: Uint8Array, prompt: string, seed = SEED, manner?: string): Promise<Uint8Array> {
  const style = styleFromPrompt(prompt);
  return pool.paint({
    width: SIZE,
    height: SIZE,
    rgb: ref.slice(),
    seed,
    ...defaults,
    medium: style.medium,
    manner: manner ?? style.manner.key,
  });
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function tile(cell: Cell): Promise<OverlayOptions[]> {
  const img = await sharp(Buffer.from(cell.rgb), { raw: { width: SIZE, height: SIZE, channels: 3 } })
    .resize(TILE, TILE, { kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${LABEL}"><rect width="100%" height="100%" fill="#1d1b19"/><text x="${TILE / 2}" y="${LABEL - 7}" font-family="DejaVu Sans" font-size="12" fill="#f2ede4" text-anchor="middle">${escapeXml(cell.label)}</text></svg>`;
  return [
    { input: Buffer.from(svg), top: 0, left: 0 },
    { input: img, top: LABEL, left: 0 },
  ];
}

async function sheet(file: string, rows: Cell[][]): Promise<void> {
  const cols = Math.max(...rows.map((r) => r.length));
  const layers: OverlayOptions[] = [];
  for (let r = 0; r < rows.length; r++) {
    for (let c = 0; c < rows[r].length; c++) {
      for (const l of await tile(rows[r][c])) layers.push({ ...l, top: l.top! + r * (TILE + LABEL), left: c * TILE });
    }
  }
  await sharp({
    create: { width: cols * TILE, height: rows.length * (TILE + LABEL), channels: 3, background: '#1d1b19' },
  })
    .composite(layers)
    .png({ compressionLevel: 6 })
    .toFile(path.join(OUT, `${file}.png`));
  await sharp(path.join(OUT, `${file}.png`))
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(path.join(OUT, `${file}.jpg`));
}

function meanDiff(a: Uint8Array, b: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

/** The same at a glance: both pictures reduced to 8 x 8 pixel averages first. */
function glanceDiff(a: Uint8Array, b: Uint8Array): number {
  const k = 8,
    m = SIZE / k;
  let s = 0;
  for (let by = 0; by < m; by++)
    for (let bx = 0; bx < m; bx++)
      for (let c = 0; c < 3; c++) {
        let d = 0;
        for (let y = by * k; y < by * k + k; y++)
          for (let x = bx * k; x < bx * k + k; x++) d += a[(y * SIZE + x) * 3 + c] - b[(y * SIZE + x) * 3 + c];
        s += Math.abs(d) / (k * k);
      }
  return s / (m * m * 3);
}

fs.mkdirSync(OUT, { recursive: true });
const t0 = performance.now();
const photos = await Promise.all(
  PHOTO_NAMES.map(async (name) => {
    const caption =
      (await describeImage(fs.readFileSync(path.join(PHOTOS, name)))).description.captions[0]?.text ?? 'a picture';
    return { name, caption, ref: await reference(name, SIZE) };
  }),
);

const presetRows: Cell[][] = [];
const mediaRows: Cell[][] = [];
const distances = new Map<string, Array<[number, number]>>();
const baseline: Array<[number, number]> = [];
// oil against acrylic, the same manner (default) and seed
const oilAcrylic: Array<[number, number]> = [];
for (const { name, caption, ref } of photos) {
  // the app's default art style, or the one the preset's record offers
  const medium = (p: (typeof DEFAULT_PRESETS)[number]) => (p.offersMedium ? p.medium : 'Oil');
  const [presets, media, oils, def, def2] = await Promise.all([
    Promise.all(
      DEFAULT_PRESETS.map((p) => paintPrompt(ref, `A beautiful ${medium(p)} painting of ${caption} by ${p.artist}`)),
    ),
    Promise.all(
      // the media in the default manner, so that only the medium differs
      MEDIA.map((m) => paintPrompt(ref, `A beautiful ${m} painting of ${caption}`)),
    ),
    // every manner in oil against the default manner in oil: the distance table
    Promise.all(DEFAULT_PRESETS.map((p) => paintPrompt(ref, `A beautiful Oil painting of ${caption} by ${p.artist}`))),
    paintPrompt(ref, `A beautiful Oil painting of ${caption}`, SEED, DEFAULT_MANNER.key),
    paintPrompt(ref, `A beautiful Oil painting of ${caption}`, SEED + 1, DEFAULT_MANNER.key),
  ]);
  const photoCell = { label: `${name} · ${caption}`.slice(0, 30), rgb: ref };
  presetRows.push([
    photoCell,
    ...presets.map((rgb, i) => ({ label: `${DEFAULT_PRESETS[i].name} (${medium(DEFAULT_PRESETS[i])})`, rgb })),
  ]);
  mediaRows.push([photoCell, ...media.map((rgb, i) => ({ label: MEDIA[i], rgb }))]);
  baseline.push([meanDiff(def, def2), glanceDiff(def, def2)]);
  oilAcrylic.push([meanDiff(media[0], media[1]), glanceDiff(media[0], media[1])]);
  oils.forEach((rgb, i) => {
    const key = `${DEFAULT_PRESETS[i].artist} (${styleFromPrompt(`by ${DEFAULT_PRESETS[i].artist}`).manner.key})`;
    distances.set(key, [...(distances.get(key) ?? []), [meanDiff(rgb, def), glanceDiff(rgb, def)]]);
  });
}
await pool.close();
await sheet('presets', presetRows);
await sheet('media', mediaRows);

const avg = (xs: Array<[number, number]>, k: 0 | 1) => xs.reduce((a, b) => a + b[k], 0) / xs.length;
const [base, baseGlance] = [avg(baseline, 0), avg(baseline, 1)];
const row = (k: string, xs: Array<[number, number]>) =>
  `  ${k.padEnd(26)} ${avg(xs, 0).toFixed(1).padStart(6)} (x${(avg(xs, 0) / base).toFixed(1)})` +
  `   ${avg(xs, 1).toFixed(1).padStart(6)} (x${(avg(xs, 1) / baseGlance).toFixed(1)})`;
const lines = [
  `mean absolute difference to the default manner, 0..255 per channel (oil, ${photos.length} photos, seed ${SEED});`,
  `per pixel, and at a glance (8 x 8 averages); in brackets: times the seed-to-seed baseline`,
  `  ${'manner'.padEnd(26)} ${'pixel'.padStart(6)}          ${'glance'.padStart(6)}`,
  row('seed-to-seed (default)', baseline),
  row('oil vs acrylic (default)', oilAcrylic),
  ...[...distances].map(([k, xs]) => row(k, xs)),
];
fs.writeFileSync(path.join(OUT, 'distances.txt'), lines.join('\n') + '\n');
console.log(lines.join('\n'));
console.log(`sheets in ${OUT} (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
