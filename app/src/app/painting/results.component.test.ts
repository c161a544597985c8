/*
 * Drives the results sheet through painting, saving and posting with the real painting job,
 * picture saver and notice, while the services around them are fakes. A test calls setUp for a
 * World of recorded calls, scripts the prediction answers by poll URL, opens the sheet and then
 * moves a fake clock with tick. The fakes write into that World, and the assertions read it back
 * together with the sheet's signals. Predictions are numbered in the order they are created, so a
 * script has to be set under the right number before its poll is answered.
 */
import { signal, type Provider, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi, CommunityError } from '../core/community/community-api';
import type { Preset } from '../core/community/records';
import { APP_CONFIG, readConfig } from '../core/config';
import { GeneratePage } from '../generate/generate.page';
import { PICTURE_CODEC } from '../generate/image-prep';
import { PresetCatalogue } from '../home/preset-catalogue';
import { LoginModalComponent } from '../sign-in/login-modal.component';
import {
  Device,
  Dialogs,
  InAppReview,
  LocalState,
  MemoryStore,
  NativeHttp,
  Navigation,
  PhotoCapture,
  PhotoLibrary,
} from '../core/platform';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { CaptioningClient } from './captioning-client';
import { PngEncoder } from './png-encoding';
import {
  PAINTING_MODEL_VERSION,
  PredictionClient,
  PredictionError,
  UPSCALING_MODEL_VERSION,
  type Prediction,
} from './prediction-client';
import { DownloadChoiceComponent } from './download-choice.component';
import { PAINTER_OFFLINE, PaintingJob } from './painting-job';
import { PictureSaver } from './picture-saver';
import { POLL_FAILURES_ALLOWED, POLL_GIVE_UP_MS } from './prediction-poll';
import { PICTURE_LOADER, POST_FAILED, ResultsComponent, SAVED_TOAST } from './results.component';
import { SheetNotice } from './sheet-notice';

const USER: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };
const MONET: Preset = { name: 'Impressionism', artist: 'Monet', image: 'http://img/Impressionism.png', active: false };

/** A prediction service that answers from a script, after `latency` ms, and records every call with its time. */
class FakePredictions {
  /**
   * Calls are logged when they are made, not when they are answered, so `at` is the sending time
   * on the fake clock. `version` is filled in for creates alone.
   */
  calls: { kind: 'create' | 'poll' | 'cancel'; at: number; arg: unknown; version?: string }[] = [];
  latency = 0;
  /**
   * Numbers the predictions: the first create yields poll/1 and cancel/1, the second poll/2 and
   * cancel/2. A create that is turned down uses up a number too.
   */
  created = 0;
  /** Answers to polls, by poll URL; the last answer repeats. */
  scripts = new Map<string, (Prediction | Error)[]>();
  /**
   * While set, creates fail with it once their latency has passed. Tests clear it to let a retry
   * through.
   */
  createError: Error | null = null;

  /**
   * Without latency the answer comes in a microtask, so no timer has to be advanced. With latency
   * it waits on the faked setTimeout and arrives only when a test moves the clock.
   */
  private later<T>(value: () => T): Promise<T> {
    if (this.latency === 0) return Promise.resolve().then(value);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // An exception thrown inside a timer callback would not reject the promise by itself, so
        // it is caught and passed on.
        try {
          resolve(value());
        } catch (e) {
          reject(e);
        }
      }, this.latency),
    );
  }

  create(version: string, input: Record<string, unknown>) {
    this.calls.push({ kind: 'create', at: Date.now(), arg: input, version });
    const n = ++this.created;
    // The error is looked up when the answer is due, not when the call is made.
    return this.later(() => {
      if (this.createError) throw this.createError;
      return { get: `poll/${n}`, cancel: `cancel/${n}` };
    });
  }

  poll(url: string) {
    this.calls.push({ kind: 'poll', at: Date.now(), arg: url });
    return this.later(() => {
      // A URL without a script reads as a painting that goes on for ever without a picture, which
      // suits tests that only need polling to continue.
      const script = this.scripts.get(url) ?? [{ status: 'processing', output: null }];
      // Answers are used up from the front until one is left, and that one stays. With
      // [processing, succeeded], the first poll gets processing and later ones get succeeded.
      const answer = script.length > 1 ? script.shift()! : script[0];
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  cancel(url: string) {
    // Cancelling is recorded but changes no script: a sheet that kept polling after a cancel would
    // still get answers and show up in `calls`.
    this.calls.push({ kind: 'cancel', at: Date.now(), arg: url });
    return Promise.resolve();
  }

  of(kind: 'create' | 'poll' | 'cancel') {
    return this.calls.filter((c) => c.kind === kind);
  }
}

/**
 * Modals and toasts report their dismissal at once, so code waiting for one to close goes straight
 * on. Popovers stay open until dismissed, because their tests look at the state in between.
 */
class FakeDialogs {
  modals: unknown[] = [];
  toasts: string[] = [];
  alerts: string[] = [];
  dismissed = 0;
  openModal = vi.fn(async (options: { component: unknown; componentProps?: unknown; cssClass?: string }) => {
    this.modals.push(options);
    return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
  });
  presentToast = vi.fn(async (o: { message: string }) => {
    this.toasts.push(o.message);
    return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
  });
  systemAlert = vi.fn(async (m: string) => void this.alerts.push(m));
  popovers: {
    options: { component: unknown; componentProps: { choose: (hd: boolean) => void }; event: Event };
    dismissed: boolean;
  }[] = [];
  openPopover = vi.fn(async (options: FakeDialogs['popovers'][number]['options']) => {
    // The Promise constructor runs its callback synchronously, so `closed` is set before the
    // handle is returned. That is what the `!` relies on.
    let closed!: () => void;
    const gone = new Promise<object>((r) => (closed = () => r({})));
    const entry = { options, dismissed: false };
    this.popovers.push(entry);
    // Both dismissal promises are the same one, so a single dismiss settles whichever of them the
    // sheet waits for.
    return {
      dismiss: async () => {
        entry.dismissed = true;
        closed();
        return true;
      },
      onWillDismiss: () => gone,
      onDidDismiss: () => gone,
    };
  });
  /**
   * Counts closings that go through the general dialog service, as opposed to a sheet dismissing
   * its own modal handle.
   */
  dismissModal = vi.fn(async () => {
    this.dismissed++;
    return true;
  });
}

/**
 * What one test shares with its fakes. The fakes read these fields at call time, so a test may
 * change postError, query or the session after setUp.
 */
interface World {
  predictions: FakePredictions;
  dialogs: FakeDialogs;
  captioning: { describe: ReturnType<typeof vi.fn> };
  posts: { user: CurrentUser; image: string; caption: string; settings: string }[];
  /** Set: the next post is turned down with it (and stores nothing). */
  postError: Error | null;
  saved: { path: string; album: string; fileName?: string }[];
  downloads: { url: string; path: string; directory: string }[];
  reloads: string[];
  reviews: number;
  /** Who is signed in, as the session tells it. */
  session: WritableSignal<CurrentUser | null>;
  localState: LocalState;
  query: Record<string, string>;
}

/**
 * Has to run before openSheet, which takes its dependencies from the module configured here.
 * `extra` is spread in last, so a provider in it wins over an earlier one for the same token.
 */
function setUp(localState: Record<string, string> = { avatar: 'http://img/me.png' }, extra: Provider[] = []): World {
  const w: World = {
    predictions: new FakePredictions(),
    dialogs: new FakeDialogs(),
    captioning: {
      describe: vi.fn(async () => ({ description: { captions: [{ text: 'a dog lying on a couch' }], tags: [] } })),
    },
    posts: [],
    postError: null,
    saved: [],
    downloads: [],
    reloads: [],
    reviews: 0,
    session: signal<CurrentUser | null>(null),
    localState: new LocalState(localState, new MemoryStore()),
    query: {},
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: readConfig({ imageBaseUrl: 'http://img/' }) },
      { provide: PredictionClient, useValue: w.predictions },
      { provide: CaptioningClient, useValue: w.captioning },
      { provide: PngEncoder, useValue: { getBase64ImageFromURL: async (url: string) => `png-of-${url}` } },
      {
        provide: CommunityApi,
        useValue: {
          post: async (user: CurrentUser, image: string, caption: string, settings: string) => {
            // Throws before the push, so a refused post leaves `posts` empty and a later retry can
            // be counted as exactly one.
            if (w.postError) throw w.postError;
            w.posts.push({ user, image, caption, settings });
          },
          getPresets: async () => [MONET],
        },
      },
      {
        provide: AuthSession,
        useValue: {
          user: w.session.asReadonly(),
          ready: Promise.resolve(),
          // Signed out is told as false here, whereas the `user` signal holds null.
          userForCall: async () => w.session() ?? false,
        },
      },
      { provide: Dialogs, useValue: w.dialogs },
      {
        provide: NativeHttp,
        useValue: {
          download: async (req: { url: string; path: string; directory: string }) => {
            w.downloads.push(req);
            return { path: `file:///${req.path}` };
          },
        },
      },
      { provide: PhotoLibrary, useValue: { savePhoto: async (o: World['saved'][number]) => void w.saved.push(o) } },
      { provide: Device, useValue: { platform: () => 'android', screenSize: () => ({ width: 390, height: 844 }) } },
      { provide: InAppReview, useValue: { requestReview: async () => void w.reviews++ } },
      { provide: LocalState, useValue: w.localState },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: Navigation, useValue: { reload: (p: string) => void w.reloads.push(p), state: () => undefined } },
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            // A getter, so that a query assigned after setUp is still seen; a plain value would
            // freeze the empty one.
            get queryParamMap() {
              return convertToParamMap(w.query);
            },
          },
        },
      },
      { provide: PhotoCapture, useValue: {} },
      { provide: PresetCatalogue, useValue: { getPresets: async () => [MONET] } },
      { provide: PICTURE_CODEC, useValue: {} },
      SheetNotice,
      PaintingJob,
      PictureSaver,
      ...extra,
    ],
  });
  return w;
}

/**
 * Builds the component without rendering its template: the inputs are assigned by hand and
 * ngOnInit is called directly, after them, because the painting starts from there. An input given
 * explicitly as undefined replaces the default as well, since Object.assign copies it.
 */
function openSheet(inputs: Partial<ResultsComponent> = {}): ResultsComponent {
  const sheet = TestBed.runInInjectionContext(() => new ResultsComponent());
  Object.assign(sheet, {
    preset: MONET,
    image: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpg' }),
    b64: 'data:image/jpeg;base64,/9j/',
    guidance: 10,
    steps: 90,
    rating: 9,
    seed: -1,
    artStyle: 'Oil',
    ...inputs,
  });
  sheet.ngOnInit();
  return sheet;
}

/**
 * A painting step is an array holding one picture URL; an upscaling answers with a bare string
 * instead.
 */
const step = (url: string) => [url];
/**
 * Taken while the module loads, before beforeEach swaps in the fake timers. Fetched later it would
 * be the fake one, and settle would hang until someone advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
/** Lets every pending promise settle (a real macrotask turn). */
const settle = () => new Promise((resolve) => realSetTimeout(resolve, 0));
/**
 * The first settle lets pending promises run far enough to set their timers, the advance fires
 * them, and the second settle lets the results reach the signals. Without the first, a timer not
 * yet set could be missed.
 */
async function tick(ms = 0): Promise<void> {
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

// The clock starts at 0, so recorded call times read as milliseconds since the start of the test.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
// Restoring the mocks also undoes the spy on navigator.onLine, which would otherwise leave later
// tests offline.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('painting job', () => {
  it('sends the painting request with its members in order and the digit strings', async () => {
    const w = setUp();
    openSheet({ seed: 123, steps: 50, guidance: 12, rating: 7, artStyle: 'Watercolor' });
    await tick();
    const create = w.predictions.of('create')[0];
    expect(create.version).toBe(PAINTING_MODEL_VERSION);
    // Compared as text because toEqual ignores member order. It also tells the string "384" from
    // the plain numbers used for seed and steps.
    expect(JSON.stringify(create.arg)).toBe(
      '{"seed":123,"steps":50,"width":"384","intermediate_outputs":true,"init_image":"data:image/jpeg;base64,/9j/",' +
        '"height":"384","batch_size":"1","guidance_scale":12,"aesthetic_rating":7,"aesthetic_weight":0.1,' +
        '"prompt":"A beautiful Watercolor painting of a dog lying on a couch by Monet"}',
    );
  });

  it('polls 1000 ms after each answer and shows each intermediate picture, then the finished one', async () => {
    const w = setUp();
    w.predictions.latency = 300;
    w.predictions.scripts.set('poll/1', [
      { status: 'starting', output: null },
      { status: 'processing', output: [step('a')] },
      { status: 'processing', output: [step('a'), step('b')] },
      { status: 'processing', output: [step('a'), step('b'), step('c')] },
      { status: 'succeeded', output: [step('a'), step('b'), step('c'), step('d')], logs: 'Using seed 421\nstep 1\n' },
    ]);
    const sheet = openSheet();
    const shown: (string | undefined)[] = [];
    await tick(300); // create answered
    for (let i = 0; i < 5; i++) {
      await tick(300); // poll answered
      shown.push(sheet.painting());
      if (i < 4) await tick(1000);
    }
    // The create goes out at 0 and is answered at 300, when the first poll leaves. That poll is
    // answered at 600, and 1000 ms later comes the next, at 1600. The spacing is therefore 1300
    // ms, latency plus pause, which shows that the pause counts from the answer and not from the
    // sending.
    expect(w.predictions.of('poll').map((c) => c.at)).toEqual([300, 1600, 2900, 4200, 5500]);
    // The newest entry of the output list is the one shown; the first answer has no output, so
    // nothing is shown yet.
    expect(shown).toEqual([undefined, 'a', 'b', 'c', 'd']);
    expect(sheet.done()).toBe(true);
    expect(sheet.job.seed()).toBe('421');
    expect(sheet.prompt()).toBe('An oil painting of a dog lying on a couch in impressionism style');
    expect(sheet.placeholder()).toBe(sheet.prompt());
    // A finished painting must leave no timer behind: ten more seconds bring no sixth poll.
    await tick(10_000);
    expect(w.predictions.of('poll')).toHaveLength(5);
  });

  it('shows a painting step once it has loaded, and keeps loading it while newer steps arrive', async () => {
    const loads = new Map<string, () => void>();
    // Each load stays pending until the test calls its stored resolve, which makes "painted" and
    // "loaded" separate moments.
    const loader = (url: string) => new Promise<void>((resolve) => loads.set(url, resolve));
    const w = setUp(undefined, [{ provide: PICTURE_LOADER, useValue: loader }]);
    w.predictions.scripts.set('poll/1', [
      { status: 'processing', output: [step('a')] },
      { status: 'processing', output: [step('a'), step('b')] },
      { status: 'processing', output: [step('a'), step('b'), step('c')] },
      { status: 'succeeded', output: [step('a'), step('b'), step('c'), step('d')] },
    ]);
    const sheet = openSheet();
    const seen = async () => {
      // No component is rendered, so effects have to be flushed by hand before a changed painting
      // can reach the loader.
      TestBed.tick();
      await settle();
      return [sheet.painting(), sheet.developing.shown(), sheet.backdropPicture()];
    };
    await tick();
    expect(await seen()).toEqual(['a', undefined, undefined]);
    await tick(1000);
    await tick(1000);
    // 'b' arrived and was replaced between two flushes, so it is never requested, as the list of
    // loader keys below confirms. 'a' is still loading and nothing is on show yet.
    expect(await seen()).toEqual(['c', undefined, undefined]);
    loads.get('a')!();
    // The load of 'a' finishes although 'c' is already current, and 'a' is shown all the same.
    // Dropping outdated loads would leave the sheet blank whenever steps arrive faster than they
    // load.
    expect(await seen()).toEqual(['c', 'a', 'a']);
    expect([...loads.keys()]).toEqual(['a', 'c']);
    await tick(1000);
    // The finished picture becomes the backdrop at once, though its own load hasn't resolved,
    // while the developing picture stays at 'a'.
    expect(await seen()).toEqual(['d', 'a', 'd']);
    expect(sheet.done()).toBe(true);
  });

  it('a failed poll does not end the painting: the picture stays and the next poll goes on', async () => {
    const w = setUp();
    w.predictions.scripts.set('poll/1', [
      { status: 'processing', output: [step('a')] },
      new Error('offline'),
      new Error('offline'),
      { status: 'processing', output: [step('a'), step('b')] },
      { status: 'succeeded', output: [step('a'), step('b'), step('c')] },
    ]);
    const sheet = openSheet();
    await tick(1000);
    expect(sheet.painting()).toBe('a');
    await tick(1000);
    // The second poll failed, and the last good picture stays without a notice. Two failures in a
    // row are still within what the poll tolerates.
    expect(sheet.painting()).toBe('a');
    expect(sheet.notice()).toBeNull();
    await tick(10_000);
    expect(sheet.done()).toBe(true);
    expect(sheet.painting()).toBe('c');
    expect(sheet.notice()).toBeNull();
    expect(w.predictions.of('cancel')).toEqual([]);
  });

  it('closing during polling sends exactly one cancel and no further poll', async () => {
    const w = setUp();
    const sheet = openSheet();
    await tick(2500);
    // Answers are immediate here, so the polls go out at 0, 1000 and 2000.
    expect(w.predictions.of('poll')).toHaveLength(3);
    await sheet.close();
    // Closing and destroying both stop the job, as happens when a sheet really goes away. The
    // second stop must not send another cancel.
    sheet.ngOnDestroy();
    await tick(10_000);
    expect(w.predictions.of('cancel').map((c) => c.arg)).toEqual(['cancel/1']);
    expect(w.predictions.of('poll')).toHaveLength(3);
    expect(w.dialogs.dismissed).toBe(1);
  });

  it('a sheet closed by the platform (back button) stops as it starts to close', async () => {
    let willDismiss!: () => void;
    const modal = {
      onWillDismiss: () => new Promise<void>((r) => (willDismiss = r)),
      dismiss: vi.fn(async () => true),
    };
    const w = setUp(undefined, [{ provide: IonModalToken, useValue: modal }]);
    openSheet();
    await tick(1500);
    // Stands for the platform starting to close the sheet without close being called. Polls at 0
    // and 1000 have gone out by now, so a count of two afterwards means polling stopped here.
    willDismiss();
    await tick(5000);
    expect(w.predictions.of('cancel')).toHaveLength(1);
    expect(w.predictions.of('poll')).toHaveLength(2);
  });

  it('close dismisses its own sheet', async () => {
    // The dismissal promise never settles, so any call to dismiss can only come from close itself.
    // With a modal handle available, the general dialog service must stay unused.
    const modal = { onWillDismiss: () => new Promise<void>(() => undefined), dismiss: vi.fn(async () => true) };
    const w = setUp(undefined, [{ provide: IonModalToken, useValue: modal }]);
    const sheet = openSheet();
    await sheet.close();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(w.dialogs.dismissed).toBe(0);
  });

  it('closing while the poll answer is out schedules nothing when it arrives', async () => {
    const w = setUp();
    w.predictions.latency = 500;
    const sheet = openSheet();
    await tick(700); // create answered at 500, poll out
    // The poll sent at 500 is answered at 1000, after this stop at 700. The late answer must not
    // start the next pause, or polling would live on behind a closed sheet.
    sheet.stop();
    await tick(10_000);
    expect(w.predictions.of('poll')).toHaveLength(1);
    expect(w.predictions.of('cancel')).toHaveLength(1);
  });

  it('closing while the caption is awaited creates no prediction', async () => {
    const w = setUp();
    let answer!: (v: unknown) => void;
    // The promise is built right here, so `answer` is set before the sheet opens and the test
    // decides when the caption arrives.
    w.captioning.describe.mockReturnValue(new Promise((r) => (answer = r)));
    const sheet = openSheet();
    sheet.stop();
    answer({ description: { captions: [{ text: 'late' }] } });
    await tick(5000);
    // Not even a cancel is expected, since no prediction existed to be cancelled.
    expect(w.predictions.calls).toEqual([]);
    expect(sheet.prompt()).toBe('');
  });

  // The last column lists creates and cancels in order, including those after Retry. A cancel
  // appears only where the old prediction may still be running: too many failed polls or too long
  // a wait. One that failed or succeeded has ended, and a failed caption never led to a create, so
  // those rows have none.
  it.each([
    [
      'captioning fails',
      (w: World) => w.captioning.describe.mockRejectedValue(new Error('401')),
      "Couldn't describe this photo.",
      ['create'],
    ],
    [
      'the device is offline',
      (w: World) => {
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        w.captioning.describe.mockRejectedValue(new TypeError('Failed to fetch'));
      },
      PAINTER_OFFLINE,
      ['create'],
    ],
    [
      'the create call fails',
      (w: World) => (w.predictions.createError = new Error('timeout')),
      "The painter couldn't start.",
      ['create', 'create'],
    ],
    [
      'the relay turns the painting down',
      (w: World) =>
        (w.predictions.createError = new PredictionError(
          'create answered 503',
          'The server is out of room for paintings.',
        )),
      'The server is out of room for paintings.',
      ['create', 'create'],
    ],
    [
      `${POLL_FAILURES_ALLOWED} polls in a row fail`,
      (w: World) => w.predictions.scripts.set('poll/1', [new Error('offline')]),
      'Lost touch with the painter.',
      ['create', 'cancel/1', 'create'],
    ],
    [
      'the prediction fails',
      (w: World) => w.predictions.scripts.set('poll/1', [{ status: 'failed', output: null }]),
      "The painter couldn't finish this painting.",
      ['create', 'create'],
    ],
    [
      'the prediction succeeds without a picture',
      (w: World) => w.predictions.scripts.set('poll/1', [{ status: 'succeeded', output: [] }]),
      "The painter couldn't finish this painting.",
      ['create', 'create'],
    ],
    [
      'the painting takes too long',
      (w: World) => w.predictions.scripts.set('poll/1', [{ status: 'processing', output: [step('a')] }]),
      'The painter is taking too long.',
      ['create', 'cancel/1', 'create'],
    ],
  ])(
    'when %s the user is told in one line; Retry cancels a painting still running',
    async (_what, breakIt, text, calls) => {
      const w = setUp();
      breakIt(w);
      const sheet = openSheet();
      // One wait long enough for every row, including the one that ends by the time limit.
      await tick(POLL_GIVE_UP_MS + 60_000);
      expect(sheet.notice()?.text).toBe(text);
      const polls = w.predictions.of('poll').length;
      // Given up: no poll follows.
      await tick(60_000);
      expect(w.predictions.of('poll')).toHaveLength(polls);
      // Retry after the fault is gone paints; the old prediction, if it may still run, is cancelled first.
      w.captioning.describe.mockResolvedValue({ description: { captions: [{ text: 'a cat' }] } });
      w.predictions.createError = null;
      // A failed create has used up a number too. After a caption failure the count is 0 and the
      // retry polls poll/1; after a refused create it is 1 and the retry polls poll/2.
      const next = w.predictions.created + 1;
      w.predictions.scripts.set(`poll/${next}`, [{ status: 'succeeded', output: [step('ok')] }]);
      sheet.notice()!.retry!();
      await tick();
      expect(sheet.notice()).toBeNull();
      expect(sheet.painting()).toBe('ok');
      // Polls are left out because their number differs from row to row. Cancels are listed by
      // URL, which proves that the old prediction is the one cancelled and that this happens
      // before the new create.
      expect(
        w.predictions.calls.filter((c) => c.kind !== 'poll').map((c) => (c.kind === 'cancel' ? String(c.arg) : c.kind)),
      ).toEqual(calls);
    },
  );

  it('shows the signed-in user as the author once there is one, and keeps the name after a sign-out', async () => {
    const w = setUp();
    const sheet = openSheet();
    expect(sheet.user()).toBeNull();
    w.session.set(USER);
    expect(sheet.user()).toBe('ada');
    w.session.set(null);
    // Signing out clears the session but not the author already shown on this sheet.
    expect(sheet.user()).toBe('ada');
    expect(sheet.userImage).toBe('http://img/me.png');
  });
});

/**
 * Gives a sheet whose painting is complete. It scripts poll/1, so it must come before any other
 * prediction in the test; later ones start at poll/2. The log reports seed 42, which lets tests
 * tell the seed used from the one requested. No time passes, so the clock still reads 0
 * afterwards.
 */
async function finishedSheet(w: World, inputs: Partial<ResultsComponent> = {}) {
  w.predictions.scripts.set('poll/1', [
    { status: 'succeeded', output: [step('http://out/p1.png')], logs: 'seed 42\n' },
  ]);
  const sheet = openSheet(inputs);
  await tick();
  expect(sheet.done()).toBe(true);
  return sheet;
}

describe('saving', () => {
  it('saves in SD under preset name + requested seed into the "Velmora" album, then shows the toast', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w, { seed: 123, preset: { ...MONET, name: 'Cubism' } });
    await sheet.download(false);
    expect(sheet.downloading()).toBe(false);
    await tick();
    // The file name carries the requested seed 123, not the 42 from the log.
    expect(w.downloads).toEqual([{ url: 'http://out/p1.png', path: 'Cubism123.png', directory: 'external-storage' }]);
    expect(w.saved).toEqual([{ path: 'file:///Cubism123.png', album: 'Velmora', fileName: 'Cubism123' }]);
    expect(w.dialogs.toasts).toEqual([SAVED_TOAST]);
  });

  it('the download popover opens at the tap, offers both choices and closes after the choice', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    const tap = new Event('click');
    await sheet.presentPopover(tap);
    expect(sheet.isOpen()).toBe(true);
    const [popover] = w.dialogs.popovers;
    expect(popover.options.component).toBe(DownloadChoiceComponent);
    // The tap event is handed on so that the popover can be placed where the user touched.
    expect(popover.options.event).toBe(tap);
    popover.options.componentProps.choose(false);
    await tick();
    expect(popover.dismissed).toBe(true);
    expect(sheet.isOpen()).toBe(false);
    expect(w.saved).toHaveLength(1);
  });

  it('dismissing the popover without a choice clears isOpen', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    await sheet.presentPopover(new Event('click'));
    // openPopover is async, so its recorded result is awaited to get the handle. Dismissing
    // through it imitates a tap outside the popover: no choice is made and nothing may be saved.
    const handle = await w.dialogs.openPopover.mock.results[0].value;
    await handle.dismiss();
    await tick();
    expect(sheet.isOpen()).toBe(false);
    expect(w.saved).toEqual([]);
  });

  // The requested seed goes into the name as it is, even -1 or a string. A missing preset and one
  // with an empty name both fall back to the same fixed word. No tick is needed, since the name
  // doesn't depend on the painting being finished.
  it.each([
    [{ seed: -1 }, 'Impressionism-1.png'],
    [{ seed: 123, preset: undefined }, 'Velmora123.png'],
    [{ seed: 5, preset: { ...MONET, name: '' } }, 'Velmora5.png'],
    [{ seed: '421' }, 'Impressionism421.png'],
  ])('file name for %j is %s', async (inputs, name) => {
    const w = setUp();
    const sheet = openSheet(inputs as Partial<ResultsComponent>);
    expect(sheet.fileName()).toBe(name);
    void w;
  });

  it('HD: upscales the painting, polls every 200 ms after each answer, saves, and caches the picture', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    w.predictions.scripts.set('poll/2', [
      { status: 'processing' },
      { status: 'processing' },
      { status: 'succeeded', output: 'http://out/hd1.png' },
    ]);
    const start = Date.now();
    // Not awaited, so that the busy flag can be looked at while the upscale is under way.
    void sheet.download(true);
    expect(sheet.downloading()).toBe(true);
    await tick();
    const create = w.predictions.of('create')[1];
    expect(create.version).toBe(UPSCALING_MODEL_VERSION);
    // The upscaler gets the painting's URL rather than its data, and again the member order is
    // part of the check.
    expect(JSON.stringify(create.arg)).toBe('{"image":"http://out/p1.png","scale":10,"face_enhance":false}');
    await tick(400);
    // Times are relative to the tap: answers come at once, so the polls fall 200 ms apart, and the
    // third finds the picture ready.
    expect(
      w.predictions
        .of('poll')
        .filter((c) => c.arg === 'poll/2')
        .map((c) => c.at - start),
    ).toEqual([0, 200, 400]);
    expect(sheet.downloading()).toBe(false);
    expect(sheet.saver.hdPicture()).toBe('http://out/hd1.png');
    expect(w.saved.map((s) => s.path)).toEqual(['file:///Impressionism-1.png']);
    expect(w.downloads.map((d) => d.url)).toEqual(['http://out/hd1.png']);

    // A second HD save uses the cached picture: no new upscaling.
    await sheet.download(true);
    expect(w.predictions.of('create')).toHaveLength(2);
    expect(w.downloads.map((d) => d.url)).toEqual(['http://out/hd1.png', 'http://out/hd1.png']);

    // After Rerun the cache is gone and HD upscales the new painting.
    w.predictions.scripts.set('poll/3', [{ status: 'succeeded', output: [step('http://out/p2.png')] }]);
    sheet.rerun();
    await tick();
    expect(sheet.saver.hdPicture()).toBeNull();
    w.predictions.scripts.set('poll/4', [{ status: 'succeeded', output: 'http://out/hd2.png' }]);
    await sheet.download(true);
    await tick();
    // Creates so far are painting, upscale, second painting, second upscale, so index 3 is the new
    // upscale. Its input proves that it works on the new painting and not on the old one.
    expect((w.predictions.of('create')[3].arg as { image: string }).image).toBe('http://out/p2.png');
    expect(sheet.saver.hdPicture()).toBe('http://out/hd2.png');
  });

  it('an upscale that finishes after Rerun saves the picture but does not cache it for the new painting', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    w.predictions.scripts.set('poll/2', [
      { status: 'processing' },
      { status: 'succeeded', output: 'http://out/hd1.png' },
    ]);
    // Returns although the upscale is still waiting for its next poll. If it waited for the end,
    // the fake clock would stand still and the test would hang.
    await sheet.download(true);
    await tick();
    w.predictions.scripts.set('poll/3', [{ status: 'processing', output: [step('http://out/p2a.png')] }]);
    sheet.rerun();
    // Reaches the second upscale poll, which now succeeds while the new painting is already
    // running. The user asked for that picture, so it is saved, but caching it would make a later
    // HD save deliver the wrong painting.
    await tick(200);
    expect(w.downloads.map((d) => d.url)).toEqual(['http://out/hd1.png']);
    expect(sheet.saver.hdPicture()).toBeNull();
  });

  it('closing during an upscale cancels the upscaling prediction and saves nothing', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    void sheet.download(true);
    await tick(450);
    sheet.stop();
    await tick(5000);
    // Only the upscale is cancelled: prediction 1 has already succeeded. Its polls went out at 0,
    // 200 and 400, and none may follow the stop at 450.
    expect(w.predictions.of('cancel').map((c) => c.arg)).toEqual(['cancel/2']);
    expect(w.saved).toEqual([]);
    expect(w.predictions.of('poll').filter((c) => c.at > 450)).toEqual([]);
  });

  // An upscale whose polls keep failing may still be running on the server and is cancelled. One
  // that reports failure has ended, so there is nothing to cancel.
  it.each([
    ['its polls keep failing', [new Error('offline')], ['cancel/2']],
    ['it fails', [{ status: 'processing' }, { status: 'failed' }], []],
  ])('an upscale that is given up because %s is told in one line with a retry', async (_case, script, cancels) => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    w.predictions.scripts.set('poll/2', script);
    await sheet.download(true);
    await tick(60_000);
    expect(sheet.downloading()).toBe(false);
    expect(sheet.notice()?.text).toBe("The HD picture couldn't be made.");
    expect(w.dialogs.toasts).toEqual([]);
    expect(w.predictions.of('cancel').map((c) => c.arg)).toEqual(cancels);
  });

  it('requests the review prompt once, at the first Rerun, and never after "rated"', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    expect(w.reviews).toBe(0);
    sheet.rerun();
    await tick();
    // The prompt comes with the Rerun itself and sets "rated" in the local state. The second Rerun
    // finds that entry and doesn't ask again.
    expect(w.reviews).toBe(1);
    expect(w.localState.get('rated')).toBe('true');
    sheet.rerun();
    await tick();
    expect(w.reviews).toBe(1);
  });
});

describe('posting', () => {
  it('opens the sign-in sheet when signed out and sends nothing', async () => {
    const w = setUp();
    const sheet = await finishedSheet(w);
    await sheet.addToPosts();
    // The session starts out as null, so posting leads here. The fake modal closes at once without
    // a sign-in, and still nothing is posted.
    expect(w.dialogs.openModal).toHaveBeenCalledWith({
      component: LoginModalComponent,
      cssClass: 'login-modal',
      htmlAttributes: { 'aria-label': 'Sign in' },
    });
    expect(w.posts).toEqual([]);
  });

  it('posts the PNG, the display prompt as caption and the settings with the seed from the log, then reloads', async () => {
    const w = setUp();
    w.session.set(USER);
    const sheet = await finishedSheet(w, { seed: -1, guidance: 12, rating: 7, steps: 50, artStyle: 'Oil' });
    await sheet.addToPosts();
    expect(w.posts).toEqual([
      {
        user: USER,
        image: 'png-of-http://out/p1.png',
        caption: 'An oil painting of a dog lying on a couch in impressionism style',
        settings:
          '{"guidance_scale":12,"aesthetic_rating":7,"steps":50,"seed":"42","preset":' +
          JSON.stringify(MONET) +
          ',"artStyle":"Oil"}',
      },
    ]);
    expect(w.reloads).toEqual(['/tabs/settings']);
    expect(sheet.downloading()).toBe(false);
  });

  // Only a truly empty field falls back to the display prompt. Spaces count as typed text and are
  // posted unchanged.
  it.each([
    ['', 'An oil painting of a dog lying on a couch in impressionism style'],
    ['   ', '   '],
    ['My dog', 'My dog'],
  ])('caption field %j posts %j', async (typed, caption) => {
    const w = setUp();
    w.session.set(USER);
    const sheet = await finishedSheet(w);
    sheet.setCaption(typed);
    await sheet.addToPosts();
    expect(w.posts[0].caption).toBe(caption);
  });

  // Builds a refusal with the server's status and its own words. The "no network" row below
  // carries neither.
  const refused = (status: number, words: string) => new CommunityError(`POST /prod failed (${status})`, status, words);

  // For 429, 403 and 503 the server's words reach the user, with a capital letter and a full stop
  // added; other failures get the general text. The quota row offers no retry, since the same post
  // would be refused until something is deleted.
  it.each([
    [
      'a post rate spent',
      refused(429, 'too many posts: at most 30 in an hour; try again in 12 minutes'),
      'Too many posts: at most 30 in an hour; try again in 12 minutes.',
      true,
    ],
    [
      'a full storage quota',
      refused(403, 'your posts already take the 200 MB of storage each account has: delete some posts to post more'),
      'Your posts already take the 200 MB of storage each account has: delete some posts to post more.',
      false,
    ],
    [
      'a disk short of space',
      refused(503, 'the server is short of storage space: try posting again later'),
      'The server is short of storage space: try posting again later.',
      true,
    ],
    ['no network', new CommunityError('POST /prod failed'), POST_FAILED, true],
    ['a server fault', refused(500, 'internal error'), POST_FAILED, true],
  ])('a post turned down by %s says why on the sheet and stays', async (_case, failure, words, retry) => {
    const w = setUp();
    w.session.set(USER);
    const sheet = await finishedSheet(w);
    w.postError = failure;
    // Mutes console.error during the failing post to keep the test output readable, and is lifted
    // before the assertions.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await sheet.addToPosts();
    errors.mockRestore();
    expect(sheet.notice()?.text).toBe(words);
    expect(w.reloads).toEqual([]);
    expect(sheet.downloading()).toBe(false);
    expect(sheet.notice()?.retry !== undefined).toBe(retry);
    if (!retry) return;
    w.postError = null;
    sheet.notice()!.retry!();
    // The result of retry isn't awaited, so the reload is waited for instead. By then exactly one
    // post is stored, because the refused attempt stored none.
    await vi.waitFor(() => expect(w.reloads).toEqual(['/tabs/settings']));
    expect(w.posts).toHaveLength(1);
  });

  it('refuses caption text beyond 300 characters', () => {
    setUp();
    const sheet = openSheet();
    sheet.setCaption('x'.repeat(301));
    // 301 characters go in and 300 remain: the excess is dropped, not the whole caption.
    expect(sheet.caption()).toHaveLength(300);
  });

  it('a post with the requested seed stores it as a number', async () => {
    const w = setUp();
    w.session.set(USER);
    w.predictions.scripts.set('poll/1', [
      { status: 'succeeded', output: [step('http://out/p1.png')], logs: 'no seed' },
    ]);
    const sheet = openSheet({ seed: -1 });
    await tick();
    await sheet.addToPosts();
    // The log has no number after "seed", so the requested seed is used and stays a number, unlike
    // the string that a log yields.
    expect(JSON.parse(w.posts[0].settings).seed).toBe(-1);
    // Guards against settings encoded twice, which would parse to a string here.
    expect(typeof JSON.parse(w.posts[0].settings)).toBe('object');
  });

  it('the stored settings, replayed, give the same parameters', async () => {
    const w = setUp();
    w.session.set(USER);
    // `extra` is a member the app doesn't know. It has to survive the trip through the stored
    // settings.
    const preset = { ...MONET, name: 'Cubism', artist: 'Picasso', extra: 'kept' };
    const sheet = await finishedSheet(w, { seed: 99, guidance: 33, steps: 40, rating: 4, artStyle: 'Ink', preset });
    await sheet.addToPosts();
    const settings = w.posts[0].settings;

    // Set after setUp, which works because the route fake reads the query on access. The page then
    // runs in the same test module as the sheet did.
    w.query = { replay: settings, blur: 'http://img/post.png' };
    const page = TestBed.runInInjectionContext(() => new GeneratePage());
    await page.ngOnInit();
    expect({
      preset: page.preset(),
      guidance: page.guidance(),
      steps: page.steps(),
      rating: page.rating(),
      seed: page.seed(),
      artStyle: page.artStyle(),
    }).toEqual({ preset, guidance: 33, steps: 40, rating: 4, seed: '42', artStyle: 'Ink' });
    expect(page.title()).toBe('Replay Post');
    expect(page.displayedImage()).toBe('http://img/post.png');
  });
});
