/*
 * Sends a photo as raw bytes to the captioning service and returns the parsed answer. Endpoint and
 * key come from the app configuration, and the relay helper is given the full address to decide
 * whether a user token goes along.
 */
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config';
import type { DescribeAnswer } from './prompts';
import { RelayAuth } from './relay-auth';

export const DESCRIBE_PATH = '/vision/v3.2/describe';
export const DESCRIBE_QUERY = 'maxCandidates=1&language=en&model-version=latest';

export class CaptioningError extends Error {
  override name = 'CaptioningError';
}

/**
 * The captioning service's "describe" call, with the service's subscription key; on the server's own relay a
 * signed-in user's access token goes along as `Authorization: Bearer`.
 */
@Injectable({ providedIn: 'root' })
export class CaptioningClient {
  private readonly config = inject(APP_CONFIG);
  private readonly relayAuth = inject(RelayAuth);

  async describe(photo: Blob): Promise<DescribeAnswer> {
    const url = `${this.config.captioningEndpoint}${DESCRIBE_PATH}?${DESCRIBE_QUERY}`;
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Ocp-Apim-Subscription-Key': this.config.captioningKey,
    };
    const bearer = await this.relayAuth.bearerFor(url);
    if (bearer) headers['Authorization'] = bearer;
    const res = await fetch(url, { method: 'POST', headers, body: photo });
    // fetch also resolves for HTTP error statuses, so without this check a 401 body would be
    // parsed as an answer. Network failures and malformed JSON reject with their own errors.
    if (!res.ok) throw new CaptioningError(`describe answered ${res.status}`);
    return (await res.json()) as DescribeAnswer;
  }
}
