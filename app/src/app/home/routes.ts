import type { Routes } from '@angular/router';
import { HomePage } from './home.page';

/**
 * The home tab (the preset catalogue), inside the tab shell. A start screen: it comes with the main bundle, so
 * that a cold start does not wait for rounds of lazily loaded chunks before it can show the presets.
 */
export const homeRoutes: Routes = [{ path: 'home', component: HomePage }];
