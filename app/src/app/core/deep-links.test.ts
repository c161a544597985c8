/*
 * Checks how a link's query is read and which app path the link leads to. deepLinkTarget uses the
 * website host only to decide whether a query follows it, then takes user and postNumber from the
 * whole URL through getUrlVars.
 */
import { deepLinkTarget, getUrlVars, websiteHost } from './deep-links';

const SITE = 'https://velmora.app/site';
const HOST = websiteHost(SITE);

describe('getUrlVars', () => {
  // Only the piece after the first "=" is kept, so "a=b=c" reads as "a", and a second "?" ends the
  // query, which drops postNumber in the eve row.
  it.each([
    ['https://velmora.app/site/post.php?user=alice&postNumber=17', { user: 'alice', postNumber: '17' }],
    ['x?user=a%20b', { user: 'a%20b' }],
    ['x?user=bob&user=carol', { user: 'carol' }],
    ['x?user=a=b=c', { user: 'a' }],
    ['x?flag&user=dan', { flag: undefined, user: 'dan' }],
    ['x?user=eve?postNumber=3', { user: 'eve' }],
    ['x?user=', { user: '' }],
    ['no-query', {}],
  ])('%s', (url, expected) => {
    expect(getUrlVars(url)).toEqual(expected);
  });
});

describe('deep-link handling', () => {
  it('reads the host from the website base URL', () => {
    expect(HOST).toBe('velmora.app');
    // host includes a port that is not the scheme's default.
    expect(websiteHost('http://localhost:8100/site')).toBe('localhost:8100');
  });

  // A post number without a user leads nowhere, and an empty user counts as none. Percent escapes
  // go into the path undecoded, so "a%20b" stays one path segment.
  it.each([
    ['https://velmora.app/site/post.php?user=alice&postNumber=17', '/tabs/settings/alice/17'],
    ['https://velmora.app/site/post.php?user=alice', '/tabs/settings/alice'],
    ['https://velmora.app/site/post.php?postNumber=17', null],
    ['https://velmora.app/site/post.php?user=&postNumber=17', null],
    ['https://velmora.app/site/post.php?user=a%20b', '/tabs/settings/a%20b'],
    ['https://velmora.app/site/post.php?user=bob&user=carol', '/tabs/settings/carol'],
    ['https://velmora.app/site/post.php', null],
    // the query must come after the last occurrence of the host
    ['https://other.example/?next=1&x=https://velmora.app/site/post.php', null],
    // links without the website host are examined whole
    ['velmora://open?user=alice', '/tabs/settings/alice'],
    ['https://elsewhere.example/p?user=zoe&postNumber=5', '/tabs/settings/zoe/5'],
    ['https://elsewhere.example/p', null],
    // the app's own origin, as the website's "open in the app" button links it
    ['https://velmora.app/?user=alice&postNumber=17', '/tabs/settings/alice/17'],
  ])('%s -> %s', (url, target) => {
    expect(deepLinkTarget(url, HOST)).toBe(target);
  });
});
