import {
  ChangeDetectionStrategy,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  computed,
  input,
  output,
} from '@angular/core';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { apps, codeWorking, logIn, menu, pulse, refresh, settings } from 'ionicons/icons';

import { MenuEntry, isMenuEntryShown } from '../menu-entry';

/**
 * The entries of the side menu. The root component loads them right after
 * the first screen is on: the list's Ionic items are a good part of the
 * start-up code, and on most screens the menu is closed at first.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-menu-entries',
  template: `
    <ion-list>
      @for (entry of built(); track entry.url) {
        <ion-menu-toggle [autoHide]="false" [hidden]="!isShown(entry)">
          <ion-item button (click)="chosen.emit(entry)" [attr.data-menu]="entry.title">
            <ion-icon slot="start" [name]="entry.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ entry.title }}</ion-label>
          </ion-item>
        </ion-menu-toggle>
      }
    </ion-list>
  `,
  styles: `
    ion-item {
      --padding-start: 16px;
      cursor: pointer;
    }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MenuEntriesComponent {
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly signedOut = input.required<boolean>();
  readonly dev = input.required<boolean>();
  readonly chosen = output<MenuEntry>();

  /** Every entry of this build, signed in or out: a sign-in or sign-out only shows and hides them. */
  protected readonly built = computed(() =>
    this.entries().filter((entry) => !entry.devPage || this.dev()),
  );

  protected isShown(entry: MenuEntry): boolean {
    return isMenuEntryShown(entry, this.signedOut(), this.dev());
  }

  constructor() {
    defineList();
    defineMenuToggle();
    defineItem();
    defineIcon();
    defineLabel();
    addIcons({
      'log-in': logIn,
      apps,
      pulse,
      settings,
      'code-working': codeWorking,
      menu,
      refresh,
    });
  }
}
