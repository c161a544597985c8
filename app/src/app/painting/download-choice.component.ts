import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** The download choice popover: standard or high definition. */
@Component({
  selector: 'app-download-choice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    <div class="download-choice">
      <ion-button expand="block" fill="clear" (click)="choose(false)">Standard Definition</ion-button>
      <ion-button expand="block" fill="clear" (click)="choose(true)">High Definition</ion-button>
    </div>
  `,
  styles: `
    .download-choice {
      padding: 6px;
    }
    ion-button {
      margin: 0;
      text-transform: none;
      font-weight: 600;
    }
  `,
})
export class DownloadChoiceComponent {
  /** Runs the download, given whether high definition is wanted. */
  @Input() choose: (hd: boolean) => void = () => undefined;
}
