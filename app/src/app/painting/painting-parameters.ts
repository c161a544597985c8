import type { StoredParameters, Preset } from '../core/community/records';

/** Values a replay starts from when the stored parameters lack a member (or hold 0, false, null or ""). */
export const REPLAY_DEFAULTS = { guidance: 15, steps: 100, seed: -1, rating: 9, artStyle: 'Oil' } as const;

export interface PaintingParameters {
  preset: Preset;
  guidance: number;
  steps: number;
  rating: number;
  seed: number | string;
  artStyle: string;
}

/** Compact JSON text of the parameters, members in their stored order. */
export function storedParametersText(p: PaintingParameters & { seed: number | string }): string {
  const settings: StoredParameters = {
    guidance_scale: p.guidance,
    aesthetic_rating: p.rating,
    steps: p.steps,
    seed: p.seed,
    preset: p.preset,
    artStyle: p.artStyle,
  };
  return JSON.stringify(settings);
}

/** The preset a replay uses when the stored parameters name none. */
export function defaultReplayPreset(imageBaseUrl: string): Preset {
  return { name: 'Impressionism', image: imageBaseUrl + 'Impressionism.png', artist: 'Monet', active: true };
}

/** Reads stored parameters back into painting parameters; falsy members take the replay defaults. */
export function replayParameters(
  settings: Partial<Record<keyof StoredParameters, unknown>>,
  imageBaseUrl: string,
): PaintingParameters {
  const s = settings ?? {};
  return {
    preset: (s.preset as Preset) || defaultReplayPreset(imageBaseUrl),
    guidance: (s.guidance_scale as number) || REPLAY_DEFAULTS.guidance,
    steps: (s.steps as number) || REPLAY_DEFAULTS.steps,
    seed: (s.seed as number | string) || REPLAY_DEFAULTS.seed,
    rating: (s.aesthetic_rating as number) || REPLAY_DEFAULTS.rating,
    artStyle: (s.artStyle as string) || REPLAY_DEFAULTS.artStyle,
  };
}
