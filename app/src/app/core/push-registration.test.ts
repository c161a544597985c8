/*
 * Tests how push payloads are read and turned into routes, and how `PushRegistration` deals with
 * permission, tokens, sign-in, notices and taps. `setUp` builds the service on fakes that share
 * one `World` record: the fakes log their calls into it and read their answers from it. A test
 * drives the service directly or through the captured listeners, waits with `settle` where no
 * promise is handed back, then compares the log, the stored keys or the toasts. Order counts in
 * these comparisons, since the log is one list for the push plugin, the community API and
 * navigation.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthSession, type CurrentUser } from './auth/session';
import { CommunityApi } from './community/community-api';
import type { PushPayload } from './community/records';
import { Dialogs, type OverlayResult } from './platform/dialogs';
import { LocalState, MemoryStore } from './platform/local-state';
import { Navigation } from './platform/navigation';
import { Push, type PushMessage, type PushPermission } from './platform/push';
import {
  NOTICE_DURATION_MS,
  NOTICE_OPEN_ROLE,
  NOTIFICATIONS_PATH,
  PushRegistration,
  TOKEN_OWNER_KEY,
  pushPayloadPath,
  readPushPayload,
} from './push-registration';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };

describe('push payloads', () => {
  // Columns are the case name, the payload and the expected path. A numeric `postNumber` must give
  // the same path as its text form, and an unknown type still reads as a payload but leads
  // nowhere.
  it.each([
    [
      'a liked post',
      { notificationID: 'n1', timestamp: '2026-12-01T10:00:00Z', type: 'LIKE_POST', user: 'ada', postNumber: '17' },
      '/tabs/settings/ada/17',
    ],
    [
      'a new follower',
      { notificationID: 'n2', timestamp: 't', type: 'NEW_FOLLOWER', user: 'bob' },
      '/tabs/settings/bob',
    ],
    [
      'a comment',
      { notificationID: 'n3', timestamp: 't', type: 'COMMENT', user: 'ada', postNumber: '5' },
      '/tabs/settings/ada/5',
    ],
    [
      'a liked comment',
      { notificationID: 'n4', timestamp: 't', type: 'LIKE_COMMENT', user: 'carl', postNumber: '9' },
      '/tabs/settings/carl/9',
    ],
    [
      'a post number sent as a number',
      { notificationID: 'n5', timestamp: 't', type: 'LIKE_POST', user: 'ada', postNumber: 17 },
      '/tabs/settings/ada/17',
    ],
    [
      'a type the app does not know',
      { notificationID: 'n6', timestamp: 't', type: 'SOMETHING', user: 'ada' },
      undefined,
    ],
    [
      'a user name that needs escaping',
      { notificationID: 'n7', timestamp: 't', type: 'NEW_FOLLOWER', user: 'a/b' },
      '/tabs/settings/a%2Fb',
    ],
  ])('%s opens %s', (_name, payload, path) => {
    // The payload goes through JSON because `readPushPayload` accepts nothing but text.
    const read = readPushPayload(JSON.stringify(payload));
    expect(read).toBeDefined();
    expect(read!.notificationID).toBe(payload.notificationID);
    expect(pushPayloadPath(read!)).toBe(path);
  });

  // Each row stops at a different check. The list has its own row because an array also passes
  // `typeof raw === 'object'`.
  it.each([
    ['not JSON', '{nope'],
    ['not text', { notificationID: 'n1' }],
    ['a list', '[]'],
    ['without an id', JSON.stringify({ timestamp: 't', type: 'NEW_FOLLOWER', user: 'bob' })],
    ['without a user', JSON.stringify({ notificationID: 'n1', timestamp: 't', type: 'NEW_FOLLOWER' })],
  ])('%s is no payload', (_name, text) => {
    expect(readPushPayload(text)).toBeUndefined();
  });
});

/**
 * The state shared by the fakes and the test. The fakes look at it when they are called, so
 * changing `user` or `failUpload` halfway through a test affects the next call.
 */
interface World {
  user: CurrentUser | false;
  session: ReturnType<typeof signal<CurrentUser | null>>;
  permission: PushPermission;
  calls: string[];
  listeners: Partial<{
    token: (t: string) => void;
    error: (e: unknown) => void;
    message: (m: PushMessage) => void;
    tap: (m: PushMessage) => void;
  }>;
  toasts: Record<string, unknown>[];
  /**
   * Ends the latest toast with the given result. It does nothing until a toast has been presented,
   * and each new toast replaces it.
   */
  closeToast: (result: OverlayResult) => void;
  store: MemoryStore;
  state: LocalState;
  failUpload: boolean;
}

/**
 * Builds the service with `stored` as the saved keys and `extra` overriding the defaults of the
 * `World`. The providers must be configured before `PushRegistration` is injected, since its
 * constructor already reads them.
 */
async function setUp(stored: Record<string, string> = {}, extra: Partial<World> = {}) {
  const store = new MemoryStore(stored);
  const w: World = {
    user: ME,
    session: signal<CurrentUser | null>(null),
    permission: 'granted',
    calls: [],
    listeners: {},
    toasts: [],
    closeToast: () => {},
    store,
    state: await LocalState.load(store),
    failUpload: false,
    ...extra,
  };
  const push: Partial<Push> = {
    // The comma expression logs the call first and then answers with the permission as it is at
    // that moment.
    permission: async () => (w.calls.push('permission'), w.permission),
    requestPermission: async () => (w.calls.push('ask'), w.permission),
    register: async () => void w.calls.push('register'),
    // Keeps the listener instead of calling it, so a test can send the event itself, when it wants
    // to.
    onToken: async (l) => void (w.listeners.token = l),
    onRegistrationError: async (l) => void (w.listeners.error = l),
    onMessage: async (l) => void (w.listeners.message = l),
    onTap: async (l) => void (w.listeners.tap = l),
    // Swaps in an empty object, so a test can tell that the listeners are gone by comparing with
    // `{}`.
    removeAllListeners: async () => void ((w.listeners = {}), w.calls.push('remove listeners')),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: LocalState, useValue: w.state },
      { provide: Push, useValue: push },
      {
        provide: AuthSession,
        // `user` as the session's signal holds it; `userForCall` as the sign-in client answers for a call.
        useValue: { user: w.session, ready: Promise.resolve(), userForCall: async () => w.user },
      },
      {
        provide: CommunityApi,
        useValue: {
          postToken: async (u: CurrentUser, t: string) => {
            // Logged before the possible failure, so an upload that fails still shows up as an
            // attempt.
            w.calls.push(`post ${u.username} ${t}`);
            if (w.failUpload) throw new Error('down');
          },
          deleteToken: async (u: CurrentUser) => void w.calls.push(`delete ${u.username}`),
          readNotification: async (u: CurrentUser, id: string, ts: string) => void w.calls.push(`read ${id} ${ts}`),
        },
      },
      {
        provide: Dialogs,
        useValue: {
          presentToast: async (o: Record<string, unknown>) => {
            w.toasts.push(o);
            // One promise serves both dismissal hooks, so it makes no difference to the fake which
            // of them the service awaits.
            const gone = new Promise<OverlayResult>((r) => (w.closeToast = r));
            return { dismiss: async () => true, onWillDismiss: () => gone, onDidDismiss: () => gone };
          },
        },
      },
      { provide: Navigation, useValue: { navigate: async (p: string) => (w.calls.push(`navigate ${p}`), true) } },
    ],
  });
  const reg = TestBed.inject(PushRegistration);
  return { w, reg };
}

/**
 * Waits for one timer turn, by which time the promise steps already queued, and those they queue
 * in turn, have run. Needed after listener calls, because the listeners return nothing to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PushRegistration', () => {
  // Destroys the injector along with the service's sign-in effect, so the next test can configure
  // its own providers.
  afterEach(() => TestBed.resetTestingModule());

  it('registration: permission granted switches notifications on, registers and listens for all four events', async () => {
    const { w, reg } = await setUp();
    await reg.registerNotifications();
    expect(w.calls).toEqual(['ask', 'register']);
    expect(w.state.get('notifications')).toBe('true');
    expect(Object.keys(w.listeners).sort()).toEqual(['error', 'message', 'tap', 'token']);
  });

  // The listeners do not depend on the answer: `registerNotifications` attaches them while the
  // permission request is still open.
  it('registration: permission refused leaves notifications off and does not register, but listens', async () => {
    const { w, reg } = await setUp({}, { permission: 'denied' });
    await reg.registerNotifications();
    expect(w.calls).toEqual(['ask']);
    expect(w.state.has('notifications')).toBe(false);
    expect(Object.keys(w.listeners).length).toBe(4);
  });

  // Columns are the case, the stored keys, the arriving token, the user, the expected uploads and
  // the token kept. A token is sent unless the owner key names this user: 'old' with owner 'ada'
  // loses its owner when 'tok-1' replaces it, so 'tok-1' is posted, while 'tok-1' already owned by
  // 'ada' is not.
  it.each([
    ['no stored token', {}, 'tok-1', ME, ['post ada tok-1'], 'tok-1'],
    ['a different stored token', { token: 'old', [TOKEN_OWNER_KEY]: 'ada' }, 'tok-1', ME, ['post ada tok-1'], 'tok-1'],
    ['the same token, uploaded for this user', { token: 'tok-1', [TOKEN_OWNER_KEY]: 'ada' }, 'tok-1', ME, [], 'tok-1'],
    ['a new token while signed out', {}, 'tok-1', false, [], 'tok-1'],
    [
      'the same token, stored while signed out, now signed in',
      { token: 'tok-1' },
      'tok-1',
      ME,
      ['post ada tok-1'],
      'tok-1',
    ],
  ] as const)('a token event with %s', async (_name, stored, token, user, sent, kept) => {
    // `notifications` must be stored, or `resumeNotifications` returns before it attaches the
    // token listener used below.
    const { w, reg } = await setUp({ notifications: 'true', setup: 'done', ...stored }, { user });
    await reg.resumeNotifications();
    // Drops the 'permission' and 'register' entries of the resume, leaving just what the token
    // event causes.
    w.calls.length = 0;
    w.listeners.token!(token);
    await settle();
    expect(w.calls).toEqual(sent);
    expect(w.state.get('token')).toBe(kept);
    // A second event with the same token sends nothing.
    w.calls.length = 0;
    w.listeners.token!(token);
    await settle();
    expect(w.calls).toEqual([]);
  });

  it('a failed upload is only logged and tried again with the next event', async () => {
    const { w, reg } = await setUp({}, { failUpload: true });
    await reg.onToken('tok-1');
    expect(w.calls).toEqual(['post ada tok-1']);
    // Without an owner the token counts as not uploaded, which is what makes the next event with
    // the same token send it again.
    expect(w.state.has(TOKEN_OWNER_KEY)).toBe(false);
    w.failUpload = false;
    await reg.onToken('tok-1');
    expect(w.calls).toEqual(['post ada tok-1', 'post ada tok-1']);
    expect(w.state.get(TOKEN_OWNER_KEY)).toBe('ada');
  });

  it('a user who signs in after the token arrived gets it uploaded once', async () => {
    const { w, reg } = await setUp({}, { user: false });
    await reg.onToken('tok-1');
    // The token is stored even with nobody signed in, and waits there for the effect on the
    // session's user.
    expect(w.calls).toEqual([]);
    w.user = ME;
    w.session.set(ME);
    // Runs the effect that saw the signal change; setting the signal alone does not run it at
    // once.
    TestBed.tick();
    await settle();
    expect(w.calls).toEqual(['post ada tok-1']);
    // A new object makes the signal notify and the effect run again, as a refreshed access token
    // would. The owner key already holds 'ada', so nothing is sent.
    w.session.set({ ...ME, accessToken: 'refreshed' });
    TestBed.tick();
    await settle();
    expect(w.calls).toEqual(['post ada tok-1']);
  });

  it('a later start with notifications on listens and registers without asking', async () => {
    const { w, reg } = await setUp({ notifications: 'true', token: 't', setup: 'done' });
    await reg.resumeNotifications();
    expect(w.calls).toEqual(['permission', 'register']);
    expect(Object.keys(w.listeners).length).toBe(4);
  });

  // With notifications off the resume stops before asking anything, hence the empty log. In the
  // second row it gets as far as checking the permission and stops before `register`.
  it.each([
    ['notifications off', {}, 'granted', []],
    ['the permission withdrawn in the browser', { notifications: 'true' }, 'denied', ['permission']],
  ] as const)('a later start with %s does not register', async (_name, stored, permission, calls) => {
    const { w, reg } = await setUp(stored, { permission });
    await reg.resumeNotifications();
    expect(w.calls).toEqual(calls);
  });

  // The listeners go first and the API call comes last, as it needs a user; signed out, the local
  // part still happens in full.
  it.each([
    ['signed in', ME, ['remove listeners', 'delete ada']],
    ['signed out', false, ['remove listeners']],
  ] as const)('deregistration %s removes the listeners and both keys', async (_name, user, calls) => {
    const { w, reg } = await setUp({ notifications: 'true', token: 'tok', [TOKEN_OWNER_KEY]: 'ada' }, { user });
    await reg.resumeNotifications();
    w.calls.length = 0;
    await reg.deregisterNotifications();
    expect(w.calls).toEqual(calls);
    expect(w.listeners).toEqual({});
    // Looks at the store beneath `LocalState`, so the removals must have reached it. The owner key
    // goes too: if it stayed, the same token would later pass for uploaded.
    expect(w.store.data).toEqual({});
  });

  it('a tapped system notification opens the notification list', async () => {
    const { w, reg } = await setUp({ notifications: 'true' });
    await reg.resumeNotifications();
    w.calls.length = 0;
    // Empty `data` is enough, because a system tap leads to the list whatever the message holds.
    w.listeners.tap!({ title: 'x', data: {} });
    await settle();
    expect(w.calls).toEqual([`navigate ${NOTIFICATIONS_PATH}`]);
  });

  const payload: PushPayload = {
    notificationID: 'n1',
    timestamp: '2026-12-01T10:00:00Z',
    type: 'LIKE_POST',
    user: 'ada',
    postNumber: '17',
  };
  // The payload travels as JSON text under one key of `data`, the form `openToast` reads.
  const message: PushMessage = {
    title: 'bob liked your post',
    data: { _velmoraNotification: JSON.stringify(payload) },
  };

  it('the notice: dark, at the top, 5000 ms, the title as a button and a close button', async () => {
    const { w, reg } = await setUp({ notifications: 'true' });
    await reg.resumeNotifications();
    w.listeners.message!(message);
    await settle();
    expect(w.toasts).toHaveLength(1);
    const t = w.toasts[0] as { buttons: { text?: string; icon?: string; role: string }[] } & Record<string, unknown>;
    expect(t['position']).toBe('top');
    expect(t['color']).toBe('dark');
    expect(t['duration']).toBe(NOTICE_DURATION_MS);
    // The text sits in a button rather than in `message`, so that a tap on it closes the toast
    // with a role of its own.
    expect(t['message']).toBeUndefined();
    expect(t.buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
      ['bob liked your post', undefined, NOTICE_OPEN_ROLE],
      [undefined, 'close-outline', 'cancel'],
    ]);
  });

  // Only the title's role together with a signed-in user leads on; then the notification is marked
  // read before the navigation.
  it.each([
    ['the title tapped', NOTICE_OPEN_ROLE, ME, ['read n1 2026-12-01T10:00:00Z', 'navigate /tabs/settings/ada/17']],
    ['the close button', 'cancel', ME, []],
    ['left for 5000 ms', 'timeout', ME, []],
    ['the title tapped while signed out', NOTICE_OPEN_ROLE, false, []],
  ] as const)('the notice ended by %s', async (_name, role, user, calls) => {
    const { w, reg } = await setUp({}, { user });
    // Not awaited yet, since `openToast` stays pending until the toast is closed below.
    const shown = reg.openToast(message);
    await settle();
    w.closeToast({ role });
    await shown;
    expect(w.calls).toEqual(calls);
  });

  it('the title tapped waits for READ before it navigates, and a broken payload ends the tap', async () => {
    const { w, reg } = await setUp();
    let finishRead!: () => void;
    // Replaces the method on the same object the service already holds, so it takes effect
    // although the service exists. The read stays open until `finishRead` is called.
    TestBed.inject(CommunityApi).readNotification = (_u, id) =>
      new Promise<void>((r) => (finishRead = () => (w.calls.push(`read ${id}`), r())));
    const shown = reg.openToast(message);
    await settle();
    w.closeToast({ role: NOTICE_OPEN_ROLE });
    await settle();
    // The read is still pending here, so an empty log shows that the navigation waits for it.
    expect(w.calls).toEqual([]);
    finishRead();
    await shown;
    expect(w.calls).toEqual(['read n1', 'navigate /tabs/settings/ada/17']);

    w.calls.length = 0;
    // The text is not valid JSON, so `readPushPayload` gives undefined and the tap ends with
    // neither a read nor a navigation.
    const broken = reg.openToast({ title: 'x', data: { _velmoraNotification: '{broken' } });
    await settle();
    w.closeToast({ role: NOTICE_OPEN_ROLE });
    await broken;
    expect(w.calls).toEqual([]);
  });
});
