/*
 * Draws a grid of loading cards from two inputs: one sets how many cards the template repeats, the
 * other whether the grey square sits in the middle of its card.
 */
import { Component, input } from '@angular/core';
import { IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonCol, IonGrid, IonRow, IonSkeletonText } from '@ionic/angular/standalone';

/** Cards of grey squares and animated bars, standing in for Miniservers not yet known. */
@Component({
  selector: 'app-placeholder-cards',
  template: `
    <ion-grid>
      <ion-row>
        @for (i of slots(); track i) {
          <ion-col size="12" sizeSm="6" sizeMd="4">
            <ion-card class="placeholder-card" data-placeholder>
              <div class="picture" [class.centred]="centred()"></div>
              <ion-card-header>
                <ion-card-subtitle><ion-skeleton-text [animated]="true" style="width: 30%"></ion-skeleton-text></ion-card-subtitle>
                <ion-card-title><ion-skeleton-text [animated]="true" style="width: 80%"></ion-skeleton-text></ion-card-title>
              </ion-card-header>
            </ion-card>
          </ion-col>
        }
      </ion-row>
    </ion-grid>
  `,
  styles: `
    .picture {
      width: 200px;
      height: 200px;
      background: #e3e4e8;
    }
    .picture.centred {
      margin: 20px auto 0;
    }
  `,
  imports: [IonGrid, IonRow, IonCol, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonSkeletonText],
})
export class PlaceholderCardsComponent {
  /**
   * With 0 the grid is drawn without a card.
   */
  readonly count = input(6);
  readonly centred = input(true);

  protected slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}
