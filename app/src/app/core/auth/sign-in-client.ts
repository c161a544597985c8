import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { SIGN_IN_REDIRECT_PATH, amplifyAuthConfig } from './amplify-config';

/** Amplify's auth calls and its event channel, once loaded and configured. */
export interface SignInApi {
  auth: typeof import('aws-amplify/auth');
  hub: (typeof import('aws-amplify/utils'))['Hub'];
}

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

/**
 * Amplify's sign-in client, loaded when first needed rather than with the app: about 170 KB of script that a
 * signed-out first start does without.
 */
@Injectable({ providedIn: 'root' })
export class SignInClient {
  private readonly config = inject(APP_CONFIG);
  private loading?: Promise<SignInApi>;
  private api?: SignInApi;
  private readonly loadedListeners: ((api: SignInApi) => void)[] = [];

  /** Loads and configures the client (once); every Amplify call goes after it. */
  load(): Promise<SignInApi> {
    this.loading ??= this.loadAndConfigure();
    return this.loading;
  }

  /** Whether the client has been loaded. */
  get loaded(): boolean {
    return this.api !== undefined;
  }

  /** Calls `listener` once the client is loaded (at once if it is), without loading it. */
  whenLoaded(listener: (api: SignInApi) => void): void {
    if (this.api) listener(this.api);
    else this.loadedListeners.push(listener);
  }

  /** Whether the client may find a signed-in user (see `mayHoldUser`). */
  mayHoldUser(
    storage: () => Storage | undefined = () => globalThis.localStorage,
    location: Location = window.location,
  ): boolean {
    return mayHoldUser(this.config.auth.userPoolClientId, storage, location);
  }

  private async loadAndConfigure(): Promise<SignInApi> {
    const [{ Amplify }, auth, { Hub }] = await Promise.all([
      import('aws-amplify'),
      import('aws-amplify/auth'),
      import('aws-amplify/utils'),
    ]);
    Amplify.configure(amplifyAuthConfig(this.config.auth, window.location.origin));
    const api: SignInApi = { auth, hub: Hub };
    this.api = api;
    for (const listener of this.loadedListeners.splice(0)) listener(api);
    return api;
  }
}
