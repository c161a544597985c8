/*
 * Checks the photo size rule, the re-encode loop and the base64 decoding, with fake codecs in
 * place of a canvas. The size cases pin the threshold at 4,915,200 characters, and the resize
 * cases use texts at, just above and well above it. Recorded or counted draws show how many passes
 * were made.
 */
import { describe, expect, it } from 'vitest';
import {
  JPEG_DATA_URL_PREFIX,
  PictureCodec,
  b64toBlob,
  estimateMegabytes,
  exceedsPhotoLimit,
  resize,
} from './image-prep';

/** A codec that records the draws and answers with a small JPEG data URL of the drawn size. */
function recordingCodec() {
  const draws: { width: number; height: number; input: string }[] = [];
  const codec: PictureCodec = {
    decode: async () => ({ width: 4000, height: 3000 }),
    drawJpeg: async (input, width, height) => {
      draws.push({ width, height, input });
      return JPEG_DATA_URL_PREFIX + btoa(`${width}x${height}`);
    },
  };
  return { codec, draws };
}

describe('size estimate', () => {
  // At 4,915,200 characters there are 1,638,400 groups of three, and 4 × 1,638,400 × 0.8 =
  // 5,242,880, exactly 5 × 1,048,576. The limit must be exceeded, not met, so one more character
  // opens a new group and tips it over.
  it.each([
    [0, 0, false],
    [3, (4 * 1 * 0.8) / 1048576, false],
    [4, (4 * 2 * 0.8) / 1048576, false],
    [4_915_200, 5, false],
    [4_915_201, (4 * 1_638_401 * 0.8) / 1048576, true],
  ])('%i characters: %f MB, over the limit %s', (length, megabytes, over) => {
    expect(estimateMegabytes(length)).toBe(megabytes);
    expect(exceedsPhotoLimit('A'.repeat(length))).toBe(over);
  });
});

describe('resize', () => {
  const screen = { width: 390, height: 844 };

  it('passes a photo at the threshold unchanged', async () => {
    const { codec, draws } = recordingCodec();
    const text = 'A'.repeat(4_915_200);
    expect(await resize(text, codec, screen)).toBe(text);
    expect(draws).toHaveLength(0);
  });

  it('re-encodes a photo above the threshold once, at the screen size', async () => {
    const { codec, draws } = recordingCodec();
    const text = 'A'.repeat(4_915_201);
    // The short drawn text ends the loop after one pass; its data URL prefix is cut off.
    expect(await resize(text, codec, screen)).toBe(btoa('390x844'));
    expect(draws).toEqual([{ width: 390, height: 844, input: JPEG_DATA_URL_PREFIX + text }]);
  });

  it('stops after a bounded number of passes when re-encoding does not shrink the data', async () => {
    // Estimated at about 5.09 MB and returned at the same length by each draw, so only the pass
    // limit can end the loop.
    const big = 'B'.repeat(5_000_000);
    let passes = 0;
    const codec: PictureCodec = {
      decode: async () => ({ width: 1, height: 1 }),
      drawJpeg: async () => {
        passes++;
        return JPEG_DATA_URL_PREFIX + big;
      },
    };
    expect(await resize(big, codec, screen)).toBe(big);
    expect(passes).toBe(3);
  });
});

describe('b64toBlob', () => {
  it.each([0, 1, 511, 512, 513, 2000])('decodes %i bytes in 512-byte slices', async (n) => {
    // The factor 37 is odd, so 256 steps reach every byte value; 2000 bytes make three full slices
    // and one of 464.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37) % 256);
    const b64 = btoa(String.fromCharCode(...bytes));
    const blob = b64toBlob(b64, 'image/jpg', 512);
    expect(blob.type).toBe('image/jpg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });
});
