/*
 * Sends create, get and cancel requests to the configured base URL with a bearer token, and hands
 * back the HTTP status with the parsed body for the caller to judge.
 */
import type { Settings } from '../settings.js';

/** Replicate's predictions interface, called with the server's own token. */
export class ReplicateClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /**
   * Undefined without a token, which makes the routes run the built-in models instead.
   */
  static from(settings: Settings): ReplicateClient | undefined {
    return settings.replicateApiToken
      ? new ReplicateClient(settings.replicateBaseUrl, settings.replicateApiToken)
      : undefined;
  }

  /**
   * Rejects on a network failure or after 100 seconds; an HTTP error is returned as a status, so
   * callers must check it.
   */
  private async call(method: string, pathName: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const res = await fetch(`${this.baseUrl}${pathName}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(100_000),
    });
    const text = await res.text();
    let json: unknown;
    // An empty or non-JSON body leaves json undefined.
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: the status tells
    }
    return { status: res.status, json };
  }

  create(version: string, input: unknown): Promise<{ status: number; json: unknown }> {
    return this.call('POST', '/v1/predictions', { version, input });
  }

  get(remoteId: string): Promise<{ status: number; json: unknown }> {
    return this.call('GET', `/v1/predictions/${encodeURIComponent(remoteId)}`);
  }

  cancel(remoteId: string): Promise<{ status: number; json: unknown }> {
    return this.call('POST', `/v1/predictions/${encodeURIComponent(remoteId)}/cancel`);
  }
}
