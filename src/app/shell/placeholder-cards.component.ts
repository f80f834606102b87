import { CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineSkeletonText } from '@ionic/core/components/ion-skeleton-text.js';

/** Cards of grey squares and animated bars, standing in for Miniservers not yet known. */
@Component({
  selector: 'app-placeholder-cards',
  template: `
    <ion-grid>
      <ion-row>
        @for (i of slots(); track i) {
          <ion-col class="card-cell" size="12" size-sm="6" size-md="4">
            <ion-card class="card-frame placeholder-card" data-placeholder aria-hidden="true">
              <div class="picture" [class.centred]="centred()"></div>
              <ion-card-header>
                <div class="card-state">
                  <ion-card-subtitle
                    ><ion-skeleton-text [animated]="true" style="width: 30%"></ion-skeleton-text
                  ></ion-card-subtitle>
                </div>
                <ion-card-title
                  ><ion-skeleton-text [animated]="true" style="width: 80%"></ion-skeleton-text
                ></ion-card-title>
              </ion-card-header>
            </ion-card>
          </ion-col>
        }
      </ion-row>
    </ion-grid>
  `,
  styles: `
    /* Beside the square or under it, 20 px: the header lies where a card's does. */
    .picture {
      width: 200px;
      height: 200px;
      margin: 0 0 20px;
      background: var(--app-picture-placeholder);
    }
    .picture.centred {
      margin: 20px auto 0;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PlaceholderCardsComponent {
  readonly count = input(6);
  readonly centred = input(true);

  constructor() {
    for (const define of [
      defineGrid,
      defineRow,
      defineCol,
      defineCard,
      defineCardHeader,
      defineCardSubtitle,
      defineCardTitle,
      defineSkeletonText,
    ]) {
      define();
    }
  }

  protected slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}
