/*
 * Holds the state and actions of the app's side menu: which page it shows, who is signed in, the
 * blocked users and the account actions. Navigation inside the menu is two signals, a page and an
 * optional sub-view on top of it, from which title() and back() work. The signed-in user is
 * derived from the session, so signing in or out needs no update here. Actions that send a user's
 * request first ask the session for that user and stop quietly when there is none. Service
 * failures are logged and do not reach the caller.
 */
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  at,
  chevronForward,
  documentTextOutline,
  helpBuoyOutline,
  lockClosedOutline,
  logInOutline,
  logOutOutline,
  notificationsOutline,
  peopleOutline,
  shieldCheckmarkOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { AuthSession } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { APP_CONFIG } from '../core/config';
import { openSignInSheet } from '../sign-in/sign-in-sheet';
import { Dialogs } from '../core/platform/dialogs';
import { LocalState } from '../core/platform/local-state';
import { Navigation } from '../core/platform/navigation';
import { SystemBrowser } from '../core/platform/system-browser';
import { PushRegistration } from '../core/push-registration';

/**
 * The menu's pages; back() ends at 'Main'.
 */
export type MenuView = 'Main' | 'Privacy' | 'Notifications';

/** Each page's title; the main page lists the app's settings. */
export const MENU_TITLES: Record<MenuView, string> = {
  Main: 'Settings',
  Privacy: 'Privacy',
  Notifications: 'Notifications',
};
/**
 * A page on top of the current view. The empty string means none and must stay falsy, since
 * title() and back() test it that way.
 */
export type MenuSubView = '' | 'Blocked';

/** The side menu, sliding in from the right and pushing the screen's content aside. */
@Component({
  selector: 'app-menu',
  standalone: true,
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
  ],
  templateUrl: './menu.component.html',
  styleUrl: './menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuComponent implements OnInit {
  /** Id of the content element the menu pushes aside. */
  readonly contentId = input('main-content');
  /** Id of this menu, unique per screen. */
  readonly menuId = input('menu');

  private readonly session = inject(AuthSession);
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly browser = inject(SystemBrowser);
  private readonly state = inject(LocalState);
  private readonly push = inject(PushRegistration);
  private readonly menus = inject(MenuController);
  private readonly config = inject(APP_CONFIG);
  private readonly app = inject(ApplicationRef);

  /** Who is signed in, as the session tells it: a sign-in in the sheet shows at once. */
  readonly user = computed(() => this.session.user() ?? undefined);
  /**
   * Derived from user, so the two cannot disagree.
   */
  readonly loggedIn = computed(() => !!this.user());
  readonly view = signal<MenuView>('Main');
  readonly subView = signal<MenuSubView>('');
  /** Blocked user names; undefined until loaded. */
  readonly blockList = signal<string[] | undefined>(undefined);
  /** The menu's pages are made when it first opens: the screen under it starts without them. */
  readonly pagesMade = signal(false);
  /**
   * Read once, while the component is constructed, so state must be declared above it.
   * toggleNotifications asks LocalState again instead of using this value.
   */
  readonly hasNotifications = this.state.has('notifications');
  /**
   * The load in flight, if there is one; getBlockedUsers sets it and clears it again.
   */
  private blocksLoad?: Promise<void>;

  constructor() {
    // Registers the icons under the names ion-icon looks up; an icon newly used in the template
    // has to be added here too.
    addIcons({
      'arrow-back': arrowBack,
      at,
      'chevron-forward': chevronForward,
      'document-text-outline': documentTextOutline,
      'help-buoy-outline': helpBuoyOutline,
      'lock-closed-outline': lockClosedOutline,
      'log-in-outline': logInOutline,
      'log-out-outline': logOutOutline,
      'notifications-outline': notificationsOutline,
      'people-outline': peopleOutline,
      'shield-checkmark-outline': shieldCheckmarkOutline,
      'trash-outline': trashOutline,
      'warning-outline': warningOutline,
    });
  }

  async ngOnInit(): Promise<void> {
    await this.enableMenu();
  }

  /** The menu starts to open (a tap or a swipe): its pages are made and rendered at once, before it slides in. */
  makePages(): void {
    // Later openings stop here, so the forced render below happens once per menu.
    if (this.pagesMade()) return;
    this.pagesMade.set(true);
    // Renders now instead of at the next scheduled change detection, which could come after the
    // slide has begun and show an empty menu. The signal has to be set before this.
    this.app.tick();
  }

  title(): string {
    // The sub-view wins: with view 'Privacy' and sub-view 'Blocked' the title is 'Blocked', and
    // with an empty sub-view it is 'Privacy'.
    return this.subView() || MENU_TITLES[this.view()];
  }

  back(): void {
    // One level per call: the sub-view closes first and leaves the page under it in place.
    if (this.subView()) this.subView.set('');
    else this.view.set('Main');
  }

  /**
   * Changes the page alone; an open sub-view stays open and keeps the title.
   */
  show(view: MenuView): void {
    this.view.set(view);
  }

  async toggleMenu(): Promise<void> {
    await this.menus.toggle(this.menuId());
  }

  async enableMenu(): Promise<void> {
    await this.menus.enable(true, this.menuId());
  }

  /**
   * Nothing is read back from the sheet: user and loggedIn follow the session by themselves.
   */
  async login(): Promise<void> {
    await openSignInSheet(this.dialogs, { hide: true });
  }

  /**
   * A failed sign-out is logged and the reload still happens, so the user ends up at the start in
   * either case.
   */
  async logout(): Promise<void> {
    try {
      await this.session.signOut();
    } catch (err) {
      console.error('Sign-out failed', err);
    }
    this.navigation.reload('/');
  }

  async showBlocked(): Promise<void> {
    // Set before the load, so the page changes at once and stays open even if loading fails.
    this.subView.set('Blocked');
    await this.getBlockedUsers();
  }

  /** Loads the blocked users once per menu; a load in flight is shared, a failed one is tried again next time. */
  getBlockedUsers(): Promise<void> {
    // An empty list counts as loaded: a user who has blocked nobody is not asked about again.
    if (this.blockList() !== undefined) return Promise.resolve();
    // Callers that arrive during a load get the same promise. It is cleared on success and failure
    // alike; after a failure blockList is still undefined, so the next call starts a new load.
    this.blocksLoad ??= this.loadBlockedUsers().finally(() => (this.blocksLoad = undefined));
    return this.blocksLoad;
  }

  private async loadBlockedUsers(): Promise<void> {
    const user = await this.session.userForCall();
    // Returns before the loading overlay opens and leaves blockList undefined, so a call after
    // signing in does load.
    if (!user) return;
    const loading = await this.dialogs.loading();
    try {
      this.blockList.set(await this.api.getBlocks(user));
    } catch (err) {
      console.error('Blocked users could not be loaded', err);
    } finally {
      // In finally, so the overlay also goes away when the request fails.
      await loading.dismiss();
    }
  }

  goToProfile(user: string): void {
    this.navigation.reload('/tabs/settings/' + user);
  }

  /**
   * Asks for confirmation first, then for the user, and sends the request only with both.
   */
  async requestAccountDeletion(): Promise<void> {
    const answer = await this.dialogs.alert({
      header: 'Account Deletion',
      subHeader: 'Confirming will request account deletion',
      message: 'Are you sure you want to continue?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    // Tests for the one accepting role, so "No" and a dialog closed in some other way both end
    // here.
    if (answer.role !== 'confirm') return;
    const user = await this.session.userForCall();
    if (!user) return;
    try {
      await this.api.requestAccountDeletion(user);
    } catch (err) {
      console.error('Account deletion request failed', err);
      // Without this return the message below would announce a deletion that was not requested.
      return;
    }
    await this.dialogs.systemAlert('Your account will be deleted within 48 hours');
  }

  async toggleNotifications(): Promise<void> {
    if (this.state.has('notifications')) {
      await this.push.deregisterNotifications();
    } else {
      // The key is stored before registration is called, not after it has succeeded.
      this.state.set('notifications', 'true');
      await this.push.registerNotifications();
    }
  }

  /** Opens a web page in the system browser. */
  navigate(url: string): void {
    // Expects an address that is not yet encoded: a space becomes %20, but an existing %20 would
    // become %2520. Nobody awaits the opening, so its failure is caught here.
    this.browser.open(encodeURI(url)).catch((err) => console.error('Web page could not be opened', err));
  }

  /**
   * Functions, so the config is read when a link is used. The paths bring their own slash, so
   * websiteBaseUrl must not end in one.
   */
  readonly pages = {
    support: () => this.config.supportUrl,
    guidelines: () => this.config.websiteBaseUrl + '/community-guidelines.html',
    terms: () => this.config.websiteBaseUrl + '/terms-of-service.html',
    privacy: () => this.config.websiteBaseUrl + '/privacy-policy.html',
    eula: () => this.config.websiteBaseUrl + '/end-user-license-agreement.html',
  };
}
