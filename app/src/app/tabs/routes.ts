import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/** The tab shell's routes, tried in this order. */
export const tabsRoutes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'gallery', loadComponent: () => import('../gallery/gallery.page').then((m) => m.GalleryPage) },
      { path: 'home', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
      { path: 'settings', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
      {
        path: 'settings/:user/:postNumber',
        loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage),
      },
      { path: 'settings/:user', loadComponent: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
      { path: '', redirectTo: '/tabs/gallery', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/gallery', pathMatch: 'full' },
];
