import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Likes. */
@Component({
  selector: 'app-like-modal',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Likes</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder
        title="Likes"
        icon="heart-outline"
        text="How likes work: double-tap a painting or tap the heart to like it."
      ></app-placeholder>
    </ion-content>
  `,
})
export class LikeModalComponent {}
