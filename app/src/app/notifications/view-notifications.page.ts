import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { at, shieldCheckmarkOutline } from 'ionicons/icons';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { isOffline } from '../core/community/toggle-sync';
import type { NotificationRecord } from '../core/community/records';
import { APP_CONFIG } from '../core/config';
import { Dialogs, Navigation } from '../core/platform';
import { profilePath } from '../core/push-registration';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';
import { FormatDatePipePipe } from '../shared/format-date.pipe';
import { PageHeaderComponent } from '../shared/page-header.component';

export const LIST_OFFLINE = "You're offline. Your notifications will load when you're back online.";
export const LIST_ERROR = 'Your notifications could not be loaded. Check your connection and try again.';

/** How long the mark-all-read indicator stays. */
export const MARK_ALL_INDICATOR_MS = 300;

/** What each kind of notification says after the user's name. */
export const NOTIFICATION_TEXTS: Readonly<Record<string, string>> = {
  LIKE: 'liked your post',
  LIKE_COMMENT: 'liked your comment',
  COMMENT: 'commented on your post',
  NEW_FOLLOWER: 'started following you',
};

/** Merges a page into the list by `notificationID`: records already held are skipped, others appended. */
export function mergeNotifications(list: NotificationRecord[], page: NotificationRecord[]): NotificationRecord[] {
  const held = new Set(list.map((n) => n.notificationID));
  const added = page.filter((n) => !held.has(n.notificationID) && held.add(n.notificationID));
  return added.length ? [...list, ...added] : list;
}

/** Where opening a notification leads; `me` is the signed-in user's name. Undefined for an unknown type. */
export function notificationPath(n: NotificationRecord, me: string): string | undefined {
  switch (n.type) {
    case 'LIKE':
    case 'COMMENT':
      return n.postNumber ? profilePath(me, n.postNumber) : undefined;
    case 'NEW_FOLLOWER':
      return n.fromUser ? profilePath(n.fromUser) : undefined;
    case 'LIKE_COMMENT':
      return n.poster && n.postNumber ? profilePath(n.poster, n.postNumber) : undefined;
    default:
      return undefined;
  }
}

interface ScrollEvent {
  target: { complete(): Promise<void> | void };
}

/** The signed-in user's notifications, unread ones highlighted; each opens what it is about. */
@Component({
  selector: 'app-view-notifications',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonButtons,
    IonButton,
    IonBackButton,
    IonIcon,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PageHeaderComponent,
    FormatDatePipePipe,
  ],
  templateUrl: './view-notifications.page.html',
  styleUrl: './view-notifications.page.scss',
})
export class ViewNotificationsPage {
  private readonly auth = inject(AuthSession);
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly config = inject(APP_CONFIG);

  readonly notifications = signal<NotificationRecord[]>([]);
  lastKey: string | null = null;
  readonly isLoading = signal(false);
  /** Why the list could not be loaded, in place of the list; empty once a page has come. */
  readonly failure = signal('');
  user: CurrentUser | undefined;
  readonly defaultAvatar = DEFAULT_AVATAR_URL;
  /** The start-up run, for tests. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({ at, 'shield-checkmark-outline': shieldCheckmarkOutline });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.isLoading.set(true);
    try {
      // Asked of the sign-in client: at start-up the session may not hold the user yet, and the list's
      // requests need a current access token.
      const user = await this.auth.isUserLoggedIn();
      if (!user) return;
      const indicator = await this.dialogs.loading();
      try {
        this.user = user;
        await this.getNotifications();
      } finally {
        await indicator.dismiss();
      }
    } catch (err) {
      console.error('The notifications could not be shown', err);
    } finally {
      this.isLoading.set(false);
    }
  }

  /** Loads the page after `lastKey` and merges it into the list. */
  async getNotifications(event?: ScrollEvent): Promise<void> {
    try {
      if (!this.user) return;
      const page = await this.api.getNotifications(this.user, this.lastKey);
      this.failure.set('');
      this.notifications.update((list) => mergeNotifications(list, page));
      const last = page.at(-1);
      if (last) this.lastKey = last.timestamp ?? this.lastKey;
    } catch (err) {
      console.error('The notifications could not be loaded', err);
      if (this.notifications().length === 0) this.failure.set(isOffline() ? LIST_OFFLINE : LIST_ERROR);
    } finally {
      await event?.target.complete();
    }
  }

  /** Marks the row read at once, tells the community API without waiting, and opens what it is about. */
  async openNotification(n: NotificationRecord): Promise<void> {
    this.setRead((record) => record === n);
    const user = this.user;
    if (!user) return;
    this.api
      .readNotification(user, n.notificationID, n.timestamp ?? '')
      .catch((err) => console.error('The notification could not be marked read', err));
    const path = notificationPath(n, user.username);
    if (path) await this.navigation.navigate(path);
  }

  /** Opens the profile of the user who acted (a reload); the row stays as it is. */
  openUser(username: string | undefined): void {
    if (username) this.navigation.reload(profilePath(username));
  }

  async markAllAsRead(): Promise<void> {
    const indicator = await this.dialogs.loading();
    const user = this.user ?? (await this.auth.isUserLoggedIn());
    if (user)
      this.api
        .readAllNotifications(user)
        .catch((err) => console.error('The notifications could not be marked read', err));
    this.setRead(() => true);
    setTimeout(() => void indicator.dismiss(), MARK_ALL_INDICATOR_MS);
  }

  /** What the row says after the user's name. */
  textFor(n: NotificationRecord): string {
    return NOTIFICATION_TEXTS[n.type ?? ''] ?? '';
  }

  /** The post's picture under the image storage. */
  thumbnail(n: NotificationRecord): string {
    return this.config.imageBaseUrl + encodeURIComponent(n.postNumber ?? '') + '.png';
  }

  private setRead(which: (n: NotificationRecord) => boolean): void {
    // The records change in place (the list's rows are these objects); a new list redraws them.
    this.notifications.update((list) => {
      for (const n of list) if (which(n)) n.read = true;
      return [...list];
    });
  }
}
