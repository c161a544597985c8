/*
 * Exercises the notification page and the pure functions behind it, with no network and no
 * rendered template. A World object carries the scripted answers in and the recorded calls out,
 * and open() wires it into fake services before constructing the page. Loading begins inside the
 * constructor, so tests wait for page.started before reading the list. API calls, navigations and
 * reloads are logged as strings in one array, which lets a test assert their order across
 * services.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import type { NotificationRecord } from '../core/community/records';
import { APP_CONFIG } from '../core/config';
import { Dialogs, Navigation } from '../core/platform';
import { testConfig } from '../testing/fakes';
import {
  LIST_ERROR,
  LIST_OFFLINE,
  MARK_ALL_INDICATOR_MS,
  ViewNotificationsPage,
  mergeNotifications,
  notificationPath,
} from './view-notifications.page';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };
/**
 * The timestamp follows the length of the id: 'a' gives day 1 and second 1, 'bb' day 2 and second
 * 2. Ids of different lengths therefore yield distinct paging keys, while ids of equal length
 * share one. Fields in extra are spread last, so even an explicit undefined replaces the default.
 */
const rec = (id: string, extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  notificationID: id,
  timestamp: `2026-12-0${id.length}T10:00:0${id.length}`,
  type: 'LIKE',
  fromUser: 'bob',
  postNumber: '17',
  read: false,
  ...extra,
});
const ids = (list: NotificationRecord[]) => list.map((n) => n.notificationID);

describe('the notification list', () => {
  it.each([
    ['into an empty list', [], ['a', 'b'], ['a', 'b']],
    ['new records at the end, in page order', ['a'], ['c', 'b'], ['a', 'c', 'b']],
    ['records held already skipped', ['a', 'b'], ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['repeats within a page kept once', [], ['x', 'x'], ['x']],
  ])('merges %s', (_name, held, page, expected) => {
    // Held ids seed a set and each accepted id joins it, which covers both kinds of duplicate: [a,
    // b] merged with [b, c, a] appends just c, and [x, x] into an empty list keeps the first x.
    expect(
      ids(
        mergeNotifications(
          held.map((i) => rec(i)),
          page.map((i) => rec(i)),
        ),
      ),
    ).toEqual(expected);
  });

  it.each([
    ['LIKE', rec('1', { type: 'LIKE', postNumber: '17' }), '/tabs/settings/ada/17'],
    ['COMMENT', rec('1', { type: 'COMMENT', postNumber: '5', text: 'nice' }), '/tabs/settings/ada/5'],
    [
      'NEW_FOLLOWER',
      rec('1', { type: 'NEW_FOLLOWER', fromUser: 'carl', postNumber: undefined }),
      '/tabs/settings/carl',
    ],
    ['LIKE_COMMENT', rec('1', { type: 'LIKE_COMMENT', poster: 'dora', postNumber: '9' }), '/tabs/settings/dora/9'],
    ['an unknown type', rec('1', { type: 'OTHER' }), undefined],
  ])('a %s row opens %s', (_name, n, path) => {
    // Likes and comments concern the signed-in user's own posts, so 'ada' fills the path; a liked
    // comment sits on the poster's post, hence dora/9 although fromUser is bob.
    expect(notificationPath(n, 'ada')).toBe(path);
  });
});

/**
 * State shared between a test and the fakes. Pages are consumed from the front, an Error entry
 * makes that request fail, and user false means signed out.
 */
interface World {
  user: CurrentUser | false;
  pages: (NotificationRecord[] | Error)[];
  calls: string[];
  indicators: { shown: number; closed: number };
  finishRead: () => void;
}

function open(w: World): ViewNotificationsPage {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: AuthSession, useValue: { isUserLoggedIn: async () => w.user } },
      {
        provide: CommunityApi,
        useValue: {
          getNotifications: async (_u: CurrentUser, lastKey: string | null) => {
            w.calls.push(`GET ${lastKey}`);
            // Once the script runs out, further requests get an empty page, as after the end of a
            // real list.
            const page = w.pages.shift() ?? [];
            if (page instanceof Error) throw page;
            // Rows are copied because the page sets read on its records in place; without the
            // copy, the test's own fixtures would change too.
            return page.map((n) => ({ ...n }));
          },
          readNotification: (_u: CurrentUser, id: string, ts: string) => {
            w.calls.push(`READ ${id} ${ts}`);
            // Stays pending until the test calls finishRead, so a page that waited for READ would
            // never get as far as navigating.
            return new Promise<void>((r) => (w.finishRead = r));
          },
          readAllNotifications: async (u: CurrentUser) => {
            w.calls.push(`READ_ALL ${u.username} ${u.sub}`);
            // Fails each time, so the mark-all tests also show that rows turn read and the
            // indicator closes when the request is rejected.
            throw new Error('down');
          },
        },
      },
      {
        provide: Dialogs,
        useValue: {
          loading: async () => {
            w.indicators.shown++;
            return { dismiss: async () => (w.indicators.closed++, true) };
          },
        },
      },
      {
        provide: Navigation,
        useValue: {
          navigate: async (p: string) => (w.calls.push(`navigate ${p}`), true),
          reload: (p: string) => void w.calls.push(`reload ${p}`),
        },
      },
    ],
  });
  // The page calls inject() in its field initialisers, which Angular permits only inside an
  // injection context.
  return TestBed.runInInjectionContext(() => new ViewNotificationsPage());
}

const world = (extra: Partial<World> = {}): World => ({
  user: ME,
  pages: [],
  calls: [],
  indicators: { shown: 0, closed: 0 },
  finishRead: () => {},
  ...extra,
});

describe('ViewNotificationsPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('loads the first page under an indicator, then pages after the last timestamp', async () => {
    const w = world({ pages: [[rec('a'), rec('bb')], [rec('bb'), rec('ccc')], []] });
    const page = open(w);
    // The constructor runs start() synchronously up to its first await, so the flag is already set
    // here.
    expect(page.isLoading()).toBe(true);
    await page.started;
    expect(page.isLoading()).toBe(false);
    expect(w.indicators).toEqual({ shown: 1, closed: 1 });
    expect(ids(page.notifications())).toEqual(['a', 'bb']);
    expect(page.lastKey).toBe(rec('bb').timestamp);

    let completed = 0;
    // Counts how often the scroll gesture is released; the page completes it in a finally block,
    // whether or not rows arrived.
    const gesture = { target: { complete: () => void completed++ } };
    await page.getNotifications(gesture);
    expect(ids(page.notifications())).toEqual(['a', 'bb', 'ccc']);
    // After the last page the same key is asked for again and nothing is added.
    await page.getNotifications(gesture);
    await page.getNotifications(gesture);
    // The empty third page leaves lastKey alone, so the ccc key is requested twice. Four requests
    // but three completions: the start-up load has no gesture.
    expect(w.calls).toEqual([
      'GET null',
      `GET ${rec('bb').timestamp}`,
      `GET ${rec('ccc').timestamp}`,
      `GET ${rec('ccc').timestamp}`,
    ]);
    expect(ids(page.notifications())).toEqual(['a', 'bb', 'ccc']);
    expect(completed).toBe(3);
  });

  it('signed out: nothing is loaded and the list is empty', async () => {
    const w = world({ user: false, pages: [[rec('a')]] });
    const page = open(w);
    await page.started;
    expect(w.calls).toEqual([]);
    expect(w.indicators.shown).toBe(0);
    expect(page.notifications()).toEqual([]);
    expect(page.isLoading()).toBe(false);
  });

  it.each([
    ['online', true, LIST_ERROR],
    ['offline', false, LIST_OFFLINE],
  ])('a failed first page (%s) ends the loading state and says why in place of the list', async (_, onLine, text) => {
    const w = world({ pages: [new Error('down'), [rec('a')]] });
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = open(w);
    await page.started;
    // The message is chosen while the first page fails, so the stub must last until started has
    // settled.
    online.mockRestore();
    expect(page.notifications()).toEqual([]);
    expect(page.isLoading()).toBe(false);
    expect(w.indicators).toEqual({ shown: 1, closed: 1 });
    expect(page.failure()).toBe(text);
    // The infinite scroll asks again: a page that comes replaces the message.
    await page.getNotifications();
    expect(ids(page.notifications())).toEqual(['a']);
    expect(page.failure()).toBe('');
    vi.restoreAllMocks();
  });

  it('opening a row marks it read at once and navigates without waiting for READ', async () => {
    const w = world({ pages: [[rec('a'), rec('bb', { type: 'LIKE_COMMENT', poster: 'dora', postNumber: '9' })]] });
    const page = open(w);
    await page.started;
    // Taken from the page's list, since openNotification finds the row by object identity; a fresh
    // rec('bb') would mark nothing.
    const row = page.notifications()[1];
    await page.openNotification(row);
    expect(page.notifications()[1].read).toBe(true);
    expect(page.notifications()[0].read).toBe(false);
    // slice(1) drops the start-up GET.
    expect(w.calls.slice(1)).toEqual([`READ bb ${row.timestamp}`, 'navigate /tabs/settings/dora/9']);
    w.finishRead();
  });

  it('tapping the picture reloads at the actor profile and leaves the row unread', async () => {
    const w = world({ pages: [[rec('a', { fromUser: 'carl' })]] });
    const page = open(w);
    await page.started;
    page.openUser(page.notifications()[0].fromUser);
    expect(w.calls.slice(1)).toEqual(['reload /tabs/settings/carl']);
    expect(page.notifications()[0].read).toBe(false);
  });

  describe('marking all read', () => {
    // Only timers are faked; promises still settle, so awaiting page.started works as usual.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['with rows loaded', [rec('a'), rec('bb', { read: true }), rec('ccc')]],
      ['with nothing loaded', []],
    ])('%s sends READ_ALL, marks every row and closes the indicator after 300 ms', async (_name, rows) => {
      const w = world({ pages: [rows] });
      const page = open(w);
      await page.started;
      await page.markAllAsRead();
      expect(w.calls.slice(1)).toEqual(['READ_ALL ada sub-ada']);
      expect(page.notifications().every((n) => n.read)).toBe(true);
      // every() is true for an empty list, so the length is checked separately.
      expect(page.notifications().length).toBe(rows.length);
      expect(w.indicators).toEqual({ shown: 2, closed: 1 });
      // At 299 ms the indicator must still be open; the next millisecond reaches 300 and closes
      // it. The async variant also lets promise callbacks run.
      await vi.advanceTimersByTimeAsync(MARK_ALL_INDICATOR_MS - 1);
      expect(w.indicators.closed).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.indicators.closed).toBe(2);
    });
  });

  it('thumbnails are the post pictures under the image storage', async () => {
    const page = open(world());
    expect(page.thumbnail(rec('a', { postNumber: '17' }))).toBe('http://test.local/images/17.png');
  });
});
