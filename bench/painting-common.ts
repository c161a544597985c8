import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** The server workspace's fixture photos. */
export const PHOTOS = fileURLToPath(new URL('../server/fixtures/photos', import.meta.url));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A fixture photo as the painter's reference: RGB bytes at size x size. */
export async function reference(name: string, size: number): Promise<Uint8Array> {
  const { data } = await sharp(`${PHOTOS}/${name}`)
    .resize(size, size, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Uint8Array(data);
}

export function ms(x: number): string {
  return `${x.toFixed(0)} ms`;
}
