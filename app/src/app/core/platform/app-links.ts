import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The event of the app being opened with a URL (deep links). */
export abstract class AppLinks {
  /** Calls `handler` with every URL the system opens the app with. */
  abstract onOpenUrl(handler: (url: string) => void): Promise<void>;
}

@Injectable()
export class CapacitorAppLinks extends AppLinks {
  async onOpenUrl(handler: (url: string) => void): Promise<void> {
    await App.addListener('appUrlOpen', (event) => handler(event.url));
  }
}

/** In the browser the event fires once, at registration, for the page's own URL when it carries a query. */
export class WebAppLinks extends AppLinks {
  private fired = false;

  constructor(private readonly href: () => string = () => window.location.href) {
    super();
  }

  async onOpenUrl(handler: (url: string) => void): Promise<void> {
    if (this.fired) return;
    this.fired = true;
    const url = this.href();
    if (url.includes('?')) queueMicrotask(() => handler(url));
  }
}
