import {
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

/** The sign-in and sign-up view, opened as a sheet or embedded in the profile tab. */
@Component({
  selector: 'app-login-modal',
  standalone: true,
  imports: [IonText, IonSpinner, AmplifyAuthenticatorModule],
  templateUrl: './login-modal.component.html',
  styleUrl: './login-modal.component.scss',
})
export class LoginModalComponent implements OnDestroy {
  // Plain inputs: sheets receive them as properties (componentProps) when opened.
  /** When true, "You must login to perform this action." is not shown. */
  @Input() hide = false;
  /** When true, the title is not shown. */
  @Input() hideHeader = false;

  /** The Authenticator's state, once the sign-in client is loaded and configured (its service asks it at once). */
  readonly authenticator = signal<AuthenticatorService | undefined>(undefined);
  private readonly injector = inject(Injector);
  private readonly session = inject(AuthSession);
  private readonly browser = inject(SystemBrowser);
  private readonly config = inject(APP_CONFIG);
  private readonly sheet = inject(IonModalToken, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private closed = false;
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
      .then(() => this.authenticator.set(this.injector.get(AuthenticatorService)))
      .catch((err) => console.error('The sign-in client could not be loaded', err));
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
  }
}
