/*
 * Follows a post's picture and thumbnail through deletion of the post, deletion of the account and
 * the orphan sweep. The first suite runs the same tests on disk and on an S3 bucket, with the
 * storage chosen only by the environment each Place hands to communityServer. The object listing
 * is compared before and after each step.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runDeletions } from '../../src/community/deletion.js';
import { sweepImages } from '../../src/images/sweep.js';
import type { ImageStorage } from '../../src/images/storage.js';
import { communityServer, pngBase64, type Community } from '../community/harness.js';
import { startBucket } from './bucket.js';

const HOUR = 3600_000;

/**
 * Gathers the names from every page of the listing and sorts them, so the checks don't depend on
 * the storage's own order.
 */
async function names(images: ImageStorage): Promise<string[]> {
  const all: string[] = [];
  for await (const page of images.list()) all.push(...page.map((o) => o.name));
  return all.sort();
}

interface Place {
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * An empty environment leaves the server on its default storage, and there is nothing extra to
 * close.
 */
const onDisk = async (): Promise<Place> => ({ env: {}, close: async () => undefined });

describe.each([
  ['on disk', onDisk],
  ['in an S3 bucket', startBucket],
])("a post's painting and thumbnail %s", (_where, storage: () => Promise<Place>) => {
  let place: Place;
  let c: Community;
  beforeAll(async () => {
    place = await storage();
    c = await communityServer({ env: place.env });
  });
  afterAll(async () => {
    // The server goes first, so that it never runs against a bucket that has already stopped.
    await c.close();
    await place.close();
  });

  // The dot belongs to the prefix: without it, post 1 would also claim '10.png'.
  const objectsOf = async (post: string) => (await names(c.server.ctx.images)).filter((n) => n.startsWith(`${post}.`));

  test('are both removed when the post is deleted', async () => {
    const post = await c.post('wren');
    const other = await c.post('wren');
    expect(await objectsOf(post)).toEqual([`${post}.png`, `${post}.thumb.webp`]);
    const res = await c.as('wren', '/prod', {
      callType: 'DELETE',
      username: 'wren',
      sub: 'sub-wren',
      postNumber: post,
    });
    expect(res.status).toBe(200);
    expect(await objectsOf(post)).toEqual([]);
    // A second post by the same author shows that the removal goes by post, not by user.
    expect(await objectsOf(other)).toEqual([`${other}.png`, `${other}.thumb.webp`]);
  });

  test('are both removed when the account is deleted', async () => {
    const posts = [await c.post('yara'), await c.post('yara')];
    const kept = await c.post('zeno');
    // Read before the request is sent, so by the server's clock slightly less than 49 hours pass
    // before the deletion runs.
    const asked = Date.now();
    const req = await c.as('yara', '/prod/flag', {
      type: 'REQUEST_ACCOUNT_DELETION',
      username: 'yara',
      sub: 'sub-yara',
    });
    expect(req.status).toBe(200);
    expect(await runDeletions(c.server.ctx.db, c.server.ctx.images, new Date(asked + 49 * HOUR))).toEqual(['yara']);
    for (const post of posts) expect(await objectsOf(post)).toEqual([]);
    expect(await objectsOf(kept)).toEqual([`${kept}.png`, `${kept}.thumb.webp`]);
  });
});

describe('the orphan sweep of an S3 bucket', () => {
  let bucket: Awaited<ReturnType<typeof startBucket>>;
  let c: Community;
  beforeAll(async () => {
    bucket = await startBucket();
    c = await communityServer({ env: bucket.env });
  });
  afterAll(async () => {
    await c.close();
    await bucket.close();
  });

  test('removes pictures and thumbnails without a post once a day old, and nothing else', async () => {
    const images = c.server.ctx.images;
    const live = await c.post('abe');
    const png = Buffer.from(await pngBase64(), 'base64');
    // Left behind by a crash between storing the picture and the row, or by a removal that failed.
    for (const name of ['900001.png', '900001.thumb.webp', '900002.png']) await images.put(name, png);
    // Not post pictures: a preset's picture and a prediction output.
    for (const name of ['Impressionism.png', 'prediction-abcdefghijkl-0.png']) await images.put(name, png);
    const everything = await names(images);

    // The test passes the sweep a later time instead of backdating the objects. It is taken after
    // the uploads, so 23 hours on they are still under a day old and 25 hours on they are past it.
    const now = Date.now();
    expect(await sweepImages(c.server.ctx.db, images, now)).toEqual({ tmp: 0, orphans: 0 });
    expect(await sweepImages(c.server.ctx.db, images, now + 23 * HOUR)).toEqual({ tmp: 0, orphans: 0 });
    expect(await names(images)).toEqual(everything);

    // The three objects numbered 900001 and 900002 go. The live post's pair is just as old but has
    // its row, and the other two names are not post pictures.
    expect(await sweepImages(c.server.ctx.db, images, now + 25 * HOUR)).toEqual({ tmp: 0, orphans: 3 });
    expect(await names(images)).toEqual(
      [`${live}.png`, `${live}.thumb.webp`, 'Impressionism.png', 'prediction-abcdefghijkl-0.png'].sort(),
    );
  });
});
