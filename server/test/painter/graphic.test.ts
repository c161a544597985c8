import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { outlines } from '../../src/painter/lines.js';
import { decodeByte, linearToOklab } from '../../src/painter/colour.js';
import { cleanShapes, planeFill } from '../../src/painter/shapes.js';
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
        const r = Math.hypot(x - 48, y - 48) + (rng.next() - 0.5) * 6;
        labels[y * W + x] = r < 28 ? 1 : rng.next() < 0.04 ? 2 : 0;
      }
    return labels;
  }

  it.each([1, 2, 3])('leaves no speck or ragged border, and keeps the large shapes (seed %i)', (seed) => {
    const labels = frayed(seed);
    const before = borderLength(labels);
    const disc = labels.reduce((a, v) => a + (v === 1 ? 1 : 0), 0);
    cleanShapes(labels, 3, W, W, 64, 2);
    expect(Math.min(...shapeSizes(labels))).toBeGreaterThanOrEqual(64);
    expect(labels.includes(2)).toBe(false);
    // the disc's border is now about its circumference, not a fringe of specks
    expect(borderLength(labels)).toBeLessThan(before / 4);
    expect(borderLength(labels)).toBeLessThan(2 * Math.PI * 28 * 1.5);
    const after = labels.reduce((a, v) => a + (v === 1 ? 1 : 0), 0);
    expect(Math.abs(after - disc) / disc).toBeLessThan(0.1);
  });

  it.each([
    ['on the subject it is kept', 1, true],
    ['on the quiet ground it goes', 0, false],
  ])('treats a small dark mark (an eye) by where it lies: %s', (_name, keepLevel, kept) => {
    const labels = new Int32Array(W * W);
    // a 6 x 6 mark, below the least area of 100 but above a sixth of it
    for (let y = 45; y < 51; y++) for (let x = 45; x < 51; x++) labels[y * W + x] = 1;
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
    const steps = Array.from({ length: BINS }, () => (rng.next() - 0.5) * 5);
    const rgb = new Float32Array(S * S * 3);
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S; x++) {
        const bin = Math.floor(((Math.atan2(y - C, x - C) + Math.PI) / (2 * Math.PI)) * BINS) % BINS;
        rgb.fill(Math.hypot(x - C, y - C) < R + steps[bin] ? 0.2 : 0.85, (y * S + x) * 3, (y * S + x) * 3 + 3);
      }
    return rgb;
  }
  /** The line's radius at each angle, and how far it strays from its mean. */
  function wobble(line: Float32Array): { mean: number; spread: number } {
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
    const radii = Array.from(sum, (v, k) => v / weight[k]).filter((v) => Number.isFinite(v));
    const mean = radii.reduce((a, v) => a + v, 0) / radii.length;
    return { mean, spread: Math.sqrt(radii.reduce((a, v) => a + (v - mean) ** 2, 0) / radii.length) };
  }

  it.each([1, 2, 3])('draws a smooth contour round a stepped edge, all the way round (seed %i)', (seed) => {
    const rgb = steppedDisc(seed);
    const style = { width: 1, taper: false, high: 0.2, low: 0.08 };
    const traced = wobble(outlines(rgb, S, S, style));
    const designed = wobble(outlines(rgb, S, S, { ...style, smooth: 1 / 48 }));
    expect(Math.abs(designed.mean - R)).toBeLessThan(1);
    expect(designed.spread).toBeLessThan(traced.spread * 0.95);
  });
});

describe('a loaded ink brush', () => {
  // a long straight edge: dark above, paper below
  const S = 384;
  const rgb = new Float32Array(S * S * 3);
  for (let i = 0; i < S * S; i++) rgb.fill(Math.floor(i / S) < S / 2 ? 0.15 : 0.9, i * 3, i * 3 + 3);
  /** Per column across the line: how many inked pixels, and whether they part into separate streaks. */
  function across(line: Float32Array): { widths: number[]; parted: number } {
    const widths: number[] = [];
    let parted = 0;
    for (let x = 0; x < S; x++) {
      let count = 0,
        runs = 0,
        was = false;
      for (let y = S / 2 - 20; y < S / 2 + 20; y++) {
        const on = line[y * S + x] > 0.5;
        if (on) count++;
        if (on && !was) runs++;
        was = on;
      }
      if (count > 0) widths.push(count);
      if (runs > 1) parted++;
    }
    return { widths, parted };
  }

  it.each([1, 2, 3])('swells, tapers and splits into dry streaks along its strokes (seed %i)', (seed) => {
    const style = { width: 2.3, taper: true, high: 0.3, low: 0.1, minLength: 1 / 7, seed };
    const plain = across(outlines(rgb, S, S, style));
    const loaded = across(outlines(rgb, S, S, { ...style, dry: 1 }));
    expect(loaded.widths.length).toBeGreaterThan(S * 0.8);
    // a fuller swell against a finer tip than the plain brush
    expect(Math.max(...loaded.widths)).toBeGreaterThan(Math.max(...plain.widths));
    expect(loaded.parted).toBeGreaterThan(S * 0.05);
    expect(loaded.parted).toBeGreaterThan(plain.parted * 2);
  });
});

describe('graded planes', () => {
  // the left half one shape, its value ramping across it under the photo's grain; a small square another shape
  const S = 128;
  const labels = new Int32Array(S * S);
  const rgb = new Float32Array(S * S * 3);
  const rng = new Prng(9);
  const ramp = (x: number) => 0.2 + (0.6 * x) / (S / 2);
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const i = y * S + x;
      const small = x >= 90 && x < 98 && y >= 60 && y < 68;
      labels[i] = x < S / 2 ? 0 : small ? 2 : 1;
      const v = x < S / 2 ? ramp(x) + rng.signed() * 0.1 : small ? 0.2 + 0.07 * (x - 90) : 0.5 + rng.signed() * 0.1;
      rgb.fill(v, i * 3, i * 3 + 3);
    }
  const out = planeFill(rgb, labels, S, S, S / 4);

  it('paints a large shape as its even ramp, none of the grain left', () => {
    let err = 0;
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S / 2; x++) err = Math.max(err, Math.abs(out[(y * S + x) * 3] - ramp(x)));
    expect(err).toBeLessThan(0.03);
    // (the flat field round the small square is flat)
    let lo = 1,
      hi = 0;
    for (let x = S / 2; x < S; x++) {
      const v = out[(10 * S + x) * 3];
      lo = Math.min(lo, v);
      hi = Math.max(hi, v);
    }
    expect(hi - lo).toBeLessThan(0.02);
  });

  it('keeps a small shape nearly flat, however steep its own ramp', () => {
    const v = [90, 97].map((x) => out[(64 * S + x) * 3]);
    expect(Math.abs(v[1] - v[0])).toBeLessThan(0.3 * 0.49);
  });
});

const S2 = 192;
async function photo(name: string, size = S2): Promise<Uint8Array> {
  const { data } = await sharp(`${PHOTOS}/${name}`)
    .resize(size, size, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

describe('a gold ground', () => {
  it.each(['aero3.jpg', 'butterfly.jpg', 'scenetext06.jpg'])(
    'leaves none of the grey of %s: what the photo left neutral is laid in the metals',
    async (name) => {
      const out = paint({
        width: S2,
        height: S2,
        rgb: await photo(name),
        seed: 5,
        passes: passesFor(90),
        fidelity: fidelityFor(10),
        harmony: harmonyFor(9, 0.1),
        medium: 'oil',
        manner: MANNERS.klimt,
      });
      const lab = new Float32Array(3);
      let grey = 0;
      for (let q = 0; q < out.length; q += 3) {
        linearToOklab(decodeByte(out[q]), decodeByte(out[q + 1]), decodeByte(out[q + 2]), lab);
        if (Math.hypot(lab[1], lab[2]) < 0.035 && lab[0] > 0.3 && lab[0] < 0.85) grey++;
      }
      expect(grey / (S2 * S2)).toBeLessThan(0.02);
    },
  );
});

describe('a clean illusionist sky', () => {
  // a blue sky graded down to a wall, with a few small dark birds in it
  const BIRDS = [
    [30, 30],
    [70, 50],
    [120, 25],
    [160, 60],
    [50, 80],
    [140, 90],
  ];
  const rgb = new Uint8Array(S2 * S2 * 3);
  for (let y = 0; y < S2; y++)
    for (let x = 0; x < S2; x++) {
      const bird = BIRDS.some(([bx, by]) => Math.abs(x - bx) <= 3 && Math.abs(y - by) <= 1);
      const c = bird
        ? [40, 40, 45]
        : y > 120
          ? [190 + ((x * 7 + y * 13) % 11), 160, 110]
          : [60 + y * 0.6, 110 + y * 0.5, 220 - y * 0.1];
      rgb.set(c.map(Math.round), (y * S2 + x) * 3);
    }

  it.each([1, 2, 3])('paints out what flies in it (seed %i)', (seed) => {
    const out = paint({
      width: S2,
      height: S2,
      rgb,
      seed,
      passes: passesFor(90),
      fidelity: fidelityFor(10),
      harmony: harmonyFor(9, 0.1),
      medium: 'oil',
      manner: MANNERS.magritte,
    });
    const lum = (x: number, y: number) => {
      const q = (y * S2 + x) * 3;
      return 0.299 * out[q] + 0.587 * out[q + 1] + 0.114 * out[q + 2];
    };
    // how much darker each bird's place is than the darker end of the sky along its row (clouds are lighter)
    const darker = BIRDS.map(([bx, by]) => {
      const row = Array.from({ length: S2 }, (_, x) => lum(x, by)).sort((p, q) => p - q)[Math.floor(S2 * 0.1)];
      let least = 255;
      for (let y = by - 1; y <= by + 1; y++) for (let x = bx - 3; x <= bx + 3; x++) least = Math.min(least, lum(x, y));
      return row - least;
    });
    expect(Math.max(...darker)).toBeLessThan(8);
  });
});

describe('a weighted key line', () => {
  // a long straight edge, dark above and light below, drawn as a designed line heavier on the left half
  const S = 256;
  const rgb = new Float32Array(S * S * 3);
  for (let i = 0; i < S * S; i++) rgb.fill(Math.floor(i / S) < S / 2 ? 0.2 : 0.85, i * 3, i * 3 + 3);
  const weight = new Float32Array(S * S);
  for (let i = 0; i < S * S; i++) weight[i] = i % S < S / 2 ? 1.5 : 0.6;
  /** Mean inked pixels per column across the line, over the left and the right half (ends left out). */
  function widths(line: Float32Array): [number, number] {
    const sum = [0, 0];
    for (let x = 32; x < S - 32; x++) {
      if (Math.abs(x - S / 2) < 16) continue;
      let c = 0;
      for (let y = S / 2 - 16; y < S / 2 + 16; y++) c += line[y * S + x];
      sum[x < S / 2 ? 0 : 1] += c;
    }
    return [sum[0] / (S / 2 - 48), sum[1] / (S / 2 - 48)];
  }

  it('is cut heavier where it is weighted, of one width where it is not', () => {
    const style = { width: 2, taper: false, high: 0.3, low: 0.1, minLength: 1 / 14, smooth: 1 / 48 };
    const [l0, r0] = widths(outlines(rgb, S, S, style));
    const [l1, r1] = widths(outlines(rgb, S, S, { ...style, weight }));
    expect(l0).toBeGreaterThan(2);
    expect(Math.abs(l0 - r0)).toBeLessThan(0.1 * l0);
    expect(l1).toBeGreaterThan(1.8 * r1);
  });
});
