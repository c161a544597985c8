import type { AppConfig } from '../config';
import { mayHoldUser } from '../auth/stored-user';

/** An answer fetched as the app starts, for the first screen to take instead of asking again. */
interface EarlyAnswer {
  at: number;
  answer: Promise<{ status: number; text: string }>;
}

/** An early answer older than this is not used: the screen asks afresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 15_000;

/**
 * The answers started and not yet taken. On the page's global object: the first-screen script starts them
 * and the app, a bundle of its own, takes them.
 */
const started: Map<string, EarlyAnswer> = ((globalThis as EarlyAnswerHolder).velmoraEarlyAnswers ??= new Map());

interface EarlyAnswerHolder {
  velmoraEarlyAnswers?: Map<string, EarlyAnswer>;
}

/** Whether the first screen's GETs were started already (by the first-screen script). */
export function earlyAnswersStarted(): boolean {
  return started.size > 0;
}

/** The plain GETs that the screen opening at `pathname` makes first, for `signedOut` (nobody can be signed in). */
export function firstScreenRequests(pathname: string, signedOut: boolean): string[] {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (path === '/' || path === '/tabs' || path === '/tabs/gallery')
    return signedOut ? ['/prod/production', '/prod/gallery'] : ['/prod/production'];
  if (path === '/tabs/home') return ['/prod/production', '/prod'];
  return [];
}

/**
 * Starts the first screen's plain GETs before the app is bootstrapped, so that their round trips overlap the
 * app's start on a slow phone. Made with the same mode and credentials as the page's preloads of them, which
 * they then take up instead of fetching twice.
 */
export function startEarlyAnswers(
  config: AppConfig,
  location: Location = window.location,
  now: () => number = Date.now,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): void {
  const signedOut = !mayHoldUser(config.auth.userPoolClientId, undefined, location);
  for (const path of firstScreenRequests(location.pathname, signedOut)) {
    const url = config.communityApiBaseUrl + path;
    const answer = fetcher(url, { mode: 'cors', credentials: 'same-origin' }).then(async (res) => ({
      status: res.status,
      text: await res.text(),
    }));
    // A failure is the screen's to report when it asks itself.
    answer.catch(() => undefined);
    started.set(url, { at: now(), answer });
  }
}

/** The early answer for `url` without taking it (the first-screen preview looks at it), or undefined. */
export function peekEarlyAnswer(url: string): EarlyAnswer['answer'] | undefined {
  return started.get(url)?.answer;
}

/** The early answer for `url`, once (a later request asks the service), or undefined. */
export function takeEarlyAnswer(url: string, now: () => number = Date.now): EarlyAnswer['answer'] | undefined {
  const early = started.get(url);
  if (!early) return undefined;
  started.delete(url);
  return now() - early.at <= EARLY_ANSWER_MAX_AGE_MS ? early.answer : undefined;
}
