import { type AppConfig, bundledConfig } from '../config';
import { firstScreenRequests, peekEarlyAnswer, startEarlyAnswers } from '../community/early-answers';
import { PAGE_SPLASH_CLASS, catalogueCards, drawPreview, galleryPictures } from './preview';

/** The page's settings, or undefined when it carries none (the app then fetches them itself). */
function pageSettings(doc: Document): AppConfig | undefined {
  try {
    return bundledConfig(doc);
  } catch {
    return undefined;
  }
}

/** The JSON of an early answer that succeeded, else undefined. */
async function answerOf(url: string): Promise<unknown> {
  const answer = peekEarlyAnswer(url);
  if (!answer) return undefined;
  try {
    const { status, text } = await answer;
    return status === 200 ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Draws the preview of the first screen into the splash when its answers allow one; settles with its pictures. */
export async function previewFirstScreen(config: AppConfig, doc: Document = document): Promise<HTMLImageElement[]> {
  const win = doc.defaultView as (Window & { Capacitor?: { isNativePlatform?: () => boolean } }) | null;
  // In the phone app the native launch screen stands in front until the app is ready.
  if (!win || win.Capacitor?.isNativePlatform?.()) return [];
  const requests = firstScreenRequests(win.location.pathname, true);
  const base = config.communityApiBaseUrl;
  const wanted = requests.includes('/prod/gallery') ? 'gallery' : requests.includes('/prod') ? 'home' : undefined;
  // Only the requests the app started for nobody: a signed-in user's gallery is theirs.
  if (!wanted || !peekEarlyAnswer(base + (wanted === 'gallery' ? '/prod/gallery' : '/prod'))) return [];
  const [service, answer] = await Promise.all([
    answerOf(base + '/prod/production'),
    answerOf(base + (wanted === 'gallery' ? '/prod/gallery' : '/prod')),
  ]);
  // A service switched off shows its own notice, not pictures.
  if ((service as { orgDisabled?: unknown } | undefined)?.orgDisabled !== false) return [];
  const splash = doc.querySelector<HTMLElement>(`.${PAGE_SPLASH_CLASS}`);
  if (!splash) return [];
  return wanted === 'gallery'
    ? drawPreview(splash, { kind: 'gallery', pictures: galleryPictures(answer) })
    : drawPreview(splash, { kind: 'home', presets: catalogueCards(answer) });
}

/** Starts the first screen's requests and, as they answer, its preview. */
export function startFirstScreen(doc: Document = document): void {
  const config = pageSettings(doc);
  if (!config) return;
  startEarlyAnswers(config, doc.defaultView?.location);
  void previewFirstScreen(config, doc).catch(() => []);
}
