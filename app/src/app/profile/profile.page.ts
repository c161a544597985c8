import { Component, inject, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menuOutline } from 'ionicons/icons';
import { MenuComponent } from '../menu/menu.component';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The profile tab: the signed-in user's own profile, another user's profile, or the sign-in view. */
@Component({
  selector: 'app-settings',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    MenuComponent,
    PlaceholderComponent,
  ],
  template: `
    <app-menu menuId="profile-menu" contentId="profile-content"></app-menu>
    <div class="ion-page" id="profile-content">
      <ion-header>
        <ion-toolbar>
          <ion-title>{{ user ? '@' + user : 'Profile' }}</ion-title>
          <ion-buttons slot="end">
            <ion-button (click)="menu().toggleMenu()" aria-label="Menu">
              <ion-icon slot="icon-only" name="menu-outline"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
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
export class SettingsPage {
  readonly menu = viewChild.required(MenuComponent);
  private readonly route = inject(ActivatedRoute);
  readonly user: string | null = this.route.snapshot.paramMap.get('user');
  readonly postNumber: string | null = this.route.snapshot.paramMap.get('postNumber');

  constructor() {
    addIcons({ 'menu-outline': menuOutline });
  }
}
