// The profile screen shows this in place of its whole content (picture, bio, counts, sections) while the block
// check found a block or a ban: `<app-blocked-view [iBlockedThem]="check.iBlockedThem" />`. The header stays.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

export const BLOCKED_BY_ME = 'You have blocked this user. To see their posts, unblock them.';
export const NOTHING_TO_SEE = 'There is nothing to see here.';

/** The notice on a blocked profile: one's own block (which the more button can lift), or nothing at all. */
@Component({
  selector: 'app-blocked-view',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="blocked-view" [attr.data-case]="iBlockedThem() ? 'mine' : 'theirs'">
      <img class="illustration" [src]="illustration()" alt="" width="200" height="160" />
      <h2 class="blocked-heading">{{ heading() }}</h2>
    </section>
  `,
  styles: `
    .blocked-view {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 48px 24px;
      text-align: center;
    }
    .illustration {
      width: min(60vw, 240px);
      height: auto;
    }
    .blocked-heading {
      margin-top: 24px;
      font-size: 1.15rem;
      font-weight: 600;
      color: var(--ion-color-danger);
    }
  `,
})
export class BlockedViewComponent {
  /** The signed-in user holds the block; otherwise the other user blocked them, or a ban applies. */
  readonly iBlockedThem = input.required<boolean>();

  readonly illustration = computed(() =>
    this.iBlockedThem()
      ? 'assets/illustrations/undraw_cancel_re_pkdm.svg'
      : 'assets/illustrations/undraw_void_-3-ggu.svg',
  );
  readonly heading = computed(() => (this.iBlockedThem() ? BLOCKED_BY_ME : NOTHING_TO_SEE));
}
