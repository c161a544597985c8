/*
 * Lets the user pick a photo and tune the painting values, then opens a sheet that paints the
 * photo with them. On entry the values come from presets handed over by navigation, from a replay
 * in the query, or from defaults, in that order. A source choice then runs capture, a decoding
 * check and resizing, a short wait and `generate`. The steps communicate through the held `image`:
 * a failed capture clears it, and `generate` does nothing without it. What is displayed is kept
 * separately and can outlive the held photo.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  cameraOutline,
  closeOutline,
  footstepsOutline,
  imageOutline,
  informationCircleOutline,
  keyOutline,
  refreshOutline,
  settingsOutline,
  speedometerOutline,
  starOutline,
} from 'ionicons/icons';
import { APP_CONFIG } from '../core/config';
import type { Preset } from '../core/community/records';
import { PresetCatalogue } from '../home/preset-catalogue';
import { Device, Dialogs, Navigation, PhotoCapture } from '../core/platform';
import { ResultsComponent } from '../painting/results.component';
import {
  JPEG_DATA_URL_PREFIX,
  PHOTO_CONTENT_TYPE,
  PICTURE_CODEC,
  UndecodablePictureError,
  b64toBlob,
  resize,
  BLOB_SLICE_SIZE,
} from './image-prep';
import { replayParameters } from '../painting/painting-parameters';

/** Wait between the end of a capture and opening the result sheet. */
export const GENERATE_DELAY_MS = 200;
/** The fine-tuning pane rests this far below the top of the window. */
export const PANE_TOP_GAP_PX = 100;
/**
 * Shown only when the codec throws `UndecodablePictureError`; other preparation failures are just
 * logged.
 */
export const UNREADABLE_PICTURE_MESSAGE = "This picture can't be read. Please choose another photo.";

export type SourceMode = 'camera' | 'file';
/**
 * Each key is also the name of a signal on `GeneratePage`, which is read and set as `this[key]`. A
 * new key needs a signal of that name and an entry in `INITIAL` and `RESET`.
 */
export type ParameterKey = 'guidance' | 'steps' | 'rating' | 'seed';

/**
 * The `icon` is a name looked up at run time, so it has to be among those registered in the page's
 * constructor: `key-outline` is the imported `keyOutline`.
 */
export interface ParameterInfo {
  key: ParameterKey;
  label: string;
  info: string;
  icon: string;
}

export const PARAMETERS: ParameterInfo[] = [
  {
    key: 'guidance',
    label: 'Guidance Scale',
    icon: 'speedometer-outline',
    info: 'Classifier-free guidance scale. Higher values will result in more guidance toward items in provided image, with diminishing returns.',
  },
  { key: 'steps', label: 'Steps', icon: 'footsteps-outline', info: 'Number of diffusion steps to run.' },
  { key: 'rating', label: 'Aesthetic Rating', icon: 'star-outline', info: 'Aesthetic rating (1-9)' },
  {
    key: 'seed',
    label: 'Seed',
    icon: 'key-outline',
    info: 'Seed for random number generator. If -1, a random seed will be chosen. (minimum: -1; maximum: 4294967295)',
  },
];

/**
 * The values of a fresh screen. They also decide when the reset icon hides, so changing one
 * changes both.
 */
export const INITIAL: Record<ParameterKey, number> = { guidance: 10, steps: 90, rating: 9, seed: -1 };
/** Values the reset icons set: guidance and steps reset to 15 and 100, not to their initial values. */
export const RESET: Record<ParameterKey, number> = { guidance: 15, steps: 100, rating: 9, seed: -1 };
/** The reset icon shows while the value differs from this one. */
const RESET_SHOWN_UNLESS: Record<ParameterKey, number> = INITIAL;

/** The single default choice of the Preset control, before any catalogue arrives. */
export const DEFAULT_PRESET: Preset = { name: 'Impressionism', artist: 'Monet', active: true };

/**
 * Change detection is OnPush, so what the template shows belongs in signals: setting one it reads
 * schedules a redraw, while assigning a plain field such as `image` does not.
 */
@Component({
  selector: 'app-generate',
  templateUrl: './generate.page.html',
  styleUrl: './generate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonListHeader,
    IonModal,
    IonPopover,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonInput,
  ],
})
export class GeneratePage implements OnInit, ViewDidLeave {
  private readonly route = inject(ActivatedRoute);
  private readonly catalogue = inject(PresetCatalogue);
  private readonly capture = inject(PhotoCapture);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly device = inject(Device);
  private readonly config = inject(APP_CONFIG);

  readonly title = signal('Get Artsy');
  readonly presets = signal<Preset[]>([DEFAULT_PRESET]);
  /**
   * Undefined until `ngOnInit` has run, and also afterwards when the handed list has no active
   * record.
   */
  readonly preset = signal<Preset | undefined>(undefined);
  readonly guidance = signal<number>(INITIAL.guidance);
  readonly steps = signal<number>(INITIAL.steps);
  readonly rating = signal<number>(INITIAL.rating);
  /**
   * May be a string, because a replayed seed keeps the type it was stored with: "77" stays text.
   */
  readonly seed = signal<number | string>(INITIAL.seed);
  /** The Seed field was emptied: it stays empty (seed -1) instead of showing -1 under the user's fingers. */
  private readonly seedCleared = signal(false);
  readonly artStyle = signal('Oil');
  readonly artStyles = ['Oil', 'Watercolor', 'Acrylic', 'Ink'];
  readonly selectedMode = signal<SourceMode>('camera');
  readonly displayedImage = signal('');
  /**
   * The photo to paint, and the gate for `generate`: undefined means no sheet opens. It can be
   * undefined while `displayedImage` still shows a preset, a replayed post or an earlier photo.
   */
  image: Blob | undefined;

  readonly parameters = PARAMETERS;
  readonly paneOpen = signal(false);
  /** The pane's one resting position: the window's inner height less 100 px, as a fraction of it. */
  readonly paneBreakpoint = paneFraction(window.innerHeight);

  private readonly codec = inject(PICTURE_CODEC);

  constructor() {
    addIcons({
      cameraOutline,
      closeOutline,
      footstepsOutline,
      imageOutline,
      informationCircleOutline,
      keyOutline,
      refreshOutline,
      settingsOutline,
      speedometerOutline,
      starOutline,
    });
  }

  /**
   * A handed array wins even when it is empty, and the query is then not read. A replay needs both
   * `replay` and `blur`; with only one of them the default preset is chosen.
   */
  async ngOnInit(): Promise<void> {
    const handed = this.navigation.state<{ presets?: Preset[] }>()?.presets;
    if (Array.isArray(handed)) {
      this.presets.set(handed);
      // The strict comparison ignores records without the flag; with several active ones the first
      // in the list wins.
      const chosen = handed.find((p) => p.active === true);
      this.preset.set(chosen);
      if (chosen?.image) this.displayedImage.set(chosen.image);
      const medium = chosen?.medium;
      // Records may carry any medium, so only one offered in `artStyles` is taken: Ink is,
      // Charcoal leaves Oil.
      if (typeof medium === 'string' && this.artStyles.includes(medium)) this.artStyle.set(medium);
      return;
    }
    const query = this.route.snapshot.queryParamMap;
    const replay = query.get('replay');
    const blur = query.get('blur');
    if (replay && blur) {
      await this.enterReplay(replay, blur);
      return;
    }
    // Opened with neither hand-over: the single default choice counts as chosen.
    this.preset.set(DEFAULT_PRESET);
  }

  /**
   * Sets the screen to a post's stored settings. Parsing stands first, so unreadable settings
   * return with the signals untouched.
   */
  private async enterReplay(replay: string, blur: string): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(replay);
    } catch (e) {
      console.error('replay settings are not JSON', e);
      return;
    }
    // Set before the catalogue is awaited, so the backdrop does not wait for it.
    this.displayedImage.set(blur);
    this.presets.set(await this.catalogue.getPresets());
    this.title.set('Replay Post');
    // Valid JSON need not be an object: `5` or `null` is replaced by an empty record, for which
    // `replayParameters` supplies defaults such as guidance 15 and steps 100. The cast only quiets
    // the type check; nothing is validated here.
    const p = replayParameters((stored && typeof stored === 'object' ? stored : {}) as never, this.config.imageBaseUrl);
    this.preset.set(p.preset);
    this.guidance.set(p.guidance);
    this.steps.set(p.steps);
    this.seed.set(p.seed);
    this.rating.set(p.rating);
    this.artStyle.set(p.artStyle);
  }

  /**
   * Ionic can keep a left page alive in its stack, so without this the pane would still count as
   * open on return.
   */
  ionViewDidLeave(): void {
    this.paneOpen.set(false);
  }

  openPane(): void {
    this.paneOpen.set(true);
  }

  closePane(): void {
    this.paneOpen.set(false);
  }

  valueOf(key: ParameterKey): number | string {
    return this[key]();
  }

  /**
   * Compares with the initial value, not the reset value: after a guidance reset to 15 the icon
   * stays, since 15 is not 10.
   */
  showsReset(key: ParameterKey): boolean {
    return this[key]() !== RESET_SHOWN_UNLESS[key];
  }

  reset(key: ParameterKey): void {
    this[key].set(RESET[key]);
    // Otherwise a field emptied earlier would stay empty, because the reset seed is also -1.
    if (key === 'seed') this.seedCleared.set(false);
  }

  /** What the Seed field shows. */
  seedField(): number | string {
    // Both conditions count: once the seed is something other than -1 it is shown, even if the
    // cleared mark is still set.
    return this.seedCleared() && this.seed() === -1 ? '' : this.seed();
  }

  num(value: unknown): number {
    // Text is converted by `Number`, so "7" gives 7, an empty string 0 and other text NaN; the
    // caller gets these as they are.
    return typeof value === 'number' ? value : Number(value);
  }

  /** The Seed field: an emptied or unreadable field asks for a random seed (-1). */
  setSeed(value: string | number | null | undefined): void {
    // Empty and null are caught first because `Number` turns both into 0, which would be a real
    // seed. "abc" becomes NaN by itself and ends the same way: seed -1, field empty. A typed "-1"
    // is finite, so it stays visible. No range is enforced.
    const n = value === null || value === undefined || value === '' ? NaN : Number(value);
    this.seedCleared.set(!Number.isFinite(n));
    this.seed.set(Number.isFinite(n) ? n : -1);
  }

  /** Presets match by name, so a replayed preset shows as chosen among the catalogue's records. */
  samePreset = (a: Preset | undefined, b: Preset | undefined): boolean => !!a && !!b && a.name === b.name;

  /**
   * The capture must finish before the wait starts, since `generate` reads the photo it left
   * behind. The wait and the call also follow a failed capture; the check in `generate` then ends
   * the matter.
   */
  async selectMode(mode: SourceMode): Promise<void> {
    this.selectedMode.set(mode);
    if (mode === 'camera') await this.openCamera();
    else await this.openGallery();
    await new Promise((resolve) => setTimeout(resolve, GENERATE_DELAY_MS));
    await this.generate();
  }

  async openCamera(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.capture.takePhoto({ quality: 100, direction: 'front' });
    } catch (e) {
      console.error('camera ended without a picture', e);
      // Drops an earlier photo too; otherwise the `generate` that follows would paint it after a
      // cancelled camera.
      this.image = undefined;
      return;
    }
    await this.takePicture(base64);
  }

  async openGallery(): Promise<void> {
    if (!(await this.capture.hasLibraryPermission())) {
      // The answer is not used and no picker opens in this round. The held photo stays, so
      // `selectMode` goes on to paint it again if there is one.
      await this.capture.requestLibraryPermission();
      return;
    }
    let picked: string[];
    try {
      picked = await this.capture.pickPhotos({ quality: 100, limit: 1 });
    } catch (e) {
      this.image = undefined;
      // The alert is not awaited, so `selectMode` continues while it is open.
      void this.dialogs.systemAlert(e instanceof Error ? e.message : String(e));
      return;
    }
    if (picked.length === 0) {
      // An empty pick drops the photo but leaves the backdrop on display.
      this.image = undefined;
      return;
    }
    await this.takePicture(picked[0]);
  }

  /** Bounds the picture's size and keeps it as the photo to paint; an unreadable picture is refused. */
  private async takePicture(base64: string): Promise<void> {
    let prepared: string;
    try {
      // Serves only as a check: the decoded size is discarded and a throw skips the rest. The
      // codec takes a data URL, while `resize` takes the bare base64.
      await this.codec.decode(JPEG_DATA_URL_PREFIX + base64);
      prepared = await resize(base64, this.codec, this.device.screenSize());
    } catch (e) {
      console.error('the picture could not be prepared', e);
      this.image = undefined;
      if (e instanceof UndecodablePictureError) void this.dialogs.systemAlert(UNREADABLE_PICTURE_MESSAGE);
      return;
    }
    // The display and the Blob come from the same prepared string, so the user sees what is
    // painted. The prefix belongs to the display only; `b64toBlob` gets bare base64.
    this.displayedImage.set(JPEG_DATA_URL_PREFIX + prepared);
    this.image = b64toBlob(prepared, PHOTO_CONTENT_TYPE, BLOB_SLICE_SIZE);
  }

  /** Opens the result sheet, which paints the held photo with the current values. */
  async generate(): Promise<void> {
    if (!this.image) return;
    // The signals are read at this moment and passed as plain values, so later changes on the page
    // do not reach an open sheet.
    await this.dialogs.openModal({
      component: ResultsComponent,
      htmlAttributes: { 'aria-label': 'Painting' },
      componentProps: {
        preset: this.preset(),
        image: this.image,
        guidance: this.guidance(),
        steps: this.steps(),
        rating: this.rating(),
        seed: this.seed(),
        b64: this.displayedImage(),
        artStyle: this.artStyle(),
      },
    });
  }
}

/**
 * A window of 844 px gives 744 / 844, about 0.88. At 100 px or less the subtraction would leave
 * zero or a negative fraction, so the pane takes the full height, 1; this also keeps a height of 0
 * out of the division.
 */
export function paneFraction(innerHeight: number): number {
  return innerHeight > PANE_TOP_GAP_PX ? (innerHeight - PANE_TOP_GAP_PX) / innerHeight : 1;
}
