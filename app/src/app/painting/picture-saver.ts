import { Injectable, inject, signal } from '@angular/core';
import { Device, Dialogs, NativeHttp, PhotoLibrary } from '../core/platform';
import { PaintingJob } from './painting-job';
import { PredictionClient, PredictionError, UPSCALING_MODEL_VERSION, type Prediction } from './prediction-client';
import { PredictionPoll, pollPrediction } from './prediction-poll';
import { SheetNotice } from './sheet-notice';

/** The next poll of an upscale follows this long after the previous answer. */
export const UPSCALE_POLL_MS = 200;
export const SAVED_ALBUM = 'Velmora';
export const SAVED_TOAST = 'Image has finished downloading.';

/**
 * Saves the sheet's painting into the photo library: as painted (SD), or upscaled ten times (HD) by a
 * prediction polled until it is done. The HD picture is kept for the painting it was made from.
 */
@Injectable()
export class PictureSaver {
  private readonly predictions = inject(PredictionClient);
  private readonly http = inject(NativeHttp);
  private readonly library = inject(PhotoLibrary);
  private readonly device = inject(Device);
  private readonly dialogs = inject(Dialogs);
  private readonly job = inject(PaintingJob);
  private readonly notice = inject(SheetNotice);

  /** A save, upscale or post is under way: the sheet's buttons show it. */
  readonly downloading = signal(false);
  /** The HD picture and the painting run it was made from. */
  private readonly hd = signal<{ run: number; url: string } | null>(null);
  private polling: PredictionPoll | null = null;

  /** The current painting's HD picture, once made. */
  hdPicture(): string | null {
    const hd = this.hd();
    return hd && hd.run === this.job.run ? hd.url : null;
  }

  /**
   * Saves the painting in SD or HD; `settled` runs once the choice is dealt with (at once for SD and a kept HD
   * picture, when the upscale starts, and again when the HD picture is saved).
   */
  async download(hd: boolean, settled: () => void): Promise<void> {
    const painting = this.job.painting();
    if (!painting) return;
    this.notice.clear();
    if (!hd) {
      this.downloading.set(true);
      void this.saveFile(painting);
      this.downloading.set(false);
      settled();
      return;
    }
    const kept = this.hdPicture();
    if (kept) {
      this.downloading.set(true);
      await this.saveFile(kept);
      this.downloading.set(false);
      settled();
      return;
    }
    this.downloading.set(true);
    settled();
    const run = this.job.run;
    try {
      const urls = await this.predictions.create(UPSCALING_MODEL_VERSION, {
        image: painting,
        scale: 10,
        face_enhance: false,
      });
      if (this.job.stopped) {
        if (urls.cancel) this.predictions.cancel(urls.cancel).catch(() => undefined);
        return;
      }
      this.job.track(urls.cancel ?? null);
      void this.pollUpscale(urls.get, urls.cancel, run, settled);
    } catch (e) {
      console.error('upscaling create failed', e);
      this.downloading.set(false);
      this.failUpscale(settled, e instanceof PredictionError ? e.refusal : undefined);
    }
  }

  /** Polls the upscaling 200 ms after each answer; once it is done the HD picture is saved. */
  private async pollUpscale(url: string, cancel: string | undefined, run: number, settled: () => void): Promise<void> {
    const polling = pollPrediction(this.predictions, url, { periodMs: UPSCALE_POLL_MS, usable: hdPictureOf });
    this.polling = polling;
    const end = await polling.ended;
    if (this.polling === polling) this.polling = null;
    if (end.kind === 'stopped' || this.job.stopped) return;
    this.downloading.set(false);
    if (end.kind === 'succeeded') {
      const picture = end.prediction.output as string;
      void this.saveFile(picture);
      if (run === this.job.run) this.hd.set({ run, url: picture });
      settled();
      return;
    }
    // Given up: the upscaling is not wanted any more.
    if (cancel && end.kind !== 'failed') this.predictions.cancel(cancel).catch(() => undefined);
    this.failUpscale(settled);
  }

  private failUpscale(settled: () => void, refusal?: string): void {
    this.notice.show(refusal ?? "The HD picture couldn't be made.", () => void this.download(true, settled));
  }

  /** The saved file's name: preset name (or "Velmora"), the requested seed, ".png". */
  fileName(): string {
    const { preset, seed } = this.job.inputs;
    return (preset?.name || 'Velmora') + String(seed) + '.png';
  }

  /** Saves a picture into the photo library's "Velmora" album; a toast tells when it is there. */
  async saveFile(url: string): Promise<void> {
    const name = this.fileName();
    try {
      const directory = this.device.platform() === 'ios' ? 'cache' : 'external-storage';
      const file = await this.http.download({ url, path: name, directory });
      await this.library.savePhoto({ path: file.path, album: SAVED_ALBUM, fileName: name.replace(/\.png$/, '') });
      await this.dialogs.presentToast({ message: SAVED_TOAST });
    } catch (e) {
      console.error('saving the picture failed', e);
      if (!this.job.stopped) this.notice.show("The picture couldn't be saved.", () => void this.saveFile(url));
    }
  }

  /** Ends the upscale poll. */
  stop(): void {
    this.polling?.stop();
    this.polling = null;
  }
}

/** A succeeded upscaling's output is the HD picture's URL. */
function hdPictureOf(p: Prediction): boolean {
  return typeof p.output === 'string' && p.output !== '';
}
