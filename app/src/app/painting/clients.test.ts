import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG } from '../core/config';
import { NativeHttp, type NativeHttpRequest } from '../core/platform';
import { testConfig } from '../testing/fakes';
import { CaptioningClient } from './captioning-client';
import { CREATE_TIMEOUT_MS, PredictionClient, PredictionError } from './prediction-client';

const config = { ...testConfig, predictionApiToken: 'tok', captioningKey: 'key-1' };

function withHttp(answer: (req: NativeHttpRequest) => { status: number; text: string }) {
  const requests: NativeHttpRequest[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: config },
      {
        provide: NativeHttp,
        useValue: {
          request: async (req: NativeHttpRequest) => {
            requests.push(req);
            const { status, text } = answer(req);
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
    expect(CREATE_TIMEOUT_MS).toBe(100_000);
  });

  it.each([
    [500, '{"detail":"boom"}'],
    [201, 'not json'],
    [201, '{"urls":{}}'],
  ])('a create answered %i %s fails', async (status, text) => {
    const { client } = withHttp(() => ({ status, text }));
    await expect(client.create('v1', {})).rejects.toBeInstanceOf(PredictionError);
  });

  it('polls with GET and cancels with an empty POST, both with the same headers', async () => {
    const { client, requests } = withHttp((req) =>
      req.method === 'GET'
        ? { status: 200, text: '{"status":"processing","output":[["a"]],"logs":"x"}' }
        : { status: 200, text: '' },
    );
    expect(await client.poll('http://x/p1')).toEqual({ status: 'processing', output: [['a']], logs: 'x' });
    await client.cancel('http://x/p1/cancel');
    expect(requests).toEqual([
      { method: 'GET', url: 'http://x/p1', headers },
      { method: 'POST', url: 'http://x/p1/cancel', headers, data: '' },
    ]);
  });
});

describe('CaptioningClient', () => {
  it('posts the JPEG bytes to describe v3.2 with the subscription key header', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: APP_CONFIG, useValue: config }] });
    const fetch = vi.fn(
      async () => new Response('{"description":{"captions":[{"text":"a dog"}],"tags":["dog"]}}', { status: 200 }),
    );
    vi.stubGlobal('fetch', fetch);
    const photo = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpg' });
    const answer = await TestBed.inject(CaptioningClient).describe(photo);
    expect(answer.description?.captions?.[0].text).toBe('a dog');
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
    await expect(TestBed.inject(CaptioningClient).describe(new Blob())).rejects.toThrow('401');
  });
});
