import { Injectable, computed, inject, signal } from '@angular/core';
import type { Preset } from '../core/community/records';
import { isOffline } from '../core/community/toggle-sync';
import { CaptioningClient } from './captioning-client';
import { PAINTING_MODEL_VERSION, PredictionClient, PredictionError, type Prediction } from './prediction-client';
import { PredictionPoll, pollPrediction, type PollEnd } from './prediction-poll';
import { captionOf, displayPrompt, modelPrompt } from './prompts';
import { extractSeed } from './seed';
import { SheetNotice } from './sheet-notice';

/** Why a painting could not start without a network. */
export const PAINTER_OFFLINE = "You're offline. The painter needs a connection: try again when you're back online.";

/** The next poll of a painting follows this long after the previous answer. */
export const PAINTING_POLL_MS = 1000;

/** What a painting is made from: the photo and the painting parameters chosen on the generate screen. */
export interface PaintingRequest {
  preset?: Preset;
  image?: Blob;
  /** The photo as a data URL. */
  b64: string;
  guidance: number;
  steps: number;
  rating: number;
  seed: number | string;
  artStyle: string;
}

/**
 * One result sheet's painting: captions the photo, composes the prompts, creates the prediction and polls it
 * until it is done; "Rerun" and "Retry" start it again. Answers for an earlier painting are dropped.
 */
@Injectable()
export class PaintingJob {
  private readonly predictions = inject(PredictionClient);
  private readonly captioning = inject(CaptioningClient);
  private readonly notice = inject(SheetNotice);

  /** The latest picture's URL list: intermediate while painting, then the finished painting. */
  readonly result = signal<string[] | null>(null);
  readonly done = signal(false);
  /** The prompt shown to the user. */
  readonly prompt = signal('');
  /** The seed of the painting: the requested one, then the one the painter logged. */
  readonly seed = signal<number | string>(-1);
  /** The picture shown, saved and posted. */
  readonly painting = computed(() => this.result()?.[0]);

  private request: PaintingRequest = { b64: '', guidance: 10, steps: 90, rating: 9, seed: -1, artStyle: 'Oil' };
  /** The latest prediction started for this sheet (the painting or an upscale): a stop cancels it. */
  private cancelLink: string | null = null;
  /** The current painting's poll loop. */
  private polling: PredictionPoll | null = null;
  /** The cancel URL of the current painting while its prediction may still be running. */
  private unfinished: string | null = null;
  private runs = 0;
  private starts = 0;
  private ended = false;
  /** What "Retry" runs: a start of the painting, as the sheet starts it. */
  private restart: () => void = () => void this.start();

  /** Counts painting starts; the current painting's number. */
  get run(): number {
    return this.runs;
  }

  /** How many paintings this sheet has started. */
  get started(): number {
    return this.starts;
  }

  /** Whether the sheet has stopped: nothing more is created, polled or told. */
  get stopped(): boolean {
    return this.ended;
  }

  /** The inputs of the next painting. */
  get inputs(): PaintingRequest {
    return this.request;
  }

  /** Sets the inputs every painting of this sheet uses, and how "Retry" starts it again. */
  configure(request: PaintingRequest, restart?: () => void): void {
    this.request = request;
    if (restart) this.restart = restart;
  }

  /** Marks a prediction as the one a stop cancels. */
  track(cancelLink: string | null): void {
    this.cancelLink = cancelLink;
  }

  isCurrent(run: number): boolean {
    return !this.ended && run === this.runs;
  }

  /** Starts a painting with the configured inputs; a painting still running (a "Retry") is cancelled first. */
  async start(): Promise<void> {
    if (this.ended) return;
    this.dropUnfinished();
    const run = ++this.runs;
    this.starts++;
    this.result.set(null);
    this.done.set(false);
    this.cancelLink = null;
    const r = this.request;
    this.seed.set(r.seed);
    this.notice.clear();

    let caption: string;
    try {
      caption = captionOf(await this.captioning.describe(r.image ?? new Blob()));
    } catch (e) {
      console.error('captioning failed', e);
      if (this.isCurrent(run)) this.fail(isOffline() ? PAINTER_OFFLINE : "Couldn't describe this photo.");
      return;
    }
    if (!this.isCurrent(run)) return;
    const preset = r.preset ?? ({ name: '', artist: '' } as Preset);
    this.prompt.set(displayPrompt(r.artStyle, caption, preset.name ?? ''));
    const input = {
      seed: r.seed,
      steps: r.steps,
      width: '384',
      intermediate_outputs: true,
      init_image: r.b64,
      height: '384',
      batch_size: '1',
      guidance_scale: r.guidance,
      aesthetic_rating: r.rating,
      aesthetic_weight: 0.1,
      prompt: modelPrompt(r.artStyle, caption, preset.artist ?? ''),
    };
    let urls;
    try {
      urls = await this.predictions.create(PAINTING_MODEL_VERSION, input);
    } catch (e) {
      console.error('painting create failed', e);
      if (this.isCurrent(run))
        this.fail(
          isOffline() ? PAINTER_OFFLINE : (e instanceof PredictionError && e.refusal) || "The painter couldn't start.",
        );
      return;
    }
    if (!this.isCurrent(run)) {
      // The sheet closed (or another painting started) while the create call was out: it is not wanted.
      if (urls.cancel) this.predictions.cancel(urls.cancel).catch(() => undefined);
      return;
    }
    this.cancelLink = urls.cancel ?? null;
    this.unfinished = urls.cancel ?? null;
    const polling = pollPrediction(this.predictions, urls.get, {
      periodMs: PAINTING_POLL_MS,
      usable: (p) => latestStep(p) !== undefined,
      progress: (p) => {
        const step = latestStep(p);
        if (step) this.result.set(step);
      },
    });
    this.polling = polling;
    this.finished(await polling.ended, run);
  }

  /** How the painting's poll loop ended: done, or told to the user with a retry. */
  private finished(end: PollEnd, run: number): void {
    if (!this.isCurrent(run)) return;
    this.polling = null;
    switch (end.kind) {
      case 'succeeded': {
        this.unfinished = null;
        this.result.set(latestStep(end.prediction) ?? null);
        this.done.set(true);
        const seed = extractSeed(end.prediction.logs);
        if (seed !== undefined) this.seed.set(seed);
        return;
      }
      case 'failed':
        this.unfinished = null;
        return this.fail("The painter couldn't finish this painting.");
      case 'unreachable':
        return this.fail(isOffline() ? PAINTER_OFFLINE : 'Lost touch with the painter.');
      case 'timeout':
        return this.fail('The painter is taking too long.');
      case 'stopped':
        return;
    }
  }

  /** Ends the current painting's polls and cancels its prediction if it may still be running. */
  private dropUnfinished(): void {
    this.polling?.stop();
    this.polling = null;
    const cancel = this.unfinished;
    this.unfinished = null;
    if (cancel) this.predictions.cancel(cancel).catch((e) => console.error('cancel failed', e));
  }

  private fail(text: string): void {
    this.notice.show(text, this.restart);
  }

  /** Cancels the latest prediction and ends the poll; later answers are ignored. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.cancelLink) {
      this.predictions.cancel(this.cancelLink).catch((e) => console.error('cancel failed', e));
    }
    this.polling?.stop();
    this.polling = null;
  }
}

/** The latest picture of a painting's output (its last element), or undefined while there is none. */
function latestStep(p: Prediction): string[] | undefined {
  const output = Array.isArray(p.output) ? p.output : [];
  return output.length > 0 ? urlList(output[output.length - 1]) : undefined;
}

/** An output element as a list of URLs (a lone URL counts as a list of one). */
function urlList(element: unknown): string[] {
  if (Array.isArray(element)) return element.filter((u): u is string => typeof u === 'string');
  return typeof element === 'string' ? [element] : [];
}
