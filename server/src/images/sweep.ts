import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { ImageStorage } from './storage.js';
import { every, type StopJob } from '../jobs.js';
import type { CommunityDatabase } from '../community/tables.js';

/** A post's picture (its post number + ".png") or its thumbnail (+ ".thumb.webp"). */
export const POST_IMAGE = /^([1-9][0-9]{0,15})\.(?:png|thumb\.webp)$/;
/** Files on disk younger than this are left alone: a post may be between storing its picture and its row. */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;
/**
 * The same for objects in a bucket, with a wider margin: their time is the bucket's clock, not this
 * server's, and an upload over a slow link may take long.
 */
export const BUCKET_ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000;
const SWEEP_PERIOD_MS = 60 * 60 * 1000;

/** Whether a post with this number exists. */
export async function postExists(db: Db<CommunityDatabase>, id: number): Promise<boolean> {
  const row = await db.kysely.selectFrom('community_posts').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

/** The post numbers among `ids` that have a post. */
async function existingPosts(db: Db<CommunityDatabase>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.kysely.selectFrom('community_posts').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/**
 * Removes what a crash or a failed removal can leave in the image storage, on disk or in a bucket:
 * post pictures and thumbnails whose post was never stored (or is gone), and on disk `*.tmp` files of
 * unfinished writes, once older than the grace period (an hour on disk, a day in a bucket).
 */
export async function sweepImages(
  db: Db<CommunityDatabase>,
  images: ImageStorage,
  now = Date.now(),
  graceMs = images.localDir ? ORPHAN_GRACE_MS : BUCKET_ORPHAN_GRACE_MS,
): Promise<{ tmp: number; orphans: number }> {
  const removed = { tmp: 0, orphans: 0 };
  for await (const page of images.list()) {
    const old = page.filter((o) => now - o.modifiedMs >= graceMs);
    const tmp = images.localDir ? old.filter((o) => o.name.endsWith('.tmp')) : [];
    const pictures = old.flatMap((o) => {
      const m = POST_IMAGE.exec(o.name);
      return m ? [{ name: o.name, postId: Number(m[1]) }] : [];
    });
    const live = await existingPosts(db, [...new Set(pictures.map((p) => p.postId))]);
    for (const o of tmp) {
      await images.delete(o.name);
      removed.tmp += 1;
    }
    for (const p of pictures) {
      if (live.has(p.postId)) continue;
      await images.delete(p.name);
      removed.orphans += 1;
    }
  }
  return removed;
}

/** The hourly sweep of the image storage (first run at start). */
export function startImageSweep(db: Db<CommunityDatabase>, images: ImageStorage, log: FastifyBaseLogger): StopJob {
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
