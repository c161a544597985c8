/*
 * Takes one object through the S3 image storage, from put to delete, against the local bucket
 * server, and checks its public URL and response headers on the way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempDir } from '../helpers.js';
import { createImageStorage, type ImageStorage } from '../../src/images/storage.js';
import { loadSettings } from '../../src/settings.js';
import { BUCKET, startBucket } from './bucket.js';

let bucket: Awaited<ReturnType<typeof startBucket>>;
let storage: ImageStorage;

beforeAll(async () => {
  bucket = await startBucket();
  storage = createImageStorage(loadSettings({ VELMORA_DATA_DIR: tempDir(), ...bucket.env }));
});

afterAll(() => bucket.close());

test('the S3 adapter stores, reads, names and removes objects in the bucket', async () => {
  // No local folder is exposed when the pictures live in a bucket.
  expect(storage.localDir).toBeUndefined();
  const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
  await storage.put('42.png', data, 'image/png');
  expect(await storage.get('42.png')).toEqual(data);
  // The public address is built from IMAGE_BASE_URL, not from the endpoint the object was uploaded
  // to.
  expect(storage.url('42.png')).toBe('https://cdn.velmora.test/paintings/42.png');

  // The object is public-cacheable and typed as a picture.
  const head = await fetch(`${bucket.endpoint}/${BUCKET}/42.png`);
  expect(head.headers.get('content-type')).toBe('image/png');
  expect(head.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

  await storage.delete('42.png');
  expect(await storage.get('42.png')).toBeUndefined();
  // A missing object reads as undefined rather than an error, whether it was deleted or never
  // stored.
  expect(await storage.get('never-stored.png')).toBeUndefined();
  // The name is refused before it can become a key outside the expected pattern.
  await expect(storage.put('../escape.png', data)).rejects.toThrow(/invalid image object name/);
});
