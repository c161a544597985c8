/*
 * Checks that the tab shell's avatar signal follows the stored value and that the profile button
 * asks for a reload, then tests the path rule behind the button's mark. Navigation is a stub that
 * records paths, so nothing really reloads.
 */
import { TestBed } from '@angular/core/testing';
import { LocalState, MemoryStore } from '../core/platform/local-state';
import { Navigation } from '../core/platform/navigation';
import { TabsPage, isProfilePath } from './tabs.page';

describe('TabsPage', () => {
  it('shows the stored avatar as it changes and reloads at the own profile', async () => {
    const state = await LocalState.load(new MemoryStore({ avatar: 'a.png' }));
    const reloads: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalState, useValue: state },
        { provide: Navigation, useValue: { reload: (p: string) => void reloads.push(p) } },
      ],
    });
    // The page's fields call inject() and toSignal(), which need an injection context; no template
    // is rendered.
    const tabs = TestBed.runInInjectionContext(() => new TabsPage());
    expect(tabs.avatar()).toBe('a.png');
    state.set('avatar', 'b.png');
    expect(tabs.avatar()).toBe('b.png');
    state.remove('avatar');
    expect(tabs.avatar()).toBe('');
    tabs.openProfile();
    expect(reloads).toEqual(['/tabs/settings']);
  });

  // After "settings" the path must end or go on with a slash, ? or #, which rules out
  // /tabs/settingsx.
  it.each([
    ['/tabs/settings', true],
    ['/tabs/settings/alice', true],
    ['/tabs/settings/alice/17', true],
    ['/tabs/settingsx', false],
    ['/tabs/gallery', false],
    ['/tabs/home', false],
  ])('the avatar button is marked on %s: %s', (url, marked) => expect(isProfilePath(url)).toBe(marked));
});
