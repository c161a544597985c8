/*
 * Callers get no word on whether a prompt appeared: the phone version passes a plugin failure on
 * as a rejection, while the browser version only logs a line and resolves.
 */
import { Injectable } from '@angular/core';
import { InAppReview as Review } from '@capacitor-community/in-app-review';

/** The platform's in-app review prompt. */
export abstract class InAppReview {
  abstract requestReview(): Promise<void>;
}

@Injectable()
export class CapacitorInAppReview extends InAppReview {
  async requestReview(): Promise<void> {
    await Review.requestReview();
  }
}

/** Browsers have no review prompt. */
@Injectable()
export class WebInAppReview extends InAppReview {
  async requestReview(): Promise<void> {
    console.info('InAppReview: no review prompt in the browser');
  }
}
