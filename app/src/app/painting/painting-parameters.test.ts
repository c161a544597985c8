/*
 * Checks the stored JSON form of painting parameters in both directions. Writing is compared as
 * exact text, reading is checked member by member against the replay defaults, and a last group
 * writes and then reads back to show that nothing changes on the way. The base URL and one sample
 * preset are shared by all the groups.
 */
import { describe, expect, it } from 'vitest';
import { PaintingParameters, defaultReplayPreset, storedParametersText, replayParameters } from './painting-parameters';

const BASE = 'http://localhost:8100/images/';
/**
 * Differs from the default preset in `active` and `era`, so a replay that put the default in place
 * of a stored preset would fail the comparison.
 */
const monet = {
  name: 'Impressionism',
  artist: 'Monet',
  image: BASE + 'Impressionism.png',
  active: false,
  era: '1870s',
};

describe('Stored painting parameters', () => {
  it('is compact JSON with members in order and the preset nested', () => {
    const text = storedParametersText({
      guidance: 12,
      rating: 7,
      steps: 50,
      seed: '421',
      preset: monet,
      artStyle: 'Watercolor',
    });
    // Compared as text, not as parsed JSON, so a changed member order or a seed that lost its
    // quotes fails here.
    expect(text).toBe(
      '{"guidance_scale":12,"aesthetic_rating":7,"steps":50,"seed":"421","preset":' +
        '{"name":"Impressionism","artist":"Monet","image":"' +
        BASE +
        'Impressionism.png","active":false,"era":"1870s"},' +
        '"artStyle":"Watercolor"}',
    );
  });
});

describe('replay', () => {
  const defaults = {
    guidance: 15,
    steps: 100,
    seed: -1,
    rating: 9,
    artStyle: 'Oil',
    preset: defaultReplayPreset(BASE),
  };
  // Falsy members count as absent: a stored seed of 0 comes back as -1, and 0 guidance as 15.
  it.each([
    ['no members', {}, defaults],
    [
      'zeros, false, null and empty text',
      { guidance_scale: 0, steps: false, seed: 0, aesthetic_rating: null, artStyle: '', preset: null },
      defaults,
    ],
    ['a seed read from the log', { seed: '421' }, { ...defaults, seed: '421' }],
    [
      'every member',
      { guidance_scale: 3, aesthetic_rating: 2, steps: 20, seed: 99, preset: monet, artStyle: 'Ink' },
      { guidance: 3, rating: 2, steps: 20, seed: 99, preset: monet, artStyle: 'Ink' },
    ],
  ])('%s', (_name, stored, expected) => {
    // The cast lets rows with wrongly typed members, such as a `preset` of null, past the type
    // check.
    expect(replayParameters(stored as never, BASE)).toEqual(expected);
  });

  it('the default preset is Impressionism by Monet from image storage, marked active', () => {
    expect(defaultReplayPreset(BASE)).toEqual({
      name: 'Impressionism',
      image: BASE + 'Impressionism.png',
      artist: 'Monet',
      active: true,
    });
  });

  // The round trip holds only for truthy members, so no row uses 0 or empty text.
  it.each<PaintingParameters>([
    { guidance: 12, rating: 7, steps: 50, seed: '421', preset: monet, artStyle: 'Watercolor' },
    {
      guidance: 50,
      rating: 1,
      steps: 15,
      seed: -1,
      preset: { ...monet, name: 'Cubism', artist: 'Picasso' },
      artStyle: 'Oil',
    },
    { guidance: 10, rating: 9, steps: 90, seed: 4294967295, preset: monet, artStyle: 'Acrylic' },
  ])('stored settings read back give the same parameters (%#)', (params) => {
    expect(replayParameters(JSON.parse(storedParametersText(params)), BASE)).toEqual(params);
  });
});
