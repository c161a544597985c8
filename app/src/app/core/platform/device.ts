import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** Facts about the device the app runs on. */
@Injectable({ providedIn: 'root' })
export class Device {
  platform(): PlatformName {
    const p = Capacitor.getPlatform();
    return p === 'ios' || p === 'android' ? p : 'web';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The screen's width and height in logical (device-independent) pixels. */
  screenSize(): { width: number; height: number } {
    return { width: window.screen.width, height: window.screen.height };
  }
}
