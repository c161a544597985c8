/**
 * Failed sign-in lockout as Cognito applies it: from the fifth failure in a row, a lockout of 1 s that
 * doubles with each further failure up to 15 minutes; attempts during a lockout are refused without
 * counting, and 15 minutes without a failure forget the count. Kept in memory per key.
 */
export const LOCKOUT_FIRST_MS = 1000;
export const LOCKOUT_MAX_MS = 15 * 60 * 1000;
export const LOCKOUT_FORGET_MS = 15 * 60 * 1000;
const MAX_KEYS = 100_000;

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

export class Lockout {
  private readonly entries = new Map<string, Failures>();

  constructor(
    private readonly now: () => number,
    private readonly freeFailures = 5,
  ) {}

  isLocked(key: string): boolean {
    const e = this.entries.get(key);
    return !!e && this.now() < e.lockedUntil;
  }

  fail(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    if (!e || now - e.last > LOCKOUT_FORGET_MS) e = { count: 0, last: now, lockedUntil: 0 };
    e.count += 1;
    e.last = now;
    if (e.count >= this.freeFailures) {
      const exp = Math.min(e.count - this.freeFailures, 30);
      e.lockedUntil = now + Math.min(LOCKOUT_FIRST_MS * 2 ** exp, LOCKOUT_MAX_MS);
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) this.prune();
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, e] of this.entries) {
      if (now - e.last > LOCKOUT_FORGET_MS && now >= e.lockedUntil) this.entries.delete(key);
    }
    // Still full: drop the oldest (the map keeps insertion order, refreshed on each failure).
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}

/** At most `limit` events per key in a sliding window. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records an event; false when the key is over its limit (the event is then not recorded). */
  take(key: string): boolean {
    const now = this.now();
    const list = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length >= this.limit) {
      this.events.set(key, list);
      return false;
    }
    list.push(now);
    this.events.delete(key);
    this.events.set(key, list);
    if (this.events.size > MAX_KEYS) {
      for (const k of this.events.keys()) {
        if (this.events.size <= MAX_KEYS) break;
        this.events.delete(k);
      }
    }
    return true;
  }
}
