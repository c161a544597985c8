import type { Post } from '../core/community/records';

/**
 * Appends the posts of `page` that `list` does not hold yet (by `postNumber`, also within the page), in
 * their order. Hands back `list` itself when nothing is new.
 */
export function mergePosts(list: Post[], page: readonly Post[]): Post[] {
  const known = new Set(list.map((p) => String(p.postNumber)));
  const added: Post[] = [];
  for (const post of page) {
    if (!post || typeof post !== 'object') continue;
    const key = String(post.postNumber);
    if (known.has(key)) continue;
    known.add(key);
    added.push(post);
  }
  return added.length ? [...list, ...added] : list;
}

/**
 * The picture a grid cell shows for a post: the image storage keeps a smaller WebP beside each post's
 * `<postNumber>.png`, at `<postNumber>.thumb.webp`. Pictures stored under other names show as they are.
 */
export function gridPicture(post: Pick<Post, 'image' | 'postNumber'>): string {
  const image = post.image ?? '';
  const own = `/${post.postNumber}.png`;
  const at = image.lastIndexOf(own);
  if (at < 0 || at + own.length !== image.length) return image;
  return image.slice(0, at) + `/${post.postNumber}.thumb.webp`;
}

/** When a cell's smaller picture fails to load, the cell falls back to the post's own picture. */
export function pictureFallback(event: Event, post: Post): void {
  const img = event.target as HTMLImageElement | null;
  if (img && post.image && img.getAttribute('src') !== post.image) img.src = post.image;
}
