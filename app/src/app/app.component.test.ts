/*
 * Runs the root component's constructor over fakes that push each call's name into one log, so the
 * order of the start-up steps can be compared as a list. A promise resolved by hand stands in for
 * the splash and splits a run into what happens at construction and what waits for the first
 * screen. The stored values passed in decide whether push is registered or resumed. The last block
 * tests LocalState by itself over a MemoryStore.
 */
import { TestBed } from '@angular/core/testing';
import { AppComponent, DEFAULT_AVATAR } from './app.component';
import { APP_CONFIG } from './core/config';
import { LaunchSplash } from './core/launch-splash';
import { AppLinks } from './core/platform/app-links';
import { LocalState, MemoryStore } from './core/platform/local-state';
import { Navigation } from './core/platform/navigation';
import { Orientation } from './core/platform/orientation';
import { PushRegistration } from './core/push-registration';
import { testConfig } from './testing/fakes';

async function start(stored: Record<string, string>) {
  const store = new MemoryStore(stored);
  const state = await LocalState.load(store);
  const calls: string[] = [];
  let handler: ((url: string) => void) | undefined;
  // A promise executor runs synchronously, so show is assigned before anything can call it.
  let show!: () => void;
  const shown = new Promise<void>((resolve) => (show = resolve));
  TestBed.configureTestingModule({
    providers: [
      { provide: LaunchSplash, useValue: { shown, hideAfterFirstScreen: () => void calls.push('splash') } },
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: LocalState, useValue: state },
      { provide: Orientation, useValue: { lockPortrait: async () => void calls.push('lock') } },
      {
        provide: PushRegistration,
        useValue: {
          registerNotifications: async () => void calls.push('register'),
          resumeNotifications: async () => void calls.push('resume'),
        },
      },
      {
        provide: AppLinks,
        useValue: { onOpenUrl: async (h: (url: string) => void) => void ((handler = h), calls.push('listen')) },
      },
      { provide: Navigation, useValue: { reload: (path: string) => void calls.push(`reload ${path}`) } },
    ],
  });
  // Only the class is constructed and no template is rendered; the constructor alone triggers the
  // whole start-up.
  TestBed.runInInjectionContext(() => new AppComponent());
  await Promise.resolve();
  /** The first screen comes on view. */
  const firstScreen = async () => {
    // The zero timer fires after the queued promise callbacks, so the push step chained on shown
    // has run when this returns.
    show();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { store, state, calls, firstScreen, open: (url: string) => handler!(url) };
}

describe('start-up', () => {
  it('first start: portrait lock, default avatar, the deep-link handler; push registration once the first screen is on view', async () => {
    const s = await start({});
    expect(s.calls).toEqual(['splash', 'lock', 'listen']);
    expect(s.state.get('avatar')).toBe(DEFAULT_AVATAR);
    // The setup mark is still absent here because it is written together with the registration,
    // not at construction.
    expect(s.state.has('setup')).toBe(false);
    await s.firstScreen();
    expect(s.calls).toEqual(['splash', 'lock', 'listen', 'register']);
    expect(s.store.data).toEqual({ avatar: DEFAULT_AVATAR, setup: 'done' });
  });

  it('later starts keep the stored avatar and resume push, once the first screen is on view, instead of registering again', async () => {
    // The presence of setup, whatever its value, selects resuming over registering.
    const s = await start({ avatar: 'https://img.test/me.png', setup: 'done' });
    expect(s.calls).toEqual(['splash', 'lock', 'listen']);
    await s.firstScreen();
    expect(s.calls).toEqual(['splash', 'lock', 'listen', 'resume']);
    expect(s.state.get('avatar')).toBe('https://img.test/me.png');
  });

  // With user and postNumber the target is alice/17, with user alone it is the profile, and a
  // number without a user gives no target and so no reload.
  it.each([
    ['https://velmora.app/site/post.php?user=alice&postNumber=17', ['reload /tabs/settings/alice/17']],
    ['https://velmora.app/site/post.php?user=alice', ['reload /tabs/settings/alice']],
    ['https://velmora.app/site/post.php?postNumber=17', []],
  ])('a link %s', async (url, reloads) => {
    const s = await start({ setup: 'done' });
    s.open(url);
    // The filter drops the start-up entries splash, lock and listen, which precede the reload in
    // the same log.
    expect(s.calls.filter((c) => c.startsWith('reload'))).toEqual(reloads);
  });
});

describe('LocalState', () => {
  it('reads synchronously and writes every change through', async () => {
    const store = new MemoryStore({ a: '1' });
    const state = await LocalState.load(store);
    expect(state.get('a')).toBe('1');
    expect(state.get('missing')).toBeNull();
    state.set('notifications', 'true');
    state.remove('a');
    expect(state.has('notifications')).toBe(true);
    expect(state.has('a')).toBe(false);
    // State changes are visible at once, while the store is compared only after a microtask turn.
    await Promise.resolve();
    expect(store.data).toEqual({ notifications: 'true' });
  });
});
