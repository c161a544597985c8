import { Component } from '@angular/core';

/** The notification bell of the gallery and profile headers, marked while notifications are unread. */
@Component({
  selector: 'app-notifications',
  standalone: true,
  template: ``,
})
export class NotificationsComponent {}
