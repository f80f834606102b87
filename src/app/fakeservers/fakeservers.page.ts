import { ChangeDetectionStrategy, CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';

import { PlaceholderCardsComponent } from '../shell/placeholder-cards.component';

/** The start-up placeholder, shown while the stored login is looked up. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-fakeservers',
  templateUrl: './fakeservers.page.html',
  styleUrl: './fakeservers.page.scss',
  imports: [PlaceholderCardsComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FakeserversPage {
  readonly serverNum = 6;
}
