import type { Routes } from '@angular/router';

/** The notification list, full screen outside the tab shell. */
export const notificationRoutes: Routes = [
  {
    path: 'view-notifications',
    loadComponent: () => import('./view-notifications.page').then((m) => m.ViewNotificationsPage),
  },
];
