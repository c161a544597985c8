import { InjectionToken } from '@angular/core';

/** Preparation of a captured photo: the size rule, the screen-size re-encode and base64 decoding. */

export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';
/** Photos whose estimated size exceeds this many megabytes are re-encoded at screen size. */
export const MAX_PHOTO_MEGABYTES = 5;
/** Re-encodes all draw at the same screen size, so further passes rarely shrink the data: stop after this many. */
export const MAX_REENCODE_PASSES = 3;
export const BLOB_SLICE_SIZE = 512;
export const PHOTO_CONTENT_TYPE = 'image/jpg';

/** Raised when a delivered picture cannot be decoded. */
export class UndecodablePictureError extends Error {
  constructor(cause?: unknown) {
    super('The picture could not be read.');
    this.name = 'UndecodablePictureError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/** Decoding and drawing of pictures; the browser's canvas in the app, a fake in tests. */
export interface PictureCodec {
  /** Resolves when the data URL decodes as a picture; rejects with UndecodablePictureError otherwise. */
  decode(dataUrl: string): Promise<{ width: number; height: number }>;
  /** Draws the picture scaled to exactly width × height over white and encodes it as a JPEG data URL. */
  drawJpeg(dataUrl: string, width: number, height: number): Promise<string>;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** Estimated size in megabytes of a base64 text of `length` characters. */
export function estimateMegabytes(length: number): number {
  return (4 * Math.ceil(length / 3) * 0.8) / 1048576;
}

export function exceedsPhotoLimit(base64: string): boolean {
  return estimateMegabytes(base64.length) > MAX_PHOTO_MEGABYTES;
}

/** Re-encodes a JPEG data URL at the screen's logical size, proportions ignored, over white. */
export async function resizeImage(dataUrl: string, codec: PictureCodec, screen: ScreenSize): Promise<string> {
  return codec.drawJpeg(dataUrl, screen.width, screen.height);
}

/** Applies the size rule to base64 JPEG text: passes it unchanged when small enough, else re-encodes. */
export async function resize(base64: string, codec: PictureCodec, screen: ScreenSize): Promise<string> {
  let text = base64;
  for (let pass = 0; pass < MAX_REENCODE_PASSES && exceedsPhotoLimit(text); pass++) {
    const out = await resizeImage(JPEG_DATA_URL_PREFIX + text, codec, screen);
    text = out.slice(out.indexOf(';base64,') + ';base64,'.length);
  }
  return text;
}

/** Decodes standard base64 into bytes, 512 decoded bytes per slice, tagged with the content type. */
export function b64toBlob(base64: string, contentType: string, sliceSize = BLOB_SLICE_SIZE): Blob {
  const chars = atob(base64);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const part = chars.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(part.length);
    for (let i = 0; i < part.length; i++) bytes[i] = part.charCodeAt(i);
    slices.push(bytes);
  }
  return new Blob(slices, { type: contentType });
}

/** The browser's canvas as picture codec. */
export const canvasCodec: PictureCodec = {
  async decode(dataUrl) {
    const img = await loadImage(dataUrl);
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  async drawJpeg(dataUrl, width, height) {
    const img = await loadImage(dataUrl);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UndecodablePictureError();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg');
  },
};

/** Picture decoding and drawing: the browser's canvas unless a test provides another. */
export const PICTURE_CODEC = new InjectionToken<PictureCodec>('PICTURE_CODEC', {
  providedIn: 'root',
  factory: () => canvasCodec,
});

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new UndecodablePictureError());
    img.onerror = (e) => reject(new UndecodablePictureError(e));
    img.src = src;
  });
}
