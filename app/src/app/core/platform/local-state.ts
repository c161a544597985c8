import { signal, type Signal, type WritableSignal } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** Where `LocalState` keeps its values between starts. */
export interface LocalStateStore {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  erase(key: string): Promise<void>;
}

/** Capacitor Preferences: the phone's own key-value store. */
export class PreferencesStore implements LocalStateStore {
  async loadAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  }
  async write(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async erase(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** The browser's localStorage, under a prefix of its own. */
export class WebStorageStore implements LocalStateStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'velmora.',
  ) {}
  async loadAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = this.storage.getItem(k) ?? '';
    }
    return out;
  }
  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async erase(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** A store that keeps nothing (tests). */
export class MemoryStore implements LocalStateStore {
  readonly data: Record<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.data = { ...initial };
  }
  async loadAll(): Promise<Record<string, string>> {
    return { ...this.data };
  }
  async write(key: string, value: string): Promise<void> {
    this.data[key] = value;
  }
  async erase(key: string): Promise<void> {
    delete this.data[key];
  }
}

/**
 * The app's persistent key-value state. Reads and writes are synchronous: values live in memory,
 * loaded before the app boots, and every change is written through to the store.
 */
export class LocalState {
  private readonly values = new Map<string, string>();
  private readonly watched = new Map<string, WritableSignal<string | null>>();

  constructor(
    initial: Record<string, string>,
    private readonly store: LocalStateStore,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Loads every value from the store. */
  static async load(store: LocalStateStore): Promise<LocalState> {
    let initial: Record<string, string> = {};
    try {
      initial = await store.loadAll();
    } catch (err) {
      console.error('LocalState: could not load stored values', err);
    }
    return new LocalState(initial, store);
  }

  /** The value under `key`, or null when absent. */
  get(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }

  /** The value under `key` as a signal that follows every change of it. */
  watch(key: string): Signal<string | null> {
    let value = this.watched.get(key);
    if (!value) {
      value = signal(this.get(key));
      this.watched.set(key, value);
    }
    return value.asReadonly();
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.watched.get(key)?.set(value);
    this.store.write(key, value).catch((err) => console.error(`LocalState: could not store "${key}"`, err));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.watched.get(key)?.set(null);
    this.store.erase(key).catch((err) => console.error(`LocalState: could not remove "${key}"`, err));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

export function defaultLocalStateStore(native: boolean): LocalStateStore {
  return native ? new PreferencesStore() : new WebStorageStore();
}
