/**
 * A picture of the first screen drawn into the page's splash from the first screen's early answers, before the
 * app's own script has arrived: the gallery's newest thumbnails, or the home screen's first presets, where the
 * screen will show them. Plain DOM and no framework, so that it runs from a script of a few kilobytes; the app
 * takes the splash down, this with it, once its own screen is painted.
 */
import { gridPicture } from '../../gallery/post-list';

/** The gallery cells a phone shows without scrolling (two rows of three), and the home screen's first rows. */
export const GALLERY_PREVIEW_CELLS = 6;
export const HOME_PREVIEW_CARDS = 6;

/** The class of the splash index.html shows while the app loads (outside the root component, above it). */
export const PAGE_SPLASH_CLASS = 'boot-splash';

/** The class the splash takes while it shows a preview, and the screen's kind beside it. */
export const PREVIEW_CLASS = 'boot-preview';

export interface PreviewPreset {
  name: string;
  image: string;
}

/** The gallery page's pictures, or none when the answer is not a page of posts. */
export function galleryPictures(answer: unknown): string[] {
  const posts = (answer as { posts?: unknown } | null)?.posts;
  if (!Array.isArray(posts)) return [];
  const pictures: string[] = [];
  for (const post of posts) {
    const p = post as { image?: unknown; postNumber?: unknown } | null;
    if (typeof p?.image !== 'string' || !p.image || p.postNumber === undefined) continue;
    pictures.push(gridPicture({ image: p.image, postNumber: String(p.postNumber) }));
    if (pictures.length === GALLERY_PREVIEW_CELLS) break;
  }
  return pictures;
}

/** The catalogue's first presets, or none when the answer is not the catalogue. */
export function catalogueCards(answer: unknown): PreviewPreset[] {
  const body = (answer as { body?: unknown } | null)?.body;
  if (typeof body !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is PreviewPreset => typeof p?.name === 'string' && typeof p?.image === 'string' && p.image !== '')
    .slice(0, HOME_PREVIEW_CARDS)
    .map(({ name, image }) => ({ name, image }));
}

/** iPhones and iPads, where the app takes its iOS look (as Ionic decides it). */
function appleTouchDevice(nav: Navigator | undefined): boolean {
  if (!nav) return false;
  return /iPhone|iPad|iPod/i.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  return el;
}

/** A preview picture: decorative (the screen's own names it), fetched as the screen's own picture is. */
function picture(doc: Document, src: string, cors: boolean): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.fetchPriority = 'high';
  if (cors) img.crossOrigin = 'anonymous';
  img.src = src;
  return img;
}

/** The preview's bar, titled as the screen's toolbar is. */
function bar(doc: Document, title: string): HTMLElement {
  const header = element(doc, 'div', 'boot-preview-bar');
  const text = element(doc, 'span', 'boot-preview-title');
  text.textContent = title;
  header.append(text);
  return header;
}

/**
 * Draws the preview into `splash` (hidden from assistive technology: the screen itself follows). Nothing is
 * drawn when there is nothing to show or the splash has gone already. Hands back the pictures drawn.
 */
export function drawPreview(
  splash: HTMLElement,
  content: { kind: 'gallery'; pictures: string[] } | { kind: 'home'; presets: PreviewPreset[] },
): HTMLImageElement[] {
  const doc = splash.ownerDocument;
  if (!splash.isConnected) return [];
  const view = element(doc, 'div', 'boot-preview-view');
  view.setAttribute('aria-hidden', 'true');
  if (content.kind === 'gallery') {
    if (!content.pictures.length) return [];
    view.append(bar(doc, 'Velmora'), element(doc, 'div', 'boot-preview-search'));
    const grid = element(doc, 'div', 'boot-preview-grid');
    for (const src of content.pictures) {
      const cell = element(doc, 'div', 'boot-preview-cell');
      cell.append(picture(doc, src, true));
      grid.append(cell);
    }
    view.append(grid);
  } else {
    if (!content.presets.length) return [];
    view.append(bar(doc, 'Select a Preset'));
    const grid = element(doc, 'div', 'boot-preview-presets');
    for (const preset of content.presets) {
      const card = element(doc, 'div', 'boot-preview-card');
      const name = element(doc, 'span', 'boot-preview-name');
      name.textContent = preset.name;
      card.append(picture(doc, preset.image, false), name);
      grid.append(card);
    }
    view.append(grid);
  }
  splash.append(view);
  splash.classList.add(PREVIEW_CLASS, `${PREVIEW_CLASS}-${content.kind}`);
  if (appleTouchDevice(doc.defaultView?.navigator)) splash.classList.add(`${PREVIEW_CLASS}-ios`);
  return Array.from(view.getElementsByTagName('img'));
}
