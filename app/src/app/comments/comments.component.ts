import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Comments. */
@Component({
  selector: 'app-comments',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Comments</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder
        title="Comments"
        icon="chatbubbles-outline"
        text="The post's comments with their likes, and a field to add your own."
      ></app-placeholder>
    </ion-content>
  `,
})
export class CommentsComponent {}
