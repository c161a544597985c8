import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  at,
  chatbubbleOutline,
  ellipsisHorizontal,
  flagOutline,
  heart,
  heartOutline,
  refreshOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { CurrentUser } from '../core/auth/session';
import { CommunityApi, CommunityError, failureText } from '../core/community/community-api';
import { readInt, type GalleryPageKey, type Post } from '../core/community/records';
import {
  OFFLINE_MESSAGE,
  ToggleSync,
  isOffline,
  preloadToasts,
  type CountedState,
} from '../core/community/toggle-sync';
import { APP_CONFIG } from '../core/config';
import { Dialogs, InAppReview, LocalState, Navigation, ShareSheet } from '../core/platform';
import { FormatDatePipePipe } from '../shared/format-date.pipe';
import { DoubleTap } from './double-tap';
import { PostDownloads } from './post-downloads';
import { askReportReason } from './report-reasons';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';

export type ViewerSource = 'gallery' | 'posts' | 'likes' | string;

/** A post as the viewer holds it: `likeToggled` lives on the device only, while the flying hearts show. */
export type ViewedPost = Post & { likeToggled?: boolean };

/** Posts revealed at a time for the page-index sources. */
export const VIEW_STEP = 5;
export const REVEAL_MS = 333;
export const GALLERY_VIEWER_LIMIT = 5;
export const RESTART_MS = 200;
export const HEARTS_MS = 3000;
export const CAPTION_MAX = 300;

export const COMMENTS_ERROR = 'Something went wrong retrieving comments';
export const CAPTION_ERROR = 'There was a problem changing the caption...';
export const CAPTION_EMPTY = 'A caption needs at least one character.';
export const PROFILE_PICTURE_ERROR = 'There as a problem setting your profile image';
export const DELETE_QUESTION = 'Are you sure you want to delete this post? This action cannot be undone';
export const DELETE_ERROR = 'There was a problem deleting this post...';
export const FLAGGED = 'This post has been flagged';
export const FLAG_ERROR = 'The report could not be sent. Please try again.';
export const LIKE_FAILED = "Couldn't like the post. Check your connection.";
export const UNLIKE_FAILED = "Couldn't unlike the post. Check your connection.";
export const POST_GONE = 'This post is no longer available.';
export const POST_NOT_LOADED = "This post couldn't be loaded. Check your connection and try again.";
export const POST_DELETED = 'Post deleted';

/** The post viewer: cards of posts from the gallery feed, a user's posts or a user's liked posts. */
@Component({
  selector: 'app-view-post',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FormatDatePipePipe,
  ],
  templateUrl: './view-post.component.html',
  styleUrl: './view-post.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ViewPostComponent implements OnInit, OnDestroy {
  readonly defaultAvatar = DEFAULT_AVATAR_URL;
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly state = inject(LocalState);
  private readonly review = inject(InAppReview);
  private readonly shareSheet = inject(ShareSheet);
  private readonly downloads = inject(PostDownloads);
  private readonly config = inject(APP_CONFIG);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  // Inputs, set by the opener.
  postNumber = '';
  type: ViewerSource = 'gallery';
  user = '';
  page: GalleryPageKey | number | null = null;
  me!: CurrentUser;

  readonly doubleTap = new DoubleTap();
  /** The viewer was opened on one post by its number (a notification, a link): it fetched that post alone. */
  openedAlone = false;
  // The state the template shows. A post changed in place (its like, its caption) is shown by setting the list
  // again (`refresh`).
  private readonly list = signal<ViewedPost[]>([]);
  private readonly revealed = signal(VIEW_STEP);
  private readonly ended = signal(false);
  private readonly unavailableText = signal<string | null>(null);
  private readonly likeSync = new ToggleSync<Post>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor() {
    addIcons({
      'arrow-back': arrowBack,
      at,
      'chatbubble-outline': chatbubbleOutline,
      'ellipsis-horizontal': ellipsisHorizontal,
      'flag-outline': flagOutline,
      heart,
      'heart-outline': heartOutline,
      'refresh-outline': refreshOutline,
      'share-social-outline': shareSocialOutline,
    });
    preloadToasts();
  }

  /** The posts held, an input set by the opener. */
  get posts(): ViewedPost[] {
    return this.list();
  }
  set posts(posts: ViewedPost[]) {
    this.list.set(Array.isArray(posts) ? [...posts] : []);
  }

  /** How many posts the page-index sources show. */
  get viewPage(): number {
    return this.revealed();
  }
  set viewPage(count: number) {
    this.revealed.set(count);
  }

  /** The gallery feed has no page after the last one asked for: the viewer stops asking. */
  get feedEnded(): boolean {
    return this.ended();
  }
  set feedEnded(ended: boolean) {
    this.ended.set(ended);
  }

  /** Why the post opened alone is not shown: the text in place of its card. */
  get unavailable(): string | null {
    return this.unavailableText();
  }
  set unavailable(text: string | null) {
    this.unavailableText.set(text);
  }

  /** Shows the posts' own changes (likes, captions, the flying hearts). */
  private refresh(): void {
    this.list.update((posts) => [...posts]);
  }

  get lastOnStart(): number {
    return this.doubleTap.lastOnStart;
  }

  async ngOnInit(): Promise<void> {
    if (this.posts.length === 0 && this.postNumber) {
      this.openedAlone = true;
      await this.getIndividualPost(this.postNumber);
    }
    this.startSteps();
  }

  ngOnDestroy(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  /** The cards on display: every post for the gallery, the first `viewPage` for the other sources. */
  shown(): ViewedPost[] {
    return this.type === 'gallery' ? this.posts : this.posts.slice(0, this.viewPage);
  }

  title(): string {
    return this.type === 'posts' ? this.user : 'Velmora';
  }

  /** Whether this source pages at the end of the list. */
  pages(): boolean {
    if (this.unavailable) return false;
    return (this.type === 'gallery' && !this.feedEnded) || this.type === 'posts' || this.type === 'likes';
  }

  isMine(post: Post): boolean {
    return !!post.username && post.username === this.me?.username;
  }

  likes(post: Post): number {
    return readInt(post.numLikes);
  }

  /** The in-app review step: the first viewer ever notes a view; a later run asks once for a review. */
  startSteps(): void {
    if (!this.state.has('numViews')) {
      this.state.set('numViews', '1');
      return;
    }
    if (this.state.has('rated')) return;
    this.review.requestReview().catch((err) => console.warn('The review prompt failed', err));
    this.state.set('rated', 'true');
  }

  /** Fetches the post the viewer was opened on; when there is none to show, says why in its place. */
  async getIndividualPost(postNumber: string): Promise<void> {
    const loading = await this.dialogs.loading();
    let post: Post | undefined;
    let failure: string | null = null;
    try {
      post = await this.api.getIndividualPost(this.user, postNumber, this.me?.username);
    } catch (err) {
      console.error('The post could not be loaded', err);
      const gone = err instanceof CommunityError && err.status === 404;
      failure = gone ? POST_GONE : POST_NOT_LOADED;
    } finally {
      await loading.dismiss();
    }
    // The card shows once the indicator has closed: a Back from then on closes the viewer, not the indicator.
    if (failure === null) this.addPost(post as Post);
    if (failure === null && this.posts.length === 0) failure = POST_GONE;
    this.unavailable = failure;
  }

  addPost(post: Post): void {
    if (post && typeof post === 'object' && !this.posts.some((p) => p.postNumber === post.postNumber))
      this.list.update((posts) => [...posts, post]);
    this.later(RESTART_MS, () => this.startSteps());
  }

  /** The infinite scroll at the end of the list. */
  async loadMore(event: { target: { complete(): unknown } }): Promise<void> {
    if (this.type === 'gallery') return this.getGallery(event);
    if (this.type !== 'posts' && this.type !== 'likes') return void event.target.complete();
    if (this.viewPage >= this.posts.length - 1)
      return this.type === 'posts' ? this.getPosts(event) : this.getLikes(event);
    this.loadMorePosts(event);
  }

  async getGallery(event?: { target: { complete(): unknown } }): Promise<void> {
    try {
      const answer = await this.api.getGallery(
        (this.page as GalleryPageKey | null) ?? null,
        GALLERY_VIEWER_LIMIT,
        this.me?.username,
        'viewer',
      );
      this.page = answer.lastKey && Object.keys(answer.lastKey).length ? answer.lastKey : null;
      if (this.page === null) this.feedEnded = true;
      for (const post of answer.posts) this.addPost(post);
    } catch (err) {
      console.error('More posts could not be loaded', err);
    } finally {
      await event?.target.complete();
    }
  }

  async getPosts(event?: { target: { complete(): unknown } }): Promise<void> {
    return this.getPage(event, (page) => this.api.getPostsByUser(this.user, page));
  }

  async getLikes(event?: { target: { complete(): unknown } }): Promise<void> {
    return this.getPage(event, (page) => this.api.getLikesByUser(this.user, page, this.me));
  }

  private async getPage(
    event: { target: { complete(): unknown } } | undefined,
    fetch: (page: number) => Promise<Post[]>,
  ): Promise<void> {
    const page = (typeof this.page === 'number' ? this.page : readInt(this.page)) + 1;
    this.page = page;
    let list: Post[];
    try {
      list = await fetch(page);
    } catch (err) {
      console.error('More posts could not be loaded', err);
      await event?.target.complete();
      return;
    }
    for (const post of list) this.addPost(post);
    if (this.viewPage >= list.length - 1) this.loadMorePosts(event);
    else await event?.target.complete();
  }

  /** Reveals five more of the loaded posts after 333 ms. */
  loadMorePosts(event?: { target: { complete(): unknown } }): void {
    this.later(REVEAL_MS, () => {
      this.viewPage += VIEW_STEP;
      void event?.target.complete();
    });
    this.startSteps();
  }

  /** A touch-down on a post's picture: the second within 500 ms toggles the like. */
  dblClick(post: Post): void {
    if (this.doubleTap.touch(Date.now())) void this.toggleLike(post.postNumber);
  }

  /**
   * Flips the heart and the count at once and settles both on the service's answer; a failure puts them back
   * and says so. Offline, nothing is sent and the viewer says why.
   */
  async toggleLike(postNumber: string): Promise<void> {
    const post = this.posts.find((p) => p.postNumber === postNumber);
    if (!post) return;
    if (isOffline()) {
      await this.presentToast(OFFLINE_MESSAGE);
      return;
    }
    const liking = !post.isLiked;
    if (liking) {
      post.likeToggled = true;
      setTimeout(() => {
        post.likeToggled = false;
        this.refresh();
      }, HEARTS_MS);
    }
    let settled: CountedState | undefined;
    try {
      settled = await this.likeSync.flip(
        post,
        { on: !!post.isLiked, count: readInt(post.numLikes) },
        (state) => {
          post.isLiked = state.on;
          post.numLikes = state.count;
          this.refresh();
        },
        () => this.api.toggleLike(this.me, postNumber),
      );
    } catch (err) {
      console.error('The like could not be sent', err);
      await this.presentToast(failureText(err, liking ? LIKE_FAILED : UNLIKE_FAILED, post.username));
      return;
    }
    if (this.type === 'likes' && settled && !settled.on) this.removePost(post);
  }

  private async presentToast(message: string): Promise<void> {
    try {
      await this.dialogs.presentToast({ message });
    } catch (err) {
      console.error('The toast could not be shown', err);
    }
  }

  private removePost(post: Post): void {
    this.list.update((posts) => posts.filter((p) => p !== post));
  }

  /** The options of one's own post. */
  async presentActionSheet(post: Post): Promise<void> {
    await this.dialogs.actionSheet({
      header: 'Post Options',
      buttons: [
        { text: 'Edit Caption', handler: () => void this.changeCaption(post) },
        { text: 'Set as Profile Picture', handler: () => void this.setAsProfilePicture(post) },
        { text: 'Download Picture', handler: () => void this.download(post) },
        { text: 'Delete', role: 'destructive', handler: () => void this.delete(post) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  }

  /** The caption dialog; "OK" on an empty (or blank) field keeps the dialog open and says why. */
  async changeCaption(post: Post): Promise<void> {
    await this.dialogs.alert({
      header: 'Edit Caption',
      cssClass: 'caption-alert',
      inputs: [
        {
          name: 'caption',
          type: 'textarea',
          value: post.caption ?? '',
          placeholder: 'Caption',
          attributes: { maxlength: CAPTION_MAX, minlength: 1, rows: 5, 'aria-label': 'Caption' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          handler: (values: { caption?: string } | undefined) => {
            const caption = values?.caption ?? '';
            if (caption.trim() === '') {
              void this.dialogs.presentToast({ message: CAPTION_EMPTY });
              return false;
            }
            void this.confirmChangeCaption(post, caption);
            return true;
          },
        },
      ],
      backdropDismiss: false,
    });
  }

  async confirmChangeCaption(post: Post, caption: string): Promise<void> {
    const loading = await this.dialogs.loading();
    try {
      await this.api.updateCaption(this.me, post.postNumber, caption);
      post.caption = caption;
      this.refresh();
    } catch (err) {
      console.error('The caption could not be changed', err);
      await this.dialogs.systemAlert(CAPTION_ERROR);
    } finally {
      await loading.dismiss();
    }
  }

  async setAsProfilePicture(post: Post): Promise<void> {
    try {
      await this.api.setProfilePicture(this.me, post.postNumber);
    } catch (err) {
      console.error('The profile picture could not be set', err);
      await this.dialogs.systemAlert(PROFILE_PICTURE_ERROR);
      return;
    }
    if (post.image) this.state.set('avatar', post.image);
    this.navigation.reload(this.router.url);
  }

  async delete(post: Post): Promise<void> {
    const answer = await this.dialogs.alert({
      message: DELETE_QUESTION,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    if (answer.role !== 'confirm') return;
    const loading = await this.dialogs.loading();
    try {
      await this.api.deletePost(this.me, post.postNumber);
    } catch (err) {
      console.error('The post could not be deleted', err);
      await loading.dismiss();
      await this.dialogs.systemAlert(DELETE_ERROR);
      return;
    }
    this.removePost(post);
    await loading.dismiss();
    void this.presentToast(POST_DELETED);
    // A viewer opened on that post alone, or with no card left, has nothing more to show.
    if ((this.openedAlone && post.postNumber === this.postNumber) || this.posts.length === 0) await this.dismiss();
  }

  /** Reports another user's post; the report is sent once the dialog has closed. */
  async flag(post: Post): Promise<void> {
    const answer = await askReportReason(this.dialogs, 'Report', 'Why are you reporting this post?');
    if (!answer) return;
    try {
      await this.api.flagPost(this.me, post.postNumber, answer.reason, post.username ?? '');
    } catch (err) {
      console.error('The report could not be sent', err);
      await this.dialogs.systemAlert(failureText(err, FLAG_ERROR, post.username));
      return;
    }
    await this.dialogs.systemAlert(FLAGGED);
  }

  /** Fetches the post's comments and opens them in the comments sheet. */
  async viewComments(post: Post): Promise<void> {
    const loading = await this.dialogs.loading();
    try {
      const comments = await this.api.getComments(this.me, post.postNumber, post.username ?? '');
      const { CommentsComponent } = await import('../comments/comments.component');
      await this.dialogs.openModal({
        component: CommentsComponent,
        componentProps: { post, comments, me: this.me },
        cssClass: 'comments-modal',
        htmlAttributes: { 'aria-label': 'Comments' },
      });
    } catch (err) {
      console.error('The comments could not be loaded', err);
      const gone = err instanceof CommunityError && err.status === 404;
      await this.dialogs.systemAlert(gone ? POST_GONE : COMMENTS_ERROR);
    } finally {
      await loading.dismiss();
    }
  }

  /** The share link of a post on the website. */
  shareLink(post: Post): string {
    return `${this.config.websiteBaseUrl}/post.php?user=${post.username ?? ''}&postNumber=${post.postNumber}`;
  }

  async share(post: Post): Promise<void> {
    try {
      await this.shareSheet.share({
        text: `Check out ${post.username ?? ''}'s post on Velmora`,
        title: post.caption ?? '',
        url: this.shareLink(post),
        files: post.image ? [post.image] : undefined,
      });
    } catch (err) {
      console.error('The share sheet failed', err);
    }
  }

  /** Asks for the quality, then downloads. */
  async download(post: Post): Promise<void> {
    const answer = await this.dialogs.alert({
      header: 'Download',
      subHeader: 'Select quality',
      inputs: [
        { type: 'radio', label: 'Standard Definition', value: 'SD', checked: false },
        { type: 'radio', label: 'High Definition', value: 'HD', checked: false },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
      backdropDismiss: false,
    });
    if (answer.role !== 'confirm') return;
    const hd = (answer.data as { values?: unknown } | undefined)?.values === 'HD';
    await this.downloadImage(hd, post);
  }

  downloadImage(hd: boolean, post: Post): Promise<void> {
    return this.downloads.downloadImage(hd, post);
  }

  /** Opens the generate screen with the post's painting parameters, then closes the viewer. */
  async replay(post: Post): Promise<void> {
    const query = new URLSearchParams({ replay: post.settings ?? '', blur: post.image ?? '' });
    const done = await this.navigation.navigate('/generate?' + query.toString());
    if (done !== false) await this.close();
  }

  /** The back button: closes with the source as the result. */
  async dismiss(): Promise<void> {
    await this.close(this.type);
    // The profile's sources come back to the profile tab's own entry (pushed once the viewer's own is out).
    if (this.type === 'posts' || this.type === 'likes') this.location.go('/tabs/settings');
  }

  /** Closes the viewer and opens a profile (a reload). */
  async goToProfile(username: string | undefined): Promise<void> {
    if (!username) return;
    await this.close();
    this.navigation.reload('/tabs/settings/' + username);
  }

  private async close(result?: string): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.dialogs.dismissModal(result);
  }

  trackPost(post: Post): string {
    return post.postNumber;
  }
}
