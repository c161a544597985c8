import { signal } from '@angular/core';

/** Fetches a picture into the browser's cache; resolves once it can be shown, rejects when it cannot. */
export type PictureLoader = (url: string) => Promise<void>;

/** The browser's own loader: an off-screen image, fetched as the sheet's `<img>` elements fetch it. */
export const browserPictureLoader: PictureLoader = (url) =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`picture did not load: ${url}`));
    img.src = url;
  });

/**
 * A picture that changes often (the painting as it develops) and is swapped only once the new one has
 * loaded. A picture that is loading is not given up when a newer one arrives: the newest waits and is loaded
 * next, so on a slow network each shown step is a real step and the painting still develops.
 */
export class LoadedPicture {
  private readonly current = signal<string | undefined>(undefined);
  /** The URL shown: the latest one that has loaded. */
  readonly shown = this.current.asReadonly();
  private loading: string | undefined;
  private queued: string | undefined;
  /** Counts clears; a load started before the latest clear is dropped. */
  private generation = 0;

  constructor(private readonly load: PictureLoader = browserPictureLoader) {}

  /** The newest picture: shown once it has loaded (after any picture loading now). */
  offer(url: string | undefined): void {
    if (!url) return this.clear();
    if (url === this.loading || (url === this.current() && !this.loading)) {
      this.queued = undefined;
      return;
    }
    if (this.loading) {
      this.queued = url;
      return;
    }
    this.start(url);
  }

  /** Nothing shown, nothing loading (a new painting begins). */
  clear(): void {
    this.generation++;
    this.loading = undefined;
    this.queued = undefined;
    this.current.set(undefined);
  }

  private start(url: string): void {
    const generation = this.generation;
    this.loading = url;
    this.load(url).then(
      () => this.finished(generation, url, true),
      () => this.finished(generation, url, false),
    );
  }

  private finished(generation: number, url: string, loaded: boolean): void {
    if (generation !== this.generation) return;
    this.loading = undefined;
    if (loaded) this.current.set(url);
    const next = this.queued;
    this.queued = undefined;
    if (next && next !== url) this.start(next);
  }
}
