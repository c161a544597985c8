/*
 * Runs MenuComponent against fakes that write each call into one shared log, so a test can check
 * both what was called and in which order. The helper menu() builds the providers, creates the
 * component and runs its init; tests then call its methods and compare the log, the signals or the
 * stored state. Most of this works on the bare class, and one test renders the template to see
 * when the menu's entries appear.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { AuthSession } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { APP_CONFIG } from '../core/config';
import { Dialogs } from '../core/platform/dialogs';
import { LocalState, MemoryStore } from '../core/platform/local-state';
import { Navigation } from '../core/platform/navigation';
import { SystemBrowser } from '../core/platform/system-browser';
import { PushRegistration } from '../core/push-registration';
import { fakeSession, testConfig, testUser } from '../testing/fakes';
import { MenuComponent } from './menu.component';

/**
 * What a test gets back: the component, the fakes behind it and the log. The answers object is the
 * one the fakes read, so changing it later changes their next reply.
 */
interface World {
  menu: MenuComponent;
  session: ReturnType<typeof fakeSession>;
  state: LocalState;
  log: string[];
  answers: { confirm?: string; deletion?: 'ok' | 'fail'; blocks?: string[] | 'fail' };
}

/**
 * Builds a fresh world for a signed-in or signed-out user. Stored entries go into LocalState
 * before the component is constructed, because hasNotifications is read at that moment.
 */
async function menu(
  signedIn: boolean,
  stored: Record<string, string> = {},
  answers: World['answers'] = {},
): Promise<World> {
  const log: string[] = [];
  const state = await LocalState.load(new MemoryStore(stored));
  const session = fakeSession(signedIn ? testUser : null, { signOut: async () => void log.push('signOut') });
  // Needed because a test may call this helper twice, and TestBed cannot be configured again once
  // it has created its injector.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: LocalState, useValue: state },
      { provide: AuthSession, useValue: session },
      {
        provide: CommunityApi,
        useValue: {
          // The answer is looked up at call time, so one test can let the first load fail and the
          // next succeed.
          getBlocks: async () => {
            log.push('GET_BLOCKS');
            if (answers.blocks === 'fail') throw new Error('down');
            return answers.blocks ?? [];
          },
          requestAccountDeletion: async () => {
            log.push('REQUEST_ACCOUNT_DELETION');
            if (answers.deletion === 'fail') throw new Error('down');
          },
        },
      },
      {
        provide: Dialogs,
        useValue: {
          loading: async () => ({ dismiss: async () => true }),
          // The comma expression logs the header, then returns the chosen role; an unset answer
          // gives an undefined role, like a dialog closed without a button.
          alert: async (o: { header?: string }) => (log.push(`alert ${o.header}`), { role: answers.confirm }),
          systemAlert: async (m: string) => void log.push(`system ${m}`),
        },
      },
      { provide: Navigation, useValue: { reload: (p: string) => void log.push(`reload ${p}`) } },
      { provide: SystemBrowser, useValue: { open: async (u: string) => void log.push(`open ${u}`) } },
      {
        provide: PushRegistration,
        useValue: {
          registerNotifications: async () => void log.push('register'),
          deregisterNotifications: async () => void log.push('deregister'),
        },
      },
      { provide: MenuController, useValue: { enable: async () => undefined, toggle: async () => true } },
    ],
  });
  // Constructed directly, so no template is rendered and Angular runs no lifecycle hook; ngOnInit
  // is therefore called by hand below.
  const m = TestBed.runInInjectionContext(() => new MenuComponent());
  await m.ngOnInit();
  return { menu: m, session, state, log, answers };
}

describe('MenuComponent', () => {
  it('makes its pages when it first starts to open, before it slides in', async () => {
    // Called for the providers it sets up; the component under test is the one that
    // createComponent makes next.
    await menu(false);
    const fixture = TestBed.createComponent(MenuComponent);
    fixture.autoDetectChanges(true);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The labels' text as written (Ionic's slot handling hides it from textContent here).
    const entries = () =>
      [...el.querySelectorAll('ion-item ion-label')].map((label) => label.outerHTML.replace(/<[^>]*>/g, '').trim());
    // The menu has no entries until it starts to open.
    expect(entries()).toEqual([]);
    // No await follows: the entries must be there as soon as the event has been dispatched, which
    // holds because makePages renders synchronously.
    el.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'));
    expect(entries()).toContain('Log in');
    fixture.destroy();
  });

  it('shows the sign-in state of the session, and follows a sign-in and a sign-out', async () => {
    const w = await menu(false);
    expect(w.menu.loggedIn()).toBe(false);
    w.session.current.set(testUser);
    expect(w.menu.loggedIn()).toBe(true);
    expect(w.menu.user()).toEqual(testUser);
    w.session.current.set(null);
    expect(w.menu.loggedIn()).toBe(false);
  });

  // The confirmation still appears for a signed-out user, and even a "Yes" sends no request, as
  // the component looks for a user after the answer.
  it('signed out, the blocked users and the account deletion send nothing', async () => {
    const w = await menu(false, {}, { confirm: 'confirm' });
    await w.menu.getBlockedUsers();
    await w.menu.requestAccountDeletion();
    expect(w.log).toEqual(['alert Account Deletion']);
  });

  // Two levels deep, the first back() clears the sub-view and the second returns from Privacy to
  // the main page.
  it('titles the page by its sub-view first and goes back one level at a time', async () => {
    const { menu: m } = await menu(true);
    expect(m.title()).toBe('Settings');
    m.show('Privacy');
    await m.showBlocked();
    expect(m.title()).toBe('Blocked');
    m.back();
    expect(m.title()).toBe('Privacy');
    m.back();
    expect(m.title()).toBe('Settings');
  });

  // Of the four calls two reach the service: the failed first one, and one shared by the parallel
  // pair. The last call finds the list already filled and returns at once.
  it('loads the blocked users once per menu (a load in flight is shared), and again after a failure', async () => {
    const w = await menu(true, {}, { blocks: 'fail' });
    await w.menu.getBlockedUsers();
    expect(w.menu.blockList()).toBeUndefined();
    w.answers.blocks = ['bob', 'carol'];
    await Promise.all([w.menu.getBlockedUsers(), w.menu.getBlockedUsers()]);
    await w.menu.getBlockedUsers();
    expect(w.menu.blockList()).toEqual(['bob', 'carol']);
    expect(w.log.filter((l) => l === 'GET_BLOCKS')).toHaveLength(2);
    w.menu.goToProfile('bob');
    expect(w.log).toContain('reload /tabs/settings/bob');
  });

  // Anything but the role 'confirm' counts as a refusal, including no role at all. When the
  // service fails, the success message must stay away, so that log ends with the request.
  it.each([
    [
      'confirmed, service answers',
      'confirm',
      'ok',
      ['alert Account Deletion', 'REQUEST_ACCOUNT_DELETION', 'system Your account will be deleted within 48 hours'],
    ],
    ['confirmed, service fails', 'confirm', 'fail', ['alert Account Deletion', 'REQUEST_ACCOUNT_DELETION']],
    ['"No"', 'cancel', 'ok', ['alert Account Deletion']],
    ['dismissed', undefined, 'ok', ['alert Account Deletion']],
  ] as const)('account deletion %s', async (_n, confirm, deletion, expected) => {
    const w = await menu(true, {}, { confirm, deletion });
    await w.menu.requestAccountDeletion();
    expect(w.log).toEqual(expected);
  });

  // The direction comes from whether LocalState holds the key: present means deregister, absent
  // means store 'true' and register.
  it('the notifications switch follows LocalState, not the switch', async () => {
    const w = await menu(true, { notifications: 'true' });
    expect(w.menu.hasNotifications).toBe(true);
    await w.menu.toggleNotifications();
    expect(w.log).toEqual(['deregister']);
    const off = await menu(true, {});
    expect(off.menu.hasNotifications).toBe(false);
    await off.menu.toggleNotifications();
    expect(off.state.get('notifications')).toBe('true');
    expect(off.log).toEqual(['register']);
  });

  // navigate() is not awaited, yet the order of the log is fixed, because it calls the browser
  // before it returns. The space in the second address shows the encoding, and the reload has to
  // come after the sign-out.
  it('opens the web pages percent-encoded in the system browser and logs out to "/"', async () => {
    const w = await menu(true);
    w.menu.navigate(w.menu.pages.terms());
    w.menu.navigate('https://velmora.app/site/a page.html');
    await w.menu.logout();
    expect(w.log).toEqual([
      'open https://velmora.app/site/terms-of-service.html',
      'open https://velmora.app/site/a%20page.html',
      'signOut',
      'reload /',
    ]);
  });
});
