import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import S3rver from 's3rver';
import { tempDir } from '../helpers.js';
import { createImageStorage, type ImageStorage } from '../../src/images/storage.js';
import { loadSettings } from '../../src/settings.js';

// A local S3-compatible server standing in for the bucket.
let s3: S3rver;
let dir: string;
let storage: ImageStorage;
let endpoint: string;

beforeAll(async () => {
  dir = tempDir('velmora-s3-');
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: 'velmora-images', configs: [] }],
  });
  const addr = await s3.run();
  endpoint = `http://127.0.0.1:${addr.port}`;
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const settings = loadSettings({
    VELMORA_DATA_DIR: tempDir(),
    S3_BUCKET: 'velmora-images',
    S3_ENDPOINT: endpoint,
    S3_REGION: 'us-east-1',
    IMAGE_BASE_URL: 'https://cdn.velmora.test/paintings',
  });
  storage = createImageStorage(settings);
});

afterAll(async () => {
  await s3.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the S3 adapter stores, reads, names and removes objects in the bucket', async () => {
  expect(storage.localDir).toBeUndefined();
  const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
  await storage.put('42.png', data, 'image/png');
  expect(await storage.get('42.png')).toEqual(data);
  expect(storage.url('42.png')).toBe('https://cdn.velmora.test/paintings/42.png');

  // The object is public-cacheable and typed as a picture.
  const head = await fetch(`${endpoint}/velmora-images/42.png`);
  expect(head.headers.get('content-type')).toBe('image/png');
  expect(head.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

  await storage.delete('42.png');
  expect(await storage.get('42.png')).toBeUndefined();
  expect(await storage.get('never-stored.png')).toBeUndefined();
  await expect(storage.put('../escape.png', data)).rejects.toThrow(/invalid image object name/);
});
