import { Component, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ServiceAvailability } from '../core/service-availability';
import { MenuComponent } from '../menu/menu.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The gallery tab: the community's paintings, newest first, with search. */
@Component({
  selector: 'app-gallery',
  standalone: true,
  imports: [IonContent, MenuComponent, PageHeaderComponent, PlaceholderComponent],
  template: `
    <app-menu menuId="gallery-menu" contentId="gallery-content"></app-menu>
    <div class="ion-page" id="gallery-content">
      <app-page-header title="Gallery" [menu]="menu()"></app-page-header>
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
    void this.start();
  }

  private async start(): Promise<void> {
    this.orgDisabled = await this.availability.checkOrgDisabled();
    if (!this.orgDisabled) await this.menu().enableMenu();
  }
}
