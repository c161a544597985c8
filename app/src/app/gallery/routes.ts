import type { Routes } from '@angular/router';
import { GalleryPage } from './gallery.page';

/**
 * The gallery tab, inside the tab shell. A start screen: it comes with the main bundle, so that a cold start
 * does not wait for rounds of lazily loaded chunks before it can show the feed.
 */
export const galleryRoutes: Routes = [{ path: 'gallery', component: GalleryPage }];
