import { Injectable, inject } from '@angular/core';
import { CommunityError } from '../community/community-api';
import type { GalleryPageKey, Post } from '../community/records';
import { isOffline } from '../community/toggle-sync';
import { KeptStore } from './kept-store';

/** The bar over the gallery while it shows the page it kept. */
export const SAVED_POSTS_BAR = "You're offline. Showing saved posts.";

const KEY = 'gallery-first-page';

export interface GalleryAnswer {
  posts: Post[];
  lastKey: GalleryPageKey | null;
}

/** A first page as kept: for whom it was read (their liked marks are in it). */
interface KeptPage extends GalleryAnswer {
  viewer: string | null;
}

/** A first page and whether it is the kept one rather than the service's answer. */
export interface FirstPage extends GalleryAnswer {
  saved: boolean;
}

/** The network could not be reached (no answer at all), rather than the service answering with a failure. */
export function unreachable(err: unknown): boolean {
  return isOffline() || (err instanceof CommunityError && err.status === undefined && err.serverText === undefined);
}

/**
 * The gallery's first page, kept for offline and warm starts: the service's answer whenever it can be reached
 * (and then kept), the last one kept when it cannot. Nothing but the first page is kept; the kept page goes at
 * sign-out.
 */
@Injectable({ providedIn: 'root' })
export class SavedGallery {
  private readonly store = inject(KeptStore);

  /**
   * `load` reads the first page for `viewer` (the signed-in user's name, undefined for nobody). When the service
   * cannot be reached and a page was kept, that page; the liked marks in it are kept for the viewer they were
   * read for and dropped for anybody else.
   */
  async firstPage(viewer: string | undefined, load: () => Promise<GalleryAnswer>): Promise<FirstPage> {
    let answer: GalleryAnswer;
    try {
      answer = await load();
    } catch (err) {
      const kept = unreachable(err) ? await this.kept(viewer) : undefined;
      if (!kept) throw err;
      return { ...kept, saved: true };
    }
    const page: KeptPage = { viewer: viewer ?? null, posts: answer.posts, lastKey: answer.lastKey };
    void this.store.write(KEY, page);
    return { ...answer, saved: false };
  }

  /**
   * The page kept from an earlier visit as `viewer` may see it (liked marks only when it was read for them),
   * or undefined when none is kept; never fails.
   */
  async kept(viewer: string | undefined): Promise<GalleryAnswer | undefined> {
    const kept = await this.store.read<KeptPage>(KEY);
    if (!kept || !Array.isArray(kept.posts)) return undefined;
    const posts = kept.viewer === (viewer ?? null) ? kept.posts : kept.posts.map(withoutLikedMark);
    return { posts, lastKey: kept.lastKey ?? null };
  }

  /** Drops the kept page (at sign-out: it carries the user's liked marks). */
  clear(): Promise<void> {
    return this.store.clear();
  }
}

function withoutLikedMark(post: Post): Post {
  const copy = { ...post };
  delete copy.isLiked;
  return copy;
}
