/*
 * Sends a real router through the app's route table and compares where it ends up: the final
 * address, the page components from the outermost to the innermost, and the parameters of the
 * deepest route. One table covers paths that open a screen, including redirects; the other covers
 * paths that end on the not-found page.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { ActivatedRouteSnapshot, Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { APP_CONFIG } from './core/config';
import { GalleryPage } from './gallery/gallery.page';
import { GeneratePage } from './generate/generate.page';
import { HomePage } from './home/home.page';
import { ProfilePage } from './profile/profile.page';
import { TabsPage } from './tabs/tabs.page';
import { ViewNotificationsPage } from './notifications/view-notifications.page';
import { NotFoundPage } from './not-found/not-found.page';
import { testConfig } from './testing/fakes';

/**
 * Follows the first child down to the innermost route; its params are the ones a table row lists.
 */
function leaf(snapshot: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  return snapshot.firstChild ? leaf(snapshot.firstChild) : snapshot;
}

function chain(snapshot: ActivatedRouteSnapshot): unknown[] {
  const out: unknown[] = [];
  // Routes without a component, such as the empty-path wrapper around the tabs, are skipped, so
  // the result holds pages only.
  for (let s: ActivatedRouteSnapshot | null = snapshot; s; s = s.firstChild) if (s.component) out.push(s.component);
  return out;
}

describe('route table', () => {
  // Each row gives the requested path, the address after redirects, the pages and the params. For
  // example, /profile/alice/17 ends at /tabs/settings/alice/17. Params are decoded strings: a%20b
  // stays encoded in the address but arrives as 'a b', and 17 arrives as '17'.
  it.each([
    ['/', '/tabs/gallery', [TabsPage, GalleryPage], {}],
    ['', '/tabs/gallery', [TabsPage, GalleryPage], {}],
    ['/tabs', '/tabs/gallery', [TabsPage, GalleryPage], {}],
    ['/tabs/gallery', '/tabs/gallery', [TabsPage, GalleryPage], {}],
    ['/tabs/home', '/tabs/home', [TabsPage, HomePage], {}],
    ['/tabs/settings', '/tabs/settings', [TabsPage, ProfilePage], {}],
    ['/tabs/settings/alice', '/tabs/settings/alice', [TabsPage, ProfilePage], { user: 'alice' }],
    [
      '/tabs/settings/alice/17',
      '/tabs/settings/alice/17',
      [TabsPage, ProfilePage],
      { user: 'alice', postNumber: '17' },
    ],
    ['/profile/alice/17', '/tabs/settings/alice/17', [TabsPage, ProfilePage], { user: 'alice', postNumber: '17' }],
    ['/tabs/settings/a%20b', '/tabs/settings/a%20b', [TabsPage, ProfilePage], { user: 'a b' }],
    ['/generate', '/generate', [GeneratePage], {}],
    ['/view-notifications', '/view-notifications', [ViewNotificationsPage], {}],
  ])('%s opens %s', async (path, url, components, params) => {
    TestBed.configureTestingModule({
      providers: [provideRouter(routes), provideHttpClient(), { provide: APP_CONFIG, useValue: testConfig }],
    });
    const router = TestBed.inject(Router);
    expect(await router.navigateByUrl(path)).toBe(true);
    expect(router.url).toBe(url);
    const root = router.routerState.snapshot.root;
    expect(chain(root)).toEqual(components);
    expect(leaf(root).params).toEqual(params);
  });

  // These are near misses: /profile/alice lacks the post number, and a/b/c has one segment more
  // than user and post.
  it.each(['/nowhere', '/tabs/nowhere', '/profile/alice', '/tabs/settings/a/b/c'])(
    '%s matches no screen and shows the not-found page at that address',
    async (path) => {
      TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
      const router = TestBed.inject(Router);
      expect(await router.navigateByUrl(path)).toBe(true);
      // The address must stay as typed, so the not-found page is matched in place and not reached
      // by a redirect; TabsPage is absent from the chain too.
      expect(router.url).toBe(path);
      expect(chain(router.routerState.snapshot.root)).toEqual([NotFoundPage]);
    },
  );
});
