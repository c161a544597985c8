import path from 'node:path';
import sharp from 'sharp';

export { PHOTOS } from '../photos.js';
import { PHOTOS } from '../photos.js';

/** A fixture photo as the app sends it: a JPEG data URL, `size` pixels wide. */
export async function photoDataUrl(name = 'home.jpg', size = 200): Promise<string> {
  const jpeg = await sharp(path.join(PHOTOS, name)).resize(size).jpeg().toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** A painting's input with the app's members in its order, at the app's 384 x 384; `over` replaces members. */
export function paintingInput(initImage: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    seed: 1,
    steps: 50,
    width: '384',
    intermediate_outputs: true,
    init_image: initImage,
    height: '384',
    batch_size: '1',
    guidance_scale: 7.5,
    aesthetic_rating: 9,
    aesthetic_weight: 0.1,
    prompt: 'A beautiful Oil painting of a house by Monet',
    ...over,
  };
}
