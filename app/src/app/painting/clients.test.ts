/*
 * Pins down the requests that the painting and captioning clients send and how they read the
 * answers. The painting client talks to a recording NativeHttp fake, the captioning client to a
 * stubbed global fetch, so nothing leaves the test. A middle group compares the authorisation of
 * both across relay and direct addresses, signed in and signed out. Each test configures its own
 * injector, which is reset afterwards along with the stubbed globals.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { APP_CONFIG, type AppConfig } from '../core/config';
import { NativeHttp, type NativeHttpRequest } from '../core/platform';
import { fakeSession, testConfig, testUser } from '../testing/fakes';
import { CaptioningClient } from './captioning-client';
import { CREATE_TIMEOUT_MS, PredictionClient, PredictionError } from './prediction-client';

const config = { ...testConfig, predictionApiToken: 'tok', captioningKey: 'key-1' };

/**
 * Builds a painting client whose requests are recorded in sending order and answered by the
 * callback, which may look at the request to choose its reply. With user left null the session is
 * signed out, so the configured token is expected in the header.
 */
function withHttp(
  answer: (req: NativeHttpRequest) => { status: number; text: string },
  settings: AppConfig = config,
  user: CurrentUser | null = null,
) {
  const requests: NativeHttpRequest[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: settings },
      { provide: AuthSession, useValue: fakeSession(user) },
      {
        provide: NativeHttp,
        useValue: {
          request: async (req: NativeHttpRequest) => {
            requests.push(req);
            const { status, text } = answer(req);
            // json stays undefined, so the body reaches the client as text alone, including text
            // that is not valid JSON.
            return { status, text, headers: {}, json: undefined };
          },
        },
      },
    ],
  });
  return { client: TestBed.inject(PredictionClient), requests };
}

afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
});

describe('PredictionClient', () => {
  const headers = { 'Content-Type': 'application/json', Authorization: 'Token tok' };

  it('creates with version and input, the token header and the 100 s timeout, and reads the URLs', async () => {
    const { client, requests } = withHttp(() => ({
      status: 201,
      text: JSON.stringify({ id: 'p1', urls: { get: 'http://x/p1', cancel: 'http://x/p1/cancel' } }),
    }));
    // The answer's id is dropped; callers get just the two addresses for polling and cancelling.
    expect(await client.create('v1', { seed: -1 })).toEqual({ get: 'http://x/p1', cancel: 'http://x/p1/cancel' });
    expect(requests).toEqual([
      {
        method: 'POST',
        url: `${config.predictionBaseUrl}/v1/predictions`,
        headers,
        data: { version: 'v1', input: { seed: -1 } },
        timeoutMs: CREATE_TIMEOUT_MS,
      },
    ]);
    // The request above is compared with the constant itself and would match whatever its value,
    // so the number is pinned separately.
    expect(CREATE_TIMEOUT_MS).toBe(100_000);
  });

  it.each([
    [500, '{"detail":"boom"}'],
    [201, 'not json'],
    [201, '{"urls":{}}'],
  ])('a create answered %i %s fails', async (status, text) => {
    const { client } = withHttp(() => ({ status, text }));
    // The three rows fail for different reasons: an error status, a body that cannot be parsed,
    // and valid JSON without a get address. A success status alone is not enough, and all must
    // surface as PredictionError.
    await expect(client.create('v1', {})).rejects.toBeInstanceOf(PredictionError);
  });

  it.each([
    [
      503,
      '{"title":"Storage quota reached","detail":"The server is out of room for paintings.","status":503}',
      'The server is out of room for paintings.',
    ],
    [
      429,
      '{"detail":"Too many paintings at once. Try again in a minute."}',
      'Too many paintings at once. Try again in a minute.',
    ],
    [500, '{"detail":"Internal stack trace"}', undefined],
    [503, 'Service Unavailable', undefined],
    [429, '{"detail":""}', undefined],
  ])('a create answered %i %s carries the refusal the user reads', async (status, text, refusal) => {
    const { client } = withHttp(() => ({ status, text }));
    // Turns the rejection into a value so its fields can be inspected. Had create succeeded, the
    // addresses would land here and fail the instance check.
    const error = await client.create('v1', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PredictionError);
    // The detail text is passed on for 429 and 503 but withheld for 500, where it may describe
    // internals. A body that is not JSON, or an empty detail, gives undefined rather than an empty
    // message.
    expect((error as PredictionError).refusal).toBe(refusal);
  });

  it('polls with GET and cancels with an empty POST, both with the same headers', async () => {
    const { client, requests } = withHttp((req) =>
      req.method === 'GET'
        ? { status: 200, text: '{"status":"processing","output":[["a"]],"logs":"x"}' }
        : { status: 200, text: '' },
    );
    expect(await client.poll('http://x/p1')).toEqual({ status: 'processing', output: [['a']], logs: 'x' });
    await client.cancel('http://x/p1/cancel');
    // Neither request carries a timeout, unlike create. The cancel answer has an empty body, so
    // cancel must succeed without parsing one.
    expect(requests).toEqual([
      { method: 'GET', url: 'http://x/p1', headers },
      { method: 'POST', url: 'http://x/p1/cancel', headers, data: '' },
    ]);
  });
});

describe("the signed-in user's token on the relays", () => {
  const REPLICATE = 'https://api.replicate.com';
  const AZURE = 'https://westeurope.api.cognitive.microsoft.com';
  const BEARER = `Bearer ${testUser.accessToken}`;

  it.each([
    ["the server's own relay, signed in", config.predictionBaseUrl, testUser, BEARER],
    ["the server's own relay, signed out", config.predictionBaseUrl, null, 'Token tok'],
    ['Replicate itself, signed in', REPLICATE, testUser, 'Token tok'],
  ])('painting on %s: every call authorises as %s', async (_case, base, user, authorization) => {
    const { client, requests } = withHttp(
      (req) =>
        req.url.endsWith('/v1/predictions')
          ? { status: 201, text: JSON.stringify({ urls: { get: `${base}/p1`, cancel: `${base}/p1/cancel` } }) }
          : { status: 200, text: '{"status":"processing"}' },
      { ...config, predictionBaseUrl: base },
      user,
    );
    const urls = await client.create('v1', {});
    await client.poll(urls.get);
    // The cancel address is optional in the type; the fake supplies it in each row, which is why
    // the assertion holds.
    await client.cancel(urls.cancel!);
    expect(requests.map((r) => r.headers?.['Authorization'])).toEqual([authorization, authorization, authorization]);
  });

  it('a poll address on another origin than the community API gets no user token', async () => {
    // The configured base stays on the relay while the first poll goes elsewhere, so the result
    // depends on the address of each request, not on the configuration: 'Token tok' for the first,
    // the bearer for the second.
    const { client, requests } = withHttp(() => ({ status: 200, text: '{"status":"processing"}' }), config, testUser);
    await client.poll('https://api.replicate.com/v1/predictions/p1');
    await client.poll(`${config.predictionBaseUrl}/v1/predictions/p1`);
    expect(requests.map((r) => r.headers?.['Authorization'])).toEqual(['Token tok', BEARER]);
  });

  it.each([
    ["the server's own relay, signed in", config.captioningEndpoint, testUser, BEARER],
    ["the server's own relay, signed out", config.captioningEndpoint, null, undefined],
    ['Azure itself, signed in', AZURE, testUser, undefined],
  ])('describing on %s sends the key and, as Authorization, %s', async (_case, endpoint, user, authorization) => {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: { ...config, captioningEndpoint: endpoint } },
        { provide: AuthSession, useValue: fakeSession(user) },
      ],
    });
    // The unused parameters give the mock a typed argument list, so calls[0][1] below can be read
    // as the request options.
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await TestBed.inject(CaptioningClient).describe(new Blob());
    const headers = fetch.mock.calls[0][1].headers as Record<string, string>;
    expect(headers['Ocp-Apim-Subscription-Key']).toBe('key-1');
    // Undefined means the header was never set: unlike painting, describing has no fallback
    // Authorization, because the subscription key travels in its own header.
    expect(headers['Authorization']).toBe(authorization);
  });
});

describe('CaptioningClient', () => {
  beforeEach(() => {
    // Provides just the session; each test adds its configuration with a second call. TestBed
    // accumulates providers until the first inject, so both calls must come before it.
    TestBed.configureTestingModule({ providers: [{ provide: AuthSession, useValue: fakeSession() }] });
  });

  it('posts the JPEG bytes to describe v3.2 with the subscription key header', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config }] });
    const fetch = vi.fn(
      async () => new Response('{"description":{"captions":[{"text":"a dog"}],"tags":["dog"]}}', { status: 200 }),
    );
    vi.stubGlobal('fetch', fetch);
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpg' });
    const answer = await TestBed.inject(CaptioningClient).describe(photo);
    expect(answer.description?.captions?.[0].text).toBe('a dog');
    // Comparing the whole header object also shows that no Authorization is sent for this session.
    expect(fetch).toHaveBeenCalledWith(
      `${config.captioningEndpoint}/vision/v3.2/describe?maxCandidates=1&language=en&model-version=latest`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'Ocp-Apim-Subscription-Key': 'key-1' },
        body: photo,
      },
    );
  });

  it('fails on an error status', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config }] });
    vi.stubGlobal('fetch', async () => new Response('{"error":{}}', { status: 401 }));
    // A string given to toThrow matches as a substring, so the status has to appear in the error
    // message.
    await expect(TestBed.inject(CaptioningClient).describe(new Blob())).rejects.toThrow('401');
  });
});
