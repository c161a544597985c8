import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cubeOutline, gridOutline } from 'ionicons/icons';
// The core element only: the carousel needs no module (no pager, arrows or effects).
import { register as registerSwiper } from 'swiper/element';
import type { Preset } from '../core/community/records';
import { Dialogs, Navigation } from '../core/platform';
import { LaunchSplash } from '../core/launch-splash';
import { ServiceAvailability } from '../core/service-availability';
import { PresetCatalogue } from './preset-catalogue';

registerSwiper();

export type DisplayMode = 'grid' | 'cube';

/** Cards per row of the grid: the first row's pictures load at once and first, the rest as they scroll near. */
export const GRID_COLUMNS = 3;

/** Carousel settings: 1.5 slides in view, 5 px apart, centred, looping, no pager. */
export const SLIDE_OPTIONS = {
  slidesPerView: 1.5,
  spaceBetween: 5,
  centeredSlides: true,
  loop: true,
  pagination: false,
} as const;

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class HomePage implements OnInit {
  private readonly catalogue = inject(PresetCatalogue);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly availability = inject(ServiceAvailability);

  readonly presets = signal<Preset[]>([]);
  readonly displayMode = signal<DisplayMode>('grid');
  readonly slideOptions = SLIDE_OPTIONS;
  readonly firstRow = GRID_COLUMNS;
  readonly currentSlideName = signal<string | undefined>(undefined);
  readonly currentSlideImage = signal<string | undefined>(undefined);

  private readonly carousel = viewChild<ElementRef<HTMLElement & { swiper?: unknown; initialize(): void }>>('carousel');

  /** Settles when the presets are on screen, or the screen has stopped trying. */
  private ready!: () => void;

  constructor() {
    addIcons({ cubeOutline, gridOutline });
    // Opened at start-up, the screen keeps the splash up until its presets are in place.
    inject(LaunchSplash).holdUntil(new Promise<void>((resolve) => (this.ready = resolve)));
    // The carousel starts once its slides are in place, on the slide whose name is current.
    afterRenderEffect(() => {
      const el = this.carousel()?.nativeElement;
      if (!el || el.swiper || this.presets().length === 0) return;
      Object.assign(el, { ...SLIDE_OPTIONS, initialSlide: this.initialSlide() });
      el.initialize();
    });
  }

  async ngOnInit(): Promise<void> {
    const loading = await this.dialogs.loading();
    try {
      if (await this.availability.checkOrgDisabled()) return;
      this.presets.set(await this.getPresets());
    } finally {
      this.ready();
      await loading.dismiss();
    }
  }

  getPresets(): Promise<Preset[]> {
    return this.catalogue.getPresets();
  }

  toggleDisplayMode(): void {
    this.displayMode.update((m) => (m === 'grid' ? 'cube' : 'grid'));
    // The first slide counts as current when the carousel first shows.
    if (this.displayMode() === 'cube' && this.currentSlideName() === undefined) this.slideChanged(0);
  }

  /** The carousel opens on the slide whose name is current, so switching modes keeps the current slide. */
  initialSlide(): number {
    const i = this.presets().findIndex((p) => p.name === this.currentSlideName());
    return i < 0 ? 0 : i;
  }

  /** Swiper's slide-change end: take the preset the current slide shows (duplicates report their original). */
  slideChanged(realIndex: number): void {
    const preset = this.presets()[realIndex];
    if (!preset) return;
    this.currentSlideImage.set(preset.image);
    this.currentSlideName.set(preset.name);
  }

  onSlideChange(event: Event): void {
    const swiper = (event as CustomEvent<[{ realIndex: number }]>).detail?.[0];
    if (swiper) this.slideChanged(swiper.realIndex);
  }

  /** Marks the first preset named `name`, opens the generate screen with the catalogue, then clears the marks. */
  async generate(name: string): Promise<void> {
    const presets = this.presets();
    const chosen = presets.find((p) => p.name === name);
    if (chosen) chosen.active = true;
    try {
      await this.navigation.navigate('/generate', { presets }, { skipLocationChange: true });
    } finally {
      for (const p of presets) p.active = false;
    }
  }
}
