import type { Routes } from '@angular/router';

/** The gallery tab, inside the tab shell. */
export const galleryRoutes: Routes = [
  { path: 'gallery', loadComponent: () => import('./gallery.page').then((m) => m.GalleryPage) },
];
