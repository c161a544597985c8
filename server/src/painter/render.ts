import { Prng, valueNoise } from './prng.js';
import {
  blur,
  clamp01,
  detailRadius,
  edgeSmooth,
  kuwahara,
  luminance,
  openClose,
  smoothstep,
  sobel,
} from './filters.js';
import { fromLinear, linearToOklab, maxChroma, oklabToLinear, toLinear } from './colour.js';
import { gradeReference, salience, skyMask, type Reference } from './grade.js';
import type { Regions } from './segment.js';
import { outlines } from './lines.js';
import { cleanShapes, insideDistance } from './shapes.js';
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
  /** Lightness lift of the reference (glazes need a lighter one). */
  lift: number;
  width: number;
  /** Amplitude of the random canvas texture. */
  texture: number;
  /** Lightness steps the stroke colours snap to (0: none). */
  posterise: number;
  /** Blur of the reference a layer takes its colours from, in brush radii: larger is flatter paint. */
  flat: number;
  /** Square tesserae instead of round dabs. */
  tile?: boolean;
  /** A flat brush: marks with square ends, not a chain of discs. */
  flatBrush?: boolean;
  /** A palette knife: straight-sided marks with square ends, the paint pushed up into a lip along their sides. */
  knife?: boolean;
  /** An ink brush: loaded at the start of the stroke, paler and broken into dry brush as the ink runs out. */
  load?: boolean;
  /** Wet paint the brush picks up from under it as its own load runs out (0: none). */
  wet?: number;
  /** Gloss on the ridges of the paint facing the light (0: matte). */
  sheen?: number;
  /** Each mark one clean colour: no second colour on the brush, no paint picked up. */
  pure?: boolean;
  /** Comma strokes: a round loaded head, the tail drawn out thin. */
  comma?: boolean;
}

const LOOKS: Record<Medium, MediumLook> = {
  oil: {
    flatBrush: true,
    wet: 0.4,
    sheen: 1,
    opacity: 0.97,
    soft: 0.14,
    bristle: 1,
    relief: 1,
    multiply: false,
    paperGrain: 0,
    saturation: 1,
    lift: 0,
    width: 1,
    texture: 1,
    posterise: 0,
    flat: 0.5,
  },
  acrylic: {
    flatBrush: true,
    opacity: 1,
    soft: 0.02,
    bristle: 0.35,
    relief: 0.3,
    multiply: false,
    paperGrain: 0,
    saturation: 1.4,
    lift: 0.03,
    width: 1.1,
    texture: 0.5,
    posterise: 6,
    flat: 0.8,
  },
  watercolor: {
    opacity: 0.55,
    soft: 0.15,
    bristle: 0.03,
    relief: 0,
    multiply: true,
    paperGrain: 1,
    saturation: 1.25,
    lift: 0.08,
    width: 0.95,
    texture: 0,
    posterise: 0,
    flat: 0.5,
  },
  ink: {
    opacity: 0.8,
    soft: 0.35,
    bristle: 0.25,
    relief: 0,
    multiply: true,
    paperGrain: 0.6,
    saturation: 0,
    lift: 0,
    width: 1,
    texture: 0,
    posterise: 0,
    flat: 0.5,
  },
};

const PAPER: [number, number, number] = [0.97, 0.955, 0.925];
const NB = 12;
const BL = 48;

/** Canvas state shared by the stroke rasteriser. */
class Canvas {
  readonly n: number;
  readonly rgb: Float32Array;
  readonly height: Float32Array;
  private readonly mask: Int32Array;
  private readonly cov: Float32Array;
  private strokeId = 0;
  readonly bristles = new Float32Array(NB);
  /** The stroke's second colour, its share on each bristle, and how far it thins at its end. */
  private readonly second = new Float32Array(3);
  private readonly loaded = new Float32Array(NB);
  private taper = 0.3;
  /** Where each bristle clump ends across the brush, the clump under each of `BL` steps across it, a dot's shape. */
  private readonly edges = new Float32Array(NB);
  private readonly clump = new Uint8Array(BL);
  private aspect = 1;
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
    // no brush is evenly combed: clumps of bristles of their own widths, a gap here and there, pressed unevenly
    const press = 0.55 + 0.9 * rng.next();
    for (let i = 0; i < NB; i++) {
      this.bristles[i] *= press;
      if (rng.next() < 0.12) this.bristles[i] = -0.9;
    }
    let acc = 0;
    for (let i = 0; i < NB; i++) {
      acc += 0.35 + 1.3 * rng.next();
      this.edges[i] = acc;
    }
    for (let i = 0, k = 0; i < BL; i++) {
      const at = ((i + 0.5) / BL) * acc;
      while (k < NB - 1 && this.edges[k] < at) k++;
      this.clump[i] = k;
    }
    // a round touch is never quite round: a little long one way, its edge ragged
    this.aspect = look.pure ? 0.72 + 0.5 * rng.next() : 1;
    // a brush loaded with two mixes of the colour, lighter or darker, warmer or cooler, unevenly across its bristles
    const dv = rng.signed() * 0.085,
      dw = rng.signed() * 0.035;
    this.second[0] = Math.min(1, Math.max(0, colour[0] + dv + dw));
    this.second[1] = Math.min(1, Math.max(0, colour[1] + dv));
    this.second[2] = Math.min(1, Math.max(0, colour[2] + dv - dw));
    for (let i = 0; i < NB; i++) this.loaded[i] = rng.next();
    for (let i = 1; i < NB - 1; i++) this.loaded[i] = (this.loaded[i - 1] + this.loaded[i] + this.loaded[i + 1]) / 3;
    // each stroke lifts off its own way: some end blunt, some run out thin
    this.taper = look.comma ? 0.5 + 0.35 * rng.next() : 0.12 + 0.38 * rng.next();
    // a flat brush's short marks need closer stamps, or its sides come out scalloped
    // (a broad one's sides stay smooth at a wider spacing)
    const spacing = Math.max(1, r * (look.flatBrush && r > 2 ? (r > 6 ? 0.75 : 0.5) : r > 4 ? 0.7 : 0.6));
    if (count === 1) {
      // a dab: its bristle marks run any way, and it lies low, not as a raised disc
      const a = rng.next() * Math.PI * 2;
      this.stamp(pts[0], pts[1], Math.cos(a), Math.sin(a), r, 0.5, colour, look, bristleAmp, thickness * 0.35, id);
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
    // blunt start, slight taper and dry brush towards the end; a knife keeps its straight sides
    const r = look.knife
      ? r0
      : look.comma
        ? r0 * (1 - this.taper * smoothstep(0.2, 1, u))
        : r0 * (0.8 + 0.2 * smoothstep(0, 0.15, u)) * (1 - this.taper * smoothstep(0.6, 1, u));
    const w = this.w,
      h = this.h;
    const oval = this.aspect !== 1;
    const reach = oval ? r * 1.3 + 1 : r + 1;
    const xa = Math.max(0, Math.floor(cx - reach)),
      xb = Math.min(w - 1, Math.ceil(cx + reach));
    const ya = Math.max(0, Math.floor(cy - reach)),
      yb = Math.min(h - 1, Math.ceil(cy + reach));
    const soft = look.soft * r + 0.7;
    const inner = Math.max(0, r - soft);
    const inner2 = inner * inner;
    const tile = look.tile === true;
    const knife = look.knife === true;
    const load = look.load === true;
    const flat = look.flatBrush === true && r > 2;
    const outer2 = tile || knife ? 2 * (r + 0.5) * (r + 0.5) : (r + 0.5) * (r + 0.5) * (oval ? 1.7 : 1);
    const edgeInv = 1 / (r + 0.5 - inner);
    // the coverage at which a pixel cannot take more of this stroke
    const full = look.paperGrain > 0 ? 1 : look.opacity;
    const nx = -ty,
      ny = tx;
    const invR = 1 / r;
    // every brush runs a little dry towards the end of its stroke, the bristly ones more
    const dry = Math.max(bristleAmp, look.flatBrush ? 0.2 : 0) * 0.6 * smoothstep(0.55, 1, u);
    // a bristle brush's paint breaks up at the end of its stroke: it catches only on the tops of the grain
    const breakUp = look.flatBrush === true ? (0.5 + bristleAmp) * smoothstep(0.55, 1, u) : 0;
    const gapAt = -1.25 + 1.5 * breakUp;
    // two colours on the brush, mixed more the further it goes; oil picks up the wet paint under it as its load runs out
    const pure = look.pure === true || look.tile === true;
    // (flat opaque paint is mixed evenly on the palette first)
    const twoTone = pure || look.multiply ? 0 : (0.85 - 0.45 * u) * (look.posterise > 0 ? 0.4 : 1);
    const pick = pure ? 0 : (look.wet ?? 0) * (0.2 + 0.8 * smoothstep(0.15, 1, u));
    const loaded = this.loaded;
    const sr = this.second[0],
      sg = this.second[1],
      sb = this.second[2];
    // paint pushed up into lips along the sides of a thick stroke, heaped at its loaded start
    const heap = 1.2 - 0.45 * u;
    // bristle grooves as deep as a broad brush's bristles are wide: a small brush's would only be noise
    const groove = 0.5 * smoothstep(2, 6, r);
    // a knife drags its paint thin towards the end of the mark, skipping over the grain of the paint under it
    const skip = knife ? 0.55 * smoothstep(0.6, 1, u) : 0;
    // the paint it pushes aside stands as a lip along both sides: lit on the side facing the upper left
    const lit = -(nx + ny) > 0 ? 1 : -1;
    const cr = colour[0],
      cg = colour[1],
      cb = colour[2];
    const rgb = this.rgb,
      hgt = this.height,
      mask = this.mask,
      cov = this.cov,
      grain = this.grain;
    const bristles = this.bristles;
    const clump = this.clump;
    const aspect = this.aspect;
    // a flat brush always shows some streaks of its bristles along the stroke
    const streak = flat ? Math.max(bristleAmp, 0.07) : bristleAmp;
    const opacity = look.opacity;
    const multiply = look.multiply;
    const paperGrain = look.paperGrain;
    const refLight = multiply ? this.refLight : undefined;
    const glazeLight = 0.299 * colour[3] + 0.587 * colour[4] + 0.114 * colour[5] + 0.1;
    // opponent colour of the glaze: a glaze over a far hue is laid over it, not multiplied into it
    const gu = colour[3] - colour[4],
      gv = (colour[3] + colour[4]) * 0.5 - colour[5];
    const gm = Math.hypot(gu, gv);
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
        let d2 = dx * dx + dy * dy;
        if (d2 > outer2) continue;
        let joint = 1;
        if (tile) {
          // a square tessera turned along the stroke, a dark joint round it
          const al = Math.abs(dx * tx + dy * ty),
            ac = Math.abs(dx * nx + dy * ny);
          const m = (al > ac ? al : ac) * 1.3;
          d2 = m * m;
          if (m > r * 0.78) joint = 0.72;
        } else if (knife) {
          const al = Math.abs(dx * tx + dy * ty),
            ac = Math.abs(dx * nx + dy * ny);
          const m = al > ac ? al : ac;
          d2 = m * m;
        } else if (oval) {
          const al = dx * tx + dy * ty,
            ac = dx * nx + dy * ny;
          d2 = (al * al * aspect + (ac * ac) / aspect) * (0.8 + 0.4 * grain[p]);
        } else if (flat) {
          // a flat brush seen edge on: short along the stroke, the full width across it, its corners nearly square
          const al = (dx * tx + dy * ty) * 1.3,
            ac = dx * nx + dy * ny;
          const al2 = al * al,
            ac2 = ac * ac;
          d2 = Math.sqrt(al2 * al2 + ac2 * ac2);
        }
        let a = 1;
        if (d2 > inner2) {
          const d = Math.sqrt(d2);
          a = (r + 0.5 - d) * edgeInv;
          if (a <= 0) continue;
        }
        let across = (dx * nx + dy * ny) * invR;
        across = across < -1 ? -1 : across > 1 ? 1 : across;
        const bi = clump[((across + 1) * 0.5 * (BL - 1) + 0.5) | 0];
        const bv = bristles[bi];
        a *= opacity;
        if (dry > 0 && bv < 0) a *= 1 + dry * bv * 1.6;
        if (breakUp > 0) {
          // (mostly the bristles, so the gaps run along the stroke; a little of the grain breaks them)
          const c = bv * 1.1 + (grain[p] - 0.5) * 0.6;
          if (c < gapAt + 0.2) {
            a *= smoothstep(gapAt - 0.2, gapAt + 0.2, c);
            if (a <= 0) continue;
          }
        }
        // the bristles at a flat brush's sides leave a broken, streaky edge, not a clean cut
        if (flat && bv < 0) {
          const side = across < 0 ? -across : across;
          if (side > 0.6) a *= 1 + 1.8 * bv * smoothstep(0.6, 0.95, side);
          if (a <= 0) continue;
        }
        if (skip > 0 && grain[p] < skip) a *= 0.15;
        if (load) {
          // the ink runs out along the stroke: full at the start, then paler, the bristles dragging dry at the end
          a *= 1 - 0.5 * smoothstep(0.1, 1, u);
          if (u > 0.45 && bv < -0.05) a *= 1 - 0.75 * smoothstep(0.45, 0.9, u);
        }
        if (paperGrain > 0) {
          const edge = Math.abs(across);
          a *= (0.8 + 0.35 * grain[p] * paperGrain) * (0.85 + 0.4 * edge * edge * edge);
          if (a > 1) a = 1;
        }
        if (refLight) {
          // the lightest parts of the picture stay bare paper
          const lp = refLight[p];
          if (lp > 0.95) continue;
          if (lp > 0.86) a *= 1 - smoothstep(0.86, 0.95, lp);
          // soft, so that a glaze fades out where the picture turns lighter than it instead of stopping on a line
          if (lp > glazeLight - 0.06) a *= 1 - 0.85 * smoothstep(glazeLight - 0.06, glazeLight + 0.08, lp);
        }
        if (a <= 0) continue;
        const q = p * 3;
        // coverage this stroke already gave the pixel: blend only the increment
        let a1 = 0;
        if (mask[p] === id) {
          a1 = cov[p];
          if (a <= a1) continue;
        } else mask[p] = id;
        cov[p] = a;
        let shade = (1 + streak * bv) * joint;
        if (knife && (across > 0.72 || across < -0.72)) shade *= 1 + 0.09 * lit * (across > 0 ? 1 : -1);
        const cr0 = rgb[q],
          cg0 = rgb[q + 1],
          cb0 = rgb[q + 2];
        let r1 = cr,
          g1 = cg,
          b1 = cb;
        if (twoTone > 0) {
          const k = loaded[bi] * twoTone;
          r1 += (sr - r1) * k;
          g1 += (sg - g1) * k;
          b1 += (sb - b1) * k;
        }
        if (pick > 0) {
          r1 += (cr0 - r1) * pick;
          g1 += (cg0 - g1) * pick;
          b1 += (cb0 - b1) * pick;
        }
        r1 *= shade;
        g1 *= shade;
        b1 *= shade;
        let glaze = multiply;
        if (glaze && gm > 0.08) {
          const u = cr0 - cg0,
            v = (cr0 + cg0) * 0.5 - cb0;
          const m0 = Math.hypot(u, v);
          if (m0 > 0.08 && (u * gu + v * gv) / (m0 * gm) < 0.5) glaze = false;
        }
        if (glaze) {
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
          const tr = multiply ? colour[3] : r1,
            tg = multiply ? colour[4] : g1,
            tb = multiply ? colour[5] : b1;
          rgb[q] = cr0 + (tr - cr0) * t;
          rgb[q + 1] = cg0 + (tg - cg0) * t;
          rgb[q + 2] = cb0 + (tb - cb0) * t;
        }
        if (thickness > 0) {
          const side = across < 0 ? -across : across;
          const ridge = knife ? 0.7 + 0.5 * across * across * across * across : 0.8 + 0.3 * smoothstep(0.45, 0.9, side);
          const target = thickness * ridge * (knife ? 0.8 : heap * (0.65 + groove * bv));
          const h1 = 0.8 * a1,
            h2 = 0.8 * a;
          hgt[p] += (target - hgt[p]) * ((h2 - h1) / (1 - h1));
        }
      }
    }
  }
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

/** The picture's structure tensor (gx², gx·gy, gy² per pixel, interleaved), smoothed by a Gaussian of `sigma`. */
function structureTensor(ref: Float32Array, w: number, h: number, sigma: number, ws: Workspace): Float32Array {
  const n = w * h;
  const { gx, gy } = sobel(luminance(ref, n, ws.get('lum', n)), w, h, ws.get('gx', n), ws.get('gy', n));
  const t = ws.get('tensor', n * 3);
  for (let i = 0; i < n; i++) {
    t[i * 3] = gx[i] * gx[i];
    t[i * 3 + 1] = gx[i] * gy[i];
    t[i * 3 + 2] = gy[i] * gy[i];
  }
  return blur(t, w, h, 3, sigma, ws.get('tensorBlur', n * 3), ws.get('tmp3', n * 3));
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
  const s = structureTensor(ref, w, h, sigma, ws);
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

/**
 * Turns the fallback field (x, y pairs, in place) towards the edge tangent of the structure tensor smoothed over a
 * wide window, where the picture has edges within reach: the orientation field of its big forms.
 */
function formFlow(ref: Float32Array, w: number, h: number, field: Float32Array): void {
  const n = w * h;
  const s = structureTensor(ref, w, h, Math.max(w, h) / 11, new Workspace());
  for (let i = 0; i < n; i++) {
    const a = s[i * 3],
      b = s[i * 3 + 1],
      c = s[i * 3 + 2];
    const diff = a - c;
    const mag = Math.sqrt(diff * diff + 4 * b * b);
    if (mag < 1e-9) continue;
    // the tangent: the eigenvector of the smaller eigenvalue, at an angle of half the tensor's, turned a right angle
    const ang = 0.5 * Math.atan2(2 * b, diff) + Math.PI / 2;
    let ex = Math.cos(ang),
      ey = Math.sin(ang);
    const dx = field[i * 2],
      dy = field[i * 2 + 1];
    if (ex * dx + ey * dy < 0) {
      ex = -ex;
      ey = -ey;
    }
    // how clearly the forms round here lie one way (coherence), where there are forms within reach at all
    const trace = a + c;
    const k = 0.85 * smoothstep(0.15, 0.55, mag / (trace + 1e-12)) * (trace / (trace + 0.00004));
    const vx = dx + (ex - dx) * k,
      vy = dy + (ey - dy) * k;
    const l = Math.hypot(vx, vy) || 1;
    field[i * 2] = vx / l;
    field[i * 2 + 1] = vy / l;
  }
}

/** Brush radii of the layers, coarse to fine. Fewer passes stop at a coarser brush. */
export function layerRadii(w: number, h: number, passes: number, manner: Manner, medium: Medium): number[] {
  const size = Math.max(w, h);
  // ink lays washes, never dots
  if (manner.maxLen === 0 && medium !== 'ink') {
    // dots: a narrow range of sizes, so that they stay visible as dots
    // the finest dots some 5-6 px across at 384 px, 4-5 px where they overlap: they read as dots on a phone
    const big = Math.max(2.5, size / 34),
      small = Math.max(1.8, size / 85);
    if (passes <= 1) return [big];
    return Array.from({ length: passes }, (_, i) => big * Math.pow(small / big, i / (passes - 1)));
  }
  const coarse = Math.max(2, size * 0.05 * Math.min(1.15, manner.brush));
  const finest =
    // the finest brush suggests detail, it does not copy it: some 4 px across at 384 px
    Math.max(1.5, size / 192) *
    (manner.maxLen === 0 ? 1.6 : 1) *
    Math.max(0.8, manner.brush) *
    (medium === 'watercolor' ? 1.25 : 1);
  const fine = finest * (1 + (MAX_PASSES - passes) * 0.35);
  if (passes <= 1) return [coarse * 0.7];
  const ratio = Math.pow(Math.min(1, fine / coarse), 1 / (passes - 1));
  return Array.from({ length: passes }, (_, i) => coarse * Math.pow(ratio, i));
}

/** Centres of the picture's bright blobs (up to three), which vortices turn around. */
function brightBlobs(light: Float32Array, w: number, h: number): Array<[number, number]> {
  const soft = blur(light, w, h, 1, Math.max(w, h) / 24);
  let mean = 0;
  for (let i = 0; i < soft.length; i++) mean += soft[i];
  mean /= soft.length;
  const cells = 4;
  const found: Array<[number, number, number]> = [];
  for (let cy = 0; cy < cells; cy++)
    for (let cx = 0; cx < cells; cx++) {
      let best = -1,
        at = 0;
      for (let y = Math.floor((cy * h) / cells); y < Math.floor(((cy + 1) * h) / cells); y++)
        for (let x = Math.floor((cx * w) / cells); x < Math.floor(((cx + 1) * w) / cells); x++)
          if (soft[y * w + x] > best) {
            best = soft[y * w + x];
            at = y * w + x;
          }
      if (best > 0.62 && best > mean + 0.15) found.push([at % w, Math.floor(at / w), best]);
    }
  return found
    .sort((a, b) => b[2] - a[2])
    .slice(0, 3)
    .map(([x, y]) => [x, y]);
}

/** The direction strokes take where the picture has no edge: the manner's angle, swirls, bands, vortices. */
function fallbackField(
  w: number,
  h: number,
  manner: Manner,
  seed: number,
  vortices: Array<[number, number]>,
  sky?: Float32Array,
): Float32Array {
  const size = Math.max(w, h);
  const noise = valueNoise(w, h, Math.max(8, size / 3.5), seed ^ 0x2f6b);
  const out = new Float32Array(w * h * 2);
  const period = size / 3;
  const vr2 = 2 * (size / 7) ** 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      // strong swirls and vortices belong to the sky; on walls and ground the strokes only lean and wave
      const swirl = sky ? manner.swirl * (0.35 + 0.65 * sky[i]) : manner.swirl;
      let ang = manner.baseAngle + swirl * (noise[i] - 0.5) * 2 + (manner.swirl > 0 ? 0 : (noise[i] - 0.5) * 0.6);
      if (manner.bands > 0) ang += manner.bands * 0.3 * Math.sin(((x + noise[i] * period) / period) * Math.PI * 2);
      let vx = Math.cos(ang),
        vy = Math.sin(ang);
      for (const [cx, cy] of vortices) {
        const dx = x - cx,
          dy = y - cy;
        const d2 = dx * dx + dy * dy;
        const k = manner.vortex * Math.exp(-d2 / vr2) * (sky ? 0.25 + 0.75 * sky[i] : 1);
        const d = Math.sqrt(d2) || 1;
        // tangent, turned slightly inwards: a spiral
        const tx = (-dy - 0.25 * dx) / d,
          ty = (dx - 0.25 * dy) / d;
        vx += (tx - vx) * k;
        vy += (ty - vy) * k;
      }
      const l = Math.hypot(vx, vy) || 1;
      out[i * 2] = vx / l;
      out[i * 2 + 1] = vy / l;
    }
  }
  return out;
}

/** What the finish lays over the strokes, computed once per painting. */
interface Overlays {
  /** Outline coverage (0..1). */
  lines?: Float32Array;
  lineColour: readonly number[];
  lineStrength: number;
  /** Small dark marks drawn as ink dots: x, y, radius. */
  dots: number[];
  /** Gold leaf: colour (RGB) and coverage. */
  gold?: Float32Array;
  goldCover?: Float32Array;
  /** The smooth reference that stroke-less forms are blended to. */
  smooth?: Float32Array;
  /** Where the smooth reference is blended (0..1); everywhere at the manner's own strength when absent. */
  smoothMask?: Float32Array;
  /** Watercolour: pigment multiplier from paper height and blooms. */
  pigment?: Float32Array;
}

/** `plainLines`: the outlines' picture has lost its small detail already. */
function overlays(p: PaintParams, graded: Reference, sal: Float32Array, rng: Prng, plainLines: boolean): Overlays {
  const { width: w, height: h, manner, medium } = p;
  const { ref, lines: lineRef } = graded;
  const n = w * h;
  const size = Math.max(w, h);
  const ink = medium === 'ink' || manner.sparse > 0;
  const o: Overlays = {
    lineColour: ink ? [0.07, 0.07, 0.08] : manner.outlineColour,
    lineStrength: ink ? Math.max(0.85, manner.outline) : manner.outline,
    dots: [],
  };
  if (o.lineStrength > 0) {
    // (no line round print, bars and wires, which the painting does not show)
    o.lines = outlines(graded.keyLines ?? (plainLines ? lineRef : dropDetail(lineRef, w, h)), w, h, {
      width: (manner.outline > 0 ? manner.lineWidth : 1) * Math.max(0.6, size / 384),
      taper: ink || manner.lineTaper,
      high: manner.sparse > 0 ? 0.3 : ink ? 0.18 : manner.lineHigh,
      low: manner.sparse > 0 ? 0.1 : ink ? 0.08 : manner.lineHigh * 0.43,
      // brush lines only along the long contours; sparse ink fewer still
      minLength: manner.sparse > 0 ? 1 / 7 : graded.keyLines ? 1 / 14 : ink || manner.lineTaper ? 1 / 22 : 1 / 24,
      // the key line and the ink brush are designed lines: long smooth curves, no traced wiggle
      smooth: graded.keyLines ? 1 / 48 : manner.sparse > 0 || manner.gold > 0 ? 1 / 96 : undefined,
      // ink's few long brush lines are already sparse; carved contours and outlines must not map every field
      crowd: ink ? 0.2 : 1,
      seed: p.seed,
      // sparse ink draws the subject only
      keep: manner.sparse > 0 ? sal : undefined,
      keepLevel: 0.3,
      // and its strokes sweep, they do not wriggle
      reach: manner.sparse > 0 ? 0.5 : 0,
      // the contours of the main forms only: no line round small print or fine detail
      formScale: 1 / 60,
    });
  }
  // (the gaps in a line of print are no marks)
  if (ink) o.dots = darkMarks(dropDetail(graded.tone, w, h, 1), w, h);
  let sky: Float32Array | undefined;
  if (manner.gold > 0 && !ink) {
    [o.gold, o.goldCover] = goldLeaf(ref, w, h, manner.gold, graded.regions, rng);
    // the sky stays sky
    const lab3 = new Float32Array(n * 3);
    for (let i = 0; i < n * 3; i += 3)
      linearToOklab(toLinear(lineRef[i]), toLinear(lineRef[i + 1]), toLinear(lineRef[i + 2]), lab3, i);
    sky = blur(skyMask(lab3, w, h), w, h, 1, Math.max(2, size / 100));
    for (let i = 0; i < n; i++) o.goldCover[i] *= 1 - sky[i];
  }
  if (manner.smooth > 0 || manner.facets > 0 || manner.woodblock > 0 || manner.fauve > 0) {
    o.smooth = ref;
    // opaque planes with clean edges: the strokes' hatching shows in them, they do not smear them
    if (manner.facets > 0) o.smoothMask = new Float32Array(n).fill(0.85);
  } else if (manner.gold > 0 && !ink) {
    // the figure among the ornament is painted flat and stylised, in its own few colours, not tiled over
    // the ground round it is flat decorative fields, the fields the leaf leaves bare strewn with a motif of their own
    o.smoothMask = blur(sal, w, h, 1, Math.max(2, size / 64));
    o.smooth =
      graded.regions && sky ? fieldOrnament(ref, w, h, graded.regions, o.smoothMask, o.goldCover!, sky, p.seed) : ref;
    for (let i = 0; i < n; i++) o.smoothMask[i] = 0.9 + 0.07 * smoothstep(0.2, 0.45, o.smoothMask[i]);
  }
  if (medium === 'watercolor') o.pigment = washPigment(w, h, p.seed);
  return o;
}

/**
 * Small, isolated dark marks (birds, eyes, seeds) in the picture's own lightness: their centre and radius.
 * A mark must be clearly darker than all around it, so texture within a tone gives none.
 */
function darkMarks(light: Float32Array, w: number, h: number): number[] {
  const n = w * h;
  const DARK = 0.42;
  // small marks only: a larger dark blot reads as a stain of ink, not as a bird or an eye
  const maxArea = (Math.max(w, h) / 44) ** 2;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const out: number[] = [];
  for (let s = 0; s < n; s++) {
    if (seen[s] || light[s] > DARK) continue;
    let sp = 0,
      area = 0,
      sx = 0,
      sy = 0,
      inner = 0,
      surround = 0,
      edge = 0;
    stack[sp++] = s;
    seen[s] = 1;
    while (sp > 0) {
      const q = stack[--sp];
      area++;
      const x = q % w,
        y = (q / w) | 0;
      if (area <= maxArea) {
        sx += x;
        sy += y;
        inner += light[q];
      }
      const nb = [x > 0 ? q - 1 : -1, x < w - 1 ? q + 1 : -1, y > 0 ? q - w : -1, y < h - 1 ? q + w : -1];
      for (const r of nb) {
        if (r < 0 || seen[r]) continue;
        if (light[r] > DARK) {
          if (area <= maxArea) {
            surround += light[r];
            edge++;
          }
          continue;
        }
        seen[r] = 1;
        stack[sp++] = r;
      }
    }
    if (area < 3 || area > maxArea || edge === 0) continue;
    // the ring just outside the mark, a couple of pixels off its edge, must be light
    const cx = sx / area,
      cy = sy / area,
      rad = Math.max(0.9, Math.sqrt(area / Math.PI));
    let ring = 0,
      count = 0;
    for (let k = 0; k < 12; k++) {
      const a = (k / 12) * Math.PI * 2;
      const x = Math.round(cx + Math.cos(a) * (rad + 2.5)),
        y = Math.round(cy + Math.sin(a) * (rad + 2.5));
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const v = light[y * w + x];
      ring += v;
      count++;
    }
    if (count === 0) continue;
    const darkness = ring / count - inner / area;
    if (surround / edge < 0.5 || darkness < 0.22) continue;
    out.push(cx, cy, rad);
  }
  return out;
}

/**
 * Where gold leaf may go: large regions that do not stand out. A region's salience is its colour contrast
 * to the rest of the picture (area-weighted), raised near the centre; small regions are the picture's
 * details and keep their paint.
 */
function gildable(regions: Regions, w: number, h: number): Float32Array {
  const { count, mean, area, centre } = regions;
  const n = w * h;
  const sal = new Float32Array(count);
  let max = 0;
  for (let r = 0; r < count; r++) {
    let s = 0;
    for (let q = 0; q < count; q++) {
      if (q === r) continue;
      const dL = mean[r * 3] - mean[q * 3],
        da = mean[r * 3 + 1] - mean[q * 3 + 1],
        db = mean[r * 3 + 2] - mean[q * 3 + 2];
      s += area[q] * Math.sqrt(dL * dL + 4 * (da * da + db * db));
    }
    const dx = centre[r * 2] / w - 0.5,
      dy = centre[r * 2 + 1] / h - 0.5;
    sal[r] = (s / n) * (0.5 + Math.exp(-(dx * dx + dy * dy) / (2 * 0.22 * 0.22)));
    if (sal[r] > max) max = sal[r];
  }
  // the subject: the centroid of the most salient quarter of the picture, by area
  const order = Array.from({ length: count }, (_, r) => r).sort((a, b) => sal[a] - sal[b] || a - b);
  const rank = new Float32Array(count);
  let acc = 0;
  for (const r of order) {
    rank[r] = (acc + area[r] / 2) / n;
    acc += area[r];
  }
  let sx = 0,
    sy = 0,
    sw = 0;
  for (let r = 0; r < count; r++)
    if (rank[r] > 0.75) {
      sx += centre[r * 2] * area[r];
      sy += centre[r * 2 + 1] * area[r];
      sw += area[r];
    }
  const cx = sw > 0 ? sx / sw : w / 2,
    cy = sw > 0 ? sy / sw : h / 2;
  const size = Math.max(w, h);
  const out = new Float32Array(count);
  for (let r = 0; r < count; r++) {
    const big = smoothstep(0.004, 0.02, area[r] / n);
    const quiet = (1 - smoothstep(0.35, 0.5, rank[r])) * (1 - smoothstep(0.5, 0.75, sal[r] / (max || 1)));
    const away = smoothstep(0.15, 0.32, Math.hypot(centre[r * 2] - cx, centre[r * 2 + 1] - cy) / size);
    out[r] = big * quiet * away;
  }
  return out;
}

/** Ornament of a region: spiral (the likeliest), rings with an eye, a small square, tesserae in rows. */
const KINDS = [0, 0, 1, 2, 1];

/** Gold leaf over the large, flat, quiet areas of the picture, with spirals, rings and small squares punched into it. */
function goldLeaf(
  ref: Float32Array,
  w: number,
  h: number,
  amount: number,
  regions: Regions | undefined,
  rng: Prng,
): [Float32Array, Float32Array] {
  const n = w * h;
  const allowed = regions ? gildable(regions, w, h) : undefined;
  const labels = regions?.labels;
  const l = luminance(ref, n);
  const sigma = Math.max(2, Math.max(w, h) / 90);
  const m1 = blur(l, w, h, 1, sigma);
  const sq = new Float32Array(n);
  for (let i = 0; i < n; i++) sq[i] = l[i] * l[i];
  const m2 = blur(sq, w, h, 1, sigma);
  const flat = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const sd = Math.sqrt(Math.max(0, m2[i] - m1[i] * m1[i]));
    // flat, and not the darkest shadows
    // saturated colours (but golden ones) and blue skies keep their own colour
    const r = ref[i * 3],
      g = ref[i * 3 + 1],
      b = ref[i * 3 + 2];
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    const golden = g > 0.75 * r && r > b + 0.15 && r >= g;
    const keep = (golden ? 1 : 1 - smoothstep(0.22, 0.45, chroma)) * (1 - smoothstep(0, 0.08, b - Math.max(r, g)));
    flat[i] = (1 - smoothstep(0.025, 0.07, sd)) * smoothstep(0.18, 0.35, m1[i]) * keep;
  }
  const cover = blur(flat, w, h, 1, sigma);
  const vivid = new Float32Array(n);
  for (let i = 0, q = 0; i < n; i++, q += 3)
    vivid[i] = Math.max(ref[q], ref[q + 1], ref[q + 2]) - Math.min(ref[q], ref[q + 1], ref[q + 2]);
  blur(vivid, w, h, 1, sigma * 1.5, vivid);
  // plain leaf on the quiet areas; the punched ornament only on the quietest
  let quiet: Float32Array | undefined;
  if (allowed && labels) {
    quiet = new Float32Array(n);
    for (let i = 0; i < n; i++) quiet[i] = allowed[labels[i]];
    quiet = blur(quiet, w, h, 1, sigma);
  }
  // how far inside the ornamented ground: a border of bands runs along its edge, following its shape
  let inside: Float32Array | undefined;
  if (quiet) {
    // (only a broad ground is ornamented: small patches of it are plain leaf)
    const ground = new Int32Array(n);
    for (let i = 0; i < n; i++) ground[i] = quiet[i] > 0.3 ? 1 : 0;
    cleanShapes(ground, 2, w, h, (Math.max(w, h) / 7) ** 2, Math.max(1, Math.round(Math.max(w, h) / 128)));
    inside = insideDistance(Uint8Array.from(ground), w, h);
  }
  const band = Math.max(3, Math.max(w, h) / 70);
  const gold = new Float32Array(n * 3);
  // motifs densely set: a patterned cloth, not a few stamps; each region its own cloth, in a size and a lie of its own
  const motifSize = Math.max(8, Math.max(w, h) / 24);
  const cell = motifSize * 0.7;
  const gw = Math.ceil(w / cell) + 2,
    gh = Math.ceil(h / cell) + 2;
  const motif = new Float32Array(gw * gh * 4);
  for (let c = 0; c < gw * gh; c++) {
    motif[c * 4] = 0.25 + 0.5 * rng.next();
    motif[c * 4 + 1] = 0.25 + 0.5 * rng.next();
    motif[c * 4 + 2] = rng.int(3);
    motif[c * 4 + 3] = 0.26 + 0.16 * rng.next();
  }
  // a leaf's soft sheen, broad: fine noise reads as a mosaic grid
  const tex = valueNoise(w, h, Math.max(6, w / 32), rng.int(1 << 30));
  // the leaf laid in whole shapes with clean cut edges, not in soft blotches
  const leafShape = new Int32Array(n);
  for (let i = 0; i < n; i++)
    leafShape[i] =
      Math.min(1, cover[i] * 1.7) * (quiet ? 0.85 + 0.15 * smoothstep(0.05, 0.35, quiet[i]) : 1) > 0.5 ? 1 : 0;
  cleanShapes(leafShape, 2, w, h, (Math.max(w, h) / 16) ** 2, Math.max(1, Math.round(Math.max(w, h) / 128)));
  const leaf = blur(Float32Array.from(leafShape), w, h, 1, 0.7);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const l = labels ? labels[i] : 0;
      const hs = labels ? ((l * 2654435761) >>> 0) / 4294967296 : 0.5;
      const rs = motifSize * (0.7 + 0.6 * hs);
      const ox = hs * 97.3,
        oy = hs * 53.1;
      const gx = Math.floor((x + ox) / rs),
        gy = Math.floor((y + oy) / rs);
      const c = (((gy % gh) + gh) % gh) * gw + (((gx % gw) + gw) % gw);
      const dx = (x + ox) / rs - gx - motif[c * 4],
        dy = (y + oy) / rs - gy - motif[c * 4 + 1];
      const r = motif[c * 4 + 3];
      const d = Math.hypot(dx, dy);
      // one motif to a region, so that the ornament follows the picture's forms like a patterned cloth
      const kind = labels ? KINDS[(labels[i] * 7 + 3) % 5] : motif[c * 4 + 2];
      let ink: number;
      if (kind === 0) {
        // a spiral
        const a = Math.atan2(dy, dx) / (2 * Math.PI);
        const t = d / r - a * 0.33;
        const f = t * 3 - Math.floor(t * 3);
        ink = d < r ? 1 - smoothstep(0.12, 0.28, Math.abs(f - 0.5) * 2 - 0.6) : 0;
      } else if (kind === 1) {
        // rings with a dark eye
        ink = d < r * 0.3 ? 1 : Math.abs(d - r * 0.75) < 0.06 ? 1 : 0;
      } else if (kind === 3) {
        // small tesserae in rows
        const fx = ((x + ox) / rs) * 4,
          fy = ((y + oy) / rs) * 4;
        ink = Math.abs(fx - Math.round(fx)) > 0.18 && Math.abs(fy - Math.round(fy)) > 0.18 ? 0.45 : 0;
      } else {
        // a small square
        ink =
          Math.abs(dx) < r * 0.5 && Math.abs(dy) < r * 0.5 && (Math.abs(dx) > r * 0.35 || Math.abs(dy) > r * 0.35)
            ? 1
            : 0;
      }
      if (quiet) ink *= smoothstep(0.1, 0.35, quiet[i]);
      if (inside && inside[i] === 0) ink = 0;
      else if (inside && inside[i] < 2.4 * band) {
        // the border: two lines along the edge of the ground, plain leaf between them
        const f = inside[i] / band;
        ink = 1 - smoothstep(0.12, 0.24, Math.min(Math.abs(f - 0.7), Math.abs(f - 1.9) + 0.06));
      }
      // strongly coloured things (fruit, flowers) are the picture's subjects: plain leaf at most
      if (ink > 0) ink *= 1 - smoothstep(0.16, 0.3, vivid[i]);
      // the leaf takes the picture's light: modelled gold, darker in the shadows of the forms under it
      const shine = (0.95 + 0.1 * tex[i]) * (0.78 + 0.3 * m1[i]);
      const base = [0.86 * shine, 0.67 * shine, 0.24 * shine];
      const orn = [0.35, 0.2, 0.06];
      gold[i * 3] = base[0] + (orn[0] - base[0]) * ink * 0.85;
      gold[i * 3 + 1] = base[1] + (orn[1] - base[1]) * ink * 0.85;
      gold[i * 3 + 2] = base[2] + (orn[2] - base[2]) * ink * 0.85;
      // the leaf lies mostly on the quiet ground round the subject, which keeps more of its paint
      cover[i] = leaf[i] * amount * 0.96;
    }
  }
  return [gold, cover];
}

/**
 * Watercolour tones: the lights reserved as bare paper, the rest laid in a few washes of even value
 * (lightness snapped softly to steps, hue and chroma kept).
 */
function washTones(src: Float32Array, n: number): Float32Array {
  const out = new Float32Array(n * 3);
  // value steps: the darks lifted (watercolour is luminous), each wash soft at its border
  const levels = [0.2, 0.36, 0.54],
    tones = [0.3, 0.44, 0.6, 0.76];
  for (let i = 0, q = 0; i < n; i++, q += 3) {
    const r = src[q],
      g = src[q + 1],
      b = src[q + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    let t = tones[0];
    for (let k = 0; k < levels.length; k++)
      t += (tones[k + 1] - tones[k]) * smoothstep(levels[k] - 0.05, levels[k] + 0.05, y);
    // within a wash a little of the picture's own modelling
    t += (y - t) * 0.3;
    // a wash is never lighter than the paper under it in any channel: scaled as a whole, so its hue stays
    const f = Math.min(
      y > 0.01 ? t / y : 1,
      (0.97 * PAPER[0]) / Math.max(1e-3, r),
      (0.97 * PAPER[1]) / Math.max(1e-3, g),
      (0.97 * PAPER[2]) / Math.max(1e-3, b),
    );
    // light tones are left as paper; strongly coloured lights keep a pale wash
    const paper = smoothstep(0.66, 0.78, y) * (1 - 0.6 * smoothstep(0.2, 0.45, Math.max(r, g, b) - Math.min(r, g, b)));
    out[q] = clamp01(r * f) + (PAPER[0] - clamp01(r * f)) * paper;
    out[q + 1] = clamp01(g * f) + (PAPER[1] - clamp01(g * f)) * paper;
    out[q + 2] = clamp01(b * f) + (PAPER[2] - clamp01(b * f)) * paper;
  }
  return out;
}

/** Watercolour pigment per pixel: more in the paper's hollows (granulation), blooms with dark rims. */
function washPigment(w: number, h: number, seed: number): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const paper = valueNoise(w, h, Math.max(2, size / 130), seed ^ 0x9a9e);
  const paper2 = valueNoise(w, h, Math.max(5, size / 45), seed ^ 0x3c3c);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = 0.88 + 0.24 * (1 - (paper[i] * 0.7 + paper2[i] * 0.3));
  const rng = new Prng(seed ^ 0xb100);
  const wobble = valueNoise(w, h, Math.max(4, size / 40), seed ^ 0x5eed);
  const count = 2 + rng.int(2);
  for (let k = 0; k < count; k++) {
    const cx = rng.next() * w,
      cy = rng.next() * h,
      r = size * (0.05 + 0.07 * rng.next());
    const x0 = Math.max(0, Math.floor(cx - r * 1.4)),
      x1 = Math.min(w - 1, Math.ceil(cx + r * 1.4));
    const y0 = Math.max(0, Math.floor(cy - r * 1.4)),
      y1 = Math.min(h - 1, Math.ceil(cy + r * 1.4));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const i = y * w + x;
        const d = Math.hypot(x - cx, y - cy) / (r * (0.8 + 0.4 * wobble[i]));
        if (d > 1.15) continue;
        // pushed-out pigment: a slightly lighter inside, a darker rim
        out[i] *= d < 0.9 ? 0.95 + 0.03 * d : 1 + 0.1 * (1 - smoothstep(0, 0.3, Math.abs(d - 1.0)));
      }
  }
  return out;
}

/**
 * What the painter sees: the picture simplified where the eye does not go. Texture, noise and small print on the
 * quiet ground flatten into broad shapes with clean borders, so the strokes there stay broad and repaint the
 * picture instead of tracing it; the salient subject keeps its detail.
 */
function simplify(
  ref: Float32Array,
  photo: Float32Array,
  w: number,
  h: number,
  sal: Float32Array,
  manner: Manner,
): Float32Array {
  if (manner.smooth > 0) return ref;
  const n = w * h;
  const size = Math.max(w, h);
  // (sparse ink's washes are even tones already: their own borders guide it)
  const broad =
    manner.sparse > 0 ? edgeSmooth(ref, w, h, size / 22, 0.45, 3, ref) : edgeSmooth(ref, w, h, size / 22, 0.7, 3);
  const keep = blur(sal, w, h, 1, Math.max(1.5, size / 120));
  // only the photo's texture is flattened: a smooth gradient is already broad, and keeps its tones to the frame's edge
  const l = luminance(photo, n);
  const sq = new Float32Array(n);
  for (let i = 0; i < n; i++) sq[i] = l[i] * l[i];
  const sigma = Math.max(1.5, size / 190);
  const m1 = blur(l, w, h, 1, sigma),
    m2 = blur(sq, w, h, 1, sigma);
  const textured = new Float32Array(n);
  for (let i = 0; i < n; i++) textured[i] = smoothstep(0.012, 0.04, Math.sqrt(Math.max(0, m2[i] - m1[i] * m1[i])));
  blur(textured, w, h, 1, Math.max(2, size / 60), textured);
  const out = new Float32Array(ref.length);
  for (let i = 0, q = 0; i < n; i++, q += 3) {
    const t = 1 - (1 - smoothstep(0.2, 0.7, keep[i])) * Math.min(1, textured[i] * 1.5);
    out[q] = broad[q] + (ref[q] - broad[q]) * t;
    out[q + 1] = broad[q + 1] + (ref[q + 1] - broad[q + 1]) * t;
    out[q + 2] = broad[q + 2] + (ref[q + 2] - broad[q + 2]) * t;
  }
  return out;
}

/**
 * A painter does not copy print, window bars, wires and specks: light and dark features a few pixels across merge
 * into what surrounds them (the light ones first, so that a small dark form such as an eye loses its glint, not its
 * shape).
 */
function dropDetail(src: Float32Array, w: number, h: number, ch = 3): Float32Array {
  return openClose(src, w, h, detailRadius(w, h), ch);
}

/**
 * Open ground (0..1): where the simplified picture is smooth over a broad window and nothing draws the eye (sky,
 * walls, soft distance). The brush is broader there and its strokes long; the detail keeps the small brushes.
 */
function openGround(ref: Float32Array, w: number, h: number, sal: Float32Array): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const { gx, gy } = sobel(luminance(ref, n), w, h);
  const e = new Float32Array(n);
  for (let i = 0; i < n; i++) e[i] = Math.sqrt(gx[i] * gx[i] + gy[i] * gy[i]);
  const detail = blur(e, w, h, 1, Math.max(2, size / 48));
  const s = blur(sal, w, h, 1, Math.max(2, size / 64));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (1 - smoothstep(0.006, 0.028, detail[i])) * (1 - smoothstep(0.15, 0.5, s[i]));
  return out;
}

/**
 * Takes the camera out of the quiet parts of the reference: where nothing draws the eye (out-of-focus ground,
 * sky, walls) the lens blur, bokeh discs and smooth gradients become a few broad flat tones with definite edges
 * (a wide Kuwahara, its lightness stepped into a few values); the subject keeps its drawing.
 */
function flattenQuiet(ref: Float32Array, w: number, h: number, sal: Float32Array): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const wide = kuwahara(
    kuwahara(ref, w, h, Math.max(3, Math.round(size / 30))),
    w,
    h,
    Math.max(2, Math.round(size / 64)),
  );
  const s = blur(sal, w, h, 1, Math.max(2, size / 40));
  const out = new Float32Array(n * 3);
  const STEP = 0.085;
  for (let i = 0; i < n; i++) {
    const q = i * 3;
    const k = 1 - smoothstep(0.14, 0.42, s[i]);
    if (k <= 0) {
      out[q] = ref[q];
      out[q + 1] = ref[q + 1];
      out[q + 2] = ref[q + 2];
      continue;
    }
    let r = wide[q],
      g = wide[q + 1],
      b = wide[q + 2];
    // a few values: the lightness moved to the nearest of a few steps, with a soft shoulder so no step aliases
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    const f = l / STEP;
    const base = Math.floor(f);
    const t = smoothstep(0.3, 0.7, f - base);
    const d = (base + t) * STEP - l;
    r = clamp01(r + d);
    g = clamp01(g + d);
    b = clamp01(b + d);
    out[q] = ref[q] + (r - ref[q]) * k;
    out[q + 1] = ref[q + 1] + (g - ref[q + 1]) * k;
    out[q + 2] = ref[q + 2] + (b - ref[q + 2]) * k;
  }
  return out;
}

/** Paints the picture; `onPass` receives the finished look after each layer (RGB bytes). */
export function paint(params: PaintParams, onPass?: (pass: number, rgb: Uint8Array) => void): Uint8Array {
  // each seed its own take on the manner: the lie of the strokes on open ground, their size and length
  const take = new Prng(params.seed ^ 0x7a4e);
  const m0 = params.manner;
  const p: PaintParams = {
    ...params,
    manner: {
      ...m0,
      baseAngle: m0.baseAngle + (take.next() - 0.5) * 1.2,
      brush: m0.brush * (0.9 + 0.2 * take.next()),
      maxLen: m0.maxLen > 1 ? Math.max(m0.minLen + 1, Math.round(m0.maxLen * (0.8 + 0.4 * take.next()))) : m0.maxLen,
    },
  };
  const { width: w, height: h, manner, medium } = p;
  const n = w * h;
  // a luminous haze is still laid in visible sweeps of the brush, not a blur
  // sparse ink: washes laid from the unblurred tones, so that each keeps a clean wet edge and bleeds no grey halo
  const look =
    manner.haze > 0
      ? { ...LOOKS[medium], soft: LOOKS[medium].soft * 0.25, bristle: Math.max(0.3, LOOKS[medium].bristle) }
      : manner.sparse > 0
        ? { ...LOOKS[medium], soft: 0.18, flat: 0.12, load: true }
        : LOOKS[medium];
  const rng = new Prng(p.seed);
  const grain = valueNoise(w, h, Math.max(1.5, w / 220), p.seed ^ 0x7a11);
  const grain2 = valueNoise(w, h, Math.max(4, w / 60), p.seed ^ 0x1234);
  for (let i = 0; i < n; i++) grain[i] = grain[i] * 0.65 + grain2[i] * 0.35;
  const graded = gradeReference({ ...p, saturation: look.saturation, lift: look.lift });
  // watercolour washes of a few values, unless the manner has flat areas of its own
  const washes = medium === 'watercolor' && manner.sparse === 0 && manner.flatColours === 0;
  // acrylic dries flat and opaque: areas of even colour with hard borders (Kuwahara), unless the manner is stroke-less
  const flatPaint = medium === 'acrylic' && manner.smooth === 0 && manner.sparse === 0;
  // (the flat and smooth manners' own planes lose the same small detail as the strokes' reference)
  const planes = dropDetail(graded.ref, w, h);
  const toned = washes
    ? washTones(planes, n)
    : flatPaint
      ? kuwahara(kuwahara(planes, w, h, Math.max(2, Math.round(Math.max(w, h) / 80))), w, h, 2)
      : planes;
  // a small subject of its own colour draws the eye even where its edges are faint
  const sal = graded.salience ?? salience(graded.lines, w, h, 0.6);
  const simple = simplify(toned, graded.lines, w, h, sal, manner);
  // the stroke manners paint the quiet ground in a few broad tones, not the photo's focus blur
  // (in body colour: glazed media have their few washes of tone already, and overlapping glazes would seam the steps)
  const strokeManner =
    manner.sparse === 0 && manner.smooth === 0 && manner.facets === 0 && manner.gold === 0 && manner.woodblock === 0;
  const ref = strokeManner && !look.multiply ? flattenQuiet(simple, w, h, sal) : simple;
  const paperGround = medium === 'watercolor' || medium === 'ink' || manner.sparse > 0;
  const canvas = new Canvas(w, h, paperGround ? PAPER : manner.ground, grain);
  const vortices = manner.vortex > 0 ? brightBlobs(graded.light, w, h) : [];
  let sky: Float32Array | undefined;
  if (manner.swirl > 1) {
    const lab3 = new Float32Array(n * 3);
    for (let i = 0; i < n * 3; i += 3)
      linearToOklab(toLinear(graded.lines[i]), toLinear(graded.lines[i + 1]), toLinear(graded.lines[i + 2]), lab3, i);
    sky = blur(skyMask(lab3, w, h), w, h, 1, Math.max(2, Math.max(w, h) / 40));
  }
  const fallback = fallbackField(w, h, manner, p.seed, vortices, sky);
  // open ground takes the lie of the forms round it (a wall the line of its windows and eaves), not one direction for
  // the whole picture; the swirling manners keep their own field
  if (manner.swirl === 0 && manner.bands === 0 && manner.vortex === 0) formFlow(ref, w, h, fallback);
  const radii = layerRadii(w, h, p.passes, manner, medium);
  // where everything is busy, nothing stands out: the busiest third keeps its detail, the rest goes broader
  const busy = Float32Array.from(sal).sort()[Math.floor(n * 0.67)];
  if (busy > 0.35) for (let i = 0; i < n; i++) sal[i] *= 0.35 / busy;
  // a last, finer layer where the eye goes (windows, eyes, the edges of the subject), except for smooth forms;
  // dots there come smaller too
  const detail = manner.smooth === 0 && manner.fauve === 0 && radii.length > 1;
  if (detail) radii.push(Math.max(1.5, radii[radii.length - 1] * (manner.maxLen === 0 ? 0.7 : 0.65)));
  const layers = radii.length - (detail ? 1 : 0);
  const open = openGround(ref, w, h, sal);
  const over = overlays(
    p,
    { ...graded, ref: planes, lines: graded.lines === graded.ref ? planes : graded.lines },
    sal,
    new Prng(p.seed ^ 0x60d),
    graded.lines === graded.ref,
  );
  const colour = new Float32Array(6);
  const pts = new Float32Array(2 * (2 * Math.max(manner.maxLen, 8) + 2));
  const threshold = 0.05 + 0.16 * (1 - p.fidelity);
  const jitter = manner.jitter * (1.2 - 0.7 * p.fidelity) * (medium === 'acrylic' ? 0.4 : 1);
  // ink lays washes, never dots
  const dots = manner.maxLen === 0 && medium !== 'ink';
  const ws = new Workspace();
  // divisionist dots are crisp, each its own pure hue
  // (round touches of a round brush, not the square dabs of a flat one)
  const dotLook =
    dots && manner.pureDots ? { ...look, soft: 0.02, opacity: 1, pure: true, flatBrush: false } : undefined;
  // mosaic: the dabs of a manner with gold leaf laid as small square tesserae, crisp
  const tileLook = manner.gold > 0 && manner.maxLen <= 1 ? { ...look, soft: 0.05, tile: true } : undefined;
  const knifeLook =
    manner.knife > 0 && !look.multiply ? { ...look, soft: 0.02, opacity: 1, knife: true, bristle: 0 } : undefined;
  // the knife is drawn straight along the form and goes on past small changes of colour
  const knifeManner = { ...manner, minLen: 2, curvature: 0.12 };
  const glazeLook =
    (manner.chiaroscuro > 0 || manner.earth > 0) && !look.multiply ? { ...look, soft: 0.4, opacity: 0.85 } : undefined;
  const stepped = manner.flatColours > 0 || manner.facets > 0;
  // comma touches are laid with a round brush
  const markLook = manner.comma > 0 && !look.multiply ? { ...look, comma: true, flatBrush: false } : look;
  // dabs and dots anywhere in their cell, so that they fall in no rows
  // (divisionist dots a little more evenly: Seurat set them methodically, in close, even touches)
  // (washes more freely still: the worst pixels of a smooth gradient lie on one row of cells, and the dried edges of
  // washes started there would line up across the picture)
  const startJitter = dots && manner.pureDots ? 0.4 : manner.maxLen <= 1 ? 0.6 : look.multiply ? 0.5 : 0.3;
  // swirls give way to the straight edges of buildings sooner than to soft ones
  // in a haze the forms dissolve: the sweep round the light holds over all but the strongest edges
  const rhythmic = manner.swirl > 0 || manner.bands > 0 || manner.vortex > 0;
  const edgeNeed = manner.haze > 0 ? 0.008 : rhythmic ? 0.0025 : 0.0008;

  for (let layer = 0; layer < radii.length; layer++) {
    const R = radii[layer];
    const blurred = blur(ref, w, h, 3, R * look.flat, ws.get('blurred', n * 3), ws.get('tmp3', n * 3));
    // glazes spare what the finished picture keeps lighter than they are, so light details survive the broad washes
    // (the flat areas' own hard steps are spared by the layer's reference, so that a step in a sky draws no seam)
    if (look.multiply)
      canvas.refLight = stepped
        ? luminance(blurred, n, ws.get('refLight', n))
        : blur(
            luminance(ref, n, ws.get('refLum', n)),
            w,
            h,
            1,
            Math.max(1, R * look.flat * 0.4),
            ws.get('refLight', n),
            ws.get('tmp1', n),
          );
    // bands follow the big shapes: the flow of a broad window, taken over the manner's field nearly everywhere
    const { fx, fy } = flowField(
      blurred,
      w,
      h,
      manner.bands > 0 ? Math.max(2 * R, Math.max(w, h) / 24) : Math.max(1, R),
      fallback,
      manner.bands > 0 ? edgeNeed * 0.15 : edgeNeed,
      ws,
    );
    const cur = canvas.rgb;
    // flat washes need fewer refining strokes than paint
    const layerThreshold =
      threshold *
      (dots ? 0.5 : 1 + (0.5 * layer) / Math.max(1, layers - 1)) *
      (medium === 'ink' ? 1.6 : medium === 'watercolor' ? 1.5 : 1);
    const detailLayer = detail && layer === radii.length - 1;
    const fine = layer / Math.max(1, radii.length - 1);
    const grid = Math.max(1, Math.round(R * manner.grid * (dots ? 1.1 : medium === 'watercolor' ? 1.3 : 1)));
    const starts: number[] = [];
    for (let gy = 0; gy < h; gy += grid) {
      for (let gx = 0; gx < w; gx += grid) {
        let sum = 0,
          max = -1,
          at = -1,
          mr = 0,
          mg = 0,
          mb = 0;
        const ye = Math.min(h, gy + grid),
          xe = Math.min(w, gx + grid);
        for (let y = gy; y < ye; y++) {
          for (let x = gx; x < xe; x++) {
            const i = y * w + x,
              q = i * 3;
            const dr = cur[q] - blurred[q],
              dg = cur[q + 1] - blurred[q + 1],
              db = cur[q + 2] - blurred[q + 2];
            mr += dr;
            mg += dg;
            mb += db;
            const d = Math.sqrt(dr * dr + dg * dg + db * db);
            sum += d;
            if (d > max) {
              max = d;
              at = i;
            }
          }
        }
        const area = (ye - gy) * (xe - gx);
        // open ground is refined only where its colour is wrong on the whole, not where broken colour and the
        // texture of the broad strokes differ from the reference pixel by pixel (a step the strokes missed still is)
        const oc = open[at] * (1 - smoothstep(0.12, 0.25, max));
        if (oc > 0) sum += (Math.hypot(mr, mg, mb) - sum) * oc;
        // the finer layers refine more where the picture is salient, less on its quiet background
        const sv = sal[at];
        if (detailLayer && sv < 0.4) continue;
        // coarse to fine with a hierarchy: the finer a layer, the more the quiet background keeps its broad strokes
        const quiet = 1 - smoothstep(0.12, 0.6, sv);
        const need = dots ? 1.8 - 1.5 * sv : (0.5 + 0.9 * quiet) * (1 + 1.8 * fine * quiet);
        if (layer === 0 || sum / area > layerThreshold * need) {
          // start at the worst pixel, jittered for a hand-laid look; the first layer of opaque paint covers the whole
          // ground, so its strokes start about the middle of their cells and leave no strip of ground along the frame
          const centre = layer === 0 && !look.multiply;
          const ax = centre ? (gx + xe) / 2 : at % w,
            ay = centre ? (gy + ye) / 2 : Math.floor(at / w);
          const sx = ax + rng.signed() * grid * startJitter;
          const sy = ay + rng.signed() * grid * startJitter;
          starts.push(Math.min(w - 1, Math.max(0, sx)), Math.min(h - 1, Math.max(0, sy)));
        }
      }
    }
    // and along the frame, so that no fleck of the ground is left between the ends of strokes at its edge
    if (layer === 0 && !look.multiply)
      for (let t = grid / 2; t < Math.max(w, h); t += grid) {
        if (t < w) starts.push(t, 0.5, t, h - 1.5);
        if (t < h) starts.push(0.5, t, w - 1.5, t);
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
    const width = R * look.width * (dots ? 0.78 : 1);
    const thickness = look.relief * manner.impasto * (1 - manner.smooth) * (0.4 + 0.6 * Math.min(1, R / 6));
    const bristleAmp = manner.bristle * look.bristle;
    // the finest brushes make shorter strokes
    const maxLen = R < 2.5 ? Math.max(manner.minLen + 1, Math.round(manner.maxLen * 0.65)) : manner.maxLen;
    for (let s = 0; s < count; s++) {
      const sx = starts[2 * s],
        sy = starts[2 * s + 1];
      const si = ((sy | 0) * w + (sx | 0)) * 3;
      pickColour(blurred, si, colour, jitter, rng, dots, manner, look, medium, cur);
      let m = 1;
      pts[0] = sx;
      pts[1] = sy;
      // a palette knife lays the lights in the broad layers: long, straight, flat marks along the form, each its own
      // length, with hard sides
      const slab = knifeLook && R >= 3 && blurred[si] * 0.3 + blurred[si + 1] * 0.59 + blurred[si + 2] * 0.11 > 0.42;
      // shorter strokes where the picture has detail, so that small forms keep their shape
      // and no two strokes quite the same length
      // long strokes across open ground (sky, walls, soft distance), short ones where the detail is
      const op = open[si / 3];
      let len = slab
        ? 2 + rng.int(4) + rng.int(5)
        : Math.max(
            manner.minLen + 1,
            Math.round(
              maxLen *
                (1 - (layer > 0 ? 0.5 : 0.35) * sal[si / 3]) *
                (1 + 0.9 * op * (1 - fine)) *
                (strokeManner ? 1.05 - 0.7 * rng.next() * rng.next() : 0.6 + 0.4 * rng.next()),
            ),
          );
      // the glazed darks of a chiaroscuro are scumbled in short touches, not dragged in long streaks
      if (glazeLook && manner.chiaroscuro > 0 && !slab) {
        const l0 = 0.299 * blurred[si] + 0.587 * blurred[si + 1] + 0.114 * blurred[si + 2];
        if (l0 < 0.28) len = Math.min(len, manner.minLen + 2);
      }
      // each knife mark leans off the flow a little of its own accord
      // (and every stroke a little, so that neighbours never lie quite parallel)
      // (on open ground less: there the strokes keep to the lie of the forms round it; the rhythmic manners keep
      // their strokes in parallel bands)
      const lean = rng.signed();
      const turn = slab ? lean * 0.55 : strokeManner && !rhythmic ? lean * 0.2 * (1 - 0.6 * op) : 0;
      if (!dots)
        m = traceStroke(
          sx,
          sy,
          R,
          blurred,
          cur,
          fx,
          fy,
          w,
          h,
          slab ? knifeManner : manner,
          len,
          pts,
          medium,
          turn,
          // the first lay-in goes on over paint already laid; open ground takes a wider range of colour per stroke
          // (a wash keeps to its own area: a glaze laid past its edge cannot be lightened again)
          layer === 0,
          look.multiply ? 0.03 : 0.035 + 0.09 * op,
        );
      // the brush broader on open ground, a little different from stroke to stroke
      // (comma touches from small to broad, so that no two read as the same stamp)
      const sw = dots
        ? width
        : width *
          (1 + 0.45 * op * (1 - fine)) *
          (manner.comma > 0
            ? 0.6 + 0.75 * rng.next() * rng.next() + 0.2 * rng.next()
            : strokeManner
              ? 0.72 + 0.16 * op + (0.55 - 0.45 * op) * rng.next() * rng.next() + 0.22 * rng.next()
              : 0.88 + 0.24 * rng.next());
      // fat over lean: thick paint in the lights, thin in the darks
      const cl = 0.299 * colour[0] + 0.587 * colour[1] + 0.114 * colour[2];
      const body = thickness * (0.3 + 0.7 * smoothstep(0.15, 0.65, cl));
      if (slab && knifeLook)
        canvas.stroke(
          pts,
          m,
          width * (0.55 + 0.9 * rng.next() * rng.next() + 0.2 * rng.next()),
          colour,
          knifeLook,
          0,
          body * 1.6,
          rng,
        );
      // divisionist dots of varying size: the larger on the quiet ground, the smaller on the subject
      else if (dotLook) {
        const dr = width * dotSize(rng) * (1.3 - 0.55 * sal[si / 3]) * (1 + 0.25 * op * (1 - fine));
        canvas.stroke(pts, m, dr, colour, dotLook, 0, 0, rng);
        // now and then a smaller dot of a hue beside the complement, set against it
        // (either side of it, so that the pairs shift no hue on the whole)
        if (!look.multiply && rng.next() < 0.25) {
          const a = rng.next() * Math.PI * 2;
          pts[0] = Math.min(w - 1, Math.max(0, sx + Math.cos(a) * dr * 1.5));
          pts[1] = Math.min(h - 1, Math.max(0, sy + Math.sin(a) * dr * 1.5));
          complementDot(colour, rng.next() < 0.5 ? 25 : -25);
          canvas.stroke(pts, 1, dr * (0.55 + 0.25 * rng.next()), colour, dotLook, 0, 0, rng);
        }
      }
      // thin, soft-edged glazes in the shadows of a chiaroscuro or an earth palette: the brush does not show there
      else if (glazeLook && cl < 0.28) canvas.stroke(pts, m, sw, colour, glazeLook, bristleAmp * 0.3, body, rng);
      // tesserae larger on the plain ground, small where the eye goes
      else
        canvas.stroke(
          pts,
          m,
          tileLook ? width * (1 + 0.5 * op * (1 - fine)) * (1.1 - 0.3 * sal[si / 3]) : sw,
          colour,
          tileLook ?? markLook,
          bristleAmp,
          body,
          rng,
        );
    }
    if (onPass && layer < layers - 1) onPass(layer, finish(canvas, p, look, over));
  }
  if (manner.haze > 0) accents(canvas, ref, sal, look, radii[radii.length - 1], fallback, manner, medium, rng, ws);
  const out = finish(canvas, p, look, over);
  onPass?.(layers - 1, out);
  return out;
}

/**
 * A few definite darks in a luminous haze: where the subject is darkest and the haze has left it lighter than it is,
 * short firm strokes along the form take it down to a deeper tone than the picture's, so that the light has
 * something to shine against.
 */
function accents(
  canvas: Canvas,
  ref: Float32Array,
  sal: Float32Array,
  look: MediumLook,
  R0: number,
  fallback: Float32Array,
  manner: Manner,
  medium: Medium,
  rng: Prng,
  ws: Workspace,
): void {
  const { w, h, n } = canvas;
  const R = Math.max(1.5, R0 * 1.2);
  const src = blur(ref, w, h, 3, R * 0.5, ws.get('blurred', n * 3), ws.get('tmp3', n * 3));
  const { fx, fy } = flowField(src, w, h, R, fallback, 0.0025, ws);
  const cur = canvas.rgb;
  const firm: MediumLook = { ...look, soft: 0.08, opacity: look.multiply ? 0.8 : 0.95 };
  const colour = new Float32Array(6);
  const pts = new Float32Array(2 * (2 * Math.max(manner.maxLen, 8) + 2));
  const grid = Math.max(2, Math.round(R * 1.6));
  for (let gy = 0; gy < h; gy += grid)
    for (let gx = 0; gx < w; gx += grid) {
      const x = Math.min(w - 1, gx + rng.int(grid)),
        y = Math.min(h - 1, gy + rng.int(grid));
      const i = y * w + x,
        q = i * 3;
      const l = 0.299 * src[q] + 0.587 * src[q + 1] + 0.114 * src[q + 2];
      const lc = 0.299 * cur[q] + 0.587 * cur[q + 1] + 0.114 * cur[q + 2];
      if (l > 0.3 || sal[i] < 0.3 || lc - l < 0.06) continue;
      for (let k = 0; k < 3; k++) {
        const t = src[q + k] * 0.8;
        colour[k] = look.multiply ? clamp01(t / Math.max(0.05, cur[q + k])) * 0.98 : t;
        colour[k + 3] = t;
      }
      pts[0] = x;
      pts[1] = y;
      const m = traceStroke(x, y, R, src, cur, fx, fy, w, h, manner, 2 + rng.int(4), pts, medium, 0, true, 0.05);
      canvas.stroke(pts, m, R * (0.7 + 0.5 * rng.next()), colour, firm, 0, 0, rng);
    }
}

/** A divisionist touch: one of three sizes of brush, small ones the most often, each a little uneven. */
function dotSize(rng: Prng): number {
  const k = rng.next();
  return (k < 0.5 ? 0.75 : k < 0.85 ? 1.05 : 1.45) * (0.93 + 0.14 * rng.next());
}

const lab = new Float32Array(3);
const lin = new Float32Array(3);
/** Pigment hues (OKLab degrees) of divisionist dots: red, orange, yellow, green, blue, ultramarine, violet. */
const DOT_HUES = [25, 55, 100, 145, 220, 265, 330];

function toOklab(r: number, g: number, b: number): void {
  linearToOklab(toLinear(r), toLinear(g), toLinear(b), lab);
}

/** Turns a dot's colour (in place) to a hue beside its complement, as strong, a little darker. */
function complementDot(c: Float32Array, turn: number): void {
  toOklab(c[0], c[1], c[2]);
  const hue = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI + 180 + turn;
  fromOklab(clamp01(lab[0] - 0.05), Math.max(0.08, Math.hypot(lab[1], lab[2])), hue, colour3);
  c[0] = colour3[0];
  c[1] = colour3[1];
  c[2] = colour3[2];
}
function fromOklab(L: number, C: number, hue: number, out: Float32Array): void {
  const ca = Math.cos((hue * Math.PI) / 180),
    cb = Math.sin((hue * Math.PI) / 180);
  const c = Math.min(C, maxChroma(L, ca, cb));
  oklabToLinear(L, c * ca, c * cb, lin);
  out[0] = fromLinear(lin[0]);
  out[1] = fromLinear(lin[1]);
  out[2] = fromLinear(lin[2]);
}

function pickColour(
  src: Float32Array,
  q: number,
  out: Float32Array,
  jitter: number,
  rng: Prng,
  dots: boolean,
  manner: Manner,
  look: MediumLook,
  medium: Medium,
  cur: Float32Array,
): void {
  const v = rng.signed() * jitter * 0.5;
  // ink keeps to greys: one jitter for all channels
  const tint = medium === 'ink' || manner.sparse > 0 ? 0 : jitter * 0.5;
  let r = src[q] + v + rng.signed() * tint;
  let g = src[q + 1] + v + rng.signed() * tint;
  let b = src[q + 2] + v + rng.signed() * tint;
  if ((dots && manner.pureDots) || manner.split > 0) {
    toOklab(clamp01(r), clamp01(g), clamp01(b));
    const L = lab[0],
      C = Math.hypot(lab[1], lab[2]);
    let hue = (Math.atan2(lab[2], lab[1]) * 180) / Math.PI;
    if (hue < 0) hue += 360;
    let Ln: number, Cn: number;
    if (dots && manner.pureDots) {
      // divisionism: the dot takes one of the two pigments either side of its hue, at full strength
      let k = 0;
      while (k < DOT_HUES.length && DOT_HUES[k] < hue) k++;
      const hi = DOT_HUES[k % DOT_HUES.length],
        lo = DOT_HUES[(k + DOT_HUES.length - 1) % DOT_HUES.length];
      const span = (hi - lo + 360) % 360 || 360;
      const t = ((hue - lo + 360) % 360) / span;
      // the two pigments either side of the colour, in the shares that mix to it in the eye
      hue = rng.next() < t ? hi : lo;
      // greys: warm light and cool shadow (orange and ultramarine), mixed in the eye
      if (C < 0.035) hue = rng.next() < (L > 0.6 ? 0.7 : 0.3) ? 55 : 265;
      // the law of contrast: shadows take dots of the complementary hue, warm lights a touch of sunlit orange
      const u = rng.next();
      if (L < 0.5 && u < 0.14) hue = (hue + 180) % 360;
      else if (L > 0.7 && u < 0.1 && hue > 20 && hue < 150) hue = 55;
      // pure, but tempered: Seurat's greens and oranges are strong, never neon
      Cn = C < 0.035 ? 0.06 + C : Math.min(0.16, Math.max(0.1, C * 1.2));
      Ln = L + rng.signed() * 0.04;
    } else {
      // split complementary touches: the stroke's hue turned either way
      hue += (rng.next() < 0.5 ? -1 : 1) * manner.split * (18 + 14 * rng.next());
      Cn = C * (1 + 0.15 * manner.split);
      Ln = L + rng.signed() * 0.03 * manner.split;
      // coloured shadows: now and then a touch of the complementary hue
      if (L < 0.62 && rng.next() < 0.3 * manner.split) {
        hue += 180;
        Cn = Math.max(0.06, C);
      }
    }
    fromOklab(clamp01(Ln), Cn, hue, colour3);
    r = colour3[0];
    g = colour3[1];
    b = colour3[2];
  } else if (dots) {
    // push each dot away from the grey of its colour
    const l = (r + g + b) / 3;
    r = l + (r - l) * 1.3;
    g = l + (g - l) * 1.3;
    b = l + (b - l) * 1.3;
  }
  if (look.posterise > 0) {
    // opaque flat paint: the lightness snaps halfway to a few steps
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const k = look.posterise;
    const yq = (Math.floor(y * k) + 0.5) / k;
    const f = y > 0.01 ? 1 + ((yq - y) / y) * 0.8 : 1;
    r *= f;
    g *= f;
    b *= f;
  }
  if (medium === 'oil' && !dots) {
    // wet into wet: the brush picks up some of the paint under it
    r += (cur[q] - r) * 0.15;
    g += (cur[q + 1] - g) * 0.15;
    b += (cur[q + 2] - b) * 0.15;
  }
  if (look.multiply) {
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
const colour3 = new Float32Array(3);

/** Traces a spline stroke from (sx, sy) along the flow field; returns the number of control points. */
function traceStroke(
  sx: number,
  sy: number,
  R: number,
  ref: Float32Array,
  cur: Float32Array,
  fx: Float32Array,
  fy: Float32Array,
  w: number,
  h: number,
  manner: Manner,
  maxLen: number,
  pts: Float32Array,
  medium: Medium,
  turn = 0,
  layIn = false,
  tolerance = 0,
): number {
  let x = sx,
    y = sy,
    ldx = 0,
    ldy = 0,
    m = 1;
  const c = manner.curvature;
  const s0 = ((sy | 0) * w + (sx | 0)) * 3;
  const sc0 = ref[s0],
    sc1 = ref[s0 + 1],
    sc2 = ref[s0 + 2];
  const tol2 = tolerance * tolerance;
  const glaze = medium === 'watercolor' || medium === 'ink';
  for (let i = 1; i <= maxLen; i++) {
    const xi = x | 0,
      yi = y | 0;
    const p = yi * w + xi,
      q = p * 3;
    if (i > manner.minLen) {
      const r0 = ref[q],
        g0 = ref[q + 1],
        b0 = ref[q + 2];
      // the stroke's own colour (before its jitter and broken hues) against the picture under it: the stroke goes
      // on while that stays within the tolerance, and after it while the canvas there is further off than the stroke
      const ds = (r0 - sc0) ** 2 + (g0 - sc1) ** 2 + (b0 - sc2) ** 2;
      if (ds > tol2) {
        if (layIn) break;
        const dc = (r0 - cur[q]) ** 2 + (g0 - cur[q + 1]) ** 2 + (b0 - cur[q + 2]) ** 2;
        if (dc < ds) break;
      }
      if (glaze && Math.abs(r0 - sc0) > 0.25) break;
    }
    let dx = fx[p],
      dy = fy[p];
    if (i === 1 && turn !== 0) {
      // the mark's own lean off the flow
      const c1 = Math.cos(turn),
        s1 = Math.sin(turn);
      const rx = dx * c1 - dy * s1;
      dy = dx * s1 + dy * c1;
      dx = rx;
    }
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

/**
 * The look of the canvas: watercolour edge darkening, granulation and blooms, relief lighting, canvas
 * texture, stroke-less smoothing, gold leaf, outlines and ink dots, paper grain, glow, vignette; to bytes.
 */
function finish(canvas: Canvas, p: PaintParams, look: MediumLook, over: Overlays): Uint8Array {
  const { width: w, height: h, manner } = p;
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
  // watercolour: pigment density against the paper, and its blurred copy for darkened wash edges
  let density: Float32Array | undefined, densitySoft: Float32Array | undefined, densityWash: Float32Array | undefined;
  if (over.pigment) {
    density = new Float32Array(n);
    const pl = 0.299 * PAPER[0] + 0.587 * PAPER[1] + 0.114 * PAPER[2];
    for (let i = 0; i < n; i++)
      density[i] = Math.max(0, 1 - (0.299 * src[i * 3] + 0.587 * src[i * 3 + 1] + 0.114 * src[i * 3 + 2]) / pl);
    densitySoft = blur(density, w, h, 1, Math.max(2, w / 70));
    // rims follow the edges of washes, not the texture of single strokes
    densityWash = blur(density, w, h, 1, Math.max(1, w / 256));
  }
  // flat colour areas have hard steps of their own: a lighter rim, so a step in a smooth sky draws no line
  const stepped = manner.flatColours > 0 || manner.facets > 0;
  const rimGain = stepped ? 1.6 : 2.8,
    rimMax = stepped ? 0.8 : 1.3;
  const relief = look.relief * (1 - manner.smooth);
  const sheen = look.sheen ?? 0;
  // canvas threads some 3 px apart at 384 px
  const weave = look.texture > 0 ? 0.05 * look.texture * (1 - manner.smooth) : 0;
  const weaveK = (2 * Math.PI) / Math.max(2.6, Math.max(w, h) / 128);
  const cxm = w / 2,
    cym = h / 2,
    rad2 = cxm * cxm + cym * cym;
  const oc = over.lineColour;
  const lines = over.lines;
  const ls = over.lineStrength;
  const smooth = over.smooth;
  const gold = over.gold,
    goldCover = over.goldCover;
  const pigment = over.pigment;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        q = i * 3;
      let r = src[q],
        g = src[q + 1],
        b = src[q + 2];
      if (pigment && density && densitySoft && densityWash) {
        // more pigment in the paper's hollows, blooms, and a dark rim where a wash dried
        const rim = Math.max(0, densityWash[i] - densitySoft[i]);
        const k = pigment[i] * (1 + Math.min(rimMax, (rimGain * rim) / (density[i] + 0.08)));
        r = PAPER[0] - (PAPER[0] - r) * k;
        g = PAPER[1] - (PAPER[1] - g) * k;
        b = PAPER[2] - (PAPER[2] - b) * k;
      }
      if (smooth) {
        // stroke-less forms, or planes that stay flat under the strokes
        // a woodblock print: flat inks, the brush barely shows
        // arbitrary colour: flat areas, the brush showing a little at their borders
        const t =
          manner.smooth > 0
            ? 0.97 * manner.smooth
            : manner.woodblock > 0
              ? 0.7 * manner.woodblock
              : manner.fauve > 0
                ? 0.45 * manner.fauve
                : over.smoothMask
                  ? over.smoothMask[i]
                  : 0.65;
        r += (smooth[q] - r) * t;
        g += (smooth[q + 1] - g) * t;
        b += (smooth[q + 2] - b) * t;
      }
      let shade = 1,
        glint = 0;
      if (relief > 0) {
        const xl = x > 0 ? i - 1 : i,
          xr = x < w - 1 ? i + 1 : i;
        const yu = y > 0 ? i - w : i,
          yd = y < h - 1 ? i + w : i;
        // light from the upper left, a faint sheen on the ridges of the paint, bounded so it never models
        // the strokes into plastic
        let slope = hgt[xl] - hgt[xr] + (hgt[yu] - hgt[yd]);
        slope = slope < -0.6 ? -0.6 : slope > 0.6 ? 0.6 : slope;
        shade += slope * 0.16 * relief;
        // (in part added, not multiplied, so that the ridges of dark paint show too)
        glint = slope * 0.02 * relief;
        // oil's gloss catches the light on the ridges that face it
        if (sheen > 0 && slope > 0.2) shade += (slope - 0.2) * (slope - 0.2) * sheen * relief;
      }
      if (look.texture > 0) {
        shade += (grain[i] - 0.5) * 0.07 * look.texture * (1 - 0.8 * manner.smooth);
        // the canvas weave shows through thin paint, not through impasto
        const bare = 1 - Math.min(1, Math.abs(hgt[i]) * 2.5);
        if (weave > 0 && bare > 0) {
          const wx = Math.cos(x * weaveK + grain[i] * 1.5),
            wy = Math.cos(y * weaveK + grain[i] * 1.5);
          const thread = (wx * wy > 0 ? 0.5 * (Math.abs(wx) - 0.5) : 0.5 * (Math.abs(wy) - 0.5)) * weave * bare;
          // (the threads catch the light in thin dark paint too)
          shade += thread;
          glint += thread * 0.5;
        }
      }
      r = r * shade + glint;
      g = g * shade + glint;
      b = b * shade + glint;
      if (p.medium === 'oil') {
        // varnish over glazes: a warm glow in the lights, deep, warm, transparent darks
        const l = 0.299 * r + 0.587 * g + 0.114 * b;
        const deep = 0.82 + 0.18 * smoothstep(0.05, 0.7, l);
        r = r * (1.03 - 0.04 * (1 - r)) * deep;
        g = g * (1.0 - 0.05 * (1 - g)) * deep;
        b = b * (0.95 - 0.07 * (1 - b)) * deep;
      } else if (p.medium === 'acrylic') {
        // matte: no black, chalky lights
        r = 0.06 + 0.92 * r;
        g = 0.06 + 0.92 * g;
        b = 0.065 + 0.92 * b;
      }
      if (gold && goldCover) {
        const t = goldCover[i];
        r += (gold[q] - r) * t;
        g += (gold[q + 1] - g) * t;
        b += (gold[q + 2] - b) * t;
      }
      if (lines) {
        const e = lines[i] * ls;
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
  const dots = over.dots;
  for (let k = 0; k < dots.length; k += 3) {
    const cx = dots[k],
      cy = dots[k + 1],
      rr = dots[k + 2];
    for (let y = Math.max(0, Math.floor(cy - rr - 1)); y <= Math.min(h - 1, Math.ceil(cy + rr + 1)); y++)
      for (let x = Math.max(0, Math.floor(cx - rr - 1)); x <= Math.min(w - 1, Math.ceil(cx + rr + 1)); x++) {
        const a = Math.min(1, Math.max(0, rr + 0.5 - Math.hypot(x - cx, y - cy))) * 0.9;
        if (a <= 0) continue;
        const q = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) out[q + c] = Math.round(out[q + c] + (oc[c] * 255 - out[q + c]) * a);
      }
  }
  return out;
}

/** Colours of the ornament strewn over a field: gold, vermilion, teal, cream, black, violet. */
const FIELD_INKS: Array<[number, number, number]> = [
  [0.86, 0.67, 0.24],
  [0.74, 0.22, 0.14],
  [0.14, 0.36, 0.44],
  [0.93, 0.9, 0.8],
  [0.09, 0.07, 0.06],
  [0.5, 0.24, 0.42],
];

/**
 * The flat fields of the ground that the leaf leaves bare, each strewn with a motif of its own (dots with a bright
 * heart, small rectangles, eyes) in two colours that stand out from it. The subject (`subject`, the blurred
 * salience), the sky and small regions stay plain.
 */
function fieldOrnament(
  ref: Float32Array,
  w: number,
  h: number,
  regions: Regions,
  subject: Float32Array,
  goldCover: Float32Array,
  sky: Float32Array,
  seed: number,
): Float32Array {
  const size = Math.max(w, h);
  const out = Float32Array.from(ref);
  const cell = Math.max(6, size / 22);
  const least = (size / 12) ** 2;
  const gw = Math.ceil(w / cell) + 1;
  const jit = new Float32Array(gw * (Math.ceil(h / cell) + 1) * 2);
  const rng = new Prng(seed ^ 0xf1e1d);
  for (let k = 0; k < jit.length; k++) jit[k] = 0.3 + 0.4 * rng.next();
  const { labels, area, mean, centre } = regions;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const l = labels[i];
      const plain = Math.max(
        smoothstep(0.15, 0.35, subject[i]),
        smoothstep(0.3, 0.6, goldCover[i]),
        smoothstep(0.02, 0.2, sky[i]),
        // the figure is set in the middle of the ornament: a field centred there is its body, not ground
        1 - smoothstep(0.14, 0.22, Math.hypot(centre[l * 2] - w / 2, centre[l * 2 + 1] - h / 2) / size),
      );
      if (plain >= 1 || area[l] < least) continue;
      const hs = ((l * 2654435761) >>> 0) / 4294967296;
      // each field its own motif, its own lie of the rows (offset by half a cell every other row)
      const kind = Math.floor(hs * 3);
      const gy = Math.floor(y / cell);
      const gx = Math.floor(x / cell + (gy % 2) * 0.5);
      const c = (gy * gw + gx) * 2;
      // (packed edge to edge: the centres stray a little only)
      const dx = x / cell + (gy % 2) * 0.5 - gx - 0.5 - (jit[c] - 0.5) * 0.25,
        dy = y / cell - gy - 0.5 - (jit[c + 1] - 0.5) * 0.25;
      const d = Math.hypot(dx, dy);
      // edges anti-aliased over a pixel
      const px = 1 / cell;
      const inside = (v: number): number => 1 - smoothstep(-px / 2, px / 2, v);
      let ink: number, heart: number;
      if (kind === 0) {
        // a disc with a bright heart
        ink = inside(d - 0.4);
        heart = inside(d - 0.15);
      } else if (kind === 1) {
        // an upright rectangle, its frame in the second colour
        const ax = Math.abs(dx),
          ay = Math.abs(dy);
        ink = inside(Math.max(ax - 0.3, ay - 0.44));
        heart = inside(Math.max(ax - 0.16, ay - 0.3));
      } else {
        // an eye: a broad ring round a pupil
        ink = inside(Math.abs(d - 0.3) - 0.09);
        heart = inside(d - 0.13);
      }
      if (ink === 0 && heart === 0) continue;
      // two inks that stand out from the field: dark ones on a light field, bright ones on a dark one
      const light = mean[l * 3] > 0.6;
      const pick = (k: number): [number, number, number] =>
        FIELD_INKS[light ? [4, 1, 2, 5][k % 4] : [0, 3, 1, 0][k % 4]];
      const a = pick(Math.floor(hs * 97)),
        b = pick(Math.floor(hs * 97) + 1 + (Math.floor(hs * 7) % 3));
      const t = 1 - plain;
      for (let ch = 0; ch < 3; ch++) {
        const v = a[ch] + (b[ch] - a[ch]) * heart;
        out[i * 3 + ch] += (v - out[i * 3 + ch]) * Math.max(ink, heart) * t;
      }
    }
  return out;
}
