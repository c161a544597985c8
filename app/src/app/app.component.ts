import { Component, ViewEncapsulation, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { APP_CONFIG } from './core/config';
import { deepLinkTarget, websiteHost } from './core/deep-links';
import { LaunchSplash } from './core/launch-splash';
import { BackButtonExit } from './core/platform/app-exit';
import { AppLinks } from './core/platform/app-links';
import { LocalState } from './core/platform/local-state';
import { Navigation } from './core/platform/navigation';
import { Orientation } from './core/platform/orientation';
import { PushRegistration } from './core/push-registration';

/** The app's own picture for users without a profile picture, relative to a screen's document URL. */
export const DEFAULT_AVATAR = '../../assets/defaultAvatar.png';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  // The in-app push notice: its title a wide left-aligned button, the close button at the right end.
  encapsulation: ViewEncapsulation.None,
  styles: `
    ion-toast.push-notice::part(content) {
      display: none;
    }
    ion-toast.push-notice::part(button) {
      width: min(90vw, calc(100vw - 96px));
      height: auto;
      padding-inline: 12px;
      text-align: start;
      text-transform: none;
      letter-spacing: normal;
      font-size: 15px;
      line-height: 1.3;
      white-space: normal;
    }
    ion-toast.push-notice::part(cancel) {
      width: auto;
      padding-inline: 8px;
    }
  `,
})
export class AppComponent {
  private readonly state = inject(LocalState);
  private readonly orientation = inject(Orientation);
  private readonly push = inject(PushRegistration);
  private readonly links = inject(AppLinks);
  private readonly navigation = inject(Navigation);
  private readonly config = inject(APP_CONFIG);
  private readonly outlet = viewChild(IonRouterOutlet);

  constructor() {
    const splash = inject(LaunchSplash);
    splash.hideAfterFirstScreen();
    inject(BackButtonExit).start(() => this.outlet()?.canGoBack() ?? false);
    void this.orientation.lockPortrait();
    if (!this.state.has('avatar')) this.state.set('avatar', DEFAULT_AVATAR);
    // A deep link decides which screen opens: its handler is there from the start.
    void this.setupListeners();
    // Push (the permission prompt, the device's registration and its event stream) waits until the first
    // screen is on view: on a slow phone that screen has the network and the processor to itself. The
    // platform keeps a notification tapped to open the app until the listeners are attached.
    void splash.shown.then(() => this.startPush());
  }

  private startPush(): void {
    if (!this.state.has('setup')) {
      this.push.registerNotifications().catch((err) => console.error('Push registration failed', err));
      this.state.set('setup', 'done');
    } else {
      // Notifications switched on earlier keep arriving after a restart.
      this.push.resumeNotifications().catch((err) => console.error('Push listeners could not be attached', err));
    }
  }

  /** Registers the deep-link handler: website links open a profile, or a post on it. */
  async setupListeners(): Promise<void> {
    const host = websiteHost(this.config.websiteBaseUrl);
    await this.links.onOpenUrl((url) => {
      const target = deepLinkTarget(url, host);
      if (target) this.navigation.reload(target);
    });
  }
}
