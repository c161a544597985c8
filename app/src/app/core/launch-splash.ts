import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Injector, NgZone, afterNextRender, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { filter, take } from 'rxjs';
import { PAGE_SPLASH_CLASS } from './first-screen/preview';

/** Takes down the phone's launch splash (which the shell holds up: launchAutoHide is off); nothing on the web. */
export async function hideNativeSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) await SplashScreen.hide();
}

export { PAGE_SPLASH_CLASS } from './first-screen/preview';

/** Takes down the page's splash and, on a phone, the launch splash. */
export async function hideSplashes(doc: Document): Promise<void> {
  for (const el of Array.from(doc.getElementsByClassName(PAGE_SPLASH_CLASS))) el.remove();
  await hideNativeSplash();
}

export const HIDE_SPLASH = new InjectionToken<() => Promise<void>>('HIDE_SPLASH', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return () => hideSplashes(doc);
  },
});

/** Resolves once what is on the page now has been painted: a task queued from the next frame runs after it. */
export function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
}

/** The longest a screen may keep the splashes up for its content. */
export const MAX_HOLD_MS = 15_000;

/**
 * The splashes stay until the router has opened the first screen, that screen has been painted and what it
 * holds them for (its first content, or its empty or error state) has been painted too.
 */
@Injectable({ providedIn: 'root' })
export class LaunchSplash {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly win = inject(DOCUMENT).defaultView as Window;
  private readonly hide = inject(HIDE_SPLASH);
  private readonly zone = inject(NgZone);
  private readonly holds: Promise<unknown>[] = [];
  private hidden = false;
  private markShown!: () => void;
  /** Settles once the splashes have gone (or could not be taken down): the first screen is on view. */
  readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));

  /**
   * Keeps the splashes up until `ready` settles (either way), when called by the first screen as it is made;
   * a screen opened later has no effect. True when it holds them: the screen is behind the splash meanwhile.
   */
  holdUntil(ready: Promise<unknown>): boolean {
    if (this.hidden) return false;
    // A request that never answers does not keep the app behind the splash for good.
    // Outside Angular's zone, so that the app counts as stable while it runs.
    const cap = new Promise((resolve) => this.zone.runOutsideAngular(() => this.win.setTimeout(resolve, MAX_HOLD_MS)));
    this.holds.push(Promise.race([ready, cap]));
    return true;
  }

  hideAfterFirstScreen(): void {
    this.router.events
      .pipe(
        // A failed first navigation shows what the router shows instead: the splash goes all the same.
        filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
        take(1),
      )
      .subscribe(() =>
        afterNextRender(
          () => {
            afterPaint(this.win)
              .then(async () => {
                if (this.holds.length) {
                  await Promise.allSettled(this.holds);
                  // What the screen shows once it is ready is rendered and painted before the splash goes.
                  await afterPaint(this.win);
                }
                this.hidden = true;
                await this.hide();
              })
              .catch((err) => console.error('The launch splash could not be hidden', err))
              .finally(() => this.markShown());
          },
          { injector: this.injector },
        ),
      );
  }
}
