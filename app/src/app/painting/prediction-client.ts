import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config';
import { NativeHttp, parseJsonText } from '../core/platform/native-http';
import { RelayAuth } from './relay-auth';

export const PAINTING_MODEL_VERSION = '1481d58cdf53dc86ea9ab7821742e1e2b2871539af315cdbe179e31f02116ef0';
export const UPSCALING_MODEL_VERSION = '42fed1c4974146d4d2414e2be2c5277c7fcf05fcc3a73abf41610695738c1d7b';
/** A create request gives up after this long. */
export const CREATE_TIMEOUT_MS = 100_000;

/** A prediction as the service reports it; only these members are read. */
export interface Prediction {
  status?: string;
  output?: unknown;
  logs?: string | null;
  urls?: { get?: string; cancel?: string };
}

export interface PredictionUrls {
  get: string;
  cancel?: string;
}

export class PredictionError extends Error {
  override name = 'PredictionError';

  /** What the service told the user when it turned the request down (busy, out of room), if anything. */
  constructor(
    message: string,
    readonly refusal?: string,
  ) {
    super(message);
  }
}

/** Statuses whose answer explains a refusal the user can act on: wait, or try again later. */
const REFUSAL_STATUSES = [429, 503];

/** The refusal's `detail` from an error answer in the service's shape, when it is one the user should read. */
function refusalOf(status: number, text: string): string | undefined {
  if (!REFUSAL_STATUSES.includes(status)) return undefined;
  const body = parseJsonText(text) as { detail?: unknown } | null | undefined;
  const detail = body && typeof body === 'object' ? body.detail : undefined;
  return typeof detail === 'string' && detail.trim() !== '' ? detail.trim() : undefined;
}

/** Statuses after which a prediction never changes again without having succeeded. */
export const FAILED_STATUSES = ['failed', 'canceled'];

/**
 * Create, poll and cancel on the prediction service, through the native HTTP client. The service's own
 * `Authorization: Token` carries the deployment's API token; on the server's own relay a signed-in user's
 * access token takes its place (the relay holds the outside token itself).
 */
@Injectable({ providedIn: 'root' })
export class PredictionClient {
  private readonly http = inject(NativeHttp);
  private readonly config = inject(APP_CONFIG);
  private readonly relayAuth = inject(RelayAuth);

  private async headers(url: string): Promise<Record<string, string>> {
    const authorization = (await this.relayAuth.bearerFor(url)) ?? 'Token ' + this.config.predictionApiToken;
    return { 'Content-Type': 'application/json', Authorization: authorization };
  }

  async create(version: string, input: Record<string, unknown>): Promise<PredictionUrls> {
    const url = this.config.predictionBaseUrl + '/v1/predictions';
    const res = await this.http.request({
      method: 'POST',
      url,
      headers: await this.headers(url),
      data: { version, input },
      timeoutMs: CREATE_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status >= 300) {
      throw new PredictionError(`create answered ${res.status}`, refusalOf(res.status, res.text));
    }
    const body = parseJsonText(res.text) as Prediction | null | undefined;
    const get = body?.urls?.get;
    if (typeof get !== 'string' || get === '') throw new PredictionError('create answer has no poll URL');
    return { get, cancel: body?.urls?.cancel };
  }

  async poll(url: string): Promise<Prediction> {
    const res = await this.http.request({ method: 'GET', url, headers: await this.headers(url) });
    if (res.status < 200 || res.status >= 300) throw new PredictionError(`poll answered ${res.status}`);
    const body = parseJsonText(res.text);
    if (!body || typeof body !== 'object') throw new PredictionError('poll answer is not a prediction');
    return body as Prediction;
  }

  async cancel(url: string): Promise<void> {
    await this.http.request({ method: 'POST', url, headers: await this.headers(url), data: '' });
  }
}
