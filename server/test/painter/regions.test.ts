/*
 * Tests that distinct colour areas stay distinct and even ones stay whole, on small synthetic
 * pictures. A noisy picture of a brown disc on olive ground serves two tests: one segments it
 * directly, the other paints it in each manner with flat colours or facets and compares the disc's
 * contrast with its surroundings before and after. The last test grades a grainy wall at a series
 * of values and counts the pixels that stray from the wall's mean colour. The noise comes from
 * fixed seeds, so the pictures repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { decodeByte, linearToOklab } from '../../src/painter/colour.js';
import { gradeReference } from '../../src/painter/grade.js';
import { paint } from '../../src/painter/render.js';
import { segment } from '../../src/painter/segment.js';
import { MANNERS } from '../../src/painter/styles.js';
import { Prng } from '../../src/painter/prng.js';
import { fidelityFor, harmonyFor, passesFor } from '../../src/predictions/models.js';

const S = 192;
/**
 * The two colours differ by (56, 6, 6), a distance of about 57 out of a possible 442, and nearly
 * all of it is in red.
 */
const BACK: [number, number, number] = [62, 70, 42];
const SUBJECT: [number, number, number] = [118, 76, 48];
const DISC = { x: 120, y: 80, r: 13 };

/** A small brown subject on a dark olive ground, with the ground's light varying and a little noise. */
function lowContrastSubject(): Uint8Array {
  const rng = new Prng(5);
  const px = new Uint8Array(S * S * 3);
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const inside = Math.hypot(x - DISC.x, y - DISC.y) <= DISC.r;
      const base = inside ? SUBJECT : BACK;
      // Light varies between 0.85 and 1.15 of the base colour, for disc and ground alike. The
      // noise is then drawn separately for each channel, so it shifts the hue as well as the
      // lightness.
      const shade = 1 + 0.15 * Math.sin(x / 30) * Math.cos(y / 40);
      for (let c = 0; c < 3; c++) px[(y * S + x) * 3 + c] = Math.round(base[c] * shade + rng.signed() * 4);
    }
  return px;
}

function inDisc(x: number, y: number, r = DISC.r): boolean {
  return Math.hypot(x - DISC.x, y - DISC.y) <= r;
}

/** Mean RGB inside the disc (shrunk) and in a ring around it. */
function discAndRing(rgb: Uint8Array): [number[], number[]] {
  const a = [0, 0, 0, 0],
    b = [0, 0, 0, 0];
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const d = Math.hypot(x - DISC.x, y - DISC.y);
      // With a radius of 13, the disc is sampled up to 9 px from its centre and the ring from 17
      // to 27 px. The band between counts for neither, so paint straying a little over the border
      // does not blur the measurement. The fourth slot of each array counts its pixels.
      const t = d <= DISC.r - 4 ? a : d >= DISC.r + 4 && d <= DISC.r + 14 ? b : undefined;
      if (!t) continue;
      for (let c = 0; c < 3; c++) t[c] += rgb[(y * S + x) * 3 + c];
      t[3]++;
    }
  return [a.slice(0, 3).map((v) => v / a[3]), b.slice(0, 3).map((v) => v / b[3])];
}

const dist = (p: number[], q: number[]) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);

describe('edge-aware regions', () => {
  it('give a small low-contrast subject a region of its own and a flat ground few large ones', () => {
    const rgb = lowContrastSubject();
    const lab = new Float32Array(S * S * 3);
    for (let i = 0; i < S * S * 3; i += 3)
      linearToOklab(decodeByte(rgb[i]), decodeByte(rgb[i + 1]), decodeByte(rgb[i + 2]), lab, i);
    const r = segment(lab, S, S, { step: S / 32, compact: 0.08, merge: 0.05 });
    const own = r.labels[DISC.y * S + DISC.x];
    let inside = 0,
      outside = 0,
      disc = 0;
    for (let y = 0; y < S; y++)
      for (let x = 0; x < S; x++) {
        if (inDisc(x, y)) disc++;
        if (r.labels[y * S + x] !== own) continue;
        // Allows the region a rim of 1 px beyond the disc before a pixel counts as spilt. The
        // share inside/disc can therefore come out slightly above 1.
        if (inDisc(x, y, DISC.r + 1)) inside++;
        else outside++;
      }
    expect(inside / disc).toBeGreaterThan(0.8);
    expect(outside / (inside + outside)).toBeLessThan(0.05);
    // the ground is a few regions, not a mosaic of cells
    const largest = Math.max(...r.area);
    expect(largest / (S * S)).toBeGreaterThan(0.3);
    // A step of 192 / 32 = 6 px gives 32 x 32 = 1024 squares, so staying under 40 takes thorough
    // merging.
    expect(r.count).toBeLessThan(40);
    // all the same twice
    expect(segment(lab, S, S, { step: S / 32, compact: 0.08, merge: 0.05 }).labels).toEqual(r.labels);
  });

  it('keep the subject apart from its ground in every manner with flat colours or planes', () => {
    const rgb = lowContrastSubject();
    const [d0, r0] = discAndRing(rgb);
    const photo = dist(d0, r0);
    const flat = Object.values(MANNERS).filter((m) => m.flatColours > 0 || m.facets > 0);
    // Pins the selection, so that a change to the manners cannot silently empty or alter the loop
    // below.
    expect(flat.map((m) => m.key).sort()).toEqual(['braque', 'hokusai', 'klimt', 'matisse', 'munch', 'picasso']);
    for (const manner of flat) {
      const out = paint({
        width: S,
        height: S,
        rgb,
        seed: 3,
        passes: passesFor(90),
        fidelity: fidelityFor(10),
        harmony: harmonyFor(9, 0.1),
        medium: 'oil',
        manner,
      });
      const [d, ring] = discAndRing(out);
      // The painting must keep at least 45% of the photo's own contrast, measured the same way in
      // both.
      expect([manner.key, dist(d, ring) > 0.45 * photo]).toEqual([manner.key, true]);
    }
  });
  it('print an even, grainy wall in one woodblock ink, whatever its value', () => {
    const N = 128;
    // Leaves out 4 to 5 px along the frame and a margin of about 13 px round the dark disc, whose
    // radius is 0.2 N, so that edge effects are not taken for islands.
    const wall = (x: number, y: number) =>
      Math.hypot(x - N / 2, y - N / 2) > N * 0.3 && Math.min(x, y) > 4 && Math.max(x, y) < N - 4;
    // from dark to light, so that some wall lies about the value where one ink gives way to the next
    for (let v = 60; v <= 220; v += 8) {
      const rng = new Prng(5);
      const rgb = new Uint8Array(N * N * 3);
      for (let y = 0; y < N; y++)
        for (let x = 0; x < N; x++) {
          // One draw serves all three channels, so the grain changes the value and keeps the tint.
          // The generator restarts for each v, which gives every wall the same grain.
          const g = Math.hypot(x - N / 2, y - N / 2) < N * 0.2 ? 30 : v + rng.signed() * 14;
          rgb.set(
            [g * 0.95, g * 0.9, g * 0.8].map((c) => Math.max(0, Math.min(255, Math.round(c)))),
            (y * N + x) * 3,
          );
        }
      const { ref } = gradeReference({
        width: N,
        height: N,
        rgb,
        seed: 3,
        harmony: 0.5,
        manner: MANNERS.hokusai,
        medium: 'oil',
        saturation: 1,
        lift: 0,
      });
      const mean = [0, 0, 0];
      let count = 0;
      for (let y = 0; y < N; y++)
        for (let x = 0; x < N; x++)
          if (wall(x, y)) {
            for (let c = 0; c < 3; c++) mean[c] += ref[(y * N + x) * 3 + c];
            count++;
          }
      for (let c = 0; c < 3; c++) mean[c] /= count;
      // pixels printed in another ink than the wall's: ragged islands
      let islands = 0;
      for (let y = 0; y < N; y++)
        for (let x = 0; x < N; x++) {
          const q = (y * N + x) * 3;
          // The mean stands for the wall's ink. If two inks shared the wall evenly, it would fall
          // midway between them, and pixels of both would count once the inks lie more than 0.2
          // apart.
          if (wall(x, y) && dist([ref[q], ref[q + 1], ref[q + 2]], mean) > 0.1) islands++;
        }
      expect([v, islands / count < 0.01]).toEqual([v, true]);
    }
  });
});
