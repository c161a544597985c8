import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { earlyAnswersStarted, startEarlyAnswers } from './app/core/community/early-answers';
import { loadConfig } from './app/core/config';
import { hideNativeSplash } from './app/core/launch-splash';
import { LocalState, defaultLocalStateStore } from './app/core/platform/local-state';

async function start(): Promise<void> {
  const config = await loadConfig();
  // The first screen's data is asked for now, while the app starts, unless the page's first script has asked.
  if (!earlyAnswersStarted()) startEarlyAnswers(config);
  addIcons({ 'arrow-back-outline': arrowBackOutline });
  const native = Capacitor.isNativePlatform();
  const localState = await LocalState.load(defaultLocalStateStore(native));
  // The bootstrap runs as a task of its own, apart from evaluating the bundle: two shorter blocks of the main
  // thread instead of one long one on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await bootstrapApplication(AppComponent, appConfig(config, localState, native));
}

start().catch((err) => {
  console.error('Velmora could not start', err);
  // The app would have taken the launch splash down once its first screen was painted.
  void hideNativeSplash().catch(() => undefined);
});
