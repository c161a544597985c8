import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../shared/page-header.component';

/** What a path that matches no screen shows: a plain note and the way back to the start. */
@Component({
  selector: 'app-not-found',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, PageHeaderComponent, RouterLink],
  template: `
    <app-page-header title="Not found"></app-page-header>
    <ion-content class="ion-padding">
      <main class="not-found">
        <h1>Page not found</h1>
        <p>There is nothing at this address.</p>
        <a class="home-link" routerLink="/" replaceUrl="true">Go to the gallery</a>
      </main>
    </ion-content>
  `,
  styles: `
    .not-found {
      margin-top: 48px;
      text-align: center;
    }
    h1 {
      font-size: 22px;
      font-weight: 700;
    }
    p {
      color: var(--ion-color-medium);
    }
    .home-link {
      display: inline-block;
      margin-top: 12px;
      padding: 12px 20px;
      border-radius: 22px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font-weight: 600;
      text-decoration: none;
    }
  `,
})
export class NotFoundPage {}
