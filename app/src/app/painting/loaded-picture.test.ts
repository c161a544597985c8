/*
 * Checks how LoadedPicture moves from offered addresses to the one shown, using a loader whose
 * loads finish when the test says so. Holding a load open lets newer offers or a clear arrive in
 * the middle of it, and the list of started loads reveals which offers were skipped.
 */
import { describe, expect, it } from 'vitest';
import { LoadedPicture } from './loaded-picture';

/** A loader whose loads the test finishes by hand, in any order. */
function manualLoader() {
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const started: string[] = [];
  const load = (url: string) =>
    new Promise<void>((resolve, reject) => {
      started.push(url);
      pending.set(url, { resolve, reject });
    });
  const settle = async (url: string, ok = true) => {
    const p = pending.get(url);
    if (!p) throw new Error(`${url} is not loading`);
    pending.delete(url);
    if (ok) p.resolve();
    else p.reject(new Error('failed'));
    // The picture reacts to a settled load in promise callbacks, so two microtask turns pass
    // before the test looks at shown() or started.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { load, started, settle };
}

describe('LoadedPicture', () => {
  it('shows a picture only once it has loaded', async () => {
    const l = manualLoader();
    const pic = new LoadedPicture(l.load);
    pic.offer('a');
    expect(pic.shown()).toBeUndefined();
    await l.settle('a');
    expect(pic.shown()).toBe('a');
  });

  it('keeps loading the picture it started when newer ones arrive, then loads only the newest', async () => {
    const l = manualLoader();
    const pic = new LoadedPicture(l.load);
    pic.offer('a');
    pic.offer('b');
    pic.offer('c');
    expect(l.started).toEqual(['a']);
    await l.settle('a');
    expect(pic.shown()).toBe('a');
    // 'b' never starts: 'c' replaced it as the waiting offer while 'a' was loading.
    expect(l.started).toEqual(['a', 'c']);
    await l.settle('c');
    expect(pic.shown()).toBe('c');
  });

  it.each([
    { name: 'a picture that fails keeps the last one shown', fails: true, shown: 'a' },
    { name: 'a picture that loads replaces the last one', fails: false, shown: 'b' },
  ])('$name', async ({ fails, shown }) => {
    const l = manualLoader();
    const pic = new LoadedPicture(l.load);
    pic.offer('a');
    await l.settle('a');
    pic.offer('b');
    await l.settle('b', !fails);
    expect(pic.shown()).toBe(shown);
  });

  it('drops a load that a clear overtook, and offering the shown picture again loads nothing', async () => {
    const l = manualLoader();
    const pic = new LoadedPicture(l.load);
    pic.offer('a');
    await l.settle('a');
    pic.offer('a');
    expect(l.started).toEqual(['a']);
    pic.offer('b');
    pic.clear();
    // The load of 'b' succeeds after the clear, yet its late result must not bring a picture back.
    await l.settle('b');
    expect(pic.shown()).toBeUndefined();
    pic.offer('c');
    // The second offer of 'a' added no entry, and 'c' starts at once because the overtaken load no
    // longer blocks it.
    expect(l.started).toEqual(['a', 'b', 'c']);
  });
});
