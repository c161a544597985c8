import { Prng, valueNoise } from './prng.js';
import { blur, clamp01, hsvToRgb, luminance, rgbToHsv, smoothstep, sobel } from './filters.js';
import type { Manner, Medium } from './styles.js';

/**
 * Painterly renderer: curved brush strokes laid coarse to fine over a ground, each layer following the
 * edges of the reference (spline strokes along the edge tangent, after Hertzmann 1998), coloured from the
 * reference and jittered by a seeded PRNG. Pure computation on typed arrays: runs in a worker thread.
 */
export interface PaintParams {
  width: number;
  height: number;
  /** Reference picture, RGB bytes, width x height. */
  rgb: Uint8Array;
  seed: number;
  /** Number of layers (refinement passes), 1..MAX_PASSES. */
  passes: number;
  /** 0..1: how closely strokes follow the reference. */
  fidelity: number;
  /** 0..1: how strongly the palette is pulled to the painter's hues. */
  harmony: number;
  medium: Medium;
  manner: Manner;
}

export const MAX_PASSES = 8;

interface MediumLook {
  opacity: number;
  /** Edge softness of a stroke, in radii (0: crisp). */
  soft: number;
  bristle: number;
  /** Paint thickness for relief lighting (0: flat). */
  relief: number;
  multiply: boolean;
  paperGrain: number;
  saturation: number;
  width: number;
}

const LOOKS: Record<Medium, MediumLook> = {
  oil: { opacity: 0.97, soft: 0.12, bristle: 1, relief: 1, multiply: false, paperGrain: 0, saturation: 1, width: 1 },
  acrylic: {
    opacity: 1,
    soft: 0.06,
    bristle: 0.35,
    relief: 0.25,
    multiply: false,
    paperGrain: 0,
    saturation: 1.2,
    width: 0.95,
  },
  watercolor: {
    opacity: 0.6,
    soft: 0.6,
    bristle: 0.15,
    relief: 0,
    multiply: true,
    paperGrain: 1,
    saturation: 1.05,
    width: 0.95,
  },
  ink: { opacity: 0.9, soft: 0.3, bristle: 0.3, relief: 0, multiply: true, paperGrain: 0.6, saturation: 0, width: 1 },
};

const PAPER: [number, number, number] = [0.97, 0.955, 0.925];
const NB = 12;

/** Canvas state shared by the stroke rasteriser. */
class Canvas {
  readonly n: number;
  readonly rgb: Float32Array;
  readonly height: Float32Array;
  private readonly mask: Int32Array;
  private readonly cov: Float32Array;
  private strokeId = 0;
  readonly bristles = new Float32Array(NB);
  /** Lightness of the layer's reference: glazes spare what should stay lighter than they are. */
  refLight?: Float32Array;

  constructor(
    readonly w: number,
    readonly h: number,
    ground: readonly number[],
    readonly grain: Float32Array,
  ) {
    this.n = w * h;
    this.rgb = new Float32Array(this.n * 3);
    for (let i = 0; i < this.n * 3; i += 3) {
      this.rgb[i] = ground[0];
      this.rgb[i + 1] = ground[1];
      this.rgb[i + 2] = ground[2];
    }
    this.height = new Float32Array(this.n);
    this.mask = new Int32Array(this.n);
    this.cov = new Float32Array(this.n);
  }

  /**
   * Paints one stroke through control points `pts` (x, y pairs): Catmull-Rom interpolation, stamped discs
   * of radius `r`. Every pixel takes the largest coverage any stamp of this stroke gives it (each stamp blends
   * only the increment over the coverage before it), so overlapping stamps never build up.
   */
  stroke(
    pts: Float32Array,
    count: number,
    r: number,
    colour: Float32Array,
    look: MediumLook,
    bristleAmp: number,
    thickness: number,
    rng: Prng,
  ): void {
    const id = ++this.strokeId;
    for (let i = 0; i < NB; i++) this.bristles[i] = rng.signed();
    // smooth the bristle profile a little so streaks are a few pixels wide
    for (let i = 1; i < NB - 1; i++)
      this.bristles[i] = (this.bristles[i - 1] + 2 * this.bristles[i] + this.bristles[i + 1]) * 0.25;
    const spacing = Math.max(1, r * (r > 4 ? 0.7 : 0.5));
    if (count === 1) {
      this.stamp(pts[0], pts[1], 1, 0, r, 0.5, colour, look, bristleAmp, thickness, id);
      return;
    }
    // arc length estimate for the taper
    let total = 0;
    for (let i = 1; i < count; i++) total += Math.hypot(pts[2 * i] - pts[2 * i - 2], pts[2 * i + 1] - pts[2 * i - 1]);
    let travelled = 0;
    for (let seg = 0; seg < count - 1; seg++) {
      const i0 = Math.max(0, seg - 1),
        i1 = seg,
        i2 = seg + 1,
        i3 = Math.min(count - 1, seg + 2);
      const x0 = pts[2 * i0],
        y0 = pts[2 * i0 + 1],
        x1 = pts[2 * i1],
        y1 = pts[2 * i1 + 1];
      const x2 = pts[2 * i2],
        y2 = pts[2 * i2 + 1],
        x3 = pts[2 * i3],
        y3 = pts[2 * i3 + 1];
      const segLen = Math.hypot(x2 - x1, y2 - y1);
      const steps = Math.max(1, Math.ceil(segLen / spacing));
      for (let s = seg === 0 ? 0 : 1; s <= steps; s++) {
        const t = s / steps,
          t2 = t * t,
          t3 = t2 * t;
        const x =
          0.5 * (2 * x1 + (-x0 + x2) * t + (2 * x0 - 5 * x1 + 4 * x2 - x3) * t2 + (-x0 + 3 * x1 - 3 * x2 + x3) * t3);
        const y =
          0.5 * (2 * y1 + (-y0 + y2) * t + (2 * y0 - 5 * y1 + 4 * y2 - y3) * t2 + (-y0 + 3 * y1 - 3 * y2 + y3) * t3);
        let tx = 0.5 * (-x0 + x2 + 2 * (2 * x0 - 5 * x1 + 4 * x2 - x3) * t + 3 * (-x0 + 3 * x1 - 3 * x2 + x3) * t2);
        let ty = 0.5 * (-y0 + y2 + 2 * (2 * y0 - 5 * y1 + 4 * y2 - y3) * t + 3 * (-y0 + 3 * y1 - 3 * y2 + y3) * t2);
        const tl = Math.hypot(tx, ty) || 1;
        tx /= tl;
        ty /= tl;
        const u = total > 0 ? (travelled + segLen * t) / total : 0.5;
        this.stamp(x, y, tx, ty, r, u, colour, look, bristleAmp, thickness, id);
      }
      travelled += segLen;
    }
  }

  private stamp(
    cx: number,
    cy: number,
    tx: number,
    ty: number,
    r0: number,
    u: number,
    colour: Float32Array,
    look: MediumLook,
    bristleAmp: number,
    thickness: number,
    id: number,
  ): void {
    // blunt start, slight taper and dry brush towards the end
    const r = r0 * (0.8 + 0.2 * smoothstep(0, 0.15, u)) * (1 - 0.3 * smoothstep(0.75, 1, u));
    const w = this.w,
      h = this.h;
    const reach = r + 1;
    const xa = Math.max(0, Math.floor(cx - reach)),
      xb = Math.min(w - 1, Math.ceil(cx + reach));
    const ya = Math.max(0, Math.floor(cy - reach)),
      yb = Math.min(h - 1, Math.ceil(cy + reach));
    const soft = look.soft * r + 0.7;
    const inner = Math.max(0, r - soft);
    const inner2 = inner * inner;
    const outer2 = (r + 0.5) * (r + 0.5);
    const edgeInv = 1 / (r + 0.5 - inner);
    // the coverage at which a pixel cannot take more of this stroke
    const full = look.paperGrain > 0 ? 1 : look.opacity;
    const nx = -ty,
      ny = tx;
    const invR = 1 / r;
    const dry = bristleAmp * 0.6 * smoothstep(0.55, 1, u);
    const cr = colour[0],
      cg = colour[1],
      cb = colour[2];
    const rgb = this.rgb,
      hgt = this.height,
      mask = this.mask,
      cov = this.cov,
      grain = this.grain;
    const bristles = this.bristles;
    const opacity = look.opacity;
    const multiply = look.multiply;
    const paperGrain = look.paperGrain;
    const refLight = multiply ? this.refLight : undefined;
    const glazeLight = 0.299 * colour[3] + 0.587 * colour[4] + 0.114 * colour[5] + 0.1;
    for (let y = ya; y <= yb; y++) {
      const dy = y - cy;
      const rowBase = y * w;
      // only the span of this row inside the disc
      const half = outer2 - dy * dy;
      if (half < 0) continue;
      const span = Math.sqrt(half);
      const x0 = Math.max(xa, Math.floor(cx - span)),
        x1 = Math.min(xb, Math.ceil(cx + span));
      for (let x = x0; x <= x1; x++) {
        const p = rowBase + x;
        // pixels this stroke already covers fully need no work
        if (mask[p] === id && cov[p] >= full) continue;
        const dx = x - cx;
        const d2 = dx * dx + dy * dy;
        if (d2 > outer2) continue;
        let a = 1;
        if (d2 > inner2) {
          const d = Math.sqrt(d2);
          a = (r + 0.5 - d) * edgeInv;
          if (a <= 0) continue;
        }
        let across = (dx * nx + dy * ny) * invR;
        across = across < -1 ? -1 : across > 1 ? 1 : across;
        const bi = ((across + 1) * 0.5 * (NB - 1) + 0.5) | 0;
        const bv = bristles[bi];
        a *= opacity;
        if (dry > 0 && bv < 0) a *= 1 + dry * bv * 1.6;
        if (paperGrain > 0) {
          const edge = Math.abs(across);
          a *= (0.8 + 0.35 * grain[p] * paperGrain) * (0.85 + 0.4 * edge * edge * edge);
          if (a > 1) a = 1;
        }
        if (refLight && refLight[p] > glazeLight) a *= 0.15;
        if (a <= 0) continue;
        const q = p * 3;
        // coverage this stroke already gave the pixel: blend only the increment
        let a1 = 0;
        if (mask[p] === id) {
          a1 = cov[p];
          if (a <= a1) continue;
        } else mask[p] = id;
        cov[p] = a;
        const shade = 1 + bristleAmp * bv;
        const r1 = cr * shade,
          g1 = cg * shade,
          b1 = cb * shade;
        const cr0 = rgb[q],
          cg0 = rgb[q + 1],
          cb0 = rgb[q + 2];
        if (multiply) {
          // a glaze darkens towards its wanted colour but never past it
          const kr = (1 - a + a * r1) / Math.max(1e-4, 1 - a1 + a1 * r1);
          const kg = (1 - a + a * g1) / Math.max(1e-4, 1 - a1 + a1 * g1);
          const kb = (1 - a + a * b1) / Math.max(1e-4, 1 - a1 + a1 * b1);
          const fr = cr0 < colour[3] ? cr0 : colour[3],
            fg = cg0 < colour[4] ? cg0 : colour[4],
            fb = cb0 < colour[5] ? cb0 : colour[5];
          const mr = cr0 * kr,
            mg = cg0 * kg,
            mb = cb0 * kb;
          rgb[q] = mr > fr ? mr : fr;
          rgb[q + 1] = mg > fg ? mg : fg;
          rgb[q + 2] = mb > fb ? mb : fb;
        } else {
          // over-compositing the same colour: lerp(lerp(x, c, a1), c, t) = lerp(x, c, a)
          const t = a1 >= 0.999 ? 0 : (a - a1) / (1 - a1);
          rgb[q] = cr0 + (r1 - cr0) * t;
          rgb[q + 1] = cg0 + (g1 - cg0) * t;
          rgb[q + 2] = cb0 + (b1 - cb0) * t;
        }
        if (thickness > 0) {
          const ridge = 1 - across * across * 0.5;
          const target = thickness * ridge * (0.6 + 0.4 * bv);
          const h1 = 0.8 * a1,
            h2 = 0.8 * a;
          hgt[p] += (target - hgt[p]) * ((h2 - h1) / (1 - h1));
        }
      }
    }
  }
}

/** Colour grading and palette harmonisation of the reference for a painter's manner. */
function gradeReference(p: PaintParams, look: MediumLook): Float32Array {
  const { manner } = p;
  const n = p.width * p.height;
  const out = new Float32Array(n * 3);
  let mean = 0;
  for (let i = 0; i < n * 3; i++) mean += p.rgb[i];
  mean /= n * 3 * 255;
  const hsv = new Float32Array(3);
  const tmp = new Float32Array(3);
  const hues = manner.hues;
  const pull = p.harmony * 0.6;
  const sat = manner.saturation * look.saturation * (1 + 0.25 * p.harmony);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    let r = p.rgb[j] / 255,
      g = p.rgb[j + 1] / 255,
      b = p.rgb[j + 2] / 255;
    r = (r - mean) * manner.contrast + mean;
    g = (g - mean) * manner.contrast + mean;
    b = (b - mean) * manner.contrast + mean;
    r += manner.warmth * 0.07;
    b -= manner.warmth * 0.07;
    g += manner.warmth * 0.015;
    const lift = manner.lift + (look.multiply ? 0.16 : 0);
    if (lift > 0) {
      r += lift * (1 - r);
      g += lift * (1 - g);
      b += lift * (1 - b);
    } else if (lift < 0) {
      r *= 1 + lift;
      g *= 1 + lift;
      b *= 1 + lift;
    }
    rgbToHsv(clamp01(r), clamp01(g), clamp01(b), hsv);
    let hue = hsv[0];
    if (pull > 0 && hues.length > 0) {
      let best = 0,
        bestD = 1e9;
      for (let k = 0; k < hues.length; k++) {
        let d = hues[k] - hue;
        d -= 360 * Math.round(d / 360);
        if (Math.abs(d) < Math.abs(bestD)) {
          bestD = d;
          best = k;
        }
      }
      void best;
      hue += bestD * pull * Math.min(1, hsv[1] * 3);
    }
    const s = clamp01(hsv[1] * sat);
    hsvToRgb(hue, s, hsv[2], tmp);
    out[j] = clamp01(tmp[0]);
    out[j + 1] = clamp01(tmp[1]);
    out[j + 2] = clamp01(tmp[2]);
  }
  if (manner.flatColours > 0) quantise(out, n, manner.flatColours, new Prng(p.seed ^ 0x51f15e), p.width, p.height);
  return out;
}

/** Flat colour areas: k-means palette of a subsample, each pixel of a lightly blurred copy mapped to it. */
function quantise(rgb: Float32Array, n: number, k: number, rng: Prng, w: number, h: number): void {
  const soft = blur(rgb, w, h, 3, Math.max(1, w / 192));
  const samples = Math.min(n, 1500);
  const sample = new Float32Array(samples * 3);
  for (let i = 0; i < samples; i++) {
    const p = rng.int(n) * 3;
    sample[i * 3] = soft[p];
    sample[i * 3 + 1] = soft[p + 1];
    sample[i * 3 + 2] = soft[p + 2];
  }
  const centres = new Float32Array(k * 3);
  for (let c = 0; c < k; c++) {
    const p = rng.int(samples) * 3;
    centres[c * 3] = sample[p];
    centres[c * 3 + 1] = sample[p + 1];
    centres[c * 3 + 2] = sample[p + 2];
  }
  const sums = new Float32Array(k * 4);
  for (let iter = 0; iter < 10; iter++) {
    sums.fill(0);
    for (let i = 0; i < samples; i++) {
      const c = nearest(sample, i * 3, centres, k);
      sums[c * 4] += sample[i * 3];
      sums[c * 4 + 1] += sample[i * 3 + 1];
      sums[c * 4 + 2] += sample[i * 3 + 2];
      sums[c * 4 + 3]++;
    }
    for (let c = 0; c < k; c++) {
      const cnt = sums[c * 4 + 3];
      if (cnt > 0) {
        centres[c * 3] = sums[c * 4] / cnt;
        centres[c * 3 + 1] = sums[c * 4 + 1] / cnt;
        centres[c * 3 + 2] = sums[c * 4 + 2] / cnt;
      }
    }
  }
  for (let i = 0; i < n; i++) {
    const c = nearest(soft, i * 3, centres, k) * 3;
    // keep a little of the original shading inside a flat area
    rgb[i * 3] = centres[c] * 0.75 + rgb[i * 3] * 0.25;
    rgb[i * 3 + 1] = centres[c + 1] * 0.75 + rgb[i * 3 + 1] * 0.25;
    rgb[i * 3 + 2] = centres[c + 2] * 0.75 + rgb[i * 3 + 2] * 0.25;
  }
}

function nearest(src: Float32Array, o: number, centres: Float32Array, k: number): number {
  let best = 0,
    bestD = 1e9;
  for (let c = 0; c < k; c++) {
    const dr = src[o] - centres[c * 3],
      dg = src[o + 1] - centres[c * 3 + 1],
      db = src[o + 2] - centres[c * 3 + 2];
    const d = dr * dr + dg * dg + db * db;
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** Buffers reused from layer to layer of one painting (every user writes them whole). */
class Workspace {
  private readonly buffers = new Map<string, Float32Array>();
  get(name: string, length: number): Float32Array {
    let b = this.buffers.get(name);
    if (!b || b.length !== length) {
      b = new Float32Array(length);
      this.buffers.set(name, b);
    }
    return b;
  }
}

/** Edge-tangent flow field of a layer: smoothed structure tensor, falling back to the manner's field on flat areas. */
function flowField(
  ref: Float32Array,
  w: number,
  h: number,
  sigma: number,
  fallback: Float32Array,
  edgeNeed: number,
  ws: Workspace,
): { fx: Float32Array; fy: Float32Array } {
  const n = w * h;
  const { gx, gy } = sobel(luminance(ref, n, ws.get('lum', n)), w, h, ws.get('gx', n), ws.get('gy', n));
  const t = ws.get('tensor', n * 3);
  for (let i = 0; i < n; i++) {
    t[i * 3] = gx[i] * gx[i];
    t[i * 3 + 1] = gx[i] * gy[i];
    t[i * 3 + 2] = gy[i] * gy[i];
  }
  const s = blur(t, w, h, 3, sigma, ws.get('tensorBlur', n * 3), ws.get('tmp3', n * 3));
  const fx = ws.get('fx', n);
  const fy = ws.get('fy', n);
  for (let i = 0; i < n; i++) {
    const a = s[i * 3],
      b = s[i * 3 + 1],
      c = s[i * 3 + 2];
    // eigenvector of the smaller eigenvalue: the edge tangent
    const diff = a - c;
    const mag = Math.sqrt(diff * diff + 4 * b * b);
    // eigenvector of the smaller eigenvalue, in closed form
    let ex: number, ey: number;
    if (mag < 1e-12) {
      ex = 0;
      ey = 0;
    } else {
      const l2 = 0.5 * (a + c - mag);
      if (Math.abs(b) > 1e-12) {
        ex = l2 - c;
        ey = b;
      } else if (a > c) {
        ex = 0;
        ey = 1;
      } else {
        ex = 1;
        ey = 0;
      }
      const el = Math.hypot(ex, ey) || 1;
      ex /= el;
      ey /= el;
    }
    const dx = fallback[i * 2],
      dy = fallback[i * 2 + 1];
    if (ex * dx + ey * dy < 0) {
      ex = -ex;
      ey = -ey;
    }
    const k = mag / (mag + edgeNeed);
    const vx = ex * k + dx * (1 - k),
      vy = ey * k + dy * (1 - k);
    const l = Math.hypot(vx, vy) || 1;
    fx[i] = vx / l;
    fy[i] = vy / l;
  }
  return { fx, fy };
}

function fallbackField(w: number, h: number, manner: Manner, seed: number): Float32Array {
  const noise = valueNoise(w, h, Math.max(8, Math.max(w, h) / 3.5), seed ^ 0x2f6b);
  const out = new Float32Array(w * h * 2);
  for (let i = 0; i < w * h; i++) {
    const ang =
      manner.baseAngle + manner.swirl * (noise[i] - 0.5) * 2 + (manner.swirl > 0 ? 0 : (noise[i] - 0.5) * 0.6);
    out[i * 2] = Math.cos(ang);
    out[i * 2 + 1] = Math.sin(ang);
  }
  return out;
}

/** Brush radii of the layers, coarse to fine. Fewer passes stop at a coarser brush. */
export function layerRadii(w: number, h: number, passes: number, manner: Manner, medium: Medium): number[] {
  const size = Math.max(w, h);
  if (manner.maxLen === 0) {
    // dots: a narrow range of sizes, so that they stay visible as dots
    const big = Math.max(2.5, size / 30),
      small = Math.max(1.8, size / 90);
    if (passes <= 1) return [big];
    return Array.from({ length: passes }, (_, i) => big * Math.pow(small / big, i / (passes - 1)));
  }
  const coarse = Math.max(2, size * 0.05 * manner.brush);
  const finest =
    Math.max(1.5, size / 256) *
    (manner.maxLen === 0 ? 1.6 : 1) *
    Math.max(0.8, manner.brush) *
    (medium === 'watercolor' ? 1.25 : 1);
  const fine = finest * (1 + (MAX_PASSES - passes) * 0.35);
  if (passes <= 1) return [coarse * 0.7];
  const ratio = Math.pow(Math.min(1, fine / coarse), 1 / (passes - 1));
  return Array.from({ length: passes }, (_, i) => coarse * Math.pow(ratio, i));
}

/** Paints the picture; `onPass` receives the finished look after each layer (RGB bytes). */
export function paint(p: PaintParams, onPass?: (pass: number, rgb: Uint8Array) => void): Uint8Array {
  const { width: w, height: h, manner, medium } = p;
  const n = w * h;
  const look = LOOKS[medium];
  const rng = new Prng(p.seed);
  const grain = valueNoise(w, h, Math.max(1.5, w / 220), p.seed ^ 0x7a11);
  const grain2 = valueNoise(w, h, Math.max(4, w / 60), p.seed ^ 0x1234);
  for (let i = 0; i < n; i++) grain[i] = grain[i] * 0.65 + grain2[i] * 0.35;
  let ref = gradeReference(p, look);
  if (medium === 'ink') ref = inkTone(ref, n);
  const ground = medium === 'watercolor' || medium === 'ink' ? PAPER : manner.ground;
  const canvas = new Canvas(w, h, ground, grain);
  const fallback = fallbackField(w, h, manner, p.seed);
  const radii = layerRadii(w, h, p.passes, manner, medium);
  const edges = manner.outline > 0 || medium === 'ink' ? edgeMap(ref, w, h) : undefined;
  const colour = new Float32Array(6);
  const pts = new Float32Array(2 * (Math.max(manner.maxLen, 8) + 2));
  const threshold = 0.05 + 0.16 * (1 - p.fidelity);
  const jitter = manner.jitter * (1.2 - 0.7 * p.fidelity);
  // ink draws lines and washes, never dots
  const dots = manner.maxLen === 0 && medium !== 'ink';
  const ws = new Workspace();

  for (let layer = 0; layer < radii.length; layer++) {
    const R = radii[layer];
    const blurred = blur(ref, w, h, 3, R * 0.5, ws.get('blurred', n * 3), ws.get('tmp3', n * 3));
    if (look.multiply) canvas.refLight = luminance(blurred, n, ws.get('refLight', n));
    const { fx, fy } = flowField(blurred, w, h, Math.max(1, R), fallback, manner.swirl > 0 ? 0.004 : 0.0008, ws);
    const cur = canvas.rgb;
    const inkLines = medium === 'ink' && layer > 0;
    const layerThreshold = threshold * (dots ? 0.5 : 1 + (0.5 * layer) / Math.max(1, radii.length - 1));
    const grid = Math.max(1, Math.round(R * manner.grid * (dots ? 1.1 : medium === 'watercolor' ? 1.3 : 1)));
    const starts: number[] = [];
    for (let gy = 0; gy < h; gy += grid) {
      for (let gx = 0; gx < w; gx += grid) {
        let sum = 0,
          max = -1,
          at = -1;
        const ye = Math.min(h, gy + grid),
          xe = Math.min(w, gx + grid);
        for (let y = gy; y < ye; y++) {
          for (let x = gx; x < xe; x++) {
            const i = y * w + x,
              q = i * 3;
            const dr = cur[q] - blurred[q],
              dg = cur[q + 1] - blurred[q + 1],
              db = cur[q + 2] - blurred[q + 2];
            const d = inkLines ? edges![i] : Math.sqrt(dr * dr + dg * dg + db * db);
            sum += d;
            if (d > max) {
              max = d;
              at = i;
            }
          }
        }
        const area = (ye - gy) * (xe - gx);
        const wanted = inkLines ? edges![at] > 0.3 : layer === 0 || sum / area > layerThreshold;
        if (wanted) {
          // start at the worst pixel, jittered for a hand-laid look
          const sx = (at % w) + rng.signed() * grid * 0.3;
          const sy = Math.floor(at / w) + rng.signed() * grid * 0.3;
          starts.push(Math.min(w - 1, Math.max(0, sx)), Math.min(h - 1, Math.max(0, sy)));
        }
      }
    }
    // shuffle the stroke order (Fisher-Yates over pairs)
    const count = starts.length / 2;
    for (let i = count - 1; i > 0; i--) {
      const j = rng.int(i + 1);
      const ax = starts[2 * i],
        ay = starts[2 * i + 1];
      starts[2 * i] = starts[2 * j];
      starts[2 * i + 1] = starts[2 * j + 1];
      starts[2 * j] = ax;
      starts[2 * j + 1] = ay;
    }
    const width = R * look.width * (dots ? 0.8 : 1);
    const thickness = look.relief * (0.4 + 0.6 * Math.min(1, R / 6));
    const bristleAmp = manner.bristle * look.bristle;
    // the finest brushes make shorter strokes
    const mannerLen = R < 2.5 ? Math.max(manner.minLen + 1, Math.round(manner.maxLen * 0.65)) : manner.maxLen;
    // ink contours follow an edge as far as it goes, whatever the painter's stroke length
    const maxLen = inkLines ? Math.max(8, mannerLen) : mannerLen;
    for (let s = 0; s < count; s++) {
      const sx = starts[2 * s],
        sy = starts[2 * s + 1];
      const si = ((sy | 0) * w + (sx | 0)) * 3;
      if (inkLines) {
        const k = 0.1 + 0.1 * rng.next();
        colour[0] = k;
        colour[1] = k;
        colour[2] = k * 1.1;
        colour[3] = colour[4] = colour[5] = 0;
      } else pickColour(blurred, si, colour, jitter, rng, dots, medium, cur);
      let m = 1;
      pts[0] = sx;
      pts[1] = sy;
      if (!dots) m = traceStroke(sx, sy, R, colour, blurred, cur, fx, fy, w, h, manner, maxLen, pts, edges, medium);
      if (inkLines && m < 3) continue;
      canvas.stroke(pts, m, inkLines ? Math.max(0.6, R * 0.16) : width, colour, look, bristleAmp, thickness, rng);
    }
    if (medium === 'ink' && layer > 0) hatch(canvas, ref, w, h, layer, radii.length, rng);
    if (onPass && layer < radii.length - 1) onPass(layer, finish(canvas, p, look, edges));
  }
  const out = finish(canvas, p, look, edges);
  onPass?.(radii.length - 1, out);
  return out;
}

function pickColour(
  src: Float32Array,
  q: number,
  out: Float32Array,
  jitter: number,
  rng: Prng,
  dots: boolean,
  medium: Medium,
  cur: Float32Array,
): void {
  const v = rng.signed() * jitter * 0.5;
  // ink keeps to greys: one jitter for all channels
  const tint = medium === 'ink' ? 0 : jitter * 0.5;
  let r = src[q] + v + rng.signed() * tint;
  let g = src[q + 1] + v + rng.signed() * tint;
  let b = src[q + 2] + v + rng.signed() * tint;
  if (dots) {
    // divisionism: push each dot away from the grey of its colour
    const l = (r + g + b) / 3;
    r = l + (r - l) * 1.3;
    g = l + (g - l) * 1.3;
    b = l + (b - l) * 1.3;
  }
  if (medium === 'watercolor' || medium === 'ink') {
    // a glaze: the factor that takes the paper under the stroke to the wanted colour
    out[0] = clamp01(r / Math.max(0.05, cur[q])) * 0.98;
    out[1] = clamp01(g / Math.max(0.05, cur[q + 1])) * 0.98;
    out[2] = clamp01(b / Math.max(0.05, cur[q + 2])) * 0.98;
    out[3] = clamp01(r) * 0.92;
    out[4] = clamp01(g) * 0.92;
    out[5] = clamp01(b) * 0.92;
    return;
  }
  out[0] = clamp01(r);
  out[1] = clamp01(g);
  out[2] = clamp01(b);
}

/** Traces a spline stroke from (sx, sy) along the flow field; returns the number of control points. */
function traceStroke(
  sx: number,
  sy: number,
  R: number,
  colour: Float32Array,
  ref: Float32Array,
  cur: Float32Array,
  fx: Float32Array,
  fy: Float32Array,
  w: number,
  h: number,
  manner: Manner,
  maxLen: number,
  pts: Float32Array,
  edges: Float32Array | undefined,
  medium: Medium,
): number {
  let x = sx,
    y = sy,
    ldx = 0,
    ldy = 0,
    m = 1;
  const c = manner.curvature;
  const ink = medium === 'ink';
  const sc0 = ref[((sy | 0) * w + (sx | 0)) * 3];
  for (let i = 1; i <= maxLen; i++) {
    const xi = x | 0,
      yi = y | 0;
    const p = yi * w + xi,
      q = p * 3;
    if (i > manner.minLen) {
      if (ink) {
        if (!edges || edges[p] < 0.25) break;
      } else {
        const r0 = ref[q],
          g0 = ref[q + 1],
          b0 = ref[q + 2];
        const dc = (r0 - cur[q]) ** 2 + (g0 - cur[q + 1]) ** 2 + (b0 - cur[q + 2]) ** 2;
        const ds = (r0 - colour[0]) ** 2 + (g0 - colour[1]) ** 2 + (b0 - colour[2]) ** 2;
        if (dc < ds) break;
        if (medium === 'watercolor' && Math.abs(r0 - sc0) > 0.25) break;
      }
    }
    let dx = fx[p],
      dy = fy[p];
    if (i > 1) {
      if (ldx * dx + ldy * dy < 0) {
        dx = -dx;
        dy = -dy;
      }
      dx = c * dx + (1 - c) * ldx;
      dy = c * dy + (1 - c) * ldy;
      const l = Math.hypot(dx, dy) || 1;
      dx /= l;
      dy /= l;
    }
    x += R * dx;
    y += R * dy;
    if (x < 0 || y < 0 || x >= w || y >= h) break;
    ldx = dx;
    ldy = dy;
    pts[2 * m] = x;
    pts[2 * m + 1] = y;
    m++;
  }
  return m;
}

/** Strength of the picture's edges (0..1), for outlines and ink contours. */
function edgeMap(ref: Float32Array, w: number, h: number): Float32Array {
  const n = w * h;
  const l = luminance(blur(ref, w, h, 3, Math.max(0.8, w / 400)), n);
  const { gx, gy } = sobel(l, w, h);
  const out = new Float32Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    out[i] = Math.hypot(gx[i], gy[i]);
    sum += out[i];
  }
  const mean = sum / n + 1e-4;
  for (let i = 0; i < n; i++) out[i] = smoothstep(mean * 1.5, mean * 4, out[i]);
  return out;
}

/** Ink works in tone only: grey wash colours from the reference's lightness. */
function inkTone(ref: Float32Array, n: number): Float32Array {
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const l = 0.299 * ref[i * 3] + 0.587 * ref[i * 3 + 1] + 0.114 * ref[i * 3 + 2];
    const t = clamp01((l - 0.5) * 1.35 + 0.62);
    out[i * 3] = t * 0.97;
    out[i * 3 + 1] = t * 0.955;
    out[i * 3 + 2] = t * 0.94;
  }
  return out;
}

/** Cross-hatching of the dark tones: one more direction per layer, lines spaced by the picture size. */
function hatch(
  canvas: Canvas,
  ref: Float32Array,
  w: number,
  h: number,
  layer: number,
  layers: number,
  rng: Prng,
): void {
  const angles = [Math.PI / 4, -Math.PI / 4, 0, Math.PI / 2.6];
  const ang = angles[(layer - 1) % angles.length];
  const level = 0.5 - 0.12 * (layer - 1);
  if (level < 0.15) return;
  const spacing = Math.max(3, w / 110);
  const ca = Math.cos(ang),
    sa = Math.sin(ang);
  const wobble = valueNoise(w, h, Math.max(6, w / 25), rng.int(1 << 30));
  const rgb = canvas.rgb;
  void layers;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const l = ref[i * 3];
      if (l >= level) continue;
      const pos = (x * ca + y * sa) / spacing + wobble[i] * 1.5;
      const f = pos - Math.floor(pos);
      const darkness = (level - l) / level;
      const lw = 0.12 + 0.3 * darkness;
      const d = Math.abs(f - 0.5) * 2; // 0 at the line centre
      const a = (1 - smoothstep(lw * 0.6, lw, 1 - d)) * 0;
      void a;
      const onLine = smoothstep(1 - lw, 1 - lw * 0.5, 1 - d);
      const ink = onLine * (0.3 + 0.35 * darkness) * (0.75 + 0.5 * canvas.grain[i]);
      const k = 1 - Math.min(0.92, ink);
      rgb[i * 3] *= k;
      rgb[i * 3 + 1] *= k;
      rgb[i * 3 + 2] *= k * 1.01;
    }
  }
}

/** The look of the canvas: relief lighting, paper grain, outlines, glow, vignette; to RGB bytes. */
function finish(canvas: Canvas, p: PaintParams, look: MediumLook, edges: Float32Array | undefined): Uint8Array {
  const { width: w, height: h, manner, medium } = p;
  const n = w * h;
  const src = canvas.rgb;
  const out = new Uint8Array(n * 3);
  const hgt = canvas.height;
  const grain = canvas.grain;
  let glow: Float32Array | undefined;
  if (manner.glow > 0) {
    const bright = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const l = 0.299 * src[i * 3] + 0.587 * src[i * 3 + 1] + 0.114 * src[i * 3 + 2];
      bright[i] = Math.max(0, l - 0.55);
    }
    glow = blur(bright, w, h, 1, w / 25);
  }
  const relief = look.relief;
  const cxm = w / 2,
    cym = h / 2,
    rad2 = cxm * cxm + cym * cym;
  const oc = manner.outlineColour;
  const outline = medium === 'ink' ? 0.8 : manner.outline;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        q = i * 3;
      let r = src[q],
        g = src[q + 1],
        b = src[q + 2];
      if (relief > 0) {
        const xl = x > 0 ? i - 1 : i,
          xr = x < w - 1 ? i + 1 : i;
        const yu = y > 0 ? i - w : i,
          yd = y < h - 1 ? i + w : i;
        // light from the upper left
        const slope = hgt[xl] - hgt[xr] + (hgt[yu] - hgt[yd]);
        const weave = Math.sin(x * 2.1) * Math.sin(y * 2.1) * 0.012 * relief;
        const lit = slope * 0.55 * relief;
        const shade = 1 + lit + weave;
        const spec = lit > 0.06 ? (lit - 0.06) * 0.4 : 0;
        r = r * shade + spec;
        g = g * shade + spec;
        b = b * shade + spec * 0.95;
      }
      if (edges && outline > 0 && medium !== 'ink') {
        const e = edges[i] * outline;
        r += (oc[0] - r) * e;
        g += (oc[1] - g) * e;
        b += (oc[2] - b) * e;
      }
      if (look.paperGrain > 0) {
        const k = 0.94 + 0.06 * grain[i];
        r *= k;
        g *= k;
        b *= k;
      }
      if (glow) {
        const gl = glow[i] * manner.glow * 2.2;
        r += gl;
        g += gl * 0.85;
        b += gl * 0.5;
      }
      if (manner.vignette > 0) {
        const dx = x - cxm,
          dy = y - cym;
        const v = 1 - manner.vignette * smoothstep(0.25, 1.05, (dx * dx + dy * dy) / rad2);
        r *= v;
        g *= v;
        b *= v;
      }
      out[q] = r <= 0 ? 0 : r >= 1 ? 255 : (r * 255 + 0.5) | 0;
      out[q + 1] = g <= 0 ? 0 : g >= 1 ? 255 : (g * 255 + 0.5) | 0;
      out[q + 2] = b <= 0 ? 0 : b >= 1 ? 255 : (b * 255 + 0.5) | 0;
    }
  }
  return out;
}
