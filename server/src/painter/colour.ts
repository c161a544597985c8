/** OKLab colour: conversions, the sRGB gamut boundary, a soft-knee chroma gain and a limited-angle hue pull. */

const DECODE = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  DECODE[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}
const ENC_N = 4096;
const ENCODE = new Float32Array(ENC_N + 2);
for (let i = 0; i <= ENC_N + 1; i++) {
  const c = Math.min(1, i / ENC_N);
  ENCODE[i] = c <= 0.0031308 ? c * 12.92 : 1.055 * Math.pow(c, 1 / 2.4) - 0.055;
}

/** sRGB byte to linear light. */
export function decodeByte(v: number): number {
  return DECODE[v];
}

export function toLinear(c: number): number {
  if (c <= 0) return 0;
  if (c >= 1) return 1;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Linear light (0..1, clamped) to sRGB (0..1), from a table. */
export function fromLinear(c: number): number {
  if (c <= 0) return 0;
  if (c >= 1) return 1;
  const f = c * ENC_N;
  const i = f | 0;
  return ENCODE[i] + (ENCODE[i + 1] - ENCODE[i]) * (f - i);
}

/** Linear RGB to OKLab, written into out[o..o+2]. */
export function linearToOklab(r: number, g: number, b: number, out: Float32Array, o = 0): void {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  out[o] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[o + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[o + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/** OKLab to linear RGB (unclamped), written into out[o..o+2]. */
export function oklabToLinear(L: number, a: number, b: number, out: Float32Array, o = 0): void {
  const l = L + 0.3963377774 * a + 0.2158037573 * b;
  const m = L - 0.1055613458 * a - 0.0638541728 * b;
  const s = L - 0.0894841775 * a - 1.291485548 * b;
  const l3 = l * l * l,
    m3 = m * m * m,
    s3 = s * s * s;
  out[o] = 4.0767416621 * l3 - 3.3077115913 * m3 + 0.2309699292 * s3;
  out[o + 1] = -1.2684380046 * l3 + 2.6097574011 * m3 - 0.3413193965 * s3;
  out[o + 2] = -0.0041960863 * l3 - 0.7034186147 * m3 + 1.707614701 * s3;
}

const probe = new Float32Array(3);

function inGamut(L: number, ca: number, cb: number, c: number): boolean {
  oklabToLinear(L, ca * c, cb * c, probe);
  const e = 1e-4;
  return (
    probe[0] >= -e && probe[0] <= 1 + e && probe[1] >= -e && probe[1] <= 1 + e && probe[2] >= -e && probe[2] <= 1 + e
  );
}

/** Largest chroma of lightness L along the unit hue direction (ca, cb) that sRGB can show. */
export function maxChroma(L: number, ca: number, cb: number): number {
  if (L <= 0 || L >= 1) return 0;
  let lo = 0,
    hi = 0.37;
  for (let i = 0; i < 8; i++) {
    const mid = (lo + hi) * 0.5;
    if (inGamut(L, ca, cb, mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * Chroma gain with a soft knee below the gamut boundary `max`: linear up to `knee` x max, then easing
 * towards the boundary, so a boosted colour never clips (clipping shifts hue and turns greens acid).
 */
export function softChroma(c: number, gain: number, max: number, knee = 0.75): number {
  const t = c * gain;
  const k = max * knee;
  if (t <= k || max <= 0) return Math.min(t, max);
  const room = max - k;
  return k + room * (1 - Math.exp(-(t - k) / room));
}

/** OKLab hue (degrees) of an sRGB hue given in HSV degrees, at full saturation. */
export function oklabHueOfHsv(hue: number): number {
  const hp = (((hue % 360) + 360) % 360) / 60;
  const x = 1 - Math.abs((hp % 2) - 1);
  const [r, g, b] =
    hp < 1 ? [1, x, 0] : hp < 2 ? [x, 1, 0] : hp < 3 ? [0, 1, x] : hp < 4 ? [0, x, 1] : hp < 5 ? [x, 0, 1] : [1, 0, x];
  linearToOklab(toLinear(r), toLinear(g), toLinear(b), probe);
  return ((Math.atan2(probe[2], probe[1]) * 180) / Math.PI + 360) % 360;
}

/** Signed smallest difference b - a of two angles in degrees, in (-180, 180]. */
export function angleDiff(a: number, b: number): number {
  let d = b - a;
  d -= 360 * Math.round(d / 360);
  return d;
}

/**
 * Hue shift (degrees) towards anchor hues: each anchor within `reach` degrees pulls with a weight that
 * falls smoothly to zero at `reach`; anchors further away have no effect, so no hue crosses the wheel.
 * The map h -> h + shift stays monotonic for strength <= 1.
 */
export function huePull(hue: number, anchors: ArrayLike<number>, reach: number, strength: number): number {
  let num = 0,
    den = 0;
  for (let k = 0; k < anchors.length; k++) {
    const d = angleDiff(hue, anchors[k]);
    const u = d / reach;
    if (u <= -1 || u >= 1) continue;
    const wgt = (1 - u * u) * (1 - u * u);
    num += wgt * d * wgt;
    den += wgt;
  }
  if (den === 0) return 0;
  // normalised over the anchors in reach, never more than the nearest anchor's own falloff allows
  return (strength * 0.9 * num) / Math.max(1, den);
}
