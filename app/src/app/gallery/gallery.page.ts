import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { at } from 'ionicons/icons';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { OFFLINE_MESSAGE, isOffline, preloadToasts } from '../core/community/toggle-sync';
import { galleryPageKey, type GalleryPageKey, type Post, type UserSummary } from '../core/community/records';
import { Dialogs, Navigation } from '../core/platform';
import { LaunchSplash } from '../core/launch-splash';
import { Connectivity } from '../core/offline/connectivity';
import { SAVED_POSTS_BAR, SavedGallery, unreachable } from '../core/offline/saved-gallery';
import { ServiceAvailability } from '../core/service-availability';
import { MenuComponent } from '../menu/menu.component';
import { NotificationsComponent } from '../notifications/notifications.component';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';
import { PageHeaderComponent } from '../shared/page-header.component';
import { openSignInSheet } from '../sign-in/sign-in-sheet';
import { gridPicture, mergePosts, pictureFallback } from './post-list';

/** The feed asks for this many posts a page. */
export const FEED_LIMIT = 30;
/** A feed request starts this long after it is asked for. */
export const FEED_DELAY_MS = 20;
/** The search bar reports its text this long after the last key. */
export const SEARCH_DEBOUNCE_MS = 250;
/** The viewer opens on the tapped post and at most this many in all. */
export const VIEWER_SLICE = 5;
export const NO_RESULTS = 'No results found';
/** Searches need more than this many characters. */
export const SEARCH_MIN = 3;
export const SEARCH_TOO_SHORT = 'Type at least 3 characters';
export const FEED_OFFLINE = "You're offline. The gallery will load when you're back online.";
export const FEED_ERROR = 'The gallery could not be loaded. Pull down to try again.';

/** The control a load completes: an infinite scroll or a pull to refresh. */
export interface LoadEvent {
  target: { complete(): unknown };
}

/** The community gallery: the feed as a grid, newest first, with search for users and posts. */
@Component({
  selector: 'app-gallery',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonButtons,
    MenuComponent,
    NotificationsComponent,
    PageHeaderComponent,
  ],
  templateUrl: './gallery.page.html',
  styleUrl: './gallery.page.scss',
})
export class GalleryPage {
  readonly menu = viewChild(MenuComponent);
  private readonly searchbar = viewChild(IonSearchbar);
  private readonly api = inject(CommunityApi);
  private readonly auth = inject(AuthSession);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly availability = inject(ServiceAvailability);
  private readonly saved = inject(SavedGallery);
  private readonly connectivity = inject(Connectivity);

  readonly posts = signal<Post[]>([]);
  page: GalleryPageKey | null = null;
  readonly searchText = signal('');
  readonly userSearch = signal<UserSummary[]>([]);
  readonly isloading = signal(true);
  readonly modalOpen = signal(false);
  /** The feed came back empty: an empty state shows instead of the placeholders. */
  readonly feedEmpty = signal(false);
  /**
   * The last feed page had no key after it: the infinite scroll rests until a refresh, so that it does not ask
   * for the newest posts again and put posts made since at the end of the grid.
   */
  readonly feedEnded = signal(false);
  /** The grid holds the first page kept from an earlier visit: the service could not be reached. */
  readonly showingSaved = signal(false);
  /** The grid holds the first page kept from an earlier visit while the service's first page is on its way. */
  readonly provisional = signal(false);
  readonly savedPostsBar = SAVED_POSTS_BAR;
  /** Why the first page is not on screen (offline, or the service failed); empty while there is no failure. */
  readonly feedError = signal('');
  /** The user has touched, scrolled or typed in the screen: pull to refresh and the infinite scroll are loaded. */
  readonly engaged = signal(false);
  /** Search results are on screen: the infinite scroll rests until the feed comes back. */
  readonly showingResults = signal(false);
  readonly emptyArray = Array.from({ length: 30 }, (_, i) => i);
  readonly defaultAvatar = DEFAULT_AVATAR_URL;
  readonly gridPicture = gridPicture;
  readonly pictureFallback = pictureFallback;
  /** Counts refreshes and searches; a feed answer for a load begun before the latest one is dropped. */
  private generation = 0;
  /** The start-up run, for tests. */
  readonly started: Promise<void>;

  /** The first feed page's load, shown or failed; settled at once when the feed is not loaded. */
  private firstFeed: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ at });
    this.started = this.start();
    // Opened at start-up, the screen keeps the splash up until it shows posts, its empty state or its error.
    inject(LaunchSplash).holdUntil(this.started.then(() => this.firstFeed));
    // Back online, a screen showing the kept page (or saying it is offline) loads the feed afresh.
    effect(() => {
      if (this.connectivity.online() && untracked(() => this.showingSaved() || this.feedError() === FEED_OFFLINE))
        void this.refreshData();
    });
  }

  private async start(): Promise<void> {
    // The first page is asked for while the service's state is checked (one round trip instead of two on a
    // slow network); it is shown only when the service is on. Meanwhile a page kept from an earlier visit shows
    // at once, and the splash may come down on it.
    const disabled = this.availability.checkOrgDisabled();
    let keptShown!: () => void;
    const kept = new Promise<void>((resolve) => (keptShown = resolve));
    this.firstFeed = Promise.race([this.getPosts(undefined, disabled, keptShown), kept]);
    await disabled;
    await this.menu()?.enableMenu();
  }

  /**
   * The signed-in user as the session has it; until the session has read it at start-up (or while nobody is
   * signed in), as the sign-in client says.
   */
  private async signedIn(): Promise<CurrentUser | false> {
    return this.auth.user() || (await this.auth.isUserLoggedIn());
  }

  /**
   * Loads the next feed page into the grid; not when `disabled` says the service is switched off. With
   * `keptShown`, the first page kept from an earlier visit fills the grid until the answer replaces it, and
   * `keptShown` is called once it is there.
   */
  async getPosts(event?: LoadEvent, disabled?: Promise<boolean>, keptShown?: () => void): Promise<void> {
    const generation = this.generation;
    if (event && (this.feedEnded() || this.provisional())) {
      await event.target.complete();
      return;
    }
    await new Promise((r) => setTimeout(r, FEED_DELAY_MS));
    const first = this.page === null;
    try {
      const user = await this.signedIn();
      const viewer = user ? user.username : undefined;
      const load = () => this.api.getGallery(this.page, FEED_LIMIT, viewer);
      // Only the first page is kept for offline starts; later pages always come from the service.
      const fresh = first ? this.saved.firstPage(viewer, load) : load().then((a) => ({ ...a, saved: false }));
      if (first && keptShown) void this.showKept(viewer, generation, fresh, keptShown);
      const answer = await fresh;
      if (generation !== this.generation || (await disabled)) return;
      if (first) this.showingSaved.set(answer.saved);
      this.feedError.set('');
      this.setPageKey(answer.lastKey);
      if (first && this.provisional()) {
        // The answer takes the kept page's place: posts made since come first, the rest keep their cells.
        this.provisional.set(false);
        this.posts.set(mergePosts([], answer.posts));
      } else this.addPosts(answer.posts);
      if (this.posts().length === 0) this.feedEmpty.set(true);
    } catch (err) {
      console.error('The gallery feed could not be loaded', err);
      // A kept page on screen stays, continued after its own key.
      if (first && generation === this.generation) this.provisional.set(false);
      if (first && generation === this.generation && this.posts().length === 0)
        this.feedError.set(unreachable(err) ? FEED_OFFLINE : FEED_ERROR);
    } finally {
      await event?.target.complete();
    }
  }

  /** Fills an empty grid with the kept first page for `viewer`, unless `fresh` or a later load came first. */
  private async showKept(
    viewer: string | undefined,
    generation: number,
    fresh: Promise<unknown>,
    shown: () => void,
  ): Promise<void> {
    let answered = false;
    const settle = () => void (answered = true);
    fresh.then(settle, settle);
    const kept = await this.saved.kept(viewer);
    if (!kept?.posts.length || answered || generation !== this.generation || this.posts().length) return;
    this.provisional.set(true);
    this.setPageKey(kept.lastKey);
    this.addPosts(kept.posts);
    shown();
  }

  private setPageKey(key: GalleryPageKey | null): void {
    this.page = key && Object.keys(key).length ? key : null;
    this.feedEnded.set(this.page === null);
  }

  addPost(post: Post): void {
    this.addPosts([post]);
  }

  private addPosts(list: Post[]): void {
    const merged = mergePosts(this.posts(), list);
    if (merged !== this.posts()) this.posts.set(merged);
  }

  /** Empties the screen and loads the feed from the newest post. Offline, the grid stays and the screen says why. */
  async refreshData(event?: LoadEvent): Promise<void> {
    if (event && isOffline()) {
      await event.target.complete();
      await this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    this.generation++;
    this.provisional.set(false);
    this.posts.set([]);
    this.userSearch.set([]);
    this.searchText.set('');
    this.showingResults.set(false);
    this.feedEmpty.set(false);
    this.feedEnded.set(false);
    this.feedError.set('');
    this.page = null;
    await this.getPosts(event);
  }

  engage(): void {
    if (this.engaged()) return;
    this.engaged.set(true);
    preloadToasts();
  }

  /** The search bar's text, as it reports it after its debounce. */
  setSearchText(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
  }

  /** A key pressed in the search bar: Enter searches; any key on an empty bar over an empty grid brings the feed back. */
  async search(event: Pick<KeyboardEvent, 'key'>): Promise<void> {
    if (event.key !== 'Enter') {
      if (this.posts().length === 0 && this.searchText() === '' && !this.feedEmpty()) {
        this.isloading.set(true);
        await this.refreshData();
      }
      return;
    }
    // The bar reports its text after a debounce: Enter reads what it holds now.
    const text = (await this.barText()) ?? this.searchText();
    this.searchText.set(text);
    await this.blurSearchbar();
    if (text.length === 0) return;
    if (text.length < SEARCH_MIN) {
      await this.presentToast(SEARCH_TOO_SHORT);
      return;
    }
    if (isOffline()) {
      await this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    const user = await this.signedIn();
    this.generation++;
    this.provisional.set(false);
    this.isloading.set(true);
    this.feedEmpty.set(false);
    this.showingResults.set(true);
    this.posts.set([]);
    this.userSearch.set([]);
    try {
      const results = await this.api.search(text, user ? user.username : undefined);
      this.userSearch.set(results.users);
      this.addPosts(results.posts);
      if (results.users.length === 0 && results.posts.length === 0) await this.presentToast(NO_RESULTS);
    } catch (err) {
      console.error('The search failed', err);
    } finally {
      this.isloading.set(false);
    }
  }

  /** The search bar's cancel button: the feed comes back in place of typed text or search results. */
  async cancelSearch(): Promise<void> {
    const refresh = this.searchText() !== '' || this.showingResults() ? this.refreshData() : undefined;
    this.searchText.set('');
    this.userSearch.set([]);
    await refresh;
  }

  /** The search bar's clear button: the feed comes back in place of search results. */
  async clearSearch(): Promise<void> {
    this.searchText.set('');
    if (this.showingResults()) await this.refreshData();
  }

  /** The text in the search bar's field now; undefined when the bar is not there. */
  private async barText(): Promise<string | undefined> {
    const bar = this.searchbar();
    if (!bar) return undefined;
    try {
      return (await bar.getInputElement()).value;
    } catch {
      return undefined;
    }
  }

  private async blurSearchbar(): Promise<void> {
    const bar = this.searchbar();
    if (!bar) return;
    try {
      (await bar.getInputElement()).blur();
    } catch {
      /* the bar is gone */
    }
  }

  /** Opens the post viewer on a post and up to four after it; signed out, the sign-in sheet instead. */
  async openPost(postNumber: string, type: string): Promise<void> {
    // Asked of the sign-in client, which renews an expired access token: the viewer acts with this one.
    const me = await this.auth.isUserLoggedIn();
    if (!me) {
      await openSignInSheet(this.dialogs);
      return;
    }
    const posts = this.posts();
    const at = posts.findIndex((p) => p.postNumber === postNumber);
    if (at < 0) return;
    this.modalOpen.set(true);
    try {
      const slice = posts.slice(at, at + VIEWER_SLICE);
      const page = galleryPageKey(slice[slice.length - 1]);
      const { ViewPostComponent } = await import('../post-viewer/view-post.component');
      const sheet = await this.dialogs.openModal({
        component: ViewPostComponent,
        componentProps: { posts: slice, me, page, type, postNumber },
        cssClass: 'post-viewer-modal',
        htmlAttributes: { 'aria-label': 'Post viewer' },
      });
      await sheet.onDidDismiss();
    } catch (err) {
      console.error('The post viewer could not open', err);
    } finally {
      this.modalOpen.set(false);
    }
  }

  /** Opens a user's profile (a reload); signed out, the sign-in sheet instead. */
  async goToProfile(username: string): Promise<void> {
    if (await this.signedIn()) this.navigation.reload('/tabs/settings/' + username);
    else await openSignInSheet(this.dialogs);
  }

  async presentToast(message: string): Promise<void> {
    await this.dialogs.presentToast({ message });
  }

  async toggleMenu(): Promise<void> {
    await this.menu()?.toggleMenu();
  }

  trackPost(_: number, post: Post): string {
    return post.postNumber;
  }
}
