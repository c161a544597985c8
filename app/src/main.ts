import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Amplify } from 'aws-amplify';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { amplifyAuthConfig } from './app/core/auth/amplify-config';
import { loadConfig } from './app/core/config';
import { hideNativeSplash } from './app/core/launch-splash';
import { LocalState, defaultLocalStateStore } from './app/core/platform/local-state';

/**
 * Starts loading the screen a cold start opens while the settings load; the router asks for the same chunk
 * a moment later and finds it on its way.
 */
function warmStartScreen(path: string): void {
  const screen = /^\/(tabs(\/gallery)?\/?)?$/.test(path)
    ? import('./app/gallery/gallery.page')
    : /^\/tabs\/home\/?$/.test(path)
      ? import('./app/home/home.page')
      : undefined;
  // A failure here is the router's to report when it loads the screen itself.
  void screen?.catch(() => undefined);
}

async function start(): Promise<void> {
  warmStartScreen(window.location.pathname);
  const config = await loadConfig();
  // The sign-in client is configured before the root component exists.
  Amplify.configure(amplifyAuthConfig(config.auth, window.location.origin));
  addIcons({ 'arrow-back-outline': arrowBackOutline });
  const native = Capacitor.isNativePlatform();
  const localState = await LocalState.load(defaultLocalStateStore(native));
  await bootstrapApplication(AppComponent, appConfig(config, localState, native));
}

start().catch((err) => {
  console.error('Velmora could not start', err);
  // The app would have taken the launch splash down once its first screen was painted.
  void hideNativeSplash().catch(() => undefined);
});
