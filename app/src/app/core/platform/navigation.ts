import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { SHEET_ENTRY_KEY, SheetHistory } from './sheet-history';

/** The page's location, for reload navigation (tests replace it). */
export interface PageLocation {
  assign(url: string): void;
}

export const PAGE_LOCATION = new InjectionToken<PageLocation>('PAGE_LOCATION', {
  providedIn: 'root',
  factory: () => window.location,
});

export interface NavigateOptions {
  skipLocationChange?: boolean;
}

/**
 * The two kinds of navigation. In-app navigation opens a route and keeps the screens left behind;
 * reload navigation discards every screen, sheet and in-memory state and starts the app again at a path.
 */
export abstract class Navigation {
  /**
   * In-app navigation forward to `path`; `state` travels with it (read it with `state()`).
   * With `skipLocationChange` the app's address stays as it was.
   */
  abstract navigate(path: string, state?: Record<string, unknown>, options?: NavigateOptions): Promise<boolean>;
  /** In-app navigation that replaces the stack with `path`. */
  abstract navigateRoot(path: string, state?: Record<string, unknown>): Promise<boolean>;
  /** The platform back action. */
  abstract back(): void;
  /** Reload navigation: start-up runs again and `path` is the only screen. */
  abstract reload(path: string): void;
  /** The state passed with the navigation that opened the current screen. */
  abstract state<T = Record<string, unknown>>(): T | undefined;
}

/**
 * Router navigation with Ionic's transitions; reload is a full page load of the path, which on a phone
 * reloads the web view from the app's own bundle. A navigation from inside a sheet first takes the open
 * sheets' history entries out, so that Back from the new screen returns to the one under the sheets.
 */
@Injectable()
export class AppNavigation extends Navigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(PAGE_LOCATION);
  private readonly sheets = inject(SheetHistory);

  async navigate(path: string, state?: Record<string, unknown>, options?: NavigateOptions): Promise<boolean> {
    const extras = {
      ...(state ? { state } : {}),
      ...(options?.skipLocationChange ? { skipLocationChange: true } : {}),
    };
    await this.sheets.unwind();
    return this.nav.navigateForward(path, Object.keys(extras).length ? extras : undefined);
  }

  async navigateRoot(path: string, state?: Record<string, unknown>): Promise<boolean> {
    await this.sheets.unwind();
    return this.nav.navigateRoot(path, state ? { state } : undefined);
  }

  back(): void {
    this.afterSheets(() => void this.nav.back());
  }

  reload(path: string): void {
    this.afterSheets(() => this.location.assign(path.startsWith('/') ? path : `/${path}`));
  }

  /** Runs at once when no sheet holds a history entry, else once their entries are out. */
  private afterSheets(run: () => void): void {
    if (!this.sheets.busy()) run();
    else void this.sheets.unwind().then(run);
  }

  state<T = Record<string, unknown>>(): T | undefined {
    const current = this.router.currentNavigation()?.extras.state;
    const fromHistory = typeof history !== 'undefined' ? (history.state as Record<string, unknown> | null) : null;
    const found = current ?? fromHistory;
    if (!found) return undefined;
    // The router's own members and a sheet's history mark are not the screen's state.
    const { navigationId: _id, [SHEET_ENTRY_KEY]: _sheet, ...rest } = found;
    return Object.keys(rest).length ? (rest as T) : undefined;
  }
}
