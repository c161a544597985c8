import { Injectable } from '@angular/core';
import { fetchAuthSession, getCurrentUser, signOut } from 'aws-amplify/auth';

/** The signed-in identity. */
export interface CurrentUser {
  username: string;
  /** The user's subject identifier. */
  sub: string;
  /** The current access token, compact JWT text. */
  accessToken: string;
}

/** The sign-in client's view of who is signed in. */
@Injectable({ providedIn: 'root' })
export class AuthSession {
  /** The signed-in user; rejects when nobody is signed in. */
  async currentUser(): Promise<CurrentUser> {
    const user = await getCurrentUser();
    const session = await fetchAuthSession();
    const accessToken = session.tokens?.accessToken?.toString();
    if (!accessToken) throw new Error('no access token');
    return { username: user.username, sub: user.userId, accessToken };
  }

  /** The one sign-in test: the signed-in user, or false. Never rejects. */
  async isUserLoggedIn(): Promise<CurrentUser | false> {
    try {
      return await this.currentUser();
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    await signOut();
  }
}
