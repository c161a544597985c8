/*
 * Drives ToggleSync with requests that are answered by hand, so that two taps can overlap and
 * finish in a chosen way. Each tap shows its flip at once, and the last state shown must match
 * what the service confirmed. The offline check is tested on plain objects in place of the
 * navigator.
 */
import { describe, expect, it } from 'vitest';
import { ToggleSync, isOffline, type CountedState } from './toggle-sync';

/** A request whose answer the test gives by hand. */
function pending() {
  // The promise executor runs synchronously, so both functions are set by the time they are
  // returned.
  let answer!: (on: boolean | undefined) => void;
  let fail!: () => void;
  const done = new Promise<boolean | undefined>((resolve, reject) => {
    answer = resolve;
    fail = () => reject(new Error('down'));
  });
  return { send: () => done, answer, fail };
}

describe('ToggleSync', () => {
  // Flights are keyed by object identity, so both taps of a test must pass the same object.
  const record = () => ({ id: 1 });

  // In the second row the failure turns the wanted state back to on, showing 4, and the answer
  // then confirms on with 4.
  it.each([
    ['both answered in order', ['answer:true', 'answer:false'], { on: false, count: 3 }],
    ['the first fails, the second lands the one flip', ['fail', 'answer:true'], { on: true, count: 4 }],
    ['the second fails, the first lands', ['answer:true', 'fail'], { on: true, count: 4 }],
    ['both fail', ['fail', 'fail'], { on: false, count: 3 }],
  ])('two taps in flight, %s: the screen ends on the state the service confirmed', async (_n, script, end) => {
    const sync = new ToggleSync<object>();
    const item = record();
    const shown: CountedState[] = [];
    const show = (s: CountedState) => void shown.push(s);
    const requests = [pending(), pending()];
    // flip runs synchronously up to its await, so the first tap's state is already in shown when
    // the second tap reads it.
    const taps = requests.map((r) =>
      sync.flip(item, shown.at(-1) ?? { on: false, count: 3 }, show, r.send).catch(() => 'failed'),
    );
    expect(shown).toEqual([
      { on: true, count: 4 },
      { on: false, count: 3 },
    ]);
    for (const [i, step] of script.entries()) {
      if (step === 'fail') requests[i].fail();
      else requests[i].answer(step === 'answer:true');
      // Waiting for each tap lets its outcome be reconciled before the next one arrives.
      await taps[i];
    }
    expect(shown.at(-1)).toEqual(end);
  });

  it('a record answered alone settles at once; the next tap starts from that answer', async () => {
    const sync = new ToggleSync<object>();
    const item = record();
    let on = false;
    const show = (s: CountedState) => void (on = s.on);
    expect(await sync.flip(item, { on, count: 0 }, show, async () => true)).toEqual({ on: true, count: 1 });
    // An undefined answer counts as the state asked for: off, with the count going from 1 to 0.
    expect(await sync.flip(item, { on, count: 1 }, show, async () => undefined)).toEqual({ on: false, count: 0 });
  });
});

describe('isOffline', () => {
  it.each([
    [{ onLine: false }, true],
    [{ onLine: true }, false],
  ])('%j -> %s', (nav, offline) => expect(isOffline(nav)).toBe(offline));
});
