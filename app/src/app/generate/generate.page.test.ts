/*
 * Drives the painting screen's class directly, with no template rendered, against fakes for the
 * camera, the dialogs, navigation, the route and the picture codec. `setUp` registers the fakes
 * and hands back a mutable `World`. A test adjusts that world, calls `open` to construct the page
 * and run its `ngOnInit`, then checks the page's signals or what the fakes recorded. The fakes
 * read the world when they are called, so a change made after `setUp` still counts, but entry data
 * must be in place before `open`. Time is faked around each test, so the wait before the result
 * sheet passes only when a test advances the clock.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preset } from '../core/community/records';
import { APP_CONFIG, readConfig } from '../core/config';
import { PresetCatalogue } from '../home/preset-catalogue';
import { Device, Dialogs, Navigation, PhotoCapture } from '../core/platform';
import { ResultsComponent } from '../painting/results.component';
import { GENERATE_DELAY_MS, GeneratePage, PARAMETERS, UNREADABLE_PICTURE_MESSAGE, paneFraction } from './generate.page';
import { JPEG_DATA_URL_PREFIX, PICTURE_CODEC, PictureCodec, UndecodablePictureError } from './image-prep';

/**
 * Given to the page as `imageBaseUrl`; the replay cases expect the default preset's picture to be
 * built on it.
 */
const BASE = 'http://img/';
/**
 * Must be real base64, because the page turns it into a Blob. It is also short enough for `resize`
 * to hand it back undrawn, which the camera test checks through an empty `draws`.
 */
const PHOTO = btoa('small jpeg bytes');

/**
 * Stands in for `PhotoCapture`. The spies call `cameraAnswer` and `pickAnswer` through arrow
 * functions, so a test can replace an answer at any moment, even between two captures, and the spy
 * keeps its call history.
 */
class FakeCapture {
  cameraAnswer: () => Promise<string> = async () => PHOTO;
  pickAnswer: () => Promise<string[]> = async () => [PHOTO];
  permission = true;
  takePhoto = vi.fn((_o: unknown) => this.cameraAnswer());
  hasLibraryPermission = vi.fn(async () => this.permission);
  /**
   * Granting here leaves `permission` as it was: the page does not read this answer, it only asks
   * again at the next pick.
   */
  requestLibraryPermission = vi.fn(async () => true);
  pickPhotos = vi.fn((_o: unknown) => this.pickAnswer());
}

/**
 * What a test can steer (`state`, `query`, `catalogue`, `decodable`, the capture answers) and what
 * it can look at afterwards (`opened`, `alerts`, `draws`).
 */
interface World {
  capture: FakeCapture;
  opened: { component: unknown; componentProps: Record<string, unknown> }[];
  alerts: string[];
  /**
   * Undefined means no presets were handed over, so the page goes on to look at `query`.
   */
  state: Record<string, unknown> | undefined;
  query: Record<string, string>;
  catalogue: Preset[];
  /**
   * One entry for each re-encoding; an empty list proves the photo went through at its own size.
   */
  draws: { width: number; height: number }[];
  decodable: boolean;
}

/**
 * Must run before `open`, since the page injects these providers while it is constructed. The
 * default world has no hand-over, a working camera and a library that may be read.
 */
function setUp(): World {
  const w: World = {
    capture: new FakeCapture(),
    opened: [],
    alerts: [],
    state: undefined,
    query: {},
    catalogue: [],
    draws: [],
    decodable: true,
  };
  const codec: PictureCodec = {
    decode: async () => {
      // The error class matters: the page shows its unreadable-picture message for this class and
      // merely logs other failures.
      if (!w.decodable) throw new UndecodablePictureError();
      return { width: 10, height: 10 };
    },
    drawJpeg: async (_u, width, height) => {
      w.draws.push({ width, height });
      // The drawn size becomes the picture's content, so a test can tell from `displayedImage`
      // which drawing the page kept. It is base64 because the page decodes it into a Blob.
      return JPEG_DATA_URL_PREFIX + btoa(`${width}x${height}`);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: readConfig({ imageBaseUrl: BASE }) },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            // A getter, because tests replace `w.query` after `setUp`; a plain property would
            // freeze the empty query.
            get queryParamMap() {
              return convertToParamMap(w.query);
            },
          },
        },
      },
      { provide: PresetCatalogue, useValue: { getPresets: async () => w.catalogue } },
      { provide: PhotoCapture, useValue: w.capture },
      { provide: PICTURE_CODEC, useValue: codec },
      { provide: Device, useValue: { screenSize: () => ({ width: 390, height: 844 }), platform: () => 'web' } },
      { provide: Navigation, useValue: { state: () => w.state } },
      {
        provide: Dialogs,
        useValue: {
          // Resolves as soon as the options are recorded, so `generate` finishes without anybody
          // closing a sheet.
          openModal: async (o: World['opened'][number]) => void w.opened.push(o),
          systemAlert: async (m: string) => void w.alerts.push(m),
        },
      },
    ],
  });
  return w;
}

/** Opens the screen in the world `_w` set up (its facilities are in the injector already). */
async function open(_w: World): Promise<GeneratePage> {
  // The constructor calls `inject`, which throws outside an injection context. No component
  // fixture exists here, so lifecycle hooks do not fire by themselves and `ngOnInit` has to be
  // called by hand.
  const page = TestBed.runInInjectionContext(() => new GeneratePage());
  await page.ngOnInit();
  return page;
}

/**
 * Reads the signals into a plain object, so that one comparison also catches a value that should
 * have stayed untouched.
 */
function values(page: GeneratePage) {
  return {
    title: page.title(),
    guidance: page.guidance(),
    steps: page.steps(),
    rating: page.rating(),
    seed: page.seed(),
    artStyle: page.artStyle(),
    preset: page.preset(),
    displayedImage: page.displayedImage(),
  };
}

/** Runs a source choice to its end, the 200 ms wait included. */
async function choose(page: GeneratePage, mode: 'camera' | 'file'): Promise<void> {
  // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
  // hang, because the page's wait is a faked timer. The async advance also lets the capture's
  // promises settle.
  const done = page.selectMode(mode);
  await vi.advanceTimersByTimeAsync(GENERATE_DELAY_MS);
  await done;
}

beforeEach(() => vi.useFakeTimers({ now: 0 }));
// Resetting the module lets the next `setUp` configure providers again; an injector already in use
// would refuse it.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('entry', () => {
  it('from the home screen takes the first active preset and its picture; the values stay initial', async () => {
    const w = setUp();
    // The order is the point: an inactive record comes first and two active ones share a name, so
    // only a search for the first active record gives index 1.
    const list: Preset[] = [
      { name: 'Cubism', artist: 'Picasso', image: BASE + 'c.png' },
      { name: 'Impressionism', artist: 'Monet', image: BASE + 'i.png', active: true },
      { name: 'Impressionism', artist: 'Other', image: BASE + 'i2.png', active: true },
    ];
    w.state = { presets: list };
    const page = await open(w);
    // Identity, not equality: the handed array is used as it is, without a copy.
    expect(page.presets()).toBe(list);
    expect(page.preset()).toBe(list[1]);
    expect(values(page)).toEqual({
      title: 'Get Artsy',
      guidance: 10,
      steps: 90,
      rating: 9,
      seed: -1,
      artStyle: 'Oil',
      preset: list[1],
      displayedImage: BASE + 'i.png',
    });
    expect(page.artStyles).toEqual(['Oil', 'Watercolor', 'Acrylic', 'Ink']);
    expect(page.selectedMode()).toBe('camera');
  });

  // The preset a replay falls back to. It is absent from the catalogue used below, so it cannot
  // have been looked up there; its picture is the base address plus the name and `.png`.
  const impressionism = { name: 'Impressionism', image: BASE + 'Impressionism.png', artist: 'Monet', active: true };
  // Falsy stored values count as missing: a stored guidance of 0 gives 15 and a stored seed of 0
  // gives -1. The fallbacks 15 and 100 match the reset values, not the 10 and 90 of a fresh
  // screen. A seed stored as text stays text.
  it.each([
    [
      'settings without members',
      '{}',
      { guidance: 15, steps: 100, rating: 9, seed: -1, artStyle: 'Oil', preset: impressionism },
    ],
    [
      'zeros and empty values',
      '{"guidance_scale":0,"steps":0,"seed":0,"aesthetic_rating":0,"artStyle":"","preset":null}',
      { guidance: 15, steps: 100, rating: 9, seed: -1, artStyle: 'Oil', preset: impressionism },
    ],
    [
      'false and null',
      '{"guidance_scale":false,"steps":null,"seed":false,"aesthetic_rating":null}',
      { guidance: 15, steps: 100, rating: 9, seed: -1, artStyle: 'Oil', preset: impressionism },
    ],
    [
      'stored values',
      '{"guidance_scale":3,"aesthetic_rating":2,"steps":20,"seed":"77","preset":{"name":"Cubism","artist":"Picasso"},"artStyle":"Ink"}',
      { guidance: 3, steps: 20, rating: 2, seed: '77', artStyle: 'Ink', preset: { name: 'Cubism', artist: 'Picasso' } },
    ],
  ])('replay of %s', async (_name, replay, expected) => {
    const w = setUp();
    w.catalogue = [{ name: 'Cubism', artist: 'Picasso' }];
    // Both members are needed; the page enters a replay only when settings and backdrop arrive
    // together.
    w.query = { replay, blur: 'http://img/post.png' };
    const page = await open(w);
    expect(values(page)).toEqual({ ...expected, title: 'Replay Post', displayedImage: 'http://img/post.png' });
    expect(page.presets()).toEqual(w.catalogue);
  });

  // Only a string found among the offered art styles is taken over. An unknown name, a number or a
  // missing medium leaves the initial Oil.
  it.each([
    { medium: 'Ink', artStyle: 'Ink' },
    { medium: 'Watercolor', artStyle: 'Watercolor' },
    { medium: 'Charcoal', artStyle: 'Oil' },
    { medium: 42, artStyle: 'Oil' },
    { medium: undefined, artStyle: 'Oil' },
  ])("a chosen preset's medium $medium starts the medium as $artStyle", async ({ medium, artStyle }) => {
    const w = setUp();
    // A record as the wire may deliver it: any medium, and members the app does not know.
    const chosen = {
      name: 'Sumi-e',
      artist: 'Sesshu',
      image: BASE + 's.webp',
      active: true,
      medium,
      era: 'Muromachi',
    } as Preset;
    // The first record is inactive, so its Acrylic must not leak into the result.
    w.state = { presets: [{ name: 'Cubism', artist: 'Picasso', medium: 'Acrylic' }, chosen] };
    const page = await open(w);
    expect(page.artStyle()).toBe(artStyle);
    expect(page.preset()).toBe(chosen);
    expect(page.preset()?.['era']).toBe('Muromachi');
  });

  // Parsing comes before the first signal is set, so a failure leaves neither the replay title nor
  // the backdrop, although `blur` was given.
  it('a replay that is not JSON keeps the initial values without a backdrop', async () => {
    const w = setUp();
    w.query = { replay: '{oops', blur: 'http://img/post.png' };
    const page = await open(w);
    expect(values(page)).toMatchObject({ title: 'Get Artsy', guidance: 10, steps: 90, displayedImage: '' });
  });

  it('without a hand-over the single default record is the chosen preset', async () => {
    const w = setUp();
    const page = await open(w);
    expect(page.presets()).toEqual([{ name: 'Impressionism', artist: 'Monet', active: true }]);
    expect(page.preset()).toBe(page.presets()[0]);
    expect(page.title()).toBe('Get Artsy');
  });
});

describe('parameters', () => {
  // For guidance: 10 hides the icon, 40 shows it, the reset gives 15, which still differs from 10,
  // so the icon stays until 10 is set again. Rating and seed reset to their initial values, which
  // hides it.
  it.each([
    ['guidance', 10, 15, true],
    ['steps', 90, 100, true],
    ['rating', 9, 9, false],
    ['seed', -1, -1, false],
  ] as const)(
    '%s: reset icon hidden at %s, reset sets %s (icon still shown: %s)',
    async (key, initial, reset, stillShown) => {
      const page = await open(setUp());
      expect(page.showsReset(key)).toBe(false);
      // Picks a value that differs from both the initial and the reset one; the rating gets 5 to
      // stay within 1 to 9.
      page[key].set(initial === 9 ? 5 : 40);
      expect(page.showsReset(key)).toBe(true);
      page.reset(key);
      expect(page[key]()).toBe(reset);
      expect(page.showsReset(key)).toBe(stillShown);
      page[key].set(initial);
      expect(page.showsReset(key)).toBe(false);
    },
  );

  it('carries the information texts', () => {
    expect(PARAMETERS.map((p) => [p.label, p.info])).toEqual([
      [
        'Guidance Scale',
        'Classifier-free guidance scale. Higher values will result in more guidance toward items in provided image, with diminishing returns.',
      ],
      ['Steps', 'Number of diffusion steps to run.'],
      ['Aesthetic Rating', 'Aesthetic rating (1-9)'],
      [
        'Seed',
        'Seed for random number generator. If -1, a random seed will be chosen. (minimum: -1; maximum: 4294967295)',
      ],
    ]);
  });

  // 99999999999 lies above the maximum named in the information text and still comes through
  // unchanged: the field does not clamp.
  it.each([
    ['123', 123],
    ['-1', -1],
    ['99999999999', 99999999999],
    ['', -1],
    [null, -1],
  ])('the Seed field %j gives %j', async (typed, seed) => {
    const page = await open(setUp());
    page.setSeed(typed);
    expect(page.seed()).toBe(seed);
  });

  // The seed is -1 both after emptying and after a reset; only `seedField` tells the two apart, as
  // empty or as -1.
  it('an emptied Seed field stays empty until a value or the reset comes', async () => {
    const page = await open(setUp());
    page.setSeed('42');
    page.setSeed('');
    expect([page.seed(), page.seedField()]).toEqual([-1, '']);
    page.setSeed('7');
    expect([page.seed(), page.seedField()]).toEqual([7, 7]);
    page.setSeed('');
    page.reset('seed');
    expect([page.seed(), page.seedField()]).toEqual([-1, -1]);
  });

  // 844 gives 744 / 844, about 0.88, and 700 gives about 0.86: the gap is fixed in pixels, so the
  // fraction varies with the height.
  it.each([
    [844, 744 / 844],
    [700, 600 / 700],
  ])('the pane rests at the inner height %i less 100 px', (h, fraction) => {
    expect(paneFraction(h)).toBeCloseTo(fraction, 10);
  });

  it('hides the pane once the screen has been left', async () => {
    const page = await open(setUp());
    page.openPane();
    expect(page.paneOpen()).toBe(true);
    page.ionViewDidLeave();
    expect(page.paneOpen()).toBe(false);
  });
});

describe('capture', () => {
  it('camera: front camera at quality 100, then the sheet 200 ms later with the current values', async () => {
    const w = setUp();
    const page = await open(w);
    page.guidance.set(20);
    page.seed.set(5);
    page.artStyle.set('Watercolor');
    // Not awaited, so that the clock can be stopped at 199 ms, with no sheet yet, and then moved
    // by the last millisecond.
    void page.selectMode('camera');
    await vi.advanceTimersByTimeAsync(GENERATE_DELAY_MS - 1);
    expect(w.opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.capture.takePhoto).toHaveBeenCalledWith({ quality: 100, direction: 'front' });
    expect(w.opened).toHaveLength(1);
    const { component, componentProps } = w.opened[0];
    expect(component).toBe(ResultsComponent);
    // The sheet gets the values as they stand when it opens, under these exact names; `b64`
    // carries the data URL prefix, while `image` is the Blob the page holds.
    expect(componentProps).toEqual({
      preset: page.preset(),
      image: page.image,
      guidance: 20,
      steps: 90,
      rating: 9,
      seed: 5,
      b64: JPEG_DATA_URL_PREFIX + PHOTO,
      artStyle: 'Watercolor',
    });
    expect((componentProps['image'] as Blob).type).toBe('image/jpg');
    expect(page.displayedImage()).toBe(JPEG_DATA_URL_PREFIX + PHOTO);
    expect(w.draws).toEqual([]);
  });

  // Cancelling rejects the promise like any camera failure, so the page treats both as silent.
  // `generate` still runs after the wait and stops because no photo is held.
  it('a cancelled camera opens no sheet and shows nothing', async () => {
    const w = setUp();
    w.capture.cameraAnswer = async () => {
      throw new Error('User cancelled photos app');
    };
    const page = await open(w);
    await choose(page, 'camera');
    expect(w.opened).toEqual([]);
    expect(w.alerts).toEqual([]);
    expect(page.image).toBeUndefined();
  });

  // The second, empty pick drops the held photo but not the backdrop. The sheet count staying at 1
  // shows that `generate` goes by the photo, not by what is displayed.
  it('file: one picture at quality 100; an empty pick keeps the backdrop but holds no photo', async () => {
    const w = setUp();
    const page = await open(w);
    await choose(page, 'file');
    expect(w.capture.pickPhotos).toHaveBeenCalledWith({ quality: 100, limit: 1 });
    expect(page.selectedMode()).toBe('file');
    expect(w.opened).toHaveLength(1);
    w.capture.pickAnswer = async () => [];
    await choose(page, 'file');
    expect(page.image).toBeUndefined();
    expect(page.displayedImage()).toBe(JPEG_DATA_URL_PREFIX + PHOTO);
    expect(w.opened).toHaveLength(1);
  });

  // The missing permission ends the second choice before the picker opens and before the held
  // photo is cleared, so the first photo is painted again: two sheets from one pick.
  it('file without read permission asks for it and paints the photo already held', async () => {
    const w = setUp();
    const page = await open(w);
    await choose(page, 'file');
    w.capture.permission = false;
    await choose(page, 'file');
    expect(w.capture.requestLibraryPermission).toHaveBeenCalledTimes(1);
    expect(w.capture.pickPhotos).toHaveBeenCalledTimes(1);
    expect(w.opened).toHaveLength(2);
  });

  // Unlike the camera, a failing picker speaks up, with the error's own message.
  it('a picker failure is shown with its own text', async () => {
    const w = setUp();
    w.capture.pickAnswer = async () => {
      throw new Error('Photo library unavailable');
    };
    const page = await open(w);
    await choose(page, 'file');
    expect(w.alerts).toEqual(['Photo library unavailable']);
    expect(w.opened).toEqual([]);
  });

  // Decoding is tried before resizing, so the refusal comes before anything is displayed or held.
  it('a picture that cannot be decoded is refused with a message and paints nothing', async () => {
    const w = setUp();
    w.decodable = false;
    const page = await open(w);
    await choose(page, 'file');
    expect(w.alerts).toEqual([UNREADABLE_PICTURE_MESSAGE]);
    expect(w.opened).toEqual([]);
    expect(page.image).toBeUndefined();
  });

  it('a picture above 5 MB is re-encoded to the screen size', async () => {
    const w = setUp();
    // At this length `resize` draws the picture anew, whereas the short `PHOTO` passes through.
    const big = 'A'.repeat(4_915_201);
    w.capture.pickAnswer = async () => [big];
    const page = await open(w);
    await choose(page, 'file');
    // Exactly one drawing, at the size the faked `Device` reports. The next check shows that its
    // output, not the original string, is displayed.
    expect(w.draws).toEqual([{ width: 390, height: 844 }]);
    expect(page.displayedImage()).toBe(JPEG_DATA_URL_PREFIX + btoa('390x844'));
  });
});
