/*
 * Runs UserActions against fakes that record what it does. A test builds a World, sets what the
 * user will tap and how the request ends, then calls open or toggleBlock. The fakes close over
 * that one object and read its settings at the moment of each call, so they can be changed between
 * two calls of one test. Most effects go into a single log in call order, which lets one
 * comparison check both what happened and in which sequence; shared content and sheet options are
 * kept apart.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { ActionSheetButton, ActionSheetOptions, AlertButton, AlertOptions } from '@ionic/angular';
import { CommunityApi, CommunityError } from '../core/community/community-api';
import { APP_CONFIG } from '../core/config';
import { Dialogs } from '../core/platform/dialogs';
import { Navigation } from '../core/platform/navigation';
import { ShareSheet, type ShareContent } from '../core/platform/share';
import { testConfig, testUser } from '../testing/fakes';
import { OFFLINE_MESSAGE } from '../core/community/toggle-sync';
import { UserActions, type UserActionsContext } from './user-actions';

/**
 * Half script, half record: choose, answer, toggleFails and holdToggle steer the fakes, while the
 * arrays collect what reached them.
 */
interface World {
  actions: UserActions;
  log: string[];
  sheets: ActionSheetButton[][];
  options: ActionSheetOptions[];
  shared: ShareContent[];
  /** The entry the user taps in the next sheet, by its text; undefined taps outside. */
  choose: string | undefined;
  /** The button tapped in the block question, by its text; undefined taps outside. */
  answer: string | undefined;
  /**
   * The error the fake request rejects with; false lets it succeed.
   */
  toggleFails: Error | false;
  /**
   * Set only once a held request has reached the fake, so its presence also shows that the request
   * is in flight.
   */
  resolveToggle?: () => void;
  holdToggle: boolean;
}

/**
 * The url stands in for the router's current route, which is what a successful toggle hands to
 * reload.
 */
function world(url = '/tabs/settings/bob'): World {
  // The cast covers actions, which can only be filled in after the providers below, themselves
  // closing over w, have been configured.
  const w: World = {
    log: [],
    sheets: [],
    options: [],
    shared: [],
    choose: undefined,
    answer: 'Block',
    toggleFails: false,
    holdToggle: false,
  } as unknown as World;
  // UserActions is a root singleton that keeps its toggling flag between calls; a fresh injector
  // gives each world an instance with the flag down.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: Router, useValue: { url } },
      {
        provide: CommunityApi,
        useValue: {
          toggleBlock: async (me: { username: string }, blockee: string) => {
            // Logged before the hold and the failure, so an attempt that never succeeds still
            // counts as sent.
            w.log.push(`toggleBlock ${me.username}>${blockee}`);
            if (w.holdToggle) await new Promise<void>((r) => (w.resolveToggle = r));
            if (w.toggleFails) throw w.toggleFails;
          },
        },
      },
      {
        provide: Dialogs,
        useValue: {
          actionSheet: async (o: ActionSheetOptions) => {
            const buttons = o.buttons as ActionSheetButton[];
            w.sheets.push(buttons);
            w.options.push(o);
            w.log.push('sheet');
            // Matching by text ties the test to the labels shown: with iBlockedThem true, choosing
            // "Block" finds no entry and acts as a tap outside.
            const b = buttons.find((x) => x.text === w.choose);
            // An ordinary entry such as "Follow" returns data and an undefined role, "Cancel" a
            // role and no data. open checks the role first, then switches on the data.
            return b ? { data: b.data, role: b.role } : { role: 'backdrop' };
          },
          loading: async () => {
            w.log.push('loading');
            // The comma expression logs the dismissal and resolves to true. A "loading" without a
            // later "loading gone" therefore means the indicator was left up.
            return { dismiss: async () => (w.log.push('loading gone'), true) };
          },
          alert: async (o: AlertOptions) => {
            w.log.push(`ask ${o.header} ${o.message as string}`);
            const b = (o.buttons as AlertButton[]).find((x) => x.text === w.answer);
            // "Block" yields the role "destructive", the only one confirmBlock takes as consent;
            // "Cancel" and a tap outside both count as a refusal.
            return b ? { role: b.role } : { role: 'backdrop' };
          },
          systemAlert: async (m: string) => void w.log.push(`alert ${m}`),
          presentToast: async (o: { message: string }) => {
            w.log.push(`toast ${o.message}`);
            return { dismiss: async () => true };
          },
        },
      },
      { provide: ShareSheet, useValue: { share: async (c: ShareContent) => void w.shared.push(c) } },
      { provide: Navigation, useValue: { reload: (p: string) => void w.log.push(`reload ${p}`) } },
    ],
  });
  w.actions = TestBed.inject(UserActions);
  return w;
}

/**
 * The extras are spread last, so a test overrides just the fields it is about; the default is a
 * stranger neither followed nor blocked.
 */
const ctx = (w: World, extra: Partial<UserActionsContext> = {}): UserActionsContext => ({
  me: testUser,
  user: 'bob',
  following: false,
  iBlockedThem: false,
  toggleFollow: () => void w.log.push('toggleFollow'),
  ...extra,
});

/**
 * Reduces each button to its text and role, naming a missing role "normal" so that the expected
 * rows stay explicit.
 */
const texts = (buttons: ActionSheetButton[]) => buttons.map((b) => [b.text, b.role ?? 'normal']);

describe('UserActions', () => {
  it.each([
    [false, false, 'Follow', 'Block'],
    [true, false, 'Unfollow', 'Block'],
    [false, true, 'Follow', 'Unblock'],
    [true, true, 'Unfollow', 'Unblock'],
  ])('following %s, iBlockedThem %s: %s, Share Profile, %s (destructive), Cancel', async (following, mine, f, b) => {
    const w = world();
    await w.actions.open(ctx(w, { following, iBlockedThem: mine }));
    expect(texts(w.sheets[0])).toEqual([
      [f, 'normal'],
      ['Share Profile', 'normal'],
      [b, 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    expect(w.options[0].cssClass).toBe('user-actions');
    expect(w.options[0].htmlAttributes).toEqual({ 'aria-label': 'Options for bob' });
  });

  it.each([
    ['Follow', ['sheet', 'toggleFollow']],
    ['Cancel', ['sheet']],
    [undefined, ['sheet']],
  ])('choosing %s runs only that entry', async (choice, log) => {
    const w = world();
    w.choose = choice;
    await w.actions.open(ctx(w));
    expect(w.log).toEqual(log);
    expect(w.shared).toEqual([]);
  });

  it('shares the profile with its message and the website link, without a subject', async () => {
    const w = world();
    w.choose = 'Share Profile';
    await w.actions.open(ctx(w, { user: 'bob smith' }));
    // The message keeps the name as typed, while the link carries it encoded: the space in "bob
    // smith" becomes %20.
    expect(w.shared).toEqual([
      { text: 'bob smith on Velmora', url: 'https://velmora.app/site/post.php?user=bob%20smith' },
    ]);
    expect(w.log).toEqual(['sheet']);
  });

  // The fake alert joins header and message with a space, so this one line pins both parts of
  // blockQuestion.
  const ASK = "ask Block bob? They won't see your posts or be able to interact with you.";

  // The rows that go through end in the reload with no "loading gone", since the indicator stays
  // up until the page is replaced.
  it.each([
    ['Block', false, 'Block', [ASK, 'loading', 'toggleBlock alice>bob', 'reload /tabs/settings/bob/17']],
    ['Block', false, 'Cancel', [ASK]],
    ['Block', false, undefined, [ASK]],
    ['Unblock', true, undefined, ['loading', 'toggleBlock alice>bob', 'reload /tabs/settings/bob/17']],
  ])('%s, answered %s: the block is asked about first, the unblock is not', async (choice, mine, answer, log) => {
    const w = world('/tabs/settings/bob/17');
    w.choose = choice;
    w.answer = answer;
    await w.actions.open(ctx(w, { iBlockedThem: mine }));
    expect(w.log).toEqual(['sheet', ...log]);
  });

  // Guards the reset of the toggling flag after a refusal: were it left up, the second call would
  // return at once and the log would hold a single question.
  it('a block cancelled leaves the next one free to be asked and sent', async () => {
    const w = world();
    w.answer = 'Cancel';
    await w.actions.toggleBlock(testUser, 'bob', false);
    w.answer = 'Block';
    await w.actions.toggleBlock(testUser, 'bob', false);
    expect(w.log).toEqual([ASK, ASK, 'loading', 'toggleBlock alice>bob', 'reload /tabs/settings/bob']);
  });

  // The plain errors fall back to the block or unblock wording; the CommunityError row expects the
  // service's own reason, capitalised and closed with a full stop.
  it.each([
    ['Block', false, new Error('network down'), "Couldn't block bob. Check your connection."],
    ['Unblock', true, new Error('network down'), "Couldn't unblock bob. Check your connection."],
    [
      'Block',
      false,
      new CommunityError(
        'POST /prod/flag failed (429)',
        429,
        'too many likes, follows and blocks: at most 30 in a minute',
      ),
      'Too many likes, follows and blocks: at most 30 in a minute.',
    ],
  ])('a failed %s says why and does not reload; the next try goes out', async (choice, mine, failure, message) => {
    const w = world();
    w.choose = choice;
    w.toggleFails = failure;
    // Keeps the expected error out of the test output and counts it; a toast that failed as well
    // would log a second one.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await w.actions.open(ctx(w, { iBlockedThem: mine }));
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
    const asked = mine ? [] : [ASK];
    expect(w.log).toEqual(['sheet', ...asked, 'loading', 'toggleBlock alice>bob', 'loading gone', `toast ${message}`]);
    w.toggleFails = false;
    // The fakes look up w.log on each call, so the retry writes to this new array and is compared
    // alone.
    w.log = [];
    await w.actions.toggleBlock(testUser, 'bob', mine);
    expect(w.log).toEqual([...asked, 'loading', 'toggleBlock alice>bob', 'reload /tabs/settings/bob']);
  });

  it('offline, Block sends nothing and says so', async () => {
    const w = world();
    w.choose = 'Block';
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await w.actions.open(ctx(w));
    // Restored before the assertion, so a failing expectation cannot leave later tests offline.
    online.mockRestore();
    expect(w.log).toEqual(['sheet', `toast ${OFFLINE_MESSAGE}`]);
  });

  it('ignores a second toggle while the first is in flight', async () => {
    const w = world();
    w.holdToggle = true;
    const first = w.actions.toggleBlock(testUser, 'bob', false);
    // toggleBlock first awaits the question and the loading indicator, so the request has not
    // started when the call returns its promise.
    await vi.waitFor(() => expect(w.resolveToggle).toBeDefined());
    // Returns at once because the flag is up. If it went out instead, it would replace
    // resolveToggle and wait on a promise nobody resolves yet.
    await w.actions.toggleBlock(testUser, 'bob', false);
    w.resolveToggle?.();
    await first;
    expect(w.log.filter((l) => l.startsWith('toggleBlock'))).toHaveLength(1);
    expect(w.log.at(-1)).toBe('reload /tabs/settings/bob');
  });
});
