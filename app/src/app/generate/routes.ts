import type { Routes } from '@angular/router';

/** The generate screen, full screen outside the tab shell. */
export const generateRoutes: Routes = [
  { path: 'generate', loadComponent: () => import('./generate.page').then((m) => m.GeneratePage) },
];
