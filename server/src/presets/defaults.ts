/*
 * Pairs the catalogue text of each art style with a function that draws its motif as raw RGB
 * bytes. The builder in index.ts maps over the table, calls scene() for the pixels to paint from,
 * and makes the prompt out of medium, motif and artist, so text and drawing have to show the same
 * thing. Position counts too: entry i is painted with seed 1000 + i, so inserting or moving an
 * entry gives the shifted ones a different painter seed.
 */
import { landscape, portrait, stillLife, wave } from './scenes.js';

/** The side the default presets' scenes are drawn and painted at. */
export const SCENE_SIDE = 384;
/**
 * Every scene here is square, 384 * 384 * 3 = 442368 bytes. The builder passes the same constant
 * to the painter as width and height, so a scene drawn at another size would no longer match.
 */
const SIZE = SCENE_SIDE;

export interface DefaultPreset {
  /**
   * Also decides the picture's object name: 'Sumi-e' gives Sumi-e.webp, 'Art Nouveau' gives
   * Art-Nouveau.webp. Two names with the same result would store to one object.
   */
  name: string;
  artist: string;
  /**
   * Goes into the prompt for every preset, but into the catalogue record only when offersMedium is
   * set.
   */
  medium: 'Oil' | 'Acrylic' | 'Watercolor' | 'Ink';
  /** The record offers `medium` as the art style's initial value (the preset's picture promises it). */
  offersMedium?: boolean;
  /**
   * Completes "painting of ... by", so it is a lower-case phrase without a full stop. It is not
   * copied to the record.
   */
  motif: string;
  /**
   * A function, so loading the module draws nothing; each call draws into a new buffer, row by
   * row, three bytes per pixel.
   */
  scene: () => Uint8Array;
}

/** The default catalogue in display order: an art movement paired with a painter, each with its motif. */
export const DEFAULT_PRESETS: DefaultPreset[] = [
  {
    name: 'Impressionism',
    artist: 'Monet',
    medium: 'Oil',
    motif: 'a pond with trees under a summer sky',
    // Water until 1 covers all the ground below the horizon, so trunks and flowers stand over
    // water and the ground colours do not show.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [120, 170, 225],
        skyHorizon: [225, 215, 200],
        horizon: 0.42,
        clouds: 0.8,
        water: { colour: [70, 120, 140], until: 1 },
        ground: [70, 120, 60],
        groundFar: [110, 150, 80],
        trees: [
          { x: 0.15, y: 0.3, r: 0.17, colour: [60, 110, 50] },
          { x: 0.82, y: 0.33, r: 0.14, colour: [80, 120, 50] },
        ],
        flowers: [
          [235, 120, 150],
          [250, 240, 230],
        ],
        seed: 1,
      }),
  },
  {
    name: 'Post-Impressionism',
    artist: 'Van Gogh',
    medium: 'Oil',
    motif: 'a wheat field with a cypress under a windy sky',
    // The tall crown runs from 0.3 - 1.4 * 0.2 = 0.02 down to 0.54, across the horizon at 0.5.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [40, 70, 160],
        skyHorizon: [120, 160, 210],
        horizon: 0.5,
        clouds: 0.9,
        sun: { x: 0.75, y: 0.16, r: 0.06, colour: [250, 220, 90] },
        ground: [200, 160, 50],
        groundFar: [170, 150, 60],
        trees: [{ x: 0.22, y: 0.3, r: 0.2, colour: [30, 70, 40], tall: true }],
        seed: 2,
      }),
  },
  {
    name: 'Pointillism',
    artist: 'Seurat',
    medium: 'Oil',
    motif: 'a river bank in a park on a sunny afternoon',
    // Water fills 0.35 to 0.55 and ground the rest. Flowers start 0.1 below the horizon, at 0.45,
    // so some can land on the water.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [150, 190, 230],
        skyHorizon: [230, 225, 205],
        horizon: 0.35,
        water: { colour: [70, 130, 160], until: 0.55 },
        ground: [80, 150, 60],
        groundFar: [120, 160, 80],
        trees: [
          { x: 0.8, y: 0.2, r: 0.2, colour: [50, 100, 50] },
          { x: 0.1, y: 0.3, r: 0.12, colour: [70, 120, 60] },
        ],
        flowers: [
          [240, 230, 220],
          [220, 80, 70],
        ],
        seed: 3,
      }),
  },
  {
    name: 'Ukiyo-e',
    artist: 'Hokusai',
    medium: 'Acrylic',
    motif: 'a great wave before a snowy mountain',
    // Takes no seed: the wave is built from sines alone.
    scene: () =>
      wave(SIZE, SIZE, { sky: [220, 205, 175], sea: [25, 55, 110], foam: [240, 240, 230], mountain: [70, 80, 110] }),
  },
  {
    name: 'Expressionism',
    artist: 'Munch',
    medium: 'Oil',
    motif: 'a fjord under a burning sunset',
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [200, 60, 40],
        skyHorizon: [250, 170, 60],
        horizon: 0.45,
        clouds: 0.5,
        mountains: { colour: [40, 50, 90], height: 0.12 },
        water: { colour: [40, 60, 120], until: 0.8 },
        ground: [90, 60, 50],
        groundFar: [60, 50, 70],
        seed: 4,
      }),
  },
  {
    name: 'Cubism',
    artist: 'Braque',
    medium: 'Oil',
    motif: 'a still life with a bottle and fruit on a table',
    // Five fruits are drawn from two colours, taken in turn: 0, 1, 0, 1, 0.
    scene: () =>
      stillLife(SIZE, SIZE, {
        wall: [150, 130, 100],
        table: [120, 85, 55],
        cloth: [210, 200, 180],
        fruits: [
          [200, 150, 60],
          [150, 160, 70],
        ],
        bottle: [60, 90, 70],
        seed: 5,
      }),
  },
  {
    name: 'Fauvism',
    artist: 'Matisse',
    medium: 'Acrylic',
    motif: 'a bowl of fruit before a bright wall',
    scene: () =>
      stillLife(SIZE, SIZE, {
        wall: [60, 130, 170],
        table: [200, 70, 50],
        cloth: [240, 200, 80],
        fruits: [
          [240, 120, 30],
          [220, 40, 60],
          [120, 180, 50],
        ],
        bottle: [40, 90, 150],
        seed: 6,
      }),
  },
  {
    name: 'Romanticism',
    artist: 'Turner',
    medium: 'Watercolor',
    offersMedium: true,
    motif: 'a sea at sunset with a golden haze',
    // The sun's lower rim is at 0.42 + 0.07 = 0.49, clear of the horizon at 0.55. Having both sun
    // and water also draws the reflection.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [120, 110, 120],
        skyHorizon: [245, 190, 100],
        horizon: 0.55,
        clouds: 0.7,
        sun: { x: 0.55, y: 0.42, r: 0.07, colour: [255, 235, 170] },
        water: { colour: [70, 70, 80], until: 1 },
        ground: [100, 90, 70],
        groundFar: [150, 130, 100],
        seed: 7,
      }),
  },
  {
    name: 'Baroque',
    artist: 'Rembrandt',
    medium: 'Oil',
    motif: 'a portrait lit from the side',
    scene: () =>
      portrait(SIZE, SIZE, {
        background: [90, 65, 40],
        skin: [225, 175, 135],
        hair: [110, 70, 40],
        clothes: [70, 45, 30],
        light: 1,
      }),
  },
  {
    name: 'Art Nouveau',
    artist: 'Klimt',
    medium: 'Oil',
    motif: 'a golden garden with flowering trees',
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [200, 170, 80],
        skyHorizon: [230, 200, 110],
        horizon: 0.3,
        ground: [90, 140, 70],
        groundFar: [150, 150, 60],
        trees: [
          { x: 0.25, y: 0.3, r: 0.2, colour: [190, 150, 50] },
          { x: 0.7, y: 0.35, r: 0.22, colour: [120, 150, 60] },
        ],
        flowers: [
          [240, 200, 80],
          [230, 100, 120],
          [250, 250, 240],
          [120, 90, 160],
        ],
        seed: 8,
      }),
  },
  {
    name: 'Realism',
    artist: 'Courbet',
    medium: 'Oil',
    motif: 'a valley with a stream below the hills',
    // The stream ends at 0.52, and the roof's tip is at 0.58 - 0.7 * 0.1 = 0.51, so the house
    // stands just in front of it.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [110, 140, 180],
        skyHorizon: [200, 200, 190],
        horizon: 0.4,
        clouds: 1,
        mountains: { colour: [90, 95, 85], height: 0.18 },
        water: { colour: [80, 100, 110], until: 0.52 },
        ground: [80, 90, 45],
        groundFar: [110, 115, 70],
        trees: [{ x: 0.12, y: 0.45, r: 0.12, colour: [50, 70, 35] }],
        house: { x: 0.62, y: 0.58, w: 0.14, h: 0.1, wall: [190, 180, 160], roof: [120, 70, 50] },
        seed: 9,
      }),
  },
  {
    name: 'Surrealism',
    artist: 'Magritte',
    medium: 'Oil',
    motif: 'a house under a bright sky with clouds',
    // Clouds may exceed 1 because the blend is capped at 0.9. The walls run from 0.6 to 0.8,
    // across the horizon at 0.62.
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [70, 130, 210],
        skyHorizon: [170, 205, 235],
        horizon: 0.62,
        clouds: 1.1,
        ground: [40, 60, 40],
        groundFar: [50, 70, 50],
        trees: [{ x: 0.78, y: 0.5, r: 0.13, colour: [30, 50, 30] }],
        house: { x: 0.35, y: 0.6, w: 0.22, h: 0.2, wall: [210, 200, 180], roof: [60, 50, 45] },
        seed: 10,
      }),
  },
  {
    name: 'Sumi-e',
    artist: 'Sesshu',
    medium: 'Ink',
    offersMedium: true,
    motif: 'misty mountains above a lake',
    scene: () =>
      landscape(SIZE, SIZE, {
        skyTop: [200, 200, 195],
        skyHorizon: [235, 232, 225],
        horizon: 0.6,
        mountains: { colour: [70, 75, 80], height: 0.3 },
        water: { colour: [180, 180, 175], until: 1 },
        ground: [120, 120, 115],
        groundFar: [150, 150, 145],
        trees: [{ x: 0.15, y: 0.55, r: 0.1, colour: [40, 40, 40], tall: true }],
        seed: 11,
      }),
  },
];
