/*
 * Checks two behaviours around Ionic overlays. The first part opens a popover whose opening the
 * test ends by hand and reads the order of events from a log, to show that it can be dismissed
 * while still opening. The second part builds documents left with a locked screen and checks that
 * the lock goes unless an overlay is still open.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicDialogs, releaseScreenWhenNoOverlay } from './dialogs';

/** A popover whose opening ends only when the test says so, as Ionic's does after its animation. */
function slowPopover() {
  let opened!: () => void;
  const log: string[] = [];
  const opening = new Promise<void>((r) => (opened = r));
  const el = {
    present: () => {
      log.push('present');
      return opening.then(() => void log.push('opened'));
    },
    // Ionic's dismiss waits for the opening to end before it closes the popover.
    dismiss: async () => {
      log.push('dismiss');
      await opening;
      log.push('closed');
      return true;
    },
    onWillDismiss: async () => ({}),
    onDidDismiss: async () => ({}),
  };
  return { el, log, opened: () => opened() };
}

describe('IonicDialogs.openPopover', () => {
  it('hands the popover back while it opens, so a choice made then closes it', async () => {
    const popover = slowPopover();
    TestBed.configureTestingModule({
      providers: [
        IonicDialogs,
        { provide: PopoverController, useValue: { create: async () => popover.el } },
        ...[AlertController, LoadingController, ToastController, ActionSheetController, ModalController].map(
          (provide) => ({ provide, useValue: {} }),
        ),
      ],
    });
    // The opening is still pending here. If `openPopover` waited for `present()` to finish, this
    // line would never return, because `opened()` is called further down.
    const handle = await TestBed.inject(IonicDialogs).openPopover({ component: class {} });
    expect(popover.log).toEqual(['present']);
    // Not awaited yet: the fake's dismiss waits for the opening, which the next line ends, so
    // awaiting here would hang.
    const dismissed = handle.dismiss();
    popover.opened();
    expect(await dismissed).toBe(true);
    // 'opened' comes before 'closed' because `present` attached its continuation to `opening`
    // before `dismiss` began to wait on it.
    expect(popover.log).toEqual(['present', 'dismiss', 'opened', 'closed']);
  });
});

describe('releaseScreenWhenNoOverlay', () => {
  // Starts out locked in both ways, the body's class and the outlet's `aria-hidden`, so a release
  // has to undo both.
  function screenWith(overlays: string): Document {
    const doc = document.implementation.createHTMLDocument();
    doc.body.className = 'backdrop-no-scroll';
    doc.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet>${overlays}</ion-app>`;
    return doc;
  }
  const hidden = (doc: Document) => doc.querySelector('ion-router-outlet')!.getAttribute('aria-hidden');

  // The last column is the outlet's `aria-hidden` afterwards: null when released, 'true' when
  // still held. An `ion-loading` without any class counts as open, while `overlay-hidden` marks a
  // closed one.
  it.each([
    ['no overlay', '', null],
    ['only closed or never opened overlays', '<ion-popover class="overlay-hidden"></ion-popover>', null],
    ['an open sheet', '<ion-modal class="show-modal"></ion-modal>', 'true'],
    ['an open loading indicator', '<ion-loading></ion-loading>', 'true'],
  ])('with %s left, the screen is hidden: %s', (_case, overlays, expected) => {
    const doc = screenWith(overlays);
    releaseScreenWhenNoOverlay(doc);
    expect(hidden(doc)).toBe(expected);
    expect(doc.body.classList.contains('backdrop-no-scroll')).toBe(expected !== null);
  });
});
