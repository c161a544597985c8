import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Screen orientation lock. */
export abstract class Orientation {
  /** Locks the screen to portrait; never fails. */
  abstract lockPortrait(): Promise<void>;
}

@Injectable()
export class CapacitorOrientation extends Orientation {
  async lockPortrait(): Promise<void> {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (err) {
      console.warn('Orientation: lock failed', err);
    }
  }
}

/** Browsers lock the orientation only in fullscreen: nothing to do but note it. */
@Injectable()
export class WebOrientation extends Orientation {
  async lockPortrait(): Promise<void> {
    console.info('Orientation: portrait lock is not available in the browser');
  }
}
