import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { Observable, defer, from, switchMap, timer } from 'rxjs';
import { LaunchSplash } from './launch-splash';

/** The other screens are prepared this long after the first screen is on view, once the browser is idle. */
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
 * first screen is on view (its content painted, the splash gone) and has had a moment more: on a slow phone
 * the first screen's scripts, data and pictures come first.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly splash = inject(LaunchSplash);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return defer(() => from(this.splash.shown)).pipe(
      switchMap(() => timer(PRELOAD_DELAY_MS)),
      switchMap(() => whenIdle()),
      switchMap(() => load()),
    );
  }
}
