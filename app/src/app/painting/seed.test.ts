/*
 * Runs a table of logs through extractSeed: the seed counts only if a line break ends it before
 * another "seed ", and the mark is case-sensitive.
 */
import { describe, expect, it } from 'vitest';
import { extractSeed } from './seed';

describe('extractSeed', () => {
  it.each([
    ['Using seed 421\nstep 1/90\n', '421'],
    ['seed 17\n', '17'],
    ['seed 17', undefined],
    ['seed 17 seed 18\n', undefined],
    ['Using seed 5\nsecond seed 6\n', '5'],
    ['no seed here', undefined],
    ['Seed 12\n', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['prefix seed \n', ''],
  ])('%j gives %j', (logs, seed) => expect(extractSeed(logs)).toBe(seed));
});
