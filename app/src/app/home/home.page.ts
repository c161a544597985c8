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
import type { Preset } from '../core/community/records';
import { Dialogs, Navigation } from '../core/platform';
import { LaunchSplash } from '../core/launch-splash';
import { ServiceAvailability } from '../core/service-availability';
import { PresetCatalogue } from './preset-catalogue';

/**
 * Defines the carousel's elements, once: the grid the screen opens on needs none of them, so they load with
 * the first switch to the carousel. The core element only: no pager, arrows or effects.
 */
let carouselDefined: Promise<void> | undefined;
function defineCarousel(): Promise<void> {
  if (!carouselDefined) {
    carouselDefined = import('swiper/element').then((m) => m.register());
    // A failed load is tried again at the next switch.
    carouselDefined.catch(() => (carouselDefined = undefined));
  }
  return carouselDefined;
}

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

  /** A switch to the carousel is waiting for its elements. */
  private switching = false;

  /** Settles when the presets are on screen, or the screen has stopped trying. */
  private ready!: () => void;
  /** Opened at start-up behind the splash, which says the app is loading: no loading indicator of its own. */
  private readonly behindSplash: boolean;

  constructor() {
    addIcons({ cubeOutline, gridOutline });
    // Opened at start-up, the screen keeps the splash up until its presets are in place.
    this.behindSplash = inject(LaunchSplash).holdUntil(new Promise<void>((resolve) => (this.ready = resolve)));
    // The carousel starts once its slides are in place, on the slide whose name is current.
    afterRenderEffect(() => {
      const el = this.carousel()?.nativeElement;
      if (!el || el.swiper || this.presets().length === 0) return;
      Object.assign(el, { ...SLIDE_OPTIONS, initialSlide: this.initialSlide() });
      el.initialize();
    });
  }

  async ngOnInit(): Promise<void> {
    // The catalogue is asked for while the service's state is checked (one round trip instead of two on a slow
    // network), and before the loading indicator is made; it is shown only when the service is on.
    const disabled = this.availability.checkOrgDisabled();
    const presets = this.catalogue.getPresets(disabled);
    const loading = this.behindSplash ? undefined : await this.dialogs.loading();
    try {
      if (await disabled) return;
      this.presets.set(await presets);
    } finally {
      this.ready();
      await loading?.dismiss();
    }
  }

  /** Switches between the grid and the carousel; the carousel shows once its elements are defined. */
  async toggleDisplayMode(): Promise<void> {
    if (this.displayMode() === 'grid') {
      if (this.switching) return;
      this.switching = true;
      try {
        await defineCarousel();
      } catch (err) {
        console.error('The carousel could not be loaded', err);
        return;
      } finally {
        this.switching = false;
      }
    }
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
