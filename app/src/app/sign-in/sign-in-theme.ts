/** The sign-in view's stylesheet (Amplify UI's theme), a separate file of the build beside index.html. */
export const SIGN_IN_STYLESHEET = 'sign-in.css';
const LINK_ID = 'sign-in-theme';

/** Adds the sign-in stylesheet to the document once; the Authenticator shows when it has applied. */
export function loadSignInTheme(doc: Document = document): void {
  if (doc.getElementById(LINK_ID)) return;
  const link = doc.createElement('link');
  link.id = LINK_ID;
  link.rel = 'stylesheet';
  link.href = SIGN_IN_STYLESHEET;
  doc.head.appendChild(link);
}
