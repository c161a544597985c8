import { DOCUMENT } from '@angular/common';
import { Injectable, OnDestroy, inject } from '@angular/core';

/** The member of `history.state` that names the sheet a history entry belongs to. */
export const SHEET_ENTRY_KEY = 'velmoraSheet';
/** The role a sheet closed by Back is dismissed with. */
export const BACK_ROLE = 'back';
/** A history step this service takes counts as done after this long, should its event never come. */
export const HISTORY_STEP_TIMEOUT_MS = 1500;

/** The overlays that take a history entry while they are open (sheets and popovers), by their events. */
const SHEET_EVENTS = [
  ['ionModalWillPresent', 'ionModalWillDismiss'],
  ['ionPopoverWillPresent', 'ionPopoverWillDismiss'],
] as const;

/** Every overlay that blocks the screen, as Ionic stacks them (toasts do not block). */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker';

/** An Ionic overlay element, as far as it is used here. */
interface Overlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  backdropDismiss?: boolean;
  overlayIndex?: number;
  /** False from the moment Ionic starts to dismiss it (while its leaving animation still plays). */
  presented?: boolean;
}

interface OpenSheet {
  el: Overlay;
  seq: number;
  mark: string;
  /** The address and router entry its history entry was pushed over. */
  base?: { href: string; navigationId: unknown };
  /** Its history entry is in the history. */
  entry: boolean;
  /** It is closing because Back took its entry away. */
  byBack: boolean;
}

/**
 * Keeps the address and the screen in step while sheets are open: each sheet or popover that opens pushes a
 * history entry with the same address, so the browser's Back (and Android's back button, which goes back in
 * the web view's history) closes the top sheet instead of leaving the screen. A sheet closed any other way
 * takes its entry back out; navigation from inside a sheet first takes the open sheets' entries out, so the
 * new screen lands where the sheets' screen was.
 *
 * History steps run one after the other, each after the previous one's `popstate`: a push issued while a
 * step back is still under way would otherwise be undone by it. The router never sees a `popstate` that only
 * concerns sheets (this service's own steps, a Back that closed a sheet): the screen under the sheets stays
 * where it is, also when its address is not its route's (a screen opened without changing the address).
 */
@Injectable({ providedIn: 'root' })
export class SheetHistory implements OnDestroy {
  private readonly doc = inject(DOCUMENT);
  private readonly win = this.doc.defaultView as Window;
  /** Tells this page's entries from those a previous page load left in the history. */
  private readonly page = Math.random().toString(36).slice(2, 10);
  private seq = 0;
  /** Open sheets, bottom first. */
  private readonly sheets: OpenSheet[] = [];
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Ends the step back this service is waiting for. */
  private ownStep: (() => void) | null = null;
  private readonly stopListening: (() => void)[] = [];

  constructor() {
    for (const [present, dismiss] of SHEET_EVENTS) {
      this.listen(this.doc, present, (e) => this.opened(e.target as Overlay));
      this.listen(this.doc, dismiss, (e) => this.closing(e.target as Overlay));
    }
    // Capturing listeners at the window run before the router's own listener there.
    this.listen(this.win, 'popstate', (e) => this.popped(e as PopStateEvent), true);
  }

  /** Whether some sheet holds a history entry, or a history step is still to come. */
  busy(): boolean {
    return this.queued > 0 || this.sheets.some((s) => s.entry);
  }

  /** Resolves once every history step asked for so far has been taken. */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Takes the open sheets' entries out of the history, for a navigation from inside a sheet; the sheets stay
   * open until their owners close them. Resolves once the history is back at the sheets' screen.
   */
  unwind(): Promise<void> {
    this.step(() => {
      const held = this.sheets.filter((s) => s.entry);
      if (held.length === 0) return;
      for (const s of held) s.entry = false;
      if (this.currentMark() !== held[held.length - 1].mark) return;
      return this.go(-held.length);
    });
    return this.settled();
  }

  ngOnDestroy(): void {
    for (const stop of this.stopListening) stop();
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void, capture = false): void {
    target.addEventListener(type, handler, capture);
    this.stopListening.push(() => target.removeEventListener(type, handler, capture));
  }

  private opened(el: Overlay): void {
    if (this.sheets.some((s) => s.el === el)) return;
    const seq = ++this.seq;
    const sheet: OpenSheet = { el, seq, mark: `${this.page}:${seq}`, entry: false, byBack: false };
    this.sheets.push(sheet);
    this.step(() => this.pushEntry(sheet));
  }

  private pushEntry(sheet: OpenSheet): void {
    if (!this.sheets.includes(sheet) || sheet.entry) return;
    const state = (this.win.history.state as Record<string, unknown> | null) ?? {};
    sheet.base ??= { href: this.win.location.href, navigationId: state['navigationId'] };
    this.win.history.pushState({ ...state, [SHEET_ENTRY_KEY]: sheet.mark }, '');
    sheet.entry = true;
  }

  /** A sheet starts to close: unless Back closed it, its entry goes too. */
  private closing(el: Overlay): void {
    const sheet = this.sheets.find((s) => s.el === el);
    if (!sheet) return;
    this.sheets.splice(this.sheets.indexOf(sheet), 1);
    if (sheet.byBack) return;
    this.step(() => {
      if (!sheet.entry) return;
      sheet.entry = false;
      // An entry something else pushed lies above it: that one stays, and this one with it.
      if (this.currentMark() !== sheet.mark) return;
      return this.go(-1);
    });
  }

  /** The user went back (or forward) in the history. */
  private popped(event: PopStateEvent): void {
    if (this.ownStep) {
      event.stopImmediatePropagation();
      this.ownStep();
      return;
    }
    const landed = this.seqOf(event.state);
    const gone = this.sheets.filter((s) => s.entry && s.seq > landed);
    if (gone.length === 0) return;
    // Back took sheets' entries only: it is theirs, not the router's (unless it went on past them).
    if (landed > 0 || this.isBase(gone[0], event.state)) event.stopImmediatePropagation();
    for (const s of gone) s.entry = false;
    const top = this.topOverlay();
    if (!gone.some((s) => s.el === top)) {
      // A dialog lies over the sheet: Back closes it when it may be dismissed, and the sheets keep their entries.
      for (const s of gone) this.step(() => this.pushEntry(s));
      if (top && top.backdropDismiss !== false && !this.sheets.some((s) => s.el === top)) {
        top.dismiss(undefined, 'backdrop').catch(() => undefined);
      }
      return;
    }
    for (const s of [...gone].reverse()) {
      s.byBack = true;
      s.el.dismiss(undefined, BACK_ROLE).then(
        (closed) => closed || this.keep(s),
        () => this.keep(s),
      );
    }
  }

  /** Whether the history is back at the entry the sheet's own was pushed over. */
  private isBase(sheet: OpenSheet, state: unknown): boolean {
    const navigationId = (state as Record<string, unknown> | null)?.['navigationId'];
    return sheet.base?.href === this.win.location.href && sheet.base.navigationId === navigationId;
  }

  /** A sheet that refused to close on Back gets its entry again. */
  private keep(sheet: OpenSheet): void {
    sheet.byBack = false;
    this.step(() => this.pushEntry(sheet));
  }

  private step(run: () => void | Promise<void>): void {
    this.queued++;
    this.queue = this.queue
      .then(run)
      .catch((err) => console.error('A history step failed', err))
      .finally(() => this.queued--);
  }

  /** Goes `delta` entries through the history and waits for its `popstate` (which goes no further). */
  private go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const done = () => {
        if (this.ownStep !== done) return;
        this.ownStep = null;
        clearTimeout(timer);
        resolve();
      };
      this.ownStep = done;
      timer = setTimeout(done, HISTORY_STEP_TIMEOUT_MS);
      this.win.history.go(delta);
    });
  }

  private currentMark(): string | undefined {
    const state = this.win.history.state as Record<string, unknown> | null;
    const mark = state?.[SHEET_ENTRY_KEY];
    return typeof mark === 'string' ? mark : undefined;
  }

  /** The number of the sheet an entry belongs to; 0 for any other entry. */
  private seqOf(state: unknown): number {
    const mark = (state as Record<string, unknown> | null)?.[SHEET_ENTRY_KEY];
    if (typeof mark !== 'string') return 0;
    const [page, seq] = mark.split(':');
    return page === this.page ? Number(seq) || 0 : 0;
  }

  /** The overlay Ionic would close first: the last one presented that is still showing and not closing. */
  private topOverlay(): Overlay | undefined {
    const shown = [...this.doc.querySelectorAll<Overlay>(BLOCKING_OVERLAYS)].filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden') && el.presented !== false,
    );
    return shown[shown.length - 1];
  }
}
