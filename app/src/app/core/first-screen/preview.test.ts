/*
 * Checks the preview drawn into the splash while the app is still starting. The first tables cover
 * the pure step from a parsed answer to pictures or preset cards, one test draws into a splash
 * element directly, and the last table runs the whole path from early answers to drawn cards.
 * Document, address and early answers are shared between tests and are put back after use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startEarlyAnswers, takeEarlyAnswer } from '../community/early-answers';
import { GALLERY_PREVIEW_CELLS, catalogueCards, drawPreview, galleryPictures } from './preview';
import { previewFirstScreen } from './start';
import { testConfig } from '../../testing/fakes';

/**
 * By default the picture's file name equals the post number, which is the case where a thumbnail
 * address is derived.
 */
const post = (n: number, image = `https://img.test/${n}.png`) => ({ postNumber: String(n), image });

describe('first screen preview', () => {
  // Takes the entries for the three paths the tests can start, whether or not they exist, so no
  // answer reaches the next test.
  afterEach(() => {
    document.body.innerHTML = '';
    for (const path of ['/prod/production', '/prod/gallery', '/prod'])
      void takeEarlyAnswer(testConfig.communityApiBaseUrl + path);
  });

  // Eight posts give six pictures. Post 4 with "other.png" keeps its address because the name does
  // not match its number, and a post without a picture uses up no cell.
  it.each([
    [
      'thumbnails of the first cells',
      { posts: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => post(n)) },
      [1, 2, 3, 4, 5, 6].map((n) => `https://img.test/${n}.thumb.webp`),
    ],
    [
      'a picture under another name as it is',
      { posts: [post(4, 'https://img.test/other.png')] },
      ['https://img.test/other.png'],
    ],
    ['no picture, skipped', { posts: [{ postNumber: '1' }, post(2)] }, ['https://img.test/2.thumb.webp']],
    ['not a page', { body: '[]' }, []],
    ['nothing', null, []],
  ])('gallery: %s', (_name, answer, expected) => {
    expect(galleryPictures(answer)).toEqual(expected);
    expect(expected.length).toBeLessThanOrEqual(GALLERY_PREVIEW_CELLS);
  });

  // The catalogue arrives as JSON text in body. The entry without an image is left out, and the
  // artist is not carried over to the card.
  it.each([
    [
      'the catalogue',
      { body: JSON.stringify([{ name: 'Cubism', artist: 'Braque', image: 'c.webp' }, { name: 'X' }]) },
      [{ name: 'Cubism', image: 'c.webp' }],
    ],
    ['a body that is not JSON', { body: '[' }, []],
    ['a body that is no list', { body: '{}' }, []],
    ['no body', {}, []],
  ])('home: %s', (_name, answer, expected) => {
    expect(catalogueCards(answer)).toEqual(expected);
  });

  it('draws into the splash, hidden from assistive technology, and not once the splash has gone', () => {
    const splash = document.createElement('div');
    splash.className = 'boot-splash';
    document.body.append(splash);
    const pictures = drawPreview(splash, { kind: 'gallery', pictures: ['a.webp', 'b.webp'] });
    // getAttribute returns src as written, whereas the src property would be resolved against the
    // page's address.
    expect(pictures.map((p) => [p.getAttribute('src'), p.crossOrigin, p.alt])).toEqual([
      ['a.webp', 'anonymous', ''],
      ['b.webp', 'anonymous', ''],
    ]);
    expect(splash.classList.contains('boot-preview-gallery')).toBe(true);
    expect(splash.querySelector('.boot-preview-view')?.getAttribute('aria-hidden')).toBe('true');
    splash.remove();
    // The element still exists as an object but is no longer in the document, so nothing is drawn
    // and the list is empty.
    expect(drawPreview(splash, { kind: 'home', presets: [{ name: 'Cubism', image: 'c.webp' }] })).toEqual([]);
  });

  it.each([
    ['the service is switched off', '{"orgDisabled":true}', 0],
    ['the service check failed', 503, 0],
    ['the service is on', '{"orgDisabled":false}', 1],
  ])('home, when %s: %s preset pictures', async (_name, service, expected) => {
    document.body.innerHTML = '<div class="boot-splash"></div>';
    // replaceState changes window.location without loading a page, so the code under test sees the
    // home path.
    history.replaceState(null, '', '/tabs/home');
    const base = testConfig.communityApiBaseUrl;
    const answers = new Map<string, { status: number; text: string }>([
      [
        base + '/prod/production',
        typeof service === 'number' ? { status: service, text: '' } : { status: 200, text: service },
      ],
      [
        base + '/prod',
        { status: 200, text: JSON.stringify({ body: JSON.stringify([{ name: 'Cubism', image: 'c.webp' }]) }) },
      ],
    ]);
    // The home path asks for exactly the two URLs in the map, which is why the lookup can assert a
    // result.
    startEarlyAnswers(testConfig, window.location, Date.now, (async (url: string) => {
      const a = answers.get(url)!;
      return new Response(a.text, { status: a.status });
    }) as typeof fetch);
    // The catalogue is good in all three rows, so the service answer alone decides between no card
    // and one.
    expect(await previewFirstScreen(testConfig)).toHaveLength(expected);
    expect(document.querySelectorAll('.boot-preview-card').length).toBe(expected);
    // The address belongs to the whole test page, so it goes back to the root.
    history.replaceState(null, '', '/');
  });
});
