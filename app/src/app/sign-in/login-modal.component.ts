import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AmplifyAuthenticatorModule, AuthenticatorService } from '@aws-amplify/ui-angular';
import { AuthSession } from '../core/auth/session';
import { APP_CONFIG } from '../core/config';
import { SystemBrowser } from '../core/platform/system-browser';
import { loadSignInTheme } from './sign-in-theme';

/** How often the view checks for a signed-in user to close its sheet. */
export const SIGNED_IN_CHECK_MS = 200;

/** The web pages named in the agreement line, by their path under the website base URL. */
export const AGREEMENT_LINKS = [
  { label: 'Community Guidelines', path: '/community-guidelines.html' },
  { label: 'Terms of Service', path: '/terms-of-service.html' },
  { label: 'Privacy Policy', path: '/privacy-policy.html' },
  { label: 'End User License Agreement', path: '/end-user-license-agreement.html' },
];

/** The sign-in and sign-up view, opened as a sheet or embedded in the profile tab. */
@Component({
  selector: 'app-login-modal',
  standalone: true,
  imports: [IonText, IonSpinner, AmplifyAuthenticatorModule],
  templateUrl: './login-modal.component.html',
  styleUrl: './login-modal.component.scss',
})
export class LoginModalComponent implements OnInit, OnDestroy {
  // Plain inputs: sheets receive them as properties (componentProps) when opened.
  /** When true, "You must login to perform this action." is not shown. */
  @Input() hide = false;
  /** When true, the title is not shown. */
  @Input() hideHeader = false;

  readonly authenticator = inject(AuthenticatorService);
  private readonly session = inject(AuthSession);
  private readonly browser = inject(SystemBrowser);
  private readonly config = inject(APP_CONFIG);
  private readonly sheet = inject(IonModalToken, { optional: true });
  private timer?: ReturnType<typeof setInterval>;
  private closed = false;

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
  }

  ngOnInit(): void {
    this.timer = setInterval(() => void this.check(), SIGNED_IN_CHECK_MS);
  }

  /** One check: closes the sheet as soon as a user is signed in. */
  async check(): Promise<void> {
    if (this.closed) return;
    const user = await this.session.isUserLoggedIn();
    if (!user || this.closed) return;
    this.closed = true;
    this.stop();
    if (this.sheet) await this.sheet.dismiss();
  }

  open(path: string): void {
    this.browser
      .open(encodeURI(this.config.websiteBaseUrl + path))
      .catch((err) => console.error('Web page could not be opened', err));
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stop();
  }
}
