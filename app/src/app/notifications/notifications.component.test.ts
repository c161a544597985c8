/*
 * Checks the notification bell's two paths: the count it asks for when created, and where a tap
 * leads for signed-in and signed-out users. A mutable World object feeds the fakes and collects
 * their calls, so a test can change the session between start-up and the tap. Each test waits for
 * the component's started promise before it checks anything.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import { Dialogs, Navigation } from '../core/platform';
import { LoginModalComponent } from '../sign-in/login-modal.component';
import { NOTIFICATIONS_ROUTE, NotificationsComponent } from './notifications.component';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };

interface World {
  /**
   * What the sign-in client answers; false means signed out.
   */
  user: CurrentUser | false;
  /** The session's signal: null until it has read the signed-in user. */
  session: CurrentUser | null;
  /**
   * How often the sign-in client was asked; start-up accounts for one.
   */
  checks: number;
  /**
   * The unread answer; an Error here makes the fake request throw it.
   */
  count: unknown;
  counted: string[];
  roots: string[];
  modals: { component: unknown; componentProps?: unknown }[];
}

/**
 * Constructs the bell without rendering it. The constructor starts the count at once, so the world
 * must hold its user and count before this call.
 */
function bell(w: World): NotificationsComponent {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AuthSession,
        useValue: {
          // Read at each call, so a session set after construction is seen by the next tap.
          user: () => w.session,
          isUserLoggedIn: async () => {
            w.checks++;
            return w.user;
          },
        },
      },
      {
        provide: CommunityApi,
        useValue: {
          getNumNotifications: async (u: CurrentUser) => {
            w.counted.push(u.username);
            if (w.count instanceof Error) throw w.count;
            return w.count;
          },
        },
      },
      { provide: Navigation, useValue: { navigateRoot: async (p: string) => (w.roots.push(p), true) } },
      {
        provide: Dialogs,
        useValue: {
          openModal: async (o: World['modals'][number]) => {
            w.modals.push(o);
            return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
          },
        },
      },
    ],
  });
  return TestBed.runInInjectionContext(() => new NotificationsComponent());
}

/**
 * Defaults to a signed-in user whom the session has not read yet, with nothing unread; tests
 * override what they need.
 */
const world = (extra: Partial<World> = {}): World => ({
  user: ME,
  session: null,
  checks: 0,
  count: 0,
  counted: [],
  roots: [],
  modals: [],
  ...extra,
});

describe('NotificationsComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The failed count leaves unread at its initial false, and started still resolves because the
  // bell catches the error.
  it.each([
    ['0', false, false],
    ['false', false, false],
    ['3', true, true],
    ['true', true, true],
    ['a failed count', new Error('down'), false],
  ])('an answer of %s: unread %s', async (_name, count, unread) => {
    const w = world({ count });
    const b = bell(w);
    await b.started;
    expect(w.counted).toEqual(['ada']);
    expect(b.unread()).toBe(unread);
  });

  it.each([
    ['the session holds the user: the sign-in client is not asked again', ME, 0],
    ['the session has not read the user yet: the sign-in client is asked', null, 1],
  ])('signed in, %s; the bell opens the list as the new root and keeps its state', async (_n, session, asked) => {
    const w = world({ count: true });
    const b = bell(w);
    await b.started;
    // Start-up has already asked the sign-in client once, so the tap is measured as a difference:
    // 0 when the session has the user, 1 when it is null.
    const before = w.checks;
    w.session = session;
    await b.navigate();
    expect(w.checks - before).toBe(asked);
    expect(w.roots).toEqual([NOTIFICATIONS_ROUTE]);
    expect(w.modals).toEqual([]);
    expect(b.unread()).toBe(true);
    // Still one count after the tap: opening the list does not ask again, so the bell keeps its
    // red state.
    expect(w.counted.length).toBe(1);
  });

  // The count of 5 would turn the bell red if it were requested, so unread staying false shows
  // that start-up stopped at the missing user.
  it('signed out: no count is asked for and the bell opens the sign-in sheet without inputs', async () => {
    const w = world({ user: false, count: 5 });
    const b = bell(w);
    await b.started;
    expect(w.counted).toEqual([]);
    expect(b.unread()).toBe(false);
    await b.navigate();
    expect(w.roots).toEqual([]);
    expect(w.modals.length).toBe(1);
    expect(w.modals[0].component).toBe(LoginModalComponent);
    expect(w.modals[0].componentProps).toBeUndefined();
  });
});
