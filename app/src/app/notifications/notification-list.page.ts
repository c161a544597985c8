import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../shared/page-header.component';
import { PlaceholderComponent } from '../shared/placeholder.component';

/** The notification list, full screen outside the tab shell. */
@Component({
  selector: 'app-notification-list',
  standalone: true,
  imports: [IonContent, IonButtons, IonBackButton, PageHeaderComponent, PlaceholderComponent],
  template: `
    <app-page-header title="Notifications">
      <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/gallery"></ion-back-button></ion-buttons>
    </app-page-header>
    <ion-content>
      <app-placeholder
        title="Notifications"
        icon="notifications-outline"
        text="Likes, comments and new followers, newest first, with unread marks and a button that marks them all read."
      ></app-placeholder>
    </ion-content>
  `,
})
export class NotificationListPage {}
