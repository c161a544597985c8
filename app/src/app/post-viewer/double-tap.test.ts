/*
 * Checks DoubleTap's inclusive 500 ms limit and the state it keeps between touches, with invented
 * times instead of a real clock.
 */
import { describe, expect, it } from 'vitest';
import { DoubleTap } from './double-tap';

const T0 = 1_750_000_000_000;

describe('double tap', () => {
  it.each([
    ['two touches 500 ms apart', [0, 500], 1],
    ['two touches 501 ms apart', [0, 501], 0],
    ['two touches at once', [0, 0], 1],
    ['one touch', [0], 0],
    ['three quick touches', [0, 100, 200], 1],
    ['four quick touches', [0, 100, 200, 300], 2],
    ['a slow pair, then a quick pair', [0, 800, 1000], 1],
    ['touches 400 ms apart, five of them', [0, 400, 800, 1200, 1600], 2],
  ])('%s toggle %i times', (_name, offsets, toggles) => {
    const tap = new DoubleTap();
    // One recogniser takes the offsets in order, and a completed pair uses up both touches: of 0,
    // 400, 800, 1200 and 1600, those at 400 and 1200 complete pairs.
    const done = offsets.filter((dt) => tap.touch(T0 + dt)).length;
    expect(done).toBe(toggles);
  });

  it('starts with no touch, so the first touch never completes a pair', () => {
    const tap = new DoubleTap();
    expect(tap.lastOnStart).toBe(0);
    // 300 is within 500 of the initial 0, so this holds only because 0 means "no touch".
    expect(tap.touch(300)).toBe(false);
    expect(tap.lastOnStart).toBe(300);
  });

  it('clears the last touch after a double tap and keeps it otherwise', () => {
    const tap = new DoubleTap();
    tap.touch(T0);
    expect(tap.lastOnStart).toBe(T0);
    tap.touch(T0 + 200);
    expect(tap.lastOnStart).toBe(0);
    tap.touch(T0 + 2000);
    expect(tap.lastOnStart).toBe(T0 + 2000);
  });
});
