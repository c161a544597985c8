import type { Db } from '../db/index.js';
import { readConfig, writeConfig } from './config.js';

/** A style preset of the catalogue; members beyond these are kept as they are. */
export interface Preset {
  name: string;
  artist: string;
  image: string;
  active?: boolean;
  /** The art style the app starts with when this preset is chosen (an addition; apps that do not know it ignore it). */
  medium?: string;
  [member: string]: unknown;
}

const PRESETS_KEY = 'presets';

/** The catalogue in display order (empty when none is stored). */
export async function getPresetCatalogue(db: Db): Promise<Preset[]> {
  return (await readConfig<Preset[]>(db, PRESETS_KEY)) ?? [];
}

/** True when no catalogue is stored, or the stored one has no preset. */
export async function presetCatalogueIsEmpty(db: Db): Promise<boolean> {
  return (await getPresetCatalogue(db)).length === 0;
}

/** Checks a catalogue: a list of objects with text `name`, `artist` and `image` (and an optional text `medium`), names unique. */
export function validatePresets(value: unknown): Preset[] {
  if (!Array.isArray(value)) throw new Error('the preset catalogue must be a JSON array');
  const names = new Set<string>();
  value.forEach((p, i) => {
    if (p === null || typeof p !== 'object' || Array.isArray(p)) throw new Error(`preset ${i} must be an object`);
    for (const m of ['name', 'artist', 'image']) {
      const v = (p as Record<string, unknown>)[m];
      if (typeof v !== 'string' || v === '') throw new Error(`preset ${i} needs a text "${m}"`);
    }
    const medium = (p as Record<string, unknown>).medium;
    if (medium !== undefined && (typeof medium !== 'string' || medium === '')) {
      throw new Error(`preset ${i}: "medium", when given, must be a text`);
    }
    const name = (p as Preset).name;
    if (names.has(name)) throw new Error(`preset name "${name}" appears twice`);
    names.add(name);
  });
  return value as Preset[];
}

export async function setPresetCatalogue(db: Db, presets: Preset[]): Promise<void> {
  await writeConfig(db, PRESETS_KEY, validatePresets(presets));
}
