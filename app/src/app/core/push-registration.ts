import { Injectable, inject } from '@angular/core';
import { LocalState } from './platform/local-state';

/**
 * Push registration with the platform and the community API. Registration does nothing yet;
 * deregistration clears the stored switch state and token.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly state = inject(LocalState);

  async registerNotifications(): Promise<void> {}

  async deregisterNotifications(): Promise<void> {
    this.state.remove('notifications');
    this.state.remove('token');
  }
}
