/*
 * Plays service worker events into AppUpdates and checks what the app does about them, and in
 * which order. setUp replaces the worker's channel, the dialogs and the page reload with fakes;
 * activation, checks, alerts and reloads share one log, while toasts are collected apart. Tests
 * emit an event, let pending promises settle, and then read both. The last block tests the signal
 * that holds worker registration back until the splash has left the page.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { Dialogs, type OverlayResult } from '../platform/dialogs';
import { AppUpdates, RELOAD_PAGE, UPDATE_BROKEN, UPDATE_READY, UPDATE_RELOAD, afterFirstScreen } from './app-updates';

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

/** The worker's update channel and the screen's dialogs, with a log of what the app did in order. */
function setUp() {
  const log: string[] = [];
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  // Filled in only when the app asks for the toast's dismissal, so a test must let the toast
  // appear before answering it.
  let answer!: (r: OverlayResult) => void;
  const toasts: Record<string, unknown>[] = [];
  const updates = {
    isEnabled: true,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn(async () => {
      log.push('check');
      return false;
    }),
    activateUpdate: vi.fn(async () => {
      log.push('activate');
      return true;
    }),
  };
  const dialogs = {
    presentToast: vi.fn(async (options: Record<string, unknown>) => {
      toasts.push(options);
      return { onDidDismiss: () => new Promise<OverlayResult>((r) => (answer = r)) };
    }),
    systemAlert: vi.fn(async (message: string) => void log.push(`alert: ${message}`)),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: updates },
      { provide: Dialogs, useValue: dialogs },
      { provide: RELOAD_PAGE, useValue: () => log.push('reload') },
    ],
  });
  // Watching has to start before a test emits: a Subject does not replay earlier events to late
  // subscribers.
  TestBed.inject(AppUpdates).watch();
  // The arrow looks answer up when called; passing the variable itself would hand out undefined,
  // as no toast exists yet.
  return { log, versionUpdates, unrecoverable, toasts, updates, answer: (r: OverlayResult) => answer(r) };
}

/**
 * A zero timer runs after the pending promise callbacks, so chains of awaits over the fakes have
 * finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppUpdates', () => {
  it('offers a downloaded version once; Reload activates it, then loads the page again', async () => {
    const { log, versionUpdates, toasts, answer } = setUp();
    // Detection alone must stay silent, because the new version is not downloaded yet.
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settle();
    expect(toasts).toEqual([]);
    versionUpdates.next(READY);
    // The repeated event stands for the same version being announced twice while the first toast
    // is still open.
    versionUpdates.next(READY);
    await settle();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatchObject({ message: UPDATE_READY, duration: 0, buttons: [{ text: UPDATE_RELOAD }] });
    // Showing the offer must not activate anything; that waits for the reload answer.
    expect(log).toEqual([]);
    answer({ role: 'reload' });
    await settle();
    expect(log).toEqual(['activate', 'reload']);
  });

  it('a worker that cannot serve this version: the app says so, then reloads', async () => {
    const { log, unrecoverable } = setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    await settle();
    // The order matters: reloading first would take the page away before the message could be
    // read.
    expect(log).toEqual([`alert: ${UPDATE_BROKEN}`, 'reload']);
  });

  it('asks for a new version when the app comes back to view', async () => {
    const { log } = setUp();
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // Exactly one check also shows that starting to watch does not ask by itself.
    expect(log).toEqual(['check']);
  });
});

describe('the worker registers after the first screen', () => {
  it("once the page's splash has gone, not before", async () => {
    const splash = document.createElement('div');
    splash.className = 'boot-splash';
    document.body.append(splash);
    let emitted = 0;
    const sub = afterFirstScreen(document).subscribe(() => emitted++);
    // An unrelated change to the body must not be taken for the splash leaving.
    document.body.append(document.createElement('p'));
    await settle();
    expect(emitted).toBe(0);
    splash.remove();
    await settle();
    expect(emitted).toBe(1);
    sub.unsubscribe();
  });
});
