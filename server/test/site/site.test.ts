/*
 * Checks the website's pages over HTTP, comparing status codes and pieces of the returned HTML.
 * The first suite runs once per database dialect: its setup stores one post and one bio full of
 * HTML special characters, and the tests then only read them, so they share one server. The second
 * suite needs no stored data and walks the list of fixed pages.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects } from '../helpers.js';
import type { Db } from '../../src/db/index.js';
import { escapeHtml } from '../../src/site/html.js';
import { STATIC_PAGES } from '../../src/site/legal.js';
import { communityServer, type Community } from '../community/harness.js';

/**
 * Holds angle brackets, both kinds of quote and an ampersand, so one string exercises escaping in
 * element text as well as in attribute values.
 */
const EVIL = `<script>alert("x")</script> & 'quotes'`;

describe.each(dialects)('website on $name', (dialect) => {
  let c: Community;
  let db: Db;
  let post: string;
  beforeAll(async () => {
    db = await dialect.open();
    c = await communityServer({ db, env: { PUBLIC_URL: 'https://velmora.test' } });
    post = await c.post('alice', EVIL);
    const bio = await c.as('alice', '/prod/bio', {
      callType: 'SET_BIO',
      username: 'alice',
      jwt: await c.tokenFor('alice'),
      sub: 'sub-alice',
      text: `Painter ${EVIL}`,
    });
    expect(bio.status).toBe(200);
  });
  afterAll(async () => {
    await c.close();
    await db.close();
  });

  test('a post: its picture, caption and author, escaped, and a button into the app with the same query', async () => {
    const r = await c.raw(`/site/post.php?user=alice&postNumber=${post}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain(`src="https://velmora.test/images/${post}.png"`);
    expect(r.text).toContain(escapeHtml(EVIL));
    expect(r.text).not.toContain('<script>');
    expect(r.text).toContain('@alice');
    // The link is expected in escaped form because the ampersand between the two parameters must
    // itself be escaped inside an href.
    expect(r.text).toContain(`href="${escapeHtml(`https://velmora.test/?user=alice&postNumber=${post}`)}"`);
    expect(r.text).toContain('property="og:image"');
  });

  // All three queries must end in the same profile page. The link into the app still carries the
  // query as it was given, even where the post number was not usable.
  test.each([
    ['a profile', 'user=alice'],
    ['a post number of another user falls back to the profile', 'user=alice&postNumber=999999'],
    ['a post number that is not a number', 'user=alice&postNumber=abc'],
  ])('%s: picture and bio', async (_name, query) => {
    const r = await c.raw(`/site/post.php?${query}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain('src="https://velmora.test/assets/defaultAvatar.png"');
    expect(r.text).toContain(`Painter ${escapeHtml(EVIL)}`);
    expect(r.text).not.toContain('<script>');
    expect(r.text).toContain(`href="https://velmora.test/?${escapeHtml(query)}"`);
  });

  test('an unknown user is a 404 page, with the name escaped', async () => {
    const r = await c.raw(`/site/post.php?user=${encodeURIComponent('<b>nobody</b>')}`);
    expect(r.status).toBe(404);
    // The markup must come back as numeric entities, `<` as `&#60;` and `>` as `&#62;`.
    expect(r.text).toContain('&#60;b&#62;nobody&#60;/b&#62;');
    expect(r.text).not.toContain('<b>nobody');
  });

  test('a query that tries to break out of the link attribute stays inside it', async () => {
    const r = await c.raw(`/site/post.php?user=alice&x="><script>1</script>`);
    expect(r.text).not.toContain('<script>1');
    expect(r.text).toMatch(/href="https:\/\/velmora\.test\/\?user=alice&#38;x=[^"]*"/);
  });
});

describe('fixed pages', () => {
  let c: Community;
  beforeAll(async () => {
    c = await communityServer({ env: { PUBLIC_URL: 'https://velmora.test' } });
  });
  afterAll(() => c.close());

  test.each(STATIC_PAGES.map((p) => [p.file, p.title]))('/site/%s', async (file, title) => {
    const r = await c.raw(`/site/${file}`);
    expect(r.status).toBe(200);
    // One page's heading is shorter than its title in the list; the others must repeat the title
    // exactly.
    expect(r.text).toContain(`<h1>${title === 'Velmora Support' ? 'Support' : title}</h1>`);
    expect(r.text).toContain('support@velmora.app');
    // Lower-casing first catches filler text in any capitalisation.
    expect(r.text.toLowerCase()).not.toContain('lorem');
  });

  test('post.php without a user introduces Velmora', async () => {
    const r = await c.raw('/site/post.php');
    expect(r.status).toBe(200);
    expect(r.text).toContain('href="https://velmora.test/"');
  });
});
