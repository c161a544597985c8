/*
 * Checks relativeDate against a fixed current time, then the pipe against a faked clock. Ages are
 * given in seconds and turned into timestamps by stamp, always counted back from NOW.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatDatePipePipe, relativeDate } from './format-date.pipe';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const MIN = 60;
const HOUR = 3600;
const DAY = 86400;

/** The community's form of a time: UTC, to the second, no fraction, no zone. */
function stamp(secondsAgo: number): string {
  // For 28 seconds, "2026-06-15T11:59:32.000Z" is cut after 19 characters, dropping the fraction
  // and the zone.
  return new Date(NOW - secondsAgo * 1000).toISOString().slice(0, 19);
}

describe('relative dates', () => {
  afterEach(() => vi.useRealTimers());

  // The rows sit on both sides of unit boundaries. Counts round down: 364 days is short of a year,
  // and 364 / 30 gives 12 months.
  it.each([
    [28, 'Just now'],
    [29, '29s ago'],
    [59, '59s ago'],
    [60, '1m ago'],
    [59 * MIN + 59, '59m ago'],
    [HOUR, '1h ago'],
    [23 * HOUR + 59 * MIN, '23h ago'],
    [DAY, '1d ago'],
    [6 * DAY, '6d ago'],
    [7 * DAY, '1w ago'],
    [29 * DAY, '4w ago'],
    [30 * DAY, '1mo ago'],
    [364 * DAY, '12mo ago'],
    [365 * DAY, '1y ago'],
    [800 * DAY, '2y ago'],
    [0, 'Just now'],
    [-60, 'Just now'],
  ])('%i s old reads "%s"', (age, shown) => {
    expect(relativeDate(stamp(age), NOW)).toBe(shown);
  });

  // The last row has the right shape but no valid date, so it passes the pattern and is turned
  // away by the parse.
  it.each([
    ['', ''],
    [undefined, undefined],
    [null, null],
    ['yesterday-ish', 'yesterday-ish'],
    ['2026-13-45T99:00:00', '2026-13-45T99:00:00'],
  ])('%j comes back unchanged', (value, shown) => {
    expect(relativeDate(value, NOW)).toBe(shown);
  });

  it('reads the time as UTC whatever the zone of the device', () => {
    // 12:00:00 UTC seen at 14:00:00 UTC is two hours old.
    expect(relativeDate('2026-06-15T12:00:00', NOW + 2 * HOUR * 1000)).toBe('2h ago');
  });

  it('the pipe counts from the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const pipe = new FormatDatePipePipe();
    expect(pipe.transform(stamp(3 * DAY))).toBe('3d ago');
    // The stamp stays the same while the clock moves: 3 + 4 days make one week.
    vi.setSystemTime(NOW + 4 * DAY * 1000);
    expect(pipe.transform(stamp(3 * DAY))).toBe('1w ago');
  });
});
