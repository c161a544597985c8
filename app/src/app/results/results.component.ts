import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Your painting. */
@Component({
  selector: 'app-results',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        
        <ion-title>Your painting</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder title="Your painting" icon="image-outline" text="The painting as it is made, then saving in standard or high definition, posting to the gallery and painting it again."></app-placeholder>
    </ion-content>
  `,
})
export class ResultsComponent {}
