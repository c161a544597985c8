import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommunityApi } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { Dialogs, Navigation } from '../core/platform';
import { ServiceAvailability } from '../core/service-availability';
import { LaunchSplash } from '../core/launch-splash';
import { HomePage, SLIDE_OPTIONS } from './home.page';
import { PRESETS_ERROR, PRESETS_OFFLINE } from './preset-catalogue';

interface World {
  /**
   * Service checks, catalogue requests and loading indicator changes share one list, so their
   * relative order can be asserted.
   */
  events: string[];
  alerts: string[];
  disabled: boolean;
  /** The screen opens at start-up, behind the page's splash. */
  behindSplash: boolean;
  /**
   * A function rather than a value, so that a test can also make the request fail.
   */
  catalogue: () => Promise<Preset[]>;
  /**
   * The state keeps the page's own array, whose marks are cleared after navigation, so the marks
   * are copied at the moment of the call.
   */
  navigations: { path: string; state: unknown; options: unknown; activeAtNavigation: (boolean | undefined)[] }[];
}

function setUp(): World {
  const w: World = {
    events: [],
    alerts: [],
    disabled: false,
    behindSplash: false,
    catalogue: async () => [],
    navigations: [],
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LaunchSplash, useValue: { holdUntil: () => w.behindSplash } },
      {
        provide: Dialogs,
        useValue: {
          loading: async () => {
            w.events.push('loading shown');
            return { dismiss: async () => void w.events.push('loading hidden') };
          },
          systemAlert: async (m: string) => void w.alerts.push(m),
        },
      },
      {
        provide: ServiceAvailability,
        useValue: {
          checkOrgDisabled: async () => {
            w.events.push('status checked');
            return w.disabled;
          },
        },
      },
      {
        provide: CommunityApi,
        useValue: {
          getPresets: () => {
            w.events.push('catalogue requested');
            return w.catalogue();
          },
        },
      },
      {
        provide: Navigation,
        useValue: {
          navigate: async (path: string, state: { presets: Preset[] }, options: unknown) => {
            // Reading the marks here, before the promise settles, catches them ahead of the
            // cleanup in generate.
            w.navigations.push({ path, state, options, activeAtNavigation: state.presets.map((p) => p.active) });
            return true;
          },
        },
      },
    ],
  });
  return w;
}

async function open(): Promise<HomePage> {
  // The page calls inject in its field initialisers and constructor, which needs an injection
  // context. No template is rendered, so ngOnInit has to be run by hand; awaiting it means loading
  // has finished, whether it succeeded or not.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  await page.ngOnInit();
  return page;
}

/**
 * Two entries share a name to show which one a choice marks, and one has an extra field to show
 * that the entries keep it. A fresh list per call matters because generate writes to the entries.
 */
const presets = (): Preset[] => [
  { name: 'Impressionism', artist: 'Monet', image: 'i.png' },
  { name: 'Cubism', artist: 'Picasso', image: 'c.png', era: 1907 },
  { name: 'Impressionism', artist: 'Renoir', image: 'i2.png' },
];

// Gives the next test fresh providers and its own World; custom elements registered with the
// browser environment are not undone by this.
afterEach(() => TestBed.resetTestingModule());

describe('HomePage', () => {
  it('asks for the catalogue while the service is checked, shows it under a loading indicator and starts in grid mode', async () => {
    const w = setUp();
    const list = presets();
    w.catalogue = async () => list;
    const page = await open();
    // Both requests start before the page awaits the loading indicator, so a slow indicator cannot
    // delay them.
    expect(w.events).toEqual(['status checked', 'catalogue requested', 'loading shown', 'loading hidden']);
    expect(page.presets()).toBe(list);
    expect(page.displayMode()).toBe('grid');
    expect(w.alerts).toEqual([]);
  });

  it('opened at start-up, behind the splash that says the app is loading, it shows no loading indicator of its own', async () => {
    const w = setUp();
    w.behindSplash = true;
    w.catalogue = async () => presets();
    const page = await open();
    // With the splash up, no indicator is created, and so there is none to dismiss at the end.
    expect(w.events).toEqual(['status checked', 'catalogue requested']);
    expect(page.presets()).toHaveLength(presets().length);
  });

  it.each([
    ['answers', async () => presets()],
    [
      'fails',
      async () => {
        throw new Error('GET /prod: 503');
      },
    ],
  ])(
    'shows nothing, and no catalogue alert, when the service is switched off and the catalogue %s',
    async (_what, answer) => {
      const w = setUp();
      w.disabled = true;
      w.catalogue = answer;
      const page = await open();
      // The early return for a switched-off service still passes through the finally block, which
      // dismisses the indicator.
      expect(w.events.at(-1)).toBe('loading hidden');
      expect(page.presets()).toEqual([]);
      expect(w.alerts).toEqual([]);
    },
  );

  it.each([
    [
      'a failed request',
      async () => {
        throw new Error('offline');
      },
    ],
    [
      'an answer without a catalogue',
      async () => {
        throw new Error('GET /prod: no preset catalogue in the answer');
      },
    ],
  ])('%s shows the alert and leaves the list empty', async (_what, answer) => {
    const w = setUp();
    w.catalogue = answer;
    const page = await open();
    expect(w.alerts).toEqual([PRESETS_ERROR]);
    expect(page.presets()).toEqual([]);
    // The indicator goes away after a failure too, so the alert is not left behind a screen that
    // seems to be loading.
    expect(w.events.at(-1)).toBe('loading hidden');
  });

  it('a failure while the device is offline says so', async () => {
    // The getter is replaced on the global navigator, so it must be restored even when an
    // assertion fails, or later tests would run as offline.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const w = setUp();
      w.catalogue = async () => {
        throw new Error('Failed to fetch');
      };
      const page = await open();
      expect(w.alerts).toEqual([PRESETS_OFFLINE]);
      expect(page.presets()).toEqual([]);
    } finally {
      online.mockRestore();
    }
  });

  it('choosing a preset marks the first of that name, hands over the list in place, then clears every mark', async () => {
    const w = setUp();
    const list = presets();
    w.catalogue = async () => list;
    const page = await open();
    // The name matches entries 0 and 2, and the search stops at entry 0.
    await page.generate('Impressionism');
    expect(w.navigations).toHaveLength(1);
    const nav = w.navigations[0];
    expect(nav.path).toBe('/generate');
    // Identity is checked, not just equal content: the generate screen receives the very array the
    // page holds.
    expect((nav.state as { presets: Preset[] }).presets).toBe(list);
    expect(nav.options).toEqual({ skipLocationChange: true });
    expect(nav.activeAtNavigation).toEqual([true, undefined, undefined]);
    // Cleanup writes false to each entry, including the two that were never marked and had
    // undefined before.
    expect(list.map((p) => p.active)).toEqual([false, false, false]);
    expect(list[1]['era']).toBe(1907);
  });

  it('the carousel takes the name and picture of the slide it shows; switching modes keeps them', async () => {
    const w = setUp();
    w.catalogue = async () => presets();
    const page = await open();
    // The carousel's elements are defined with the first switch to it.
    expect(customElements.get('swiper-container')).toBeUndefined();
    // Elements stay defined for the whole test environment, so a test placed before this one must
    // not switch to the carousel, or the check above fails. With no current name yet, this first
    // switch takes slide 0, Impressionism.
    await page.toggleDisplayMode();
    expect(customElements.get('swiper-container')).toBeDefined();
    expect(page.displayMode()).toBe('cube');
    expect(page.currentSlideName()).toBe('Impressionism');
    // The event's detail is an array with the swiper first; its realIndex of 1 selects Cubism.
    page.onSlideChange(new CustomEvent('swiperslidechangetransitionend', { detail: [{ realIndex: 1 }] }));
    expect([page.currentSlideName(), page.currentSlideImage()]).toEqual(['Cubism', 'c.png']);
    // Goes back to the grid and then to the carousel again. A name is already current, so the
    // second switch does not reset to slide 0.
    await page.toggleDisplayMode();
    await page.toggleDisplayMode();
    expect([page.currentSlideName(), page.currentSlideImage()]).toEqual(['Cubism', 'c.png']);
    // Cubism is found at index 1, which is where the carousel would start.
    expect(page.initialSlide()).toBe(1);
  });

  it('the first row of the grid loads at once and first, the other pictures as they come near; the name names a card', async () => {
    const w = setUp();
    const names = ['A', 'B', 'C', 'D', 'E'];
    w.catalogue = async () => names.map((name) => ({ name, artist: 'X', image: name + '.webp' }));
    const fixture = TestBed.createComponent(HomePage);
    // Runs ngOnInit without waiting for it, hence the polling below; a second pass then renders
    // the cards from the filled list.
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.presets()).toHaveLength(5));
    fixture.detectChanges();
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.preset-grid .preset-card')].map(
      (card) => {
        const img = card.querySelector('img')!;
        return [card.textContent?.trim(), img.getAttribute('loading'), img.getAttribute('fetchpriority')];
      },
    );
    // With three cards per row, A to C form the first row; D and E carry no fetchpriority
    // attribute, which reads as null.
    expect(cards).toEqual([
      ['A', 'eager', 'high'],
      ['B', 'eager', 'high'],
      ['C', 'eager', 'high'],
      ['D', 'lazy', null],
      ['E', 'lazy', null],
    ]);
    fixture.destroy();
  });

  it('carousel settings: 1.5 slides, 5 px apart, centred, looping, no pager', () => {
    // The whole object is compared, because the page copies all of these settings onto the
    // carousel element before initialising it.
    expect(SLIDE_OPTIONS).toEqual({
      slidesPerView: 1.5,
      spaceBetween: 5,
      centeredSlides: true,
      loop: true,
      pagination: false,
    });
  });
});
