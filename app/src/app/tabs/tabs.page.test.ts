import { TestBed } from '@angular/core/testing';
import { LocalState, MemoryStore } from '../core/platform/local-state';
import { Navigation } from '../core/platform/navigation';
import { AVATAR_REFRESH_MS, TabsPage, isProfilePath } from './tabs.page';

describe('TabsPage', () => {
  afterEach(() => vi.useRealTimers());

  it('re-reads the avatar every 5000 ms and reloads at the own profile', async () => {
    vi.useFakeTimers();
    const state = await LocalState.load(new MemoryStore({ avatar: 'a.png' }));
    const reloads: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalState, useValue: state },
        { provide: Navigation, useValue: { reload: (p: string) => void reloads.push(p) } },
      ],
    });
    const tabs = TestBed.runInInjectionContext(() => new TabsPage());
    expect(tabs.avatar()).toBe('a.png');
    state.set('avatar', 'b.png');
    vi.advanceTimersByTime(AVATAR_REFRESH_MS - 1);
    expect(tabs.avatar()).toBe('a.png');
    vi.advanceTimersByTime(1);
    expect(tabs.avatar()).toBe('b.png');
    tabs.openProfile();
    expect(reloads).toEqual(['/tabs/settings']);
    tabs.ngOnDestroy();
    state.set('avatar', 'c.png');
    vi.advanceTimersByTime(AVATAR_REFRESH_MS * 2);
    expect(tabs.avatar()).toBe('b.png');
  });

  it.each([
    ['/tabs/settings', true],
    ['/tabs/settings/alice', true],
    ['/tabs/settings/alice/17', true],
    ['/tabs/settingsx', false],
    ['/tabs/gallery', false],
    ['/tabs/home', false],
  ])('the avatar button is marked on %s: %s', (url, marked) => expect(isProfilePath(url)).toBe(marked));
});
