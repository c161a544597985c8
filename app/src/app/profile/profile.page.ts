import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, type ParamMap } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AuthSession, type CurrentUser } from '../core/auth/session';
import { MenuComponent } from '../menu/menu.component';
import { LoginModalComponent } from '../sign-in/login-modal.component';
import { ProfileScreenComponent } from './profile-screen.component';

export type ProfileTabView = 'configuring' | 'signedOut' | 'signedIn';

/** What the profile view is given: whose profile, who is signed in, and a post to open on it. */
export interface ProfileInputs {
  user: string;
  me: CurrentUser;
  post: string | null;
}

/** The profile's user and post from the route, over the signed-in user's own profile. */
export function profileInputs(me: CurrentUser, params: ParamMap): ProfileInputs {
  const user = params.get('user');
  const post = params.get('postNumber');
  return { user: user ? user : me.username, me, post: post ? post : null };
}

/**
 * The profile tab, behind every profile route: a spinner while the sign-in client restores a sign-in, the
 * sign-up and sign-in view while nobody is signed in, then the profile of the route's user (or one's own).
 * A sign-in on the embedded view shows the profile at once, on the route's user and post.
 */
@Component({
  selector: 'app-profile',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonSpinner, MenuComponent, LoginModalComponent, ProfileScreenComponent],
  template: `
    @if (ownProfile()) {
      <app-menu menuId="profile-menu" contentId="profile-content"></app-menu>
    }
    <div class="ion-page" id="profile-content">
      @switch (view()) {
        @case ('configuring') {
          <ion-content>
            <div class="centre" role="status" aria-label="Loading">
              <ion-spinner name="crescent" color="primary"></ion-spinner>
            </div>
          </ion-content>
        }
        @case ('signedOut') {
          <ion-content class="ion-padding">
            <h1 class="product">Velmora</h1>
            @defer (on immediate) {
              <app-login-modal [hide]="true" [hideHeader]="true"></app-login-modal>
            }
          </ion-content>
        }
        @case ('signedIn') {
          @if (inputs(); as given) {
            <app-profile-screen
              [user]="given.user"
              [me]="given.me"
              [post]="given.post"
              [menu]="menu()"
            ></app-profile-screen>
          }
        }
      }
    </div>
  `,
  styles: `
    .centre {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    .product {
      margin: 24px 0 8px;
      text-align: center;
      font-size: 40px;
      font-weight: 700;
    }
  `,
})
export class ProfilePage {
  /** The side menu: the own profile's only. */
  readonly menu = viewChild(MenuComponent);
  private readonly route = inject(ActivatedRoute);
  private readonly auth = inject(AuthSession);

  readonly view = signal<ProfileTabView>('configuring');
  readonly inputs = signal<ProfileInputs | null>(null);
  readonly ownProfile = computed(() => {
    const given = this.inputs();
    return !!given && given.user === given.me.username;
  });
  /** The route's parameters as they are now. */
  private params: ParamMap = this.route.snapshot.paramMap;
  /** The start-up run, for tests. */
  readonly started: Promise<void>;

  constructor() {
    const sub = this.route.paramMap.subscribe((params) => (this.params = params));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
    // A sign-in on the embedded view: the profile shows at once, without a reload.
    effect(() => {
      const user = this.auth.user();
      untracked(() => {
        if (user && this.view() === 'signedOut') this.show(user);
      });
    });
    this.started = this.start();
  }

  private async start(): Promise<void> {
    const me = await this.auth.isUserLoggedIn();
    if (this.view() !== 'configuring') return;
    if (me) this.show(me);
    else this.view.set('signedOut');
  }

  private show(me: CurrentUser): void {
    this.inputs.set(profileInputs(me, this.params));
    this.view.set('signedIn');
  }
}
