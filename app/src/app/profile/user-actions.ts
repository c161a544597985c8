// The profile screen injects `UserActions` and, from the header's more button on another user's profile, calls
// `open({ me, user, following, iBlockedThem, toggleFollow })` with what it knows at that moment; its own follow
// toggle is handed in and run when "Follow"/"Unfollow" is chosen. Blocking ends in a reload at the current route.
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ActionSheetButton } from '@ionic/angular';
import type { CurrentUser } from '../core/auth/session';
import { CommunityApi, failureText } from '../core/community/community-api';
import { OFFLINE_MESSAGE, isOffline } from '../core/community/toggle-sync';
import { APP_CONFIG } from '../core/config';
import { Dialogs } from '../core/platform/dialogs';
import { Navigation } from '../core/platform/navigation';
import { ShareSheet } from '../core/platform/share';

export type UserAction = 'follow' | 'share' | 'block';

export interface UserActionsContext {
  /** The signed-in user. */
  me: CurrentUser;
  /** The profile's user name. */
  user: string;
  following: boolean;
  iBlockedThem: boolean;
  /** The profile's own follow toggle. */
  toggleFollow: () => unknown;
}

/** The sheet's css class (global.scss draws its destructive entry in red). */
export const USER_ACTIONS_CLASS = 'user-actions';

/** The question asked before a block (an unblock is not asked about). */
export function blockQuestion(user: string): { header: string; message: string } {
  return { header: `Block ${user}?`, message: "They won't see your posts or be able to interact with you." };
}

/** What a failed block or unblock says. */
export function blockFailedText(user: string, iBlockedThem: boolean): string {
  return `Couldn't ${iBlockedThem ? 'unblock' : 'block'} ${user}. Check your connection.`;
}

/** The user action sheet of another user's profile: follow, share the profile, block. */
@Injectable({ providedIn: 'root' })
export class UserActions {
  private readonly api = inject(CommunityApi);
  private readonly dialogs = inject(Dialogs);
  private readonly shareSheet = inject(ShareSheet);
  private readonly navigation = inject(Navigation);
  private readonly router = inject(Router);
  private readonly config = inject(APP_CONFIG);
  private toggling = false;

  /** The sheet's entries, their texts fixed from the state given. */
  buttons(ctx: Pick<UserActionsContext, 'following' | 'iBlockedThem'>): ActionSheetButton<UserAction>[] {
    return [
      { text: ctx.following ? 'Unfollow' : 'Follow', data: 'follow' },
      { text: 'Share Profile', data: 'share' },
      { text: ctx.iBlockedThem ? 'Unblock' : 'Block', role: 'destructive', data: 'block' },
      { text: 'Cancel', role: 'cancel' },
    ];
  }

  /** Opens the sheet and, once it has closed, runs the chosen entry; "Cancel" or a tap outside does nothing. */
  async open(ctx: UserActionsContext): Promise<void> {
    const { data, role } = await this.dialogs.actionSheet({
      buttons: this.buttons(ctx),
      cssClass: USER_ACTIONS_CLASS,
      htmlAttributes: { 'aria-label': `Options for ${ctx.user}` },
    });
    if (role === 'cancel' || role === 'backdrop') return;
    switch (data as UserAction | undefined) {
      case 'follow':
        await ctx.toggleFollow();
        return;
      case 'share':
        await this.shareProfile(ctx.user);
        return;
      case 'block':
        await this.toggleBlock(ctx.me, ctx.user, ctx.iBlockedThem);
        return;
    }
  }

  /** The website's page of the profile. */
  profileLink(user: string): string {
    return `${this.config.websiteBaseUrl}/post.php?user=${encodeURIComponent(user)}`;
  }

  async shareProfile(user: string): Promise<void> {
    try {
      await this.shareSheet.share({ text: `${user} on Velmora`, url: this.profileLink(user) });
    } catch (err) {
      console.error('The profile could not be shared', err);
    }
  }

  /**
   * Flips the signed-in user's block on `user` and, on success, reloads the app at the current route so the
   * profile starts again with the block as the service now has it. A block is asked about first; an unblock
   * is not. A failure leaves the profile as it is and says so; offline, nothing is sent and the sheet's choice
   * says why. A second toggle while one is asked about or in flight is ignored: two would cancel each other out.
   */
  async toggleBlock(me: CurrentUser, user: string, iBlockedThem: boolean): Promise<void> {
    if (this.toggling) return;
    if (isOffline()) {
      await this.toast(OFFLINE_MESSAGE);
      return;
    }
    this.toggling = true;
    if (!iBlockedThem && !(await this.confirmBlock(user))) {
      this.toggling = false;
      return;
    }
    const loading = await this.dialogs.loading();
    try {
      await this.api.toggleBlock(me, user);
    } catch (err) {
      console.error('The block could not be changed', err);
      await loading.dismiss();
      this.toggling = false;
      await this.toast(failureText(err, blockFailedText(user, iBlockedThem), user));
      return;
    }
    // The indicator stays up until the reload replaces the page.
    this.navigation.reload(this.router.url);
  }

  private async confirmBlock(user: string): Promise<boolean> {
    const { role } = await this.dialogs.alert({
      ...blockQuestion(user),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Block', role: 'destructive' },
      ],
      cssClass: 'block-alert',
    });
    return role === 'destructive';
  }

  private async toast(message: string): Promise<void> {
    try {
      await this.dialogs.presentToast({ message });
    } catch (err) {
      console.error('The toast could not be shown', err);
    }
  }
}
