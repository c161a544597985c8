import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Injector, afterNextRender, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { filter, take } from 'rxjs';

/** Takes down the phone's launch splash (which the shell holds up: launchAutoHide is off); nothing on the web. */
export async function hideNativeSplash(): Promise<void> {
  if (Capacitor.isNativePlatform()) await SplashScreen.hide();
}

export const HIDE_SPLASH = new InjectionToken<() => Promise<void>>('HIDE_SPLASH', {
  providedIn: 'root',
  factory: () => hideNativeSplash,
});

/** Resolves once what is on the page now has been painted: a task queued from the next frame runs after it. */
export function afterPaint(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)));
}

/** The launch splash stays until the router has opened the first screen and that screen has been painted. */
@Injectable({ providedIn: 'root' })
export class LaunchSplash {
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly win = inject(DOCUMENT).defaultView as Window;
  private readonly hide = inject(HIDE_SPLASH);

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
              .then(() => this.hide())
              .catch((err) => console.error('The launch splash could not be hidden', err));
          },
          { injector: this.injector },
        ),
      );
  }
}
