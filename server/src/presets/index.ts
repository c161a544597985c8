import type { ImageStorage } from '../images/storage.js';
import type { Settings } from '../settings.js';
import type { Preset } from '../community/presets.js';

export async function buildDefaultPresets(_ctx: { images: ImageStorage; settings: Settings }): Promise<Preset[]> {
  return [];
}
