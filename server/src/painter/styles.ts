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
  /** Largest hue distance (degrees) at which a palette hue still pulls; beyond it colours keep their hue. */
  reach: number;
  /** Chiaroscuro (0..1): dark ground, light gathered on the salient region, instead of a hue pull. */
  chiaroscuro: number;
  /** Split complementary touches (0..1): strokes take hues either side of their colour. */
  split: number;
  /** Dots of separated pure hues (divisionism). */
  pureDots: boolean;
  /** Faceted planes: cell size as a share of the picture's side (0: off). */
  facets: number;
  /** Arbitrary colour by lightness (0..1): shadows, mid-tones and lights take complementary hues. */
  fauve: number;
  /** Wavy bands in the flow and the colour (0..1). */
  bands: number;
  /** Gold leaf and ornament in the flat areas (0..1). */
  gold: number;
  /** Smooth, stroke-less forms (0..1). */
  smooth: number;
  /** Luminous haze (0..1): lights dissolve into a warm glowing mist. */
  haze: number;
  /** Sparse ink on empty paper (0..1): monochrome, the light tones left as bare paper. */
  sparse: number;
  /** A graded sky: the smooth sky at the top darkens towards the upper edge. */
  gradedSky: boolean;
  /** Outline style: half-width in pixels at 384 px, tapered brush lines or uniform carved ones. */
  lineWidth: number;
  lineTaper: boolean;
  /** Edge contrast (0..1) a line needs somewhere along it: higher draws only the main contours. */
  lineHigh: number;
  /** Vortices around the bright blobs of the picture (0..1). */
  vortex: number;
  /** Earth palette (0..1): colours muted towards ochres, the shadows deepened to warm browns. */
  earth: number;
  /** Palette knife (0..1): the lights laid in long, straight, flat, hard-edged marks along the form. */
  knife: number;
  /** Fair-weather clouds (0..1) painted into a graded sky. */
  clouds: number;
  /** Woodblock palette (0..1): colours mapped to a printer's few inks, Prussian blue and pale tones first. */
  woodblock: number;
  /** Paint body: thickness of the strokes' relief (1: the medium's own; below 1 thin paint, above it impasto). */
  impasto: number;
  /** Comma strokes (0..1): short touches with a loaded round head and a thin tail, of widely varied size. */
  comma: number;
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
  reach: 40,
  chiaroscuro: 0,
  split: 0,
  pureDots: false,
  facets: 0,
  fauve: 0,
  bands: 0,
  gold: 0,
  smooth: 0,
  haze: 0,
  sparse: 0,
  gradedSky: false,
  lineWidth: 1,
  lineTaper: false,
  lineHigh: 0.14,
  vortex: 0,
  earth: 0,
  knife: 0,
  clouds: 0,
  woodblock: 0,
  impasto: 1,
  comma: 0,
};

function manner(key: string, m: Partial<Manner>): Manner {
  return { ...base, ...m, key };
}

/** Manners by painter; a painter not listed paints in the default manner. */
export const MANNERS: Record<string, Manner> = {
  // broken colour in short comma touches of every size, not one broad dab
  monet: manner('monet', {
    brush: 0.7,
    minLen: 2,
    maxLen: 5,
    curvature: 0.95,
    grid: 0.8,
    comma: 1,
    jitter: 0.11,
    bristle: 0.1,
    saturation: 1.25,
    lift: 0.2,
    contrast: 0.78,
    warmth: 0.08,
    hues: [205, 45, 110, 330],
    split: 0.65,
    baseAngle: 0.35,
    vignette: 0,
    ground: [0.9, 0.86, 0.76],
  }),
  'van gogh': manner('van gogh', {
    brush: 0.9,
    minLen: 3,
    maxLen: 9,
    curvature: 0.85,
    swirl: 2.2,
    jitter: 0.16,
    bristle: 0.3,
    saturation: 1.6,
    contrast: 1.2,
    warmth: 0.05,
    hues: [225, 55, 45, 100, 190],
    reach: 60,
    vignette: 0.05,
    ground: [0.3, 0.35, 0.55],
    impasto: 1.6,
    vortex: 1,
    outline: 0.5,
    outlineColour: [0.1, 0.14, 0.36],
    lineWidth: 1.1,
    lineTaper: true,
  }),
  seurat: manner('seurat', {
    brush: 0.45,
    minLen: 0,
    maxLen: 0,
    grid: 1.15,
    jitter: 0.1,
    bristle: 0,
    saturation: 1.3,
    lift: 0.1,
    contrast: 0.95,
    hues: [210, 45, 120, 15, 280],
    vignette: 0,
    ground: [0.95, 0.93, 0.87],
    pureDots: true,
  }),
  hokusai: manner('hokusai', {
    brush: 1,
    minLen: 4,
    maxLen: 14,
    curvature: 0.9,
    jitter: 0.02,
    bristle: 0.02,
    saturation: 1,
    contrast: 1.15,
    warmth: 0.15,
    hues: [222, 45, 20],
    reach: 70,
    flatColours: 9,
    outline: 0.9,
    outlineColour: [0.1, 0.14, 0.25],
    vignette: 0,
    ground: [0.92, 0.88, 0.78],
    gradedSky: true,
    // the carved keyline round every form
    lineWidth: 1.15,
    lineHigh: 0.11,
    woodblock: 1,
  }),
  munch: manner('munch', {
    brush: 1.25,
    minLen: 4,
    maxLen: 30,
    curvature: 0.5,
    swirl: 0.4,
    jitter: 0.08,
    bristle: 0.03,
    flatColours: 8,
    saturation: 1.7,
    contrast: 1.25,
    warmth: 0.25,
    // anxious colour: blood orange and crimson against cold teal and violet
    hues: [20, 355, 170, 265],
    reach: 70,
    vignette: 0.15,
    ground: [0.6, 0.3, 0.15],
    bands: 1.4,
    // thin paint in long flowing bands, not Van Gogh's thick dashes
    impasto: 0.3,
  }),
  braque: manner('braque', {
    brush: 1.3,
    minLen: 1,
    maxLen: 3,
    curvature: 0,
    jitter: 0.06,
    bristle: 0.06,
    saturation: 0.5,
    contrast: 1.3,
    warmth: 0.5,
    hues: [40, 28, 95, 200],
    reach: 60,
    facets: 0.055,
    // the cuts of the planes carry the drawing; outlines only on the strongest contours
    outline: 0.6,
    outlineColour: [0.15, 0.12, 0.1],
    ground: [0.5, 0.42, 0.3],
    lineWidth: 0.8,
    lineHigh: 0.3,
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
    facets: 0.1,
    outline: 0.75,
    outlineColour: [0.12, 0.1, 0.1],
    ground: [0.55, 0.45, 0.35],
    lineHigh: 0.2,
  }),
  // large flat areas of pure, arbitrary colour inside simple, bold contours: no small dashes
  matisse: manner('matisse', {
    brush: 1.7,
    minLen: 4,
    maxLen: 16,
    curvature: 0.6,
    jitter: 0.03,
    bristle: 0.04,
    saturation: 1.3,
    lift: 0.05,
    contrast: 1.1,
    hues: [0, 30, 120, 220, 300, 55],
    flatColours: 6,
    fauve: 1,
    outline: 0.85,
    outlineColour: [0.08, 0.1, 0.3],
    ground: [0.9, 0.4, 0.3],
    lineWidth: 1.7,
    lineTaper: true,
    lineHigh: 0.16,
  }),
  turner: manner('turner', {
    brush: 1.15,
    minLen: 4,
    maxLen: 14,
    curvature: 0.8,
    jitter: 0.14,
    bristle: 0.3,
    saturation: 1.35,
    lift: 0.08,
    contrast: 1.12,
    warmth: 0.35,
    hues: [48, 35, 200],
    glow: 0.12,
    // the lights laid on thick, so that the sweeps of the brush catch the light
    impasto: 1.5,
    haze: 0.7,
    swirl: 0.7,
    vortex: 1,
    vignette: 0.05,
    ground: [0.88, 0.78, 0.5],
  }),
  rembrandt: manner('rembrandt', {
    brush: 1,
    minLen: 2,
    maxLen: 8,
    curvature: 0.7,
    jitter: 0.05,
    bristle: 0.1,
    saturation: 0.8,
    lift: 0,
    contrast: 1.1,
    warmth: 0.45,
    hues: [],
    chiaroscuro: 1,
    vignette: 0.12,
    ground: [0.16, 0.1, 0.06],
    // the lights loaded on thick (the darks are thin glazes whatever the paint's body)
    impasto: 1.8,
  }),
  klimt: manner('klimt', {
    // short flat touches: the fields are laid flat and their ornament punched in, not tiled over the picture
    brush: 0.6,
    minLen: 1,
    maxLen: 2,
    curvature: 0.5,
    grid: 1,
    jitter: 0.14,
    bristle: 0.02,
    saturation: 1.3,
    contrast: 1.2,
    warmth: 0.3,
    reach: 55,
    hues: [48, 120, 10, 210],
    flatColours: 8,
    gold: 1,
    outline: 0.35,
    outlineColour: [0.3, 0.2, 0.05],
    lineTaper: true,
    lineWidth: 1.1,
    ground: [0.7, 0.55, 0.2],
  }),
  courbet: manner('courbet', {
    brush: 1,
    minLen: 1,
    maxLen: 4,
    curvature: 0.4,
    grid: 0.9,
    jitter: 0.07,
    bristle: 0.35,
    saturation: 0.8,
    contrast: 1.12,
    lift: 0.04,
    warmth: 0.5,
    hues: [35, 90, 210],
    reach: 50,
    vignette: 0.03,
    ground: [0.2, 0.13, 0.07],
    earth: 1,
    knife: 1,
    // the knife laid flat across open ground and sky
    baseAngle: 0.1,
  }),
  magritte: manner('magritte', {
    brush: 1.2,
    minLen: 4,
    maxLen: 16,
    curvature: 0.9,
    jitter: 0,
    bristle: 0,
    saturation: 1.2,
    contrast: 1.1,
    lift: 0.1,
    warmth: -0.7,
    hues: [215, 130, 30],
    smooth: 1,
    gradedSky: true,
    clouds: 1,
    vignette: 0,
    ground: [0.7, 0.8, 0.9],
  }),
  sesshu: manner('sesshu', {
    brush: 1.1,
    minLen: 3,
    maxLen: 14,
    curvature: 0.85,
    jitter: 0.05,
    bristle: 0.3,
    saturation: 0,
    contrast: 1.1,
    warmth: 0,
    hues: [],
    sparse: 1,
    outline: 0.9,
    outlineColour: [0.08, 0.08, 0.09],
    vignette: 0,
    ground: [0.95, 0.93, 0.88],
    // a loaded brush: few broad strokes that swell and taper
    lineWidth: 2.3,
    lineTaper: true,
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
  [/sesshu|sessh[uū]|sesshū/, 'sesshu'],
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
