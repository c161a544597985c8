import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  type EnvironmentProviders,
  Injectable,
  InjectionToken,
  NgZone,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Observable, filter } from 'rxjs';
import { PAGE_SPLASH_CLASS } from '../launch-splash';
import { Dialogs } from '../platform/dialogs';

export const UPDATE_READY = 'A new version is available.';
export const UPDATE_RELOAD = 'Reload';
export const UPDATE_BROKEN = 'Velmora has to reload to finish updating.';
/** How often a running app asks whether a new version was deployed (it also asks when it comes back to view). */
export const UPDATE_CHECK_MS = 30 * 60 * 1000;

/** Loads the page again (from the version the worker now serves). */
export const RELOAD_PAGE = new InjectionToken<() => void>('RELOAD_PAGE', {
  providedIn: 'root',
  factory: () => {
    const doc = inject(DOCUMENT);
    return () => doc.location.reload();
  },
});

/**
 * Emits once the page's splash is gone: the first screen is painted. The worker registers then, so that its
 * download of the app's files does not hold up the first screen's own.
 */
export function afterFirstScreen(doc: Document): Observable<void> {
  return new Observable<void>((subscriber) => {
    const gone = () => doc.getElementsByClassName(PAGE_SPLASH_CLASS).length === 0;
    const observer = new MutationObserver(() => {
      if (!gone()) return;
      observer.disconnect();
      subscriber.next();
    });
    if (gone()) subscriber.next();
    else observer.observe(doc.body, { childList: true });
    return () => observer.disconnect();
  });
}

/**
 * The web build's service worker (not on a phone, whose bundle holds the app's files, nor in a development
 * build, which has no worker), and the prompts for a new version.
 */
export function provideAppServiceWorker(native: boolean): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: !native && !isDevMode(),
      registrationStrategy: () => afterFirstScreen(document),
    }),
    provideAppInitializer(() => inject(AppUpdates).watch()),
  ]);
}

/**
 * Offers a new deployment once the worker has it in full ("A new version is available." with Reload), so that
 * the page never runs old and new files together: Reload activates the new version, then loads the page again.
 * A worker that can no longer serve this version (its files are gone from the server and the cache) reloads
 * the page after saying so.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly dialogs = inject(Dialogs);
  private readonly doc = inject(DOCUMENT);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly reload = inject(RELOAD_PAGE);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    const ready = this.updates.versionUpdates
      .pipe(filter((e) => e.type === 'VERSION_READY'))
      .subscribe(() => void this.offerReload());
    const broken = this.updates.unrecoverable.subscribe((e) => {
      console.error('The service worker cannot serve this version', e.reason);
      void this.reloadAfter(this.dialogs.systemAlert(UPDATE_BROKEN));
    });
    const win = this.doc.defaultView;
    const check = () => {
      if (this.doc.visibilityState === 'visible') void this.check();
    };
    // Outside Angular's zone: a waiting timer would keep the app from counting as stable.
    const timer = this.zone.runOutsideAngular(() => win?.setInterval(check, UPDATE_CHECK_MS));
    this.doc.addEventListener('visibilitychange', check);
    this.destroyRef.onDestroy(() => {
      ready.unsubscribe();
      broken.unsubscribe();
      win?.clearInterval(timer);
      this.doc.removeEventListener('visibilitychange', check);
    });
  }

  private async check(): Promise<void> {
    try {
      await this.updates.checkForUpdate();
    } catch (err) {
      console.warn('No check for a new version', err);
    }
  }

  /** The prompt stays until it is answered; Reload loads the new version. */
  private async offerReload(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    try {
      const prompt = await this.dialogs.presentToast({
        message: UPDATE_READY,
        duration: 0,
        position: 'bottom',
        cssClass: 'app-update',
        buttons: [{ text: UPDATE_RELOAD, role: 'reload' }],
      });
      const { role } = await prompt.onDidDismiss();
      if (role !== 'reload') return;
      await this.updates.activateUpdate().catch((err) => console.error('The new version could not be activated', err));
      this.reload();
    } catch (err) {
      console.error('The new version could not be offered', err);
    } finally {
      this.offered = false;
    }
  }

  private async reloadAfter(told: Promise<unknown>): Promise<void> {
    await told.catch(() => undefined);
    this.reload();
  }
}
