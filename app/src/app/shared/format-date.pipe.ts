import { Pipe, type PipeTransform } from '@angular/core';

/** Units of a relative date, longest first: length in seconds and the suffix shown. */
export const DATE_UNITS: readonly (readonly [seconds: number, suffix: string])[] = [
  [31536000, 'y'],
  [2592000, 'mo'],
  [604800, 'w'],
  [86400, 'd'],
  [3600, 'h'],
  [60, 'm'],
  [1, 's'],
];

/** The community's timestamps: a UTC date and time to the second, without fraction or zone. */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/** Ages below this many seconds (and times in the future) read "Just now". */
const JUST_NOW_BELOW_S = 29;

/**
 * The age of a community timestamp (UTC, to the second, no zone) as "Just now" or a count with a unit
 * suffix and " ago", e.g. "3d ago". Empty values and texts that are no date come back unchanged.
 */
export function relativeDate<T>(value: T, now: number = Date.now()): T | string {
  if (value === null || value === undefined || value === '') return value;
  const text = String(value);
  // Date.parse alone takes almost any text for a date; only the documented form is read.
  const time = TIMESTAMP.test(text) ? Date.parse(text + '.00Z') : NaN;
  if (Number.isNaN(time)) return value;
  const seconds = Math.floor((now - time) / 1000);
  if (seconds < JUST_NOW_BELOW_S) return 'Just now';
  for (const [length, suffix] of DATE_UNITS) {
    const count = Math.floor(seconds / length);
    if (count > 0) return `${count}${suffix} ago`;
  }
  return value;
}

/** Shows a timestamp as its age; impure so that ages move on as the screen is redrawn. */
@Pipe({ name: 'dateFormatPipe', standalone: true, pure: false })
export class FormatDatePipePipe implements PipeTransform {
  transform<T>(value: T): T | string {
    return relativeDate(value);
  }
}
