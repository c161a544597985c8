import { blur, luminance, smoothstep, sobel } from './filters.js';

export interface LineStyle {
  /** Line half-width in pixels at the picture's scale. */
  width: number;
  /** Tapered brush lines (width follows the edge's strength) instead of uniform carved ones. */
  taper: boolean;
  /** Edge contrast (0..1 of lightness) that starts a line and that a line may continue through. */
  high: number;
  low: number;
}

/**
 * Outline coverage (0..1) from the reference: Canny-like edges of the blurred lightness (non-maximum
 * suppression, hysteresis between two absolute contrast levels, short chains dropped), drawn as
 * anti-aliased lines. Gradient slopes are scaled by the blur radius to edge contrast, so a smooth
 * gradient, however steep over the picture, gives no line.
 */
export function outlines(rgb: Float32Array, w: number, h: number, style: LineStyle): Float32Array {
  const n = w * h;
  const sigma = Math.max(1, Math.max(w, h) / 300);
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
  // hysteresis: chains of ridge pixels above `low` that reach `high` somewhere, long enough and not a small
  // ring (texture: seeds, pores)
  const minChain = Math.max(6, Math.round(Math.max(w, h) / 32));
  const minExtent = minChain * 0.75;
  const keep = new Uint8Array(n);
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const chain = new Int32Array(n);
  for (let s = 0; s < n; s++) {
    if (!ridge[s] || seen[s]) continue;
    let sp = 0,
      len = 0,
      strong = false,
      x0 = w,
      x1 = 0,
      y0 = h,
      y1 = 0;
    stack[sp++] = s;
    seen[s] = 1;
    while (sp > 0) {
      const p = stack[--sp];
      chain[len++] = p;
      if (mag[p] >= style.high) strong = true;
      const x = p % w,
        y = (p / w) | 0;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (let dy = -w; dy <= w; dy += w) {
        for (let dx = -1; dx <= 1; dx++) {
          const q = p + dy + dx;
          if (q < 0 || q >= n || (dx === -1 && x === 0) || (dx === 1 && x === w - 1)) continue;
          if (ridge[q] && !seen[q]) {
            seen[q] = 1;
            stack[sp++] = q;
          }
        }
      }
    }
    if (strong && len >= minChain && Math.max(x1 - x0, y1 - y0) >= minExtent)
      for (let k = 0; k < len; k++) keep[chain[k]] = 1;
  }
  const out = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    if (!keep[p]) continue;
    const strength = smoothstep(style.low, style.high * 2, mag[p]);
    const r = style.taper ? style.width * (0.3 + 0.9 * strength) : style.width;
    const cx = p % w,
      cy = (p / w) | 0;
    const reach = Math.ceil(r + 1);
    for (let y = Math.max(0, cy - reach); y <= Math.min(h - 1, cy + reach); y++) {
      for (let x = Math.max(0, cx - reach); x <= Math.min(w - 1, cx + reach); x++) {
        const d = Math.hypot(x - cx, y - cy);
        const a = Math.min(1, r + 0.5 - d);
        if (a > out[y * w + x]) out[y * w + x] = a;
      }
    }
  }
  return out;
}
