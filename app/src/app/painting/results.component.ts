import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonModalToken,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, arrowBackOutline, at, downloadOutline, pencil, refreshOutline } from 'ionicons/icons';
import { AuthSession } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { storedParametersText } from './painting-parameters';
import { LoginModalComponent } from '../sign-in/login-modal.component';
import {
  Device,
  Dialogs,
  InAppReview,
  LocalState,
  NativeHttp,
  Navigation,
  PhotoLibrary,
  type OverlayHandle,
} from '../core/platform';
import { SpinnerComponent } from '../shared/spinner.component';
import { CaptioningClient } from './captioning-client';
import { DownloadChoiceComponent } from './download-choice.component';
import { PngEncoder } from './png-encoding';
import {
  FAILED_STATUSES,
  PAINTING_MODEL_VERSION,
  PredictionClient,
  UPSCALING_MODEL_VERSION,
} from './prediction-client';
import { captionOf, displayPrompt, modelPrompt } from './prompts';
import { extractSeed } from './seed';

export const PAINTING_POLL_MS = 1000;
export const UPSCALE_POLL_MS = 200;
export const SIGNED_IN_CHECK_MS = 1000;
export const CAPTION_MAX_LENGTH = 300;
export const SAVED_ALBUM = 'Velmora';
export const SAVED_TOAST = 'Image has finished downloading.';

/** A failure told to the user in one line, with a way to try again. */
export interface Notice {
  text: string;
  retry: () => void;
}

@Component({
  selector: 'app-results',
  templateUrl: './results.component.html',
  styleUrl: './results.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
  private readonly predictions = inject(PredictionClient);
  private readonly captioning = inject(CaptioningClient);
  private readonly png = inject(PngEncoder);
  private readonly community = inject(CommunityApi);
  private readonly auth = inject(AuthSession);
  private readonly dialogs = inject(Dialogs);
  private readonly http = inject(NativeHttp);
  private readonly library = inject(PhotoLibrary);
  private readonly device = inject(Device);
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

  // The painting job.
  readonly result = signal<string[] | null>(null);
  readonly done = signal(false);
  cancelLink: string | null = null;
  seedSettings: number | string = -1;
  readonly prompt = signal('');
  interval: ReturnType<typeof setTimeout> | null = null;

  // The sheet.
  readonly downloading = signal(false);
  readonly isOpen = signal(false);
  private popover: OverlayHandle | null = null;
  downloadImage: string | null = null;
  readonly user = signal<string | null>(null);
  userImage = '';
  readonly caption = signal('');
  readonly placeholder = signal('');
  readonly notice = signal<Notice | null>(null);
  readonly captionMaxLength = CAPTION_MAX_LENGTH;

  /** Counts painting starts; answers for an earlier painting are dropped. */
  private paintingRun = 0;
  private paintingsStarted = 0;
  private stopped = false;
  private signedInTimer: ReturnType<typeof setInterval> | null = null;

  private readonly captionField = viewChild(IonTextarea);

  constructor() {
    addIcons({ add, arrowBackOutline, at, downloadOutline, pencil, refreshOutline });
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
    this.userImage = this.localState.get('avatar') ?? '';
    // However the sheet closes (back button, gesture), the job stops as it starts to close.
    this.sheet?.onWillDismiss().then(
      () => this.stop(),
      () => undefined,
    );
    this.signedInTimer = setInterval(() => void this.checkSignedIn(), SIGNED_IN_CHECK_MS);
    void this.startPainting();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** The picture shown, saved and posted. */
  painting(): string | undefined {
    return this.result()?.[0];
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
    if (this.cancelLink) {
      this.predictions.cancel(this.cancelLink).catch((e) => console.error('cancel failed', e));
    }
    if (this.interval) clearTimeout(this.interval);
    this.interval = null;
    if (this.signedInTimer) clearInterval(this.signedInTimer);
    this.signedInTimer = null;
  }

  private async checkSignedIn(): Promise<void> {
    const user = await this.auth.isUserLoggedIn();
    if (user && !this.stopped) this.user.set(user.username);
  }

  private isCurrent(run: number): boolean {
    return !this.stopped && run === this.paintingRun;
  }

  /** Starts a painting: captions the photo, composes the prompts, creates the prediction and polls it. */
  async startPainting(): Promise<void> {
    if (this.stopped) return;
    const run = ++this.paintingRun;
    this.paintingsStarted++;
    this.result.set(null);
    this.done.set(false);
    this.cancelLink = null;
    this.seedSettings = this.seed;
    this.downloadImage = null;
    this.notice.set(null);
    void this.maybeRequestReview();

    let caption: string;
    try {
      caption = captionOf(await this.captioning.describe(this.image ?? new Blob()));
    } catch (e) {
      console.error('captioning failed', e);
      if (this.isCurrent(run)) this.failPainting("Couldn't describe this photo.");
      return;
    }
    if (!this.isCurrent(run)) return;
    const preset = this.preset ?? ({ name: '', artist: '' } as Preset);
    const shown = displayPrompt(this.artStyle, caption, preset.name ?? '');
    this.prompt.set(shown);
    this.placeholder.set(shown);
    const input = {
      seed: this.seed,
      steps: this.steps,
      width: '384',
      intermediate_outputs: true,
      init_image: this.b64,
      height: '384',
      batch_size: '1',
      guidance_scale: this.guidance,
      aesthetic_rating: this.rating,
      aesthetic_weight: 0.1,
      prompt: modelPrompt(this.artStyle, caption, preset.artist ?? ''),
    };
    let urls;
    try {
      urls = await this.predictions.create(PAINTING_MODEL_VERSION, input);
    } catch (e) {
      console.error('painting create failed', e);
      if (this.isCurrent(run)) this.failPainting("The painter couldn't start.");
      return;
    }
    if (!this.isCurrent(run)) {
      // The sheet closed while the create call was out: that prediction is not wanted.
      if (urls.cancel && this.stopped) this.predictions.cancel(urls.cancel).catch(() => undefined);
      return;
    }
    this.cancelLink = urls.cancel ?? null;
    void this.pollPainting(urls.get, run);
  }

  /** One poll of the painting; the next follows 1000 ms after this answer. */
  async pollPainting(url: string, run: number): Promise<void> {
    let p;
    try {
      p = await this.predictions.poll(url);
    } catch (e) {
      console.error('painting poll failed', e);
      if (this.isCurrent(run)) this.failPainting('Lost touch with the painter.');
      return;
    }
    if (!this.isCurrent(run)) return;
    const output = Array.isArray(p.output) ? p.output : [];
    if (output.length > 0) this.result.set(urlList(output[output.length - 1]));
    if (output.length > 0 && p.status === 'succeeded') {
      this.done.set(true);
      const seed = extractSeed(p.logs);
      if (seed !== undefined) this.seedSettings = seed;
      return;
    }
    if (p.status && FAILED_STATUSES.includes(p.status)) {
      this.failPainting("The painter couldn't finish this painting.");
      return;
    }
    this.interval = setTimeout(() => void this.pollPainting(url, run), PAINTING_POLL_MS);
  }

  private failPainting(text: string): void {
    this.notice.set({ text, retry: () => void this.startPainting() });
  }

  dismissNotice(): void {
    this.notice.set(null);
  }

  /** "Rerun": a new painting with the same inputs. */
  rerun(): void {
    void this.startPainting();
  }

  private async maybeRequestReview(): Promise<void> {
    // Asked when the user paints again from a finished painting: they liked the first one.
    if (this.paintingsStarted < 2) return;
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

  async download(hd: boolean): Promise<void> {
    const painting = this.painting();
    if (!painting) return;
    this.notice.set(null);
    if (!hd) {
      this.downloading.set(true);
      void this.saveFile(painting);
      this.downloading.set(false);
      this.closePopover();
      return;
    }
    if (this.downloadImage) {
      this.downloading.set(true);
      await this.saveFile(this.downloadImage);
      this.downloading.set(false);
      this.closePopover();
      return;
    }
    this.downloading.set(true);
    this.closePopover();
    const run = this.paintingRun;
    try {
      const urls = await this.predictions.create(UPSCALING_MODEL_VERSION, {
        image: painting,
        scale: 10,
        face_enhance: false,
      });
      if (this.stopped) return;
      this.cancelLink = urls.cancel ?? null;
      void this.getDownloadedImage(urls.get, run);
    } catch (e) {
      console.error('upscaling create failed', e);
      this.downloading.set(false);
      this.failDownload();
    }
  }

  /** One poll of the upscaling; the next follows 200 ms after this answer. */
  async getDownloadedImage(url: string, run = this.paintingRun): Promise<void> {
    if (this.stopped) return;
    let p;
    try {
      p = await this.predictions.poll(url);
    } catch (e) {
      console.error('upscaling poll failed', e);
      this.downloading.set(false);
      if (!this.stopped) this.failDownload();
      return;
    }
    if (this.stopped) return;
    if (p.status === 'succeeded' && typeof p.output === 'string' && p.output !== '') {
      void this.saveFile(p.output);
      if (run === this.paintingRun) this.downloadImage = p.output;
      this.downloading.set(false);
      this.closePopover();
      return;
    }
    if (p.status && FAILED_STATUSES.includes(p.status)) {
      this.downloading.set(false);
      this.failDownload();
      return;
    }
    this.interval = setTimeout(() => void this.getDownloadedImage(url, run), UPSCALE_POLL_MS);
  }

  private failDownload(): void {
    this.notice.set({ text: "The HD picture couldn't be made.", retry: () => void this.download(true) });
  }

  /** The saved file's name: preset name (or "Velmora"), the requested seed, ".png". */
  fileName(): string {
    return (this.preset?.name || 'Velmora') + String(this.seed) + '.png';
  }

  /** Saves a picture into the photo library's "Velmora" album; a toast tells when it is there. */
  async saveFile(url: string): Promise<void> {
    const name = this.fileName();
    try {
      const directory = this.device.platform() === 'ios' ? 'cache' : 'external-storage';
      const file = await this.http.download({ url, path: name, directory });
      await this.library.savePhoto({ path: file.path, album: SAVED_ALBUM, fileName: name.replace(/\.png$/, '') });
      await this.presentToast(SAVED_TOAST);
    } catch (e) {
      console.error('saving the picture failed', e);
      if (!this.stopped)
        this.notice.set({ text: "The picture couldn't be saved.", retry: () => void this.saveFile(url) });
    }
  }

  async presentToast(message: string): Promise<void> {
    await this.dialogs.presentToast({ message });
  }

  setCaption(value: string | null | undefined): void {
    this.caption.set((value ?? '').slice(0, CAPTION_MAX_LENGTH));
  }

  getBase64ImageFromURL(url: string): Promise<string> {
    return this.png.getBase64ImageFromURL(url);
  }

  /** Posts the painting with its caption and settings; signed-out users get the sign-in sheet. */
  async addToPosts(): Promise<void> {
    const user = await this.auth.isUserLoggedIn();
    if (!user) {
      await this.dialogs.openModal({ component: LoginModalComponent, cssClass: 'login-modal' });
      return;
    }
    const painting = this.painting();
    if (!painting) return;
    this.downloading.set(true);
    this.notice.set(null);
    try {
      const image = await this.getBase64ImageFromURL(painting);
      const settings = storedParametersText({
        guidance: this.guidance,
        rating: this.rating,
        steps: this.steps,
        seed: this.seedSettings,
        preset: this.preset as Preset,
        artStyle: this.artStyle,
      });
      const caption = this.caption() !== '' ? this.caption() : this.prompt();
      await this.community.post(user, image, caption, settings);
      this.stop();
      this.navigation.reload('/tabs/settings');
    } catch (e) {
      console.error('posting failed', e);
      this.notice.set({ text: "Your post couldn't be sent.", retry: () => void this.addToPosts() });
    } finally {
      this.downloading.set(false);
    }
  }
}

/** An output element as a list of URLs (a lone URL counts as a list of one). */
function urlList(element: unknown): string[] {
  if (Array.isArray(element)) return element.filter((u): u is string => typeof u === 'string');
  return typeof element === 'string' ? [element] : [];
}
