import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonBackButton, IonButtons } from '@ionic/angular';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** Notifications. */
@Component({
  selector: 'app-view-notifications',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderComponent, IonBackButton, IonButtons],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/gallery"></ion-back-button></ion-buttons>
        <ion-title>Notifications</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-placeholder
        title="Notifications"
        icon="notifications-outline"
        text="Likes, comments and new followers, newest first, with unread marks and a button that marks them all read."
      ></app-placeholder>
    </ion-content>
  `,
})
export class ViewNotificationsPage {}
