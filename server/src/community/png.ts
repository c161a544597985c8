import sharp from 'sharp';
import { invalidInput } from '../errors.js';

/** Largest decoded painting accepted for a post. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Largest picture accepted on either side, in pixels: the largest painting the app makes fits twice over. */
export const MAX_IMAGE_SIDE = 2048;
const MAX_IMAGE_PIXELS = MAX_IMAGE_SIDE * MAX_IMAGE_SIDE;

/** The answer to a PNG whose header is sound but whose picture cannot be decoded. */
export const UNREADABLE_PICTURE = 'The picture could not be read.';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Decodes a post's base64 painting and checks that it is a whole PNG within the limits. */
export async function decodePostImage(value: unknown): Promise<Buffer> {
  if (typeof value !== 'string' || value.length === 0) throw invalidInput('image must be base64 text of a PNG');
  if (value.length > Math.ceil(MAX_IMAGE_BYTES / 3) * 4) throw invalidInput('image is larger than 10 MB');
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw invalidInput('image must be base64 text of a PNG');
  const data = Buffer.from(value, 'base64');
  if (data.length > MAX_IMAGE_BYTES) throw invalidInput('image is larger than 10 MB');
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) throw invalidInput('image is not a PNG');
  // The first chunk must be IHDR of 13 bytes with a non-zero size.
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR')
    throw invalidInput('image is not a PNG');
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width === 0 || height === 0) throw invalidInput('image has no pixels');
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE)
    throw invalidInput(`image is ${width} x ${height} pixels, more than ${MAX_IMAGE_SIDE} x ${MAX_IMAGE_SIDE}`);
  try {
    const picture = sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' });
    const meta = await picture.metadata();
    if (meta.format !== 'png' || meta.width !== width || meta.height !== height) throw new Error('mismatch');
    // The header alone says nothing of the pixel data: every row is decoded (streamed, not kept).
    await picture.stats();
  } catch {
    throw invalidInput(UNREADABLE_PICTURE);
  }
  return data;
}
