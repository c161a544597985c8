import { Injectable, effect, inject, untracked } from '@angular/core';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { AuthSession, type CurrentUser } from './auth/session';
import { CommunityApi } from './community/community-api';
import type { PushPayload } from './community/records';
import { Dialogs } from './platform/dialogs';
import { LocalState } from './platform/local-state';
import { Navigation } from './platform/navigation';
import { Push, type PushMessage } from './platform/push';

/** How long the in-app notice of a push message stays. */
export const NOTICE_DURATION_MS = 5000;
/** The notification list, opened by a tapped system notification. */
export const NOTIFICATIONS_PATH = '/view-notifications';
/** The user the stored `token` was last uploaded for; absent while it is not uploaded. */
export const TOKEN_OWNER_KEY = 'tokenOwner';
/** The notice's title button closes it with this role; the close button with "cancel". */
export const NOTICE_OPEN_ROLE = 'open';

/** The profile route of `user`, with `postNumber` opened in the post viewer when given. */
export function profilePath(user: string, postNumber?: string): string {
  const base = '/tabs/settings/' + encodeURIComponent(user);
  return postNumber ? `${base}/${encodeURIComponent(postNumber)}` : base;
}

/** Reads a push message's `_velmoraNotification` text; undefined when it is not a payload. */
export function readPushPayload(text: unknown): PushPayload | undefined {
  if (typeof text !== 'string') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const p = raw as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);
  const notificationID = str(p['notificationID']);
  const timestamp = str(p['timestamp']);
  const type = str(p['type']);
  const user = str(p['user']);
  if (notificationID === undefined || timestamp === undefined || type === undefined || user === undefined)
    return undefined;
  const postNumber = str(p['postNumber']);
  return { ...p, notificationID, timestamp, type, user, ...(postNumber !== undefined ? { postNumber } : {}) };
}

/** Where a tapped notice leads, by the payload's type; undefined for a type the app does not know. */
export function pushPayloadPath(payload: PushPayload): string | undefined {
  if (!payload.user) return undefined;
  switch (payload.type) {
    case 'LIKE_POST':
    case 'COMMENT':
    case 'LIKE_COMMENT':
      return profilePath(payload.user, payload.postNumber);
    case 'NEW_FOLLOWER':
      return profilePath(payload.user);
    default:
      return undefined;
  }
}

/**
 * Push notifications: registration with the platform's push service and the community API, the in-app
 * notice of a message that arrives while the app is open, and the screens a tapped notice or system
 * notification opens. The root component starts it; the side menu switches it on and off.
 *
 * The listeners are attached again at every start while notifications are on, and the device registers
 * again, so pushes keep arriving after a restart; a token that did not change is not uploaded again.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly state = inject(LocalState);
  private readonly push = inject(Push);
  private readonly auth = inject(AuthSession);
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private listening = false;
  /** The upload under way, by token and user, so the token event and a sign-in do not both send it. */
  private uploading?: { key: string; done: Promise<void> };

  constructor() {
    addIcons({ 'close-outline': closeOutline });
    // A user who signs in after the token arrived gets it uploaded then.
    effect(() => {
      const user = this.auth.user();
      if (user) untracked(() => void this.uploadStoredToken(user));
    });
  }

  /** First start and the menu's switch: asks for permission, registers and attaches the listeners. */
  async registerNotifications(): Promise<void> {
    const registered = this.push.requestPermission().then(async (answer) => {
      if (answer !== 'granted') return;
      this.state.set('notifications', 'true');
      await this.push.register();
    });
    await this.attachListeners();
    await registered;
  }

  /** Every later start: while notifications are on, listens again and registers without asking. */
  async resumeNotifications(): Promise<void> {
    if (!this.state.has('notifications')) return;
    await this.attachListeners();
    if ((await this.push.permission()) === 'granted') await this.push.register();
  }

  /** The menu's switch turned off: no more listening, the stored keys go, the community API forgets the token. */
  async deregisterNotifications(): Promise<void> {
    this.listening = false;
    try {
      await this.push.removeAllListeners();
    } catch (err) {
      console.error('Push listeners could not be removed', err);
    }
    this.state.remove('notifications');
    this.state.remove('token');
    this.state.remove(TOKEN_OWNER_KEY);
    const user = await this.auth.userForCall();
    if (!user) return;
    try {
      await this.api.deleteToken(user);
    } catch (err) {
      console.error('The push token could not be withdrawn', err);
    }
  }

  private async attachListeners(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await this.push.onToken((token) => void this.onToken(token));
    await this.push.onRegistrationError((err) => console.warn('Push registration failed', err));
    await this.push.onMessage((message) => void this.openToast(message));
    await this.push.onTap(() => void this.openNotificationsModal());
  }

  /** A token from the push service: stored and uploaded when it is new. */
  async onToken(token: string): Promise<void> {
    if (this.state.get('token') !== token) {
      this.state.set('token', token);
      this.state.remove(TOKEN_OWNER_KEY);
    }
    const user = await this.auth.userForCall();
    if (user) await this.uploadStoredToken(user);
  }

  /** Uploads the stored token for `user` unless it was uploaded for that user already. */
  private async uploadStoredToken(user: CurrentUser): Promise<void> {
    const token = this.state.get('token');
    if (!token || this.state.get(TOKEN_OWNER_KEY) === user.username) return;
    const key = `${user.username}\n${token}`;
    if (this.uploading?.key === key) return this.uploading.done;
    const done = this.api.postToken(user, token).then(
      () => {
        if (this.state.get('token') === token) this.state.set(TOKEN_OWNER_KEY, user.username);
      },
      (err) => console.error('The push token could not be uploaded', err),
    );
    this.uploading = { key, done };
    await done.finally(() => {
      if (this.uploading?.key === key) this.uploading = undefined;
    });
  }

  /** The notice of a message that arrived while the app is open; a tap on its title opens what it is about. */
  async openToast(message: PushMessage): Promise<void> {
    const notice = await this.dialogs.presentToast({
      position: 'top',
      color: 'dark',
      duration: NOTICE_DURATION_MS,
      animated: true,
      cssClass: 'push-notice',
      buttons: [
        { text: message.title ?? '', side: 'start', role: NOTICE_OPEN_ROLE },
        { icon: 'close-outline', side: 'end', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
    });
    const { role } = await notice.onDidDismiss();
    const user = await this.auth.userForCall();
    if (!user || role !== NOTICE_OPEN_ROLE) return;
    const payload = readPushPayload(message.data['_velmoraNotification']);
    if (!payload) return;
    try {
      await this.api.readNotification(user, payload.notificationID, payload.timestamp);
    } catch (err) {
      console.error('The notification could not be marked read', err);
    }
    const path = pushPayloadPath(payload);
    if (path) await this.navigation.navigate(path);
  }

  /** Opens the notification list in the app. */
  async openNotificationsModal(): Promise<void> {
    await this.navigation.navigate(NOTIFICATIONS_PATH);
  }
}
