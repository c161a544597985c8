import { Injectable, inject } from '@angular/core';
import { Device, Dialogs, NativeHttp, PhotoLibrary } from '../core/platform';
import type { Post } from '../core/community/records';
import { PredictionClient, UPSCALING_MODEL_VERSION } from '../painting/prediction-client';
import { pollPrediction } from '../painting/prediction-poll';

export const SAVED_ALBUM = 'Velmora';
export const SAVED_TOAST = 'Image has finished downloading.';
export const UPSCALING_TOAST = 'Image is upscaling, please allow up to 5 minutes for this to complete';
export const UPSCALE_FAILED = 'The picture could not be upscaled. Please try again later.';
/** The next poll of an upscale follows this long after the previous answer. */
export const UPSCALE_POLL_MS = 200;
/** An upscale still unfinished after this long is given up. */
export const UPSCALE_GIVE_UP_MS = 10 * 60_000;

/**
 * Saves posts' pictures into the photo library, as stored (SD) or upscaled ten times (HD). Lives with the app,
 * so an HD download goes on after the viewer that asked for it has closed.
 */
@Injectable({ providedIn: 'root' })
export class PostDownloads {
  private readonly predictions = inject(PredictionClient);
  private readonly http = inject(NativeHttp);
  private readonly library = inject(PhotoLibrary);
  private readonly device = inject(Device);
  private readonly dialogs = inject(Dialogs);

  /** Runs a download; resolves once the loading indicator has closed (the save itself may still run). */
  async downloadImage(hd: boolean, post: Post): Promise<void> {
    const loading = await this.dialogs.loading();
    try {
      if (!hd) {
        void this.saveFile(post.image ?? '', post.postNumber);
        return;
      }
      let poll: string;
      try {
        const urls = await this.predictions.create(UPSCALING_MODEL_VERSION, {
          image: post.image,
          scale: 10,
          face_enhance: false,
        });
        poll = urls.get;
      } catch (err) {
        console.error('The upscaling could not start', err);
        return;
      }
      void this.presentToast(UPSCALING_TOAST);
      await this.getDownloadedImage(poll, post.postNumber);
    } finally {
      await loading.dismiss();
    }
  }

  /**
   * Polls an upscale 200 ms after each answer until it succeeds, fails, or has run too long (a failed poll is
   * tried again, several in a row end it). Resolves after the first answer.
   */
  async getDownloadedImage(url: string, postNumber: string): Promise<void> {
    const polling = pollPrediction(this.predictions, url, {
      periodMs: UPSCALE_POLL_MS,
      giveUpMs: UPSCALE_GIVE_UP_MS,
      usable: (p) => typeof p.output === 'string' && p.output !== '',
    });
    void polling.ended.then((end) => {
      if (end.kind === 'succeeded') void this.saveFile(end.prediction.output as string, postNumber);
      else if (end.kind === 'unreachable') console.error('The upscaling poll failed', end.error);
      else if (end.kind !== 'stopped') void this.dialogs.systemAlert(UPSCALE_FAILED);
    });
    await polling.firstAnswer;
  }

  /** Downloads a picture as `<name>.png` and files it in the photo library's "Velmora" album. */
  async saveFile(url: string, name: string): Promise<void> {
    try {
      const directory = this.device.platform() === 'ios' ? 'cache' : 'external-storage';
      const file = await this.http.download({ url, path: name + '.png', directory });
      await this.library.savePhoto({ path: file.path, album: SAVED_ALBUM, fileName: name });
      await this.presentToast(SAVED_TOAST);
    } catch (err) {
      console.error('The picture could not be saved', err);
    }
  }

  async presentToast(message: string): Promise<void> {
    await this.dialogs.presentToast({ message });
  }
}
