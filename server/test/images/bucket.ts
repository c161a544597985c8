/*
 * Starts an S3 server on a loopback port for the image tests and returns the settings that point
 * the image storage at it, with a close that stops it and removes its folder.
 */
import fs from 'node:fs';
import S3rver from 's3rver';
import { tempDir } from '../helpers.js';

export const BUCKET = 'velmora-images';

/** A local S3-compatible server with one empty bucket, standing in for the image bucket. */
export async function startBucket(): Promise<{
  endpoint: string;
  env: Record<string, string>;
  close(): Promise<void>;
}> {
  const dir = tempDir('velmora-s3-');
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Port 0 lets the system pick a free port, so the endpoint is known only after run().
  const addr = await s3.run();
  const endpoint = `http://127.0.0.1:${addr.port}`;
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  return {
    endpoint,
    env: {
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      IMAGE_BASE_URL: 'https://cdn.velmora.test/paintings',
    },
    async close() {
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
