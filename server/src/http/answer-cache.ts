import { LRUCache } from 'lru-cache';

interface Entry<T> {
  /** The database's data version read before the answer's read began. */
  version: string;
  value: Promise<T>;
}

/**
 * Answers of a read (serialised bodies, or rows that each request completes), kept per request key while
 * the database is unchanged. An answer is reused only while `dataVersion` still reads as it did before
 * that answer's read began, so any write since (by this process or another) makes the next request read
 * again. Requests for the same key that arrive while it is being read share that read.
 */
export class AnswerCache<T = string> {
  private readonly entries: LRUCache<string, Entry<T>>;

  constructor(
    private readonly dataVersion: () => string | Promise<string>,
    maxEntries: number,
    /** Whether an answer is worth its memory; one that is not is answered but not kept. */
    private readonly keep: (value: T) => boolean = () => true,
  ) {
    this.entries = new LRUCache({ max: maxEntries });
  }

  /** The answer for `key`: the kept one, or the one `read` makes, which is then kept. */
  async answer(key: string, read: () => Promise<T>): Promise<T> {
    const version = await this.dataVersion();
    const kept = this.entries.get(key);
    if (kept && kept.version === version) return kept.value;
    const entry: Entry<T> = { version, value: read() };
    this.entries.set(key, entry);
    // A failed read is not kept: the next request tries again.
    const drop = () => {
      if (this.entries.peek(key) === entry) this.entries.delete(key);
    };
    entry.value.then((value) => this.keep(value) || drop(), drop);
    return entry.value;
  }
}
