import type { Kysely } from 'kysely';
import type { CountingIn, RateLimitTables } from './relay/rate-limit-store.js';
import type { Settings } from './settings.js';
import { tooMany } from './errors.js';
import { WindowCounter } from './relay/rate-limit-store.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Who a budget is counted for: a signed-in user (by `sub`), a client address, or the signed-in user of a
 * valid access token and else the address (so that people behind one shared address do not share it).
 */
export type BudgetHolder = 'user' | 'address' | 'user-or-address';

export interface Budget {
  holder: BudgetHolder;
  windowMs: number;
  /** Calls allowed in a window; 0 or less: no limit. */
  max(s: Settings): number;
  /** What is counted, in the refusal's words ("comments"). */
  what: string;
}

/**
 * Every request budget of the server, in one table. All are fixed windows counted in the database
 * (`rate_limits`), so every instance over one database spends the same allowance.
 */
export const BUDGETS = {
  /** Paintings, upscales and captions started (the relays). */
  'relay-work': {
    holder: 'user-or-address',
    windowMs: MINUTE,
    max: (s) => s.relay.ratePerMinute,
    what: 'paintings and captions',
  },
  /** Polls and cancels of predictions. */
  'relay-poll': { holder: 'user-or-address', windowMs: MINUTE, max: (s) => s.relay.pollRatePerMinute, what: 'polls' },
  /** Web push devices registered (no sign-in there). */
  'push-devices': { holder: 'address', windowMs: MINUTE, max: (s) => s.push.deviceRatePerMinute, what: 'push devices' },
  posts: { holder: 'user', windowMs: HOUR, max: (s) => s.community.postsPerHour, what: 'posts' },
  comments: { holder: 'user', windowMs: HOUR, max: (s) => s.community.commentsPerHour, what: 'comments' },
  reports: { holder: 'user', windowMs: HOUR, max: (s) => s.community.reportsPerHour, what: 'reports' },
  /** Likes, comment likes, follows and blocks switched on or off. */
  toggles: {
    holder: 'user',
    windowMs: MINUTE,
    max: (s) => s.community.togglesPerMinute,
    what: 'likes, follows and blocks',
  },
} satisfies Record<string, Budget>;

export type BudgetName = keyof typeof BUDGETS;

/** "an hour", "a minute", or "N minutes". */
function windowWords(ms: number): string {
  if (ms === HOUR) return 'an hour';
  if (ms === MINUTE) return 'a minute';
  return `${Math.round(ms / MINUTE)} minutes`;
}

function waitWords(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 90) return `${s} seconds`;
  return `${Math.ceil(s / 60)} minutes`;
}

/** Spends the budgets of the table for their holders; a budget spent refuses with 429 and the time to wait. */
export class Budgets {
  private readonly counter: WindowCounter;

  constructor(
    db: Kysely<RateLimitTables>,
    private readonly settings: Settings,
    now: () => number = Date.now,
  ) {
    this.counter = new WindowCounter(db, now);
  }

  limit(name: BudgetName): number {
    return BUDGETS[name].max(this.settings);
  }

  /**
   * Counts one call of `holder` (a user's `sub`, or an address) on the budget; throws a 429 refusal when it
   * is past the budget. With `q` the count is part of that transaction.
   */
  async spend<DB extends RateLimitTables>(name: BudgetName, holder: string, q?: CountingIn<DB>): Promise<void> {
    const budget: Budget = BUDGETS[name];
    const max = budget.max(this.settings);
    if (max <= 0) return;
    const { current, ttl } = await this.counter.hit(`${name}:${holder}`, budget.windowMs, q);
    if (current > max)
      throw tooMany(
        `too many ${budget.what}: at most ${max} in ${windowWords(budget.windowMs)}; try again in ${waitWords(ttl)}`,
        ttl / 1000,
      );
  }
}
