import type { Dialogs, OverlayHandle } from '../core/platform/dialogs';
import { loadSignInTheme } from './sign-in-theme';

/** The sheet's accessible name. */
export const SIGN_IN_SHEET_NAME = 'Sign in';

/**
 * Opens the sign-in view as a sheet. The view and Amplify's Authenticator are loaded on the first call,
 * not with the app.
 */
export async function openSignInSheet(dialogs: Dialogs, componentProps?: { hide?: boolean }): Promise<OverlayHandle> {
  loadSignInTheme();
  const { LoginModalComponent } = await import('./login-modal.component');
  return dialogs.openModal({
    component: LoginModalComponent,
    ...(componentProps ? { componentProps } : {}),
    cssClass: 'login-modal',
    htmlAttributes: { 'aria-label': SIGN_IN_SHEET_NAME },
  });
}
