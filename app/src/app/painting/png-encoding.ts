/*
 * Turns a picture URL into bare base64 PNG text: the image is loaded, drawn on a canvas of its
 * natural size and exported, then the data URL prefix is cut off.
 */
import { Injectable } from '@angular/core';

const DATA_URL_PREFIX = /^data:image\/(png|jpg);base64,/;

/** Base64 PNG text of a loaded picture, drawn at its natural size. */
export function getBase64Image(img: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  ctx.drawImage(img, 0, 0);
  return stripDataUrlPrefix(canvas.toDataURL('image/png'));
}

export function stripDataUrlPrefix(dataUrl: string): string {
  return dataUrl.replace(DATA_URL_PREFIX, '');
}

/** Loads pictures without credentials and encodes them as PNG. */
@Injectable({ providedIn: 'root' })
export class PngEncoder {
  getBase64ImageFromURL(url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const img = new Image();
      // Set before `src`, since the request starts there; a cross-origin picture loaded without
      // CORS would taint the canvas and make `toDataURL` throw.
      img.crossOrigin = 'anonymous';
      const encode = () => {
        // A throw inside an event handler would not reject the promise, so it is passed on here.
        try {
          resolve(getBase64Image(img));
        } catch (e) {
          reject(e);
        }
      };
      img.onload = encode;
      img.onerror = () => reject(new Error(`could not load ${url}`));
      img.src = url;
      // Covers a picture that is complete at once; if `onload` fires too, the second resolve has
      // no effect.
      if (img.complete && img.naturalWidth > 0) encode();
    });
  }
}
