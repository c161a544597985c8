import type { Routes } from '@angular/router';

/** Any path that matched no other route: the not-found page, at the address as it was typed. */
export const notFoundRoutes: Routes = [
  { path: '**', loadComponent: () => import('./not-found.page').then((m) => m.NotFoundPage) },
];
