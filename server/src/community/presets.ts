import type { Db } from '../db/index.js';
import { readConfig, writeConfig } from './config.js';
import type { CommunityDatabase } from './tables.js';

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
/** Present while the first start is still painting the default catalogue (it is stored as it grows). */
const FIRST_START_KEY = 'presets_first_start';

/** The catalogue in display order (empty when none is stored). */
export async function getPresetCatalogue(db: Db<CommunityDatabase>): Promise<Preset[]> {
  return (await readConfig<Preset[]>(db, PRESETS_KEY)) ?? [];
}

/** True when no catalogue is stored, or the stored one has no preset. */
export async function presetCatalogueIsEmpty(db: Db<CommunityDatabase>): Promise<boolean> {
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

/** An operator's catalogue: it replaces whatever the first start has painted so far, and ends that. */
export async function setPresetCatalogue(db: Db<CommunityDatabase>, presets: Preset[]): Promise<void> {
  const valid = validatePresets(presets);
  await db.kysely.transaction().execute(async (tx) => {
    await writeConfig(tx, PRESETS_KEY, valid);
    await tx.deleteFrom('community_config').where('key', '=', FIRST_START_KEY).execute();
  });
}

/** True when the default catalogue must be painted: none is stored, or an earlier first start stopped midway. */
export async function firstStartPending(db: Db<CommunityDatabase>): Promise<boolean> {
  return (await presetCatalogueIsEmpty(db)) || (await readConfig(db, FIRST_START_KEY)) !== undefined;
}

/**
 * Paints the default catalogue while the server already answers: the catalogue is stored after each
 * picture with the presets finished so far, unless an operator has set one meanwhile.
 */
export async function paintFirstCatalogue(
  db: Db<CommunityDatabase>,
  paint: (painted: (sofar: Preset[]) => Promise<void>) => Promise<Preset[]>,
): Promise<void> {
  await writeConfig(db, FIRST_START_KEY, true);
  const store = (last: boolean) => async (sofar: Preset[]) => {
    await db.kysely.transaction().execute(async (tx) => {
      const marker = await tx
        .selectFrom('community_config')
        .select('key')
        .where('key', '=', FIRST_START_KEY)
        .executeTakeFirst();
      if (!marker) return; // an operator's catalogue came first
      await writeConfig(tx, PRESETS_KEY, sofar);
      if (last) await tx.deleteFrom('community_config').where('key', '=', FIRST_START_KEY).execute();
    });
  };
  const all = await paint(store(false));
  await store(true)(all);
}
