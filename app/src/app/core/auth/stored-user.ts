import { SIGN_IN_REDIRECT_PATH } from './amplify-config';

/** The prefix of every key Amplify's token store writes (`<prefix>.<client id>.<user>.<token>`). */
const TOKEN_KEY_PREFIX = 'CognitoIdentityServiceProvider';

/**
 * Whether Amplify's client (of `clientId`) may find a signed-in user: it keeps its tokens in the page's local
 * storage under its own prefix, and a return from the hosted sign-in page carries the code to exchange. False
 * only when neither holds, when asking the client could only answer "nobody".
 */
export function mayHoldUser(
  clientId: string,
  storage: () => Storage | undefined = () => globalThis.localStorage,
  location: Location = window.location,
): boolean {
  const query = new URLSearchParams(location.search);
  if (location.pathname.startsWith(SIGN_IN_REDIRECT_PATH) || (query.has('code') && query.has('state'))) return true;
  try {
    const store = storage();
    if (!store) return true;
    const prefix = `${TOKEN_KEY_PREFIX}.${clientId}.`;
    for (let i = 0; i < store.length; i++) if (store.key(i)?.startsWith(prefix)) return true;
    return false;
  } catch {
    // Storage that cannot be read: the client's own answer decides.
    return true;
  }
}
