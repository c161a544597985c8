import { EnvironmentInjector, Injectable, inject, type Type } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { SheetHistory } from './sheet-history';
import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ModalOptions,
  PopoverOptions,
  ToastOptions,
} from '@ionic/angular';

/** What an overlay hands back when it closes. */
export interface OverlayResult<T = unknown> {
  data?: T;
  role?: string;
}

/** A presented overlay. */
export interface OverlayHandle<T = unknown> {
  dismiss(data?: T, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<OverlayResult<T>>;
  onDidDismiss(): Promise<OverlayResult<T>>;
}

/** Toasts show for 3000 ms at the top of the screen unless told otherwise. */
export const TOAST_DURATION_MS = 3000;

/**
 * Alerts, system alerts, loading indicators, toasts, action sheets, popovers and sheets (modals).
 * Every `open*`/`present*` call presents the overlay and hands it back (a popover while it is still opening);
 * the plain forms wait until it closed.
 */
export abstract class Dialogs {
  /** Presents an alert dialog and waits until it is dismissed. */
  abstract alert(options: AlertOptions): Promise<OverlayResult>;
  /** Presents an alert dialog and hands it back at once (for alerts that are never dismissed). */
  abstract presentAlert(options: AlertOptions): Promise<OverlayHandle>;
  /** A plain message box with one "OK" button; resolves when it is closed. */
  abstract systemAlert(message: string): Promise<void>;
  /** Shows a loading indicator; dismiss the handle to hide it. */
  abstract loading(options?: LoadingOptions): Promise<OverlayHandle>;
  /** Presents a toast (top, 3000 ms by default) and waits until it has gone. */
  abstract toast(options: ToastOptions): Promise<OverlayResult>;
  /** Presents a toast and hands it back at once. */
  abstract presentToast(options: ToastOptions): Promise<OverlayHandle>;
  /** Presents an action sheet and waits until it is dismissed. */
  abstract actionSheet(options: ActionSheetOptions): Promise<OverlayResult>;
  /** Presents a sheet (modal) with a component; its inputs go in `componentProps`. */
  abstract openModal<T = unknown>(options: ModalOptions): Promise<OverlayHandle<T>>;
  /**
   * Opens a popover with a component, optionally anchored at an event. Hands the popover back as soon as it
   * exists, while it is still opening: a choice made during the opening can close it at once.
   */
  abstract openPopover<T = unknown>(options: PopoverOptions): Promise<OverlayHandle<T>>;
  /**
   * Closes the top sheet (or the one with `id`); used by a sheet to close itself. Resolves once the sheet's
   * history entry is gone too, so a navigation that follows starts from the screen under it.
   */
  abstract dismissModal(data?: unknown, role?: string, id?: string): Promise<boolean>;
  /** Closes the top popover (or the one with `id`). */
  abstract dismissPopover(data?: unknown, role?: string, id?: string): Promise<boolean>;
}

const BLOCKING_OVERLAYS = 'ion-modal, ion-popover, ion-loading, ion-alert, ion-action-sheet';

/**
 * Gives the screen back to assistive technology once no blocking overlay is open. Ionic hides the
 * screen while an overlay is open and shows it again when the last one closes; when two close at
 * the same time (a loading indicator inside a sheet closed at once), each counts the other as still
 * open and the screen stays hidden.
 */
export function releaseScreenWhenNoOverlay(doc: Document = document): void {
  const open = [...doc.querySelectorAll(BLOCKING_OVERLAYS)].some((el) => !el.classList.contains('overlay-hidden'));
  if (open) return;
  const root = (doc.querySelector('ion-app') ?? doc.body).querySelector('ion-router-outlet, #ion-view-container-root');
  root?.removeAttribute('aria-hidden');
  doc.body.classList.remove('backdrop-no-scroll');
}

/** Checks the screen once the overlay has closed and left the page. */
function releaseAfterClose<T extends OverlayHandle>(el: T): T {
  el.onDidDismiss()
    .then(() => setTimeout(() => releaseScreenWhenNoOverlay(), 0))
    .catch(() => undefined);
  return el;
}

/**
 * Ionic's overlay controllers: the same on the phone and in the browser. Alerts, toasts and action sheets
 * (with their components) are loaded when first shown, so the first screen does not carry them.
 */
@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly history = inject(SheetHistory);

  private async controller<T>(load: () => Promise<Type<T>>): Promise<T> {
    return this.injector.get(await load());
  }

  private alerts(): Promise<AlertController> {
    return this.controller(() => import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  private toasts(): Promise<ToastController> {
    return this.controller(() => import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  private sheets(): Promise<ActionSheetController> {
    return this.controller(() => import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
  }

  async alert(options: AlertOptions): Promise<OverlayResult> {
    const el = await this.presentAlert(options);
    return el.onDidDismiss();
  }

  async presentAlert(options: AlertOptions): Promise<OverlayHandle> {
    const el = releaseAfterClose(await (await this.alerts()).create(options));
    await el.present();
    return el;
  }

  async systemAlert(message: string): Promise<void> {
    await this.alert({ message, buttons: ['OK'], cssClass: 'system-alert' });
  }

  async loading(options: LoadingOptions = {}): Promise<OverlayHandle> {
    const el = releaseAfterClose(await this.loadings.create(options));
    await el.present();
    return el;
  }

  async toast(options: ToastOptions): Promise<OverlayResult> {
    const el = await this.presentToast(options);
    return el.onDidDismiss();
  }

  async presentToast(options: ToastOptions): Promise<OverlayHandle> {
    const el = await (await this.toasts()).create({ duration: TOAST_DURATION_MS, position: 'top', ...options });
    await el.present();
    return el;
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
    const el = releaseAfterClose(await (await this.sheets()).create(options));
    await el.present();
    return el.onDidDismiss();
  }

  async openModal<T = unknown>(options: ModalOptions): Promise<OverlayHandle<T>> {
    const el = releaseAfterClose(await this.modals.create(options));
    await el.present();
    return el as OverlayHandle<T>;
  }

  async openPopover<T = unknown>(options: PopoverOptions): Promise<OverlayHandle<T>> {
    const el = releaseAfterClose(await this.popovers.create(options));
    // A dismissal asked for while it opens waits for the opening to end, then closes it.
    el.present().catch((err) => console.error('The popover could not open', err));
    return el as OverlayHandle<T>;
  }

  async dismissModal(data?: unknown, role?: string, id?: string): Promise<boolean> {
    const closed = await this.modals.dismiss(data, role, id);
    await this.history.settled();
    return closed;
  }

  dismissPopover(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.popovers.dismiss(data, role, id);
  }
}
