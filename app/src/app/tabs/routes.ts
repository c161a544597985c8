import type { Routes } from '@angular/router';
import { galleryRoutes } from '../gallery/routes';
import { homeRoutes } from '../home/routes';
import { profileRoutes } from '../profile/routes';
import { TabsPage } from './tabs.page';

/** The tab shell's routes, tried in this order. */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      ...galleryRoutes,
      ...homeRoutes,
      ...profileRoutes,
      { path: '', redirectTo: '/tabs/gallery', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/gallery', pathMatch: 'full' },
];
