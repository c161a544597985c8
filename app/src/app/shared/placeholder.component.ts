/*
 * Draws a card from its inputs: an optional icon, the title over a fixed "Coming soon", the note,
 * and below it whatever the caller places between the tags. It keeps no state of its own, so with
 * OnPush a changed input is what redraws it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { addIcons } from 'ionicons';
import { imagesOutline, notificationsOutline, personCircleOutline } from 'ionicons/icons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';

/** A card that says what a screen will show once it is built. */
@Component({
  selector: 'app-placeholder',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent, IonIcon],
  template: `
    <ion-card class="placeholder">
      <ion-card-header>
        @if (icon()) {
          <ion-icon [name]="icon()" color="primary" aria-hidden="true"></ion-icon>
        }
        <ion-card-title>{{ title() }}</ion-card-title>
        <ion-card-subtitle>Coming soon</ion-card-subtitle>
      </ion-card-header>
      <ion-card-content>
        <p class="placeholder-note">{{ text() }}</p>
        <ng-content></ng-content>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .placeholder {
      margin: 24px 16px;
      border-radius: 16px;
      text-align: center;
    }
    ion-icon {
      font-size: 48px;
      margin-bottom: 8px;
    }
  `,
})
export class PlaceholderComponent {
  /**
   * Required inputs make a template that omits the title or text fail to compile.
   */
  readonly title = input.required<string>();
  readonly text = input.required<string>();
  /**
   * Left empty, the template draws no icon element at all.
   */
  readonly icon = input<string>('');

  /**
   * ion-icon finds a drawing by name in a registry shared across the app, so these names are
   * registered before the template first renders. The keys are the strings callers pass as icon.
   */
  constructor() {
    addIcons({
      'images-outline': imagesOutline,
      'notifications-outline': notificationsOutline,
      'person-circle-outline': personCircleOutline,
    });
  }
}
