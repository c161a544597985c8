import { Injectable } from '@angular/core';

/** The Cache Storage cache that holds what the app keeps for offline starts; emptied at sign-out. */
export const KEPT_CACHE = 'velmora-kept';

/**
 * Where the app keeps JSON records for offline starts, by key. Reads and writes never fail: a browser without
 * the storage (or one that refuses it) keeps nothing.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CacheStorageKept() })
export abstract class KeptStore {
  abstract read<T>(key: string): Promise<T | undefined>;
  abstract write(key: string, value: unknown): Promise<void>;
  /** Drops everything kept. */
  abstract clear(): Promise<void>;
}

/** The records as JSON answers in the browser's Cache Storage, under a path of the app's own origin. */
@Injectable()
export class CacheStorageKept extends KeptStore {
  private cache(): Promise<Cache> | undefined {
    return typeof caches === 'undefined' ? undefined : caches.open(KEPT_CACHE);
  }

  private url(key: string): string {
    return `/kept/${encodeURIComponent(key)}`;
  }

  async read<T>(key: string): Promise<T | undefined> {
    try {
      const res = await (await this.cache())?.match(this.url(key));
      return res ? ((await res.json()) as T) : undefined;
    } catch (err) {
      console.warn('A kept record could not be read', err);
      return undefined;
    }
  }

  async write(key: string, value: unknown): Promise<void> {
    try {
      const body = JSON.stringify(value);
      await (
        await this.cache()
      )?.put(this.url(key), new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    } catch (err) {
      console.warn('A record could not be kept', err);
    }
  }

  async clear(): Promise<void> {
    try {
      if (typeof caches !== 'undefined') await caches.delete(KEPT_CACHE);
    } catch (err) {
      console.warn('The kept records could not be dropped', err);
    }
  }
}
