import crypto from 'node:crypto';
import { MAX_PASSES } from '../painter/render.js';

export const PAINTING_VERSION = '1481d58cdf53dc86ea9ab7821742e1e2b2871539af315cdbe179e31f02116ef0';
export const UPSCALE_VERSION = '42fed1c4974146d4d2414e2be2c5277c7fcf05fcc3a73abf41610695738c1d7b';

export type ModelName = 'painting' | 'upscale';

export function modelOf(version: string): ModelName | undefined {
  if (version === PAINTING_VERSION) return 'painting';
  if (version === UPSCALE_VERSION) return 'upscale';
  return undefined;
}

/** An input the model refuses; the prediction fails with this text. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

/**
 * Ranges of the painting inputs. Numbers may arrive as numeric text; values outside a range are clamped
 * to it, missing or unreadable values take the default.
 */
export const PAINTING_RANGES = {
  width: { min: 64, max: 1024, default: 384 },
  height: { min: 64, max: 1024, default: 384 },
  batch_size: { min: 1, max: 4, default: 1 },
  steps: { min: 1, max: 100, default: 50 },
  guidance_scale: { min: 0, max: 50, default: 7.5 },
  aesthetic_rating: { min: 1, max: 9, default: 9 },
  aesthetic_weight: { min: 0, max: 1, default: 0.1 },
} as const;

export const SEED_MAX = 4294967295;
export const MAX_PROMPT_CHARS = 2000;

export interface PaintingInput {
  width: number;
  height: number;
  batchSize: number;
  steps: number;
  guidance: number;
  rating: number;
  weight: number;
  /** The seed used: the requested one, or a drawn one for -1. */
  seed: number;
  prompt: string;
  intermediate: boolean;
  initImage: string;
}

export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function ranged(value: unknown, r: { min: number; max: number; default: number }, integer = false): number {
  const n = readNumber(value);
  if (n === undefined) return r.default;
  const v = integer ? Math.round(n) : n;
  return Math.min(r.max, Math.max(r.min, v));
}

function readBool(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** -1, missing or unreadable: a random seed; otherwise the integer part, clamped to 0..4294967295. */
export function readSeed(value: unknown): number {
  const n = readNumber(value);
  if (n === undefined || n < 0) return crypto.randomInt(0, 2 ** 32 - 1);
  return Math.min(SEED_MAX, Math.trunc(n));
}

export function paintingInput(input: Record<string, unknown>): PaintingInput {
  const R = PAINTING_RANGES;
  const initImage = input.init_image;
  if (typeof initImage !== 'string' || initImage === '') throw new InputError('init_image is required');
  const prompt = typeof input.prompt === 'string' ? input.prompt.slice(0, MAX_PROMPT_CHARS) : '';
  return {
    width: ranged(input.width, R.width, true),
    height: ranged(input.height, R.height, true),
    batchSize: ranged(input.batch_size, R.batch_size, true),
    steps: ranged(input.steps, R.steps, true),
    guidance: ranged(input.guidance_scale, R.guidance_scale),
    rating: ranged(input.aesthetic_rating, R.aesthetic_rating),
    weight: ranged(input.aesthetic_weight, R.aesthetic_weight),
    seed: readSeed(input.seed),
    prompt,
    intermediate: readBool(input.intermediate_outputs),
    initImage,
  };
}

/** Refinement passes for a step count: 15 steps give 2 passes, 90 give 7, 100 give 8. */
export function passesFor(steps: number): number {
  return Math.min(MAX_PASSES, Math.max(1, Math.round(1 + steps / 15)));
}

/** How closely strokes follow the photo (0..1) for a guidance scale of 0..50. */
export function fidelityFor(guidance: number): number {
  return 1 - Math.exp(-guidance / 10);
}

/** Palette harmonisation strength (0..1) for an aesthetic rating of 1..9 and weight of 0..1. */
export function harmonyFor(rating: number, weight: number): number {
  return (rating / 9) * Math.min(1, 0.2 + 2 * weight);
}

export const UPSCALE_RANGES = { scale: { min: 1, max: 10, default: 4 } } as const;

export interface UpscaleInput {
  image: string;
  scale: number;
  faceEnhance: boolean;
}

export function upscaleInput(input: Record<string, unknown>): UpscaleInput {
  if (typeof input.image !== 'string' || input.image === '') throw new InputError('image is required');
  return {
    image: input.image,
    scale: ranged(input.scale, UPSCALE_RANGES.scale),
    faceEnhance: readBool(input.face_enhance),
  };
}
