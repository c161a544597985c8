import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicDialogs } from './dialogs';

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
    const handle = await TestBed.inject(IonicDialogs).openPopover({ component: class {} });
    expect(popover.log).toEqual(['present']);
    const dismissed = handle.dismiss();
    popover.opened();
    expect(await dismissed).toBe(true);
    expect(popover.log).toEqual(['present', 'dismiss', 'opened', 'closed']);
  });
});
