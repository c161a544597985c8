import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, at, flagOutline, heart, heartOutline, trashOutline } from 'ionicons/icons';
import type { CurrentUser } from '../core/auth/session';
import { CommunityApi, failureText } from '../core/community/community-api';
import { OFFLINE_MESSAGE, ToggleSync, isOffline } from '../core/community/toggle-sync';
import { readInt, type Comment, type Post } from '../core/community/records';
import { Dialogs, LocalState, Navigation } from '../core/platform';
import { askReportReason } from '../post-viewer/report-reasons';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';
import { FormatDatePipePipe } from '../shared/format-date.pipe';

export const COMMENT_MAX = 150;
export const BLUR_AFTER_MS = 500;
export const ADD_ERROR = 'There was an error adding the comment';
export const LIKE_FAILED = "Couldn't like the comment. Check your connection.";
export const UNLIKE_FAILED = "Couldn't unlike the comment. Check your connection.";
export const DELETE_ERROR = 'The comment could not be deleted. Please try again.';
export const FLAGGED = 'This comment has been flagged';
export const FLAG_ERROR = 'The report could not be sent. Please try again.';

/** The comments sheet of one post: read, add, like, delete and report comments. */
@Component({
  selector: 'app-comments',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonFooter,
    IonInput,
    FormatDatePipePipe,
  ],
  templateUrl: './comments.component.html',
  styleUrl: './comments.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentsComponent {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly state = inject(LocalState);
  private readonly entry = viewChild(IonInput);

  // Inputs, set by the viewer.
  post!: Post;
  me!: CurrentUser;

  // The state the template shows. A comment changed in place (its like) is shown by setting the list again.
  private readonly list = signal<Comment[]>([]);
  private readonly entryText = signal('');
  myImage = this.state.get('avatar') ?? '';
  readonly maxLength = COMMENT_MAX;
  readonly defaultAvatar = DEFAULT_AVATAR_URL;
  private readonly likeSync = new ToggleSync<Comment>();

  constructor() {
    addIcons({
      'arrow-back': arrowBack,
      at,
      'flag-outline': flagOutline,
      heart,
      'heart-outline': heartOutline,
      'trash-outline': trashOutline,
    });
  }

  /** The post's comments, newest first: an input set by the viewer. */
  get comments(): Comment[] {
    return this.list();
  }
  set comments(comments: Comment[]) {
    this.list.set(Array.isArray(comments) ? [...comments] : []);
  }

  /** The entry field's text. */
  get mycomment(): string {
    return this.entryText();
  }
  set mycomment(text: string) {
    this.entryText.set(text);
  }

  likes(c: Comment): number {
    return readInt(c.numLikes);
  }

  /** Others' comments can be reported. */
  canFlag(c: Comment): boolean {
    return c.username !== this.me?.username;
  }

  /** One's own comments, and every comment under one's own post, can be deleted. */
  canDelete(c: Comment): boolean {
    return c.username === this.me?.username || this.post?.username === this.me?.username;
  }

  setComment(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.mycomment = value ?? (event.target as HTMLInputElement | null)?.value ?? '';
  }

  /** Sends the entry field's text; the new comment is listed at the top once stored. */
  async addComment(): Promise<void> {
    const text = this.mycomment;
    if (text === '') return;
    try {
      const stored = await this.api.postComment(this.me, this.post.postNumber, text);
      this.list.update((comments) => [
        {
          ...(stored.id !== undefined ? { id: stored.id } : {}),
          comment: stored.comment ?? text,
          username: stored.username ?? this.me.username,
          timestamp: stored.timestamp,
          image: this.myImage,
          numLikes: 0,
        },
        ...comments,
      ]);
      this.mycomment = '';
    } catch (err) {
      console.error('The comment could not be added', err);
      await this.dialogs.systemAlert(failureText(err, ADD_ERROR, this.post.username));
    } finally {
      setTimeout(() => void this.blurEntry(), BLUR_AFTER_MS);
    }
  }

  private async blurEntry(): Promise<void> {
    try {
      (await this.entry()?.getInputElement())?.blur();
    } catch {
      /* the sheet has closed */
    }
  }

  /**
   * The comment's id. A comment added here before the service named its id gets it from a fresh fetch of the
   * comments (the newest of that author with that text).
   */
  private async idOf(c: Comment): Promise<string | number> {
    if (c.id !== undefined && c.id !== null) return c.id;
    const fresh = await this.api.getComments(this.me, this.post.postNumber, this.post.username ?? '');
    const known = new Set(this.comments.map((x) => String(x.id)));
    const match = fresh.find(
      (x) => x.username === c.username && x.comment === c.comment && x.id !== undefined && !known.has(String(x.id)),
    );
    if (!match || match.id === undefined) throw new Error('the new comment is not listed yet');
    c.id = match.id;
    return match.id;
  }

  /**
   * Flips the heart and the count of a comment at once and settles both on the service's answer; a failure
   * puts them back and says so. Offline, nothing is sent and the sheet says why.
   */
  async toggleLike(c: Comment): Promise<void> {
    if (isOffline()) {
      await this.toast(OFFLINE_MESSAGE);
      return;
    }
    const liking = !c.liked;
    try {
      await this.likeSync.flip(
        c,
        { on: !!c.liked, count: readInt(c.numLikes) },
        (state) => {
          c.liked = state.on;
          c.numLikes = state.count;
          this.list.update((comments) => [...comments]);
        },
        async () => this.api.toggleCommentLike(this.me, this.post.postNumber, await this.idOf(c), c.username ?? ''),
      );
    } catch (err) {
      console.error('The comment like failed', err);
      await this.toast(failureText(err, liking ? LIKE_FAILED : UNLIKE_FAILED, c.username));
    }
  }

  private async toast(message: string): Promise<void> {
    try {
      await this.dialogs.presentToast({ message });
    } catch (err) {
      console.error('The toast could not be shown', err);
    }
  }

  async delete(c: Comment): Promise<void> {
    try {
      await this.api.deleteComment(this.me, await this.idOf(c), c.username ?? '');
    } catch (err) {
      console.error('The comment could not be deleted', err);
      await this.dialogs.systemAlert(DELETE_ERROR);
      return;
    }
    this.list.update((comments) => comments.filter((x) => x !== c));
  }

  /** Reports a comment; `row` is its sliding row, whose options close first. */
  async flag(c: Comment, row?: { close(): Promise<unknown> }): Promise<void> {
    await row?.close();
    const answer = await askReportReason(this.dialogs, 'Select Flag Reason', 'Why are you reporting this comment?');
    if (!answer) return;
    try {
      await this.api.flagComment(this.me, await this.idOf(c), c.comment ?? '', answer.reason, c.username ?? '');
    } catch (err) {
      console.error('The report could not be sent', err);
      await this.dialogs.systemAlert(failureText(err, FLAG_ERROR, c.username));
      return;
    }
    await this.dialogs.systemAlert(FLAGGED);
  }

  goToProfile(username: string | undefined): void {
    if (username) this.navigation.reload('/tabs/settings/' + username);
  }

  async dismiss(): Promise<void> {
    await this.dialogs.dismissModal();
  }
}
