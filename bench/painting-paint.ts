/**
 * Painting benchmark: 384 x 384 at 90 steps (7 passes).
 * 1. median wall time of one painting on a pool of one worker (goal <= 1.5 s);
 * 2. throughput with the pool full, one worker per core (goal >= 0.7 x cores x the single-worker rate).
 */
import os from 'node:os';
import { PainterPool } from '../server/src/painter/pool.js';
import { styleFromPrompt } from '../server/src/painter/styles.js';
import { fidelityFor, harmonyFor, passesFor } from '../server/src/predictions/models.js';
import { median, ms, reference } from './painting-common.js';

const SIZE = 384;
const STEPS = 90;
/**
 * Rounds over all the prompts, not single paintings: 9 rounds of 6 prompts time 54 paintings.
 */
const RUNS = Number(process.env.RUNS ?? 9);
const PROMPTS = [
  ['home.jpg', 'A beautiful Oil painting of a building under a blue sky by Monet'],
  ['butterfly.jpg', 'A beautiful Oil painting of a butterfly by Van Gogh'],
  ['squirrel_cls.jpg', 'A beautiful Watercolor painting of a squirrel by Courbet'],
  ['fruits.jpg', 'A beautiful Acrylic painting of fruit by Matisse'],
  ['home.jpg', 'A beautiful Ink painting of a building by Hokusai'],
  ['fruits.jpg', 'A beautiful Oil painting of fruit by Seurat'],
] as const;

const refs = new Map<string, Uint8Array>();
// Prepared once per distinct photo and before any timing, so decoding and resizing stay out of the
// results.
for (const [photo] of PROMPTS) if (!refs.has(photo)) refs.set(photo, await reference(photo, SIZE));

/**
 * The index wraps around the prompts, so job 6 paints the same picture as job 0. Each job gets its
 * own copy of the pixels, which keeps the shared reference intact for later jobs.
 */
function job(i: number, seed: number) {
  const [photo, prompt] = PROMPTS[i % PROMPTS.length];
  const style = styleFromPrompt(prompt);
  return {
    width: SIZE,
    height: SIZE,
    rgb: refs.get(photo)!.slice(),
    seed,
    passes: passesFor(STEPS),
    fidelity: fidelityFor(10),
    harmony: harmonyFor(9, 0.1),
    medium: style.medium,
    manner: style.manner.key,
    label: `${style.medium}/${style.manner.key}`,
  };
}

const single = new PainterPool(1);
await single.paint(job(0, 1)); // warm-up: worker start and JIT
const times: number[] = [];
const byStyle = new Map<string, number[]>();
// Going through all styles in each round spreads any drift in machine speed evenly over them.
for (let r = 0; r < RUNS; r++) {
  for (let i = 0; i < PROMPTS.length; i++) {
    // The label only groups the times and is not passed to the pool.
    const { label, ...task } = job(i, 100 + r);
    const t = performance.now();
    await single.paint(task);
    const dt = performance.now() - t;
    times.push(dt);
    byStyle.set(label, [...(byStyle.get(label) ?? []), dt]);
  }
}
// Closed before the full pool starts, so its worker does not compete for a core.
await single.close();
const med = median(times);
console.log(
  `painting ${SIZE}x${SIZE}, ${STEPS} steps (${passesFor(STEPS)} passes), one worker, ${times.length} paintings`,
);
for (const [label, xs] of byStyle) console.log(`  ${label.padEnd(20)} median ${ms(median(xs))}`);
console.log(`  all styles           median ${ms(med)}  (goal <= 1500 ms)`);

const cores = Number(process.env.POOL_THREADS ?? os.availableParallelism());
const full = new PainterPool(cores);
await Promise.all(Array.from({ length: cores }, (_, i) => full.paint(job(i, i)))); // start every worker
/**
 * With the default 12 rounds the count is a multiple of the 6 prompts, so both measurements paint
 * the same mix. Another ROUNDS value can shift that mix and with it the ratio.
 */
const count = cores * Number(process.env.ROUNDS ?? 12);
const t0 = performance.now();
// Everything is submitted at once, so the wall time includes the tail in which some workers have
// run out of work.
await Promise.all(Array.from({ length: count }, (_, i) => full.paint(job(i, 500 + i))));
const wall = (performance.now() - t0) / 1000;
await full.close();
const rate = count / wall;
/**
 * Uses the mean, not the median, because throughput depends on total time: a mean of 1250 ms gives
 * 0.8 per second. With 8 workers reaching 5.12 per second, the ratio is 5.12 / 6.4 = 0.80.
 */
const singleRate = 1000 / (times.reduce((a, b) => a + b, 0) / times.length);
console.log(`pool of ${cores} workers: ${count} paintings in ${wall.toFixed(2)} s = ${rate.toFixed(2)} paintings/s`);
console.log(
  `  single-worker rate ${singleRate.toFixed(2)}/s; ratio ${(rate / (cores * singleRate)).toFixed(2)} of cores x single (goal >= 0.70)`,
);
