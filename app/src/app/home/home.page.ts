import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Create. */
@Component({
  selector: 'app-home',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        
        <ion-title>Create</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder title="Create" icon="color-palette-outline" text="Choose a style preset (an art movement paired with a painter) from the catalogue, as a grid of cards or a carousel, to start a painting."></app-placeholder>
    </ion-content>
  `,
})
export class HomePage {}
