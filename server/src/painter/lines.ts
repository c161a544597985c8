import { blur, luminance, smoothstep, sobel } from './filters.js';
import { Prng } from './prng.js';

export interface LineStyle {
  /** Line half-width in pixels at the picture's scale. */
  width: number;
  /** Brush lines that swell and taper along their length, instead of uniform carved ones. */
  taper: boolean;
  /** Edge contrast (0..1 of lightness) that starts a line and that a line may continue through. */
  high: number;
  low: number;
  /** Shortest line kept, as a share of the picture's side (default 1/32). */
  minLength?: number;
  /** How strictly a crowd of edges (texture) keeps its lines out (0..1, default 1): brush lines of ink less. */
  crowd?: number;
  /** Seed of the brush's pressure and dry-brush gaps. */
  seed?: number;
  /** Where lines may go (0..1 per pixel, the salience): a line whose run is mostly below `keepLevel` is left out. */
  keep?: Float32Array;
  keepLevel?: number;
  /** Least reach (the larger side of its bounding box) of a short line as a share of its length: drops squiggles. */
  reach?: number;
  /**
   * Scale of the forms a line must outline (a blur sigma, as a share of the picture's side): an edge counts as
   * strong only where it still stands at that scale, so small print, texture and fine detail give no line.
   */
  formScale?: number;
  /**
   * Designed lines: each line smoothed along its run over this share of the picture's side (no wiggle of the
   * traced edge is left), and drawn with a slight swell along it and a taper at its open ends.
   */
  smooth?: number;
}

const NB8 = [-1, 1, 0, 0, -1, -1, 1, 1];
const NB8Y = [0, 0, -1, 1, -1, 1, -1, 1];

/**
 * Outline coverage (0..1) from the reference: Canny-like edges of the blurred lightness (non-maximum
 * suppression, hysteresis between two absolute contrast levels), traced into ordered chains; only long,
 * coherent chains are kept (not small rings, not noise that touches the high level at a point), smoothed,
 * and drawn as strokes: carved lines of even width, or brush lines that swell and taper and break into dry
 * brush near their end. Gradient slopes are scaled by the blur radius to edge contrast, so a smooth
 * gradient, however steep over the picture, gives no line.
 */
export function outlines(rgb: Float32Array, w: number, h: number, style: LineStyle): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const sigma = Math.max(1, size / 300);
  const l = blur(luminance(rgb, n), w, h, 1, sigma);
  const { gx, gy } = sobel(l, w, h);
  const mag = new Float32Array(n);
  const norm = sigma * Math.sqrt(2 * Math.PI);
  for (let i = 0; i < n; i++) mag[i] = Math.hypot(gx[i], gy[i]) * norm;
  // thin ridges: keep a pixel that is a maximum along its gradient direction
  const ridge = new Uint8Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const m = mag[i];
      if (m < style.low) continue;
      const ax = Math.abs(gx[i]),
        ay = Math.abs(gy[i]);
      let o: number;
      if (ay < ax * 0.4142) o = 1;
      else if (ax < ay * 0.4142) o = w;
      else o = gx[i] * gy[i] > 0 ? w + 1 : w - 1;
      if (m >= mag[i - o] && m > mag[i + o]) ridge[i] = 1;
    }
  }
  // the contrast the edge keeps when the picture is seen at the scale of its forms
  let form: Float32Array | undefined;
  if (style.formScale) {
    const fs = Math.max(sigma, size * style.formScale);
    const g = sobel(blur(l, w, h, 1, Math.sqrt(Math.max(0, fs * fs - sigma * sigma))), w, h);
    form = new Float32Array(n);
    const fnorm = fs * Math.sqrt(2 * Math.PI);
    for (let i = 0; i < n; i++) form[i] = Math.hypot(g.gx[i], g.gy[i]) * fnorm;
    // the largest within a few pixels, as the coarse edge lies a little off the fine one
    form = dilate(form, w, h, Math.max(1, Math.round(fs * 0.6)));
  }
  const minChain = Math.max(6, Math.round(size * (style.minLength ?? 1 / 32)));
  const chains = trace(ridge, w, h);
  // how crowded with edges the neighbourhood is: a contour stands in open space, texture is edges everywhere
  const crowd = new Float32Array(n);
  for (let i = 0; i < n; i++) crowd[i] = ridge[i];
  blur(crowd, w, h, 1, Math.max(3, size / 40), crowd);
  const out = new Float32Array(n);
  const rng = new Prng((style.seed ?? 1) ^ 0x11e5);
  const px = new Float32Array(n * 2 + 2);
  const st = new Float32Array(n + 1);
  for (const chain of chains) {
    const len = chain.length;
    if (len < minChain) continue;
    let strong = 0,
      x0 = w,
      x1 = 0,
      y0 = h,
      y1 = 0;
    for (let k = 0; k < len; k++) {
      const p = chain[k];
      if (mag[p] >= style.high && (!form || form[p] >= style.high * 0.55)) strong++;
      const x = p % w,
        y = (p / w) | 0;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    // a real edge is strong over much of its run, and reaches out rather than curling on itself
    const extent = Math.max(x1 - x0, y1 - y0);
    if (strong < Math.max(2, len * 0.3) || extent < minChain * 0.75) continue;
    // a short line that wriggles is a squiggle; a long one may turn (a roof, a box)
    if (style.reach && len < minChain * 3 && extent < len * style.reach) continue;
    // in a crowd of edges (fields seen from the air, foliage, fur) only a long, strong contour is a form's edge
    let busy = 0;
    for (let k = 0; k < len; k++) busy += crowd[chain[k]];
    busy /= len;
    const crowded = smoothstep(0.07, 0.14, busy) * (style.crowd ?? 1);
    if (crowded > 0 && (strong < len * (0.3 + 0.6 * crowded) || len < minChain * (1 + 6 * crowded))) continue;
    // a painter draws the forms the eye goes to, not every edge of the background
    if (style.keep) {
      let k0 = 0;
      for (let k = 0; k < len; k++) k0 += style.keep[chain[k]];
      if (k0 / len < (style.keepLevel ?? 0.3)) continue;
    }
    // a small closed ring is texture (a seed, a pore, a cell of fruit), not a contour
    const a = chain[0],
      b = chain[len - 1];
    const closed = Math.abs((a % w) - (b % w)) <= 2 && Math.abs(((a / w) | 0) - ((b / w) | 0)) <= 2;
    if (closed && Math.max(x1 - x0, y1 - y0) < size / 8) continue;
    // smoothed positions and strengths along the chain (a closed one round its loop)
    const win = style.smooth ? Math.max(2, Math.round(size * style.smooth)) : 2;
    const loop = !!style.smooth && closed && len > 4 * win;
    for (let k = 0; k < len; k++) {
      let sx = 0,
        sy = 0,
        ss = 0,
        c = 0;
      for (let j = k - win; j <= k + win; j++) {
        if (!loop && (j < 0 || j >= len)) continue;
        const p = chain[(j + len) % len];
        // (a triangular window: a smooth curve, no corners where a pixel leaves the window)
        const wt = style.smooth ? win + 1 - Math.abs(j - k) : 1;
        sx += (p % w) * wt;
        sy += ((p / w) | 0) * wt;
        ss += mag[p] * wt;
        c += wt;
      }
      px[2 * k] = sx / c;
      px[2 * k + 1] = sy / c;
      st[k] = smoothstep(style.low, style.high * 2, ss / c);
    }
    if (!style.taper) {
      // a designed line swells a little with the edge's strength and tapers to its open ends
      const tip = Math.max(3, size / 40);
      for (let k = 0; k < len; k++) {
        const r = style.smooth
          ? style.width * (0.8 + 0.35 * st[k]) * (loop ? 1 : 0.35 + 0.65 * smoothstep(0, tip, Math.min(k, len - 1 - k)))
          : style.width;
        disc(out, w, h, px[2 * k], px[2 * k + 1], r, 1);
      }
      continue;
    }
    // one chain, several strokes of the brush: each swells after its start and tapers to its end
    let start = 0;
    while (start < len - 2) {
      const strokeLen = Math.round(size * (0.09 + 0.14 * rng.next()));
      let end = Math.min(len, start + strokeLen);
      // no stub left over at the end of the chain
      if (len - end < strokeLen * 0.4) end = len;
      const m = end - start;
      const peak = 0.25 + 0.25 * rng.next();
      const fullness = 0.85 + 0.4 * rng.next();
      for (let k = start; k < end; k++) {
        const u = m > 1 ? (k - start) / (m - 1) : 0.5;
        // pressure: a pointed entry, a swell, then a long taper to the lifted tip
        const press =
          u < peak ? Math.sin((u / peak) * Math.PI * 0.5) : Math.cos(((u - peak) / (1 - peak)) * Math.PI * 0.5);
        const r = style.width * (0.25 + 1.25 * Math.pow(press, 0.8) * fullness) * (0.55 + 0.6 * st[k]);
        // the brush runs dry near the end: gaps in the line
        const dry = u > 0.7 ? 1 - 0.8 * smoothstep(0.7, 1, u) * (rng.next() < 0.5 ? 1 : 0) : 1;
        disc(out, w, h, px[2 * k], px[2 * k + 1], r, dry);
      }
      start = end - 1;
    }
  }
  return out;
}

/** Largest value in a square window of radius r (separable). */
function dilate(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const tmp = new Float32Array(w * h),
    out = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, x - r); k <= Math.min(w - 1, x + r); k++) if (src[y * w + k] > m) m = src[y * w + k];
      tmp[y * w + x] = m;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (let k = Math.max(0, y - r); k <= Math.min(h - 1, y + r); k++) if (tmp[k * w + x] > m) m = tmp[k * w + x];
      out[y * w + x] = m;
    }
  return out;
}

/** Anti-aliased disc of radius r and strength a into the coverage (the largest coverage wins). */
function disc(out: Float32Array, w: number, h: number, cx: number, cy: number, r: number, a: number): void {
  const reach = Math.ceil(r + 1);
  const xi = Math.round(cx),
    yi = Math.round(cy);
  for (let y = Math.max(0, yi - reach); y <= Math.min(h - 1, yi + reach); y++) {
    for (let x = Math.max(0, xi - reach); x <= Math.min(w - 1, xi + reach); x++) {
      const d = Math.hypot(x - cx, y - cy);
      const v = Math.min(1, r + 0.5 - d) * a;
      if (v > out[y * w + x]) out[y * w + x] = v;
    }
  }
}

/**
 * Ordered chains of 8-connected ridge pixels: from each loose end first (then what is left, the closed
 * loops), walking on to the neighbour that turns least.
 */
function trace(ridge: Uint8Array, w: number, h: number): Int32Array[] {
  const n = w * h;
  const seen = new Uint8Array(n);
  const chains: Int32Array[] = [];
  const buf = new Int32Array(n);
  const degree = (p: number) => {
    const x = p % w,
      y = (p / w) | 0;
    let c = 0;
    for (let k = 0; k < 8; k++) {
      const xx = x + NB8[k],
        yy = y + NB8Y[k];
      if (xx >= 0 && yy >= 0 && xx < w && yy < h && ridge[yy * w + xx]) c++;
    }
    return c;
  };
  const walk = (s: number) => {
    let len = 0,
      p = s,
      dx = 0,
      dy = 0;
    seen[s] = 1;
    buf[len++] = s;
    for (;;) {
      const x = p % w,
        y = (p / w) | 0;
      let best = -1,
        bestScore = -Infinity,
        bx = 0,
        by = 0;
      for (let k = 0; k < 8; k++) {
        const xx = x + NB8[k],
          yy = y + NB8Y[k];
        if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
        const q = yy * w + xx;
        if (!ridge[q] || seen[q]) continue;
        const l = Math.hypot(NB8[k], NB8Y[k]);
        // straight on first; 4-neighbours before diagonals when there is no direction yet
        const score = len > 1 ? (NB8[k] * dx + NB8Y[k] * dy) / l : -l;
        if (score > bestScore) {
          bestScore = score;
          best = q;
          bx = NB8[k] / l;
          by = NB8Y[k] / l;
        }
      }
      if (best < 0) break;
      // the direction of the last few steps, so that a one-pixel jog does not turn the walk
      dx = dx * 0.6 + bx * 0.4;
      dy = dy * 0.6 + by * 0.4;
      seen[best] = 1;
      buf[len++] = best;
      p = best;
    }
    chains.push(buf.slice(0, len));
  };
  for (let p = 0; p < n; p++) if (ridge[p] && !seen[p] && degree(p) <= 1) walk(p);
  for (let p = 0; p < n; p++) if (ridge[p] && !seen[p]) walk(p);
  return chains;
}
