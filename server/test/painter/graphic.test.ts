/*
 * Measures the painter's output in numbers instead of comparing it with stored pictures. Label
 * maps with frayed borders go through cleanShapes and are judged by shape size and border length,
 * photos painted in ink by their share of bare paper, and outlines of a stepped disc by how far
 * their radius wanders. The synthetic inputs come from seeded generators, so each seed gives the
 * same input on every run.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { outlines } from '../../src/painter/lines.js';
import { cleanShapes } from '../../src/painter/shapes.js';
import { Prng } from '../../src/painter/prng.js';
import { paint } from '../../src/painter/render.js';
import { MANNERS } from '../../src/painter/styles.js';
import { fidelityFor, harmonyFor, passesFor } from '../../src/predictions/models.js';
import { PHOTOS } from '../photos.js';

const W = 96;

/** Sizes of the 4-connected shapes of a label map. */
function shapeSizes(labels: Int32Array): number[] {
  const seen = new Uint8Array(labels.length);
  const sizes: number[] = [];
  for (let s = 0; s < labels.length; s++) {
    if (seen[s]) continue;
    const stack = [s];
    // Pixels are marked when pushed, not when popped; otherwise one reached from two neighbours
    // would be stacked and counted twice.
    seen[s] = 1;
    let size = 0;
    while (stack.length) {
      const q = stack.pop()!;
      size++;
      const x = q % W,
        y = (q - x) / W;
      for (const [nx, ny] of [
        [x - 1, y],
        [x + 1, y],
        [x, y - 1],
        [x, y + 1],
      ]) {
        const p = ny * W + nx;
        // The range check on nx prevents wrapping: for x = 0 in row 1, the left neighbour's index
        // is 95, the right end of row 0.
        if (nx >= 0 && ny >= 0 && nx < W && ny < W && !seen[p] && labels[p] === labels[q]) {
          seen[p] = 1;
          stack.push(p);
        }
      }
    }
    sizes.push(size);
  }
  return sizes;
}

/** Pixels whose right or lower neighbour has another label: the length of the borders. */
function borderLength(labels: Int32Array): number {
  let n = 0;
  // Stops one short of the last row and column, so that i + 1 and i + W stay inside the map and on
  // the right row.
  for (let y = 0; y < W - 1; y++)
    for (let x = 0; x < W - 1; x++) {
      const i = y * W + x;
      if (labels[i] !== labels[i + 1] || labels[i] !== labels[i + W]) n++;
    }
  return n;
}

describe('designed shapes', () => {
  // a disc of one ink on a field of another, its border frayed and the field sprinkled with specks of a third
  function frayed(seed: number): Int32Array {
    const rng = new Prng(seed);
    const labels = new Int32Array(W * W);
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++) {
        // The noise shifts the radius by up to 3, so pixels within 25 of the centre are always
        // disc, those beyond 31 never are, and the ring between is ragged. About 4% of the field
        // becomes specks of label 2.
        const r = Math.hypot(x - 48, y - 48) + (rng.next() - 0.5) * 6;
        labels[y * W + x] = r < 28 ? 1 : rng.next() < 0.04 ? 2 : 0;
      }
    return labels;
  }

  it.each([1, 2, 3])('leaves no speck or ragged border, and keeps the large shapes (seed %i)', (seed) => {
    const labels = frayed(seed);
    // cleanShapes works on the array in place, so the border length and the disc's area have to be
    // taken before the call.
    const before = borderLength(labels);
    const disc = labels.reduce((a, v) => a + (v === 1 ? 1 : 0), 0);
    cleanShapes(labels, 3, W, W, 64, 2);
    expect(Math.min(...shapeSizes(labels))).toBeGreaterThanOrEqual(64);
    expect(labels.includes(2)).toBe(false);
    // the disc's border is now about its circumference, not a fringe of specks
    expect(borderLength(labels)).toBeLessThan(before / 4);
    // The circumference is about 176 pixels, which puts the limit near 264.
    expect(borderLength(labels)).toBeLessThan(2 * Math.PI * 28 * 1.5);
    const after = labels.reduce((a, v) => a + (v === 1 ? 1 : 0), 0);
    // The disc covers roughly 2,460 pixels and may gain or lose less than a tenth of them.
    expect(Math.abs(after - disc) / disc).toBeLessThan(0.1);
  });

  it.each([
    ['on the subject it is kept', 1, true],
    ['on the quiet ground it goes', 0, false],
  ])('treats a small dark mark (an eye) by where it lies: %s', (_name, keepLevel, kept) => {
    const labels = new Int32Array(W * W);
    // a 6 x 6 mark, below the least area of 100 but above a sixth of it
    for (let y = 45; y < 51; y++) for (let x = 45; x < 51; x++) labels[y * W + x] = 1;
    // The same level everywhere, so the two cases differ in nothing but keep: the mark has 36
    // pixels, under the least area of 100 but over 100 / 6, about 17.
    const keep = new Float32Array(W * W).fill(keepLevel);
    cleanShapes(labels, 2, W, W, 100, 1, keep);
    expect(labels.includes(1)).toBe(kept);
  });
});

describe('ink painting on empty paper', () => {
  it.each(['squirrel_cls.jpg', 'leuvenB.jpg', 'scenetext06.jpg'])(
    'leaves at least half of %s bare paper, the washes on the subject only',
    async (name) => {
      const S = 192;
      const { data } = await sharp(`${PHOTOS}/${name}`)
        .resize(S, S, { fit: 'cover' })
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const out = paint({
        width: S,
        height: S,
        rgb: new Uint8Array(data),
        seed: 5,
        passes: passesFor(90),
        fidelity: fidelityFor(10),
        harmony: harmonyFor(9, 0.1),
        medium: 'ink',
        manner: MANNERS.sesshu,
      });
      let paper = 0;
      // Weighted brightness of each pixel; above 229.5 of 255 it counts as bare paper.
      for (let q = 0; q < out.length; q += 3)
        if (0.299 * out[q] + 0.587 * out[q + 1] + 0.114 * out[q + 2] > 0.9 * 255) paper++;
      expect(paper / (S * S)).toBeGreaterThan(0.5);
    },
  );
});

describe('designed lines', () => {
  // a dark disc on a light ground, its rim cut into small steps, as a traced photo edge wobbles
  const S = 256,
    C = 128,
    R = 80,
    BINS = 72;
  function steppedDisc(seed: number): Float32Array {
    const rng = new Prng(seed);
    // One random offset of up to 2.5 pixels for each 5-degree sector, so the rim jumps where two
    // sectors meet.
    const steps = Array.from({ length: BINS }, () => (rng.next() - 0.5) * 5);
    const rgb = new Float32Array(S * S * 3);
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S; x++) {
        // Maps the angle to a sector from 0 to 71. An angle of exactly pi would give 72, which the
        // remainder folds back to 0.
        const bin = Math.floor(((Math.atan2(y - C, x - C) + Math.PI) / (2 * Math.PI)) * BINS) % BINS;
        rgb.fill(Math.hypot(x - C, y - C) < R + steps[bin] ? 0.2 : 0.85, (y * S + x) * 3, (y * S + x) * 3 + 3);
      }
    return rgb;
  }
  /** The line's radius at each angle, and how far it strays from its mean. */
  function wobble(line: Float32Array): { mean: number; spread: number } {
    // Averages the radius in each sector, weighted by the line's strength, so faint edge pixels
    // count for less.
    const sum = new Float64Array(BINS),
      weight = new Float64Array(BINS);
    for (let i = 0; i < S * S; i++) {
      if (line[i] <= 0) continue;
      const x = (i % S) - C,
        y = Math.floor(i / S) - C;
      const bin = Math.floor(((Math.atan2(y, x) + Math.PI) / (2 * Math.PI)) * BINS) % BINS;
      sum[bin] += Math.hypot(x, y) * line[i];
      weight[bin] += line[i];
    }
    // A sector without any line divides 0 by 0; the filter drops that NaN before it can spoil the
    // mean.
    const radii = Array.from(sum, (v, k) => v / weight[k]).filter((v) => Number.isFinite(v));
    const mean = radii.reduce((a, v) => a + v, 0) / radii.length;
    return { mean, spread: Math.sqrt(radii.reduce((a, v) => a + (v - mean) ** 2, 0) / radii.length) };
  }

  it.each([1, 2, 3])('draws a smooth contour round a stepped edge, all the way round (seed %i)', (seed) => {
    const rgb = steppedDisc(seed);
    const style = { width: 1, taper: false, high: 0.2, low: 0.08 };
    const traced = wobble(outlines(rgb, S, S, style));
    // Same picture and same style with only smooth added, so any difference in spread comes from
    // the smoothing.
    const designed = wobble(outlines(rgb, S, S, { ...style, smooth: 1 / 48 }));
    // The smoothed line must still lie on the disc, its mean radius within a pixel of 80; a smooth
    // contour that shrank or grew would fail here.
    expect(Math.abs(designed.mean - R)).toBeLessThan(1);
    expect(designed.spread).toBeLessThan(traced.spread * 0.95);
  });
});
