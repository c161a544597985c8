import { Injectable, inject } from '@angular/core';
import { CommunityApi } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { isOffline } from '../core/community/toggle-sync';
import { Dialogs } from '../core/platform';

export const PRESETS_ERROR = 'There was an error retrieving presets. Please try again later.';
export const PRESETS_OFFLINE = "You're offline. The presets will load when you're back online.";

/** The preset catalogue request as the home and generate screens make it. */
@Injectable({ providedIn: 'root' })
export class PresetCatalogue {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);

  /**
   * The catalogue in display order; after a failure a system alert (saying so when the device is offline) and an empty list. When `disabled` says the
   * service is switched off, a failure is not reported: the service's own alert says why.
   */
  async getPresets(disabled?: Promise<boolean>): Promise<Preset[]> {
    try {
      return await this.api.getPresets();
    } catch (e) {
      console.error('preset catalogue failed', e);
      if (!(await disabled)) void this.dialogs.systemAlert(isOffline() ? PRESETS_OFFLINE : PRESETS_ERROR);
      return [];
    }
  }
}
