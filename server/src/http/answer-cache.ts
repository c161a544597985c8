import { LRUCache } from 'lru-cache';

interface Entry {
  /** The database's data version read before the answer's read began. */
  version: string;
  body: Promise<string>;
}

/**
 * Serialised answers of a read, kept per request key while the database is unchanged. An answer is
 * reused only while `dataVersion` still reads as it did before that answer's read began, so any
 * write since (by this process or another) makes the next request read again. Requests for the same
 * key that arrive while it is being read share that read.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Entry>;

  constructor(
    private readonly dataVersion: () => string | Promise<string>,
    maxEntries: number,
  ) {
    this.entries = new LRUCache({ max: maxEntries });
  }

  /** The answer for `key`: the kept one, or the one `read` makes, which is then kept. */
  async answer(key: string, read: () => Promise<string>): Promise<string> {
    const version = await this.dataVersion();
    const kept = this.entries.get(key);
    if (kept && kept.version === version) return kept.body;
    const entry: Entry = { version, body: read() };
    this.entries.set(key, entry);
    // A failed read is not kept: the next request tries again.
    entry.body.catch(() => {
      if (this.entries.peek(key) === entry) this.entries.delete(key);
    });
    return entry.body;
  }
}
