import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The back button's turn to leave the app: after the overlays (100) and the menu (99), before the router
 * outlet's step back (0), which it hands on to whenever there is somewhere to go back to.
 */
export const EXIT_PRIORITY = 1;

/** The start screen, from which the back button leaves the app. */
const START_SCREEN = /^\/tabs\/gallery\/?$/;

/** Ends the app as the system's back does on a start screen (Android); nothing in the browser. */
export const EXIT_APP = new InjectionToken<() => Promise<void>>('EXIT_APP', {
  providedIn: 'root',
  factory: () => () => (Capacitor.isNativePlatform() ? App.exitApp() : Promise.resolve()),
});

/** Android's back button on the gallery, with no sheet or menu over it and nothing behind it, leaves the app. */
@Injectable({ providedIn: 'root' })
export class BackButtonExit {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly exitApp = inject(EXIT_APP);

  /** `canGoBack`: whether the root outlet holds a screen under the current one. */
  start(canGoBack: () => boolean): void {
    this.platform.backButton.subscribeWithPriority(EXIT_PRIORITY, (next) => {
      const path = this.router.url.split(/[?#]/)[0];
      if (!START_SCREEN.test(path) || canGoBack()) {
        next();
        return;
      }
      this.exitApp().catch((err) => console.error('The app could not be left', err));
    });
  }
}
