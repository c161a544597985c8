/*
 * Gives callers one abstract way to open an address, with one version going through Capacitor's
 * Browser plugin and one through a new browser tab.
 */
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an address in the system browser, outside the app. */
export abstract class SystemBrowser {
  abstract open(url: string): Promise<void>;
}

@Injectable()
export class CapacitorSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

@Injectable()
export class WebSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    // With `noopener` the opened page gets no `window.opener` handle back to the app.
    window.open(url, '_blank', 'noopener');
  }
}
