import type { ImageStorage } from '../images/storage.js';
import type { Settings } from '../settings.js';
import type { Preset } from '../community/presets.js';
import { PainterPool } from '../painter/pool.js';
import { styleFromPrompt, type Medium } from '../painter/styles.js';
import sharp from 'sharp';
import { DEFAULT_PRESETS, SCENE_SIDE } from './defaults.js';

export { DEFAULT_PRESETS, type DefaultPreset } from './defaults.js';

const SIZE = SCENE_SIDE;
/**
 * The catalogue pictures' side: twice the size the home grid shows them at (a square covering a
 * 114 x 152 CSS px card), as WebP, a few KB each instead of a few hundred as PNG.
 */
export const PICTURE_SIDE = 304;
const PICTURE_QUALITY = 80;

/** Object name of a preset's picture: the name itself when it is file-safe, else a slug of it. */
export function presetImageName(name: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !name.includes('..')) return `${name}.webp`;
  const base =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'preset';
  return `${base}.webp`;
}

/** A painting as a catalogue picture. */
function catalogueWebp(rgb: Uint8Array, side: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width: side, height: side, channels: 3 } })
    .resize(PICTURE_SIDE, PICTURE_SIDE, { kernel: 'lanczos3' })
    .webp({ quality: PICTURE_QUALITY, effort: 5 })
    .toBuffer();
}

/** The prompt a preset's picture is painted with, as the app composes it. */
export function presetPrompt(p: { medium: string; motif: string; artist: string }): string {
  return `A beautiful ${p.medium} painting of ${p.motif} by ${p.artist}`;
}

/**
 * Paints every default preset's picture with the built-in painter from its drawn motif, stores it in
 * the image storage as <name>.webp and returns the catalogue records. `painted`, when given, hears the
 * records finished so far, in display order, after each picture (one call at a time).
 */
export async function buildDefaultPresets(
  ctx: { images: ImageStorage; settings: Settings },
  painted?: (sofar: Preset[]) => Promise<void>,
): Promise<Preset[]> {
  const pool = new PainterPool(ctx.settings.painterThreads);
  const done: (Preset | undefined)[] = DEFAULT_PRESETS.map(() => undefined);
  let reported = Promise.resolve();
  try {
    await Promise.all(
      DEFAULT_PRESETS.map(async (p, i) => {
        const style = styleFromPrompt(presetPrompt(p));
        const rgb = await pool.paint({
          width: SIZE,
          height: SIZE,
          rgb: p.scene(),
          seed: 1000 + i,
          passes: 7,
          fidelity: 0.7,
          harmony: 0.5,
          medium: style.medium as Medium,
          manner: style.manner.key,
        });
        const file = presetImageName(p.name);
        await ctx.images.put(file, await catalogueWebp(rgb, SIZE), 'image/webp');
        const record: Preset = { name: p.name, artist: p.artist, image: ctx.images.url(file) };
        if (p.offersMedium) record.medium = p.medium;
        done[i] = record;
        if (painted) {
          const sofar = done.filter((r): r is Preset => r !== undefined);
          reported = reported.then(() => painted(sofar));
          await reported;
        }
      }),
    );
    return done as Preset[];
  } finally {
    await pool.close();
  }
}
