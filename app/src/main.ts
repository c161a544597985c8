import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { Amplify } from 'aws-amplify';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { amplifyAuthConfig } from './app/core/auth/amplify-config';
import { fetchConfig } from './app/core/config';
import { LocalState, defaultLocalStateStore } from './app/core/platform/local-state';

async function start(): Promise<void> {
  const config = await fetchConfig();
  // The sign-in client is configured before the root component exists.
  Amplify.configure(amplifyAuthConfig(config.auth, window.location.origin));
  addIcons({ 'arrow-back-outline': arrowBackOutline });
  const native = Capacitor.isNativePlatform();
  const localState = await LocalState.load(defaultLocalStateStore(native));
  await bootstrapApplication(AppComponent, appConfig(config, localState, native));
}

start().catch((err) => console.error('Velmora could not start', err));
