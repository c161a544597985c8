import { Injectable, inject } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { APP_CONFIG } from '../config';
import { LocalState } from './local-state';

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
  /** The permission as it stands, without asking the user. */
  abstract permission(): Promise<PushPermission>;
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
  async permission(): Promise<PushPermission> {
    return asPermission((await PushNotifications.checkPermissions()).receive);
  }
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

/** One event of a text/event-stream. */
export interface StreamEvent {
  event: string;
  data: string;
}

/**
 * Reads a text/event-stream as it arrives, chunk by chunk: `event:` and `data:` fields, comments
 * (lines starting with ":") skipped, an event complete at its blank line.
 */
export class EventStreamParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];

  /** Feeds text; returns the events it completed. */
  push(chunk: string): StreamEvent[] {
    this.buffer += chunk;
    const out: StreamEvent[] = [];
    for (;;) {
      const end = this.buffer.search(/\r\n|\r|\n/);
      if (end < 0) break;
      // A lone "\r" at the end of a chunk may be the first half of "\r\n": wait for the next chunk.
      if (this.buffer[end] === '\r' && end === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + (this.buffer.startsWith('\r\n', end) ? 2 : 1));
      if (line === '') {
        if (this.data.length) out.push({ event: this.event || 'message', data: this.data.join('\n') });
        this.event = '';
        this.data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') this.event = value;
      else if (field === 'data') this.data.push(value);
    }
    return out;
  }
}

/** Reads a push channel message (`{ "title": ..., "data": { ... } }`); undefined when it is not one. */
export function readChannelMessage(text: string): PushMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const data = r['data'] && typeof r['data'] === 'object' ? (r['data'] as Record<string, unknown>) : {};
  return {
    title: typeof r['title'] === 'string' ? r['title'] : undefined,
    body: typeof r['body'] === 'string' ? r['body'] : undefined,
    data,
  };
}

/** Where the browser keeps the token the push channel issued to it. */
export const WEB_PUSH_DEVICE_KEY = 'webPushDevice';
/** Reconnection delays of the event stream: doubling from the first to the last. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_LAST_MS = 30_000;

/** Thrown when the channel does not know the device's token (401). */
class UnknownDevice extends Error {}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * In the browser, push goes through the server's push channel for web devices: the channel issues the
 * browser a device token, and messages arrive over an event stream read with fetch (so the token
 * travels in a header, never in a URL). A message reaches the message listeners while the page is
 * visible; when the page is hidden, the browser shows it as a system notification, whose click focuses
 * the window and reaches the tap listeners.
 */
@Injectable()
export class WebPush extends Push {
  private readonly state = inject(LocalState);
  private readonly channel = inject(APP_CONFIG).pushChannelUrl;
  protected readonly tokenListeners: Listener<string>[] = [];
  protected readonly errorListeners: Listener<unknown>[] = [];
  protected readonly messageListeners: Listener<PushMessage>[] = [];
  protected readonly tapListeners: Listener<PushMessage>[] = [];
  /** The open event stream, closed by `removeAllListeners`. */
  private stream?: AbortController;
  private device?: Promise<string>;

  async permission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return asPermission(Notification.permission);
  }
  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return asPermission(Notification.permission);
    return asPermission(await Notification.requestPermission());
  }

  async register(): Promise<void> {
    if (!this.channel) {
      this.emit(this.errorListeners, new Error('this deployment has no push channel for web devices'));
      return;
    }
    let token: string;
    try {
      token = await this.deviceToken();
    } catch (err) {
      this.emit(this.errorListeners, err);
      return;
    }
    this.emit(this.tokenListeners, token);
    if (!this.stream) {
      const stream = new AbortController();
      this.stream = stream;
      void this.listen(stream.signal);
    }
  }

  /** The stored device token, or a new one from the channel. */
  private deviceToken(): Promise<string> {
    const stored = this.state.get(WEB_PUSH_DEVICE_KEY);
    if (stored) return Promise.resolve(stored);
    this.device ??= this.newDevice().finally(() => (this.device = undefined));
    return this.device;
  }

  private async newDevice(): Promise<string> {
    const res = await fetch(`${this.channel}/web/devices`, { method: 'POST' });
    if (res.status !== 201) throw new Error(`the push channel answered ${res.status} to a new device`);
    const token = ((await res.json()) as { token?: unknown }).token;
    if (typeof token !== 'string' || !token) throw new Error('the push channel issued no token');
    this.state.set(WEB_PUSH_DEVICE_KEY, token);
    return token;
  }

  /** Keeps the event stream open until `signal` aborts, reconnecting with a growing delay. */
  private async listen(signal: AbortSignal): Promise<void> {
    let delay = RECONNECT_FIRST_MS;
    while (!signal.aborted) {
      try {
        const token = await this.deviceToken();
        if (signal.aborted) return;
        if (await this.read(token, signal)) delay = RECONNECT_FIRST_MS;
      } catch (err) {
        if (signal.aborted) return;
        if (err instanceof UnknownDevice) {
          // The channel forgot this device: the next round asks for a new token and hands it on.
          this.state.remove(WEB_PUSH_DEVICE_KEY);
          try {
            this.emit(this.tokenListeners, await this.deviceToken());
            continue;
          } catch (again) {
            console.warn('Push: no new device token from the push channel', again);
          }
        } else console.warn('Push: the push channel stream ended', err);
      }
      await pause(delay, signal);
      delay = Math.min(delay * 2, RECONNECT_LAST_MS);
    }
  }

  /** One connection of the event stream; true when it was open before it ended. */
  private async read(token: string, signal: AbortSignal): Promise<boolean> {
    // Past the service worker: a stream held open inside its fetch event ends whenever the browser stops it.
    const res = await fetch(`${this.channel}/web/events?ngsw-bypass=true`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
      cache: 'no-store',
      signal,
    });
    if (res.status === 401) throw new UnknownDevice('the push channel does not know this device');
    if (!res.ok || !res.body) throw new Error(`the push channel answered ${res.status}`);
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    const parser = new EventStreamParser();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        for (const event of parser.push(value)) if (event.event === 'push') this.deliver(event.data);
      }
    } finally {
      reader.releaseLock();
    }
  }

  private deliver(text: string): void {
    const message = readChannelMessage(text);
    if (!message) {
      console.warn('Push: a message of the push channel could not be read');
      return;
    }
    if (typeof document === 'undefined' || document.visibilityState !== 'hidden') {
      this.emit(this.messageListeners, message);
      return;
    }
    this.showSystemNotification(message);
  }

  private showSystemNotification(message: PushMessage): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      // One notification per message, also when several tabs receive it.
      const payload = message.data['_velmoraNotification'];
      const tag = typeof payload === 'string' ? payload : undefined;
      const shown = new Notification(message.title ?? 'Velmora', {
        body: message.body,
        tag,
        icon: 'assets/icon/favicon.png',
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.emit(this.tapListeners, message);
      };
    } catch (err) {
      // Some browsers (Chrome on Android) show notifications only through a service worker.
      console.warn('Push: the browser could not show the notification', err);
    }
  }

  private emit<T>(listeners: Listener<T>[], value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        console.error('Push: a listener failed', err);
      }
    }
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
  /** Removes every listener and closes the event stream; the device keeps its token. */
  async removeAllListeners(): Promise<void> {
    for (const list of [this.tokenListeners, this.errorListeners, this.messageListeners, this.tapListeners])
      list.length = 0;
    this.stream?.abort();
    this.stream = undefined;
  }
}
