import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config';
import { NativeHttp, parseJsonText } from '../core/platform/native-http';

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
}

/** Statuses after which a prediction never changes again without having succeeded. */
export const FAILED_STATUSES = ['failed', 'canceled'];

/** Create, poll and cancel on the prediction service, through the native HTTP client. */
@Injectable({ providedIn: 'root' })
export class PredictionClient {
  private readonly http = inject(NativeHttp);
  private readonly config = inject(APP_CONFIG);

  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: 'Token ' + this.config.predictionApiToken };
  }

  async create(version: string, input: Record<string, unknown>): Promise<PredictionUrls> {
    const res = await this.http.request({
      method: 'POST',
      url: this.config.predictionBaseUrl + '/v1/predictions',
      headers: this.headers(),
      data: { version, input },
      timeoutMs: CREATE_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status >= 300) throw new PredictionError(`create answered ${res.status}`);
    const body = parseJsonText(res.text) as Prediction | null | undefined;
    const get = body?.urls?.get;
    if (typeof get !== 'string' || get === '') throw new PredictionError('create answer has no poll URL');
    return { get, cancel: body?.urls?.cancel };
  }

  async poll(url: string): Promise<Prediction> {
    const res = await this.http.request({ method: 'GET', url, headers: this.headers() });
    if (res.status < 200 || res.status >= 300) throw new PredictionError(`poll answered ${res.status}`);
    const body = parseJsonText(res.text);
    if (!body || typeof body !== 'object') throw new PredictionError('poll answer is not a prediction');
    return body as Prediction;
  }

  async cancel(url: string): Promise<void> {
    await this.http.request({ method: 'POST', url, headers: this.headers(), data: '' });
  }
}
