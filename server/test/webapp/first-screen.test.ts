/*
 * Checks the Link header that comes with the page, which lets the browser start on a screen's data
 * and first pictures early. A community server is filled with posts and presets through its own
 * calls, then the header of each route is compared with what that screen will show. The last cases
 * give addresses straight to `linkHeader` to test how they are escaped or dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setPresetCatalogue } from '../../src/community/presets.js';
import { GALLERY_PRELOADS, linkHeader, thumbnailOf } from '../../src/webapp/first-screen.js';
import { tempDir } from '../helpers.js';
import { communityServer, type Community } from '../community/harness.js';

/** The `<url>` of each preload in a Link header, in order. */
const preloaded = (link: string | null) => [...(link ?? '').matchAll(/<([^>]*)>/g)].map((m) => m[1]);

describe('the page names its first screen pictures for preloading', () => {
  let c: Community;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir('velmora-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    c = await communityServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(async () => {
    await c.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const linkOf = async (p: string) => (await fetch(c.server.url + p)).headers.get('link');

  test('the gallery: the service state, the first page for nobody and its newest thumbnails; a new post is in the next page', async () => {
    const api = c.server.ctx.settings.publicUrl;
    // No post exists yet, so only the two data requests are named. This check has to come before
    // the posts are made.
    expect(preloaded(await linkOf('/'))).toEqual([`${api}/prod/production`, `${api}/prod/gallery`]);
    const numbers: string[] = [];
    // One post more than is preloaded, so the oldest must drop out. If the limit were 2, posts 1,
    // 2 and 3 would leave 3 and 2, newest first.
    for (let i = 0; i < GALLERY_PRELOADS + 1; i++) numbers.push(await c.post('ada', `Harbour ${i}`));
    const newest = numbers.slice(1).reverse();
    const gallery = await c.call('/prod', { callType: 'GET_GALLERY', page: null, limit: 30 });
    // The GET of the first page answers as GET_GALLERY does for nobody.
    const got = await c.raw('/prod/gallery');
    expect(got.status).toBe(200);
    expect(got.json).toEqual(gallery.json);
    const items = gallery.json.posts as { image: string; postNumber: string }[];
    // The expected addresses are built from the gallery's own answer, as a preload helps only if
    // the screen later asks for the very same address.
    const expected = items.slice(0, GALLERY_PRELOADS).map((p) => thumbnailOf(p.image, p.postNumber));
    expect(expected.map((u) => u.split('/').pop())).toEqual(newest.map((n) => `${n}.thumb.webp`));

    for (const route of ['/', '/tabs/gallery', '/tabs/gallery/']) {
      const link = await linkOf(route);
      expect(preloaded(link)).toEqual([`${api}/prod/production`, `${api}/prod/gallery`, ...expected]);
      expect(link).toContain(`<${api}/prod/gallery>; rel=preload; as=fetch; fetchpriority=high; crossorigin=anonymous`);
      expect(link).toContain(`<${expected[0]}>; rel=preload; as=image; fetchpriority=high; crossorigin=anonymous`);
    }
    const later = await c.post('ada', 'Harbour at dusk');
    // Index 2 is the first picture, after the two data addresses. The new post must already be
    // there, so the header may not lag behind the gallery.
    expect(preloaded(await linkOf('/'))[2]).toMatch(new RegExp(`/${later}\\.thumb\\.webp$`));
    // Other screens start with other pictures, or none; the page by its file name, which the service worker
    // keeps and serves for every route, names nothing.
    expect(await linkOf('/tabs/settings/ada')).toBeNull();
    expect(await linkOf('/index.html')).toBeNull();
  });

  test('the home screen: the first row of presets; unusable addresses left out', async () => {
    const image = (name: string) => `https://images.velmora.test/presets/${name}.webp`;
    // Only the first three presets count. The `javascript:` address is dropped but still takes up
    // its place, so the fourth picture does not move up; the blank in the third address becomes
    // `%20`.
    await setPresetCatalogue(c.server.ctx.db, [
      { name: 'Impressionism', artist: 'Monet', image: image('monet') },
      { name: 'Cubism', artist: 'Braque', image: 'javascript:alert(1)' },
      { name: 'Fauvism', artist: 'Matisse', image: '/images/presets/matisse one.webp' },
      { name: 'Baroque', artist: 'Rembrandt', image: image('rembrandt') },
    ]);
    const link = await linkOf('/tabs/home');
    const api = c.server.ctx.settings.publicUrl;
    expect(preloaded(link)).toEqual([
      `${api}/prod/production`,
      `${api}/prod`,
      image('monet'),
      '/images/presets/matisse%20one.webp',
    ]);
    // The comma straight after `fetchpriority=high` shows that preset pictures carry no
    // `crossorigin`, unlike the gallery's thumbnails.
    expect(link).toContain(`<${image('monet')}>; rel=preload; as=image; fetchpriority=high,`);
  });

  test.each([
    ['quotes and angle brackets are escaped', 'https://x.test/a">b<c.webp', ['https://x.test/a%22%3Eb%3Cc.webp']],
    ['a relative path without a leading slash', 'images/a.webp', []],
    ['a protocol-relative address', '//evil.test/a.webp', ['http://evil.test/a.webp']],
    ['a data address', 'data:image/png;base64,AAAA', []],
  ])('%s', (_name, url, expected) => {
    // An empty list means the address was left out of the header. `preloaded` treats a null header
    // the same way.
    expect(preloaded(linkHeader([{ url, cors: false }]))).toEqual(expected);
  });
});
