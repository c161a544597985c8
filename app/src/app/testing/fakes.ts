import { signal } from '@angular/core';
import type { AppConfig } from '../core/config';
import type { CurrentUser } from '../core/auth/session';
import { KeptStore } from '../core/offline/kept-store';

/** Settings for tests: every base URL on one test origin. */
export const testConfig: AppConfig = {
  communityApiBaseUrl: 'http://test.local',
  imageBaseUrl: 'http://test.local/images/',
  websiteBaseUrl: 'https://velmora.app/site',
  supportUrl: 'https://velmora.app/site/support.html',
  predictionBaseUrl: 'http://test.local/predictions',
  predictionApiToken: '',
  captioningEndpoint: 'http://test.local',
  captioningKey: '',
  pushChannelUrl: 'http://test.local/push',
  auth: { region: 'local', identityPoolId: '', userPoolId: 'local_velmora', userPoolClientId: 'velmoraapp' },
};

export const testUser: CurrentUser = { username: 'alice', sub: 'sub-alice', accessToken: 'header.payload.signature' };

/**
 * The session as screens read it: `user` a signal the test sets, filled from the start (`ready` resolved);
 * `userForCall` and `isUserLoggedIn` hand over whoever `user` holds.
 */
export function fakeSession(user: CurrentUser | null = null, extra: Record<string, unknown> = {}) {
  const current = signal<CurrentUser | null>(user);
  return {
    current,
    user: current.asReadonly(),
    ready: Promise.resolve(),
    userForCall: async () => current() ?? false,
    isUserLoggedIn: async () => current() ?? false,
    ...extra,
  };
}

/** Kept records in memory, in place of Cache Storage. */
export class MemoryKept extends KeptStore {
  readonly records = new Map<string, string>();
  async read<T>(key: string): Promise<T | undefined> {
    const text = this.records.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
  async write(key: string, value: unknown): Promise<void> {
    this.records.set(key, JSON.stringify(value));
  }
  async clear(): Promise<void> {
    this.records.clear();
  }
}
