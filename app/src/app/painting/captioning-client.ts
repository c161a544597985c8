import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config';
import type { DescribeAnswer } from './prompts';

export const DESCRIBE_PATH = '/vision/v3.2/describe';
export const DESCRIBE_QUERY = 'maxCandidates=1&language=en&model-version=latest';

export class CaptioningError extends Error {
  override name = 'CaptioningError';
}

/** The captioning service's "describe" call. */
@Injectable({ providedIn: 'root' })
export class CaptioningClient {
  private readonly config = inject(APP_CONFIG);

  async describe(photo: Blob): Promise<DescribeAnswer> {
    const res = await fetch(`${this.config.captioningEndpoint}${DESCRIBE_PATH}?${DESCRIBE_QUERY}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Ocp-Apim-Subscription-Key': this.config.captioningKey,
      },
      body: photo,
    });
    if (!res.ok) throw new CaptioningError(`describe answered ${res.status}`);
    return (await res.json()) as DescribeAnswer;
  }
}
