/*
 * Paints synthetic 128 x 128 pictures in oil and judges the result by pixel statistics, so no
 * reference image is needed. `picture` turns a colour function into packed RGB bytes, `paintOil`
 * passes them to `paint` with a named manner and seed, and `luma` reads brightness back at a byte
 * offset. Each test repeats its checks over several seeds, because one lucky seed would prove
 * little.
 */
import { describe, expect, it } from 'vitest';
import { paint } from '../../src/painter/render.js';
import { MANNERS } from '../../src/painter/styles.js';
import { fidelityFor, harmonyFor, passesFor } from '../../src/predictions/models.js';

const APP = { passes: passesFor(90), fidelity: fidelityFor(10), harmony: harmonyFor(9, 0.1) };
const S = 128;

function picture(colour: (x: number, y: number) => number[]): Uint8Array {
  const px = new Uint8Array(S * S * 3);
  for (let y = 0; y < S; y++) for (let x = 0; x < S; x++) px.set(colour(x, y), (y * S + x) * 3);
  return px;
}

function paintOil(rgb: Uint8Array, manner: string, seed: number): Uint8Array {
  return paint({ width: S, height: S, rgb, seed, ...APP, medium: 'oil', manner: MANNERS[manner] });
}

const luma = (px: Uint8Array, q: number) => 0.299 * px[q] + 0.587 * px[q + 1] + 0.114 * px[q + 2];

describe('stroke manners', () => {
  it("sinks a chiaroscuro's shadows into warm umber, not the photo's own dark colour", () => {
    // a lit pale form in a dark green ground
    const photo = picture((x, y) => (Math.hypot(x - 64, y - 60) < 25 ? [220, 190, 160] : [40, 70, 35]));
    for (const seed of [3, 4]) {
      const out = paintOil(photo, 'rembrandt', seed);
      const sum = [0, 0, 0];
      let n = 0;
      for (let q = 0; q < out.length; q += 3)
        if (luma(out, q) < 60) {
          for (let k = 0; k < 3; k++) sum[k] += out[q + k];
          n++;
        }
      const [r, g, b] = sum.map((v) => v / n);
      // The disc covers about 1,960 of 16,384 pixels, so over half the canvas must stay dark. The
      // seed stands in both arrays so that a failure names it.
      expect([seed, n > S * S * 0.5, r > g * 1.06, g > b * 1.5]).toEqual([seed, true, true, true]);
    }
  });

  it('sets dots of deep and of lighter pigment side by side in the shadows, keeping their value in the mix', () => {
    for (const colour of [
      [40, 50, 80],
      [60, 40, 30],
    ]) {
      const photo = picture(() => colour);
      const value = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2];
      for (const seed of [1, 2]) {
        const out = paintOil(photo, 'seurat', seed);
        const l: number[] = [];
        // Leaving out a 16 pixel border gives 96 x 96 = 9,216 samples, free of edge effects.
        for (let y = 16; y < S - 16; y++) for (let x = 16; x < S - 16; x++) l.push(luma(out, (y * S + x) * 3));
        l.sort((a, b) => a - b);
        const at = (p: number) => l[Math.floor(l.length * p)];
        // For [40, 50, 80] the value is about 50.4, so the median must lie between 40.4 and 60.4.
        expect([colour, seed, at(0.9) - at(0.1) > 24, Math.abs(at(0.5) - value) < 10]).toEqual([
          colour,
          seed,
          true,
          true,
        ]);
      }
    }
  });
});
