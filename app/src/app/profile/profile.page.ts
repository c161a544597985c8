import { Component, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { MenuComponent } from '../menu/menu.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The profile tab: the signed-in user's own profile, another user's profile, or the sign-in view. */
@Component({
  selector: 'app-profile',
  standalone: true,
  imports: [IonContent, MenuComponent, PageHeaderComponent, PlaceholderComponent],
  template: `
    <app-menu menuId="profile-menu" contentId="profile-content"></app-menu>
    <div class="ion-page" id="profile-content">
      <app-page-header [title]="user ? '@' + user : 'Profile'" [menu]="menu()"></app-page-header>
      <ion-content>
        <app-placeholder
          title="Profile"
          icon="person-circle-outline"
          text="The profile's picture, bio, counts, followers and following, and the lists of its posts and liked posts."
        >
          @if (user) {
            <p class="route-user">
              Profile of <strong>{{ user }}</strong>
            </p>
          }
          @if (postNumber) {
            <p class="route-post">Post {{ postNumber }} opens in the post viewer.</p>
          }
        </app-placeholder>
      </ion-content>
    </div>
  `,
})
export class ProfilePage {
  readonly menu = viewChild.required(MenuComponent);
  private readonly route = inject(ActivatedRoute);
  readonly user: string | null = this.route.snapshot.paramMap.get('user');
  readonly postNumber: string | null = this.route.snapshot.paramMap.get('postNumber');
}
