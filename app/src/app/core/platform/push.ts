import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** A push message as the app sees it. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** The message's data members (`_velmoraNotification` among them). */
  data: Record<string, unknown>;
}

/** The platform's push service. */
export abstract class Push {
  /** Asks for permission to show notifications (the system asks the user once). */
  abstract requestPermission(): Promise<PushPermission>;
  /** Registers the device; the token arrives through `onToken`. */
  abstract register(): Promise<void>;
  abstract onToken(listener: (token: string) => void): Promise<void>;
  abstract onRegistrationError(listener: (error: unknown) => void): Promise<void>;
  /** A message received while the app is open. */
  abstract onMessage(listener: (message: PushMessage) => void): Promise<void>;
  /** A system notification the user tapped. */
  abstract onTap(listener: (message: PushMessage) => void): Promise<void>;
  abstract removeAllListeners(): Promise<void>;
}

function asPermission(value: string): PushPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

@Injectable()
export class CapacitorPush extends Push {
  async requestPermission(): Promise<PushPermission> {
    let status = await PushNotifications.checkPermissions();
    if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
      status = await PushNotifications.requestPermissions();
    }
    return asPermission(status.receive);
  }
  async register(): Promise<void> {
    await PushNotifications.register();
  }
  async onToken(listener: (token: string) => void): Promise<void> {
    await PushNotifications.addListener('registration', (t) => listener(t.value));
  }
  async onRegistrationError(listener: (error: unknown) => void): Promise<void> {
    await PushNotifications.addListener('registrationError', (e) => listener(e));
  }
  async onMessage(listener: (message: PushMessage) => void): Promise<void> {
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      listener({ title: n.title, body: n.body, data: n.data ?? {} }),
    );
  }
  async onTap(listener: (message: PushMessage) => void): Promise<void> {
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      listener({ title: a.notification.title, body: a.notification.body, data: a.notification.data ?? {} }),
    );
  }
  async removeAllListeners(): Promise<void> {
    await PushNotifications.removeAllListeners();
  }
}

type Listener<T> = (value: T) => void;

/**
 * In the browser, push goes through the server's push channel for web devices. Until the channel
 * is connected, permission follows the browser's notification permission and no token arrives.
 */
@Injectable()
export class WebPush extends Push {
  protected readonly tokenListeners: Listener<string>[] = [];
  protected readonly errorListeners: Listener<unknown>[] = [];
  protected readonly messageListeners: Listener<PushMessage>[] = [];
  protected readonly tapListeners: Listener<PushMessage>[] = [];

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return asPermission(Notification.permission);
    return asPermission(await Notification.requestPermission());
  }
  async register(): Promise<void> {
    console.info('Push: the web push channel is not connected');
  }
  async onToken(listener: Listener<string>): Promise<void> {
    this.tokenListeners.push(listener);
  }
  async onRegistrationError(listener: Listener<unknown>): Promise<void> {
    this.errorListeners.push(listener);
  }
  async onMessage(listener: Listener<PushMessage>): Promise<void> {
    this.messageListeners.push(listener);
  }
  async onTap(listener: Listener<PushMessage>): Promise<void> {
    this.tapListeners.push(listener);
  }
  async removeAllListeners(): Promise<void> {
    for (const list of [this.tokenListeners, this.errorListeners, this.messageListeners, this.tapListeners])
      list.length = 0;
  }
}
