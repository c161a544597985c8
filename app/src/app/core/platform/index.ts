/*
 * Gathers the platform modules behind one import path and binds their abstract classes, which
 * double as injection tokens, to concrete ones. `providePlatform` reads its flag when the list is
 * built, so the choice between phone and browser holds for as long as those providers do. Dialogs
 * and navigation use one class on both sides, and code that injects the abstract class need not
 * know which side it runs on.
 */
import type { Provider } from '@angular/core';
import { AppLinks, CapacitorAppLinks, WebAppLinks } from './app-links';
import { Dialogs, IonicDialogs } from './dialogs';
import { CapacitorInAppReview, InAppReview, WebInAppReview } from './in-app-review';
import { LocalState } from './local-state';
import { CapacitorNativeHttp, NativeHttp, WebNativeHttp } from './native-http';
import { AppNavigation, Navigation } from './navigation';
import { CapacitorOrientation, Orientation, WebOrientation } from './orientation';
import { CapacitorPhotoCapture, PhotoCapture, WebPhotoCapture } from './photo-capture';
import { CapacitorPhotoLibrary, PhotoLibrary, WebPhotoLibrary } from './photo-library';
import { CapacitorPush, Push, WebPush } from './push';
import { CapacitorShareSheet, ShareSheet, WebShareSheet } from './share';
import { CapacitorSystemBrowser, SystemBrowser, WebSystemBrowser } from './system-browser';

export * from './app-links';
export * from './device';
export * from './dialogs';
export * from './in-app-review';
export * from './local-state';
export * from './native-http';
export * from './navigation';
export * from './orientation';
export * from './photo-capture';
export * from './photo-library';
export * from './push';
export * from './share';
export * from './sheet-history';
export * from './system-browser';

/** Every platform facility: Capacitor plugins on a phone, web implementations in the browser. */
export function providePlatform(native: boolean, localState: LocalState): Provider[] {
  // `LocalState` goes in as a finished instance because `LocalState.load` is asynchronous while
  // its reads are not, so loading has to end before this call. The other entries are built by the
  // injector when first asked for, which lets classes such as `IonicDialogs` call `inject()` in
  // their fields. With `native` false, for example, a request for `Push` yields a `WebPush`.
  return [
    { provide: LocalState, useValue: localState },
    { provide: Dialogs, useClass: IonicDialogs },
    { provide: Navigation, useClass: AppNavigation },
    { provide: AppLinks, useFactory: () => (native ? new CapacitorAppLinks() : new WebAppLinks()) },
    { provide: PhotoCapture, useClass: native ? CapacitorPhotoCapture : WebPhotoCapture },
    { provide: PhotoLibrary, useClass: native ? CapacitorPhotoLibrary : WebPhotoLibrary },
    { provide: Push, useClass: native ? CapacitorPush : WebPush },
    { provide: ShareSheet, useClass: native ? CapacitorShareSheet : WebShareSheet },
    { provide: SystemBrowser, useClass: native ? CapacitorSystemBrowser : WebSystemBrowser },
    { provide: InAppReview, useClass: native ? CapacitorInAppReview : WebInAppReview },
    { provide: Orientation, useClass: native ? CapacitorOrientation : WebOrientation },
    { provide: NativeHttp, useClass: native ? CapacitorNativeHttp : WebNativeHttp },
  ];
}
