import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { openDb } from '../../src/db/index.js';
import { tempDir } from '../helpers.js';

/** Pages reach the database file only through checkpoints; until then they sit in the write-ahead log. */
const fileSize = (dir: string) => fs.statSync(path.join(dir, 'velmora.sqlite')).size;

async function writeRows(db: Awaited<ReturnType<typeof openDb>>, rows: number): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS filler (n INTEGER PRIMARY KEY, text TEXT)`.execute(db.kysely);
  await sql`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${rows})
    INSERT INTO filler (text) SELECT printf('%.500c', 'x') FROM s`.execute(db.kysely);
}

describe('SQLite write-ahead log checkpoints', () => {
  test('a background thread copies the log into the database while the connection itself leaves it alone', async () => {
    const dir = tempDir();
    const db = await openDb({ dataDir: dir, backgroundCheckpoints: true });
    try {
      const before = fileSize(dir);
      // About 2.5 MB of rows: well below the connection's own limit, so only the thread copies them.
      await writeRows(db, 5000);
      expect(fileSize(dir)).toBe(before);
      const deadline = Date.now() + 10_000;
      while (fileSize(dir) - before < 2_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(fileSize(dir) - before).toBeGreaterThan(2_000_000);
    } finally {
      await db.close();
    }
    // Closed cleanly: the log is folded in and removed, the rows stay.
    expect(fs.existsSync(path.join(dir, 'velmora.sqlite-wal'))).toBe(false);
    const again = await openDb({ dataDir: dir });
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM filler`.execute(again.kysely);
    expect(Number(rows[0].n)).toBe(5000);
    await again.close();
  });

  test('under steady writes the log starts over once it is long, instead of growing with every write', async () => {
    const dir = tempDir();
    const db = await openDb({ dataDir: dir, backgroundCheckpoints: true });
    try {
      // One-row commits one after another for 3 s, as counters take them (the thread's rounds run meanwhile).
      await writeRows(db, 2000);
      const until = Date.now() + 3000;
      let commits = 0;
      for (; Date.now() < until; commits++)
        await sql`UPDATE filler SET text = ${`${commits}`.padEnd(500, 'y')} WHERE n = ${1 + ((commits * 7) % 2000)}`.execute(
          db.kysely,
        );
      // Without starting over, every commit adds a page to the log (4 KB and a frame header).
      const wal = fs.statSync(path.join(dir, 'velmora.sqlite-wal')).size;
      expect(wal).toBeLessThan((commits * 4096) / 3);
    } finally {
      await db.close();
    }
  });
});
