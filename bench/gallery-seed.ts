/** Fills a bench stack's gallery: posts by a few authors, their pictures and thumbnails. */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { Stack } from '../e2e/tests/harness.js';

/** Distinct pictures the posts share (each post still has files of its own). */
const PICTURES = 24;

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

/** Posts, their authors and their pictures, written into the stack's database and image folder. */
export async function seedGallery(stack: Stack, posts: number): Promise<string> {
  const images = path.join(stack.dataDir, 'images');
  fs.mkdirSync(images, { recursive: true });
  const pictures: { png: Buffer; webp: Buffer }[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // Hues are spread evenly round the colour wheel: with 24 pictures the step is 15 degrees, from
    // 0 up to 345.
    const hue = (i * 360) / PICTURES;
    const svg = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="768" height="768">
        <rect width="768" height="768" fill="hsl(${hue},55%,55%)"/>
        <circle cx="${200 + i * 13}" cy="300" r="180" fill="hsl(${(hue + 140) % 360},60%,45%)"/>
        <rect x="80" y="520" width="600" height="160" fill="hsl(${(hue + 60) % 360},40%,30%)"/>
      </svg>`,
    );
    const png = await sharp(svg).png().toBuffer();
    // With `outside` both sides end up at least 320 px and the aspect ratio is kept, so the 768 px
    // square becomes 320 x 320.
    const webp = await sharp(png).resize({ width: 320, height: 320, fit: 'outside' }).webp({ quality: 72 }).toBuffer();
    pictures.push({ png, webp });
  }
  // The tables must already exist in this database, as nothing here creates them.
  const db = new Database(path.join(stack.dataDir, 'velmora.sqlite'));
  try {
    // Unix seconds, one minute per post before now, so the times never tie and the newest post
    // lands on the present: with 1,000 posts, post 1 is 999 minutes old and post 1,000 is current.
    const base = Math.floor(Date.now() / 1000) - posts * 60;
    const users = 20;
    // One transaction spares a commit per insert, and a failing insert rolls all the rows back.
    db.transaction(() => {
      const user = db.prepare(
        `INSERT OR IGNORE INTO community_users (username, sub, bio, avatar_post, banned, deletion_requested_at, created_at)
         VALUES (?, ?, NULL, NULL, 0, NULL, ?)`,
      );
      for (let u = 0; u < users; u++) user.run(`painter${u}`, `sub-painter${u}`, base);
      const number = db.prepare('INSERT INTO community_post_numbers (id, created_at) VALUES (?, ?)');
      const post = db.prepare(
        `INSERT INTO community_posts (id, username, caption, settings, created_at, num_likes) VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (let n = 1; n <= posts; n++) {
        number.run(n, base + n * 60);
        // The remainder stays within the authors inserted above: post 19 goes to painter19, post
        // 20 to painter0.
        post.run(n, `painter${n % users}`, `Painting ${n} of a quiet harbour`, '{}', base + n * 60, n % 7);
      }
    })();
  } finally {
    db.close();
  }
  for (let n = 1; n <= posts; n++) {
    // Pictures repeat every 24 posts: post 24 takes index 0, and post 25 shares index 1 with post
    // 1.
    const p = pictures[n % PICTURES];
    fs.writeFileSync(path.join(images, `${n}.png`), p.png);
    fs.writeFileSync(path.join(images, `${n}.thumb.webp`), p.webp);
  }
  return `seeded ${posts} posts with ${PICTURES} distinct pictures (PNG ${kb(pictures[0].png.length)}, thumbnail ${kb(pictures[0].webp.length)})`;
}
