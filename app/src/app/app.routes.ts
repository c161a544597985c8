import type { Routes } from '@angular/router';
import { generateRoutes } from './generate/routes';
import { notFoundRoutes } from './not-found/routes';
import { notificationRoutes } from './notifications/routes';
import { profileLinkRoutes } from './profile/routes';
import { tabsRoutes } from './tabs/routes';

/** The app's route table, tried in this order; a path that matches none shows the not-found page. */
export const routes: Routes = [
  { path: '', children: tabsRoutes },
  ...profileLinkRoutes,
  ...generateRoutes,
  ...notificationRoutes,
  ...notFoundRoutes,
];
