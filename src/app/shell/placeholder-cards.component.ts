import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Cards of grey squares and animated bars, standing in for Miniservers not
 * yet known. They lie in the cards' grid, but are plain elements drawn as
 * Ionic draws a card, its header, title and skeleton bars (in the "md" mode
 * that the app uses on every platform): six cards of Ionic elements are
 * some forty components to make and render at the very moment a sign-in's
 * dashboard comes up, where a slow tablet feels every one of them.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-placeholder-cards',
  template: `
    <div class="card-grid">
      @for (i of slots(); track i) {
        <div class="card-cell">
          <div class="card-frame placeholder-card" data-placeholder aria-hidden="true">
            <div class="picture" [class.centred]="centred()"></div>
            <div class="placeholder-header">
              <div class="card-state">
                <div class="placeholder-subtitle">
                  <span class="placeholder-bar" style="width: 30%"></span>
                </div>
              </div>
              <div class="card-title placeholder-title">
                <span class="placeholder-bar" style="width: 80%"></span>
              </div>
            </div>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    /* ion-card */
    .placeholder-card {
      display: block;
      position: relative;
      overflow: hidden;
      contain: content;
      background: var(
        --ion-card-background,
        var(--ion-item-background, var(--ion-background-color, #fff))
      );
      font-size: 0.875rem;
      border-radius: 4px;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
    }
    /* ion-card-header */
    .placeholder-header {
      display: flex;
      flex-direction: column;
      padding: 16px;
    }
    /* ion-card-subtitle, ion-card-title */
    .placeholder-subtitle {
      font-size: 0.875rem;
      font-weight: 500;
    }
    .placeholder-title {
      margin-top: 8px;
      font-size: 1.25rem;
      font-weight: 500;
      line-height: 1.2;
    }
    /* ion-skeleton-text, animated */
    .placeholder-bar {
      display: block;
      margin: 4px 0;
      line-height: 10px;
      border-radius: inherit;
      background: linear-gradient(
        to right,
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.065) 8%,
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.135) 18%,
        rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.065) 33%
      );
      background-size: 800px 104px;
      /* The shimmer starts after half a second: it repaints every bar in every
         frame, and a sign-in's list mostly comes before that, while a slow
         tablet draws the dashboard. A longer wait shimmers as Ionic's does. */
      animation: placeholder-shimmer 1s linear 0.5s infinite forwards;
    }
    .placeholder-bar::before {
      content: '\\00a0';
    }
    @keyframes placeholder-shimmer {
      0% {
        background-position: -400px 0;
      }
      100% {
        background-position: 400px 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .placeholder-bar {
        animation: none;
      }
    }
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
})
export class PlaceholderCardsComponent {
  readonly count = input(6);
  readonly centred = input(true);

  protected slots(): number[] {
    return Array.from({ length: this.count() }, (_, i) => i);
  }
}
