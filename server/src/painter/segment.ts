/**
 * Edge-aware regions: SLIC superpixels on OKLab + position (chroma weighted up, so that a brown subject
 * on a dark branch keeps its own cells), made connected, then neighbouring cells of near colour merged.
 * Small distinct subjects stay regions of their own; large flat areas become one region each.
 */
export interface Regions {
  /** Region of each pixel, 0..count-1. */
  labels: Int32Array;
  count: number;
  /** Mean OKLab colour of each region (L, a, b; chroma unweighted). */
  mean: Float32Array;
  /** Pixels in each region. */
  area: Float32Array;
  /** Centroid of each region (x, y). */
  centre: Float32Array;
}

export interface SegmentOptions {
  /** Superpixel spacing in pixels. */
  step: number;
  /** Colour distance (OKLab) that weighs as much as one step of distance. */
  compact: number;
  /** Neighbouring regions closer than this in colour (OKLab, chroma weighted) merge; 0 keeps the superpixels. */
  merge: number;
  /** Chroma weight of the colour distance. */
  chroma?: number;
  iterations?: number;
}

/** Segments an interleaved OKLab picture. Deterministic: no randomness. */
export function segment(lab: Float32Array, w: number, h: number, o: SegmentOptions): Regions {
  const cw = o.chroma ?? 1.6;
  const labels = slic(lab, w, h, Math.max(4, Math.round(o.step)), o.compact, cw, o.iterations ?? 5);
  let count = connect(labels, w, h, Math.max(4, Math.round(o.step)));
  if (o.merge > 0) count = mergeNear(lab, labels, count, w, h, o.merge, cw);
  return stats(lab, labels, count, w, h);
}

function slic(
  lab: Float32Array,
  w: number,
  h: number,
  S: number,
  compact: number,
  cw: number,
  iterations: number,
): Int32Array {
  const n = w * h;
  const gw = Math.max(1, Math.round(w / S)),
    gh = Math.max(1, Math.round(h / S));
  const k = gw * gh;
  // centres: x, y, L, a, b
  const c = new Float32Array(k * 5);
  for (let gy = 0; gy < gh; gy++)
    for (let gx = 0; gx < gw; gx++) {
      let x = Math.min(w - 1, Math.floor(((gx + 0.5) * w) / gw)),
        y = Math.min(h - 1, Math.floor(((gy + 0.5) * h) / gh));
      // off an edge: the lowest colour gradient in the 3 x 3 around the grid point
      let best = Infinity,
        bx = x,
        by = y;
      for (let yy = Math.max(1, y - 1); yy <= Math.min(h - 2, y + 1); yy++)
        for (let xx = Math.max(1, x - 1); xx <= Math.min(w - 2, x + 1); xx++) {
          const i = (yy * w + xx) * 3;
          const g =
            (lab[i + 3] - lab[i - 3]) ** 2 +
            (lab[i + 3 * w] - lab[i - 3 * w]) ** 2 +
            (cw * (lab[i + 4] - lab[i - 2])) ** 2 +
            (cw * (lab[i + 3 * w + 1] - lab[i - 3 * w + 1])) ** 2;
          if (g < best) {
            best = g;
            bx = xx;
            by = yy;
          }
        }
      x = bx;
      y = by;
      const o = (gy * gw + gx) * 5,
        i = (y * w + x) * 3;
      c[o] = x;
      c[o + 1] = y;
      c[o + 2] = lab[i];
      c[o + 3] = lab[i + 1] * cw;
      c[o + 4] = lab[i + 2] * cw;
    }
  const labels = new Int32Array(n).fill(-1);
  const dist = new Float32Array(n);
  const sums = new Float64Array(k * 6);
  const ws = 1 / (S * S),
    wc = 1 / (compact * compact);
  for (let it = 0; it < iterations; it++) {
    dist.fill(Infinity);
    for (let j = 0; j < k; j++) {
      const o = j * 5;
      const cx = c[o],
        cy = c[o + 1],
        cL = c[o + 2],
        ca = c[o + 3],
        cb = c[o + 4];
      const x0 = Math.max(0, Math.floor(cx - S)),
        x1 = Math.min(w - 1, Math.ceil(cx + S));
      const y0 = Math.max(0, Math.floor(cy - S)),
        y1 = Math.min(h - 1, Math.ceil(cy + S));
      for (let y = y0; y <= y1; y++) {
        const dy2 = (y - cy) * (y - cy);
        for (let x = x0, p = y * w + x0; x <= x1; x++, p++) {
          const q = p * 3;
          const dL = lab[q] - cL,
            da = lab[q + 1] * cw - ca,
            db = lab[q + 2] * cw - cb;
          const d = (dL * dL + da * da + db * db) * wc + ((x - cx) * (x - cx) + dy2) * ws;
          if (d < dist[p]) {
            dist[p] = d;
            labels[p] = j;
          }
        }
      }
    }
    sums.fill(0);
    for (let p = 0; p < n; p++) {
      const j = labels[p];
      if (j < 0) continue;
      const o = j * 6,
        q = p * 3;
      sums[o] += p % w;
      sums[o + 1] += (p / w) | 0;
      sums[o + 2] += lab[q];
      sums[o + 3] += lab[q + 1] * cw;
      sums[o + 4] += lab[q + 2] * cw;
      sums[o + 5]++;
    }
    for (let j = 0; j < k; j++) {
      const cnt = sums[j * 6 + 5];
      if (cnt === 0) continue;
      for (let m = 0; m < 5; m++) c[j * 5 + m] = sums[j * 6 + m] / cnt;
    }
  }
  for (let p = 0; p < n; p++) if (labels[p] < 0) labels[p] = 0;
  return labels;
}

/** Relabels into connected regions; fragments smaller than a quarter of a cell join a neighbour. */
function connect(labels: Int32Array, w: number, h: number, S: number): number {
  const n = w * h;
  const out = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  const members = new Int32Array(n);
  const minSize = Math.max(4, (S * S) >> 2);
  let next = 0;
  for (let s = 0; s < n; s++) {
    if (out[s] >= 0) continue;
    const own = labels[s];
    let sp = 0,
      size = 0,
      adjacent = -1;
    stack[sp++] = s;
    out[s] = next;
    while (sp > 0) {
      const p = stack[--sp];
      members[size++] = p;
      const x = p % w;
      const nb0 = x > 0 ? p - 1 : -1,
        nb1 = x < w - 1 ? p + 1 : -1,
        nb2 = p >= w ? p - w : -1,
        nb3 = p + w < n ? p + w : -1;
      for (const q of [nb0, nb1, nb2, nb3]) {
        if (q < 0) continue;
        if (out[q] >= 0) {
          if (out[q] !== next) adjacent = out[q];
          continue;
        }
        if (labels[q] !== own) continue;
        out[q] = next;
        stack[sp++] = q;
      }
    }
    if (size < minSize && adjacent >= 0) for (let m = 0; m < size; m++) out[members[m]] = adjacent;
    else next++;
  }
  labels.set(out);
  return next;
}

/** Merges neighbouring regions whose mean colours are closer than `threshold`, nearest pairs first. */
function mergeNear(
  lab: Float32Array,
  labels: Int32Array,
  count: number,
  w: number,
  h: number,
  threshold: number,
  cw: number,
): number {
  const sum = new Float64Array(count * 4);
  for (let p = 0, q = 0; p < w * h; p++, q += 3) {
    const o = labels[p] * 4;
    sum[o] += lab[q];
    sum[o + 1] += lab[q + 1];
    sum[o + 2] += lab[q + 2];
    sum[o + 3]++;
  }
  const pairs = new Set<number>();
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x,
        a = labels[p];
      if (x < w - 1 && labels[p + 1] !== a) pairs.add(Math.min(a, labels[p + 1]) * count + Math.max(a, labels[p + 1]));
      if (y < h - 1 && labels[p + w] !== a) pairs.add(Math.min(a, labels[p + w]) * count + Math.max(a, labels[p + w]));
    }
  const parent = new Int32Array(count);
  for (let i = 0; i < count; i++) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]];
      i = parent[i];
    }
    return i;
  };
  const gap = (a: number, b: number): number => {
    const oa = a * 4,
      ob = b * 4;
    const dL = sum[oa] / sum[oa + 3] - sum[ob] / sum[ob + 3];
    const da = (sum[oa + 1] / sum[oa + 3] - sum[ob + 1] / sum[ob + 3]) * cw;
    const db = (sum[oa + 2] / sum[oa + 3] - sum[ob + 2] / sum[ob + 3]) * cw;
    return Math.sqrt(dL * dL + da * da + db * db);
  };
  const edges = [...pairs].map((k) => {
    const a = Math.floor(k / count),
      b = k % count;
    return { a, b, d: gap(a, b) };
  });
  edges.sort((x, y) => x.d - y.d || x.a - y.a || x.b - y.b);
  // two rounds: means move as regions grow
  for (let round = 0; round < 2; round++) {
    for (const e of edges) {
      if (e.d > threshold * 1.5) break;
      const ra = find(e.a),
        rb = find(e.b);
      if (ra === rb || gap(ra, rb) > threshold) continue;
      const keep = Math.min(ra, rb),
        gone = Math.max(ra, rb);
      parent[gone] = keep;
      for (let m = 0; m < 4; m++) sum[keep * 4 + m] += sum[gone * 4 + m];
    }
  }
  const remap = new Int32Array(count).fill(-1);
  let next = 0;
  for (let p = 0; p < w * h; p++) {
    const r = find(labels[p]);
    if (remap[r] < 0) remap[r] = next++;
    labels[p] = remap[r];
  }
  return next;
}

function stats(lab: Float32Array, labels: Int32Array, count: number, w: number, h: number): Regions {
  const mean = new Float32Array(count * 3);
  const area = new Float32Array(count);
  const centre = new Float32Array(count * 2);
  const acc = new Float64Array(count * 5);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x,
        q = p * 3,
        o = labels[p] * 5;
      acc[o] += lab[q];
      acc[o + 1] += lab[q + 1];
      acc[o + 2] += lab[q + 2];
      acc[o + 3] += x;
      acc[o + 4] += y;
      area[labels[p]]++;
    }
  for (let r = 0; r < count; r++) {
    const a = Math.max(1, area[r]);
    mean[r * 3] = acc[r * 5] / a;
    mean[r * 3 + 1] = acc[r * 5 + 1] / a;
    mean[r * 3 + 2] = acc[r * 5 + 2] / a;
    centre[r * 2] = acc[r * 5 + 3] / a;
    centre[r * 2 + 1] = acc[r * 5 + 4] / a;
  }
  return { labels, count, mean, area, centre };
}
