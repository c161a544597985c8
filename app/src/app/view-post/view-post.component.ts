import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Post. */
@Component({
  selector: 'app-view-post',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Post</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder
        title="Post"
        icon="images-outline"
        text="The post viewer: pictures with their author, caption, likes and comments, paging through the list it was opened from."
      ></app-placeholder>
    </ion-content>
  `,
})
export class ViewPostComponent {}
