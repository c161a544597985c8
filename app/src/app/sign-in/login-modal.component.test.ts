/*
 * Drives the sign-in view's class without rendering its template: the component is built by hand
 * from fakes, and most of what it does to them lands in one ordered log that the tests compare.
 * Two paths are followed. In one, the client finishes loading, the Authenticator's status becomes
 * known, and its route is then followed until the view is destroyed; in the other, a signed-in
 * user closes the sheet. The last tests run the user-name rule's DOM helper on small hand-written
 * forms.
 */
import { ChangeDetectorRef, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AuthenticatorService } from '@aws-amplify/ui-angular';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthSession } from '../core/auth/session';
import { SignInClient } from '../core/auth/sign-in-client';
import { APP_CONFIG } from '../core/config';
import { SystemBrowser } from '../core/platform/system-browser';
import { fakeSession, testConfig, testUser } from '../testing/fakes';
import { USERNAME_RULE } from './auth-messages';
import { LoginModalComponent, showUsernameRule } from './login-modal.component';

/** The Authenticator's service as the view uses it: its status, its route, its machine's steps, its auth events. */
class FakeAuthenticator {
  /**
   * Any value but `configuring` ends the component's wait at the first look.
   */
  authStatus = 'unauthenticated';
  route = 'signIn';
  readonly hubSubject = new Subject<void>();
  readonly machine = new Subject<void>();
  /**
   * Hands back the subscription, which the component keeps so that it can unsubscribe when
   * destroyed. The callback gets no arguments: the component reads `route` from the service.
   */
  subscribe(callback: () => void) {
    return this.machine.subscribe(callback);
  }
  /** The machine moves to `route`. */
  step(route: string): void {
    // The route has to change before the event goes out, because the component reads it inside the
    // callback; the other way round it would record the previous step.
    this.route = route;
    this.machine.next();
  }
}

/**
 * Builds the component with its own log and fakes. Without `inSheet` no modal token is provided,
 * which the component accepts as being embedded in a page, so it has nothing to dismiss.
 */
function view(opts: { signedIn?: boolean; inSheet: boolean; authStatus?: string }) {
  const log: string[] = [];
  const session = fakeSession(opts.signedIn ? testUser : null);
  // Set inside the promise's executor, which runs as soon as the component's constructor calls
  // `load()`. It is therefore ready once the component exists, and a test decides when loading
  // ends.
  let loaded!: () => void;
  const client = { load: () => new Promise<void>((resolve) => (loaded = resolve)) };
  const authenticator = new FakeAuthenticator();
  if (opts.authStatus) authenticator.authStatus = opts.authStatus;
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: SignInClient, useValue: client },
      {
        provide: AuthenticatorService,
        // The factory runs when the service is first asked for, so this entry's place in the log
        // shows when that happened.
        useFactory: () => (log.push('authenticator'), authenticator),
      },
      { provide: AuthSession, useValue: session },
      { provide: ElementRef, useValue: new ElementRef(document.createElement('app-login-modal')) },
      { provide: ChangeDetectorRef, useValue: { markForCheck: () => void log.push('check') } },
      { provide: SystemBrowser, useValue: { open: async (u: string) => void log.push(`open ${u}`) } },
      ...(opts.inSheet
        ? [{ provide: IonModalToken, useValue: { dismiss: async () => (log.push('dismiss'), true) } }]
        : []),
    ],
  });
  // `inject()`, `effect()` and `afterEveryRender()` in the constructor need an injection context,
  // which a bare `new` does not give.
  const c = TestBed.runInInjectionContext(() => new LoginModalComponent());
  return { c, log, session, loaded: () => loaded(), authenticator };
}

describe('LoginModalComponent', () => {
  // Puts the real clock back even when the test with fake timers fails halfway.
  afterEach(() => vi.useRealTimers());

  it('starts the Authenticator only once the sign-in client is loaded and configured', async () => {
    const v = view({ inSheet: true });
    await Promise.resolve();
    expect(v.c.authenticator()).toBeUndefined();
    expect(v.log).toEqual([]);
    v.loaded();
    // Two turns are needed: in the first the component fetches the service and finds its status
    // known, and after the second it has published the service in its signal.
    await Promise.resolve();
    await Promise.resolve();
    expect(v.c.authenticator()).toBe(v.authenticator);
    expect(v.log).toEqual(['authenticator']);
  });

  it('waits until the Authenticator knows whether someone is signed in', async () => {
    // The fake clock must be in place before loading ends, since the component's polling uses
    // `setTimeout`.
    vi.useFakeTimers();
    const v = view({ inSheet: true, authStatus: 'configuring' });
    v.loaded();
    // With a look every 20 ms, those at 0, 20 and 40 still find `configuring`. The status changes
    // at 50, and the next 20 ms take in the look at 60, which sees it.
    await vi.advanceTimersByTimeAsync(50);
    expect(v.c.authenticator()).toBeUndefined();
    v.authenticator.authStatus = 'unauthenticated';
    await vi.advanceTimersByTimeAsync(20);
    expect(v.c.authenticator()).toBe(v.authenticator);
    expect(v.c.route()).toBe('signIn');
  });

  it("follows the Authenticator's route and asks for a check on each step and auth event, until closed", async () => {
    const v = view({ inSheet: false });
    v.loaded();
    await Promise.resolve();
    await Promise.resolve();
    expect(v.c.route()).toBe('signIn');
    v.authenticator.step('signUp');
    expect(v.c.route()).toBe('signUp');
    v.authenticator.step('confirmSignUp');
    expect(v.c.route()).toBe('confirmSignUp');
    // The route is set directly, without `step()`, so the auth event alone has to make the
    // component read it again.
    v.authenticator.route = 'authenticated';
    v.authenticator.hubSubject.next();
    expect(v.c.route()).toBe('authenticated');
    // Two machine steps and one auth event make three checks. Reading the first route adds none.
    expect(v.log).toEqual(['authenticator', 'check', 'check', 'check']);
    // Called by hand, as no rendered view owns this instance. Both sources must be let go: the
    // events that follow change neither the route nor the log.
    v.c.ngOnDestroy();
    v.authenticator.step('signIn');
    v.authenticator.hubSubject.next();
    expect(v.c.route()).toBe('authenticated');
    expect(v.log).toEqual(['authenticator', 'check', 'check', 'check']);
  });

  it('closes its sheet once someone signs in, and only once', async () => {
    const v = view({ inSheet: true });
    // Effects run on a tick, so each change of the session needs one before its result can be
    // seen. The client is never loaded here, which keeps the Authenticator out of the log.
    TestBed.tick();
    expect(v.log).toEqual([]);
    v.session.current.set(testUser);
    TestBed.tick();
    await Promise.resolve();
    expect(v.log).toEqual(['dismiss']);
    // Signing out and in again runs the effect once more, but the component remembers that it has
    // closed, so the sheet is not dismissed a second time.
    v.session.current.set(null);
    TestBed.tick();
    v.session.current.set({ ...testUser, accessToken: 'renewed' });
    TestBed.tick();
    await Promise.resolve();
    expect(v.log).toEqual(['dismiss']);
  });

  it('opened over a signed-in user it closes at once', async () => {
    // The user is there before the component is built, so the effect's first run already closes
    // the sheet.
    const sheet = view({ signedIn: true, inSheet: true });
    TestBed.tick();
    await Promise.resolve();
    expect(sheet.log).toEqual(['dismiss']);
  });

  it('opens the agreement pages percent-encoded in the system browser', () => {
    const v = view({ inSheet: true });
    // The fake browser logs before its promise settles, so the log can be compared without
    // waiting. Its order is that of `links`.
    for (const link of v.c.links) v.c.open(link.path);
    expect(v.log).toEqual([
      'open https://velmora.app/site/community-guidelines.html',
      'open https://velmora.app/site/terms-of-service.html',
      'open https://velmora.app/site/privacy-policy.html',
      'open https://velmora.app/site/end-user-license-agreement.html',
    ]);
    expect(v.c.hide).toBe(false);
    expect(v.c.hideHeader).toBe(false);
  });
});

describe('showUsernameRule', () => {
  /** The sign-up form as the Authenticator renders its user-name field (and a field with an error). */
  function signUpForm(): HTMLElement {
    const root = document.createElement('div');
    // The user-name field already points to an error, and a second field without a description
    // shows whether the helper touches more than its target.
    root.innerHTML = `
      <amplify-sign-up data-amplify-authenticator-signup="">
        <amplify-form-field><div class="amplify-field">
          <input name="username" aria-describedby="err-1"><div id="err-1">A user name can't contain spaces.</div>
        </div></amplify-form-field>
        <amplify-form-field><div class="amplify-field"><input name="email"></div></amplify-form-field>
      </amplify-sign-up>`;
    return root;
  }

  it('puts the rule under the user-name field once, as its description beside the error', () => {
    const root = signUpForm();
    showUsernameRule(root, 'rule-1');
    // The component calls the helper after every render, so a repeated call must add neither a
    // second line nor a second id.
    showUsernameRule(root, 'rule-1');
    const field = root.querySelector('input[name="username"]')!.closest('.amplify-field')!;
    // The input has no text of its own, hence the empty first entry; the rule comes last, below
    // the error.
    expect([...field.children].map((el) => el.textContent)).toEqual([
      '',
      "A user name can't contain spaces.",
      USERNAME_RULE,
    ]);
    expect(root.querySelectorAll('#rule-1')).toHaveLength(1);
    // The error's id stays in front and the rule's id is appended, so both describe the field.
    expect(root.querySelector('input[name="username"]')!.getAttribute('aria-describedby')).toBe('err-1 rule-1');
    expect(root.querySelector('input[name="email"]')!.hasAttribute('aria-describedby')).toBe(false);
  });

  it('leaves the sign-in form alone', () => {
    const root = document.createElement('div');
    // The field has the same name, but no ancestor carries the sign-up attribute, so the helper
    // finds no input and returns before changing anything.
    root.innerHTML = '<amplify-sign-in><div class="amplify-field"><input name="username"></div></amplify-sign-in>';
    showUsernameRule(root, 'rule-2');
    expect(root.querySelector('#rule-2')).toBeNull();
  });
});
