import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { notifications, notificationsOutline } from 'ionicons/icons';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { Dialogs, Navigation } from '../core/platform';
import { openSignInSheet } from '../sign-in/sign-in-sheet';

/** The notification list's route, opened as the new root. */
export const NOTIFICATIONS_ROUTE = '/view-notifications';

/**
 * The notification bell of a screen header: red and shaking while the signed-in user has unread
 * notifications. The count is asked for once, when the bell is created. Hosts wrap it in their
 * header's `ion-buttons`.
 */
@Component({
  selector: 'app-notifications',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" aria-label="notifications" [attr.data-unread]="unread()" (click)="navigate()">
      @if (unread()) {
        <ion-icon
          class="bell unread"
          aria-hidden="true"
          slot="icon-only"
          name="notifications"
          color="danger"
        ></ion-icon>
      } @else {
        <ion-icon class="bell" aria-hidden="true" slot="icon-only" name="notifications-outline" color="dark"></ion-icon>
      }
    </ion-button>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* Two 1 s runs, 2 s after the bell shows. */
    .bell.unread {
      transform-origin: center;
      animation: bell-shake 1s ease-out 2s 2;
    }
    @media (prefers-reduced-motion: reduce) {
      .bell.unread {
        animation: none;
      }
    }
    @keyframes bell-shake {
      0% {
        transform: rotate(0deg);
      }
      10% {
        transform: rotate(-5deg);
      }
      20% {
        transform: rotate(5deg);
      }
      30% {
        transform: rotate(0deg);
      }
      40% {
        transform: rotate(5deg);
      }
      50% {
        transform: rotate(-5deg);
      }
      60%,
      100% {
        transform: rotate(0deg);
      }
    }
  `,
})
export class NotificationsComponent {
  private readonly auth = inject(AuthSession);
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

  readonly unread = signal(false);
  user: CurrentUser | undefined;
  /** The start-up run (signed-in user, then the count), for tests. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({ notifications, 'notifications-outline': notificationsOutline });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    // Asked of the sign-in client: at start-up the session may not hold the user yet, and the count's request
    // needs a current access token.
    const user = await this.auth.isUserLoggedIn();
    if (!user) return;
    this.user = user;
    await this.checkNotifications();
  }

  /** Asks for the unread count; a failure keeps the bell as it is. */
  async checkNotifications(): Promise<void> {
    if (!this.user) return;
    try {
      this.unread.set(await this.api.getNumNotifications(this.user));
    } catch (err) {
      console.error('The unread notifications could not be counted', err);
    }
  }

  /** Opens the notification list as the new root, or the sign-in sheet for a signed-out user. */
  async navigate(): Promise<void> {
    // The session's user; before the session has read it at start-up, the sign-in client's answer.
    const user = this.auth.user() || (await this.auth.isUserLoggedIn());
    if (user) await this.navigation.navigateRoot(NOTIFICATIONS_ROUTE);
    else await openSignInSheet(this.dialogs);
  }
}
