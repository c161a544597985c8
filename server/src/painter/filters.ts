/** Image filters on interleaved Float32 pictures (values 0..1). Output buffers may be passed in for reuse; nothing allocates per pixel. */

/** Three box passes approximating a Gaussian of `sigma`; `ch` interleaved channels. */
export function blur(
  src: Float32Array,
  w: number,
  h: number,
  ch: number,
  sigma: number,
  out?: Float32Array,
  tmp?: Float32Array,
): Float32Array {
  if (sigma < 0.5) {
    if (!out) return src.slice();
    out.set(src);
    return out;
  }
  const n = 3;
  const ideal = Math.sqrt((12 * sigma * sigma) / n + 1);
  let wl = Math.floor(ideal);
  if (wl % 2 === 0) wl--;
  const wu = wl + 2;
  const m = Math.round((12 * sigma * sigma - n * wl * wl - 4 * n * wl - 3 * n) / (-4 * wl - 4));
  const a = out ?? new Float32Array(src.length);
  a.set(src);
  const b = tmp ?? new Float32Array(src.length);
  for (let i = 0; i < n; i++) {
    const r = ((i < m ? wl : wu) - 1) >> 1;
    boxH(a, b, w, h, ch, r);
    boxV(b, a, w, h, ch, r);
  }
  return a;
}

function boxH(src: Float32Array, dst: Float32Array, w: number, h: number, ch: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < h; y++) {
    const row = y * w * ch;
    for (let c = 0; c < ch; c++) {
      const o = row + c;
      const first = src[o];
      const last = src[o + (w - 1) * ch];
      let acc = (r + 1) * first;
      for (let j = 0; j < r; j++) acc += src[o + Math.min(j, w - 1) * ch];
      // edges with clamped samples, the interior without any test
      const x1 = Math.min(w, r + 1),
        x2 = Math.max(x1, w - r);
      let x = 0;
      for (; x < x1; x++) {
        acc += x + r < w ? src[o + (x + r) * ch] : last;
        acc -= first;
        dst[o + x * ch] = acc * inv;
      }
      for (
        let ia = o + (x + r) * ch, is = o + (x - r - 1) * ch, id = o + x * ch;
        x < x2;
        x++, ia += ch, is += ch, id += ch
      ) {
        acc += src[ia] - src[is];
        dst[id] = acc * inv;
      }
      for (; x < w; x++) {
        acc += last - src[o + (x - r - 1) * ch];
        dst[o + x * ch] = acc * inv;
      }
    }
  }
}

function boxV(src: Float32Array, dst: Float32Array, w: number, h: number, ch: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const stride = w * ch;
  const acc = new Float64Array(stride);
  // whole rows at a time: sequential memory access
  for (let i = 0; i < stride; i++) {
    let a = (r + 1) * src[i];
    for (let j = 0; j < r; j++) a += src[Math.min(j, h - 1) * stride + i];
    acc[i] = a;
  }
  const lastRow = (h - 1) * stride;
  for (let y = 0; y < h; y++) {
    const addRow = y + r < h ? (y + r) * stride : lastRow;
    const subRow = y - r - 1 >= 0 ? (y - r - 1) * stride : 0;
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = acc[i] + src[addRow + i] - src[subRow + i];
      acc[i] = a;
      dst[out + i] = a * inv;
    }
  }
}

/** Luminance of an RGB picture. */
export function luminance(rgb: Float32Array, n: number, out: Float32Array = new Float32Array(n)): Float32Array {
  for (let i = 0, j = 0; i < n; i++, j += 3) out[i] = 0.299 * rgb[j] + 0.587 * rgb[j + 1] + 0.114 * rgb[j + 2];
  return out;
}

/** Sobel gradient of a single-channel picture. */
export function sobel(
  l: Float32Array,
  w: number,
  h: number,
  gx: Float32Array = new Float32Array(w * h),
  gy: Float32Array = new Float32Array(w * h),
): { gx: Float32Array; gy: Float32Array } {
  for (let y = 0; y < h; y++) {
    const y0 = (y > 0 ? y - 1 : 0) * w;
    const y1 = y * w;
    const y2 = (y < h - 1 ? y + 1 : y) * w;
    for (let x = 0; x < w; x++) {
      const x0 = x > 0 ? x - 1 : 0;
      const x2 = x < w - 1 ? x + 1 : x;
      const a = l[y0 + x0],
        b = l[y0 + x],
        c = l[y0 + x2];
      const d = l[y1 + x0],
        f = l[y1 + x2];
      const g = l[y2 + x0],
        hh = l[y2 + x],
        k = l[y2 + x2];
      gx[y1 + x] = (c + 2 * f + k - a - 2 * d - g) * 0.125;
      gy[y1 + x] = (g + 2 * hh + k - a - 2 * b - c) * 0.125;
    }
  }
  return { gx, gy };
}

export function smoothstep(e0: number, e1: number, x: number): number {
  const t = x <= e0 ? 0 : x >= e1 ? 1 : (x - e0) / (e1 - e0);
  return t * t * (3 - 2 * t);
}

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** RGB (0..1) to hue (degrees), saturation, value; written into `out`. */
export function rgbToHsv(r: number, g: number, b: number, out: Float32Array): void {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  const d = max - min;
  let hue = 0;
  if (d > 1e-6) {
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  if (hue < 0) hue += 360;
  out[0] = hue;
  out[1] = max > 1e-6 ? d / max : 0;
  out[2] = max;
}

export function hsvToRgb(hue: number, s: number, v: number, out: Float32Array, o = 0): void {
  const c = v * s;
  const hp = (((hue % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let r = 0,
    g = 0,
    b = 0;
  if (hp < 1) {
    r = c;
    g = x;
  } else if (hp < 2) {
    r = x;
    g = c;
  } else if (hp < 3) {
    g = c;
    b = x;
  } else if (hp < 4) {
    g = x;
    b = c;
  } else if (hp < 5) {
    r = x;
    b = c;
  } else {
    r = c;
    b = x;
  }
  const m = v - c;
  out[o] = r + m;
  out[o + 1] = g + m;
  out[o + 2] = b + m;
}

/**
 * Kuwahara filter: each pixel takes the mean colour of the least varied of the four squares of side r + 1 that
 * meet at it, so areas turn flat and their borders stay hard. Summed-area tables make it O(n) for any radius.
 */
export function kuwahara(rgb: Float32Array, w: number, h: number, r: number): Float32Array {
  const W = w + 1;
  const sums = new Float64Array(W * (h + 1) * 4);
  for (let y = 0; y < h; y++) {
    let a0 = 0,
      a1 = 0,
      a2 = 0,
      a3 = 0;
    for (let x = 0; x < w; x++) {
      const q = (y * w + x) * 3;
      const cr = rgb[q],
        cg = rgb[q + 1],
        cb = rgb[q + 2];
      a0 += cr;
      a1 += cg;
      a2 += cb;
      a3 += cr * cr + cg * cg + cb * cb;
      const o = ((y + 1) * W + x + 1) * 4,
        u = (y * W + x + 1) * 4;
      sums[o] = sums[u] + a0;
      sums[o + 1] = sums[u + 1] + a1;
      sums[o + 2] = sums[u + 2] + a2;
      sums[o + 3] = sums[u + 3] + a3;
    }
  }
  const out = new Float32Array(rgb.length);
  const box = [0, 0, 0, 0];
  const rect = (x0: number, y0: number, x1: number, y1: number): number => {
    // inclusive pixel bounds, clipped
    x0 = x0 < 0 ? 0 : x0;
    y0 = y0 < 0 ? 0 : y0;
    x1 = x1 >= w ? w - 1 : x1;
    y1 = y1 >= h ? h - 1 : y1;
    const a = (y0 * W + x0) * 4,
      b = (y0 * W + x1 + 1) * 4,
      c = ((y1 + 1) * W + x0) * 4,
      d = ((y1 + 1) * W + x1 + 1) * 4;
    for (let k = 0; k < 4; k++) box[k] = sums[d + k] - sums[b + k] - sums[c + k] + sums[a + k];
    return (x1 - x0 + 1) * (y1 - y0 + 1);
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let best = Infinity,
        br = 0,
        bg = 0,
        bb = 0;
      for (let k = 0; k < 4; k++) {
        const x0 = k & 1 ? x : x - r,
          y0 = k & 2 ? y : y - r;
        const cnt = rect(x0, y0, x0 + r, y0 + r);
        const mr = box[0] / cnt,
          mg = box[1] / cnt,
          mb = box[2] / cnt;
        const v = box[3] / cnt - (mr * mr + mg * mg + mb * mb);
        if (v < best) {
          best = v;
          br = mr;
          bg = mg;
          bb = mb;
        }
      }
      const q = (y * w + x) * 3;
      out[q] = br;
      out[q + 1] = bg;
      out[q + 2] = bb;
    }
  return out;
}

/**
 * Edge-preserving smoothing (recursive domain transform, Gastal and Oliveira 2011): texture and noise below
 * `sigmaR` (colour distance) flatten over `sigmaS` pixels while the picture's strong edges stay crisp, as
 * smooth as the photo's own. `guide` (defaults to `rgb` lightly blurred, so that pixel noise counts as no edge)
 * sets where the edges are. O(n) per iteration.
 */
export function edgeSmooth(
  rgb: Float32Array,
  w: number,
  h: number,
  sigmaS: number,
  sigmaR: number,
  iterations = 3,
  guide: Float32Array = blur(rgb, w, h, 3, Math.max(1, Math.max(w, h) / 250)),
): Float32Array {
  const out = rgb.slice();
  const k = sigmaS / sigmaR;
  // distances in the transformed domain, across (dx) and down (dy) each pixel
  const dx = new Float32Array(w * h),
    dy = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        q = i * 3;
      if (x > 0)
        dx[i] =
          1 +
          k *
            (Math.abs(guide[q] - guide[q - 3]) +
              Math.abs(guide[q + 1] - guide[q - 2]) +
              Math.abs(guide[q + 2] - guide[q - 1]));
      if (y > 0) {
        const u = q - w * 3;
        dy[i] =
          1 +
          k *
            (Math.abs(guide[q] - guide[u]) +
              Math.abs(guide[q + 1] - guide[u + 1]) +
              Math.abs(guide[q + 2] - guide[u + 2]));
      }
    }
  const vx = new Float32Array(w * h),
    vy = new Float32Array(w * h);
  for (let it = 0; it < iterations; it++) {
    const sH = (sigmaS * Math.sqrt(3) * 2 ** (iterations - it - 1)) / Math.sqrt(4 ** iterations - 1);
    const a = Math.exp(-Math.SQRT2 / sH);
    const la = Math.log(a);
    for (let i = 0; i < w * h; i++) {
      vx[i] = Math.exp(la * dx[i]);
      vy[i] = Math.exp(la * dy[i]);
    }
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 1; x < w; x++) {
        const v = vx[row + x],
          q = (row + x) * 3;
        for (let c = 0; c < 3; c++) out[q + c] += v * (out[q - 3 + c] - out[q + c]);
      }
      for (let x = w - 2; x >= 0; x--) {
        const v = vx[row + x + 1],
          q = (row + x) * 3;
        for (let c = 0; c < 3; c++) out[q + c] += v * (out[q + 3 + c] - out[q + c]);
      }
    }
    const s = w * 3;
    for (let y = 1; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x,
          v = vy[i],
          q = i * 3;
        for (let c = 0; c < 3; c++) out[q + c] += v * (out[q - s + c] - out[q + c]);
      }
    for (let y = h - 2; y >= 0; y--)
      for (let x = 0; x < w; x++) {
        const i = y * w + x,
          v = vy[i + w],
          q = i * 3;
        for (let c = 0; c < 3; c++) out[q + c] += v * (out[q + s + c] - out[q + c]);
      }
  }
  return out;
}

/**
 * Per pixel, the pixel of least (`max` false) or greatest `key` among itself and its two neighbours along the rows
 * (`rows`) or the columns; pixels are named by index, so that a whole colour moves, never a channel on its own.
 */
function rank3(src: Int32Array, dst: Int32Array, key: Float32Array, w: number, h: number, max: boolean, rows: boolean) {
  const d = rows ? 1 : w;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = src[i];
      const first = rows ? x > 0 : y > 0,
        last = rows ? x < w - 1 : y < h - 1;
      if (first) {
        const u = src[i - d];
        if (max ? key[u] > key[v] : key[u] < key[v]) v = u;
      }
      if (last) {
        const u = src[i + d];
        if (max ? key[u] > key[v] : key[u] < key[v]) v = u;
      }
      dst[i] = v;
    }
}

/**
 * Erosions (`max` false) and dilations by `key`, in turn as `order` lists them, each with a near-round element of
 * radius `r` (3 x 3 squares and crosses in turn: an octagon). `idx` names, per pixel, the pixel whose colour it takes;
 * it is updated in place and returned.
 */
function morph(idx: Int32Array, key: Float32Array, w: number, h: number, r: number, order: boolean[]): Int32Array {
  const n = w * h;
  const a = idx;
  const b = new Int32Array(n),
    c = new Int32Array(n);
  for (const max of order)
    for (let k = 0; k < r; k++) {
      rank3(a, b, key, w, h, max, true);
      if (k % 2 === 0) rank3(b, a, key, w, h, max, false);
      else {
        rank3(a, c, key, w, h, max, false);
        for (let i = 0; i < n; i++) a[i] = (max ? key[b[i]] > key[c[i]] : key[b[i]] < key[c[i]]) ? b[i] : c[i];
      }
    }
  return a;
}

function identity(n: number): Int32Array {
  const a = new Int32Array(n);
  for (let i = 0; i < n; i++) a[i] = i;
  return a;
}

function gather(rgb: Float32Array, idx: Int32Array, ch: number): Float32Array {
  const out = new Float32Array(idx.length * ch);
  for (let i = 0; i < idx.length; i++) for (let q = 0; q < ch; q++) out[i * ch + q] = rgb[idx[i] * ch + q];
  return out;
}

/**
 * Opening then closing by lightness with a near-round element of radius `r`: light and dark features narrower than
 * about 2r + 1 pixels (print, thin bars, wires, specks) vanish into what surrounds them, while broader shapes keep
 * their outline, corners rounded a little. Whole colours are moved, so that a picture of a few flat colours keeps
 * just those.
 */
export function openClose(
  rgb: Float32Array,
  w: number,
  h: number,
  r: number,
  ch = 3,
  key: Float32Array = ch === 1 ? rgb : luminance(rgb, w * h),
): Float32Array {
  return gather(rgb, morph(identity(w * h), key, w, h, r, [false, true, true, false]), ch);
}

/**
 * Soft edges made crisp (a shock filter): where the lightness changes across a window of radius `r`, each pixel takes
 * the colour of the darkest or the lightest pixel near it, whichever side of the local mean it lies on, so that a
 * blurred border becomes a clean one where it is; flat areas and gentle gradients keep their colour, and so does
 * what `spare` (0..1) marks.
 */
export function crispEdges(rgb: Float32Array, w: number, h: number, r: number, spare?: Float32Array): Float32Array {
  const n = w * h;
  const key = luminance(rgb, n);
  const lo = morph(identity(n), key, w, h, r, [false]),
    hi = morph(identity(n), key, w, h, r, [true]);
  const mean = blur(key, w, h, 1, r * 0.6);
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const l = key[i];
    const span = key[hi[i]] - key[lo[i]];
    // a step, not a gradient: the span across the window is large, and the pixel is off the middle of it
    const t =
      smoothstep(0.04, 0.12, span) *
      Math.min(1, (Math.abs(l - mean[i]) / (span + 1e-4)) * 20) *
      (spare ? 1 - spare[i] : 1);
    const j = (l > mean[i] ? hi[i] : lo[i]) * 3;
    for (let q = 0; q < 3; q++) out[i * 3 + q] = rgb[i * 3 + q] + (rgb[j + q] - rgb[i * 3 + q]) * t;
  }
  return out;
}

/** The radius at which `openClose` takes away print and other small detail: 2 px at 384 px. */
export function detailRadius(w: number, h: number): number {
  return Math.max(2, Math.round(Math.max(w, h) / 170));
}
