/*
 * Checks how raw request fields become settings for painting and upscaling: digit strings are read
 * as numbers, out-of-range values move to the nearest limit, and unreadable ones fall back to a
 * default. A prompt is reduced to a medium and a painter's manner. The functions are called
 * directly, with no server running, mostly from tables that pair an input with its expected
 * result.
 */
import { describe, expect, it } from 'vitest';
import { paintingInput, passesFor, readSeed, upscaleInput, InputError } from '../../src/predictions/models.js';
import { styleFromPrompt } from '../../src/painter/styles.js';

describe('painting inputs', () => {
  it('reads digit strings and clamps out-of-range numbers', () => {
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof paintingInput>>]> = [
      [
        { width: '384', height: '384', batch_size: '1' },
        { width: 384, height: 384, batchSize: 1 },
      ],
      [
        { width: '5000', height: '10', batch_size: '9' },
        { width: 1024, height: 64, batchSize: 4 },
      ],
      [
        { steps: 500, guidance_scale: -3, aesthetic_rating: 12, aesthetic_weight: 2 },
        { steps: 100, guidance: 0, rating: 9, weight: 1 },
      ],
      [
        { steps: '0', guidance_scale: '70', aesthetic_rating: '0', aesthetic_weight: '-1' },
        { steps: 1, guidance: 50, rating: 1, weight: 0 },
      ],
      [
        { width: 'wide', steps: null },
        { width: 384, steps: 50 },
      ],
      [{ seed: '421' }, { seed: 421 }],
      [{ seed: 1e12 }, { seed: 4294967295 }],
      [{ intermediate_outputs: true }, { intermediate: true }],
      [{ intermediate_outputs: 'no' }, { intermediate: false }],
    ];
    // init_image is filled in for these rows because an empty input throws InputError, as the next
    // check expects. toMatchObject compares just the fields a row names.
    for (const [over, want] of cases) expect(paintingInput({ init_image: 'data:', ...over })).toMatchObject(want);
    expect(() => paintingInput({})).toThrow(InputError);
  });

  it('draws a seed for -1 and maps steps to passes', () => {
    const seeds = new Set(Array.from({ length: 5 }, () => readSeed(-1)));
    for (const s of seeds) expect(s).toBeGreaterThanOrEqual(0);
    // Repeated draws are tolerated; this fails only if all five seeds come out equal.
    expect(seeds.size).toBeGreaterThan(1);
    expect([1, 15, 45, 90, 100].map(passesFor)).toEqual([1, 2, 4, 7, 8]);
    expect(upscaleInput({ image: 'x', scale: 40 }).scale).toBe(10);
    expect(upscaleInput({ image: 'x', scale: '0' }).scale).toBe(1);
  });

  it('reads medium and painter from the prompt', () => {
    const cases: Array<[string, string, string]> = [
      ['A beautiful Oil painting of a dog lying on a couch by Monet', 'oil', 'monet'],
      ['A beautiful Watercolor painting of a lake by Vincent van Gogh', 'watercolor', 'van gogh'],
      ['A beautiful Ink painting of ink bottles by Hokusai', 'ink', 'hokusai'],
      ['A beautiful Acrylic painting of a watercolor box by Seurat', 'acrylic', 'seurat'],
      ['A beautiful oil painting of a tree by Someone Unknown', 'oil', 'default'],
    ];
    for (const [prompt, medium, manner] of cases) {
      const s = styleFromPrompt(prompt);
      // Carrying the prompt on both sides shows the failing row in the report. A medium named in
      // the subject must not win: a watercolor box painted in acrylic stays 'acrylic'.
      expect([prompt, s.medium, s.manner.key]).toEqual([prompt, medium, manner]);
    }
  });
});
