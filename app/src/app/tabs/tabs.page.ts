import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { addCircleOutline, compassOutline } from 'ionicons/icons';
import { LocalState } from '../core/platform/local-state';
import { IonTabsComponent } from './ion-tabs.component';
import { Navigation } from '../core/platform/navigation';

/** Whether a path shows the profile tab, whose button is the avatar. */
export function isProfilePath(url: string): boolean {
  return /^\/tabs\/settings(\/|\?|#|$)/.test(url);
}

/** The tab shell: the current tab's screen above a tab bar with Gallery, Create and Profile. */
@Component({
  selector: 'app-tabs',
  standalone: true,
  imports: [IonTabsComponent, IonTabBar, IonTabButton, IonIcon],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  private readonly state = inject(LocalState);
  private readonly navigation = inject(Navigation);
  private readonly router = inject(Router);

  /** The stored profile picture, as it changes. */
  private readonly storedAvatar = this.state.watch('avatar');
  readonly avatar = computed(() => this.storedAvatar() ?? '');
  /** The avatar button is marked while the profile tab is shown. */
  readonly onProfile = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => isProfilePath(e.urlAfterRedirects)),
    ),
    { initialValue: isProfilePath(this.router.url) },
  );

  constructor() {
    addIcons({ 'compass-outline': compassOutline, 'add-circle-outline': addCircleOutline });
  }

  /** The profile button reloads the app at the signed-in user's own profile. */
  openProfile(): void {
    this.navigation.reload('/tabs/settings');
  }
}
