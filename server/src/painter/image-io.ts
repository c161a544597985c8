import sharp, { type Metadata } from 'sharp';

/** Limits on a picture handed to the models. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
export const MAX_IMAGE_PIXELS = 40_000_000;

/** A picture the models refuse; its message becomes the prediction's `error`. */
export class ImageInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageInputError';
  }
}

const DATA_URL = /^data:image\/(jpeg|jpg|png|pjpeg);base64,/i;

/** The bytes of a `data:image/jpeg|png;base64,` URL. */
export function decodeDataUrl(text: string): Buffer {
  const m = DATA_URL.exec(text.slice(0, 64));
  if (!m) throw new ImageInputError('init_image must be a data URL of a JPEG or PNG picture');
  const b64 = text.slice(m[0].length);
  if (b64.length > Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 4) throw new ImageInputError('image larger than 20 MB');
  return Buffer.from(b64, 'base64');
}

/** Checks size, format and pixel count from the header before anything is decoded. */
export async function checkImage(bytes: Buffer): Promise<{ width: number; height: number; format: string }> {
  if (bytes.length === 0) throw new ImageInputError('image is empty');
  if (bytes.length > MAX_IMAGE_BYTES) throw new ImageInputError('image larger than 20 MB');
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageInputError('image is not a decodable JPEG or PNG picture');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png')
    throw new ImageInputError('image is not a decodable JPEG or PNG picture');
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width < 1 || height < 1) throw new ImageInputError('image has no pixels');
  if (width * height > MAX_IMAGE_PIXELS) throw new ImageInputError('image has more than 40 megapixels');
  return { width, height, format: meta.format };
}

/** Decodes and crops the picture to width x height (centre cover), upright, as RGB bytes. */
export async function decodeToRgb(bytes: Buffer, width: number, height: number): Promise<Uint8Array> {
  await checkImage(bytes);
  try {
    const { data } = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .rotate()
      .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return new Uint8Array(data.buffer, data.byteOffset, data.length);
  } catch {
    throw new ImageInputError('image is not a decodable JPEG or PNG picture');
  }
}

export function encodePng(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.length), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}

/** JPEG quality of pictures only shown while a painting develops. */
export const PREVIEW_JPEG_QUALITY = 80;

export function encodeJpeg(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.length), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: PREVIEW_JPEG_QUALITY })
    .toBuffer();
}

/** Largest side of an upscaled picture unless the caller gives one. */
export const MAX_UPSCALE_SIDE = 4096;

const SHARPEN_AMOUNT = 0.3;
/** A light 3 x 3 sharpening kernel: cheap at the sizes an enlargement reaches. */
const SHARPEN = {
  width: 3,
  height: 3,
  kernel: [0, -SHARPEN_AMOUNT, 0, -SHARPEN_AMOUNT, 1 + 4 * SHARPEN_AMOUNT, -SHARPEN_AMOUNT, 0, -SHARPEN_AMOUNT, 0],
};

/** The size of an enlargement by `scale` with neither side over `maxSide`. */
export function upscaledSize(width: number, height: number, scale: number, maxSide: number): [number, number] {
  const factor = Math.min(scale, maxSide / Math.max(width, height));
  return [Math.max(1, Math.round(width * factor)), Math.max(1, Math.round(height * factor))];
}

/**
 * Lanczos enlargement by `scale` with a light sharpening, neither side over `maxSide`, as PNG. Adaptive
 * row filters at a low zlib level: 17 MB instead of 40 MB for 3840 x 3840 at a fraction more time.
 */
export async function upscalePng(bytes: Buffer, scale: number, maxSide = MAX_UPSCALE_SIDE): Promise<Buffer> {
  const { width, height } = await checkImage(bytes);
  const [w, h] = upscaledSize(width, height, scale, maxSide);
  try {
    return await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize(w, h, { kernel: 'lanczos3', fit: 'fill' })
      .convolve(SHARPEN)
      .png({ compressionLevel: 2, adaptiveFiltering: true })
      .toBuffer();
  } catch {
    throw new ImageInputError('image is not a decodable JPEG or PNG picture');
  }
}
