/*
 * Checks how raw settings become an AppConfig and where loadConfig gets them. readConfig is called
 * with complete, partial and unusable records, then loadConfig with small parsed pages. A page
 * that carries a settings element of the right type wins, and otherwise the global fetch, stubbed
 * here, supplies the record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bundledConfig, loadConfig, readConfig } from './config';

describe('readConfig', () => {
  it('keeps every member, base URLs without a trailing slash', () => {
    // Each trimmed URL loses its whole run of trailing slashes, so "site//" ends as "site", while
    // imageBaseUrl is passed through and keeps its slash.
    const c = readConfig({
      communityApiBaseUrl: 'http://localhost:8100/',
      imageBaseUrl: 'http://localhost:8100/images/',
      websiteBaseUrl: 'http://localhost:8100/site//',
      supportUrl: 'http://localhost:8100/site/support.html',
      predictionBaseUrl: 'http://localhost:8100/relay/replicate/',
      predictionApiToken: 'tok',
      captioningEndpoint: 'http://localhost:8100/relay/azure/',
      captioningKey: 'key',
      pushChannelUrl: 'http://localhost:8100/push/',
      auth: { region: 'local', identityPoolId: '', userPoolId: 'local_velmora', userPoolClientId: 'app' },
    });
    // toEqual treats an undefined member like an absent one, so the two optional auth members pass
    // either way.
    expect(c).toEqual({
      communityApiBaseUrl: 'http://localhost:8100',
      imageBaseUrl: 'http://localhost:8100/images/',
      websiteBaseUrl: 'http://localhost:8100/site',
      supportUrl: 'http://localhost:8100/site/support.html',
      predictionBaseUrl: 'http://localhost:8100/relay/replicate',
      predictionApiToken: 'tok',
      captioningEndpoint: 'http://localhost:8100/relay/azure',
      captioningKey: 'key',
      pushChannelUrl: 'http://localhost:8100/push',
      auth: {
        region: 'local',
        identityPoolId: '',
        userPoolId: 'local_velmora',
        userPoolClientId: 'app',
        userPoolEndpoint: undefined,
        hostedDomain: undefined,
      },
    });
  });

  it.each([
    ['absent', {}],
    ['empty', { pushChannelUrl: '' }],
    ['not text', { pushChannelUrl: 42 }],
  ])('a push channel URL that is %s reads as empty (no web channel)', (_name, raw) => {
    // The record has no other members either, which shows that one missing or mistyped value does
    // not make reading fail.
    expect(readConfig(raw).pushChannelUrl).toBe('');
  });

  // Both the record and its auth part fall back to an empty object, so the nested read of
  // userPoolId does not throw.
  it('reads a record that is not an object as all empty', () => {
    const c = readConfig(null);
    expect(c.communityApiBaseUrl).toBe('');
    expect(c.pushChannelUrl).toBe('');
    expect(c.auth.userPoolId).toBe('');
  });
});

describe('the settings built into the phone bundle', () => {
  // DOMParser builds a separate document, so the test page's own head stays untouched.
  const page = (head: string) => new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');
  // fetch is stubbed globally, and the stub would otherwise carry over into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('are read from index.html, markup-like text included, and nothing is fetched', async () => {
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    // The "<" is written as a JSON escape because a literal closing script tag inside the text
    // would end the element early. The HTML parser leaves the escape alone and JSON.parse turns it
    // back into "<".
    const doc = page(
      '<script type="application/json" id="velmora-settings">' +
        '{"communityApiBaseUrl":"https://velmora.example/","supportUrl":"https://velmora.example/help?q=\\u003c/script>"}' +
        '</script>',
    );
    const c = await loadConfig(doc);
    expect(c.communityApiBaseUrl).toBe('https://velmora.example');
    expect(c.supportUrl).toBe('https://velmora.example/help?q=</script>');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['no settings element', ''],
    ['an element of another type', '<script id="velmora-settings">{}</script>'],
  ])('a page with %s has none: the settings come from /config.json', async (_name, head) => {
    // An element with the right id but no JSON type is passed over without its text being parsed.
    expect(bundledConfig(page(head))).toBeUndefined();
    // A new Response is made for each call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response('{"communityApiBaseUrl":"http://localhost:8100"}'));
    vi.stubGlobal('fetch', fetch);
    expect((await loadConfig(page(head))).communityApiBaseUrl).toBe('http://localhost:8100');
    // no-store keeps the browser from answering with a cached copy of an earlier configuration.
    expect(fetch).toHaveBeenCalledWith('/config.json', { cache: 'no-store' });
  });
});
