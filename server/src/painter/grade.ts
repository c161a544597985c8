import { blur, clamp01, crispEdges, edgeSmooth, luminance, smoothstep, sobel } from './filters.js';
import {
  decodeByte,
  fromLinear,
  toLinear,
  huePull,
  linearToOklab,
  maxChroma,
  oklabHueOfHsv,
  oklabToLinear,
  softChroma,
} from './colour.js';
import { Prng, valueNoise } from './prng.js';
import { segment, type Regions } from './segment.js';
import { brushMarks, cleanShapes, flatFill, noise1, shapeFill, shapeRegions } from './shapes.js';
import type { Manner, Medium } from './styles.js';

/**
 * The reference a painting is painted from: the photo graded for the painter and the medium in OKLab
 * (tone, warmth, hue pull within a limited angle, soft-knee chroma), then the painter's treatments
 * (chiaroscuro, graded sky, arbitrary colour, facets, haze, smoothing, sparse ink tones, flat colours).
 */
export interface Reference {
  /** What the strokes take their colours from (sRGB 0..1, interleaved). */
  ref: Float32Array;
  /** The graded picture before flat colours, facets and washes: outlines are found on it. */
  lines: Float32Array;
  /** OKLab lightness of the graded picture (after ink washes). */
  light: Float32Array;
  /** OKLab lightness before ink washes and sparse tones. */
  tone: Float32Array;
  /** Edge-aware regions of the graded picture, for the manners with flat areas, planes or gold leaf. */
  regions?: Regions;
  /** The picture a printer's key line is cut along (the flat print itself), where it is not `lines`. */
  keyLines?: Float32Array;
  /** `salience(lines, w, h, 0.6)`, where the grading needed it already. */
  salience?: Float32Array;
}

export interface GradeInput {
  width: number;
  height: number;
  rgb: Uint8Array;
  seed: number;
  harmony: number;
  manner: Manner;
  medium: Medium;
  /** The medium's own chroma gain and lightness lift. */
  saturation: number;
  lift: number;
}

const anchorCache = new Map<string, Float32Array>();
function anchors(m: Manner): Float32Array {
  let a = anchorCache.get(m.key);
  if (!a) {
    a = Float32Array.from(m.hues.map(oklabHueOfHsv));
    anchorCache.set(m.key, a);
  }
  return a;
}

const DEG = Math.PI / 180;

export function gradeReference(p: GradeInput): Reference {
  const { width: w, height: h, manner } = p;
  const n = w * h;
  const lab = new Float32Array(n * 3);
  let meanL = 0;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    linearToOklab(decodeByte(p.rgb[j]), decodeByte(p.rgb[j + 1]), decodeByte(p.rgb[j + 2]), lab, j);
    meanL += lab[j];
  }
  meanL /= n;
  // sparse ink leaves the sky as bare paper: found on the photo's own colours, before they turn grey
  const emptySky = manner.sparse > 0 ? blur(skyMask(lab, w, h), w, h, 1, Math.max(2, Math.max(w, h) / 60)) : undefined;
  const hues = anchors(manner);
  const pull = manner.chiaroscuro > 0 ? 0 : p.harmony;
  const gain = manner.saturation * p.saturation * (1 + 0.2 * p.harmony);
  const lift = manner.lift + p.lift;
  for (let j = 0; j < n * 3; j += 3) {
    let L = (lab[j] - meanL) * manner.contrast + meanL;
    if (lift > 0) L += lift * (1 - L);
    else if (lift < 0) L *= 1 + lift;
    let a = lab[j + 1],
      b = lab[j + 2];
    let C = Math.hypot(a, b);
    // warmth tints the neutral tones; saturated colours keep their hue
    const neutral = 1 - smoothstep(0.03, 0.1, C);
    a += manner.warmth * 0.012 * neutral;
    b += manner.warmth * 0.045 * neutral;
    C = Math.hypot(a, b);
    let hue = Math.atan2(b, a) / DEG;
    if (pull > 0 && hues.length > 0) hue += huePull(hue, hues, manner.reach, pull * smoothstep(0.015, 0.07, C));
    // greens take a smaller boost: a boosted foliage green reads as acid
    const dg = (hue - 135) / 35;
    const g = gain > 1 && dg > -1 && dg < 1 ? 1 + (gain - 1) * (1 - 0.6 * (1 - dg * dg) * (1 - dg * dg)) : gain;
    const ca = Math.cos(hue * DEG),
      cb = Math.sin(hue * DEG);
    L = L < 0 ? 0 : L > 1 ? 1 : L;
    const Cn = softChroma(C, g, maxChroma(L, ca, cb));
    if (manner.earth > 0) {
      // earth pigments: shadows sink into warm brown, and every colour loses some of its brilliance
      const sh = manner.earth * (1 - smoothstep(0.2, 0.6, L));
      L *= 1 - 0.08 * sh;
      const ea = 0.035 * Math.cos(65 * DEG),
        eb = 0.035 * Math.sin(65 * DEG);
      const a1 = Cn * ca * (1 - 0.12 * manner.earth),
        b1 = Cn * cb * (1 - 0.12 * manner.earth);
      lab[j] = L;
      lab[j + 1] = a1 + (ea - a1) * sh * 0.5;
      lab[j + 2] = b1 + (eb - b1) * sh * 0.5;
      continue;
    }
    lab[j] = L;
    lab[j + 1] = Cn * ca;
    lab[j + 2] = Cn * cb;
  }
  if (manner.chiaroscuro > 0) chiaroscuro(lab, w, h, manner.chiaroscuro);
  else if (manner.earth > 0) daylight(lab, w, h, 0.5 * manner.earth);
  const sky = manner.gradedSky ? gradedSky(lab, w, h) : undefined;
  if (sky && manner.clouds > 0) clouds(lab, w, h, sky, manner.clouds, p.seed);
  // a smooth sky keeps its own colour: stepped into arbitrary colours it would be ruled with lines
  if (manner.fauve > 0)
    fauve(lab, n, manner.fauve, blur(skyMask(lab, w, h), w, h, 1, Math.max(2, Math.max(w, h) / 40)));
  if (manner.bands > 0) bands(lab, w, h, manner.bands, p.seed);
  if (manner.haze > 0) hazeTone(lab, w, h, manner.haze);
  const lines = toRgb(lab, n);
  let sal: Float32Array | undefined;
  const subjectOf = (): Float32Array => (sal ??= salience(lines, w, h, 0.6));
  // flat colour areas leave a smooth sky unstepped: its steps would read as lines ruled across it
  const openSky =
    manner.flatColours > 0 && !manner.gradedSky && p.medium !== 'ink' && manner.sparse === 0
      ? blur(skyMask(lab, w, h), w, h, 1, Math.max(2, Math.max(w, h) / 60))
      : undefined;
  const regions =
    manner.flatColours > 0 || manner.facets > 0 || manner.gold > 0 || manner.smooth > 0
      ? segment(lab, w, h, {
          // arbitrary colour: a few large areas
          step: Math.max(6, Math.max(w, h) / (manner.fauve > 0 ? 22 : 32)),
          compact: 0.08,
          // smooth forms: broader regions, so that a form is one graded plane
          merge: manner.smooth > 0 ? 0.05 + 0.09 * manner.smooth : manner.fauve > 0 ? 0.05 + 0.05 * manner.fauve : 0.05,
        })
      : undefined;
  const washes = manner.sparse > 0 || p.medium === 'ink';
  const tone = new Float32Array(n);
  for (let i = 0; i < n; i++) tone[i] = lab[i * 3];
  // the subject (its own colour draws the eye) takes the ink; the quiet ground stays paper
  // sparse ink: broad washes, each an even tone with a clean edge, the detail left to the brush lines
  if (emptySky)
    sparseTone(
      edgeSmooth(lab, w, h, Math.max(w, h) / 16, 0.25, 3, lab),
      w,
      h,
      manner.sparse,
      emptySky,
      salience(lines, w, h, 0.7),
      lab,
      p.seed,
    );
  else if (p.medium === 'ink') inkWashes(lab, n, salience(lines, w, h, 0.7));
  const light = new Float32Array(n);
  for (let i = 0; i < n; i++) light[i] = lab[i * 3];
  let ref = washes ? toRgb(lab, n) : lines;
  // a graded sky keeps the tones of the medium (ink stays grey)
  const skyTone = sky && washes ? ref.slice() : lines;
  // smooth forms with clean, not stair-stepped, silhouettes
  if (manner.smooth > 0) {
    const size = Math.max(w, h);
    // smooth illusionism: the photo's forms smoothed with their silhouettes crisp, half-way to graded planes
    // whose stepped borders are smoothed away everywhere but along the photo's own edges
    const guide = edgeSmooth(ref, w, h, size / 40, 0.4, 2);
    const planes = edgeSmooth(
      smoothForms(regions ? gradedForms(ref, w, h, regions) : ref, w, h, manner.smooth),
      w,
      h,
      size / 24,
      0.3,
      3,
      guide,
    );
    // the photo's forms flattened only below a small colour distance, so that silhouettes stay sharp
    const forms = edgeSmooth(ref, w, h, size / 16, 0.22, 3);
    for (let i = 0; i < forms.length; i++) forms[i] += (planes[i] - forms[i]) * 0.9;
    // and what the photo left out of focus gets a clean border too: the painter sees every form sharp (the
    // subject, in focus already, keeps its modelling)
    const subject = blur(subjectOf(), w, h, 1, Math.max(2, size / 64));
    for (let i = 0; i < n; i++) subject[i] = smoothstep(0.25, 0.55, subject[i]);
    ref = crispEdges(forms, w, h, Math.max(2, Math.round(size / 64)), subject);
    if (regions) {
      // the picture drawn as a few designed shapes: smooth silhouettes without stair-steps or small clutter,
      // each painted evenly with a soft modelling of its own (the subject's features, an eye, are kept)
      const K = 16;
      const shapes = paletteLabels(regions, K, new Prng(p.seed ^ 0x5a9e));
      // (a broad vote: the thin bands of in-between colour that a soft photo edge leaves round a form go too)
      cleanShapes(shapes, K, w, h, (size / 40) ** 2, Math.max(1, Math.round(size / 72)), subject);
      const fill = shapeFill(ref, shapes, K, w, h, Math.max(2, Math.round(size / 40)));
      // (the subject keeps half of its own modelling)
      for (let i = 0; i < n; i++) {
        const t = 0.5 * subject[i];
        for (let c = i * 3; c < i * 3 + 3; c++) fill[c] += (ref[c] - fill[c]) * t;
      }
      ref = fill;
    }
  }
  if (manner.facets > 0 && regions) ref = facets(ref, w, h, manner.facets, regions, new Prng(p.seed ^ 0xface7));
  if (manner.flatColours > 0 && regions) ref = quantise(ref, regions, manner.flatColours, new Prng(p.seed ^ 0x51f15e));
  let fields: Regions | undefined;
  if (manner.gold > 0 && regions && p.medium !== 'ink') {
    // the figure among the ornament: a few flat colours in clean, smooth shapes, none of the photo's texture
    const size = Math.max(w, h);
    const K = Math.max(4, manner.flatColours);
    const shapes = paletteLabels(regions, K, new Prng(p.seed ^ 0x6b1f));
    cleanShapes(shapes, K, w, h, (size / 30) ** 2, Math.max(1, Math.round(size / 96)), subjectOf());
    // (anti-aliased borders: no stair-steps, no halo)
    ref = blur(flatFill(ref, shapes, K), w, h, 3, 0.7);
    // the ornament's fields are these shapes, each its own
    fields = shapeRegions(shapes, w, h, lab);
  }
  if (openSky && ref !== lines)
    for (let i = 0; i < n; i++) {
      const t = openSky[i];
      if (t > 0) for (let c = 0; c < 3; c++) ref[i * 3 + c] += (lines[i * 3 + c] - ref[i * 3 + c]) * t;
    }
  // (ink stays ink)
  if (manner.woodblock > 0 && p.medium !== 'ink') woodblock(ref, w, h, manner.woodblock, regions, subjectOf());
  if (sky && ref !== lines) {
    // a graded sky stays a smooth gradient: no flat steps across it
    // and smooth forms meet it along a crisp silhouette, not a soft halo
    // (cut along one line and anti-aliased: no band of mixed colour round the forms)
    let cut: Float32Array | undefined;
    if (manner.smooth > 0) {
      cut = new Float32Array(n);
      for (let i = 0; i < n; i++) cut[i] = sky[i] > 0.45 ? 1 : 0;
      blur(cut, w, h, 1, 0.7, cut);
    }
    for (let i = 0; i < n; i++) {
      const t = cut ? cut[i] : sky[i];
      if (t > 0) for (let c = 0; c < 3; c++) ref[i * 3 + c] += (skyTone[i * 3 + c] - ref[i * 3 + c]) * t;
    }
  }
  if (manner.smooth > 0) {
    // a painter's hard edge: the silhouettes drawn tight, the flat planes untouched
    const soft = blur(ref, w, h, 3, Math.max(1, Math.max(w, h) / 300));
    for (let i = 0; i < ref.length; i++) ref[i] = clamp01(ref[i] + (ref[i] - soft[i]) * 0.9 * manner.smooth);
  }
  // the key line follows the print's own shapes, not the photo's edges
  const keyLines = manner.woodblock > 0 && p.medium !== 'ink' ? ref.slice() : undefined;
  return { ref, lines, light, tone, regions: fields ?? regions, keyLines, salience: sal };
}

/**
 * Salience (0..1): where the eye goes. Fine detail that is rare in the picture (edge energy at a small scale,
 * against the picture's own typical level), weighed by the subject: colours that stand out of the picture's
 * mean, or the centre of the frame. `colourAlone` (0..1) makes a colour that stands out salient without edges too.
 */
export function salience(rgb: Float32Array, w: number, h: number, colourAlone = 0): Float32Array {
  const n = w * h;
  const size = Math.max(w, h);
  const { gx, gy } = sobel(luminance(rgb, n), w, h);
  const e = new Float32Array(n);
  for (let i = 0; i < n; i++) e[i] = Math.sqrt(gx[i] * gx[i] + gy[i] * gy[i]);
  const d = blur(e, w, h, 1, Math.max(2, size / 40));
  // the level of the busiest tenth of the picture counts as fully salient
  const sorted = Float32Array.from(d).sort();
  // with absolute floors, so that a smooth gradient or faint noise is never salient
  const hi = Math.max(0.03, sorted[Math.floor(n * 0.9)]);
  const lo = Math.max(0.01, Math.min(hi * 0.5, sorted[Math.floor(n * 0.4)]));
  // the subject: colours that stand out of the picture's mean colour (frequency-tuned salience), near the centre
  const soft = blur(rgb, w, h, 3, Math.max(2, size / 50));
  let mr = 0,
    mg = 0,
    mb = 0;
  for (let i = 0; i < n * 3; i += 3) {
    mr += soft[i];
    mg += soft[i + 1];
    mb += soft[i + 2];
  }
  mr /= n;
  mg /= n;
  mb /= n;
  const dist = new Float32Array(n);
  for (let i = 0; i < n; i++)
    dist[i] = Math.hypot(soft[i * 3] - mr, soft[i * 3 + 1] - mg, 1.4 * (soft[i * 3 + 2] - mb));
  const far = Math.max(0.08, Float32Array.from(dist).sort()[Math.floor(n * 0.92)]);
  const out = new Float32Array(n);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const dx = x / w - 0.5,
        dy = y / h - 0.5;
      const centre = Math.exp(-(dx * dx + dy * dy) / (2 * 0.25 * 0.25));
      const subject = Math.max(smoothstep(0.25 * far, far, dist[i]), 0.8 * centre);
      const edges = smoothstep(lo, hi, d[i]) * (0.3 + 0.8 * subject);
      // (never on a smooth gradient: some edge nearby all the same)
      const own = colourAlone * smoothstep(0.4 * far, far, dist[i]) * smoothstep(0.004, 0.01, d[i]);
      out[i] = Math.min(1, Math.max(edges, own));
    }
  return out;
}

function toRgb(lab: Float32Array, n: number): Float32Array {
  const out = new Float32Array(n * 3);
  for (let j = 0; j < n * 3; j += 3) {
    oklabToLinear(lab[j], lab[j + 1], lab[j + 2], out, j);
    out[j] = fromLinear(out[j]);
    out[j + 1] = fromLinear(out[j + 1]);
    out[j + 2] = fromLinear(out[j + 2]);
  }
  return out;
}

/** Which side of the picture is lighter: -1 left .. 1 right. */
function lightSide(lab: Float32Array, w: number, h: number): number {
  let left = 0,
    right = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = lab[(y * w + x) * 3];
      if (x < w / 2) left += v;
      else right += v;
    }
  const d = (right - left) / Math.max(1e-6, right + left);
  return Math.max(-1, Math.min(1, d * 8));
}

/**
 * Light from one side (the photo's lighter side, from above): 1 where it falls, 0 in the far shadow.
 * A light that comes from the front (neither side lighter) falls from the upper left.
 */
function sideLight(lab: Float32Array, w: number, h: number): (x: number, y: number) => number {
  const side = lightSide(lab, w, h);
  const sx = side >= 0 ? Math.max(0.5, side) : Math.min(-0.5, side);
  const dx = -sx,
    dy = 0.6;
  const l = Math.hypot(dx, dy);
  return (x, y) => 1 - smoothstep(-0.45, 0.55, ((x / w - 0.5) * dx + (y / h - 0.5) * dy) / l);
}

/** Daylight from one side: the lit side a little lighter, the far side a little darker. */
function daylight(lab: Float32Array, w: number, h: number, amount: number): void {
  const side = sideLight(lab, w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const j = (y * w + x) * 3;
      const k = 1 + amount * 0.3 * (side(x, y) - 0.5);
      lab[j] = Math.min(1, lab[j] * k);
    }
}

/**
 * Chiaroscuro: a light from one side falling on the salient, bright region near the centre; the rest sinks
 * into a warm dark that still keeps its modelling and some of its own colour (transparent darks, not mud).
 */
function chiaroscuro(lab: Float32Array, w: number, h: number, amount: number): void {
  const n = w * h;
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = lab[i * 3];
  const soft = blur(L, w, h, 1, Math.max(w, h) / 24);
  // the sky is no subject: the light falls on what stands under it
  const sky = blur(skyMask(lab, w, h), w, h, 1, Math.max(2, Math.max(w, h) / 60));
  // the salient region: bright and central
  let sx = 0,
    sy = 0,
    sw = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x / w - 0.5,
        dy = y / h - 0.45;
      const c = Math.exp(-(dx * dx + dy * dy) / (2 * 0.2 * 0.2));
      const v = soft[y * w + x];
      // (an overcast sky the mask misses is still no subject: the top of the frame counts less)
      const wt = c * v * v * v * v * (1 - 0.9 * sky[y * w + x]) * (0.3 + 0.7 * smoothstep(0.1, 0.4, y / h));
      sx += wt * x;
      sy += wt * y;
      sw += wt;
    }
  }
  const cx = sw > 0 ? sx / sw : w / 2,
    cy = sw > 0 ? sy / sw : h * 0.45;
  const r = Math.max(w, h) * 0.34;
  const side = sideLight(lab, w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        j = i * 3;
      const d2 = ((x - cx) ** 2 + (y - cy) ** 2) / (r * r);
      const spot = Math.exp(-d2 * 0.9) * (0.55 + 0.45 * smoothstep(0.25, 0.75, soft[i]));
      // one key light from the side, falling on the subject: its lit flank bright, its far side in shadow
      const light =
        smoothstep(0.12, 0.62, 0.75 * spot * (0.35 + 0.65 * side(x, y)) + 0.35 * side(x, y) * soft[i]) *
        (1 - 0.6 * sky[i]);
      const l0 = lab[j];
      // the shadows sink but keep their steps of value; the lit side keeps its modelling and gains a glow
      // (a dim subject is lit all the same: the light is the painter's, not the photo's)
      // (deep enough that the lit form stands out of it, not a murky half-light)
      const dark = 0.05 + 0.36 * l0;
      const lit = Math.min(1, Math.max(l0 * 1.12 + 0.06, 0.3 + 0.75 * l0));
      const l1 = dark + (lit - dark) * light;
      lab[j] = l0 + (l1 - l0) * amount;
      // warm golden lights; transparent darks that keep some of their own colour over a warm umber
      const keep = 0.55 + 0.45 * light;
      lab[j + 1] = lab[j + 1] * keep + amount * (0.01 * (1 - keep) + 0.006 * light);
      lab[j + 2] = lab[j + 2] * keep + amount * (0.022 * (1 - keep) + 0.03 * light * smoothstep(0.4, 0.8, l1));
    }
  }
}

/** A smooth sky touching the top edge, graded from deep blue at the top to pale at the horizon. */
function gradedSky(lab: Float32Array, w: number, h: number): Float32Array | undefined {
  const n = w * h;
  const sky = skyMask(lab, w, h);
  let bottom = 0;
  for (let i = 0; i < n; i++) if (sky[i]) bottom = Math.max(bottom, (i / w) | 0);
  if (bottom < h * 0.08) return undefined;
  const soft = blur(sky, w, h, 1, Math.max(2, w / 80));
  // the sky's own hue, deepened towards the top
  let sa = 0,
    sb = 0;
  for (let i = 0; i < n; i++)
    if (sky[i]) {
      sa += lab[i * 3 + 1];
      sb += lab[i * 3 + 2];
    }
  const hue = Math.hypot(sa, sb) > 1e-6 ? Math.atan2(sb, sa) : 255 * DEG;
  const ca = Math.cos(hue),
    cb = Math.sin(hue);
  for (let y = 0; y < h; y++) {
    const t = Math.min(1, y / (bottom * 0.9 + 1));
    const tl = 0.42 + 0.5 * Math.pow(t, 0.7);
    const tc = 0.12 * (1 - t) + 0.02;
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        j = i * 3;
      // the sky graded right up to what stands in it, so that no rim of the photo's own sky is left round it
      const m = (sky[i] > 0 ? 1 : soft[i]) * 0.85;
      if (m <= 0.01) continue;
      const c = Math.min(tc, maxChroma(tl, ca, cb) * 0.9);
      lab[j] += (tl - lab[j]) * m;
      lab[j + 1] += (c * ca - lab[j + 1]) * m;
      lab[j + 2] += (c * cb - lab[j + 2]) * m;
    }
  }
  return soft;
}

/**
 * Fair-weather clouds in a graded sky: soft-edged white masses, lit from above, their undersides a cool
 * grey-blue; kept inside the sky and off its lower edge.
 */
function clouds(lab: Float32Array, w: number, h: number, sky: Float32Array, amount: number, seed: number): void {
  const size = Math.max(w, h);
  const n = w * h;
  const rng = new Prng(seed ^ 0xc10d);
  const dens = new Float32Array(n);
  const melt = new Float32Array(n);
  const lumpy = valueNoise(w, h, Math.max(3, size / 40), seed ^ 0xc10e);
  // a few cumulus: clusters of round puffs on a flat base, placed where the sky is open all round them
  let placed = 0;
  // a large one and smaller ones drifting behind it, passing behind what stands in the sky, off the frame's edge
  const wanted = 3 + rng.int(3);
  for (let tries = 0; tries < 60 && placed < wanted; tries++) {
    const cw = size * (placed === 0 ? 0.22 + 0.12 * rng.next() : 0.08 + 0.14 * rng.next()),
      ch = cw * 0.45;
    const cx = rng.next() * w,
      base = rng.next() * h * 0.7 + ch;
    let inSky = 0,
      probes = 0;
    for (let k = 0; k <= 8; k++) {
      const x = Math.round(cx - cw / 2 + (cw * k) / 8);
      for (const y of [Math.round(base - ch), Math.round(base - ch / 2), Math.round(base + 2)]) {
        if (x < 0 || x >= w) continue;
        probes++;
        if (y >= 0 && y < h && sky[y * w + x] >= 0.9) inSky++;
      }
    }
    if (probes < 9 || inSky < probes * 0.8) continue;
    // clouds do not pile on each other
    if (
      dens[Math.min(h - 1, Math.max(0, Math.round(base - ch / 2))) * w + Math.min(w - 1, Math.max(0, Math.round(cx)))] >
      0
    )
      continue;
    placed++;
    const puffs = 4 + rng.int(4);
    const ps: number[] = [];
    for (let k = 0; k < puffs; k++) {
      const u = (k + 0.5) / puffs - 0.5;
      const r = ch * (0.45 + 0.55 * (1 - Math.abs(u) * 1.6) * (0.7 + 0.5 * rng.next()));
      ps.push(cx + u * cw * 0.85, base - r * 0.55, r);
    }
    const x0 = Math.max(0, Math.floor(cx - cw)),
      x1 = Math.min(w - 1, Math.ceil(cx + cw));
    const y0 = Math.max(0, Math.floor(base - ch * 2)),
      y1 = Math.min(h - 1, Math.ceil(base + 2));
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        const i = y * w + x;
        let d = 0;
        for (let k = 0; k < ps.length; k += 3) {
          const q = Math.hypot(x - ps[k], y - ps[k + 1]) / ps[k + 2];
          d = Math.max(d, 1 - smoothstep(0.85, 1.05, q + (lumpy[i] - 0.5) * 0.25));
        }
        // cut at the flat base; the base itself melts into the sky over a good part of the cloud's height
        d *= 1 - smoothstep(base - 1, base + 1, y);
        if (d > dens[i]) {
          dens[i] = d;
          melt[i] = 1 - smoothstep(base - ch * 0.6, base + 1, y);
        }
      }
  }
  if (placed === 0) return;
  // a painted cloud: a clean, smooth edge at its top and sides (not a blur), modelled softly as a volume inside it
  const edge = blur(dens, w, h, 1, Math.max(1, size / 260));
  const soft = blur(dens, w, h, 1, Math.max(2, size / 70));
  const k = Math.max(2, Math.round(size / 60));
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        j = i * 3;
      const c = smoothstep(0.3, 0.7, edge[i]) * melt[i] * amount * smoothstep(0.2, 0.6, sky[i]);
      if (c <= 0.002) continue;
      // the underside: more cloud above this pixel than below it
      const above = y >= k ? soft[i - k * w] : 0,
        below = y + k < h ? soft[i + k * w] : 0;
      // modelled as a volume: lit from above, grey-blue in the underside and thinner, bluer at its fringe
      const shade = clamp01((above - below) * 1.5);
      const L = 0.97 - 0.15 * shade - 0.05 * (1 - soft[i]);
      lab[j] += (L - lab[j]) * c;
      lab[j + 1] += (-0.004 - lab[j + 1]) * c;
      lab[j + 2] += (-0.014 * shade - 0.002 - lab[j + 2]) * c * (0.6 + 0.4 * soft[i]);
    }
}

/** Pixels of a smooth, light or bluish region connected to the top edge. */
export function skyMask(lab: Float32Array, w: number, h: number): Float32Array {
  const n = w * h;
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = lab[i * 3];
  const sm = blur(L, w, h, 1, 1.5);
  const ok = new Uint8Array(n);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x,
        j = i * 3;
      const g = Math.abs(sm[i + 1] - sm[i - 1]) + Math.abs(sm[i + w] - sm[i - w]);
      const a = lab[j + 1],
        b = lab[j + 2];
      const C = Math.hypot(a, b);
      const hue = (Math.atan2(b, a) / DEG + 360) % 360;
      const bluish = C > 0.03 && hue > 200 && hue < 280;
      const pale = C < 0.04 && lab[j] > 0.75;
      if (g < 0.025 && (bluish || pale)) ok[i] = 1;
    }
  }
  for (let x = 0; x < w; x++) ok[x] = ok[w + x];
  const out = new Float32Array(n);
  const stack = new Int32Array(n);
  let sp = 0;
  for (let x = 0; x < w; x++)
    if (ok[x]) {
      out[x] = 1;
      stack[sp++] = x;
    }
  while (sp > 0) {
    const p = stack[--sp];
    const x = p % w;
    const nb = [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w];
    for (const q of nb) {
      if (q < 0 || q >= n || out[q] || !ok[q]) continue;
      out[q] = 1;
      stack[sp++] = q;
    }
  }
  return out;
}

/** Arbitrary colour by lightness: coloured shadows in the complement, full-chroma mid-tones, warm lights. */
/** A few pure colours (OKLab hue, lightness): pink, vermilion, orange, lemon, green, ultramarine, violet. */
const PURE: Array<[number, number]> = [
  [355, 0.74],
  [30, 0.62],
  [60, 0.74],
  [105, 0.84],
  [148, 0.66],
  [265, 0.46],
  [315, 0.55],
];

/**
 * Arbitrary colour in flat areas: every colour goes over to the nearest of a few pure colours, the shadows to the
 * one opposite their own, greys by their lightness; lightness is pulled towards that colour's own.
 */
function fauve(lab: Float32Array, n: number, strength: number, sky: Float32Array): void {
  for (let j = 0; j < n * 3; j += 3) {
    const amount = strength * (1 - sky[j / 3]);
    if (amount <= 0) continue;
    const L = lab[j],
      a = lab[j + 1],
      b = lab[j + 2];
    const C = Math.hypot(a, b);
    const own = Math.atan2(b, a) / DEG;
    const tinted = smoothstep(0.02, 0.06, C);
    const shadow = 1 - smoothstep(0.3, 0.45, L);
    // greys by lightness: dark ones ultramarine, mid ones green, light ones pink
    const grey = L < 0.45 ? 265 : L < 0.7 ? 148 : 355;
    // turned the short way round, so that a gradient into grey passes through neighbouring colours only
    const turned = own + 180 * shadow;
    const want = turned + angle(turned, grey) * (1 - tinted);
    let best = 0,
      bd = 1e9;
    for (let k = 0; k < PURE.length; k++) {
      const d = Math.abs(angle(want, PURE[k][0]));
      if (d < bd) {
        bd = d;
        best = k;
      }
    }
    const [hue, pl] = PURE[best];
    // lightness only part of the way to the colour's own, so that the step from one colour to the next in a smooth
    // gradient stays mostly one of hue; the darkest accents stay dark, for the contours
    const L1 = L < 0.18 ? L : L + (pl - L) * 0.35 * amount;
    const ca = Math.cos(hue * DEG),
      cb = Math.sin(hue * DEG);
    // pure, but paint: short of the gamut's edge
    const cn = maxChroma(L1, ca, cb) * 0.72;
    lab[j] = L1;
    lab[j + 1] = a + (cn * ca - a) * amount;
    lab[j + 2] = b + (cn * cb - b) * amount;
  }
}

function angle(from: number, to: number): number {
  let d = to - from;
  d -= 360 * Math.round(d / 360);
  return d;
}

/** Munch's colour by lightness (position, OKLab hue): indigo darks, cold blue, acid green, blood orange, yellow lights. */
const FEVER: Array<[number, number]> = [
  [0, 272],
  [0.32, 262],
  [0.44, 225],
  [0.53, 150],
  [0.62, 40],
  [0.76, 60],
  [1, 95],
];

function feverHue(L: number): number {
  if (L <= FEVER[0][0]) return FEVER[0][1];
  for (let k = 1; k < FEVER.length; k++)
    if (L <= FEVER[k][0]) {
      const [l0, h0] = FEVER[k - 1],
        [l1, h1] = FEVER[k];
      return h0 + angle(h0, h1) * ((L - l0) / (l1 - l0));
    }
  return FEVER[FEVER.length - 1][1];
}

/**
 * Flowing bands that follow the picture's big shapes: the iso-lines of its broadly blurred lightness, a little
 * wavy, alternately lighter and darker, so sky, water and land each ring their forms. The colour is unnatural and
 * acid, by lightness: the lights burn yellow, orange and blood red from band to band, the mid-tones go acid green
 * and cold blue, the darks indigo; vivid colours (a blue sky) keep their own hue, banded in value.
 */
function bands(lab: Float32Array, w: number, h: number, amount: number, seed: number): void {
  const n = w * h;
  const size = Math.max(w, h);
  const rng = new Prng(seed ^ 0xba4d);
  const phase = rng.next();
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = lab[i * 3];
  const big = blur(L, w, h, 1, size / 22);
  const wave = valueNoise(w, h, Math.max(8, size / 5), seed ^ 0xba4e);
  const k = Math.min(0.85, 0.6 * amount);
  for (let i = 0; i < n; i++) {
    const j = i * 3;
    // about six bands from the darkest to the lightest broad form, and some along the frame's height
    const u = big[i] * 6 + (((i / w) | 0) / h) * 1.5 + wave[i] * 0.8 + phase;
    const s = Math.sin(u * Math.PI * 2);
    // a compressed value range, so that the lights can burn with colour and the darks keep theirs
    const l0 = clamp01(0.15 + 0.68 * lab[j] + s * 0.05 * amount);
    const a = lab[j + 1],
      b = lab[j + 2];
    const C = Math.hypot(a, b);
    // each band a step along the ramp: neighbouring bands of one form differ in hue, not only in value
    let hue = feverHue(clamp01(l0 + s * 0.07));
    const own = Math.atan2(b, a) / DEG;
    hue += angle(hue, own) * (0.3 + 0.64 * smoothstep(0.05, 0.12, C));
    const ca = Math.cos(hue * DEG),
      cb = Math.sin(hue * DEG);
    const cn = Math.min(maxChroma(l0, ca, cb) * 0.85, Math.max(C * 1.15, 0.1 + 0.07 * smoothstep(0.4, 0.7, l0)));
    lab[j] = l0;
    lab[j + 1] = a + (cn * ca - a) * k;
    lab[j + 2] = b + (cn * cb - b) * k;
  }
}

/** The centre of the picture's light: the brightest broad area, favouring the upper middle of the frame. */
export function lightCentre(lab: Float32Array, w: number, h: number): [number, number] {
  const n = w * h;
  const L = new Float32Array(n);
  for (let i = 0; i < n; i++) L[i] = lab[i * 3];
  const soft = blur(L, w, h, 1, Math.max(w, h) / 12);
  let best = -1,
    at = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const dx = x / w - 0.5,
        dy = y / h - 0.35;
      const v = soft[y * w + x] + 0.25 * Math.exp(-(dx * dx + dy * dy) / 0.08);
      if (v > best) {
        best = v;
        at = y * w + x;
      }
    }
  return [at % w, (at / w) | 0];
}

/**
 * Luminous haze: a source of light (the picture's brightest broad area) blazes warm white and yellow, its
 * glow spreads through the picture, colours dissolve into it and shadows lift; the further from the light,
 * the more the forms melt into a warm, pale mist.
 */
function hazeTone(lab: Float32Array, w: number, h: number, haze: number): void {
  const [lx, ly] = lightCentre(lab, w, h);
  const size = Math.max(w, h);
  for (let j = 0, i = 0; i < w * h; i++, j += 3) {
    const x = i % w,
      y = (i / w) | 0;
    const d = Math.hypot(x - lx, y - ly) / size;
    // the blaze of the light and its wide glow
    const blaze = Math.exp(-(d * d) / (2 * 0.09 * 0.09));
    const glow = Math.exp(-(d * d) / (2 * 0.32 * 0.32));
    const amount = haze * (0.6 + 0.4 * glow);
    const L = lab[j];
    const lit = smoothstep(0.3, 0.9, L);
    let L1 = L + (0.1 + 0.25 * lit) * (1 - L) * amount;
    L1 += (0.97 - L1) * blaze * haze;
    lab[j] = L1;
    // colours fade towards grey, and what is left near grey turns to a warm yellow: a blue sky pales, it never
    // passes through green
    const t = (lit * 0.6 + 0.4 * glow) * amount;
    const keep = (1 - 0.75 * amount) * (1 - t);
    const a = lab[j + 1] * keep,
      b = lab[j + 2] * keep;
    const warm = Math.min(1, t + blaze * haze) * (1 - smoothstep(0.02, 0.08, Math.hypot(a, b)));
    // the mid-tones glow golden, the darks keep a cool blue-grey accent against them
    const gold = haze * smoothstep(0.35, 0.75, L1) * (1 - blaze) * 0.7;
    const cool = haze * (1 - smoothstep(0.2, 0.5, L1)) * 0.5;
    lab[j + 1] = a + 0.014 * warm + 0.012 * gold - 0.01 * cool;
    lab[j + 2] = b + 0.11 * warm + 0.07 * gold - 0.04 * cool;
  }
}

/** Lightness levels at the given shares of the picture (a 256-bin histogram). */
function percentiles(lab: Float32Array, n: number, shares: number[]): number[] {
  const hist = new Uint32Array(256);
  for (let j = 0; j < n * 3; j += 3) hist[Math.min(255, Math.max(0, (lab[j] * 255) | 0))]++;
  return shares.map((s) => {
    let acc = 0;
    for (let k = 0; k < 256; k++) {
      acc += hist[k];
      if (acc >= s * n) return k / 255;
    }
    return 1;
  });
}

function steps(L: number, levels: number[], tones: number[], soft: number): number {
  // tones[0] below levels[0], tones[k] between levels[k-1] and levels[k], the last above the last level
  let t = tones[0];
  for (let k = 0; k < levels.length; k++)
    t += (tones[k + 1] - tones[k]) * smoothstep(levels[k] - soft, levels[k] + soft, L);
  return t;
}

/**
 * Ink washes: paper for the lightest fifth, then light, middle and dark grey washes by share of the picture;
 * where nothing draws the eye, a wash lighter, so that the subject stands out of open paper.
 */
function inkWashes(lab: Float32Array, n: number, sal: Float32Array): void {
  const lv = percentiles(lab, n, [0.18, 0.45, 0.78]);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const busy = steps(lab[j], lv, [0.34, 0.58, 0.78, 0.96], 0.06);
    const quiet = steps(lab[j], lv, [0.5, 0.74, 0.94, 0.96], 0.06);
    lab[j] = quiet + (busy - quiet) * smoothstep(0.1, 0.5, sal[i]);
    lab[j + 1] = 0.002;
    lab[j + 2] = 0.008;
  }
}

/**
 * Sparse ink (tones taken from `broad`, the smoothed picture, written into `lab`): the lighter tones of the
 * picture, its sky and its quiet background stay bare paper, the rest in a mid wash and a dark one, so that the
 * subject stands in empty space.
 */
function sparseTone(
  broad: Float32Array,
  w: number,
  h: number,
  amount: number,
  emptySky: Float32Array,
  sal: Float32Array,
  lab: Float32Array,
  seed: number,
): void {
  const n = w * h;
  const lv = percentiles(broad, n, [0.12, 0.4, 0.7]);
  const tone = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    // on the subject the dark, a mid wash and a pale one; only its lightest parts are paper
    const busy = steps(broad[j], lv, [0.28, 0.66, 0.9, 0.97], 0.03);
    // where nothing draws the eye, a tone lighter: the darks a wash, the mid-tones paper
    // where nothing draws the eye, paper: at most a pale wash in its darkest parts
    const quiet = steps(broad[j], lv, [0.88, 0.97, 0.97, 0.97], 0.03);
    const t = quiet + (busy - quiet) * smoothstep(0.2, 0.55, sal[i]);
    tone[i] = t + (0.97 - t) * Math.min(1, emptySky[i] * 1.3);
  }
  // two or three washes, each laid as one brushed area with a clean border: no grey photo, no specks of wash
  const WASH = [0.28, 0.64, 0.88, 0.97];
  const level = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    let best = 0;
    for (let k = 1; k < WASH.length; k++) if (Math.abs(tone[i] - WASH[k]) < Math.abs(tone[i] - WASH[best])) best = k;
    level[i] = best;
  }
  const size = Math.max(w, h);
  cleanShapes(level, WASH.length, w, h, (size / 14) ** 2, Math.max(1, Math.round(size / 64)), sal);
  for (let i = 0; i < n; i++) tone[i] = WASH[level[i]];
  // ink pools and dries darker along a wash's edge; the edge itself is laid by the brush, sharp, not blurred
  const pooled = blur(tone, w, h, 1, Math.max(2, size / 90));
  for (let i = 0; i < n; i++) tone[i] -= 0.6 * Math.max(0, pooled[i] - tone[i]);
  blur(tone, w, h, 1, Math.max(0.8, size / 400), tone);
  // each wash is laid from its upper edge down with one loading of the brush: full ink along the top of the form
  // (a ridge, a roof, a shoulder), paler and drier as it is dragged down, until a darker wash begins again
  const reach = Math.max(8, Math.max(w, h) / 7);
  const dry = new Float32Array(n);
  for (let x = 0; x < w; x++) {
    let run = 0,
      top = 0.97;
    for (let y = 0; y < h; y++) {
      const i = y * w + x;
      const t0 = tone[i];
      // a wash starts where the tone turns darker than the wash being dragged
      if (t0 < top - 0.05 || t0 > 0.93) {
        run = 0;
        top = t0;
      } else run++;
      if (t0 < top) top = t0;
      dry[i] = smoothstep(0, reach, run);
    }
  }
  // (smoothed across, so that neighbouring columns drag as one brush)
  blur(dry, w, h, 1, Math.max(2, Math.max(w, h) / 80), dry);
  // the wash is brushed, not filled: the bristles' tracks show along the stroke, paler and broken where it runs dry
  const rng = new Prng(seed ^ 0x5e55);
  const marks = brushMarks(w, h, -0.5 + rng.next() * 0.5, dry, rng.int(1 << 30));
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const t = tone[i] + (0.97 - tone[i]) * Math.min(1, 0.4 * dry[i] + 0.7 * (1 - marks[i]));
    lab[j] += (t - lab[j]) * amount;
    lab[j + 1] *= 1 - amount;
    lab[j + 2] = lab[j + 2] * (1 - amount) + 0.008 * amount;
  }
}

/**
 * Flattened, graded forms: each region of the picture becomes a plane of colour (its least-squares fit
 * over x and y), so texture goes and silhouettes stay crisp.
 */
function gradedForms(rgb: Float32Array, w: number, h: number, regions: Regions): Float32Array {
  const { labels, count } = regions;
  // per region: n, sx, sy, sxx, sxy, syy, then per channel sum, sum*x, sum*y
  const acc = new Float64Array(count * 15);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        k = labels[i] * 15;
      acc[k] += 1;
      acc[k + 1] += x;
      acc[k + 2] += y;
      acc[k + 3] += x * x;
      acc[k + 4] += x * y;
      acc[k + 5] += y * y;
      for (let c = 0; c < 3; c++) {
        const v = rgb[i * 3 + c];
        acc[k + 6 + c * 3] += v;
        acc[k + 7 + c * 3] += v * x;
        acc[k + 8 + c * 3] += v * y;
      }
    }
  // per region: mean x, mean y, then per channel mean, slope x, slope y
  const fit = new Float32Array(count * 11);
  for (let r = 0; r < count; r++) {
    const k = r * 15,
      nn = acc[k];
    if (nn <= 0) continue;
    const mx = acc[k + 1] / nn,
      my = acc[k + 2] / nn;
    const vxx = acc[k + 3] / nn - mx * mx,
      vxy = acc[k + 4] / nn - mx * my,
      vyy = acc[k + 5] / nn - my * my;
    const det = vxx * vyy - vxy * vxy;
    fit[r * 11] = mx;
    fit[r * 11 + 1] = my;
    for (let c = 0; c < 3; c++) {
      const m = acc[k + 6 + c * 3] / nn;
      const cx = acc[k + 7 + c * 3] / nn - m * mx,
        cy = acc[k + 8 + c * 3] / nn - m * my;
      fit[r * 11 + 2 + c * 3] = m;
      // small or thin regions stay flat
      if (nn > 40 && det > 1) {
        fit[r * 11 + 3 + c * 3] = (cx * vyy - cy * vxy) / det;
        fit[r * 11 + 4 + c * 3] = (cy * vxx - cx * vxy) / det;
      }
    }
  }
  const out = new Float32Array(rgb.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x,
        f = labels[i] * 11;
      const dx = x - fit[f],
        dy = y - fit[f + 1];
      for (let c = 0; c < 3; c++)
        out[i * 3 + c] = clamp01(fit[f + 2 + c * 3] + fit[f + 3 + c * 3] * dx + fit[f + 4 + c * 3] * dy);
    }
  return out;
}

/** Smooth forms: two rounds of an edge-preserving blur (a blurred copy taken only where it stays close). */
function smoothForms(rgb: Float32Array, w: number, h: number, amount: number): Float32Array {
  let cur = rgb;
  for (let it = 0; it < 2; it++) {
    const soft = blur(cur, w, h, 3, Math.max(w, h) / (it === 0 ? 60 : 30));
    const out = new Float32Array(cur.length);
    for (let i = 0; i < cur.length; i += 3) {
      const d = Math.abs(cur[i] - soft[i]) + Math.abs(cur[i + 1] - soft[i + 1]) + Math.abs(cur[i + 2] - soft[i + 2]);
      const t = amount * Math.exp(-(d * d) / 0.02);
      out[i] = cur[i] + (soft[i] - cur[i]) * t;
      out[i + 1] = cur[i + 1] + (soft[i + 1] - cur[i + 1]) * t;
      out[i + 2] = cur[i + 2] + (soft[i + 2] - cur[i + 2]) * t;
    }
    cur = out;
  }
  return cur;
}

/**
 * Faceted planes: the picture cut by long straight lines (steep and oblique, gathered about the middle of the frame
 * where the subject is) into angular planes. Each plane shows the picture from a slightly shifted viewpoint of its
 * own where the picture has forms, each piece of it in its mean colour; each cut shades the plane on one side of it
 * from dark at the cut to light (passage), and is drawn in part as a dark line where the picture has forms.
 */
function facets(rgb: Float32Array, w: number, h: number, size: number, regions: Regions, rng: Prng): Float32Array {
  const side = Math.max(w, h);
  const count = Math.min(32, Math.max(8, Math.round(1.35 / size)));
  // per cut: a point on it, its unit normal, the side it darkens, and the stretch of it drawn as a line
  const cuts = new Float32Array(count * 6);
  // each cut runs only so far: small overlapping planes, not long slivers across the whole picture
  const reachOf = new Float32Array(count);
  for (let k = 0; k < count; k++) {
    // (a third of them about the middle, not half: two crossing families of cuts there draw one large X)
    const near = rng.next() < 0.33;
    const px = near ? w * (0.5 + (rng.next() - 0.5) * 0.8) : rng.next() * w,
      py = near ? h * (0.5 + (rng.next() - 0.5) * 0.8) : rng.next() * h;
    // steep or oblique, never near level: a level cut would rule a line across a sky
    const a = (rng.next() < 0.4 ? 90 : rng.next() < 0.5 ? 55 : 125) + (rng.next() - 0.5) * 24;
    const t = (a * Math.PI) / 180;
    cuts[k * 6] = px;
    cuts[k * 6 + 1] = py;
    cuts[k * 6 + 2] = -Math.sin(t);
    cuts[k * 6 + 3] = Math.cos(t);
    cuts[k * 6 + 4] = rng.next() < 0.5 ? -1 : 1;
    cuts[k * 6 + 5] = rng.next();
    reachOf[k] = side * (0.18 + 0.3 * rng.next());
  }
  const n = w * h;
  const piece = new Int32Array(n);
  const seen = new Int32Array(n);
  const passage = new Float32Array(n);
  const drawn = new Float32Array(n);
  // how much the picture has edges round each pixel (a smooth gradient has none)
  const { gx, gy } = sobel(luminance(rgb, n), w, h);
  const formed = new Float32Array(n);
  for (let i = 0; i < n; i++) formed[i] = Math.hypot(gx[i], gy[i]);
  blur(formed, w, h, 1, side * size * 0.35, formed);
  for (let i = 0; i < n; i++) formed[i] = smoothstep(0.008, 0.04, formed[i]);
  const D = side * 0.035;
  const views = new Map<number, [number, number]>();
  const ids = new Map<number, number>();
  const sums: number[] = [];
  // per plane (all its pieces together): the plane's own mean colour
  const planeOf = new Int32Array(n);
  const planes = new Map<number, number>();
  const planeSums: number[] = [];
  const planeTone: number[] = [];
  // each plane hatched in short brush strokes of its own lie
  const planeHatch: number[] = [];
  const hatchSeed = rng.int(1 << 30);
  const hatch = new Float32Array(n);
  const period = Math.max(3, side / 80);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sig = 0,
        dark = 0,
        line = 0;
      for (let k = 0; k < count; k++) {
        const d = (x - cuts[k * 6]) * cuts[k * 6 + 2] + (y - cuts[k * 6 + 1]) * cuts[k * 6 + 3];
        const along = (x - cuts[k * 6]) * cuts[k * 6 + 3] - (y - cuts[k * 6 + 1]) * cuts[k * 6 + 2];
        if (Math.abs(along) > reachOf[k]) continue;
        if (d > 0) sig |= 1 << k;
        const sd = d * cuts[k * 6 + 4];
        if (sd >= 0) dark = Math.max(dark, Math.exp(-sd / D));
        // a stretch of the cut drawn as a line: where along it, by its own phase
        const on = Math.sin((along / side) * 7 + cuts[k * 6 + 5] * 6.28) > 0.5;
        if (on && Math.abs(d) < 2) line = Math.max(line, 1 - Math.abs(d) / 2);
      }
      let view = views.get(sig);
      if (!view) {
        const b = rng.next() * Math.PI * 2,
          r = side * size * (0.12 + 0.3 * rng.next());
        view = [Math.round(Math.cos(b) * r), Math.round(Math.sin(b) * r)];
        views.set(sig, view);
      }
      const i = y * w + x;
      passage[i] = dark;
      drawn[i] = line;
      const vx = Math.min(w - 1, Math.max(0, x + view[0])),
        vy = Math.min(h - 1, Math.max(0, y + view[1]));
      const j = vy * w + vx;
      seen[i] = j;
      const key = sig * regions.count + regions.labels[formed[i] > 0.5 ? j : i];
      let id = ids.get(key);
      if (id === undefined) {
        id = ids.size;
        ids.set(key, id);
        sums.push(0, 0, 0, 0);
      }
      piece[i] = id;
      let pl = planes.get(sig);
      if (pl === undefined) {
        pl = planes.size;
        planes.set(sig, pl);
        planeSums.push(0, 0, 0, 0);
        // each plane its own value, lighter or darker, so that it reads as a surface of its own
        planeTone.push(0.86 + 0.26 * rng.next());
        planeHatch.push((rng.next() < 0.5 ? 0.35 : -0.5) + (rng.next() - 0.5) * 0.6);
      }
      planeOf[i] = pl;
      {
        const a = planeHatch[pl],
          u = x * Math.cos(a) + y * Math.sin(a),
          v = -x * Math.sin(a) + y * Math.cos(a);
        const lane = Math.floor(v / period);
        const stroke = smoothstep(0.45, 0.6, noise1(u / (side / 28) + lane * 0.41, hatchSeed ^ pl));
        hatch[i] = stroke * Math.pow(0.5 + 0.5 * Math.sin((v / period) * Math.PI * 2), 2);
      }
      // the shifted view shows where the picture has forms; a smooth sky or wall stays one even plane
      const t = formed[i];
      sums[id * 4] += rgb[i * 3] + (rgb[j * 3] - rgb[i * 3]) * t;
      sums[id * 4 + 1] += rgb[i * 3 + 1] + (rgb[j * 3 + 1] - rgb[i * 3 + 1]) * t;
      sums[id * 4 + 2] += rgb[i * 3 + 2] + (rgb[j * 3 + 2] - rgb[i * 3 + 2]) * t;
      sums[id * 4 + 3]++;
      for (let ch = 0; ch < 3; ch++) planeSums[pl * 4 + ch] += rgb[i * 3 + ch];
      planeSums[pl * 4 + 3]++;
    }
  }
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const id = piece[i],
      cnt = Math.max(1, sums[id * 4 + 3]),
      pl = planeOf[i],
      pc = Math.max(1, planeSums[pl * 4 + 3]);
    // planes over a smooth sky or wall are shaded more gently than those that re-draw a form
    const f = formed[i];
    const s =
      (1 - (0.2 + 0.4 * f) * passage[i]) *
      (1 - 0.8 * Math.min(1, f * 1.6) * drawn[i]) *
      planeTone[pl] *
      (1 - (0.06 + 0.12 * f) * hatch[i]);
    for (let ch = 0; ch < 3; ch++) {
      // an opaque plane, one colour leaning to its plane's so that it reads as one surface: no photo shows in it
      const mean = (sums[id * 4 + ch] / cnt) * 0.4 + (planeSums[pl * 4 + ch] / pc) * 0.6;
      out[i * 3 + ch] = clamp01(mean * s);
    }
  }
  spreadValues(out, n);
  earthTones(out, n);
  return out;
}

/**
 * The analytic palette: each colour taken to an ochre-to-brown ramp by its lightness (dark umber, brown, ochre,
 * cream), the greens to a grey-green; a little of its own hue is kept, and the blue of a sky all of it.
 */
function earthTones(rgb: Float32Array, n: number): void {
  const RAMP: Array<[number, number, number]> = [
    [0.16, 0.11, 0.07],
    [0.38, 0.27, 0.16],
    [0.62, 0.48, 0.28],
    [0.8, 0.7, 0.5],
    [0.92, 0.87, 0.74],
  ];
  const GREEN: [number, number, number] = [0.5, 0.52, 0.4];
  for (let i = 0, q = 0; i < n; i++, q += 3) {
    const r = rgb[q],
      g = rgb[q + 1],
      b = rgb[q + 2];
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    const t = Math.min(0.999, Math.max(0, (y - 0.06) / 0.86)) * (RAMP.length - 1);
    const k = Math.floor(t),
      f = t - k;
    // greens: a grey-green of the same value
    const cool = smoothstep(0, 0.12, g - r);
    // near-neutral colours a warm grey
    const grey = 1 - smoothstep(0.03, 0.12, Math.max(r, g, b) - Math.min(r, g, b));
    const v = RAMP[k][1] + (RAMP[k + 1][1] - RAMP[k][1]) * f;
    // a blue sky stays a blue sky
    const own = 0.2 + 0.8 * smoothstep(0, 0.03, b - Math.max(r, g));
    for (let c = 0; c < 3; c++) {
      const warm = RAMP[k][c] + (RAMP[k + 1][c] - RAMP[k][c]) * f;
      const green = GREEN[c] * (y / 0.5);
      const target = (warm + (green - warm) * cool * 0.7) * (1 - grey * 0.6) + v * [1.04, 1, 0.9][c] * grey * 0.6;
      rgb[q + c] = clamp01(target + (rgb[q + c] - target) * own);
    }
  }
}

/**
 * The planes' values spread over a painter's range (lightness of a few per cent of the picture at either
 * end, the middle value raised towards a mid-tone), so that a dark photo is not painted murky.
 */
function spreadValues(rgb: Float32Array, n: number): void {
  const y = luminance(rgb, n);
  const hist = new Uint32Array(256);
  for (let i = 0; i < n; i++) hist[Math.min(255, (y[i] * 255) | 0)]++;
  const at = (share: number): number => {
    let acc = 0;
    for (let k = 0; k < 256; k++) if ((acc += hist[k]) >= share * n) return k / 255;
    return 1;
  };
  const lo = at(0.03),
    mid = at(0.5),
    hi = Math.max(lo + 0.1, at(0.97));
  const m = Math.min(0.95, Math.max(0.05, (mid - lo) / (hi - lo)));
  // the gamma that takes the middle value half-way to 0.45
  const g = Math.log(0.5 * (m + 0.45)) / Math.log(m);
  for (let i = 0; i < n; i++) {
    const t = Math.min(1, Math.max(0, (y[i] - lo) / (hi - lo)));
    const target = 0.1 + 0.78 * t ** g;
    const f = y[i] > 1e-3 ? target / y[i] : 1;
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = clamp01(y[i] > 1e-3 ? rgb[i * 3 + c] * f : target);
  }
}

/**
 * Flat colour areas: each region of the picture in one colour. The regions' colours are clustered into a
 * palette of `k` (k-means in OKLab with chroma weighted up, k-means++ seeding over the regions, so a small
 * distinct subject gets a centre of its own); a region far from its palette colour keeps most of its own.
 */
function quantise(rgb: Float32Array, regions: Regions, k: number, rng: Prng): Float32Array {
  const { count, labels } = regions;
  const n = labels.length;
  const { pts, centres } = regionPalette(regions, k, rng);
  k = centres.length / 3;
  const colours = new Float32Array(count * 3);
  for (let r = 0; r < count; r++) {
    const c = nearest(pts, r * 3, centres, k);
    const far = smoothstep(0.03, 0.1, Math.sqrt(d2(pts, r * 3, centres, c * 3)));
    const keep = 0.75 * far;
    const L = centres[c * 3] + (pts[r * 3] - centres[c * 3]) * keep;
    const a = centres[c * 3 + 1] + (pts[r * 3 + 1] - centres[c * 3 + 1]) * keep;
    const b = centres[c * 3 + 2] + (pts[r * 3 + 2] - centres[c * 3 + 2]) * keep;
    oklabToLinear(L, a / CW, b / CW, colours, r * 3);
    for (let ch = 0; ch < 3; ch++) colours[r * 3 + ch] = clamp01(fromLinear(colours[r * 3 + ch]));
  }
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const c = labels[i] * 3,
      q = i * 3;
    // a flat area keeps a little of the picture's own shading
    out[q] = colours[c] * 0.75 + rgb[q] * 0.25;
    out[q + 1] = colours[c + 1] * 0.75 + rgb[q + 1] * 0.25;
    out[q + 2] = colours[c + 2] * 0.75 + rgb[q + 2] * 0.25;
  }
  return out;
}

/**
 * The regions sorted into `k` colours (k-means over their OKLab means, chroma weighted up, weighed by area):
 * a label per pixel, for shapes to be drawn from.
 */
function paletteLabels(regions: Regions, k: number, rng: Prng): Int32Array {
  const { labels } = regions;
  const { owner } = regionPalette(regions, k, rng);
  const out = new Int32Array(labels.length);
  for (let i = 0; i < labels.length; i++) out[i] = owner[labels[i]];
  return out;
}

/** Chroma's weight against lightness when the regions' colours are clustered. */
const CW = 2.4;

/**
 * The regions' colours clustered into at most `k`: k-means in OKLab with chroma weighted up, seeded by
 * k-means++ over the regions weighed by the square root of their area (large areas count more, a small
 * distinct subject still gets a centre), each region's cluster in `owner`.
 */
function regionPalette(
  regions: Regions,
  k: number,
  rng: Prng,
): { pts: Float32Array; centres: Float32Array; owner: Int32Array } {
  const { count, mean, area } = regions;
  const pts = new Float32Array(count * 3);
  for (let r = 0; r < count * 3; r += 3) {
    pts[r] = mean[r];
    pts[r + 1] = mean[r + 1] * CW;
    pts[r + 2] = mean[r + 2] * CW;
  }
  k = Math.min(k, count);
  const centres = new Float32Array(k * 3);
  const dist = new Float32Array(count).fill(1e9);
  let pick = rng.int(count);
  for (let c = 0; c < k; c++) {
    centres.set(pts.subarray(pick * 3, pick * 3 + 3), c * 3);
    let total = 0;
    for (let r = 0; r < count; r++) {
      const d = d2(pts, r * 3, centres, c * 3);
      if (d < dist[r]) dist[r] = d;
      total += dist[r] * Math.sqrt(area[r]);
    }
    let t = rng.next() * total;
    pick = 0;
    for (let r = 0; r < count; r++) {
      t -= dist[r] * Math.sqrt(area[r]);
      if (t <= 0) {
        pick = r;
        break;
      }
    }
  }
  const sums = new Float32Array(k * 4);
  const owner = new Int32Array(count);
  for (let iter = 0; iter < 8; iter++) {
    sums.fill(0);
    for (let r = 0; r < count; r++) {
      const c = nearest(pts, r * 3, centres, k);
      owner[r] = c;
      sums[c * 4] += pts[r * 3] * area[r];
      sums[c * 4 + 1] += pts[r * 3 + 1] * area[r];
      sums[c * 4 + 2] += pts[r * 3 + 2] * area[r];
      sums[c * 4 + 3] += area[r];
    }
    for (let c = 0; c < k; c++) {
      const cnt = sums[c * 4 + 3];
      if (cnt > 0) for (let ch = 0; ch < 3; ch++) centres[c * 3 + ch] = sums[c * 4 + ch] / cnt;
    }
  }
  return { pts, centres, owner };
}

function d2(a: Float32Array, o: number, b: Float32Array, p: number): number {
  const x = a[o] - b[p],
    y = a[o + 1] - b[p + 1],
    z = a[o + 2] - b[p + 2];
  return x * x + y * y + z * z;
}

function nearest(src: Float32Array, o: number, centres: Float32Array, k: number): number {
  let best = 0,
    bestD = 1e9;
  for (let c = 0; c < k; c++) {
    const d = d2(src, o, centres, c * 3);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best;
}

/** A woodblock printer's inks (sRGB): Prussian blue in three strengths, indigo, paper, buff, rust, pale green. */
const INKS: Array<[number, number, number]> = [
  [0.07, 0.15, 0.3],
  [0.16, 0.33, 0.53],
  [0.4, 0.58, 0.72],
  [0.7, 0.8, 0.84],
  [0.94, 0.9, 0.8],
  [0.85, 0.74, 0.55],
  [0.66, 0.33, 0.2],
  [0.55, 0.62, 0.45],
  [0.13, 0.12, 0.14],
];
let inkLab: Float32Array | undefined;

/**
 * Woodblock colour: each colour printed in the nearest of a few inks, chosen mostly by value so that a grey
 * or a brown prints in Prussian blue or paper tones, with a little of its own colour left under the ink.
 */
function woodblock(
  rgb: Float32Array,
  w: number,
  h: number,
  amount: number,
  regions?: Regions,
  sal?: Float32Array,
): void {
  const n = w * h;
  if (!inkLab) {
    inkLab = new Float32Array(INKS.length * 3);
    INKS.forEach(([r, g, b], k) => linearToOklab(toLinear(r), toLinear(g), toLinear(b), inkLab!, k * 3));
  }
  // a block is cut for each area: the ink is chosen by the area's mean colour, so that no threshold of a
  // pixel's own value breaks an area into ragged islands
  let chosen: Int32Array | undefined;
  if (regions) {
    const { count, labels } = regions;
    const sums = new Float64Array(count * 4);
    for (let i = 0; i < n; i++) {
      const r = labels[i] * 4;
      sums[r] += rgb[i * 3];
      sums[r + 1] += rgb[i * 3 + 1];
      sums[r + 2] += rgb[i * 3 + 2];
      sums[r + 3]++;
    }
    const mean = new Float32Array(count * 3);
    for (let r = 0; r < count; r++) {
      const c = Math.max(1, sums[r * 4 + 3]);
      for (let ch = 0; ch < 3; ch++) mean[r * 3 + ch] = sums[r * 4 + ch] / c;
    }
    const ink = new Int32Array(count);
    const lab = new Float32Array(3);
    for (let r = 0; r < count; r++) {
      linearToOklab(toLinear(mean[r * 3]), toLinear(mean[r * 3 + 1]), toLinear(mean[r * 3 + 2]), lab);
      ink[r] = nearestInk(lab);
    }
    chosen = new Int32Array(n);
    for (let i = 0; i < n; i++) chosen[i] = ink[labels[i]];
    // each block cut as a designed shape: smooth borders, no specks or small islands
    const size = Math.max(w, h);
    // (but the subject's own small features, an eye or a spot, are kept)
    cleanShapes(chosen, INKS.length, w, h, (size / 20) ** 2, Math.max(1, Math.round(size / 96)), sal);
  }
  // under the ink only the broad shading of the picture, not its texture
  const under = chosen ? blur(rgb, w, h, 3, Math.max(2, Math.max(w, h) / 48)) : rgb;
  const lab = new Float32Array(3);
  for (let i = 0; i < n * 3; i += 3) {
    let best: number;
    if (chosen) best = chosen[i / 3];
    else {
      linearToOklab(toLinear(rgb[i]), toLinear(rgb[i + 1]), toLinear(rgb[i + 2]), lab);
      best = nearestInk(lab);
    }
    const [r, g, b] = INKS[best];
    const t = amount * (chosen ? 0.92 : 0.85);
    rgb[i] = under[i] + (r - under[i]) * t;
    rgb[i + 1] = under[i + 1] + (g - under[i + 1]) * t;
    rgb[i + 2] = under[i + 2] + (b - under[i + 2]) * t;
  }
}

/** The ink nearest an OKLab colour: a dull colour by value alone, a vivid one by its hue too. */
function nearestInk(lab: Float32Array): number {
  const inks = inkLab!;
  const C = Math.hypot(lab[1], lab[2]);
  let best = 0,
    bestD = Infinity;
  for (let k = 0; k < INKS.length; k++) {
    const dL = lab[0] - inks[k * 3];
    const hueW = 0.6 * smoothstep(0.03, 0.12, C);
    const da = lab[1] - inks[k * 3 + 1],
      db = lab[2] - inks[k * 3 + 2];
    const blueBias = k < 4 ? 0.85 : 1;
    const d = (dL * dL + hueW * (da * da + db * db) * 4) * blueBias;
    if (d < bestD) {
      bestD = d;
      best = k;
    }
  }
  return best;
}
