/*
 * Runs the sheet service against the test page's real history and hand-built overlay elements,
 * with the router, the page location and Ionic's navigation replaced by small recorders.
 * Presenting or dismissing an overlay fires the events the service listens for, the service queues
 * history steps in answer, and the waiting helpers let those steps finish before anything is
 * checked. The history outlives a test, so the current entry's state is reset around each one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { AppNavigation, PAGE_LOCATION } from './navigation';
import { BACK_ROLE, SHEET_ENTRY_KEY, SheetHistory } from './sheet-history';

type Tag = 'ion-modal' | 'ion-popover' | 'ion-alert' | 'ion-action-sheet' | 'ion-loading';
const EVENT_PREFIX: Record<Tag, string> = {
  'ion-modal': 'ionModal',
  'ion-popover': 'ionPopover',
  'ion-alert': 'ionAlert',
  'ion-action-sheet': 'ionActionSheet',
  'ion-loading': 'ionLoading',
};

/**
 * Counted up before use, so the first overlay gets 1: the service ignores overlays whose index is
 * not above 0 when it looks for the top one.
 */
let overlays = 0;

/** An overlay presented as Ionic presents one: its element in the page, its will-present event. */
function present(tag: Tag = 'ion-modal', opts: { backdropDismiss?: boolean; refuses?: boolean } = {}) {
  const prefix = EVENT_PREFIX[tag];
  const roles: (string | undefined)[] = [];
  const el = Object.assign(document.createElement(tag), {
    overlayIndex: ++overlays,
    presented: true,
    backdropDismiss: opts.backdropDismiss ?? true,
    dismiss: async (_data?: unknown, role?: string) => {
      roles.push(role);
      // A refusal answers false before any event is fired, so the service keeps the sheet in its
      // list and learns of the refusal from the promise alone.
      if (opts.refuses) return false;
      // Fired while the element is still in the page: the service listens on the document, and an
      // event from a removed element would not bubble there.
      el.dispatchEvent(new CustomEvent(`${prefix}WillDismiss`, { bubbles: true }));
      el.classList.add('overlay-hidden');
      el.remove();
      return true;
    },
  });
  document.body.append(el);
  el.dispatchEvent(new CustomEvent(`${prefix}WillPresent`, { bubbles: true }));
  return { el, roles, isOpen: () => el.isConnected };
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until every history step asked for has been taken. */
async function settle(): Promise<void> {
  // `settled()` covers the steps queued up to that call. A dismissal's promise may queue another
  // one afterwards, so a macrotask lets such callbacks run and the next round waits for what they
  // added.
  for (let i = 0; i < 3; i++) {
    await TestBed.inject(SheetHistory).settled();
    await macrotask();
  }
}

/** Every `popstate`, seen first (this listener is on the window before anyone else's). */
let popstates = 0;
// Registered in the capture phase before any service exists, because the service stops some of
// these events and a later listener would miss them.
window.addEventListener('popstate', () => popstates++, true);

/** Goes through the history as the browser's Back button does (or Android's, which goes back in the web view). */
async function traverse(delta: number): Promise<void> {
  const before = popstates;
  history.go(delta);
  // `history.go` takes effect later, so the counter is polled. There must be an entry to go to:
  // without one no `popstate` comes and the wait does not end.
  while (popstates === before) await macrotask();
  await settle();
}
const pressBack = () => traverse(-1);

const mark = () => (history.state as Record<string, unknown> | null)?.[SHEET_ENTRY_KEY];

describe('SheetHistory', () => {
  let navigations: { path: string; markThen: unknown; viewerOpen: boolean }[];
  let assigned: { path: string; markThen: unknown }[];
  /** The `popstate` events the router saw: its listener is on the window from the start. */
  let routerSaw: unknown[];
  const router = (e: Event) => routerSaw.push((e as PopStateEvent).state);

  beforeEach(() => {
    document.body.innerHTML = '';
    history.replaceState({ navigationId: 1 }, '');
    navigations = [];
    assigned = [];
    routerSaw = [];
    // Without capture, like a router's listener, so an event the service stops in its capturing
    // listener never reaches `routerSaw`.
    window.addEventListener('popstate', router);
    TestBed.configureTestingModule({
      providers: [
        AppNavigation,
        { provide: Router, useValue: { currentNavigation: () => null } },
        {
          provide: NavController,
          useValue: {
            navigateForward: async (path: string) => {
              // Recorded before the push, which replaces `history.state` and would hide whether a
              // sheet's mark was still there.
              navigations.push({ path, markThen: mark(), viewerOpen: !!document.querySelector('ion-modal') });
              history.pushState({ navigationId: 2 }, '', path);
              return true;
            },
          },
        },
        { provide: PAGE_LOCATION, useValue: { assign: (path: string) => assigned.push({ path, markThen: mark() }) } },
      ],
    });
    // Creating the service attaches its listeners; an overlay presented before this would go
    // unnoticed.
    TestBed.inject(SheetHistory);
  });

  afterEach(() => {
    window.removeEventListener('popstate', router);
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
    history.replaceState(null, '', '/');
  });

  it('pushes an entry with the same address for each sheet, keeping the router state', async () => {
    const before = location.href;
    present();
    await settle();
    expect(location.href).toBe(before);
    expect(history.state).toEqual({ navigationId: 1, [SHEET_ENTRY_KEY]: expect.any(String) });
  });

  it('Back closes the top sheet only: comments over the viewer, then the viewer', async () => {
    const viewer = present();
    await settle();
    const viewerMark = mark();
    const comments = present();
    await settle();

    // The viewer is sheet 1 and the comments are sheet 2. Back lands on mark 1, so only sheets
    // numbered above 1 lose their entry.
    await pressBack();
    expect(comments.roles).toEqual([BACK_ROLE]);
    expect(comments.isOpen()).toBe(false);
    expect(viewer.isOpen()).toBe(true);
    expect(mark()).toBe(viewerMark);

    await pressBack();
    expect(viewer.roles).toEqual([BACK_ROLE]);
    expect(mark()).toBeUndefined();
    expect(history.state).toEqual({ navigationId: 1 });
    // Those Backs were the sheets': the screen under them stays where it is. The next one is the router's.
    expect(routerSaw).toEqual([]);
    await pressBack();
    expect(routerSaw).toHaveLength(1);
  });

  it('a Back past the sheets closes them and goes on to the router', async () => {
    history.pushState({ navigationId: 2 }, '', '/tabs/gallery');
    const viewer = present();
    await settle();
    // Two steps back skip the viewer's entry and the gallery's. The viewer was pushed over
    // navigation 2 but the history lands on 1, so the event is left for the router.
    await traverse(-2);
    expect(viewer.roles).toEqual([BACK_ROLE]);
    expect(routerSaw).toEqual([{ navigationId: 1 }]);
  });

  it('a sheet closed by its own button takes its entry out and closes nothing else', async () => {
    const viewer = present();
    await settle();
    const viewerMark = mark();
    const comments = present();
    await settle();
    const go = vi.spyOn(history, 'go');

    await comments.el.dismiss();
    await settle();
    // The single step is the service taking the entry out; its `popstate` is swallowed, so neither
    // the viewer nor the router reacts to it.
    expect(go).toHaveBeenCalledTimes(1);
    expect(mark()).toBe(viewerMark);
    expect(routerSaw).toEqual([]);
    expect(viewer.isOpen()).toBe(true);
    expect(viewer.roles).toEqual([]);
  });

  it('a sheet opened while another closes lands on top once the closed one is out', async () => {
    const first = present('ion-popover');
    await settle();
    // Not awaited, so the popover's step back and the modal's push are queued together. The push
    // has to wait for the step's `popstate`, or that step would undo it.
    void first.el.dismiss();
    const second = present();
    await settle();
    const secondMark = mark();
    expect(secondMark).toBeDefined();

    await pressBack();
    expect(second.roles).toEqual([BACK_ROLE]);
    expect(history.state).toEqual({ navigationId: 1 });
  });

  it.each([
    ['an alert that may not be dismissed stays, and so does the sheet', 'ion-alert', false, []],
    ['an action sheet is closed first; the sheet stays', 'ion-action-sheet', true, ['backdrop']],
  ] as const)('Back with a dialog over the sheet: %s', async (_case, tag, backdropDismiss, dialogRoles) => {
    const viewer = present();
    await settle();
    const viewerMark = mark();
    const dialog = present(tag, { backdropDismiss });

    // The dialog has no history entry of its own, so Back takes the viewer's. The service pushes
    // that entry again under the same mark, and dismisses the dialog only if its backdrop may.
    await pressBack();
    expect(dialog.roles).toEqual(dialogRoles);
    expect(viewer.isOpen()).toBe(true);
    expect(viewer.roles).toEqual([]);
    expect(mark()).toBe(viewerMark);
  });

  it.each([
    ['closing', true, false],
    ['still shown', false, true],
  ])('Back with a loading indicator %s over a sheet: the sheet closes: %s', async (_name, sheetCloses, presented) => {
    const sheet = present();
    await settle();
    const indicator = present('ion-loading');
    // Ionic marks an overlay not presented as its dismissal starts; it leaves the page after its animation.
    indicator.el.presented = presented;
    await pressBack();
    expect(sheet.isOpen()).toBe(!sheetCloses);
    // An indicator marked not presented is passed over, leaving the sheet on top to be closed. One
    // still presented is on top itself, so it takes the Back and the sheet keeps its entry.
    expect(sheet.roles).toEqual(sheetCloses ? [BACK_ROLE] : []);
  });

  it('a sheet that refuses to close on Back gets its entry again', async () => {
    const stubborn = present('ion-modal', { refuses: true });
    await settle();
    const stubbornMark = mark();
    await pressBack();
    expect(stubborn.roles).toEqual([BACK_ROLE]);
    // The mark belongs to the sheet, not to the entry, so the entry pushed after the refusal
    // carries the same one.
    expect(mark()).toBe(stubbornMark);
  });

  it('in-app navigation from inside a sheet starts from the screen under it (the replay)', async () => {
    const viewer = present();
    await settle();
    const nav = TestBed.inject(AppNavigation);

    expect(await nav.navigate('/generate?replay=x')).toBe(true);
    // The mark is gone while the viewer is still open: its entry is taken out before the
    // navigation, and closing it is left to its owner.
    expect(navigations).toEqual([{ path: '/generate?replay=x', markThen: undefined, viewerOpen: true }]);
    // The viewer closes after the navigation: no step back follows, the new screen's entry stays.
    const go = vi.spyOn(history, 'go');
    // The entry was already given up for the navigation, so the step queued by this dismissal
    // finds nothing to take out. A step back here would leave the new screen.
    await viewer.el.dismiss();
    await settle();
    expect(go).not.toHaveBeenCalled();
    expect(history.state).toEqual({ navigationId: 2 });

    // Back from the new screen reaches the entry under the viewer.
    await pressBack();
    expect(history.state).toEqual({ navigationId: 1 });
  });

  it("a screen's navigation state leaves a sheet's mark out", async () => {
    history.replaceState({ navigationId: 3, presets: ['Cubism'] }, '');
    present();
    await settle();
    expect(mark()).toBeDefined();
    expect(TestBed.inject(AppNavigation).state()).toEqual({ presets: ['Cubism'] });
  });

  it('reload navigation waits until the sheets are out of the history; without sheets it is immediate', async () => {
    const nav = TestBed.inject(AppNavigation);
    nav.reload('tabs/gallery');
    expect(assigned).toEqual([{ path: '/tabs/gallery', markThen: undefined }]);

    present();
    present('ion-popover');
    await settle();
    nav.reload('/tabs/settings/bob');
    // Checked without waiting: two sheets still hold entries, so the second reload must not have
    // reached the page location yet.
    expect(assigned).toHaveLength(1);
    await settle();
    // By now both entries have been taken out, so the page is left from the screen's own entry,
    // with no mark on it.
    expect(assigned[1]).toEqual({ path: '/tabs/settings/bob', markThen: undefined });
    expect(history.state).toEqual({ navigationId: 1 });
  });
});
