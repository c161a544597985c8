import { FAILED_STATUSES, type Prediction, type PredictionClient } from './prediction-client';

/** Polls in a row that may fail (no answer, an error status) before the prediction counts as out of reach. */
export const POLL_FAILURES_ALLOWED = 5;
/** A prediction still unfinished after this long is given up. */
export const POLL_GIVE_UP_MS = 10 * 60_000;
/** After a failed poll the next one waits at least this long, twice as long after each further failure. */
export const FAILED_POLL_WAIT_MS = 1000;

/** How a poll loop ended. */
export type PollEnd =
  /** Succeeded, with an output the caller can use. */
  | { kind: 'succeeded'; prediction: Prediction }
  /** Reached a final status without a usable output ("failed", "canceled", or "succeeded" with nothing). */
  | { kind: 'failed'; status: string }
  /** Too many polls in a row failed. */
  | { kind: 'unreachable'; error: unknown }
  /** Still unfinished after the time allowed. */
  | { kind: 'timeout' }
  /** Stopped by its owner. */
  | { kind: 'stopped' };

export interface PollOptions {
  /** The wait after each answer before the next poll. */
  periodMs: number;
  /** Whether a succeeded prediction carries an output the caller can use. */
  usable(prediction: Prediction): boolean;
  /** Sees each answer of a prediction that is still running. */
  progress?(prediction: Prediction): void;
  failuresAllowed?: number;
  giveUpMs?: number;
}

/**
 * Polls one prediction until it has finished: the next poll follows `periodMs` after each answer, never
 * overlapping. A failed poll is tried again (after a growing wait); only several failures in a row, or a
 * prediction that runs past the time allowed, end it without a result.
 */
export class PredictionPoll {
  /** How the loop ended; never rejects. */
  readonly ended: Promise<PollEnd>;
  /** Resolves once the first poll has been answered (or has failed), or the loop has ended. */
  readonly firstAnswer: Promise<void>;
  private finish!: (end: PollEnd) => void;
  private answered!: () => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private over = false;
  private failures = 0;
  private readonly since = Date.now();
  private readonly failuresAllowed: number;
  private readonly giveUpMs: number;

  constructor(
    private readonly client: Pick<PredictionClient, 'poll'>,
    private readonly url: string,
    private readonly options: PollOptions,
  ) {
    this.failuresAllowed = options.failuresAllowed ?? POLL_FAILURES_ALLOWED;
    this.giveUpMs = options.giveUpMs ?? POLL_GIVE_UP_MS;
    this.ended = new Promise((resolve) => (this.finish = resolve));
    this.firstAnswer = new Promise((resolve) => (this.answered = resolve));
    void this.pollOnce();
  }

  /** Ends the loop: no poll follows, an answer still on its way is dropped. */
  stop(): void {
    this.end({ kind: 'stopped' });
  }

  private end(end: PollEnd): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.timer);
    this.answered();
    this.finish(end);
  }

  private async pollOnce(): Promise<void> {
    let p: Prediction;
    try {
      p = await this.client.poll(this.url);
    } catch (error) {
      if (this.over) return;
      this.answered();
      this.failures++;
      console.warn(`prediction poll failed (${this.failures} in a row)`, error);
      if (this.failures >= this.failuresAllowed) return this.end({ kind: 'unreachable', error });
      return this.next(Math.max(this.options.periodMs, FAILED_POLL_WAIT_MS * 2 ** (this.failures - 1)));
    }
    if (this.over) return;
    this.answered();
    this.failures = 0;
    const status = p.status ?? '';
    if (status === 'succeeded' && this.options.usable(p)) return this.end({ kind: 'succeeded', prediction: p });
    if (status === 'succeeded' || FAILED_STATUSES.includes(status)) return this.end({ kind: 'failed', status });
    this.options.progress?.(p);
    this.next(this.options.periodMs);
  }

  private next(ms: number): void {
    if (Date.now() - this.since >= this.giveUpMs) return this.end({ kind: 'timeout' });
    this.timer = setTimeout(() => void this.pollOnce(), ms);
  }
}

/** Starts polling the prediction at `url` at once. */
export function pollPrediction(
  client: Pick<PredictionClient, 'poll'>,
  url: string,
  options: PollOptions,
): PredictionPoll {
  return new PredictionPoll(client, url, options);
}
