import type { ImageStorage } from '../images/storage.js';
import { thumbnailName } from './thumbnail.js';

export interface PostImagesLog {
  warn(obj: object, msg: string): void;
}

/** The objects a post has in the image storage: its painting and the grid's thumbnail. */
export function postImageNames(postId: number): string[] {
  return [`${postId}.png`, thumbnailName(postId)];
}

/**
 * Removes the painting and the thumbnail of each post. A removal that fails is logged and left to the
 * orphan sweep (the post's row is gone already, so the sweep takes the object once it is old enough).
 */
export async function removePostImages(
  images: ImageStorage,
  postIds: readonly number[],
  log?: PostImagesLog,
): Promise<void> {
  for (const id of postIds) {
    for (const name of postImageNames(id))
      await images
        .delete(name)
        .catch((err: unknown) => log?.warn({ err, postNumber: id, name }, 'could not remove post image'));
  }
}
