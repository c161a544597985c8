import { Injectable, InjectionToken, OnDestroy, inject, signal } from '@angular/core';
import { KeptStore } from '../offline/kept-store';
import { SignInClient } from './sign-in-client';

/** The signed-in identity. */
export interface CurrentUser {
  username: string;
  /** The user's subject identifier. */
  sub: string;
  /** The current access token, compact JWT text. */
  accessToken: string;
}

/** Subscribes to the sign-in client's auth events by name ("signedIn", "signedOut", ...); returns the unsubscribe. */
export type AuthEvents = (listener: (event: string) => void) => () => void;

/**
 * The sign-in client's auth events: Amplify's Hub channel "auth", listened to once the client is loaded (it
 * emits none before).
 */
export const AUTH_EVENTS = new InjectionToken<AuthEvents>('AUTH_EVENTS', {
  providedIn: 'root',
  factory: () => {
    const client = inject(SignInClient);
    return (listener) => {
      let stop: (() => void) | undefined;
      let stopped = false;
      client.whenLoaded(({ hub }) => {
        if (!stopped) stop = hub.listen('auth', ({ payload }) => listener(payload.event));
      });
      return () => {
        stopped = true;
        stop?.();
      };
    };
  },
});

/** Events after which the signed-in user is read again (a new token comes with each). */
const USER_CHANGED = new Set(['signedIn', 'tokenRefresh', 'signInWithRedirect']);
/** Events after which nobody is signed in. */
const USER_GONE = new Set(['signedOut', 'tokenRefresh_failure']);

/** The sign-in client's view of who is signed in. */
@Injectable({ providedIn: 'root' })
export class AuthSession implements OnDestroy {
  private readonly current = signal<CurrentUser | null>(null);
  /** Who is signed in, null for nobody: read at start and again on every sign-in, sign-out and token refresh. */
  readonly user = this.current.asReadonly();
  /**
   * Resolves once `user` has been filled the first time (the lookup at start, or an event that overtook it).
   * Until then `user` reads null even for a signed-in user: a caller that may run that early waits for it.
   */
  readonly ready: Promise<void>;
  private markReady!: () => void;
  /** Counts lookups; an answer that a later event overtook is dropped. */
  private lookups = 0;
  /** What the app kept for offline starts: it may carry the user's marks, so it goes when the user does. */
  private readonly kept = inject(KeptStore);
  private readonly client = inject(SignInClient);
  private readonly unsubscribe = inject(AUTH_EVENTS)((event) => this.onEvent(event));

  constructor() {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    // With nothing the client could sign in from, the answer is "nobody" without loading the client at start.
    if (this.client.mayHoldUser()) void this.refresh();
    else this.set(null);
  }

  private onEvent(event: string): void {
    if (USER_CHANGED.has(event)) void this.refresh();
    else if (USER_GONE.has(event)) {
      this.lookups++;
      this.set(null);
      // Not after a failed token refresh: offline, that is no sign-out, and the kept page is what the app shows.
      if (event === 'signedOut') void this.kept.clear();
    }
  }

  private set(user: CurrentUser | null): void {
    this.current.set(user);
    this.markReady();
  }

  /** Reads the signed-in user into `user`. */
  async refresh(): Promise<void> {
    const lookup = ++this.lookups;
    const user = await this.isUserLoggedIn();
    if (lookup === this.lookups) this.set(user || null);
  }

  /**
   * The signed-in user for a call that carries the access token: nobody (false) when `user` says so, without
   * asking the sign-in client; otherwise the client's answer, whose token is current (it renews an expired one).
   */
  async userForCall(): Promise<CurrentUser | false> {
    await this.ready;
    if (!this.user()) return false;
    const user = await this.isUserLoggedIn();
    if (!user) this.set(null);
    return user;
  }

  /** The signed-in user; rejects when nobody is signed in. */
  async currentUser(): Promise<CurrentUser> {
    const { getCurrentUser, fetchAuthSession } = (await this.client.load()).auth;
    const user = await getCurrentUser();
    const session = await fetchAuthSession();
    const accessToken = session.tokens?.accessToken?.toString();
    if (!accessToken) throw new Error('no access token');
    return { username: user.username, sub: user.userId, accessToken };
  }

  /** The one sign-in test: the signed-in user, or false. Never rejects. */
  async isUserLoggedIn(): Promise<CurrentUser | false> {
    // A sign-in loads the client: until then, nothing stored means nobody.
    if (!this.client.loaded && !this.client.mayHoldUser()) return false;
    try {
      return await this.currentUser();
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    await (await this.client.load()).auth.signOut();
    await this.kept.clear();
  }

  ngOnDestroy(): void {
    this.unsubscribe();
  }
}
