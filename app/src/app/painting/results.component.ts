import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Input,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { add, arrowBackOutline, at, downloadOutline, pencil, refreshOutline } from 'ionicons/icons';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi, CommunityError, failureText } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { Dialogs, InAppReview, LocalState, Navigation, type OverlayHandle } from '../core/platform';
import { SpinnerComponent } from '../shared/spinner.component';
import { openSignInSheet } from '../sign-in/sign-in-sheet';
import { DownloadChoiceComponent } from './download-choice.component';
import { LoadedPicture, browserPictureLoader, type PictureLoader } from './loaded-picture';
import { PaintingJob } from './painting-job';
import { storedParametersText } from './painting-parameters';
import { PictureSaver } from './picture-saver';
import { PngEncoder } from './png-encoding';
import { SheetNotice } from './sheet-notice';

export { PAINTING_POLL_MS } from './painting-job';
export { SAVED_ALBUM, SAVED_TOAST, UPSCALE_POLL_MS } from './picture-saver';
export type { Notice } from './sheet-notice';

export const CAPTION_MAX_LENGTH = 300;
/** What a post that could not be sent says when the service gave no reason. */
export const POST_FAILED = "Your post couldn't be sent.";

/** How the sheet fetches a painting step before it shows it. */
export const PICTURE_LOADER = new InjectionToken<PictureLoader>('PICTURE_LOADER', {
  providedIn: 'root',
  factory: () => browserPictureLoader,
});

/** The result sheet: the painting as it is made, then saving, rerunning and posting it. */
@Component({
  selector: 'app-results',
  templateUrl: './results.component.html',
  styleUrl: './results.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SheetNotice, PaintingJob, PictureSaver],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonAvatar,
    IonLabel,
    IonTextarea,
    SpinnerComponent,
  ],
})
export class ResultsComponent implements OnInit, OnDestroy {
  readonly job = inject(PaintingJob);
  readonly saver = inject(PictureSaver);
  private readonly notices = inject(SheetNotice);
  private readonly png = inject(PngEncoder);
  private readonly community = inject(CommunityApi);
  private readonly auth = inject(AuthSession);
  private readonly dialogs = inject(Dialogs);
  private readonly review = inject(InAppReview);
  private readonly localState = inject(LocalState);
  private readonly platform = inject(Platform);
  private readonly navigation = inject(Navigation);
  private readonly sheet = inject(IonModalToken, { optional: true });

  // Inputs, set when the sheet opens.
  @Input() preset?: Preset;
  @Input() image?: Blob;
  @Input() b64 = '';
  @Input() guidance = 10;
  @Input() steps = 90;
  @Input() rating = 9;
  @Input() seed: number | string = -1;
  @Input() artStyle = 'Oil';

  // The painting job's state, as the view shows it.
  readonly result = this.job.result;
  readonly done = this.job.done;
  readonly prompt = this.job.prompt;
  readonly placeholder = computed(() => this.job.prompt());
  readonly downloading = this.saver.downloading;
  readonly notice = this.notices.current;
  /** The painting as it develops: each step shows once it has loaded. */
  readonly developing = new LoadedPicture(inject(PICTURE_LOADER));
  /** The picture behind the sheet: the finished painting, else the latest step shown, else none (the photo). */
  readonly backdropPicture = computed(() => (this.done() ? this.job.painting() : this.developing.shown()));

  // The sheet.
  readonly isOpen = signal(false);
  private popover: OverlayHandle | null = null;
  /** The signed-in user's name as the painting's author; a later sign-out leaves it as it was. */
  readonly user = linkedSignal<CurrentUser | null, string | null>({
    source: this.auth.user,
    computation: (user, previous) => user?.username ?? previous?.value ?? null,
  });
  userImage = '';
  readonly caption = signal('');
  readonly captionMaxLength = CAPTION_MAX_LENGTH;

  private stopped = false;

  private readonly captionField = viewChild(IonTextarea);

  constructor() {
    addIcons({ add, arrowBackOutline, at, downloadOutline, pencil, refreshOutline });
    effect(() => {
      const step = this.done() ? undefined : this.job.painting();
      const started = this.result() !== null;
      untracked(() => {
        if (!started) this.developing.clear();
        else if (step) this.developing.offer(step);
      });
    });
    // The caption field has no autocomplete or autocorrect settings of its own: set them on its text area.
    afterRenderEffect(() => {
      const field = this.captionField();
      if (!field) return;
      Promise.resolve()
        .then(() => field.getInputElement())
        .then(
          (el) => {
            el.setAttribute('autocomplete', 'on');
            el.setAttribute('autocorrect', 'on');
          },
          () => undefined,
        );
    });
  }

  ngOnInit(): void {
    this.job.configure(
      {
        preset: this.preset,
        image: this.image,
        b64: this.b64,
        guidance: this.guidance,
        steps: this.steps,
        rating: this.rating,
        seed: this.seed,
        artStyle: this.artStyle,
      },
      () => void this.startPainting(),
    );
    this.userImage = this.localState.get('avatar') ?? '';
    // However the sheet closes (back button, gesture), the job stops as it starts to close.
    this.sheet?.onWillDismiss().then(
      () => this.stop(),
      () => undefined,
    );
    void this.startPainting();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** The picture shown, saved and posted. */
  painting(): string | undefined {
    return this.job.painting();
  }

  async close(): Promise<void> {
    this.stop();
    if (this.sheet) await this.sheet.dismiss();
    else await this.dialogs.dismissModal();
  }

  /** Cancels the latest prediction and ends every poll; later answers are ignored. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.job.stop();
    this.saver.stop();
  }

  /** Starts a painting with the sheet's inputs; from the second one on, the review prompt may be asked for. */
  async startPainting(): Promise<void> {
    const painting = this.job.start();
    void this.maybeRequestReview();
    await painting;
  }

  dismissNotice(): void {
    this.notices.clear();
  }

  /** "Rerun": a new painting with the same inputs. */
  rerun(): void {
    void this.startPainting();
  }

  private async maybeRequestReview(): Promise<void> {
    // Asked when the user paints again from a finished painting: they liked the first one.
    if (this.job.started < 2) return;
    try {
      await this.platform.ready();
      if (this.localState.has('rated')) return;
      await this.review.requestReview();
      this.localState.set('rated', 'true');
    } catch (e) {
      console.error('review prompt failed', e);
    }
  }

  /** Opens the download choice anchored at the tap. */
  async presentPopover(event: Event): Promise<void> {
    this.isOpen.set(true);
    const popover = await this.dialogs.openPopover({
      component: DownloadChoiceComponent,
      componentProps: { choose: (hd: boolean) => void this.download(hd) },
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Download' },
    });
    this.popover = popover;
    void popover.onDidDismiss().then(() => {
      if (this.popover === popover) this.popover = null;
      this.isOpen.set(false);
    });
  }

  private closePopover(): void {
    this.isOpen.set(false);
    const popover = this.popover;
    this.popover = null;
    popover?.dismiss().catch(() => undefined);
  }

  /** Saves the painting in SD or HD; the popover closes once the choice is dealt with. */
  download(hd: boolean): Promise<void> {
    return this.saver.download(hd, () => this.closePopover());
  }

  /** The saved file's name: preset name (or "Velmora"), the requested seed, ".png". */
  fileName(): string {
    return this.saver.fileName();
  }

  setCaption(value: string | null | undefined): void {
    this.caption.set((value ?? '').slice(0, CAPTION_MAX_LENGTH));
  }

  getBase64ImageFromURL(url: string): Promise<string> {
    return this.png.getBase64ImageFromURL(url);
  }

  /** Posts the painting with its caption and parameters; signed-out users get the sign-in sheet. */
  async addToPosts(): Promise<void> {
    const user = await this.auth.userForCall();
    if (!user) {
      await openSignInSheet(this.dialogs);
      return;
    }
    const painting = this.painting();
    if (!painting) return;
    this.downloading.set(true);
    this.notices.clear();
    try {
      const image = await this.getBase64ImageFromURL(painting);
      const settings = storedParametersText({
        guidance: this.guidance,
        rating: this.rating,
        steps: this.steps,
        seed: this.job.seed(),
        preset: this.preset as Preset,
        artStyle: this.artStyle,
      });
      const caption = this.caption() !== '' ? this.caption() : this.prompt();
      await this.community.post(user, image, caption, settings);
      this.stop();
      this.navigation.reload('/tabs/settings');
    } catch (e) {
      console.error('posting failed', e);
      // A full storage quota stays full until posts are deleted: trying again at once would not help.
      const retry = e instanceof CommunityError && e.status === 403 ? undefined : () => void this.addToPosts();
      this.notices.show(failureText(e, POST_FAILED), retry);
    } finally {
      this.downloading.set(false);
    }
  }
}
