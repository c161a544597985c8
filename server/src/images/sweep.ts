import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { ImageStorage } from './storage.js';
import { every, type StopJob } from '../jobs.js';

/** A post's picture (its post number + ".png") or its thumbnail (+ ".thumb.webp"). */
export const POST_IMAGE = /^([1-9][0-9]{0,15})\.(?:png|thumb\.webp)$/;
/** Files younger than this are left alone: a post may be between storing its picture and its row. */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;
const SWEEP_PERIOD_MS = 60 * 60 * 1000;

/** Whether a post with this number exists. */
export async function postExists(db: Db, id: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('community_posts').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/**
 * Removes what a crash can leave in the on-disk image storage: `*.tmp` files of unfinished writes and
 * post pictures whose post was never stored (or is gone), once older than the grace period.
 */
export async function sweepImages(
  db: Db,
  images: ImageStorage,
  now = Date.now(),
  graceMs = ORPHAN_GRACE_MS,
): Promise<{ tmp: number; orphans: number }> {
  const dir = images.localDir;
  const removed = { tmp: 0, orphans: 0 };
  if (!dir) return removed;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return removed;
    throw err;
  }
  for (const name of names) {
    const isTmp = name.endsWith('.tmp');
    const post = POST_IMAGE.exec(name);
    if (!isTmp && !post) continue;
    const file = path.join(dir, name);
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      continue;
    }
    if (!stat.isFile() || now - stat.mtimeMs < graceMs) continue;
    if (post && (await postExists(db, Number(post[1])))) continue;
    await fs.rm(file, { force: true });
    if (isTmp) removed.tmp += 1;
    else removed.orphans += 1;
  }
  return removed;
}

/** The hourly sweep of the image storage (first run at start). */
export function startImageSweep(db: Db, images: ImageStorage, log: FastifyBaseLogger): StopJob {
  return every(
    SWEEP_PERIOD_MS,
    async () => {
      const r = await sweepImages(db, images);
      if (r.tmp || r.orphans) log.info(r, 'removed unfinished and orphaned images');
    },
    (err) => log.error({ err }, 'image sweep failed'),
    true,
  );
}
