import type { Routes } from '@angular/router';
import { generateRoutes } from './generate/routes';
import { notificationRoutes } from './notifications/routes';
import { profileLinkRoutes } from './profile/routes';
import { tabsRoutes } from './tabs/routes';

/** The app's route table, tried in this order. There is no catch-all route. */
export const routes: Routes = [
  { path: '', children: tabsRoutes },
  ...profileLinkRoutes,
  ...generateRoutes,
  ...notificationRoutes,
];
