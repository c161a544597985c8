import { Injectable, inject } from '@angular/core';
import { CommunityApi } from './community/community-api';
import { Dialogs } from './platform/dialogs';

export const ORG_DISABLED_HEADER = 'Message from Velmora';
export const ORG_DISABLED_DEFAULT_MESSAGE = 'Error loading Velmora';

/** The service-availability check that the gallery, home and profile screens run before they load. */
@Injectable({ providedIn: 'root' })
export class ServiceAvailability {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);

  /**
   * True when the service is switched off; then an alert that cannot be dismissed says why.
   * Never fails: an unreadable status counts as available.
   */
  async checkOrgDisabled(): Promise<boolean> {
    let status: Record<string, unknown>;
    try {
      const answer = await this.api.getServiceStatus();
      if (!answer || typeof answer !== 'object') return false;
      status = answer;
    } catch (err) {
      console.warn('Service status could not be read', err);
      return false;
    }
    if (!('orgDisabled' in status)) return false;
    const disabled = status['orgDisabled'] === true;
    if (disabled) {
      const message =
        typeof status['message'] === 'string' && status['message'] !== ''
          ? status['message']
          : ORG_DISABLED_DEFAULT_MESSAGE;
      this.dialogs
        .presentAlert({
          header: ORG_DISABLED_HEADER,
          message,
          buttons: [],
          backdropDismiss: false,
          keyboardClose: false,
          cssClass: 'org-disabled-alert',
        })
        .catch((err) => console.error('Service alert could not be shown', err));
    }
    return disabled;
  }
}
