import { Component, inject, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menuOutline } from 'ionicons/icons';
import { MenuComponent } from '../menu/menu.component';
import { ServiceAvailability } from '../service-availability';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The gallery tab: the community's paintings, newest first, with search. */
@Component({
  selector: 'app-gallery',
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
    <app-menu menuId="gallery-menu" contentId="gallery-content"></app-menu>
    <div class="ion-page" id="gallery-content">
      <ion-header>
        <ion-toolbar>
          <ion-title>Gallery</ion-title>
          <ion-buttons slot="end">
            <ion-button (click)="menu().toggleMenu()" aria-label="Menu">
              <ion-icon slot="icon-only" name="menu-outline"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <app-placeholder
          title="Community gallery"
          icon="images-outline"
          text="Everyone's paintings, newest first, in a grid that loads more as you scroll, with a search for users and captions."
        ></app-placeholder>
      </ion-content>
    </div>
  `,
})
export class GalleryPage {
  readonly menu = viewChild.required(MenuComponent);
  private readonly availability = inject(ServiceAvailability);
  orgDisabled = false;

  constructor() {
    addIcons({ 'menu-outline': menuOutline });
    void this.start();
  }

  private async start(): Promise<void> {
    this.orgDisabled = await this.availability.checkOrgDisabled();
    if (!this.orgDisabled) await this.menu().enableMenu();
  }
}
