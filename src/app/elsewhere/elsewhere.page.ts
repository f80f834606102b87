import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';

import { APP_INSTANCE } from '../platform/app-instance/app-instance.port';

/**
 * Shown by a page of the app while another tab or window has it: two pages
 * would install and serve plans in the same folders at once. The app can
 * be taken over here; the other page then shows this screen.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-elsewhere',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Orvane is open elsewhere</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-text>
        <p>
          Orvane is open in another tab or window of this computer. One of them can use it at a
          time.
        </p>
      </ion-text>
      <ion-button [disabled]="taking()" (click)="takeOver()">Use it here</ion-button>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonText, IonButton],
})
export class ElsewherePage {
  private readonly instance = inject(APP_INSTANCE);
  protected readonly taking = signal(false);

  /** The app's start goes on once this page has the app. */
  protected takeOver(): void {
    this.taking.set(true);
    this.instance.takeOver().catch((err) => {
      console.log('app not taken over', err);
      this.taking.set(false);
    });
  }
}
