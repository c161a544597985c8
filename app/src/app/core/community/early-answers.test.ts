/*
 * Checks which GETs are started before the app boots and how the API client later takes their
 * answers. A fake fetch feeds startEarlyAnswers, which files promises by full URL in a map on the
 * global object, and CommunityApi or takeEarlyAnswer removes them again. That map outlives a
 * single test, so tests take whatever they started and did not use. The client's own requests go
 * through Angular's HTTP testing controller, which keeps them apart from the early ones.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { APP_CONFIG } from '../config';
import { testConfig } from '../../testing/fakes';
import { CommunityApi } from './community-api';
import { EARLY_ANSWER_MAX_AGE_MS, firstScreenRequests, startEarlyAnswers, takeEarlyAnswer } from './early-answers';

/**
 * The cast stands in for a full Location: startEarlyAnswers reads pathname itself and passes the
 * object on to mayHoldUser.
 */
const at = (pathname: string) => ({ pathname, search: '' }) as Location;

/** A fetch that answers each URL with its entry (an Error rejects), and records what was asked. */
function fetcher(answers: Record<string, string | number | Error>) {
  const asked: { url: string; init?: RequestInit }[] = [];
  // Being async, a thrown Error becomes a rejected promise, as with a real fetch; a synchronous
  // throw would escape startEarlyAnswers before its catch is attached.
  const f = (async (input: string, init?: RequestInit) => {
    asked.push({ url: input, init });
    const a = answers[input];
    if (a instanceof Error) throw a;
    // A number gives that status with an empty body; a URL without an entry gives 200 with an
    // empty JSON object.
    return typeof a === 'number' ? new Response('', { status: a }) : new Response(a ?? '{}', { status: 200 });
  }) as typeof fetch;
  return { f, asked };
}

describe('early answers', () => {
  it.each([
    ['/', true, ['/prod/production', '/prod/gallery']],
    ['/tabs/gallery/', true, ['/prod/production', '/prod/gallery']],
    ['/tabs/gallery', false, ['/prod/production']],
    ['/tabs/home', false, ['/prod/production', '/prod']],
    ['/tabs/settings/ann/3', true, []],
    ['/generate', true, []],
  ])('%s (signed out: %s) starts %j', (path, signedOut, expected) => {
    // Trailing slashes are stripped before matching, so "/tabs/gallery/" gets the gallery's list,
    // and "/" survives as itself.
    expect(firstScreenRequests(path, signedOut)).toEqual(expected);
  });

  it('nobody stored: the gallery page is asked for too, with CORS and no credentials beyond the origin', () => {
    localStorage.clear();
    const { f, asked } = fetcher({});
    startEarlyAnswers(testConfig, at('/tabs/gallery'), Date.now, f);
    expect(asked.map((a) => a.url)).toEqual(['http://test.local/prod/production', 'http://test.local/prod/gallery']);
    expect(asked[0].init).toEqual({ mode: 'cors', credentials: 'same-origin' });
    // Someone stored: their gallery is not nobody's.
    localStorage.setItem('CognitoIdentityServiceProvider.velmoraapp.ann.accessToken', 'x');
    // A second recorder keeps the counts apart. This start replaces the production entry in the
    // shared map, while the gallery entry of the first start stays.
    const again = fetcher({});
    startEarlyAnswers(testConfig, at('/tabs/gallery'), Date.now, again.f);
    expect(again.asked.map((a) => a.url)).toEqual(['http://test.local/prod/production']);
    localStorage.clear();
    // Taking an entry deletes it; void drops the returned promise, whose content does not matter
    // here.
    void takeEarlyAnswer('http://test.local/prod/production');
    void takeEarlyAnswer('http://test.local/prod/gallery');
  });

  describe('taken by the API client', () => {
    let api: CommunityApi;
    let http: HttpTestingController;
    beforeEach(() => {
      // The client must get the same testConfig as startEarlyAnswers, because entries are found by
      // base URL plus path.
      TestBed.configureTestingModule({
        providers: [provideHttpClient(), provideHttpClientTesting(), { provide: APP_CONFIG, useValue: testConfig }],
      });
      api = TestBed.inject(CommunityApi);
      http = TestBed.inject(HttpTestingController);
    });
    // Fails a test in which the client sent a request that was not expected.
    afterEach(() => http.verify());

    it('once: the answer started early is used, and the next call asks the service', async () => {
      // The body member is itself JSON text, hence the escaped quotes: it is parsed once for the
      // envelope and once for the list.
      const { f } = fetcher({ 'http://test.local/prod': '{"body":"[{\\"name\\":\\"Cubism\\"}]"}' });
      startEarlyAnswers(testConfig, at('/tabs/home'), Date.now, f);
      expect(await api.getPresets()).toEqual([{ name: 'Cubism' }]);
      http.expectNone('http://test.local/prod');
      const again = api.getPresets();
      // Nothing is awaited between the call and this line, so with no early answer left the
      // request has to go out synchronously.
      http.expectOne('http://test.local/prod').flush('{"body":"[]"}');
      expect(await again).toEqual([]);
      void takeEarlyAnswer('http://test.local/prod/production');
    });

    it.each([
      ['a network failure', new Error('offline')],
      ['a failure status', 503],
    ])('after %s the service is asked again, and its answer counts', async (_name, failure) => {
      const { f } = fetcher({ 'http://test.local/prod/production': failure });
      startEarlyAnswers(testConfig, at('/tabs/home'), Date.now, f);
      const status = api.getServiceStatus();
      // Lets the early promise settle and the client react to it; the fallback request does not
      // exist until then.
      await new Promise((r) => setTimeout(r, 0));
      http.expectOne('http://test.local/prod/production').flush('{"disabled":true}');
      expect(await status).toEqual({ disabled: true });
      void takeEarlyAnswer('http://test.local/prod');
    });

    it('an answer started too long ago is not used', async () => {
      // A hand-driven clock makes the age exact without waiting.
      let now = 1_000;
      const { f } = fetcher({ 'http://test.local/prod': '{"body":"[{\\"name\\":\\"Old\\"}]"}' });
      startEarlyAnswers(testConfig, at('/tabs/home'), () => now, f);
      // Started at 1000 and read at 16001, the answer is 15001 ms old, one past the limit; at
      // exactly 15000 it would still be used.
      now += EARLY_ANSWER_MAX_AGE_MS + 1;
      expect(takeEarlyAnswer('http://test.local/prod', () => now)).toBeUndefined();
      // Entries are deleted before their age is checked, so these two calls also leave the map
      // empty.
      expect(takeEarlyAnswer('http://test.local/prod/production', () => now)).toBeUndefined();
    });
  });
});
