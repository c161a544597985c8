import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { amplifyAuthConfig } from './amplify-config';
import { mayHoldUser } from './stored-user';

/** Amplify's auth calls and its event channel, once loaded and configured. */
export interface SignInApi {
  auth: typeof import('aws-amplify/auth');
  hub: (typeof import('aws-amplify/utils'))['Hub'];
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
