import sharp, { type OutputInfo } from 'sharp';
import { DETECTOR_SIDE, FACE_SCORE, faceDetector, type Face, type FaceDetector } from './faces.js';

/**
 * The built-in describer: a short English caption and tags from what the picture plainly shows
 * (colour, light, sky, greenery, water, skin-toned face-like regions, composition). It prefers a vague
 * caption to a wrong one: it names no object it cannot tell from colour and shape alone.
 */

export interface Description {
  tags: string[];
  captions: Array<{ text: string; confidence: number }>;
}

/** Longest side of the analysed picture; JPEG decoding shrinks on load to about this size. */
const ANALYSIS_SIDE = 128;

export interface Features {
  width: number;
  height: number;
  brightness: number;
  saturation: number;
  /** Fractions of the picture's upper third that are clear and overcast sky: smooth, and connected to the top edge. */
  blueSkyTop: number;
  greySkyTop: number;
  green: number;
  greenLower: number;
  waterLower: number;
  skin: number;
  face: boolean;
  faceSize: number;
  edgeDensity: number;
  /** Least edge density of the four quadrants (all pixels): busy everywhere, as a town seen from above. */
  busiestLeast: number;
  /** Share of the strong edges that run level or plumb (within 12 degrees): built structure seen square on. */
  upright: number;
  /** Share of the picture that has a strong edge. */
  strongEdges: number;
  /** Spread (standard deviation) of the lightness of an 8 x 8 grid of blocks: large forms, not one texture. */
  layout: number;
  /** Share of man-made looking colours: greys, whites, terracotta. */
  built: number;
  /** Share of dark pixels in the upper half, and the small bright points (stars) in it. */
  darkTop: number;
  stars: number;
  /** Long straight edges near all four sides: a picture in a frame. */
  framed: boolean;
  colourful: number;
  warm: number;
  dark: number;
  black: number;
  white: number;
  brown: number;
  hues: string[];
  /** Faces the detector found (any score), or undefined when it did not run. */
  detected?: Face[];
}

function hsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b),
    min = Math.min(r, g, b),
    d = max - min;
  let h = 0;
  if (d > 1e-6) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  if (h < 0) h += 360;
  return [h, max > 0 ? d / max : 0, max];
}

function isSkin(r: number, g: number, b: number): boolean {
  // RGB rule (Kovac et al.) and a YCbCr box, both must hold
  const R = r * 255,
    G = g * 255,
    B = b * 255;
  if (!(R > 95 && G > 40 && B > 20 && R - Math.min(G, B) > 15 && R - G > 15 && R > B)) return false;
  const cb = 128 - 0.168736 * R - 0.331264 * G + 0.5 * B;
  const cr = 128 + 0.5 * R - 0.418688 * G - 0.081312 * B;
  const [, s] = hsv(r, g, b);
  return cb >= 80 && cb <= 125 && cr >= 138 && cr <= 170 && s >= 0.15 && s <= 0.6;
}

const HUE_NAMES: Array<[number, string]> = [
  [15, 'red'],
  [45, 'orange'],
  [70, 'yellow'],
  [165, 'green'],
  [255, 'blue'],
  [290, 'purple'],
  [340, 'pink'],
  [360, 'red'],
];

function hueName(h: number): string {
  for (const [limit, name] of HUE_NAMES) if (h < limit) return name;
  return 'red';
}

export function analyse(rgb: Uint8Array, w: number, h: number): Features {
  const n = w * h;
  let bright = 0,
    sat = 0,
    green = 0,
    greenLower = 0,
    waterLower = 0,
    lower = 0;
  let skin = 0,
    warm = 0,
    dark = 0,
    black = 0,
    white = 0,
    brown = 0,
    built = 0,
    topHalf = 0,
    darkTop = 0;
  const hueCount = new Map<string, number>();
  const lum = new Float32Array(n);
  const skinMask = new Uint8Array(n);
  // sky colours: 1 blue, 2 grey or white
  const skyColour = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const r = rgb[i * 3] / 255,
        g = rgb[i * 3 + 1] / 255,
        b = rgb[i * 3 + 2] / 255;
      const [hu, s, v] = hsv(r, g, b);
      const l = 0.299 * r + 0.587 * g + 0.114 * b;
      lum[i] = l;
      bright += l;
      sat += s;
      const isLower = y >= h / 2;
      const blue = hu >= 185 && hu <= 250 && s > 0.2 && v > 0.35;
      const grey = s < 0.14 && v > 0.55;
      const leafy = hu >= 65 && hu <= 165 && s > 0.22 && v > 0.15;
      if (blue) skyColour[i] = 1;
      else if (grey) skyColour[i] = 2;
      if (grey || (s < 0.2 && v > 0.3) || (hu >= 5 && hu <= 30 && s > 0.35 && v > 0.35)) built++;
      if (y < h / 2) {
        topHalf++;
        if (v < 0.25) darkTop++;
      }
      if (leafy) green++;
      if (isLower) {
        lower++;
        if (leafy) greenLower++;
        if (hu >= 175 && hu <= 240 && s > 0.2 && v > 0.2) waterLower++;
      }
      if (isSkin(r, g, b)) {
        skin++;
        skinMask[i] = 1;
      }
      if (s > 0.35 && (hu < 60 || hu > 330) && v > 0.35) warm++;
      if (v < 0.22) dark++;
      if (v < 0.18 && s < 0.5) black++;
      if (v > 0.85 && s < 0.12) white++;
      if (hu >= 10 && hu <= 40 && s > 0.3 && v > 0.2 && v < 0.7) brown++;
      if (s > 0.4 && v > 0.3) {
        const name = hueName(hu);
        hueCount.set(name, (hueCount.get(name) ?? 0) + 1);
      }
    }
  }
  const grad = new Float32Array(n);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      grad[i] = Math.abs(lum[i + 1] - lum[i - 1]) + Math.abs(lum[i + w] - lum[i - w]);
    }
  const skyMask = skyRegion(skyColour, grad, w, h);
  let top = 0,
    blueTop = 0,
    greyTop = 0,
    greyRough = 0;
  for (let y = 0; y < Math.floor(h / 3); y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      top++;
      if (skyMask[i] && skyColour[i] === 1) blueTop++;
      if (skyMask[i] && skyColour[i] === 2) greyTop++;
      if (skyColour[i] === 2 && !skyMask[i]) greyRough++;
    }
  // a white or grey surface with texture or a pattern of holes (a facade, a wall) is no overcast sky
  let crossings = 0;
  for (let y = 0; y < Math.floor(h / 3); y++)
    for (let x = 1; x < w; x++) if (skyMask[y * w + x] !== skyMask[y * w + x - 1]) crossings++;
  if (greyRough > greyTop * 0.6 || crossings / Math.max(1, Math.floor(h / 3)) > 6) greyTop = 0;
  // edge density outside sky colours, and the least of the four quadrants over all pixels
  let edges = 0,
    ground = 0;
  const quad = [0, 0, 0, 0],
    quadN = [0, 0, 0, 0];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const g2 = (lum[i + 1] - lum[i - 1]) ** 2 + (lum[i + w] - lum[i - w]) ** 2;
      const k = (y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1);
      quadN[k]++;
      if (g2 > 0.012) quad[k]++;
      if (skyColour[i]) continue;
      ground++;
      if (g2 > 0.012) edges++;
    }
  }
  // the direction of the strong edges: level and plumb ones dominate on a facade, far fewer on a town from above
  let strong = 0,
    square = 0;
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = lum[i + 1] - lum[i - 1],
        gy = lum[i + w] - lum[i - w];
      if (gx * gx + gy * gy < 0.0121) continue;
      strong++;
      const a = Math.abs((Math.atan2(gy, gx) * 180) / Math.PI) % 90;
      if (a < 12 || a > 78) square++;
    }
  const blocks = new Float32Array(64),
    blockN = new Float32Array(64);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const k = Math.min(7, ((y * 8) / h) | 0) * 8 + Math.min(7, ((x * 8) / w) | 0);
      blocks[k] += lum[y * w + x];
      blockN[k]++;
    }
  let bm = 0,
    bv = 0;
  for (let k = 0; k < 64; k++) bm += (blocks[k] /= Math.max(1, blockN[k])) / 64;
  for (let k = 0; k < 64; k++) bv += (blocks[k] - bm) ** 2 / 64;
  const hues = [...hueCount.entries()]
    .filter(([, c]) => c / n > 0.06)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
  const face = findFace(skinMask, lum, w, h);
  return {
    width: w,
    height: h,
    brightness: bright / n,
    saturation: sat / n,
    blueSkyTop: top ? blueTop / top : 0,
    greySkyTop: top ? greyTop / top : 0,
    green: green / n,
    greenLower: lower ? greenLower / lower : 0,
    waterLower: lower ? waterLower / lower : 0,
    skin: skin / n,
    face: face > 0,
    faceSize: face,
    edgeDensity: ground ? edges / ground : 0,
    busiestLeast: Math.min(...quad.map((c, k) => (quadN[k] ? c / quadN[k] : 0))),
    upright: strong ? square / strong : 0,
    strongEdges: strong / n,
    layout: Math.sqrt(bv),
    built: built / n,
    darkTop: topHalf ? darkTop / topHalf : 0,
    stars: countStars(lum, w, Math.floor(h / 2)),
    framed: isFramed(lum, w, h),
    colourful: hues.length,
    warm: warm / n,
    dark: dark / n,
    black: black / n,
    white: white / n,
    brown: brown / n,
    hues,
  };
}

/** Sky: smooth pixels of sky colour connected to the top edge. */
function skyRegion(colour: Uint8Array, grad: Float32Array, w: number, h: number): Uint8Array {
  const n = w * h;
  const ok = (i: number) => colour[i] !== 0 && grad[i] < 0.09;
  const mask = new Uint8Array(n);
  const stack = new Int32Array(n);
  let sp = 0;
  for (let x = 0; x < w; x++)
    if (ok(x) || ok(w + x)) {
      mask[x] = 1;
      stack[sp++] = x;
    }
  while (sp > 0) {
    const p = stack[--sp];
    const x = p % w;
    for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
      if (q < 0 || q >= n || mask[q] || !ok(q)) continue;
      mask[q] = 1;
      stack[sp++] = q;
    }
  }
  return mask;
}

/** Small bright points on a dark ground in the first `rows` rows. */
function countStars(lum: Float32Array, w: number, rows: number): number {
  let stars = 0;
  for (let y = 2; y < rows - 2; y++)
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const l = lum[i];
      if (l < 0.5) continue;
      let max = true,
        ring = 0;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) {
          if (!dx && !dy) continue;
          const v = lum[i + dy * w + dx];
          if (v > l) max = false;
          if (Math.abs(dx) === 2 || Math.abs(dy) === 2) ring += v;
        }
      if (max && l - ring / 16 > 0.3) stars++;
    }
  return stars;
}

/** A frame: a long straight edge across most of the picture near each of its four sides. */
function isFramed(lum: Float32Array, w: number, h: number): boolean {
  const strong = 0.12;
  const rowLine = (y: number) => {
    let c = 0;
    for (let x = Math.floor(w * 0.15); x < Math.ceil(w * 0.85); x++)
      if (Math.abs(lum[(y + 1) * w + x] - lum[(y - 1) * w + x]) > strong) c++;
    return c / (w * 0.7) > 0.8;
  };
  const colLine = (x: number) => {
    let c = 0;
    for (let y = Math.floor(h * 0.15); y < Math.ceil(h * 0.85); y++)
      if (Math.abs(lum[y * w + x + 1] - lum[y * w + x - 1]) > strong) c++;
    return c / (h * 0.7) > 0.8;
  };
  const any = (from: number, to: number, f: (k: number) => boolean) => {
    for (let k = from; k <= to; k++) if (f(k)) return true;
    return false;
  };
  return (
    any(1, Math.floor(h * 0.2), rowLine) &&
    any(Math.ceil(h * 0.8), h - 2, rowLine) &&
    any(1, Math.floor(w * 0.2), colLine) &&
    any(Math.ceil(w * 0.8), w - 2, colLine)
  );
}

/**
 * Looks for a face-like region: the largest skin-toned component, compact and upright-oval, with
 * darker spots (eyes, mouth) inside its outline. Returns its share of the picture, or 0.
 */
function findFace(mask: Uint8Array, lum: Float32Array, w: number, h: number): number {
  const n = w * h;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  let best = { area: 0, x0: 0, y0: 0, x1: 0, y1: 0, id: 0 };
  let id = 0;
  for (let i = 0; i < n; i++) {
    if (!mask[i] || label[i]) continue;
    id++;
    let sp = 0,
      area = 0,
      x0 = w,
      y0 = h,
      x1 = 0,
      y1 = 0;
    stack[sp++] = i;
    label[i] = id;
    while (sp > 0) {
      const p = stack[--sp];
      area++;
      const x = p % w,
        y = (p / w) | 0;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && mask[p - 1] && !label[p - 1]) {
        label[p - 1] = id;
        stack[sp++] = p - 1;
      }
      if (x < w - 1 && mask[p + 1] && !label[p + 1]) {
        label[p + 1] = id;
        stack[sp++] = p + 1;
      }
      if (y > 0 && mask[p - w] && !label[p - w]) {
        label[p - w] = id;
        stack[sp++] = p - w;
      }
      if (y < h - 1 && mask[p + w] && !label[p + w]) {
        label[p + w] = id;
        stack[sp++] = p + w;
      }
    }
    if (area > best.area) best = { area, x0, y0, x1, y1, id };
  }
  if (best.area < n * 0.02) return 0;
  const bw = best.x1 - best.x0 + 1,
    bh = best.y1 - best.y0 + 1;
  const aspect = bh / bw;
  // the region inside the outline that is not skin: holes such as eyes
  let holes = 0,
    holeDark = 0,
    inside = 0;
  const cx = (best.x0 + best.x1) / 2,
    cy = (best.y0 + best.y1) / 2;
  for (let y = best.y0; y <= best.y1; y++) {
    for (let x = best.x0; x <= best.x1; x++) {
      const dx = (x - cx) / (bw / 2),
        dy = (y - cy) / (bh / 2);
      if (dx * dx + dy * dy > 0.8) continue;
      inside++;
      const i = y * w + x;
      if (label[i] !== best.id) {
        holes++;
        if (lum[i] < 0.45) holeDark++;
      }
    }
  }
  const fill = (best.area + holes) / (bw * bh);
  const holeShare = inside ? holes / inside : 1;
  const oval = aspect >= 0.95 && aspect <= 1.9 && fill >= 0.6 && fill <= 0.95;
  const features = holeDark >= 2 && holeShare < 0.25;
  const wholeFrame = bw > w * 0.97 && bh > h * 0.97;
  return oval && features && !wholeFrame ? best.area / n : 0;
}

function joinColours(names: string[]): string {
  const list = names.slice(0, 2);
  return list.length === 2 ? `${list[0]} and ${list[1]}` : (list[0] ?? '');
}

/** A single face at least this share of the picture's width makes a close up. */
const CLOSE_UP_WIDTH = 0.22;

/** Caption and tags from the features; each rule names only what its measures show. */
export function describeFeatures(f: Features): Description {
  const tags = new Set<string>();
  // faces the detector is sure of; when it is sure of none, the colour-and-shape answer stands
  const people = (f.detected ?? []).filter((face) => face.score >= FACE_SCORE);
  const best = people.reduce((s, face) => Math.max(s, face.score), 0);
  const largest = people.reduce((s, face) => Math.max(s, face.width), 0);
  const group = people.length >= 2;
  const closeUp = people.length === 1 && largest >= CLOSE_UP_WIDTH;
  const face = people.length > 0 || f.face;
  const clearSky = f.blueSkyTop > 0.4;
  const cloudySky = !clearSky && f.greySkyTop > 0.45 && f.blueSkyTop + f.greySkyTop > 0.5;
  const sky = clearSky || cloudySky;
  const skyText = clearSky ? 'a blue sky' : 'a cloudy sky';
  const greenery = f.green > 0.25;
  const water = sky && f.waterLower > 0.35 && f.greenLower < 0.2 && f.edgeDensity < 0.2;
  if (sky) tags.add('outdoor').add('sky');
  if (clearSky) tags.add('blue');
  if (cloudySky) tags.add('cloud');
  if (greenery) tags.add('green').add('plant');
  if (water) tags.add('water');
  if (face) tags.add('person').add('face');
  if (group) tags.add('group').add('people');
  if (f.dark > 0.6) tags.add('dark');
  if (f.colourful >= 3) tags.add('colorful');
  for (const hue of f.hues.slice(0, 3)) tags.add(hue);

  const nightSky = f.darkTop > 0.55 && f.stars >= 6;
  // a town from the air: small busy texture in every quarter of the frame, no sky, the colours of roofs and streets;
  // gardens among them, or, where the view is too far or hazy for green, edges that run every way
  const aerial =
    !sky &&
    !face &&
    f.saturation < 0.35 &&
    ((f.busiestLeast > 0.22 && f.built > 0.4 && f.green > 0.04) ||
      (f.busiestLeast > 0.18 &&
        f.built > 0.6 &&
        f.saturation < 0.25 &&
        f.upright < 0.45 &&
        f.edgeDensity > 0.15 &&
        f.layout > 0.1));
  // a facade: many strong edges, most of them level or plumb (windows, storeys, doors), and no foliage over it
  const facade = !aerial && !face && f.green < 0.1 && f.upright > 0.4 && f.strongEdges > 0.08 && f.built > 0.25;
  if (nightSky) tags.add('night').add('sky').add('star');
  if (f.framed) tags.add('frame').add('art');
  if (aerial) tags.add('aerial').add('city');
  if (facade) tags.add('building');

  let text: string;
  let confidence: number;
  if (nightSky) {
    text = f.framed ? 'a framed painting of a night sky full of stars' : 'a night sky full of stars';
    confidence = 0.5;
  } else if (f.framed && people.length > 0) {
    text = `a framed picture of ${group ? 'a group of people' : 'a person'}`;
    confidence = 0.45;
  } else if (f.framed && !face) {
    text = 'a framed picture';
    confidence = 0.45;
  } else if (people.length > 0) {
    const who = group ? 'a group of people' : 'a person';
    text = sky ? `${who} in front of ${skyText}` : closeUp ? 'a close up of a person' : who;
    if (closeUp) tags.add('close-up');
    confidence = Math.round((0.35 + 0.5 * best) * 100) / 100;
  } else if (aerial) {
    text = 'an aerial view of a town';
    confidence = 0.4;
  } else if (f.dark > 0.7 && f.brightness < 0.18) {
    text = 'a dark scene';
    confidence = 0.45;
  } else if (f.face) {
    const subject = f.faceSize > 0.12 ? 'a close up of a person' : 'a person';
    text = sky ? `a person in front of ${skyText}` : subject;
    confidence = 0.5;
  } else if (water) {
    text = `a body of water under ${skyText}`;
    confidence = 0.5;
  } else if (sky && f.greenLower > 0.35) {
    text = `a green landscape under ${skyText}`;
    confidence = 0.6;
  } else if (sky && ((f.edgeDensity > 0.18 && f.greenLower < 0.15) || facade)) {
    text = `a building under ${skyText}`;
    tags.add('building');
    confidence = 0.45;
  } else if (sky) {
    text = `a view under ${skyText}`;
    confidence = 0.4;
  } else if (facade) {
    text = 'a building';
    confidence = 0.4;
  } else if (greenery && f.black + f.white > 0.2 && f.black > 0.1) {
    text = 'a close up of a black and white pattern on green leaves';
    tags.add('close-up');
    confidence = 0.4;
  } else if (greenery && f.brown > 0.05) {
    text = 'a brown subject among green leaves';
    tags.add('nature');
    confidence = 0.4;
  } else if (greenery) {
    text = 'a close up of green leaves';
    tags.add('nature');
    confidence = 0.45;
  } else if (f.colourful >= 2 && f.saturation > 0.35) {
    text = `a colorful close up of ${joinColours(f.hues)} shapes`;
    tags.add('close-up');
    confidence = 0.35;
  } else if (f.saturation < 0.08) {
    text = f.brightness > 0.6 ? 'a bright black and white picture' : 'a black and white picture';
    confidence = 0.35;
  } else {
    const colours = joinColours(f.hues);
    text = colours ? `a picture in ${colours} tones` : 'a picture';
    confidence = 0.25;
  }
  return { tags: [...tags], captions: [{ text, confidence }] };
}

/** Thrown for a picture that cannot be described; `code` is the captioning service's error code. */
export class DescribeError extends Error {
  constructor(
    readonly code: 'InvalidImageFormat' | 'InvalidImageSize',
    message: string,
  ) {
    super(message);
    this.name = 'DescribeError';
  }
}

export const MIN_SIDE = 50;
export const MAX_DESCRIBE_PIXELS = 40_000_000;

export interface DescribeResult {
  description: Description;
  metadata: { width: number; height: number; format: string };
}

export interface DescribeOptions {
  /** The face detector to use: the shared one by default, none with null. */
  faces?: FaceDetector | null;
}

export async function describeImage(
  bytes: Buffer,
  maxCandidates = 1,
  options: DescribeOptions = {},
): Promise<DescribeResult> {
  let meta;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new DescribeError('InvalidImageFormat', 'Input data is not a valid image.');
  }
  const format =
    meta.format === 'jpeg'
      ? 'Jpeg'
      : meta.format === 'png'
        ? 'Png'
        : meta.format === 'gif'
          ? 'Gif'
          : meta.format === 'webp'
            ? 'Webp'
            : undefined;
  if (!format || !meta.width || !meta.height)
    throw new DescribeError('InvalidImageFormat', 'Input data is not a valid image.');
  if (meta.width < MIN_SIDE || meta.height < MIN_SIDE || meta.width * meta.height > MAX_DESCRIBE_PIXELS) {
    throw new DescribeError(
      'InvalidImageSize',
      `Image dimensions must be at least ${MIN_SIDE} x ${MIN_SIDE} pixels and at most 40 megapixels.`,
    );
  }
  const decode = (side: number, kernel: 'linear' | 'lanczos3') =>
    sharp(bytes, { limitInputPixels: MAX_DESCRIBE_PIXELS, failOn: 'error' })
      .rotate()
      .resize(side, side, { fit: 'inside', fastShrinkOnLoad: true, kernel, withoutEnlargement: side > ANALYSIS_SIDE })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  const detector = options.faces === undefined ? faceDetector() : Promise.resolve(options.faces ?? undefined);
  let small: { data: Buffer; info: OutputInfo };
  let large: { data: Buffer; info: OutputInfo } | undefined;
  try {
    [small, large] = await Promise.all([
      decode(ANALYSIS_SIDE, 'linear'),
      detector.then((d) => (d ? decode(DETECTOR_SIDE, 'lanczos3') : undefined)),
    ]);
  } catch {
    throw new DescribeError('InvalidImageFormat', 'Input data is not a valid image.');
  }
  const pixels = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);
  const features = analyse(pixels(small.data), small.info.width, small.info.height);
  const faces = await detector;
  if (faces && large) {
    // a detector fault costs the faces only: the rest of the description stands
    features.detected = await faces
      .detect(pixels(large.data), large.info.width, large.info.height, FACE_SCORE / 2)
      .catch(() => undefined);
  }
  const description = describeFeatures(features);
  description.captions = description.captions.slice(0, Math.max(0, maxCandidates));
  const upright = (meta.orientation ?? 1) >= 5;
  return {
    description,
    metadata: { width: upright ? meta.height : meta.width, height: upright ? meta.width : meta.height, format },
  };
}
