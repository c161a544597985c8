// Opened by `openLikeHelpModal` (./like-help.ts), which the profile screen runs when the "Likes" count is tapped.
// Its one input, `likes`, is the count of likes the user's posts received; undefined before the counts arrived.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';

export const AWESOME_ILLUSTRATION = 'assets/illustrations/undraw_awesome_rlvy.svg';
export const FEELING_BLUE_ILLUSTRATION = 'assets/illustrations/undraw_feeling_blue_-4-b7q.svg';
export const NO_LIKES_YET = 'Nobody has liked your posts yet';

/** The likes popup: one sentence about the likes one's posts received. No buttons; a tap outside closes it. */
@Component({
  selector: 'app-like-modal',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="like-help">
      @if (likes !== undefined && likes > 0) {
        <img [src]="awesome" alt="" width="200" height="160" />
        <p class="like-text">Your posts have received {{ likes }} likes!</p>
      } @else if (likes === 0) {
        <img [src]="feelingBlue" alt="" width="200" height="160" />
        <p class="like-text">{{ noLikes }}</p>
      }
    </div>
  `,
  styles: `
    .like-help {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: 20px 16px;
      text-align: center;
    }
    img {
      width: 70%;
      height: auto;
    }
    .like-text {
      margin: 16px 0 0;
      font-size: 1.05rem;
      font-weight: 600;
      /* The danger red, lightened just enough to read on the dark background (4.5:1). */
      color: var(--velmora-danger-on-dark, #ff6b6b);
    }
  `,
})
export class LikeModalComponent {
  /** Likes received by the user's posts; undefined while unknown. */
  @Input() likes?: number;

  protected readonly awesome = AWESOME_ILLUSTRATION;
  protected readonly feelingBlue = FEELING_BLUE_ILLUSTRATION;
  protected readonly noLikes = NO_LIKES_YET;
}
