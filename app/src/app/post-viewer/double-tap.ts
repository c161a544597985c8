/** Two touch-downs at most this far apart (inclusive) make a double tap. */
export const DOUBLE_TAP_MS = 500;

/**
 * The double-tap recogniser of one post viewer, shared by all its pictures: `lastOnStart` is the time of
 * the last touch-down that did not complete a double tap (0 for none).
 */
export class DoubleTap {
  lastOnStart = 0;

  /** Records a touch-down at `now`; true when it completes a double tap (the next touch then starts a new pair). */
  touch(now: number): boolean {
    if (this.lastOnStart !== 0 && now - this.lastOnStart <= DOUBLE_TAP_MS) {
      this.lastOnStart = 0;
      return true;
    }
    this.lastOnStart = now;
    return false;
  }
}
