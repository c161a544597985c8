import { type ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { provideAppServiceWorker } from './core/app-updates/app-updates';
import { AuthSession } from './core/auth/session';
import { APP_CONFIG, type AppConfig } from './core/config';
import { providePlatform } from './core/platform';
import { PreloadWhenIdle } from './core/preload-when-idle';
import type { LocalState } from './core/platform/local-state';

/** Back buttons show only this icon, no text. */
export const BACK_BUTTON_ICON = 'arrow-back-outline';

export function appConfig(config: AppConfig, localState: LocalState, native: boolean): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ backButtonText: '', backButtonIcon: BACK_BUTTON_ICON }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes, withPreloading(PreloadWhenIdle)),
      provideHttpClient(),
      { provide: APP_CONFIG, useValue: config },
      ...providePlatform(native, localState),
      provideAppServiceWorker(native),
      // Who is signed in is looked up as the app starts, not once the first screen asks; this loads the sign-in
      // client only when it may find a user. Nothing waits for it here.
      provideAppInitializer(() => void inject(AuthSession)),
    ],
  };
}
