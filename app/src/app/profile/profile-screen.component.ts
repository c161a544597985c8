import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  arrowUp,
  ellipsisHorizontal,
  gridOutline,
  heartOutline,
  peopleOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi, UnknownUserError, failureText } from '../core/community/community-api';
import { OFFLINE_MESSAGE, isOffline, preloadToasts } from '../core/community/toggle-sync';
import type { Post, ProfileStats, UserSummary } from '../core/community/records';
import { Dialogs, LocalState, Navigation } from '../core/platform';
import { ServiceAvailability } from '../core/service-availability';
import { FollowersListComponent, type FollowersTab } from '../followers/followers-list.component';
import { mergeUsers } from '../followers/user-list';
import { gridPicture, mergePosts, pictureFallback } from '../gallery/post-list';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';
import { PageHeaderComponent, type ToggledMenu } from '../shared/page-header.component';
import { NotificationsComponent } from '../notifications/notifications.component';
import { openLikeHelpModal } from '../likes/like-help';
import { checkIfBlocked, type BlockCheck } from './block-check';
import { BlockedViewComponent } from './blocked-view.component';
import { UserActions } from './user-actions';

export type ProfileSection = 'grid' | 'followers' | 'likes';
export type ListType = 'posts' | 'likes';

export const BIO_MAX = 256;
export const BIO_ERROR = 'There as a problem setting your bio';
export const EMPTY_TEXT = 'Theres nothing here';
export const EMPTY_ILLUSTRATION = 'assets/illustrations/undraw_void_-3-ggu.svg';
export const LOAD_ERROR = 'This profile could not be loaded. Check your connection and try again.';
export const LOAD_OFFLINE = "You're offline. This profile will load when you're back online.";

/** What a profile says in place of its content when nobody has its user name. */
export function unknownUserText(user: string): string {
  return `No user named ${user}.`;
}

/** What a failed follow or unfollow says. */
export function followFailedText(user: string, wasFollowing: boolean): string {
  return `Couldn't ${wasFollowing ? 'unfollow' : 'follow'} ${user}. Check your connection.`;
}

/** The control a load ends: an infinite scroll or a pull to refresh. */
export interface LoadEvent {
  target: { complete(): unknown };
}

/**
 * One user's profile: picture, bio, counts, and the sections of their posts, their followers and following,
 * and their liked posts. Own or another's is decided once at start-up by comparing names.
 */
@Component({
  selector: 'app-profile-screen',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonPopover,
    IonRefresher,
    IonRefresherContent,
    IonSkeletonText,
    IonSpinner,
    NgTemplateOutlet,
    BlockedViewComponent,
    FollowersListComponent,
    NotificationsComponent,
    PageHeaderComponent,
  ],
  templateUrl: './profile-screen.component.html',
  styleUrl: './profile-screen.component.scss',
})
export class ProfileScreenComponent implements OnInit {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly state = inject(LocalState);
  private readonly availability = inject(ServiceAvailability);
  private readonly userActions = inject(UserActions);
  private readonly auth = inject(AuthSession);

  // Inputs, read once at start-up.
  /** User name of the profile shown. */
  @Input() user = '';
  /** The signed-in user. */
  @Input() me!: CurrentUser;
  /** A post to open as soon as the profile starts. */
  @Input() post: string | null | undefined = null;
  /** The side menu the own profile's header drives. */
  @Input() menu?: ToggledMenu;

  readonly self = signal(false);
  readonly loading = signal(true);
  /** The start-up has decided own or another's, and whether a block stands. */
  readonly decided = signal(false);
  readonly activeSection = signal<ProfileSection>('grid');
  readonly posts = signal<Post[]>([]);
  page = 0;
  readonly likes = signal<Post[]>([]);
  likepage = 0;
  readonly followers = signal<UserSummary[]>([]);
  readonly followings = signal<UserSummary[]>([]);
  followerPage = 0;
  followingPage = 0;
  readonly activeFollowersTab = signal<FollowersTab>('followers');
  readonly stats = signal<ProfileStats>({});
  readonly bio = signal('');
  readonly editProfile = signal(false);
  readonly profilePicture = signal<string | undefined>(undefined);
  readonly following = signal(false);
  readonly blocked = signal(false);
  readonly iBlockedThem = signal(false);
  readonly theyBlockedMe = signal(false);
  readonly banned = signal(false);
  /** The service answered that nobody has this user name: the profile says so and offers nothing. */
  readonly unknownUser = signal(false);
  /** The bio request has been answered (or has failed): the user is known to exist unless `unknownUser`. */
  readonly bioAnswered = signal(false);
  /** Another user's Follow button and user action sheet: once the user is known to exist, or a block stands. */
  readonly offersActions = computed(
    () => !this.self() && this.decided() && !this.unknownUser() && (this.blocked() || this.bioAnswered()),
  );
  /** A load the profile needs failed: the message shows with a way to try again. */
  readonly failure = signal<string | null>(null);
  readonly sendingBio = signal(false);

  readonly bioMax = BIO_MAX;
  readonly emptyText = EMPTY_TEXT;
  readonly emptyIllustration = EMPTY_ILLUSTRATION;
  readonly unknownUserText = unknownUserText;
  readonly defaultAvatar = DEFAULT_AVATAR_URL;
  readonly gridPicture = gridPicture;
  readonly pictureFallback = pictureFallback;
  /** Where a retry picks up: the block check, or the refresh. */
  private retryFrom: 'block-check' | 'refresh' = 'refresh';
  /** The start-up run, for tests. */
  started: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({
      add,
      'arrow-back': arrowBack,
      'arrow-up': arrowUp,
      'ellipsis-horizontal': ellipsisHorizontal,
      'grid-outline': gridOutline,
      'heart-outline': heartOutline,
      'people-outline': peopleOutline,
      'remove-circle-outline': removeCircleOutline,
    });
  }

  ngOnInit(): void {
    preloadToasts();
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const disabled = await this.availability.checkOrgDisabled();
    if (disabled) {
      this.loading.set(false);
      return;
    }
    if (this.me && this.me.username === this.user) this.self.set(true);
    await this.continueStart();
  }

  /** The start-up from the block check on; a retry after a failed check runs it again. */
  private async continueStart(): Promise<void> {
    if (!this.self()) {
      let flags: BlockCheck;
      try {
        flags = await checkIfBlocked(this.api, this.me.username, this.user, this.me);
      } catch (err) {
        console.error('The block check failed', err);
        this.retryFrom = 'block-check';
        this.failure.set(isOffline() ? LOAD_OFFLINE : LOAD_ERROR);
        this.loading.set(false);
        return;
      }
      this.iBlockedThem.set(flags.iBlockedThem);
      this.theyBlockedMe.set(flags.theyBlockedMe);
      this.banned.set(flags.banned);
      this.blocked.set(flags.blocked);
    }
    this.decided.set(true);
    if (this.blocked()) {
      this.loading.set(false);
      return;
    }
    if (this.post) void this.openPost(String(this.post), [], 'posts');
    void this.refreshData(undefined, true);
    void this.getBio();
  }

  /** The retry button after a failed load. */
  async retry(): Promise<void> {
    this.failure.set(null);
    this.loading.set(true);
    if (this.retryFrom === 'block-check') {
      this.retryFrom = 'refresh';
      await this.continueStart();
    } else {
      await this.refreshData(undefined, true);
    }
  }

  /** Reloads the first page of the active section, the counts and (on another's profile) the follow state. */
  async refreshData(event?: LoadEvent, loading = true): Promise<void> {
    this.loading.set(loading);
    this.page = 0;
    this.likepage = 0;
    this.followerPage = 0;
    this.followingPage = 0;
    const section = this.activeSection();
    if (section === 'grid') await this.getPosts();
    else if (section === 'likes') await this.getLikes();
    else await this.getFollowers();
    try {
      await this.getStats();
      if (!this.self()) await this.isFollowing();
    } catch (err) {
      console.error('The profile counts could not be loaded', err);
      this.retryFrom = 'refresh';
      this.failure.set(isOffline() ? LOAD_OFFLINE : LOAD_ERROR);
    } finally {
      await event?.target.complete();
      this.loading.set(false);
    }
  }

  /** The page `page` of the user's posts, merged into `posts`. */
  async getPosts(event?: LoadEvent): Promise<void> {
    try {
      const list = await this.api.getPostsByUser(this.user, this.page);
      this.posts.set(mergePosts(this.posts(), list));
    } catch (err) {
      console.error('The posts could not be loaded', err);
    } finally {
      await event?.target.complete();
    }
  }

  /** The page `likepage` of the posts the user liked, merged into `likes`; the counts show placeholders meanwhile. */
  async getLikes(event?: LoadEvent): Promise<void> {
    this.loading.set(true);
    try {
      const list = await this.api.getLikesByUser(this.user, this.likepage, this.me);
      this.likes.set(mergePosts(this.likes(), list));
    } catch (err) {
      console.error('The liked posts could not be loaded', err);
    } finally {
      await event?.target.complete();
      this.loading.set(false);
    }
  }

  /** Throws when the counts cannot be read; the refresh reports it. */
  async getStats(): Promise<void> {
    const stats = await this.api.getStats(this.user);
    this.stats.set(stats && typeof stats === 'object' ? stats : {});
  }

  async getBio(): Promise<void> {
    try {
      const profile = await this.api.getBio(this.user);
      if (profile && typeof profile === 'object') {
        this.profilePicture.set(typeof profile.image === 'string' && profile.image ? profile.image : undefined);
        this.bio.set(typeof profile.bio === 'string' ? profile.bio : '');
      }
      const picture = this.profilePicture();
      if (this.self() && picture) this.state.set('avatar', picture);
    } catch (err) {
      if (err instanceof UnknownUserError && !this.self()) {
        this.unknownUser.set(true);
        this.loading.set(false);
      } else console.error('The bio could not be loaded', err);
    } finally {
      this.bioAnswered.set(true);
    }
  }

  /** The bio field's text as it is typed. */
  typeBio(value: string): void {
    this.bio.set(value.slice(0, BIO_MAX));
  }

  async setBio(): Promise<void> {
    if (!this.self() || this.sendingBio()) return;
    this.sendingBio.set(true);
    try {
      await this.api.setBio(await this.actor(), this.bio());
      this.editProfile.set(false);
    } catch (err) {
      console.error('The bio could not be set', err);
      await this.dialogs.systemAlert(BIO_ERROR);
    } finally {
      this.sendingBio.set(false);
    }
  }

  /**
   * The signed-in user for a call that acts for them: read again, so that a profile left open past the access
   * token's lifetime sends the refreshed token; the start-up's `me` when the sign-in client has none.
   */
  private async actor(): Promise<CurrentUser> {
    const now = await this.auth.isUserLoggedIn();
    return now && now.username === this.me.username ? now : this.me;
  }

  // ---- follows ----

  /** Reads whether the signed-in user follows this profile's user. */
  async isFollowing(): Promise<void> {
    try {
      this.following.set(await this.api.checkFollowing(this.user, this.me.username));
    } catch (err) {
      console.error('The follow state could not be read', err);
    }
  }

  /**
   * Follows or unfollows; the state becomes the one the service answers (each success flips it once when the
   * answer does not say). A failure leaves it and says so; offline, nothing is sent and the profile says why.
   */
  async toggleFollow(): Promise<void> {
    if (this.self() || this.unknownUser()) return;
    if (isOffline()) {
      await this.toast(OFFLINE_MESSAGE);
      return;
    }
    const wasFollowing = this.following();
    try {
      const now = await this.api.toggleFollow(await this.actor(), this.user);
      this.following.set(now ?? !this.following());
    } catch (err) {
      console.error('The follow could not be changed', err);
      await this.toast(failureText(err, followFailedText(this.user, wasFollowing), this.user));
    }
  }

  private async toast(message: string): Promise<void> {
    try {
      await this.dialogs.presentToast({ message });
    } catch (err) {
      console.error('The toast could not be shown', err);
    }
  }

  /** The current followers page, then the current following page again. */
  async getFollowers(event?: LoadEvent): Promise<void> {
    this.loading.set(true);
    try {
      const list = await this.api.getFollowers(this.user, this.followerPage);
      this.followers.set(mergeUsers(this.followers(), list));
    } catch (err) {
      console.error('The followers could not be loaded', err);
    } finally {
      await event?.target.complete();
    }
    await this.getFollowing();
    this.loading.set(false);
  }

  async getFollowing(event?: LoadEvent): Promise<void> {
    this.loading.set(true);
    try {
      const list = await this.api.getFollowing(this.user, this.followingPage);
      this.followings.set(mergeUsers(this.followings(), list));
    } catch (err) {
      console.error('The people followed could not be loaded', err);
    } finally {
      await event?.target.complete();
      this.loading.set(false);
    }
  }

  // ---- sections and paging ----

  selectSection(section: ProfileSection): void {
    this.activeSection.set(section);
    if (section === 'followers' && this.followers().length === 0) void this.getFollowers();
    if (section === 'likes' && this.likes().length === 0) void this.getLikes();
  }

  /** The "Followers" count: shows the section, loading it while its list is empty, as the people icon does. */
  showFollowers(): void {
    this.selectSection('followers');
  }

  selectFollowersTab(tab: FollowersTab): void {
    this.activeFollowersTab.set(tab);
  }

  /** The infinite scroll of the section on screen: the next page of its list. */
  async loadMore(event: LoadEvent): Promise<void> {
    const section = this.activeSection();
    if (section === 'grid') {
      this.page++;
      await this.getPosts(event);
    } else if (section === 'likes') {
      this.likepage++;
      await this.getLikes(event);
    } else if (this.activeFollowersTab() === 'followers') {
      this.followerPage++;
      await this.getFollowers(event);
    } else {
      this.followingPage++;
      await this.getFollowing(event);
    }
  }

  loadingText(): string {
    const section = this.activeSection();
    if (section === 'grid') return 'Loading more posts...';
    if (section === 'likes') return 'Loading more liked posts...';
    return this.activeFollowersTab() === 'followers'
      ? 'Loading more followers...'
      : 'Loading more profiles you follow...';
  }

  // ---- posts ----

  /** Opens the post viewer on `postNumber` with the posts of `list` from it to the end. */
  async openPost(postNumber: string, list: Post[], type: ListType): Promise<void> {
    const at = list.findIndex((p) => p.postNumber === postNumber);
    const posts = at < 0 ? [] : list.slice(at);
    try {
      const { ViewPostComponent } = await import('../post-viewer/view-post.component');
      const sheet = await this.dialogs.openModal<string>({
        component: ViewPostComponent,
        componentProps: {
          posts,
          postNumber,
          user: this.user,
          page: type === 'posts' ? this.page : this.likepage,
          me: this.me,
          type,
        },
        cssClass: 'post-viewer-modal',
        htmlAttributes: { 'aria-label': 'Post viewer' },
      });
      const { data } = await sheet.onDidDismiss();
      if (data === 'posts' && this.me?.username === this.user) {
        this.profilePicture.set(this.state.get('avatar') ?? this.profilePicture());
      }
    } catch (err) {
      console.error('The post viewer could not open', err);
    }
  }

  // ---- the user action sheet and the likes popup ----

  /** The more button of another user's profile. */
  async openUserActionSheet(): Promise<void> {
    if (this.self()) return;
    try {
      await this.userActions.open({
        me: await this.actor(),
        user: this.user,
        following: this.following(),
        iBlockedThem: this.iBlockedThem(),
        toggleFollow: () => this.toggleFollow(),
      });
    } catch (err) {
      console.error('The user action sheet could not open', err);
    }
  }

  /** The "Likes" count: on one's own profile, the popup that explains it; on another's, nothing. */
  async openLikeHelpModal(): Promise<void> {
    try {
      await openLikeHelpModal(this.dialogs, this.self(), this.stats().likes);
    } catch (err) {
      console.error('The likes popup could not open', err);
    }
  }

  // ---- navigation ----

  back(): void {
    if (typeof history !== 'undefined' && history.length > 1) this.navigation.back();
    else void this.navigation.navigateRoot('/tabs/home');
  }

  /** Opens a user's profile: a reload at it. */
  goToProfile(username: string): void {
    this.navigation.reload('/tabs/settings/' + encodeURIComponent(username));
  }

  async toggleMenu(): Promise<void> {
    await this.menu?.toggleMenu();
  }

  /** A count as it arrived; a dash while it is unknown. */
  countText(value: unknown): string {
    return value === undefined || value === null || value === '' ? '–' : String(value);
  }

  trackPost(_: number, post: Post): string {
    return post.postNumber;
  }
}
