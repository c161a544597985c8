/*
 * Drives the comments sheet as a plain object, without its template, against a scripted service. A
 * fresh World per test holds the scripted answers and records what the sheet sends, shows and
 * opens; setUp wires it into the injector and open creates a sheet with its inputs filled. Tests
 * script the answers first, then call a method, then compare the sheet's list with World's
 * records. Fake timers hold back the delayed blur that follows an attempt to add a comment.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentUser } from '../core/auth/session';
import { CommunityApi } from '../core/community/community-api';
import type { Comment, Post } from '../core/community/records';
import { Dialogs, LocalState, MemoryStore, Navigation } from '../core/platform';
import { OFFLINE_MESSAGE } from '../core/community/toggle-sync';
import { ADD_ERROR, BLUR_AFTER_MS, CommentsComponent, FLAGGED, LIKE_FAILED, UNLIKE_FAILED } from './comments.component';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };

/**
 * Scripted answers go in before the call under test, records are read after it. The stored avatar
 * is set up front because the sheet reads it once, while it is being constructed.
 */
class World {
  calls: { op: string; args: unknown[] }[] = [];
  answers = new Map<string, unknown[]>();
  systemAlerts: string[] = [];
  toasts: string[] = [];
  alertAnswers: { role?: string; data?: unknown }[] = [];
  alerts: { header?: string; subHeader?: string }[] = [];
  reloads: string[] = [];
  dismissed = 0;
  state = new LocalState({ avatar: 'http://img/ada.png' }, new MemoryStore());

  /**
   * Gives the argument lists of one operation in call order, so a test can ignore calls to the
   * others.
   */
  of(op: string) {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
  answer(op: string, ...values: unknown[]) {
    this.answers.set(op, values);
  }
  /**
   * Builds a fake service method that records its arguments, then answers from the script. The
   * last scripted value is kept and repeats: answer(name, 1, 2) yields 1, 2, 2 and so on. Without
   * a script the fallback is used, and an Error value becomes a rejection.
   */
  op(name: string, fallback: unknown) {
    return (...args: unknown[]) => {
      this.calls.push({ op: name, args });
      const list = this.answers.get(name);
      const value = list && list.length ? (list.length > 1 ? list.shift() : list[0]) : fallback;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    };
  }
}

function setUp(w: World) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: CommunityApi,
        useValue: {
          postComment: w.op('postComment', {}),
          toggleCommentLike: w.op('toggleCommentLike', undefined),
          deleteComment: w.op('deleteComment', undefined),
          flagComment: w.op('flagComment', undefined),
          getComments: w.op('getComments', []),
        },
      },
      {
        provide: Dialogs,
        useValue: {
          systemAlert: async (m: string) => void w.systemAlerts.push(m),
          presentToast: async (o: { message: string }) => {
            w.toasts.push(o.message);
            return { dismiss: async () => true, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) };
          },
          alert: async (o: World['alerts'][number]) => {
            w.alerts.push(o);
            // An alert with no scripted answer counts as cancelled, so a report is sent only where
            // a test confirms it.
            return w.alertAnswers.shift() ?? { role: 'cancel' };
          },
          dismissModal: async () => {
            w.dismissed++;
            return true;
          },
        },
      },
      { provide: LocalState, useValue: w.state },
      { provide: Navigation, useValue: { reload: (p: string) => void w.reloads.push(p) } },
    ],
  });
}

const POST: Post = { postNumber: '12', username: 'bob', caption: 'Dusk', timestamp: '2026-01-01T10:00:00' };

function open(comments: Comment[], post: Post = POST): CommentsComponent {
  const sheet = TestBed.runInInjectionContext(() => new CommentsComponent());
  // Assigning comments goes through the setter, which copies the array but keeps the same comment
  // objects. That is why tests can watch their own c change, while added or removed rows must be
  // read from sheet.comments.
  Object.assign(sheet, { post, comments, me: ME });
  return sheet;
}

describe('comments sheet', () => {
  let w: World;
  beforeEach(() => {
    // The clock must be faked before a sheet adds anything, or its blur timer would run on real
    // time and could outlast the test.
    vi.useFakeTimers();
    w = new World();
    setUp(w);
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also puts back the navigator.onLine getter that the offline test replaces.
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('"Post" with an empty field sends nothing and shows nothing', async () => {
    const sheet = open([]);
    await sheet.addComment();
    expect(w.calls).toEqual([]);
    expect(w.systemAlerts).toEqual([]);
  });

  // Only the empty string is refused: three blanks are neither trimmed nor dropped, and the
  // service receives them unchanged.
  it('a stored comment goes on top with my avatar and no likes; a text of blanks is sent as it is', async () => {
    w.answer('postComment', { id: '77', comment: '   ', username: 'ada', timestamp: '2026-01-02T10:00:00' });
    const sheet = open([{ id: 1, username: 'bob', comment: 'first' }]);
    sheet.mycomment = '   ';
    await sheet.addComment();
    expect(w.of('postComment')).toEqual([[ME, '12', '   ']]);
    expect(sheet.comments[0]).toEqual({
      id: '77',
      comment: '   ',
      username: 'ada',
      timestamp: '2026-01-02T10:00:00',
      image: 'http://img/ada.png',
      numLikes: 0,
    });
    expect(sheet.comments.length).toBe(2);
    expect(sheet.mycomment).toBe('');
  });

  it('a failed add keeps the text and says so', async () => {
    w.answer('postComment', new Error('down'));
    const sheet = open([]);
    sheet.mycomment = 'hello';
    await sheet.addComment();
    // Lets the delayed blur run, which is scheduled after a failure too; with no rendered entry
    // field it must end quietly.
    await vi.advanceTimersByTimeAsync(BLUR_AFTER_MS);
    expect(sheet.comments).toEqual([]);
    expect(sheet.mycomment).toBe('hello');
    expect(w.systemAlerts).toEqual([ADD_ERROR]);
  });

  // Columns are the count and heart before, the service's answer, the state at once and the
  // settled state. A count of '3' is read as a number, giving 4 and not '31'; a missing count
  // starts at 0. An undefined answer leaves the flipped state standing.
  it.each([
    ['3', false, true, [true, 4], [true, 4]],
    [3, true, false, [false, 2], [false, 2]],
    [undefined, false, undefined, [true, 1], [true, 1]],
    // The service answers that the comment is not liked (it was, from another device): the answer wins.
    [1, false, false, [true, 2], [false, 1]],
  ])(
    'likes %j (liked %s), answered %j: %j at once, %j once answered',
    async (numLikes, liked, answer, atOnce, answered) => {
      w.answer('toggleCommentLike', answer);
      const c: Comment = { id: 5, username: 'bob', comment: 'x', numLikes, liked };
      const sheet = open([c]);
      // Not awaited yet, so the next check sees the flip made before the service has answered.
      const toggling = sheet.toggleLike(c);
      expect([c.liked, c.numLikes]).toEqual(atOnce);
      await toggling;
      expect([c.liked, c.numLikes]).toEqual(answered);
      expect(w.of('toggleCommentLike')).toEqual([[ME, '12', 5, 'bob']]);
    },
  );

  it.each([
    ['like', false, LIKE_FAILED],
    ['unlike', true, UNLIKE_FAILED],
  ])('a failed %s puts the heart and the count back and says so', async (_n, liked, message) => {
    w.answer('toggleCommentLike', new Error('down'));
    const c: Comment = { id: 5, username: 'bob', numLikes: '1', liked };
    const sheet = open([c]);
    await sheet.toggleLike(c);
    // The count returns as the number 1 although it began as '1', since the state to go back to
    // was read as an integer.
    expect([c.liked, c.numLikes]).toEqual([liked, 1]);
    expect(w.toasts).toEqual([message]);
    expect(w.systemAlerts).toEqual([]);
  });

  it('offline, a like sends nothing, changes nothing and says so', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const c: Comment = { id: 5, username: 'bob', numLikes: 1 };
    const sheet = open([c]);
    await sheet.toggleLike(c);
    expect(w.calls).toEqual([]);
    // The heart is still undefined, not false, which shows that no flip and rollback took place.
    expect([c.liked, c.numLikes]).toEqual([undefined, 1]);
    expect(w.toasts).toEqual([OFFLINE_MESSAGE]);
  });

  // Reporting depends only on the comment's author, deleting on the author or the post's owner. So
  // ada, signed in, can do both to carl's comment under her own post, but can only report it under
  // bob's.
  it.each([
    ['my comment under another post', 'ada', 'bob', false, true],
    ["another's comment under another post", 'carl', 'bob', true, false],
    ["another's comment under my post", 'carl', 'ada', true, true],
    ['my comment under my post', 'ada', 'ada', false, true],
  ])('%s: flag %s, delete %s', (_n, author, owner, flag, del) => {
    const sheet = open([], { ...POST, username: owner });
    const c: Comment = { id: 1, username: author };
    expect(sheet.canFlag(c)).toBe(flag);
    expect(sheet.canDelete(c)).toBe(del);
  });

  it('delete removes the comment once the service has', async () => {
    const c: Comment = { id: 9, username: 'ada' };
    const sheet = open([{ id: 8, username: 'bob' }, c]);
    // The row is removed by object identity after the service call succeeds, so c must be the very
    // object passed to open.
    await sheet.delete(c);
    expect(w.of('deleteComment')).toEqual([[ME, 9, 'ada']]);
    expect(sheet.comments.map((x) => x.id)).toEqual([8]);
  });

  // Confirming without picking a reason still sends the report, with undefined in the reason's
  // place.
  it.each([
    [undefined, undefined],
    ['HATE', 'HATE'],
  ])('a report with reason %j sends %j after closing the row', async (values, reason) => {
    w.alertAnswers.push({ role: 'confirm', data: values === undefined ? undefined : { values } });
    const c: Comment = { id: 4, username: 'bob', comment: 'rude words' };
    const sheet = open([c]);
    let closed = 0;
    await sheet.flag(c, { close: async () => void closed++ });
    expect(closed).toBe(1);
    expect(w.alerts[0]).toMatchObject({
      header: 'Select Flag Reason',
      subHeader: 'Why are you reporting this comment?',
    });
    expect(w.of('flagComment')).toEqual([[ME, 4, 'rude words', reason, 'bob']]);
    expect(w.systemAlerts).toEqual([FLAGGED]);
  });

  // The stored answer lacks an id, so the like first fetches the comments. Of the two returned, 1
  // is already listed, while 31 matches author and text and becomes the id.
  it('a comment added without an id learns it from a fresh fetch before it is liked', async () => {
    w.answer('postComment', { comment: 'new one', username: 'ada', timestamp: '2026-01-02T10:00:00' });
    w.answer('getComments', [
      { id: 1, username: 'bob', comment: 'first' },
      { id: 31, username: 'ada', comment: 'new one' },
    ]);
    const sheet = open([{ id: 1, username: 'bob', comment: 'first' }]);
    sheet.mycomment = 'new one';
    await sheet.addComment();
    await sheet.toggleLike(sheet.comments[0]);
    // The fetch names the post's owner, bob, whereas the like names the comment's author, ada.
    expect(w.of('getComments')).toEqual([[ME, '12', 'bob']]);
    expect(w.of('toggleCommentLike')).toEqual([[ME, '12', 31, 'ada']]);
    expect(sheet.comments[0].id).toBe(31);
  });

  it('names open profiles by reload; back closes the sheet', async () => {
    const sheet = open([]);
    sheet.goToProfile('bob');
    expect(w.reloads).toEqual(['/tabs/settings/bob']);
    await sheet.dismiss();
    expect(w.dismissed).toBe(1);
  });
});
