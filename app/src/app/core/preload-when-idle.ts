import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap, timer } from 'rxjs';

/** The other screens are prepared this long after a navigation, once the browser is idle. */
export const PRELOAD_DELAY_MS = 2500;

/** Resolves when the browser has a quiet moment (at the latest after `timeoutMs`). */
function whenIdle(timeoutMs = 2000): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}

/**
 * Prepares every lazily loaded screen in the background, as preloading all of them does, but only after the
 * screen just opened has had the network and the processor to itself: on a slow phone the first screen's
 * scripts, data and pictures come first.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_DELAY_MS).pipe(
      switchMap(() => whenIdle()),
      switchMap(() => load()),
    );
  }
}
