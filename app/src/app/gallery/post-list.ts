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

/** The picture a grid cell shows for a post. */
export function gridPicture(post: Post): string {
  return post.image ?? '';
}

/** When a cell's smaller picture fails to load, the cell falls back to the post's own picture. */
export function pictureFallback(event: Event, post: Post): void {
  const img = event.target as HTMLImageElement | null;
  if (img && post.image && img.getAttribute('src') !== post.image) img.src = post.image;
}
