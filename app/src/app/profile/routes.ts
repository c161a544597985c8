import type { Routes } from '@angular/router';

const profilePage = () => import('./profile.page').then((m) => m.ProfilePage);

/**
 * The profile tab, inside the tab shell. Its paths keep the name "settings": links and deep links
 * (`/tabs/settings/<user>/<postNumber>`) are built on them.
 */
export const profileRoutes: Routes = [
  { path: 'settings', loadComponent: profilePage },
  { path: 'settings/:user/:postNumber', loadComponent: profilePage },
  { path: 'settings/:user', loadComponent: profilePage },
];

/** Links from outside the tab shell that open a profile. */
export const profileLinkRoutes: Routes = [
  { path: 'profile/:user/:postNumber', redirectTo: '/tabs/settings/:user/:postNumber' },
];
