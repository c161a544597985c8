/*
 * Draws simple landscapes, still lifes, portraits and a wave as RGB bytes, without any image
 * input. Each exported function makes its own canvas, fills the background, then paints shapes
 * from back to front, so the order of the calls decides what hides what. Shapes are functions of x
 * and y as fractions of the picture, with y growing downwards, and return a colour or a coverage.
 * Variation comes from seeded noise and a seeded generator, or from plain sines.
 */
import { Prng, valueNoise } from '../painter/prng.js';

/** Small scenes drawn by code (RGB bytes), the motifs that the default presets' pictures are painted from. */

type RGB = [number, number, number];

/**
 * Channels stay floats while layers are blended, so rounding and clamping happen once, in bytes(),
 * and do not add up.
 */
class Picture {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3);
  }

  /**
   * Overwrites without blending; a pixel for which fn returns undefined keeps what was drawn
   * before.
   */
  fill(fn: (x: number, y: number) => RGB | undefined): void {
    const { w, h, px } = this;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const c = fn(x / w, y / h);
        if (!c) continue;
        const i = (y * w + x) * 3;
        px[i] = c[0];
        px[i + 1] = c[1];
        px[i + 2] = c[2];
      }
  }

  /** Blends `c` with coverage a(x, y) in 0..1. */
  paint(c: RGB | ((x: number, y: number) => RGB), a: (x: number, y: number) => number): void {
    const { w, h, px } = this;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const u = x / w,
          v = y / h;
        // Coverage comes first, so the colour function is not run for pixels outside the shape.
        const k = a(u, v);
        if (k <= 0) continue;
        const col = typeof c === 'function' ? c(u, v) : c;
        const i = (y * w + x) * 3;
        const t = Math.min(1, k);
        px[i] += (col[0] - px[i]) * t;
        px[i + 1] += (col[1] - px[i + 1]) * t;
        px[i + 2] += (col[2] - px[i + 2]) * t;
      }
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.px.length);
    // Clamping is needed because a Uint8Array wraps: 265 would be stored as 9, a dark speck in a
    // bright area.
    for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(this.px[i])));
    return out;
  }
}

const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
/**
 * Turns a signed distance, negative inside, into coverage: 0.5 on the outline, and with soft 0.004
 * full at -0.002 and none at +0.002.
 */
const edge = (d: number, soft = 0.004): number => Math.max(0, Math.min(1, 0.5 - d / soft));
const disc =
  (cx: number, cy: number, r: number, sx = 1) =>
  (x: number, y: number) =>
    edge(Math.hypot((x - cx) / sx, y - cy) - r);

export interface LandscapeOptions {
  skyTop: RGB;
  skyHorizon: RGB;
  horizon: number;
  sun?: { x: number; y: number; r: number; colour: RGB };
  clouds?: number;
  mountains?: { colour: RGB; height: number };
  water?: { colour: RGB; until: number };
  ground: RGB;
  groundFar: RGB;
  trees?: Array<{ x: number; y: number; r: number; colour: RGB; tall?: boolean }>;
  house?: { x: number; y: number; w: number; h: number; wall: RGB; roof: RGB };
  flowers?: RGB[];
  seed: number;
}

export function landscape(w: number, h: number, o: LandscapeOptions): Uint8Array {
  const p = new Picture(w, h);
  const n1 = valueNoise(w, h, w / 6, o.seed);
  const n2 = valueNoise(w, h, w / 24, o.seed + 1);
  // Index of the noise sample for a point. The clamp matters for y = 1, which would otherwise
  // point past the last row.
  const at = (x: number, y: number) => Math.min(w * h - 1, Math.floor(y * h) * w + Math.floor(x * w));
  p.fill((x, y) => {
    if (y < o.horizon) {
      const t = y / o.horizon;
      let c = mix(o.skyTop, o.skyHorizon, t * t);
      if (o.clouds) {
        // Weighted noise up to 0.55 leaves clear sky; 0.65 gives 0.1 * 3 = 0.3 at the top for
        // clouds = 1, and half of that near the horizon.
        const k = Math.max(0, (n1[at(x, y)] * 0.7 + n2[at(x, y)] * 0.3 - 0.55) * 3) * o.clouds * (1 - t * 0.5);
        c = mix(c, [250, 248, 245], Math.min(0.9, k));
      }
      return c;
    }
    const t = (y - o.horizon) / (1 - o.horizon);
    const g = mix(o.groundFar, o.ground, t);
    const k = 0.85 + 0.3 * n2[at(x, y)];
    return [g[0] * k, g[1] * k, g[2] * k];
  });
  if (o.sun) {
    const s = o.sun;
    // A halo under the disc: coverage 0.4 at the centre, falling to zero at three radii.
    p.paint(s.colour, (x, y) => Math.max(0, 0.5 - Math.hypot(x - s.x, y - s.y) / (s.r * 6)) * 0.8);
    p.paint(s.colour, disc(s.x, s.y, s.r));
  }
  if (o.mountains) {
    const m = o.mountains;
    // The sines keep the height between 0.1 and 1 times m.height. Noise is read on the horizon
    // row, so the ridge depends on x alone.
    const ridge = (x: number) =>
      o.horizon - m.height * (0.55 + 0.45 * Math.sin(x * 5.3 + 1) * Math.cos(x * 2.1)) - 0.03 * n2[at(x, o.horizon)];
    p.paint(
      (x, y) => mix(m.colour, o.skyHorizon, Math.max(0, (y - ridge(x)) / m.height) * 0.35),
      (x, y) => (y > ridge(x) && y < o.horizon + 0.01 ? 1 : 0),
    );
  }
  if (o.water) {
    const wt = o.water;
    p.paint(
      (x, y) => {
        const t = (y - o.horizon) / (wt.until - o.horizon);
        const ripple = Math.sin(y * 180 + n1[at(x, y)] * 8) * 0.5 + 0.5;
        const base = mix(mix(o.skyHorizon, wt.colour, 0.5 + 0.5 * t), o.skyTop, ripple * 0.25);
        // The reflection widens from 0.05 to 0.13 either side of the sun, and the ripple test
        // breaks it into dashes.
        if (o.sun && Math.abs(x - o.sun.x) < 0.05 + t * 0.08 && ripple > 0.6) return mix(base, o.sun.colour, 0.7);
        return base;
      },
      (_x, y) => (y >= o.horizon && y < wt.until ? 1 : 0),
    );
  }
  if (o.house) {
    const b = o.house;
    p.paint(b.wall, (x, y) => (x > b.x && x < b.x + b.w && y > b.y && y < b.y + b.h ? 1 : 0));
    p.paint(b.roof, (x, y) => {
      const top = b.y - b.h * 0.7;
      if (y < top || y > b.y) return 0;
      // Half-width grows from 0 at the tip to 0.6 of the house width, so the eaves overhang each
      // wall by 0.1 of it.
      const half = ((y - top) / (b.y - top)) * (b.w * 0.6);
      return Math.abs(x - (b.x + b.w / 2)) < half ? 1 : 0;
    });
    const win: RGB = [50, 45, 60];
    p.paint(win, (x, y) =>
      Math.abs(x - (b.x + b.w * 0.3)) < b.w * 0.08 && Math.abs(y - (b.y + b.h * 0.4)) < b.h * 0.12 ? 1 : 0,
    );
    p.paint(win, (x, y) =>
      Math.abs(x - (b.x + b.w * 0.7)) < b.w * 0.1 && y > b.y + b.h * 0.45 && y < b.y + b.h ? 1 : 0,
    );
  }
  for (const t of o.trees ?? []) {
    const trunk: RGB = [70, 50, 35];
    p.paint(trunk, (x, y) =>
      Math.abs(x - t.x) < t.r * 0.12 && y > t.y && y < t.y + t.r * (t.tall ? 1.2 : 1.6) ? 1 : 0,
    );
    if (t.tall) {
      p.paint(
        (x, y) => mix(t.colour, [20, 30, 20], n2[at(x, y)] * 0.6),
        (x, y) => {
          // Runs from 0 at the tip to 1 at t.y + 1.2 * r, exactly the trunk's foot; the sine then
          // narrows the crown at both ends.
          const dy = (y - (t.y - t.r * 1.4)) / (t.r * 2.6);
          return dy > 0 && dy < 1 && Math.abs(x - t.x) < t.r * 0.45 * Math.sin(dy * Math.PI) + 0.002 ? 1 : 0;
        },
      );
    } else {
      p.paint(
        (x, y) => mix(t.colour, [255, 255, 200], Math.max(0, (t.y - y) / t.r) * 0.25 + n2[at(x, y)] * 0.15),
        (x, y) => edge(Math.hypot(x - t.x, y - t.y) - t.r * (0.85 + 0.25 * n2[at(x, y)]), 0.01),
      );
    }
  }
  if (o.flowers) {
    // Each flower draws x, y and colour in that order; an added or reordered draw would change the
    // flowers that follow.
    const rng = new Prng(o.seed + 7);
    for (let i = 0; i < 140; i++) {
      const fx = rng.next(),
        fy = o.horizon + 0.1 + rng.next() * (1 - o.horizon - 0.1);
      const c = o.flowers[rng.int(o.flowers.length)];
      // Nearer flowers are larger: radius 0.005 at the highest position, 0.011 at the bottom edge
      // for a horizon of 0.3.
      p.paint(c, disc(fx, fy, 0.004 + 0.01 * (fy - o.horizon)));
    }
  }
  return p.bytes();
}

export function stillLife(
  w: number,
  h: number,
  o: { wall: RGB; table: RGB; cloth: RGB; fruits: RGB[]; bottle: RGB; seed: number },
): Uint8Array {
  const p = new Picture(w, h);
  const n = valueNoise(w, h, w / 20, o.seed);
  const at = (x: number, y: number) => Math.min(w * h - 1, Math.floor(y * h) * w + Math.floor(x * w));
  p.fill((x, y) => {
    if (y < 0.58) return mix(o.wall, [30, 25, 25], x * 0.35 + n[at(x, y)] * 0.15);
    return mix(o.table, [40, 25, 15], (y - 0.58) * 0.9 + n[at(x, y)] * 0.1);
  });
  p.paint(o.cloth, (x, y) => (y > 0.55 + 0.05 * Math.sin(x * 9) && y < 0.95 && x > 0.08 + 0.1 * y && x < 0.8 ? 1 : 0));
  // a bottle with a highlight
  p.paint(
    (x) => mix(o.bottle, [255, 255, 255], Math.max(0, 0.6 - Math.abs(x - 0.24) * 30) * 0.6),
    (x, y) => (y > 0.22 && y < 0.66 && Math.abs(x - 0.27) < (y < 0.36 ? 0.025 : 0.07) ? 1 : 0),
  );
  // a bowl and fruit with light from the upper left
  p.paint([225, 220, 205], (x, y) =>
    y > 0.6 && y < 0.72 && Math.abs(x - 0.58) < 0.2 * Math.sqrt(Math.max(0, 1 - ((y - 0.6) / 0.12) ** 2)) ? 1 : 0,
  );
  // Centre x, centre y and radius, in paint order: the third fruit overlaps the first two.
  const spots: Array<[number, number, number]> = [
    [0.48, 0.56, 0.075],
    [0.62, 0.54, 0.085],
    [0.56, 0.47, 0.07],
    [0.72, 0.6, 0.065],
    [0.4, 0.68, 0.06],
  ];
  spots.forEach(([cx, cy, r], i) => {
    const c = o.fruits[i % o.fruits.length];
    // Shade grows towards the lower right: 0.3 at the centre, 0 at the upper-left rim, 1 at the
    // lower-right rim.
    p.paint(
      (x, y) => mix(c, [20, 10, 5], Math.max(0, Math.min(1, (x - cx + (y - cy)) / (2 * r) + 0.3))),
      disc(cx, cy, r),
    );
    p.paint([255, 250, 235], disc(cx - r * 0.35, cy - r * 0.35, r * 0.18));
  });
  return p.bytes();
}

export function portrait(
  w: number,
  h: number,
  o: { background: RGB; skin: RGB; hair: RGB; clothes: RGB; light: number },
): Uint8Array {
  const p = new Picture(w, h);
  p.fill((x, y) => mix(o.background, [10, 8, 6], Math.min(1, Math.hypot(x - 0.35, y - 0.3) * 1.2)));
  p.paint(o.clothes, (x, y) => (y > 0.72 && Math.abs(x - 0.5) < 0.18 + (y - 0.72) * 1.4 ? 1 : 0));
  p.paint(o.skin, (x, y) => (y > 0.6 && y < 0.8 && Math.abs(x - 0.5) < 0.06 ? 1 : 0));
  // Painted before the face, whose narrower oval leaves the hair showing as a rim.
  p.paint(o.hair, disc(0.5, 0.35, 0.2, 0.9));
  // With light 1, at y = 0.4, shadow starts at x = 0.4 and is full at 0.65; a larger value moves
  // it further left.
  p.paint(
    (x, y) => mix(o.skin, [60, 35, 25], Math.max(0, Math.min(1, (x - 0.5 + o.light * 0.1) * 4 + (y - 0.4)))),
    (x, y) => edge(Math.hypot((x - 0.5) / 0.78, y - 0.44) - 0.17),
  );
  const eye: RGB = [40, 25, 20];
  p.paint(eye, disc(0.45, 0.42, 0.014));
  p.paint(eye, disc(0.555, 0.42, 0.014));
  p.paint([140, 60, 55], (x, y) => (Math.abs(x - 0.5) < 0.035 && Math.abs(y - 0.53) < 0.007 ? 1 : 0));
  return p.bytes();
}

export function wave(w: number, h: number, o: { sky: RGB; sea: RGB; foam: RGB; mountain: RGB }): Uint8Array {
  const p = new Picture(w, h);
  p.fill((_x, y) => mix(o.sky, [245, 235, 215], y));
  // a snow-capped mountain far away
  p.paint(o.mountain, (x, y) => (y > 0.62 - 0.25 * Math.max(0, 1 - Math.abs(x - 0.65) * 4) && y < 0.72 ? 1 : 0));
  // Repeats the mountain's slope formula so that the snow fits its outline, from the peak at 0.37
  // down to 0.46.
  p.paint([250, 250, 250], (x, y) => (y > 0.62 - 0.25 * Math.max(0, 1 - Math.abs(x - 0.65) * 4) && y < 0.46 ? 1 : 0));
  p.fill((x, y) => {
    const crest = 0.35 + 0.3 * Math.sin(x * 4.2 - 0.6) * (1 - x) + 0.08 * Math.sin(x * 23);
    // Above the water surface the sky and mountain are kept. Depth is measured from crest, not
    // from this surface, so the water's top edge is pure foam at the left and bluer to the right.
    if (y < crest + 0.25 * x) return undefined;
    const depth = Math.min(1, (y - crest) * 2);
    const stripe = Math.sin((y - crest) * 90 + x * 12) > 0.55;
    const c = mix(o.foam, o.sea, depth);
    return stripe ? mix(c, o.foam, 0.6) : c;
  });
  // curling foam fingers along the crest
  p.paint(o.foam, (x, y) => {
    // Must stay the same formula as in the fill above, or the foam would leave the water's edge.
    const crest = 0.35 + 0.3 * Math.sin(x * 4.2 - 0.6) * (1 - x) + 0.08 * Math.sin(x * 23);
    const d = y - (crest + 0.25 * x);
    return d > -0.02 && d < 0.015 && Math.sin(x * 140) > 0 ? 1 : 0;
  });
  return p.bytes();
}
