import sharp from 'sharp';

/** The grid's cells are about 130 CSS px: 320 px covers them on a 2.5x screen. */
export const THUMBNAIL_SIDE = 320;

/** The object name of a post's thumbnail, beside its `<postNumber>.png`. */
export function thumbnailName(postId: number | string): string {
  return `${postId}.thumb.webp`;
}

/** A WebP of the painting whose shorter side is at most 320 px (never enlarged). */
export async function makeThumbnail(png: Buffer): Promise<Buffer> {
  return sharp(png)
    .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 72, effort: 4 })
    .toBuffer();
}
