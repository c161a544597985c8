/**
 * Blind judgement of the painter.
 *
 *   npx tsx painting-blind.ts make <dir> [count=36] [seed]
 *     Paints `count` pictures drawn at random, with replacement, from the catalogue presets x the fixture photos,
 *     at the app's defaults (384 x 384, 90 steps, guidance 10, rating 9, weight 0.1, the describer's caption in
 *     the prompt, a random seed each), each in the art style the app starts the preset with: the medium its
 *     record offers, else Oil. Writes <dir>/01.png, 02.png, ... (names that tell nothing) and the key to
 *     <dir>.key.tsv beside the folder, never inside it. BLIND_PHOTOS=a.jpg,b.jpg limits the photos, POOL_THREADS
 *     sets the painter threads.
 *
 *   npx tsx painting-blind.ts score <key> <answers>
 *     Scores a judge's answers, one line per picture: number, preset (movement or painter), sure|unsure, and how
 *     much it looks like a painting, 1 to 5; fields separated by commas, tabs or "|". Prints the share named
 *     right, the share answered sure (and right when sure), each preset's right / appearances, the mean rating
 *     (also per preset) and the confusions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { PainterPool } from '../server/src/painter/pool.js';
import { styleFromPrompt } from '../server/src/painter/styles.js';
import { Prng } from '../server/src/painter/prng.js';
import { fidelityFor, harmonyFor, passesFor } from '../server/src/predictions/models.js';
import { DEFAULT_PRESETS } from '../server/src/presets/index.js';
import { describeImage } from '../server/src/vision/describer.js';
import { PHOTOS, reference } from './painting-common.js';

const SIZE = 384;
const USAGE = 'usage: npx tsx painting-blind.ts make <dir> [count=36] [seed] | score <key.tsv> <answers.txt>';

/** The art style the app starts a preset with. */
function mediumOf(p: (typeof DEFAULT_PRESETS)[number]): string {
  return p.offersMedium ? p.medium : 'Oil';
}

async function make(dir: string, count: number, seed: number): Promise<void> {
  const names = (process.env.BLIND_PHOTOS?.split(',') ?? fs.readdirSync(PHOTOS))
    .filter((f) => /\.jpe?g$/i.test(f))
    .sort();
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not empty`);
  fs.mkdirSync(dir, { recursive: true });
  const rng = new Prng(seed);
  const picks = Array.from({ length: count }, () => ({
    preset: DEFAULT_PRESETS[rng.int(DEFAULT_PRESETS.length)],
    photo: names[rng.int(names.length)],
    seed: 1 + rng.int(1 << 30),
  }));
  const photos = new Map<string, { caption: string; ref: Uint8Array }>();
  for (const photo of new Set(picks.map((p) => p.photo))) {
    const bytes = fs.readFileSync(path.join(PHOTOS, photo));
    const caption = (await describeImage(bytes)).description.captions[0]?.text ?? 'a picture';
    photos.set(photo, { caption, ref: await reference(photo, SIZE) });
  }
  const pool = new PainterPool(Number(process.env.POOL_THREADS ?? Math.max(1, os.availableParallelism() - 1)));
  const digits = String(count).length < 2 ? 2 : String(count).length;
  const key: string[] = ['number\tpreset\tartist\tmedium\tphoto\tseed'];
  await Promise.all(
    picks.map(async (pick, i) => {
      const { caption, ref } = photos.get(pick.photo)!;
      const style = styleFromPrompt(
        `A beautiful ${mediumOf(pick.preset)} painting of ${caption} by ${pick.preset.artist}`,
      );
      const rgb = await pool.paint({
        width: SIZE,
        height: SIZE,
        rgb: ref.slice(),
        seed: pick.seed,
        passes: passesFor(90),
        fidelity: fidelityFor(10),
        harmony: harmonyFor(9, 0.1),
        medium: style.medium,
        manner: style.manner.key,
      });
      const number = String(i + 1).padStart(digits, '0');
      await sharp(Buffer.from(rgb), { raw: { width: SIZE, height: SIZE, channels: 3 } })
        .png()
        .toFile(path.join(dir, `${number}.png`));
      key[i + 1] = [i + 1, pick.preset.name, pick.preset.artist, mediumOf(pick.preset), pick.photo, pick.seed].join(
        '\t',
      );
    }),
  );
  await pool.close();
  const keyFile = `${path.resolve(dir)}.key.tsv`;
  fs.writeFileSync(keyFile, key.join('\n') + '\n');
  console.log(`${count} paintings in ${dir}; key in ${keyFile}`);
}

const norm = (s: string) =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z]/g, '');

/** The catalogue preset an answer names, by movement or painter (or a painter the manner stands for). */
function presetNamed(answer: string): string | undefined {
  const a = norm(answer);
  if (!a) return undefined;
  for (const p of DEFAULT_PRESETS) if (a === norm(p.name) || a === norm(p.artist)) return p.name;
  for (const p of DEFAULT_PRESETS) if (a.includes(norm(p.name)) || a.includes(norm(p.artist))) return p.name;
  // another painter of the movement (Picasso for Cubism), or of the same manner (Signac for Seurat, ...)
  if (a.includes('picasso')) return 'Cubism';
  const key = styleFromPrompt(`a painting by ${answer}`).manner.key;
  return DEFAULT_PRESETS.find(
    (p) => styleFromPrompt(`a painting by ${p.artist}`).manner.key === key && key !== 'default',
  )?.name;
}

interface Answer {
  number: number;
  named: string;
  preset?: string;
  sure: boolean;
  rating: number;
}

function parseAnswer(line: string): Answer | undefined {
  const text = line.trim();
  if (!text || text.startsWith('#')) return undefined;
  let fields = text.split(/\s*[,\t|;]\s*/).filter(Boolean);
  if (fields.length < 4) {
    // space separated: number first, then the name, sure or unsure, the rating last
    const words = text.split(/\s+/);
    fields = [words[0], words.slice(1, -2).join(' '), words[words.length - 2], words[words.length - 1]];
  }
  const number = Number.parseInt(fields[0].replace(/\D/g, ''), 10);
  const rating = Number.parseFloat(fields[fields.length - 1]);
  const sureField = fields[fields.length - 2].toLowerCase();
  const named = fields.slice(1, -2).join(' ');
  if (!Number.isFinite(number) || !Number.isFinite(rating) || !/^(sure|unsure|not sure)$/.test(sureField))
    throw new Error(`cannot read the answer "${text}"`);
  return { number, named, preset: presetNamed(named), sure: sureField === 'sure', rating };
}

function score(keyFile: string, answersFile: string): void {
  const key = new Map<number, string>();
  for (const line of fs.readFileSync(keyFile, 'utf8').split('\n').slice(1)) {
    const [number, preset] = line.split('\t');
    if (number) key.set(Number(number), preset);
  }
  const answers = fs
    .readFileSync(answersFile, 'utf8')
    .split('\n')
    .map(parseAnswer)
    .filter((a): a is Answer => a !== undefined);
  const missing = [...key.keys()].filter((k) => !answers.some((a) => a.number === k));
  let right = 0,
    sure = 0,
    sureRight = 0,
    ratings = 0;
  const per = new Map<string, { right: number; seen: number; rating: number }>();
  const confusions = new Map<string, number>();
  for (const a of answers) {
    const truth = key.get(a.number);
    if (!truth) throw new Error(`answer ${a.number} has no painting in the key`);
    const ok = a.preset === truth;
    right += ok ? 1 : 0;
    sure += a.sure ? 1 : 0;
    sureRight += a.sure && ok ? 1 : 0;
    ratings += a.rating;
    const s = per.get(truth) ?? { right: 0, seen: 0, rating: 0 };
    s.seen++;
    s.right += ok ? 1 : 0;
    s.rating += a.rating;
    per.set(truth, s);
    if (!ok) {
      const pair = `${truth} named ${a.preset ?? `"${a.named}"`}`;
      confusions.set(pair, (confusions.get(pair) ?? 0) + 1);
    }
  }
  const n = answers.length;
  const pc = (x: number) => `${((100 * x) / Math.max(1, n)).toFixed(0)} %`;
  console.log(`${n} answers${missing.length ? ` (no answer for ${missing.join(', ')})` : ''}`);
  console.log(`named right ${right} of ${n} (${pc(right)})`);
  console.log(`sure ${sure} of ${n} (${pc(sure)}), right when sure ${sureRight} of ${sure}`);
  console.log(`mean "looks like a painting" ${(ratings / Math.max(1, n)).toFixed(2)} (1 to 5)`);
  console.log('per preset: right / appearances, mean rating');
  for (const p of DEFAULT_PRESETS) {
    const s = per.get(p.name);
    if (s) console.log(`  ${p.name.padEnd(20)} ${s.right} / ${s.seen}   ${(s.rating / s.seen).toFixed(1)}`);
  }
  const never = [...per].filter(([, s]) => s.right === 0).map(([name]) => name);
  console.log(`presets that appeared and were never named right: ${never.length ? never.join(', ') : 'none'}`);
  console.log('confusions:');
  if (confusions.size === 0) console.log('  none');
  for (const [pair, c] of [...confusions].sort((a, b) => b[1] - a[1])) console.log(`  ${c} x ${pair}`);
}

const [command, a, b, c] = process.argv.slice(2);
if (command === 'make' && a) await make(a, Number(b ?? 36), Number(c ?? Date.now() % 1_000_000));
else if (command === 'score' && a && b) score(a, b);
else {
  console.error(USAGE);
  process.exitCode = 2;
}
