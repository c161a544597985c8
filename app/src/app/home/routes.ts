import type { Routes } from '@angular/router';

/** The home tab (the preset catalogue), inside the tab shell. */
export const homeRoutes: Routes = [
  { path: 'home', loadComponent: () => import('./home.page').then((m) => m.HomePage) },
];
