import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menuOutline } from 'ionicons/icons';

/** What the header's menu button drives: the screen's side menu. */
export interface ToggledMenu {
  toggleMenu(): Promise<void>;
}

/**
 * A screen's title bar: content marked `slot="start"` first, the title, content marked `slot="end"`,
 * then, when the screen has a side menu, the menu button.
 */
@Component({
  selector: 'app-page-header',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar>
        <ng-content select="[slot=start]"></ng-content>
        <ion-title>{{ title() }}</ion-title>
        <ng-content select="[slot=end]"></ng-content>
        @if (menu(); as m) {
          <ion-buttons slot="end">
            <ion-button (click)="m.toggleMenu()" aria-label="Menu">
              <ion-icon aria-hidden="true" slot="icon-only" name="menu-outline"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  // The header lays out as the page's own child, as a bare ion-header would.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  /** The screen's side menu; without one there is no menu button. */
  readonly menu = input<ToggledMenu>();

  constructor() {
    addIcons({ 'menu-outline': menuOutline });
  }
}
