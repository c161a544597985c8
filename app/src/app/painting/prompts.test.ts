/*
 * Checks the pure functions that turn a describe answer into a caption, and a caption into two
 * sentences. Each table row gives the arguments and the exact result, so a changed space or letter
 * case fails a row. Nothing is shared between rows, and their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_CAPTION, captionOf, displayPrompt, isVowel, modelPrompt } from './prompts';

// Only the first character counts and the match is case-sensitive, so 'Oil' passes and 'oil'
// doesn't. For empty text charAt(0) gives '', which is not in the vowel list, hence false.
describe('isVowel', () => {
  it.each([
    ['Oil', true],
    ['Acrylic', true],
    ['Ink', true],
    ['Earth', true],
    ['Umber', true],
    ['Watercolor', false],
    ['oil', false],
    ['ink', false],
    ['', false],
  ])('%s: %s', (text, expected) => expect(isVowel(text)).toBe(expected));
});

// Captions win over tags and only the first caption is read. An empty captions list counts the
// same as a missing one.
describe('caption', () => {
  it.each([
    [
      { description: { captions: [{ text: 'a dog lying on a couch' }, { text: 'x' }], tags: ['dog'] } },
      'a dog lying on a couch',
    ],
    [{ description: { captions: [], tags: ['dog', 'grass', 'outdoor'] } }, 'dog grass outdoor'],
    [{ description: { tags: ['sky'] } }, 'sky'],
    [{ description: { captions: [], tags: [] } }, FALLBACK_CAPTION],
    [{}, FALLBACK_CAPTION],
  ])('%j gives %s', (answer, caption) => expect(captionOf(answer)).toBe(caption));
});

// The two sentences differ on purpose: one lower-cases the style and names the preset, the other
// keeps the style's case and names the artist.
describe('prompts', () => {
  it.each([
    [
      'Oil',
      'a dog lying on a couch',
      'Impressionism',
      'Monet',
      'An oil painting of a dog lying on a couch in impressionism style',
      'A beautiful Oil painting of a dog lying on a couch by Monet',
    ],
    [
      'Watercolor',
      'dog grass outdoor',
      'Cubism',
      'Picasso',
      'A watercolor painting of dog grass outdoor in cubism style',
      'A beautiful Watercolor painting of dog grass outdoor by Picasso',
    ],
    [
      'Acrylic',
      'a cat',
      'Pop Art',
      'Andy Warhol',
      'An acrylic painting of a cat in pop art style',
      'A beautiful Acrylic painting of a cat by Andy Warhol',
    ],
    [
      'Ink',
      'a tree',
      'Ukiyo-e',
      'Hokusai',
      'An ink painting of a tree in ukiyo-e style',
      'A beautiful Ink painting of a tree by Hokusai',
    ],
    [
      'oil',
      'a boat',
      'Impressionism',
      'Monet',
      'A oil painting of a boat in impressionism style',
      'A beautiful oil painting of a boat by Monet',
    ],
  ])('%s, %s, %s by %s', (artStyle, caption, name, artist, display, model) => {
    expect(displayPrompt(artStyle, caption, name)).toBe(display);
    expect(modelPrompt(artStyle, caption, artist)).toBe(model);
  });
});
