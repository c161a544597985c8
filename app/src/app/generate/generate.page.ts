import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonBackButton, IonButtons } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Get Artsy. */
@Component({
  selector: 'app-generate',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent, IonBackButton, IonButtons],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/gallery"></ion-back-button></ion-buttons>
        <ion-title>Get Artsy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder title="Get Artsy" icon="brush-outline" text="Set the preset, the painting medium and the fine-tuning values, then capture a photo or add one from your library to paint it."></app-placeholder>
    </ion-content>
  `,
})
export class GeneratePage {}
