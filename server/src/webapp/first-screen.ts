import { AnswerCache } from '../http/answer-cache.js';
import type { ServerContext } from '../context.js';
import { getPresetCatalogue } from '../community/presets.js';
import { thumbnailName } from '../community/thumbnail.js';

/** The gallery cells a phone shows without scrolling (two rows of three), and the home screen's first row. */
export const GALLERY_PRELOADS = 6;
export const PRESET_PRELOADS = 3;

/** The routes whose first screen is the gallery, and the home screen's. */
const GALLERY_ROUTES = new Set(['/', '/tabs', '/tabs/gallery']);
const HOME_ROUTES = new Set(['/tabs/home']);

/** One request the page's first screen makes, as a `Link` preload. */
export interface Preload {
  url: string;
  /** A picture, or an answer the app fetches (always with CORS). */
  as?: 'image' | 'fetch';
  /** The gallery's cells load their pictures with CORS; a preload only serves a request of the same mode. */
  cors: boolean;
}

/**
 * What a route's first screen asks for and shows, named in the page's `Link` header so that the browser fetches
 * it beside the app's script instead of after the app has started: the service's state, the gallery's first
 * page for nobody and its newest thumbnails, or the preset catalogue and its first row of pictures. Kept while
 * the database is unchanged.
 */
export class FirstScreenPreloads {
  private readonly kept: AnswerCache<string>;

  constructor(private readonly ctx: ServerContext) {
    this.kept = new AnswerCache<string>(ctx.db.dataVersion, 4);
  }

  /** The `Link` header for the page at `urlPath`, or '' when its first screen is not a known one. */
  async header(urlPath: string): Promise<string> {
    const path = urlPath.length > 1 ? urlPath.replace(/\/+$/, '') : urlPath;
    const kind = GALLERY_ROUTES.has(path) ? 'gallery' : HOME_ROUTES.has(path) ? 'home' : undefined;
    if (!kind) return '';
    try {
      return await this.kept.answer(kind, async () => linkHeader(await this.pictures(kind)));
    } catch (err) {
      // The page goes out without them: they are only a head start.
      this.ctx.log.warn({ err }, 'could not list the first screen pictures');
      return '';
    }
  }

  private async pictures(kind: 'gallery' | 'home'): Promise<Preload[]> {
    const api = (path: string): Preload => ({ url: `${this.ctx.settings.publicUrl}${path}`, as: 'fetch', cors: true });
    if (kind === 'home') {
      const presets = await getPresetCatalogue(this.ctx.db);
      return [
        api('/prod/production'),
        api('/prod'),
        ...presets.slice(0, PRESET_PRELOADS).map((p) => ({ url: p.image, cors: false })),
      ];
    }
    const { posts } = await this.ctx.community.posts.gallery(undefined, undefined, GALLERY_PRELOADS);
    return [
      api('/prod/production'),
      api('/prod/gallery'),
      ...posts.map((p) => ({ url: thumbnailOf(p.image, p.postNumber), cors: true })),
    ];
  }
}

/** The grid's picture of a post: its thumbnail beside its PNG, as the app's grid asks for it. */
export function thumbnailOf(image: string, postNumber: string): string {
  const own = `/${postNumber}.png`;
  return image.endsWith(own) ? image.slice(0, -own.length + 1) + thumbnailName(postNumber) : image;
}

/**
 * A `Link` header of preloads. An address that is not a plain http(s) URL or an absolute path is left
 * out; the others are written as the URL parser normalises them, which leaves no "<", ">", quote or line
 * break in them.
 */
export function linkHeader(preloads: Preload[]): string {
  const links: string[] = [];
  for (const { url, as = 'image', cors } of preloads) {
    const href = safeHref(url);
    if (!href) continue;
    links.push(`<${href}>; rel=preload; as=${as}; fetchpriority=high${cors ? '; crossorigin=anonymous' : ''}`);
  }
  return links.join(', ');
}

function safeHref(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const relative = parsed.host === 'relative.invalid';
  if (relative && !(url.startsWith('/') && !url.startsWith('//'))) return undefined;
  const href = relative ? parsed.pathname + parsed.search : parsed.href;
  return /[<>"\s,;]/.test(href) ? undefined : href;
}
