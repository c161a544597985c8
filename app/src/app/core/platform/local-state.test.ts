/*
 * Runs `LocalState` over a `MemoryStore` to check that watched signals follow changes to their own
 * key and that those changes reach the store.
 */
import { LocalState, MemoryStore } from './local-state';

describe('LocalState.watch', () => {
  it('follows sets and removals of its key, from the loaded value on', async () => {
    const store = new MemoryStore({ avatar: 'a.png' });
    const state = await LocalState.load(store);
    const avatar = state.watch('avatar');
    expect(avatar()).toBe('a.png');
    state.set('avatar', 'b.png');
    expect(avatar()).toBe('b.png');
    // A change to another key must leave this signal alone.
    state.set('setup', 'done');
    expect(avatar()).toBe('b.png');
    state.remove('avatar');
    expect(avatar()).toBeNull();
    await Promise.resolve();
    expect(store.data).toEqual({ setup: 'done' });
  });

  it('every watcher of a key sees the same value, including a key set after it was watched', async () => {
    const state = await LocalState.load(new MemoryStore());
    const first = state.watch('token');
    expect(first()).toBeNull();
    state.set('token', 't1');
    // Both calls share one signal per key, so `first` moves from null to `t1` and `second` starts
    // there.
    const second = state.watch('token');
    expect([first(), second()]).toEqual(['t1', 't1']);
  });
});
