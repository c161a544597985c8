/** Painting media and painters' manners: the knobs the renderer reads from the prompt. */

export type Medium = 'oil' | 'acrylic' | 'watercolor' | 'ink';

export interface Manner {
  key: string;
  /** Scales every brush radius. */
  brush: number;
  /** Stroke length in control points (each one brush radius apart); 0 paints dots. */
  minLen: number;
  maxLen: number;
  /** Direction filter: 1 follows the picture's edges at once, 0 keeps the first direction (straight strokes). */
  curvature: number;
  /** Grid spacing of stroke starts, in brush radii. */
  grid: number;
  /** Extra rotation of the flow field where the picture is flat (swirls), in radians. */
  swirl: number;
  /** Default direction (radians) where the picture has no edge. */
  baseAngle: number;
  /** Stroke colour jitter (0..1) and bristle texture strength. */
  jitter: number;
  bristle: number;
  /** Colour grading of the reference: saturation, lightness lift, contrast, warmth (-1 cool .. 1 warm). */
  saturation: number;
  lift: number;
  contrast: number;
  warmth: number;
  /** Palette anchor hues (degrees) that harmonisation pulls towards. */
  hues: number[];
  /** Quantise the reference to this many colours (0: off): flat areas. */
  flatColours: number;
  /** Dark outline strength (0..1) and its colour. */
  outline: number;
  outlineColour: [number, number, number];
  /** Darkened edges of the frame (0..1). */
  vignette: number;
  /** Soft glow of the light areas (0..1). */
  glow: number;
  /** Colour of the ground the painting starts on. */
  ground: [number, number, number];
}

const base: Manner = {
  key: 'default',
  brush: 1,
  minLen: 2,
  maxLen: 10,
  curvature: 0.7,
  grid: 1,
  swirl: 0,
  baseAngle: Math.PI / 4,
  jitter: 0.08,
  bristle: 0.12,
  saturation: 1.08,
  lift: 0,
  contrast: 1.05,
  warmth: 0.05,
  hues: [30, 60, 200, 120, 350],
  flatColours: 0,
  outline: 0,
  outlineColour: [0.1, 0.08, 0.07],
  vignette: 0.12,
  glow: 0,
  ground: [0.55, 0.45, 0.35],
};

function manner(key: string, m: Partial<Manner>): Manner {
  return { ...base, ...m, key };
}

/** Manners by painter; a painter not listed paints in the default manner. */
export const MANNERS: Record<string, Manner> = {
  monet: manner('monet', {
    brush: 0.8,
    minLen: 1,
    maxLen: 3,
    curvature: 0.5,
    jitter: 0.2,
    bristle: 0.1,
    saturation: 1.15,
    lift: 0.12,
    contrast: 0.9,
    warmth: 0.05,
    hues: [200, 280, 45, 110, 340],
    baseAngle: 0.15,
    vignette: 0,
    ground: [0.85, 0.82, 0.75],
  }),
  'van gogh': manner('van gogh', {
    brush: 0.85,
    minLen: 4,
    maxLen: 12,
    curvature: 0.85,
    swirl: 2.2,
    jitter: 0.14,
    bristle: 0.22,
    saturation: 1.45,
    contrast: 1.15,
    warmth: 0.05,
    hues: [220, 50, 40, 100, 190],
    vignette: 0.05,
    ground: [0.3, 0.35, 0.55],
  }),
  seurat: manner('seurat', {
    brush: 0.45,
    minLen: 0,
    maxLen: 0,
    grid: 0.9,
    jitter: 0.16,
    bristle: 0,
    saturation: 1.3,
    lift: 0.08,
    contrast: 0.95,
    hues: [210, 45, 120, 15, 280],
    vignette: 0,
    ground: [0.93, 0.91, 0.85],
  }),
  hokusai: manner('hokusai', {
    brush: 1,
    minLen: 4,
    maxLen: 14,
    curvature: 0.9,
    jitter: 0.02,
    bristle: 0.02,
    saturation: 0.9,
    contrast: 1.1,
    warmth: -0.05,
    hues: [210, 200, 40, 25, 0],
    flatColours: 9,
    outline: 0.6,
    outlineColour: [0.1, 0.14, 0.25],
    vignette: 0,
    ground: [0.92, 0.88, 0.78],
  }),
  munch: manner('munch', {
    brush: 1.1,
    minLen: 5,
    maxLen: 18,
    curvature: 0.9,
    swirl: 1.4,
    jitter: 0.1,
    bristle: 0.15,
    saturation: 1.4,
    contrast: 1.2,
    warmth: 0.3,
    hues: [20, 35, 220, 260],
    vignette: 0.2,
    ground: [0.6, 0.3, 0.15],
  }),
  braque: manner('braque', {
    brush: 1.3,
    minLen: 1,
    maxLen: 3,
    curvature: 0,
    jitter: 0.06,
    bristle: 0.06,
    saturation: 0.55,
    contrast: 1.25,
    warmth: 0.25,
    hues: [35, 30, 200],
    flatColours: 6,
    outline: 0.5,
    outlineColour: [0.15, 0.12, 0.1],
    ground: [0.5, 0.42, 0.3],
  }),
  picasso: manner('picasso', {
    brush: 1.3,
    minLen: 1,
    maxLen: 3,
    curvature: 0,
    jitter: 0.08,
    bristle: 0.06,
    saturation: 0.8,
    contrast: 1.25,
    warmth: 0.1,
    hues: [30, 210, 15, 45],
    flatColours: 7,
    outline: 0.6,
    outlineColour: [0.12, 0.1, 0.1],
    ground: [0.55, 0.45, 0.35],
  }),
  matisse: manner('matisse', {
    brush: 1.2,
    minLen: 3,
    maxLen: 12,
    curvature: 0.6,
    jitter: 0.05,
    bristle: 0.05,
    saturation: 1.9,
    lift: 0.05,
    contrast: 1.1,
    hues: [0, 30, 120, 220, 300, 55],
    flatColours: 9,
    outline: 0.35,
    outlineColour: [0.15, 0.1, 0.35],
    ground: [0.9, 0.4, 0.3],
  }),
  turner: manner('turner', {
    brush: 1.4,
    minLen: 3,
    maxLen: 12,
    curvature: 0.5,
    jitter: 0.12,
    bristle: 0.08,
    saturation: 1.1,
    lift: 0,
    contrast: 1,
    warmth: 0.4,
    hues: [45, 35, 200],
    glow: 0.35,
    vignette: 0.05,
    ground: [0.85, 0.72, 0.45],
  }),
  rembrandt: manner('rembrandt', {
    brush: 1,
    minLen: 2,
    maxLen: 8,
    curvature: 0.7,
    jitter: 0.05,
    bristle: 0.1,
    saturation: 0.85,
    lift: -0.08,
    contrast: 1.35,
    warmth: 0.5,
    hues: [30, 40, 20],
    vignette: 0.6,
    ground: [0.2, 0.13, 0.08],
  }),
  klimt: manner('klimt', {
    brush: 0.6,
    minLen: 0,
    maxLen: 1,
    curvature: 0.5,
    grid: 1,
    jitter: 0.18,
    bristle: 0.02,
    saturation: 1.2,
    contrast: 1.15,
    warmth: 0.4,
    hues: [45, 50, 120, 10],
    flatColours: 8,
    outline: 0.25,
    outlineColour: [0.3, 0.2, 0.05],
    ground: [0.7, 0.55, 0.2],
  }),
  courbet: manner('courbet', {
    brush: 0.9,
    minLen: 2,
    maxLen: 8,
    curvature: 0.8,
    jitter: 0.04,
    bristle: 0.12,
    saturation: 0.9,
    contrast: 1.15,
    warmth: 0.2,
    hues: [30, 100, 210],
    vignette: 0.25,
    ground: [0.35, 0.28, 0.2],
  }),
  magritte: manner('magritte', {
    brush: 1,
    minLen: 4,
    maxLen: 14,
    curvature: 0.9,
    jitter: 0.02,
    bristle: 0.02,
    saturation: 1.05,
    contrast: 1.05,
    warmth: -0.1,
    hues: [205, 120, 30],
    vignette: 0,
    ground: [0.7, 0.8, 0.9],
  }),
};

const ALIASES: Array<[RegExp, string]> = [
  [/monet/, 'monet'],
  [/van\s*gogh|vangogh/, 'van gogh'],
  [/seurat|signac/, 'seurat'],
  [/hokusai|hiroshige/, 'hokusai'],
  [/munch/, 'munch'],
  [/braque|cezanne|cézanne/, 'braque'],
  [/picasso/, 'picasso'],
  [/matisse|derain/, 'matisse'],
  [/turner/, 'turner'],
  [/rembrandt|caravaggio|vermeer/, 'rembrandt'],
  [/klimt/, 'klimt'],
  [/courbet|millet/, 'courbet'],
  [/magritte|dal[ií]/, 'magritte'],
];

export interface PromptStyle {
  medium: Medium;
  manner: Manner;
}

/** Reads "A beautiful <medium> painting of <caption> by <artist>": medium words anywhere, the painter after the last " by ". */
export function styleFromPrompt(prompt: string): PromptStyle {
  const p = prompt.toLowerCase();
  const head = p.split(' painting of ')[0] ?? p;
  let medium: Medium = 'oil';
  const probe = / painting of /.test(p) ? head : p;
  if (/water\s*colou?r|aquarelle/.test(probe)) medium = 'watercolor';
  else if (/acrylic/.test(probe)) medium = 'acrylic';
  else if (/\bink\b|sumi|pen and/.test(probe)) medium = 'ink';
  else if (/\boil\b/.test(probe)) medium = 'oil';
  const by = p.lastIndexOf(' by ');
  const artist = by >= 0 ? p.slice(by + 4) : p;
  let manner = base;
  for (const [re, key] of ALIASES) {
    if (re.test(artist)) {
      manner = MANNERS[key];
      break;
    }
  }
  return { medium, manner };
}

export const DEFAULT_MANNER = base;
