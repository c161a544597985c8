import { Injectable, inject } from '@angular/core';
import { CommunityApi } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { Dialogs } from '../core/platform';

export const PRESETS_ERROR = 'There was an error retrieving presets. Please try again later.';

/** The preset catalogue request as the home and generate screens make it. */
@Injectable({ providedIn: 'root' })
export class PresetCatalogue {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);

  /**
   * The catalogue in display order; after a failure a system alert and an empty list. When `disabled` says the
   * service is switched off, a failure is not reported: the service's own alert says why.
   */
  async getPresets(disabled?: Promise<boolean>): Promise<Preset[]> {
    try {
      return await this.api.getPresets();
    } catch (e) {
      console.error('preset catalogue failed', e);
      if (!(await disabled)) void this.dialogs.systemAlert(PRESETS_ERROR);
      return [];
    }
  }
}
