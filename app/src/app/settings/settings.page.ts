/*
 * Shows a placeholder card for a profile, titled with "@" and the user name when the route carries
 * one and "Profile" otherwise. The route is read once, while the component is created, and the
 * template adds a line for each parameter present.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The profile tab: the signed-in user's own profile, another user's profile, or the sign-in view. */
@Component({
  selector: 'app-settings',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ user ? '@' + user : 'Profile' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder
        title="Profile"
        icon="person-circle-outline"
        text="The profile's picture, bio, counts, followers and following, and the lists of its posts and liked posts."
      >
        @if (user) {
          <p class="route-user">Profile of <strong>{{ user }}</strong></p>
        }
        @if (postNumber) {
          <p class="route-post">Post {{ postNumber }} opens in the post viewer.</p>
        }
      </app-placeholder>
    </ion-content>
  `,
})
export class SettingsPage {
  /**
   * Must stay above the two fields below, whose initialisers run in order and read it.
   */
  private readonly route = inject(ActivatedRoute);
  /**
   * Null when the route has no such parameter. A snapshot does not follow later parameter changes
   * on the same instance.
   */
  readonly user: string | null = this.route.snapshot.paramMap.get('user');
  readonly postNumber: string | null = this.route.snapshot.paramMap.get('postNumber');
}
