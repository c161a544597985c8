/*
 * Draws one dot per colour and leaves all movement to CSS. Each dot turns around a shared point
 * while shrinking to nothing, and the template gives it the common cycle length and a delay that
 * grows with its index. Colours repeat in the list, so the loop tracks by index.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Dot colours, in order. */
export const SPINNER_COLOURS = ['#226B80', '#C5F0A4', '#35B0AB', '#C5F0A4', '#226B80', '#C5F0A4'];
/** Length of one dot's cycle, and the delay between one dot and the next. */
export const SPINNER_CYCLE_S = 3;
/**
 * Six dots at 0.5 s fill the 3 s cycle exactly: the last starts at 2.5 s and the first begins
 * again at 3 s. Changing the number of colours, the cycle or this delay alone leaves a gap or an
 * overlap.
 */
export const SPINNER_STAGGER_S = 0.5;

/** The painting progress animation: six dots chasing one another around a point. */
@Component({
  selector: 'app-spinner',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="strip" role="progressbar" aria-label="Painting in progress">
      @for (colour of colours; track $index) {
        <span
          class="dot"
          [style.background-color]="colour"
          [style.animation-delay.s]="$index * stagger"
          [style.animation-duration.s]="cycle"
        ></span>
      }
    </div>
  `,
  styles: `
    .strip {
      position: relative;
      width: 100%;
      height: 100px;
      overflow: hidden;
    }
    .dot {
      position: absolute;
      top: 50%;
      /* places the common turning point at the strip's centre */
      left: calc(50% + 4vmin);
      width: 8vmin;
      height: 8vmin;
      margin: -4vmin 0 0 0;
      border-radius: 50%;
      opacity: 0;
      /* the turn's centre lies one dot-width to the left of the dot's centre */
      transform-origin: -50% 50%;
      animation-name: orbit;
      animation-iteration-count: infinite;
      animation-timing-function: cubic-bezier(0.4, 0, 1, 0.8);
      animation-fill-mode: both;
    }
    @keyframes orbit {
      0% {
        transform: rotate(0deg) scale(1);
        opacity: 0;
      }
      30% {
        opacity: 1;
      }
      100% {
        transform: rotate(360deg) scale(0);
        opacity: 0;
      }
    }
  `,
})
export class SpinnerComponent {
  /**
   * Templates can read only members of the component, so the constants are exposed as fields.
   */
  readonly colours = SPINNER_COLOURS;
  readonly cycle = SPINNER_CYCLE_S;
  readonly stagger = SPINNER_STAGGER_S;
}
