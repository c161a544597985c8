import { Injectable } from '@angular/core';
import { Camera, CameraDirection, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';

export interface CameraOptions {
  /** JPEG quality 0..100. */
  quality: number;
  /** Which camera to open. */
  direction: 'front' | 'rear';
}

export interface PickOptions {
  quality: number;
  /** At most this many pictures. */
  limit: number;
}

/** Camera and photo-library picker. Pictures come back as base64 JPEG text without a data-URL prefix. */
export abstract class PhotoCapture {
  /** One still picture, orientation corrected, no editing step. Rejects when cancelled or failed. */
  abstract takePhoto(options: CameraOptions): Promise<string>;
  /** Whether read access to the photo library is held. */
  abstract hasLibraryPermission(): Promise<boolean>;
  /** Asks for read access to the photo library; yields whether it is held afterwards. */
  abstract requestLibraryPermission(): Promise<boolean>;
  /** Opens the picker; yields the picked pictures (an empty list when the user picked nothing). */
  abstract pickPhotos(options: PickOptions): Promise<string[]>;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The picker's ways of saying that the user closed it without a picture (on the web and on phones). */
const PICKER_CANCELLED = /cancel|no files? selected/i;

/** Whether a picker failure is the user closing it without a picture. */
export function isPickerCancel(err: unknown): boolean {
  return PICKER_CANCELLED.test(err instanceof Error ? err.message : String(err));
}

/** The library picker; closing it without a picture yields an empty list, not a failure. */
async function pickFromGallery(options: PickOptions): Promise<string[]> {
  let results: MediaResult[];
  try {
    ({ results } = await Camera.chooseFromGallery(pickOptions(options)));
  } catch (err) {
    if (isPickerCancel(err)) return [];
    throw err;
  }
  return Promise.all(results.slice(0, options.limit).map(mediaResultBase64));
}

/** The base64 text of a camera or picker result. */
export async function mediaResultBase64(result: MediaResult): Promise<string> {
  if (result.webPath) {
    const res = await fetch(result.webPath);
    if (!res.ok) throw new Error(`could not read the picture (${res.status})`);
    return blobToBase64(await res.blob());
  }
  if (result.thumbnail) return result.thumbnail;
  throw new Error('the picture has no readable data');
}

function takeOptions(o: CameraOptions) {
  return {
    quality: o.quality,
    encodingType: EncodingType.JPEG,
    correctOrientation: true,
    editable: 'no' as const,
    saveToGallery: false,
    cameraDirection: o.direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
  };
}

function pickOptions(o: PickOptions) {
  return {
    quality: o.quality,
    mediaType: MediaTypeSelection.Photo,
    allowMultipleSelection: o.limit > 1,
    limit: o.limit,
    editable: 'no' as const,
    presentationStyle: 'fullscreen' as const,
  };
}

@Injectable()
export class CapacitorPhotoCapture extends PhotoCapture {
  async takePhoto(options: CameraOptions): Promise<string> {
    return mediaResultBase64(await Camera.takePhoto(takeOptions(options)));
  }
  async hasLibraryPermission(): Promise<boolean> {
    const status = await Camera.checkPermissions();
    return status.photos === 'granted' || status.photos === 'limited';
  }
  async requestLibraryPermission(): Promise<boolean> {
    const status = await Camera.requestPermissions({ permissions: ['photos'] });
    return status.photos === 'granted' || status.photos === 'limited';
  }
  async pickPhotos(options: PickOptions): Promise<string[]> {
    return pickFromGallery(options);
  }
}

let pwaElements: Promise<void> | undefined;

/** The browser camera's elements (pwa-elements), defined when the camera is first used rather than at start. */
function definePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return pwaElements;
}

/** In the browser: the camera through getUserMedia (pwa-elements) or a file input; the picker is a file input. */
@Injectable()
export class WebPhotoCapture extends PhotoCapture {
  async takePhoto(options: CameraOptions): Promise<string> {
    await definePwaElements();
    return mediaResultBase64(await Camera.takePhoto(takeOptions(options)));
  }
  async hasLibraryPermission(): Promise<boolean> {
    return true;
  }
  async requestLibraryPermission(): Promise<boolean> {
    return true;
  }
  async pickPhotos(options: PickOptions): Promise<string[]> {
    return pickFromGallery(options);
  }
}
