/*
 * Checks how route parameters and the sign-in state together decide what the profile page shows.
 * The route table calls profileInputs directly, while the page tests build a page through setUp,
 * whose sign-in lookup stays pending. They call answer() and await page.started before reading the
 * settled view and inputs.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type Params } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { ProfilePage, profileInputs } from './profile.page';

const ME: CurrentUser = { username: 'ada', sub: 'sub-ada', accessToken: 'jwt' };

function setUp(signedIn: CurrentUser | false, params: Params) {
  const user = signal<CurrentUser | null>(signedIn || null);
  let answer!: (u: CurrentUser | false) => void;
  // Keeps the resolver outside the promise so a test chooses when the lookup settles. The executor
  // runs synchronously, so answer is assigned before setUp returns.
  const lookup = new Promise<CurrentUser | false>((r) => (answer = r));
  // Later next() calls reach only the observable; the snapshot below keeps the parameters given
  // here.
  const paramMap = new BehaviorSubject(convertToParamMap(params));
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthSession, useValue: { user: user.asReadonly(), isUserLoggedIn: () => lookup } },
      { provide: ActivatedRoute, useValue: { paramMap, snapshot: { paramMap: paramMap.value } } },
    ],
  });
  // The class is constructed directly, with no template rendered; the injection context lets
  // inject() resolve the providers above.
  const page = TestBed.runInInjectionContext(() => new ProfilePage());
  return { page, user, paramMap, answer: () => answer(signedIn) };
}

describe('ProfilePage', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Empty strings count as absent: user '' falls back to 'ada' and postNumber '' becomes null.
  it.each([
    ['the own profile', {}, { user: 'ada', post: null }],
    ["another user's profile", { user: 'bob' }, { user: 'bob', post: null }],
    ['a profile with a post', { user: 'bob', postNumber: '17' }, { user: 'bob', post: '17' }],
    ['empty parameters', { user: '', postNumber: '' }, { user: 'ada', post: null }],
  ])('route to %s', (_n, params, expected) => {
    expect(profileInputs(ME, convertToParamMap(params))).toEqual({ ...expected, me: ME });
  });

  it('shows the spinner while the sign-in client configures, then the profile of the route', async () => {
    const t = setUp(ME, { user: 'bob', postNumber: '17' });
    // The user signal already holds ME here, so the pending lookup alone keeps the view at
    // 'configuring'.
    expect(t.page.view()).toBe('configuring');
    t.answer();
    await t.page.started;
    expect(t.page.view()).toBe('signedIn');
    expect(t.page.inputs()).toEqual({ user: 'bob', me: ME, post: '17' });
    expect(t.page.ownProfile()).toBe(false);
  });

  it.each([{}, { user: 'ada' }])('hosts the side menu on the own profile (route %o)', async (params) => {
    const t = setUp(ME, params);
    t.answer();
    await t.page.started;
    expect(t.page.inputs()?.user).toBe('ada');
    expect(t.page.ownProfile()).toBe(true);
  });

  it("signed out shows the sign-up view; a sign-in there shows the route's profile and post without a reload", async () => {
    const t = setUp(false, { user: 'bob' });
    t.answer();
    await t.page.started;
    expect(t.page.view()).toBe('signedOut');
    t.paramMap.next(convertToParamMap({ user: 'bob', postNumber: '5' }));
    t.user.set(ME);
    // Flushes pending effects, since no fixture runs change detection here.
    TestBed.tick();
    expect(t.page.view()).toBe('signedIn');
    expect(t.page.inputs()).toEqual({ user: 'bob', me: ME, post: '5' });
  });
});
