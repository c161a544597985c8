import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Injector,
  Input,
  OnDestroy,
  afterEveryRender,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AmplifyAuthenticatorModule, AuthenticatorService } from '@aws-amplify/ui-angular';
import { AuthSession } from '../core/auth/session';
import { SignInClient } from '../core/auth/sign-in-client';
import { APP_CONFIG } from '../core/config';
import { SystemBrowser } from '../core/platform/system-browser';
import { USERNAME_RULE, plainAuthServices } from './auth-messages';
import { loadSignInTheme } from './sign-in-theme';

/** The web pages named in the agreement line, by their path under the website base URL. */
export const AGREEMENT_LINKS = [
  { label: 'Community Guidelines', path: '/community-guidelines.html' },
  { label: 'Terms of Service', path: '/terms-of-service.html' },
  { label: 'Privacy Policy', path: '/privacy-policy.html' },
  { label: 'End User License Agreement', path: '/end-user-license-agreement.html' },
];

let rules = 0;

/**
 * Shows the user-name rule under the sign-up form's user-name field, and names it as the field's description.
 * The Authenticator has no place for a field's description: the line goes into the field it renders.
 */
export function showUsernameRule(root: HTMLElement, id: string): void {
  const input = root.querySelector<HTMLInputElement>('[data-amplify-authenticator-signup] input[name="username"]');
  if (!input) return;
  const field = input.closest('.amplify-field') ?? input.parentElement;
  if (!field) return;
  if (!field.querySelector('#' + id)) {
    const rule = root.ownerDocument.createElement('p');
    rule.id = id;
    rule.className = 'amplify-text amplify-field__description username-rule';
    rule.textContent = USERNAME_RULE;
    field.append(rule);
  }
  const described = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  if (!described.includes(id)) input.setAttribute('aria-describedby', [...described, id].join(' '));
}

/** How often the Authenticator's status is looked at while it works out whether someone is signed in. */
const STATUS_POLL_MS = 20;

/**
 * Resolves once the Authenticator's service has found out whether someone is signed in, or `stop` says the view
 * has gone. The service tells no one: its status is looked at every few milliseconds until it is known.
 */
async function statusKnown(auth: AuthenticatorService, stop: () => boolean): Promise<void> {
  while (auth.authStatus === 'configuring' && !stop())
    await new Promise((resolve) => setTimeout(resolve, STATUS_POLL_MS));
}

/** The sign-in and sign-up view, opened as a sheet or embedded in the profile tab. */
@Component({
  selector: 'app-login-modal',
  standalone: true,
  imports: [IonText, IonSpinner, AmplifyAuthenticatorModule],
  templateUrl: './login-modal.component.html',
  styleUrl: './login-modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginModalComponent implements OnDestroy {
  // Plain inputs: sheets receive them as properties (componentProps) when opened.
  /** When true, "You must login to perform this action." is not shown. */
  @Input() hide = false;
  /** When true, the title is not shown. */
  @Input() hideHeader = false;

  /**
   * The Authenticator's state, once the sign-in client is loaded and configured (its service asks it at once)
   * and the service knows whether someone is signed in.
   */
  readonly authenticator = signal<AuthenticatorService | undefined>(undefined);
  /** The Authenticator's route (sign in, sign up, confirm…, authenticated), following its state machine. */
  readonly route = signal<string | undefined>(undefined);
  private readonly injector = inject(Injector);
  private readonly session = inject(AuthSession);
  private readonly browser = inject(SystemBrowser);
  private readonly config = inject(APP_CONFIG);
  private readonly sheet = inject(IonModalToken, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly view = inject(ChangeDetectorRef);
  private closed = false;
  private destroyed = false;
  private readonly watches: { unsubscribe(): void }[] = [];
  private readonly ruleId = `username-rule-${++rules}`;

  /** The Authenticator's calls, with failures in plain words and the user-name rule checked as one types. */
  readonly services = plainAuthServices();

  readonly links = AGREEMENT_LINKS;
  readonly formFields = {
    signUp: {
      email: { order: 2, isRequired: true },
      username: { order: 1 },
      password: { order: 3 },
      confirm_password: { order: 4 },
    },
  };

  constructor() {
    loadSignInTheme();
    // The sheet closes as soon as someone is signed in (also when it opens over a signed-in user).
    effect(() => {
      if (this.session.user()) untracked(() => void this.signedIn());
    });
    afterEveryRender(() => showUsernameRule(this.host.nativeElement, this.ruleId));
    inject(SignInClient)
      .load()
      .then(async () => {
        const auth = this.injector.get(AuthenticatorService);
        await statusKnown(auth, () => this.destroyed);
        if (this.destroyed) return;
        this.watch(auth);
        this.authenticator.set(auth);
      })
      .catch((err) => console.error('The sign-in client could not be loaded', err));
  }

  /**
   * Follows the Authenticator's machine and its auth events: each step sets the route and marks this view for
   * a check, so that the library's own views (forms, errors, pending buttons) are refreshed after its async work.
   */
  private watch(auth: AuthenticatorService): void {
    const step = () => {
      this.route.set(auth.route);
      this.view.markForCheck();
    };
    this.watches.push(auth.subscribe(step), auth.hubSubject.subscribe(step));
    this.route.set(auth.route);
  }

  private async signedIn(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.sheet) await this.sheet.dismiss();
  }

  open(path: string): void {
    this.browser
      .open(encodeURI(this.config.websiteBaseUrl + path))
      .catch((err) => console.error('Web page could not be opened', err));
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.destroyed = true;
    for (const w of this.watches.splice(0)) w.unsubscribe();
  }
}
