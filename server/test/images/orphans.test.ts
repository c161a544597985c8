/*
 * Tests, on a community server with pictures on local disk, which image files are served over HTTP
 * and which ones sweepImages removes. Both tests write straight into the server's image folder,
 * bypassing the service, to imitate files left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sweepImages } from '../../src/images/sweep.js';
import { communityServer, type Community } from '../community/harness.js';

let c: Community;
let dir: string;
beforeAll(async () => {
  c = await communityServer();
  dir = c.server.ctx.images.localDir!;
});
afterAll(() => c.close());

/**
 * Backdates a file's modification time, so the sweep sees an old file without the test waiting.
 */
const age = (name: string, hours: number) => {
  const t = new Date(Date.now() - hours * 3600_000);
  fs.utimesSync(path.join(dir, name), t, t);
};

test('a post picture is served only once its post exists', async () => {
  const post = await c.post('ivy');
  const live = await fetch(`${c.server.url}/images/${post}.png`);
  expect(live.status).toBe(200);
  expect(live.headers.get('content-type')).toBe('image/png');
  // A picture stored for a post whose row never came (a crash in between).
  const unborn = Number(post) + 1000;
  fs.copyFileSync(path.join(dir, `${post}.png`), path.join(dir, `${unborn}.png`));
  expect((await fetch(`${c.server.url}/images/${post}.thumb.webp`)).status).toBe(200);
  fs.copyFileSync(path.join(dir, `${post}.thumb.webp`), path.join(dir, `${unborn}.thumb.webp`));
  // The last two spell the same name in encoded form: for post 1001, '%31001.png' decodes to
  // '1001.png', and '..%2F' hides a slash. The check for a post must hold after decoding as well.
  for (const p of [
    `${unborn}.png`,
    `${unborn}.thumb.webp`,
    `%3${String(unborn)[0]}${String(unborn).slice(1)}.png`,
    `x/..%2F${unborn}.png`,
  ])
    expect((await fetch(`${c.server.url}/images/${p}`)).status, p).toBe(404);
});

test('the sweep removes old unfinished writes and pictures without a post, and nothing else', async () => {
  const post = await c.post('jay');
  const files: Array<[string, number, boolean]> = [
    // [name, age in hours, kept]
    [`${post}.png`, 5, true],
    [`${post}.thumb.webp`, 5, true],
    ['900001.png', 5, false],
    ['900001.thumb.webp', 5, false],
    ['900002.png', 0, true],
    ['9.png.1234.1.tmp', 5, false],
    ['9.png.1234.2.tmp', 0, true],
    ['Impressionism.png', 5, true],
  ];
  for (const [name, hours] of files) {
    // The live post's own files already exist and keep their content; only their age changes.
    if (!fs.existsSync(path.join(dir, name))) fs.writeFileSync(path.join(dir, name), 'x');
    age(name, hours);
  }
  const removed = await sweepImages(c.server.ctx.db, c.server.ctx.images);
  // Files copied by the test above are too fresh to be counted here.
  expect(removed).toEqual({ tmp: 1, orphans: 2 });
  for (const [name, , kept] of files)
    expect({ name, kept: fs.existsSync(path.join(dir, name)) }).toEqual({ name, kept });
});
