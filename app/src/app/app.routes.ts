import type { Routes } from '@angular/router';
import { tabsRoutes } from './tabs/tabs.routes';

/** The app's route table, tried in this order. There is no catch-all route. */
export const routes: Routes = [
  { path: '', children: tabsRoutes },
  { path: 'profile/:user/:postNumber', redirectTo: '/tabs/settings/:user/:postNumber' },
  { path: 'generate', loadComponent: () => import('./generate/generate.page').then((m) => m.GeneratePage) },
  {
    path: 'view-notifications',
    loadComponent: () => import('./view-notifications/view-notifications.page').then((m) => m.ViewNotificationsPage),
  },
];
