import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AuthenticatorService } from '@aws-amplify/ui-angular';
import { AuthSession } from '../core/auth/session';
import { APP_CONFIG } from '../core/config';
import { SystemBrowser } from '../core/platform/system-browser';
import { testConfig, testUser } from '../testing/fakes';
import { LoginModalComponent, SIGNED_IN_CHECK_MS } from './login-modal.component';

function view(opts: { signedInAfterChecks: number; inSheet: boolean }) {
  let checks = 0;
  const log: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_CONFIG, useValue: testConfig },
      { provide: AuthenticatorService, useValue: {} },
      {
        provide: AuthSession,
        useValue: { isUserLoggedIn: async () => (++checks >= opts.signedInAfterChecks ? testUser : false) },
      },
      { provide: SystemBrowser, useValue: { open: async (u: string) => void log.push(`open ${u}`) } },
      ...(opts.inSheet
        ? [{ provide: IonModalToken, useValue: { dismiss: async () => (log.push('dismiss'), true) } }]
        : []),
    ],
  });
  const c = TestBed.runInInjectionContext(() => new LoginModalComponent());
  return { c, log, checks: () => checks };
}

describe('LoginModalComponent', () => {
  afterEach(() => vi.useRealTimers());

  it('closes its sheet at the first check that finds a user, and stops checking', async () => {
    vi.useFakeTimers();
    const v = view({ signedInAfterChecks: 3, inSheet: true });
    v.c.ngOnInit();
    await vi.advanceTimersByTimeAsync(SIGNED_IN_CHECK_MS * 2);
    expect(v.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(SIGNED_IN_CHECK_MS);
    expect(v.log).toEqual(['dismiss']);
    await vi.advanceTimersByTimeAsync(SIGNED_IN_CHECK_MS * 5);
    expect(v.checks()).toBe(3);
    expect(v.log).toEqual(['dismiss']);
  });

  it('embedded (no sheet) it only stops checking', async () => {
    vi.useFakeTimers();
    const v = view({ signedInAfterChecks: 1, inSheet: false });
    v.c.ngOnInit();
    await vi.advanceTimersByTimeAsync(SIGNED_IN_CHECK_MS * 4);
    expect(v.checks()).toBe(1);
    expect(v.log).toEqual([]);
  });

  it('opens the agreement pages percent-encoded in the system browser', () => {
    const v = view({ signedInAfterChecks: 99, inSheet: true });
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
