import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { blur, crispEdges, rgbToHsv } from '../../src/painter/filters.js';
import { outlines } from '../../src/painter/lines.js';
import { paint, type PaintParams } from '../../src/painter/render.js';
import { DEFAULT_MANNER, MANNERS, styleFromPrompt, type Medium } from '../../src/painter/styles.js';
import { fidelityFor, harmonyFor, passesFor } from '../../src/predictions/models.js';
import { DEFAULT_PRESETS } from '../../src/presets/index.js';
import { PHOTOS } from '../photos.js';

const MEDIA: Medium[] = ['oil', 'acrylic', 'watercolor', 'ink'];
/** The app's defaults: 90 steps, guidance 10, rating 9, weight 0.1. */
const APP = { passes: passesFor(90), fidelity: fidelityFor(10), harmony: harmonyFor(9, 0.1) };

function picture(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Uint8Array {
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      px.set(
        colour(x / (w - 1), y / (h - 1)).map((v) => Math.round(v)),
        (y * w + x) * 3,
      );
  return px;
}

function paintWith(rgb: Uint8Array, size: number, manner: string, medium: Medium, seed = 7): Uint8Array {
  const params: PaintParams = {
    width: size,
    height: size,
    rgb,
    seed,
    ...APP,
    medium,
    manner: MANNERS[manner] ?? DEFAULT_MANNER,
  };
  return paint(params);
}

function toFloat(rgb: Uint8Array): Float32Array {
  return Float32Array.from(rgb, (v) => v / 255);
}

/** Mean HSV hue (degrees) of a region, averaged as a direction. */
function meanHue(rgb: Uint8Array, size: number, x0: number, x1: number, y0: number, y1: number): number {
  const hsv = new Float32Array(3);
  let sx = 0,
    sy = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const q = (y * size + x) * 3;
      rgbToHsv(rgb[q] / 255, rgb[q + 1] / 255, rgb[q + 2] / 255, hsv);
      sx += Math.cos((hsv[0] * Math.PI) / 180) * hsv[1];
      sy += Math.sin((hsv[0] * Math.PI) / 180) * hsv[1];
    }
  return ((Math.atan2(sy, sx) * 180) / Math.PI + 360) % 360;
}

/** Rows whose mean lightness dips below that of the rows around them: ruled dark lines. */
function darkRows(rgb: Uint8Array, size: number): number {
  const rows = new Float64Array(size);
  for (let y = 0; y < size; y++) {
    let s = 0;
    for (let x = 0; x < size; x++) {
      const q = (y * size + x) * 3;
      s += 0.299 * rgb[q] + 0.587 * rgb[q + 1] + 0.114 * rgb[q + 2];
    }
    rows[y] = s / size;
  }
  let count = 0;
  for (let y = 6; y < size - 6; y++) {
    let around = 0;
    for (let k = 3; k <= 6; k++) around += rows[y - k] + rows[y + k];
    if (rows[y] < around / 8 - 12) count++;
  }
  return count;
}

async function fixture(name: string, size: number): Promise<Uint8Array> {
  const { data } = await sharp(`${PHOTOS}/${name}`)
    .resize(size, size, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

/**
 * Difference of the look of two paintings: mean and spread of each colour in 8 x 8 blocks (how flat,
 * textured, light or dark the paint lies), compared block by block.
 */
function lookDiff(a: Uint8Array, b: Uint8Array, size: number): number {
  const k = 8;
  let s = 0,
    count = 0;
  const stats = (px: Uint8Array, bx: number, by: number, c: number) => {
    let m = 0,
      m2 = 0;
    for (let y = by; y < by + k; y++)
      for (let x = bx; x < bx + k; x++) {
        const v = px[(y * size + x) * 3 + c];
        m += v;
        m2 += v * v;
      }
    m /= k * k;
    return [m, Math.sqrt(Math.max(0, m2 / (k * k) - m * m))];
  };
  for (let by = 0; by < size; by += k)
    for (let bx = 0; bx < size; bx += k)
      for (let c = 0; c < 3; c++) {
        const [ma, sa] = stats(a, bx, by, c),
          [mb, sb] = stats(b, bx, by, c);
        s += Math.abs(ma - mb) + Math.abs(sa - sb);
        count++;
      }
  return s / count;
}

function meanDiff(a: Uint8Array, b: Uint8Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

describe('painter', () => {
  it('finds no outline on smooth gradients or on a patchwork of small fields, and finds the edge of a shape', () => {
    const S = 192;
    const gradients: Array<[string, (x: number, y: number) => [number, number, number]]> = [
      ['vertical sky', (_x, y) => [60 + 150 * y, 120 + 100 * y, 230 - 20 * y]],
      ['black to white', (x) => [255 * x, 255 * x, 255 * x]],
      ['diagonal', (x, y) => [40 + 100 * (x + y), 90 + 60 * x, 200 - 80 * y]],
      ['radial', (x, y) => Array(3).fill(30 + 220 * Math.hypot(x - 0.5, y - 0.5)) as [number, number, number]],
    ];
    const style = { width: 1, taper: false, high: 0.14, low: 0.06 };
    for (const [name, f] of gradients) {
      const lines = outlines(toFloat(picture(S, S, f)), S, S, style);
      expect([name, Math.max(...lines)]).toEqual([name, 0]);
    }
    const disc = outlines(
      toFloat(picture(S, S, (x, y) => (Math.hypot(x - 0.5, y - 0.5) < 0.3 ? [200, 60, 40] : [60 + 150 * y, 140, 220]))),
      S,
      S,
      style,
    );
    // fields seen from the air, crossed by a dark road: the road's edges are drawn, the fields' edges are not
    const roadOff = (x: number, y: number) => Math.abs(y - 0.6 - 0.3 * (x - 0.5)) * S;
    const cell = (v: number) => Math.floor((v * (S - 1)) / 9);
    const field = (x: number, y: number) => ((((cell(x) * 73856093) ^ (cell(y) * 19349663)) >>> 0) % 1000) / 1000;
    const aerial = outlines(
      toFloat(
        picture(
          S,
          S,
          (x, y) => Array(3).fill(roadOff(x, y) < 4 ? 25 : 90 + 115 * field(x, y)) as [number, number, number],
        ),
      ),
      S,
      S,
      style,
    );
    const share = (near: (d: number) => boolean) => {
      let on = 0,
        all = 0;
      for (let y = 0; y < S; y++)
        for (let x = 0; x < S; x++) {
          if (!near(roadOff(x / (S - 1), y / (S - 1)))) continue;
          all++;
          if (aerial[y * S + x] > 0.5) on++;
        }
      return on / all;
    };
    expect(share((d) => d > 14)).toBeLessThan(0.04);
    expect(share((d) => d > 3 && d < 7)).toBeGreaterThan(0.3);
    const covered = disc.reduce((n, v) => n + (v > 0.5 ? 1 : 0), 0);
    // about the circumference of the disc (2 pi 0.3 S), a line a few pixels wide
    expect(covered).toBeGreaterThan(2 * Math.PI * 0.3 * S);
    expect(covered).toBeLessThan(2 * Math.PI * 0.3 * S * 5);
  });

  it('outlines a shop sign at the scale of its form and leaves the small print on it undrawn', () => {
    const S = 192;
    // a dark sign on a light wall; on it a line of light lettering: strokes joined along a baseline, so their edges
    // run on in long chains as real print does
    const inSign = (x: number, y: number) => x > 0.15 && x < 0.85 && y > 0.4 && y < 0.62;
    const px = (v: number) => Math.round(v * (S - 1));
    const print = (x: number, y: number) => {
      const X = px(x),
        Y = px(y);
      if (X < px(0.25) || X > px(0.75) || Y < px(0.45) || Y > px(0.57)) return false;
      return Y >= px(0.57) - 2 || X % 7 < 3;
    };
    const sign = toFloat(
      picture(S, S, (x, y) => (print(x, y) ? [235, 215, 120] : inSign(x, y) ? [25, 35, 80] : [225, 215, 170])),
    );
    const style = { width: 1, taper: true, high: 0.16, low: 0.07, minLength: 1 / 22 };
    const near = (lines: Float32Array, inside: (x: number, y: number) => boolean) => {
      let on = 0;
      for (let y = 0; y < S; y++)
        for (let x = 0; x < S; x++) if (inside(x / (S - 1), y / (S - 1)) && lines[y * S + x] > 0.5) on++;
      return on;
    };
    // the letters' own strokes, inside the block of print (whose outline, a form of its own, may be drawn)
    const printArea = (x: number, y: number) => x > 0.3 && x < 0.7 && y > 0.47 && y < 0.54;
    const signEdge = (x: number, y: number) => Math.abs(y - 0.4) < 0.02 && x > 0.2 && x < 0.8;
    // traced at the pixel scale the letters give lines; at the scale of the forms the sign's edge does, they do not
    const fine = outlines(sign, S, S, style);
    const formed = outlines(sign, S, S, { ...style, formScale: 1 / 60 });
    expect(near(fine, printArea)).toBeGreaterThan(20);
    expect(near(formed, printArea)).toBe(0);
    expect(near(formed, signEdge)).toBeGreaterThan(0.5 * 0.6 * S);
  });

  it('paints a shop sign without its small print in every manner, and keeps the sign', () => {
    const S = 192;
    const px = (v: number) => Math.round(v * (S - 1));
    // a dark sign on a light wall, and on it a line of light print: 3 px strokes 7 px apart on a baseline
    const inSign = (x: number, y: number) => x > 0.15 && x < 0.85 && y > 0.4 && y < 0.62;
    const print = (X: number, Y: number) =>
      X >= px(0.25) && X <= px(0.75) && Y >= px(0.45) && Y <= px(0.57) && (Y >= px(0.57) - 2 || X % 7 < 3);
    const photo = picture(S, S, (x, y) =>
      print(px(x), px(y)) ? [235, 215, 120] : inSign(x, y) ? [25, 35, 80] : [225, 215, 170],
    );
    const lum = (rgb: Uint8Array, x: number, y: number) => {
      const q = (y * S + x) * 3;
      return 0.299 * rgb[q] + 0.587 * rgb[q + 1] + 0.114 * rgb[q + 2];
    };
    const mean = (rgb: Uint8Array, x0: number, x1: number, y0: number, y1: number, take: (x: number) => boolean) => {
      let s = 0,
        k = 0;
      for (let y = px(y0); y < px(y1); y++)
        for (let x = px(x0); x < px(x1); x++)
          if (take(x)) {
            s += lum(rgb, x, y);
            k++;
          }
      return s / k;
    };
    // the letters against the gaps between them, and the wall above the sign against the sign's top
    const legible = (rgb: Uint8Array) =>
      mean(rgb, 0.27, 0.73, 0.46, 0.55, (x) => x % 7 < 3) -
      mean(rgb, 0.27, 0.73, 0.46, 0.55, (x) => x % 7 >= 4 && x % 7 <= 5);
    const sign = (rgb: Uint8Array) =>
      mean(rgb, 0.2, 0.8, 0.3, 0.36, () => true) - mean(rgb, 0.2, 0.8, 0.41, 0.44, () => true);
    expect([legible(photo) > 150, sign(photo) > 150]).toEqual([true, true]);
    for (const key of ['default', ...Object.keys(MANNERS)])
      for (const medium of ['oil', 'ink'] as Medium[]) {
        const out = paintWith(photo, S, key, medium, 3);
        expect([key, medium, Math.abs(legible(out)) < 15, sign(out) > 50]).toEqual([key, medium, true, true]);
      }
  });

  it('gives an out-of-focus border a clean edge and leaves a gentle gradient as it is', () => {
    const S = 96;
    // a grey step blurred as a lens out of focus would, and a gentle ramp across the frame
    const step = new Float32Array(S * S * 3);
    for (let i = 0; i < S * S; i++) step.fill(i % S < S / 2 ? 0.25 : 0.7, i * 3, i * 3 + 3);
    const soft = blur(step, S, S, 3, 4);
    const ramp = new Float32Array(S * S * 3);
    for (let i = 0; i < S * S; i++) ramp.fill(0.3 + (0.2 * (i % S)) / S, i * 3, i * 3 + 3);
    // how many pixels of a middle row lie well between the two tones
    const between = (rgb: Float32Array) => {
      let k = 0;
      for (let x = 0; x < S; x++) {
        const v = rgb[((S / 2) * S + x) * 3];
        if (v > 0.3 && v < 0.65) k++;
      }
      return k;
    };
    expect(between(soft)).toBeGreaterThan(8);
    expect(between(crispEdges(soft, S, S, 6))).toBeLessThanOrEqual(3);
    const kept = crispEdges(ramp, S, S, 6);
    expect(Math.max(...kept.map((v, i) => Math.abs(v - ramp[i])))).toBeLessThan(0.01);
  });

  it('lays the strokes of open ground along the forms round it, whichever way they lie', () => {
    const S = 192;
    for (const angle of [20, 70, 120, 160]) {
      // two flat fields parted by a straight edge at `angle` degrees from the horizontal
      const t = (angle * Math.PI) / 180,
        nx = -Math.sin(t),
        ny = Math.cos(t);
      const side = (x: number, y: number) => (x - 0.5) * nx + (y - 0.5) * ny;
      const photo = picture(S, S, (x, y) => (side(x, y) > 0 ? [200, 170, 120] : [90, 110, 150]));
      for (const seed of [1, 2]) {
        const out = paintWith(photo, S, 'default', 'oil', seed);
        // the lie of the paint's texture in the open fields off the edge: the tangent of its structure tensor
        let a = 0,
          b = 0,
          c = 0;
        const lum = (q: number) => 0.3 * out[q] + 0.59 * out[q + 1] + 0.11 * out[q + 2];
        for (let y = 1; y < S - 1; y++)
          for (let x = 1; x < S - 1; x++) {
            const d = Math.abs(side(x / (S - 1), y / (S - 1))) * S;
            if (d < 12 || d > 50 || Math.hypot(x - S / 2, y - S / 2) > 70) continue;
            const q = (y * S + x) * 3;
            const gx = lum(q + 3) - lum(q - 3),
              gy = lum(q + S * 3) - lum(q - S * 3);
            a += gx * gx;
            b += gx * gy;
            c += gy * gy;
          }
        const lie = ((0.5 * Math.atan2(2 * b, a - c) + Math.PI / 2) * 180) / Math.PI;
        const off = Math.abs(((((lie - angle) % 180) + 270) % 180) - 90);
        const coherence = Math.hypot(a - c, 2 * b) / (a + c);
        expect([angle, seed, off < 30, coherence > 0.3]).toEqual([angle, seed, true, true]);
      }
    }
  });

  it('rules no dark line across a smooth sky in any manner or medium', () => {
    // small enough to paint every combination in a few seconds; the steeper gradient makes a line likelier
    const S = 160;
    const sky = picture(S, S, (_x, y) => [70 + 150 * y, 130 + 100 * y, 235 - 15 * y]);
    for (const key of Object.keys(MANNERS)) {
      for (const medium of MANNERS[key].outline > 0 ? MEDIA : (['oil', 'ink'] as Medium[])) {
        expect([key, medium, darkRows(paintWith(sky, S, key, medium), S)]).toEqual([key, medium, 0]);
      }
    }
  });

  it('covers the ground to the edge of the frame in the opaque media', () => {
    // a flat colour far from every manner's ground: a pixel at the frame's edge in the ground's colour, where the
    // painting a few pixels further in is not, is a fleck of ground left bare between the ends of strokes
    const S = 128;
    const flat = picture(S, S, () => [60, 110, 200]);
    for (const key of ['default', ...Object.keys(MANNERS)]) {
      const m = MANNERS[key] ?? DEFAULT_MANNER;
      // (sparse ink leaves its paper bare on purpose)
      if (m.sparse > 0) continue;
      const g = m.ground.map((v) => v * 255);
      for (const medium of ['oil', 'acrylic'] as Medium[]) {
        const out = paintWith(flat, S, key, medium);
        const toGround = (x: number, y: number) => {
          const q = (y * S + x) * 3;
          return Math.hypot(out[q] - g[0], out[q + 1] - g[1], out[q + 2] - g[2]);
        };
        let bare = 0;
        for (let k = 0; k < S; k++)
          for (const [x, y, ix, iy] of [
            [k, 0, k, 5],
            [k, S - 1, k, S - 6],
            [0, k, 5, k],
            [S - 1, k, S - 6, k],
          ])
            if (toGround(x, y) < 40 && toGround(ix, iy) > 80) bare++;
        expect([key, medium, bare]).toEqual([key, medium, 0]);
      }
    }
  });

  it('keeps the hue of a flat blue sky within a few degrees, and two close blues apart', () => {
    const S = 128;
    // manners whose palette intends otherwise: monochrome ink, chiaroscuro, a golden haze, complementary shadows
    const intended = new Set(['sesshu', 'rembrandt', 'turner']);
    for (const hue of [200, 212]) {
      const sky = picture(S, S, () => {
        const c = new Float32Array(3);
        const v = 0.86,
          s = 0.55;
        const k = (n: number) => (n + hue / 60) % 6;
        const f = (n: number) => v - v * s * Math.max(0, Math.min(k(n), 4 - k(n), 1));
        c[0] = f(5);
        c[1] = f(3);
        c[2] = f(1);
        return [c[0] * 255, c[1] * 255, c[2] * 255];
      });
      for (const key of ['default', ...Object.keys(MANNERS)]) {
        if (intended.has(key)) continue;
        for (const medium of ['oil', 'acrylic', 'watercolor'] as Medium[]) {
          const out = meanHue(paintWith(sky, S, key, medium), S, 16, S - 16, 16, S - 16);
          let d = out - hue;
          d -= 360 * Math.round(d / 360);
          expect([key, medium, hue, Math.abs(d) <= 8]).toEqual([key, medium, hue, true]);
        }
      }
    }
  });

  it('gives every catalogue painter a manner of its own', () => {
    const keys = DEFAULT_PRESETS.map(
      (p) => styleFromPrompt(`A beautiful Oil painting of a tree by ${p.artist}`).manner.key,
    );
    expect(keys).not.toContain('default');
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("paints each catalogue painter's manner well apart from the default and from each other, beyond the difference two seeds make", async () => {
    const S = 256;
    const photo = await fixture('home.jpg', S);
    const base = paintWith(photo, S, 'default', 'oil', 11);
    const seedToSeed = meanDiff(base, paintWith(photo, S, 'default', 'oil', 12));
    expect(seedToSeed).toBeGreaterThan(0);
    const painted: Array<[string, Uint8Array]> = [];
    for (const p of DEFAULT_PRESETS) {
      const key = styleFromPrompt(`by ${p.artist}`).manner.key;
      const rgb = paintWith(photo, S, key, 'oil', 11);
      expect([key, meanDiff(rgb, base) >= 1.5 * seedToSeed]).toEqual([key, true]);
      painted.push([key, rgb]);
    }
    for (let a = 0; a < painted.length; a++)
      for (let b = a + 1; b < painted.length; b++) {
        const d = meanDiff(painted[a][1], painted[b][1]);
        expect([painted[a][0], painted[b][0], d >= 1.5 * seedToSeed]).toEqual([painted[a][0], painted[b][0], true]);
      }
  });

  it('paints the same picture for the same photo and seed, and a different one for another seed', async () => {
    const S = 160;
    const photo = await fixture('squirrel_cls.jpg', S);
    for (const [key, medium] of [
      ['monet', 'oil'],
      ['klimt', 'watercolor'],
      ['sesshu', 'ink'],
      ['seurat', 'acrylic'],
    ] as Array<[string, Medium]>) {
      const a = paintWith(photo, S, key, medium, 5);
      expect(Buffer.from(paintWith(photo, S, key, medium, 5)).equals(Buffer.from(a)), key).toBe(true);
      expect(meanDiff(paintWith(photo, S, key, medium, 6), a), key).toBeGreaterThan(1);
    }
  });

  it('leaves the paper white in watercolour and ink where the photo is white', () => {
    const S = 128;
    const white = picture(S, S, (x, y) => (Math.hypot(x - 0.5, y - 0.5) < 0.25 ? [250, 250, 248] : [40, 90, 150]));
    const centre = (rgb: Uint8Array) => {
      const q = ((S / 2) * S + S / 2) * 3;
      return [rgb[q], rgb[q + 1], rgb[q + 2]];
    };
    for (const medium of ['watercolor', 'ink'] as Medium[]) {
      for (const c of centre(paintWith(white, S, 'default', medium))) expect(c, medium).toBeGreaterThan(212);
    }
  });

  it('paints the four media apart from each other, beyond the difference two seeds make', async () => {
    const S = 256;
    const photo = await fixture('fruits.jpg', S);
    const oil = paintWith(photo, S, 'default', 'oil', 3);
    const seedToSeed = lookDiff(oil, paintWith(photo, S, 'default', 'oil', 4), S);
    const painted = MEDIA.map((m) => paintWith(photo, S, 'default', m, 3));
    for (let a = 0; a < MEDIA.length; a++)
      for (let b = a + 1; b < MEDIA.length; b++) {
        const d = lookDiff(painted[a], painted[b], S);
        expect([MEDIA[a], MEDIA[b], d > 1.3 * seedToSeed]).toEqual([MEDIA[a], MEDIA[b], true]);
      }
    // pixel by pixel too: acrylic's flat, matte, opaque paint is no oil painting with another seed
    const pixelSeed = meanDiff(oil, paintWith(photo, S, 'default', 'oil', 4));
    expect(meanDiff(painted[0], painted[1])).toBeGreaterThan(1.5 * pixelSeed);
  });
});
