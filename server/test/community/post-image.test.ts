/*
 * Checks that a post's image files and its database row appear and disappear together. The server
 * gets an image storage that writes to a temporary folder and then calls the `onPut` hook, through
 * which a test can make a post fail when its image is already on disk. One server and one folder
 * serve all the tests here, so files left by an earlier test stay visible to later ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { tempDir } from '../helpers.js';
import { DiskImageStorage, type ImageStorage } from '../../src/images/storage.js';
import { communityServer, pngBase64, type Community } from './harness.js';

// Image storage whose next put can be made to fail, or to run something just after it stored.
const dir = tempDir();
const disk = new DiskImageStorage(dir, 'https://img.test/');
let onPut: ((name: string) => Promise<void>) | undefined;
const images: ImageStorage = {
  localDir: dir,
  async put(name, data) {
    // The write comes before the hook, so a throwing hook leaves a file behind that the server has
    // to clean up.
    await disk.put(name, data);
    await onPut?.(name);
  },
  get: (n) => disk.get(n),
  delete: (n) => disk.delete(n),
  list: () => disk.list(),
  url: (n) => disk.url(n),
};

let c: Community;
beforeAll(async () => {
  c = await communityServer({ images });
});
afterAll(async () => {
  await c.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const postAs = async (user: string) =>
  c.as(user, '/prod', {
    callType: 'POST',
    image: await pngBase64(),
    caption: 'c',
    username: user,
    sub: `sub-${user}`,
    settings: '{}',
  });

test('a post is stored whole or not at all', async () => {
  // The image cannot be stored: no post row, the error is the server's.
  onPut = async () => {
    throw new Error('bucket unavailable');
  };
  const failed = await postAs('ola');
  expect(failed.status).toBe(500);
  // The text of the thrown error must not reach the client.
  expect(failed.json).toEqual({ error: 'internal error' });

  // The row cannot be written after the image was (the author is banned in between): the image goes.
  onPut = async () => {
    // Ola is not banned when the call starts, so the image gets stored; the ban set here then
    // makes the rest of the post fail with 403.
    await c.server.ctx.community.members.setBanned('ola', true);
  };
  const refused = await postAs('ola');
  expect(refused.status).toBe(403);
  onPut = undefined;

  expect(await c.server.ctx.db.kysely.selectFrom('community_posts').select('id').execute()).toEqual([]);
  expect(fs.readdirSync(dir).filter((f) => f.endsWith('.png'))).toEqual([]);
  const ok = await postAs('pat');
  expect(ok.status).toBe(200);
  expect(fs.readdirSync(dir).sort()).toEqual([`${ok.json.postNumber}.png`, `${ok.json.postNumber}.thumb.webp`]);
});

// The numbers are the posted width and height, then those of the thumbnail. The ratio is kept:
// 1200 × 800 shrinks by 0.4 to 480 × 320, and 400 × 900 by 0.8 to 320 × 720.
test.each([
  ['a large painting', 1200, 800, 480, 320],
  ['a tall painting', 400, 900, 320, 720],
  ['a small painting, never enlarged', 200, 150, 200, 150],
])('%s gets a WebP thumbnail beside its PNG, removed with the post', async (_name, w, h, tw, th) => {
  const res = await c.as('quin', '/prod', {
    callType: 'POST',
    image: await pngBase64(w, h),
    caption: 'c',
    username: 'quin',
    sub: 'sub-quin',
    settings: '{}',
  });
  expect(res.status).toBe(200);
  const n = res.json.postNumber as string;
  const thumb = await sharp(fs.readFileSync(path.join(dir, `${n}.thumb.webp`))).metadata();
  expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', tw, th]);
  // The PNG stays as it was posted.
  const png = await sharp(fs.readFileSync(path.join(dir, `${n}.png`))).metadata();
  expect([png.format, png.width, png.height]).toEqual(['png', w, h]);

  const gone = await c.as('quin', '/prod', { callType: 'DELETE', username: 'quin', sub: 'sub-quin', postNumber: n });
  expect(gone.status).toBe(200);
  expect(fs.existsSync(path.join(dir, `${n}.png`))).toBe(false);
  expect(fs.existsSync(path.join(dir, `${n}.thumb.webp`))).toBe(false);
});
