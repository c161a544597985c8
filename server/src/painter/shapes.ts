/**
 * Designed shapes from a map of labels (an ink, a wash value): islands below a least area go to the shape
 * round them, and the borders are drawn smooth by a few rounds of a majority vote in a small window, so that
 * no stair-steps, ragged edges or specks are left.
 */
import { smoothstep } from './filters.js';
import type { Regions } from './segment.js';

/**
 * Cleans `labels` (values 0..k-1) in place. `minArea`: the least area of a shape in pixels; `radius`: the
 * majority window's half-side; `keep` (0..1, optional): where small shapes are the subject's own features (an
 * eye), which keep a sixth of the least area.
 */
export function cleanShapes(
  labels: Int32Array,
  k: number,
  w: number,
  h: number,
  minArea: number,
  radius: number,
  keep?: Float32Array,
): Int32Array {
  dropIslands(labels, k, w, h, minArea, keep);
  for (let round = 0; round < 2; round++) majority(labels, k, w, h, radius);
  dropIslands(labels, k, w, h, minArea, keep);
  return labels;
}

/** Each connected shape smaller than its least area takes the label most common along its border. */
function dropIslands(labels: Int32Array, k: number, w: number, h: number, minArea: number, keep?: Float32Array): void {
  const n = w * h;
  const comp = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const members = new Int32Array(n);
  const border = new Float64Array(k);
  let id = 0;
  for (let s = 0; s < n; s++) {
    if (comp[s] >= 0) continue;
    const lab = labels[s];
    let sp = 0,
      count = 0,
      kept = 0;
    border.fill(0);
    stack[sp++] = s;
    comp[s] = id;
    while (sp > 0) {
      const q = stack[--sp];
      members[count++] = q;
      if (keep) kept += keep[q];
      const x = q % w,
        y = (q - x) / w;
      for (let d = 0; d < 4; d++) {
        const nx = d === 0 ? x - 1 : d === 1 ? x + 1 : x;
        const ny = d === 2 ? y - 1 : d === 3 ? y + 1 : y;
        if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
        const p = ny * w + nx;
        if (labels[p] === lab) {
          if (comp[p] < 0) {
            comp[p] = id;
            stack[sp++] = p;
          }
        } else border[labels[p]]++;
      }
    }
    id++;
    const least = keep ? minArea * (1 - (5 / 6) * Math.min(1, (2 * kept) / count)) : minArea;
    if (count >= least) continue;
    let best = -1,
      most = 0;
    for (let c = 0; c < k; c++)
      if (border[c] > most) {
        most = border[c];
        best = c;
      }
    // (a shape that fills the picture has no border)
    if (best >= 0) for (let m = 0; m < count; m++) labels[members[m]] = best;
  }
}

/**
 * One round of a majority vote in a (2r+1)-square window (the edge pixels repeated beyond the picture): a
 * running count of each label per column over the window's rows, and one over the window's columns per row.
 */
function majority(labels: Int32Array, k: number, w: number, h: number, r: number): void {
  const out = new Int32Array(labels.length);
  const col = new Int32Array(w * k);
  const win = new Int32Array(k);
  const row = (y: number): number => Math.min(h - 1, Math.max(0, y)) * w;
  for (let y = -r; y <= r; y++) {
    const o = row(y);
    for (let x = 0; x < w; x++) col[x * k + labels[o + x]]++;
  }
  for (let y = 0; y < h; y++) {
    win.fill(0);
    for (let x = -r; x <= r; x++) {
      const c = Math.min(w - 1, Math.max(0, x)) * k;
      for (let l = 0; l < k; l++) win[l] += col[c + l];
    }
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      // ties keep the pixel's own label
      const own = labels[i];
      let best = own,
        most = win[own] * 2 + 1;
      for (let l = 0; l < k; l++)
        if (win[l] * 2 > most) {
          most = win[l] * 2;
          best = l;
        }
      out[i] = best;
      const add = Math.min(w - 1, x + r + 1) * k,
        sub = Math.max(0, x - r) * k;
      for (let l = 0; l < k; l++) win[l] += col[add + l] - col[sub + l];
    }
    // the window moves down a row
    const inRow = row(y + r + 1),
      outRow = row(y - r);
    for (let x = 0; x < w; x++) {
      col[x * k + labels[inRow + x]]++;
      col[x * k + labels[outRow + x]]--;
    }
  }
  labels.set(out);
}

/** Each label's bounding box, grown by `pad` and kept inside the picture: x0, x1, y0, y1 (x1 < x0 if absent). */
function bounds(
  labels: Int32Array,
  k: number,
  w: number,
  h: number,
  pad: number,
): Array<[number, number, number, number]> {
  const b: Array<[number, number, number, number]> = Array.from({ length: k }, () => [w, -1, h, -1]);
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i++) {
      const q = b[labels[i]];
      if (x < q[0]) q[0] = x;
      if (x > q[1]) q[1] = x;
      if (y < q[2]) q[2] = y;
      if (y > q[3]) q[3] = y;
    }
  for (const q of b)
    if (q[1] >= q[0]) {
      q[0] = Math.max(0, q[0] - pad);
      q[1] = Math.min(w - 1, q[1] + pad);
      q[2] = Math.max(0, q[2] - pad);
      q[3] = Math.min(h - 1, q[3] + pad);
    }
  return b;
}

/**
 * In place, within the box x0..x1, y0..y1 of a picture `w` wide: the sum over a (2r+1)-square window, the box's
 * edge pixels repeated beyond it. `tmp` is scratch of the picture's size.
 */
function box(
  a: Float32Array,
  tmp: Float32Array,
  w: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  r: number,
): void {
  for (let y = y0; y <= y1; y++) {
    const o = y * w;
    let acc = 0;
    for (let x = x0 - r; x <= x0 + r; x++) acc += a[o + Math.min(x1, Math.max(x0, x))];
    // (the edges clamped, the middle read straight)
    const lo = Math.min(x1, x0 + r),
      hi = Math.max(lo, x1 - r - 1);
    let x = x0;
    for (; x <= lo; x++) {
      tmp[o + x] = acc;
      acc += a[o + Math.min(x1, x + r + 1)] - a[o + Math.max(x0, x - r)];
    }
    for (; x < hi; x++) {
      tmp[o + x] = acc;
      acc += a[o + x + r + 1] - a[o + x - r];
    }
    for (; x <= x1; x++) {
      tmp[o + x] = acc;
      acc += a[o + Math.min(x1, x + r + 1)] - a[o + Math.max(x0, x - r)];
    }
  }
  // the columns by rows, a running sum per column, so that memory is read in order
  const bw = x1 - x0 + 1;
  const acc = new Float32Array(bw);
  for (let y = y0 - r; y <= y0 + r; y++) {
    const o = Math.min(y1, Math.max(y0, y)) * w + x0;
    for (let x = 0; x < bw; x++) acc[x] += tmp[o + x];
  }
  for (let y = y0; y <= y1; y++) {
    const o = y * w + x0;
    const add = Math.min(y1, y + r + 1) * w + x0,
      sub = Math.max(y0, y - r) * w + x0;
    for (let x = 0; x < bw; x++) {
      a[o + x] = acc[x];
      acc[x] += tmp[add + x] - tmp[sub + x];
    }
  }
}

/**
 * Each shape of `labels` filled with the picture smoothed within that shape alone (a normalised box blur of
 * half-side `r`, twice, at half the resolution): soft modelling inside, a clean hard border between shapes, no
 * colour bled across it.
 */
export function shapeFill(
  rgb: Float32Array,
  labels: Int32Array,
  k: number,
  w: number,
  h: number,
  r: number,
): Float32Array {
  const hw = Math.ceil(w / 2),
    hh = Math.ceil(h / 2),
    hn = hw * hh;
  const hr = Math.max(1, Math.round(r / 2));
  const boxes = bounds(labels, k, w, h, 2 * r + 2);
  // per label: weight and the three weighted channels, smoothed at half resolution
  const acc = new Float32Array(k * hn * 4);
  const tmp = new Float32Array(hn);
  for (let c = 0; c < k; c++) {
    const [fx0, fx1, fy0, fy1] = boxes[c];
    if (fx1 < fx0) continue;
    const x0 = fx0 >> 1,
      x1 = fx1 >> 1,
      y0 = fy0 >> 1,
      y1 = fy1 >> 1;
    const planes = [0, 1, 2, 3].map((p) => acc.subarray((c * 4 + p) * hn, (c * 4 + p + 1) * hn));
    for (let y = fy0; y <= fy1; y++)
      for (let x = fx0, i = y * w + fx0; x <= fx1; x++, i++)
        if (labels[i] === c) {
          const q = (y >> 1) * hw + (x >> 1);
          planes[0][q]++;
          for (let ch = 0; ch < 3; ch++) planes[ch + 1][q] += rgb[i * 3 + ch];
        }
    for (const a of planes) for (let round = 0; round < 2; round++) box(a, tmp, hw, x0, x1, y0, y1, hr);
  }
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(hh - 1, Math.max(0, (y - 0.5) / 2)),
      y0 = Math.floor(sy),
      y1 = Math.min(hh - 1, y0 + 1),
      ty = sy - y0;
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const sx = Math.min(hw - 1, Math.max(0, (x - 0.5) / 2)),
        x0 = Math.floor(sx),
        x1 = Math.min(hw - 1, x0 + 1),
        tx = sx - x0;
      const w00 = (1 - tx) * (1 - ty),
        w10 = tx * (1 - ty),
        w01 = (1 - tx) * ty,
        w11 = tx * ty;
      const q00 = y0 * hw + x0,
        q10 = y0 * hw + x1,
        q01 = y1 * hw + x0,
        q11 = y1 * hw + x1;
      const base = labels[i] * 4 * hn;
      const d = acc[base + q00] * w00 + acc[base + q10] * w10 + acc[base + q01] * w01 + acc[base + q11] * w11;
      for (let ch = 0; ch < 3; ch++) {
        const o = base + (ch + 1) * hn;
        const v = acc[o + q00] * w00 + acc[o + q10] * w10 + acc[o + q01] * w01 + acc[o + q11] * w11;
        out[i * 3 + ch] = d > 1e-6 ? v / d : rgb[i * 3 + ch];
      }
    }
  }
  return out;
}

/** Distance in pixels (a 3-4 chamfer, so near-round) from each pixel inside `mask` to the nearest pixel outside it. */
export function insideDistance(mask: Uint8Array, w: number, h: number): Float32Array {
  const n = w * h;
  // (the frame is no border: the distance is to the shape's own edge)
  const FAR = 1e9;
  const d = new Float32Array(n);
  for (let i = 0; i < n; i++) d[i] = mask[i] ? FAR : 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (!d[i]) continue;
      let m = d[i];
      if (x > 0) m = Math.min(m, d[i - 1] + 3);
      if (y > 0) {
        m = Math.min(m, d[i - w] + 3);
        if (x > 0) m = Math.min(m, d[i - w - 1] + 4);
        if (x < w - 1) m = Math.min(m, d[i - w + 1] + 4);
      }
      d[i] = m;
    }
  for (let y = h - 1; y >= 0; y--)
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      if (!d[i]) continue;
      let m = d[i];
      if (x < w - 1) m = Math.min(m, d[i + 1] + 3);
      if (y < h - 1) {
        m = Math.min(m, d[i + w] + 3);
        if (x < w - 1) m = Math.min(m, d[i + w + 1] + 4);
        if (x > 0) m = Math.min(m, d[i + w - 1] + 4);
      }
      d[i] = m;
    }
  for (let i = 0; i < n; i++) d[i] /= 3;
  return d;
}

function hash1(k: number, seed: number): number {
  let x = (Math.imul(k | 0, 0x27d4eb2d) ^ seed) >>> 0;
  x = Math.imul(x ^ (x >>> 15), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

/** Smooth 1-D noise (0..1) at `t`, one random value per integer step. */
export function noise1(t: number, seed: number): number {
  const k = Math.floor(t),
    f = t - k;
  const s = f * f * (3 - 2 * f);
  return hash1(k, seed) + (hash1(k + 1, seed) - hash1(k, seed)) * s;
}

/**
 * The marks of a brush dragged across an area (0..1 per pixel): 1 where its bristles laid ink, falling to 0 in the
 * gaps between them. The bristle tracks run along `angle`, bending gently over the picture; `dryness` (0..1 per
 * pixel) widens the gaps where the brush runs dry, and each track breaks up at its own places along its length.
 */
export function brushMarks(w: number, h: number, angle: number, dryness: Float32Array, seed: number): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const out = new Float32Array(n);
  const track = Math.max(1.5, size / 150);
  const bend = size / 2.5;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const a = angle + 0.35 * (noise1(x / bend, seed ^ 0x51) + noise1(y / bend, seed ^ 0x73) - 1);
      const c = Math.cos(a),
        s = Math.sin(a);
      const u = x * c + y * s,
        v = -x * s + y * c;
      // each bristle its own load: some tracks full, some faint, each breaking where it runs out along the stroke
      const lane = Math.floor(v / track);
      const load = noise1(v / track, seed) * 0.6 + 0.4 * noise1(u / (size / 9) + lane * 0.37, seed ^ 0x9e);
      const i = y * w + x;
      const gap = 0.18 + 0.5 * dryness[i];
      out[i] = smoothstep(gap - 0.1, gap + 0.08, load);
    }
  return out;
}

/** Each shape of `labels` painted in one flat colour, the mean of `rgb` over it. */
export function flatFill(rgb: Float32Array, labels: Int32Array, k: number): Float32Array {
  const n = labels.length;
  const sums = new Float64Array(k * 4);
  for (let i = 0; i < n; i++) {
    const c = labels[i] * 4;
    sums[c] += rgb[i * 3];
    sums[c + 1] += rgb[i * 3 + 1];
    sums[c + 2] += rgb[i * 3 + 2];
    sums[c + 3]++;
  }
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const c = labels[i] * 4;
    const a = sums[c + 3] || 1;
    out[i * 3] = sums[c] / a;
    out[i * 3 + 1] = sums[c + 1] / a;
    out[i * 3 + 2] = sums[c + 2] / a;
  }
  return out;
}

/**
 * The connected shapes of `labels` as regions: each its own label, with its area, centroid and mean colour
 * in `lab` (OKLab, interleaved).
 */
export function shapeRegions(labels: Int32Array, w: number, h: number, lab: Float32Array): Regions {
  const n = w * h;
  const id = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const sums: number[] = [];
  let count = 0;
  for (let s = 0; s < n; s++) {
    if (id[s] >= 0) continue;
    const l = labels[s];
    let sp = 0,
      area = 0,
      sx = 0,
      sy = 0,
      L = 0,
      a = 0,
      b = 0;
    stack[sp++] = s;
    id[s] = count;
    while (sp > 0) {
      const q = stack[--sp];
      const x = q % w,
        y = (q / w) | 0;
      area++;
      sx += x;
      sy += y;
      L += lab[q * 3];
      a += lab[q * 3 + 1];
      b += lab[q * 3 + 2];
      for (let k = 0; k < 4; k++) {
        const r = k === 0 ? (x > 0 ? q - 1 : -1) : k === 1 ? (x < w - 1 ? q + 1 : -1) : k === 2 ? q - w : q + w;
        if (r < 0 || r >= n || id[r] >= 0 || labels[r] !== l) continue;
        id[r] = count;
        stack[sp++] = r;
      }
    }
    sums.push(area, sx / area, sy / area, L / area, a / area, b / area);
    count++;
  }
  const mean = new Float32Array(count * 3),
    area = new Float32Array(count),
    centre = new Float32Array(count * 2);
  for (let r = 0; r < count; r++) {
    area[r] = sums[r * 6];
    centre[r * 2] = sums[r * 6 + 1];
    centre[r * 2 + 1] = sums[r * 6 + 2];
    mean.set([sums[r * 6 + 3], sums[r * 6 + 4], sums[r * 6 + 5]], r * 3);
  }
  return { labels: id, count, mean, area, centre };
}
