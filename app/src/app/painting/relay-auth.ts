import { Injectable, inject } from '@angular/core';
import { AuthSession } from '../core/auth/session';
import { APP_CONFIG, type AppConfig } from '../core/config';

/** The origin of an absolute address, or undefined for one that is not. */
function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether `url` is on the deployment's own server: the origin of the community API, which is trusted with the
 * user's access token already. The settings may point the painter and the captioner at the outside services
 * instead (Replicate, Azure); those never see the token.
 */
export function onOwnServer(config: Pick<AppConfig, 'communityApiBaseUrl'>, url: string): boolean {
  const own = originOf(config.communityApiBaseUrl);
  return own !== undefined && own === originOf(url);
}

/**
 * The signed-in user's `Authorization: Bearer` value for a call to one of the server's own relays, which then
 * count the call for the user rather than for the device's address (many phones share a carrier's address).
 */
@Injectable({ providedIn: 'root' })
export class RelayAuth {
  private readonly config = inject(APP_CONFIG);
  private readonly session = inject(AuthSession);

  /** The header value for a call to `url`; undefined when nobody is signed in or the address is not the server's. */
  async bearerFor(url: string): Promise<string | undefined> {
    if (!onOwnServer(this.config, url)) return undefined;
    const user = await this.session.userForCall();
    return user ? `Bearer ${user.accessToken}` : undefined;
  }
}
