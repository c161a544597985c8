/*
 * Shows one of two lists of people under a pair of tabs and holds no state of its own. The lists
 * and the selected tab come in as inputs, while taps go out as events, so a tap on a tab changes
 * nothing on screen until the parent passes the new `activeTab` back. With `OnPush`, the parent
 * has to pass a new array to show added people; pushing into the old one leaves the input
 * unchanged.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { at } from 'ionicons/icons';
import type { UserSummary } from '../core/community/records';
import { DEFAULT_AVATAR_URL } from '../shared/default-avatar';

/**
 * The template tests for 'followers' alone, so a third value would show the `followings` list
 * under the label "Following".
 */
export type FollowersTab = 'followers' | 'following';

/**
 * A profile's followers section: two tabs, "Followers" and "Following", over the list of the selected one.
 * The profile screen holds the lists and loads them; a tap on a row asks it to open that person's profile.
 */
@Component({
  selector: 'app-followers-list',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonIcon],
  template: `
    <div class="tabs" role="tablist" aria-label="Followers and following">
      @for (tab of tabs; track tab.id) {
        <button
          type="button"
          role="tab"
          class="tab"
          [class.selected]="activeTab() === tab.id"
          [attr.aria-selected]="activeTab() === tab.id ? 'true' : 'false'"
          (click)="tabChange.emit(tab.id)"
        >
          {{ tab.label }}
        </button>
      }
    </div>
    <ion-list [attr.aria-label]="activeTab() === 'followers' ? 'Followers' : 'Following'">
      @for (person of activeTab() === 'followers' ? followers() : followings(); track person.username) {
        <ion-item button detail (click)="openProfile.emit(person.username)">
          <ion-avatar slot="start">
            <img [src]="person.image || defaultAvatar" alt="" width="40" height="40" />
          </ion-avatar>
          <ion-icon name="at" aria-hidden="true" class="at"></ion-icon>
          <ion-label>{{ person.username }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .tabs {
      display: flex;
      margin: 8px 16px 0;
    }
    .tab {
      flex: 1;
      padding: 10px 0;
      border: 0;
      border-bottom: 2px solid transparent;
      background: none;
      font: inherit;
      font-weight: 600;
      color: var(--ion-color-medium);
      cursor: pointer;
    }
    .tab.selected {
      color: var(--ion-color-dark);
      border-bottom-color: var(--ion-color-dark);
    }
    .tab:focus-visible {
      outline: 3px solid var(--ion-color-primary);
    }
    .at {
      margin-right: 2px;
      font-size: 14px;
    }
  `,
})
export class FollowersListComponent {
  /**
   * Rows are tracked by `username`, so a name should occur once in a list; `mergeUsers` adds no
   * repeats.
   */
  readonly followers = input<UserSummary[]>([]);
  readonly followings = input<UserSummary[]>([]);
  /**
   * Until the parent binds a tab, the followers show.
   */
  readonly activeTab = input<FollowersTab>('followers');
  readonly tabChange = output<FollowersTab>();
  /**
   * Carries the `username` of the tapped row.
   */
  readonly openProfile = output<string>();

  /**
   * The order here is the order on screen, and each `id` is what `tabChange` emits.
   */
  readonly tabs: { id: FollowersTab; label: string }[] = [
    { id: 'followers', label: 'Followers' },
    { id: 'following', label: 'Following' },
  ];
  /**
   * Stands in for an `image` that is missing or an empty string.
   */
  readonly defaultAvatar = DEFAULT_AVATAR_URL;

  constructor() {
    // The template names the icon as text, so it has to be registered under that name before it
    // can be drawn.
    addIcons({ at });
  }
}
