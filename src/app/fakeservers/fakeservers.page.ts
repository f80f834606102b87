import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { PlaceholderCardsComponent } from '../members/dashboard/placeholder-cards.component';

/** The start-up placeholder, shown while the stored login is looked up. */
@Component({
  selector: 'app-fakeservers',
  templateUrl: './fakeservers.page.html',
  styleUrl: './fakeservers.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PlaceholderCardsComponent],
})
export class FakeserversPage {
  readonly serverNum = 6;
}
